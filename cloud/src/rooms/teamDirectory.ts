/** The team facts the room service checks at join, at every role change and whenever a team changes. */

export interface RoomTeam {
  readonly teamId: string;
  readonly ownerId: string | undefined;
  readonly members: readonly string[];
  readonly deactivatedUsers: readonly string[];
  readonly listenOnlyUsers: readonly string[];
  /** The roles the team's channels stand for ("channel1", ...), without the listen-only suffix. */
  readonly channelRoles: readonly string[];
  /** The room keeps its recent audio for replays; the owner turns it off in the team's settings. */
  readonly replayEnabled: boolean;
}

export interface TeamDirectory {
  /** The team the server registered this room for; never inferred from what a team's channels name. */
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
