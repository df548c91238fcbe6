/**
 * Team facts read from the document store's "teams" collection. A room's team comes from the server's room
 * registry, never from the channels' providers: those are written by clients, and naming another team's
 * room id there must not make that room this team's.
 */
import { isDocumentData, type DocumentData, type DocumentValue } from '@orvane/protocol';
import type { DocumentStore } from '../documents/store';
import type { RoomTeam, TeamDirectory } from './teamDirectory';

const TEAMS = 'teams';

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
    const document = this.store.get(`${TEAMS}/${teamId}`);
    return document ? readTeam(teamId, document.data) : undefined;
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

function readTeam(teamId: string, data: DocumentData): RoomTeam {
  const ownerId = data['ownerId'];
  return {
    teamId,
    ownerId: typeof ownerId === 'string' ? ownerId : undefined,
    members: texts(data['members']),
    deactivatedUsers: texts(data['deactivatedUsers']),
    listenOnlyUsers: texts(data['listenOnlyUsers']),
    channelRoles: channelRolesOf(data),
  };
}

function channelRolesOf(data: DocumentData): string[] {
  const roles: string[] = [];
  for (const channel of list(data['channels'])) {
    if (!isDocumentData(channel)) continue;
    for (const provider of list(channel['providers'])) {
      if (isDocumentData(provider) && typeof provider['roleName'] === 'string')
        roles.push(provider['roleName']);
    }
  }
  return roles;
}

function list(value: DocumentValue | undefined): readonly DocumentValue[] {
  return Array.isArray(value) ? value : [];
}

function texts(value: DocumentValue | undefined): string[] {
  return list(value).filter((item): item is string => typeof item === 'string');
}
