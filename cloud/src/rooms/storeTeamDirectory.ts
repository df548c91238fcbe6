/** Team facts read from the document store's "teams" collection, matched to rooms by the providers' "roomId". */
import { teamRoomIds } from '@orvane/protocol';
import type { DocumentStore } from '../documents/store';
import { TEAMS_COLLECTION as TEAMS, readTeam, teamPath, type Team } from '../teams/teamRecords';
import type { RoomTeam, TeamDirectory } from './teamDirectory';

export class StoreTeamDirectory implements TeamDirectory {
  /** roomId -> teamId, rebuilt lazily after any team write, since a write may add or move a channel. */
  private roomIndex: Map<string, string> | undefined;

  constructor(private readonly store: DocumentStore) {}

  teamForRoom(roomId: string): RoomTeam | undefined {
    const teamId = this.index().get(roomId);
    return teamId === undefined ? undefined : this.teamById(teamId);
  }

  teamById(teamId: string): RoomTeam | undefined {
    const document = this.store.get(teamPath(teamId));
    return document ? roomTeamOf(readTeam(document)) : undefined;
  }

  onTeamChanged(listener: (teamId: string) => void): () => void {
    return this.store.subscribe((changes) => {
      const teamIds = new Set<string>();
      for (const change of changes) {
        if (change.collectionPath !== TEAMS) continue;
        this.roomIndex = undefined;
        teamIds.add(change.path.slice(TEAMS.length + 1));
      }
      for (const teamId of teamIds) listener(teamId);
    });
  }

  private index(): Map<string, string> {
    if (this.roomIndex) return this.roomIndex;
    const index = new Map<string, string>();
    for (const team of this.store.query(TEAMS)) {
      for (const roomId of teamRoomIds(readTeam(team))) if (!index.has(roomId)) index.set(roomId, team.id);
    }
    this.roomIndex = index;
    return index;
  }
}

function roomTeamOf(team: Team): RoomTeam {
  return { ...team, teamId: team.id, ownerId: team.ownerId };
}
