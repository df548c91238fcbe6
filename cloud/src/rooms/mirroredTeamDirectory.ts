/**
 * A room worker's team directory: the facts the main thread sent it, kept until replaced. Rooms are only
 * routed to a worker after their registration and team were sent, so every lookup a join makes is answered.
 */
import type { RoomTeam, TeamDirectory } from './teamDirectory';

export class MirroredTeamDirectory implements TeamDirectory {
  private readonly teamOfRoom = new Map<string, string>();
  private readonly teams = new Map<string, RoomTeam>();
  private readonly listeners = new Set<(teamId: string) => void>();

  registerRoom(roomId: string, teamId: string): void {
    this.teamOfRoom.set(roomId, teamId);
  }

  /** Stores the team's facts and tells the room service, as a committed change of the document would. */
  updateTeam(teamId: string, team: RoomTeam | undefined): void {
    if (team) this.teams.set(teamId, team);
    else this.teams.delete(teamId);
    for (const listener of [...this.listeners]) listener(teamId);
  }

  teamForRoom(roomId: string): RoomTeam | undefined {
    const teamId = this.teamOfRoom.get(roomId);
    return teamId === undefined ? undefined : this.teams.get(teamId);
  }

  teamById(teamId: string): RoomTeam | undefined {
    return this.teams.get(teamId);
  }

  onTeamChanged(listener: (teamId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
