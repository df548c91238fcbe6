/**
 * Team facts read from the document store's "teams" collection. A room's team comes from the server's room
 * registry, never from the channels' providers: those are written by clients, and naming another team's
 * room id there must not make that room this team's.
 */
import { teamChannelRoles } from '@orvane/protocol';
import type { DocumentStore } from '../documents/store';
import { TEAMS_COLLECTION as TEAMS, readTeam, teamPath, type Team } from '../teams/teamRecords';
import type { RoomTeam, TeamDirectory } from './teamDirectory';

/** The registry's side the directory reads: whose room a room id is. */
export interface RoomOwners {
  teamOfRoom(roomId: string): string | undefined;
}

export class StoreTeamDirectory implements TeamDirectory {
  constructor(
    private readonly store: DocumentStore,
    private readonly owners: RoomOwners,
  ) {}

  teamForRoom(roomId: string): RoomTeam | undefined {
    const teamId = this.owners.teamOfRoom(roomId);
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
        teamIds.add(change.path.slice(TEAMS.length + 1));
      }
      for (const teamId of teamIds) listener(teamId);
    });
  }
}

function roomTeamOf(team: Team): RoomTeam {
  return { ...team, teamId: team.id, ownerId: team.ownerId, channelRoles: teamChannelRoles(team) };
}
