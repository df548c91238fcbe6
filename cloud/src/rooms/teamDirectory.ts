/** The team facts the room service checks at join, at every role change and whenever a team changes. */

export interface RoomTeam {
  readonly teamId: string;
  readonly ownerId: string | undefined;
  readonly members: readonly string[];
  readonly deactivatedUsers: readonly string[];
  readonly listenOnlyUsers: readonly string[];
}

export interface TeamDirectory {
  /** The team whose channels' providers name this room id. */
  teamForRoom(roomId: string): RoomTeam | undefined;
  teamById(teamId: string): RoomTeam | undefined;
  /** Called after a committed change to a team document; returns the unsubscribe function. */
  onTeamChanged(listener: (teamId: string) => void): () => void;
}

export function isActiveMember(team: RoomTeam, userId: string): boolean {
  return team.members.includes(userId) && !team.deactivatedUsers.includes(userId);
}

export function isListenOnly(team: RoomTeam, userId: string): boolean {
  return team.listenOnlyUsers.includes(userId);
}
