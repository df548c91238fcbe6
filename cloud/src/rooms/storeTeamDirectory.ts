/** Team facts read from the document store's "teams" collection, matched to rooms by the providers' "roomId". */
import { isDocumentData, type DocumentData, type DocumentValue } from '@orvane/protocol';
import type { DocumentStore } from '../documents/store';
import type { RoomTeam, TeamDirectory } from './teamDirectory';

const TEAMS = 'teams';

export class StoreTeamDirectory implements TeamDirectory {
  /** roomId -> teamId, rebuilt lazily after any team write, since a write may add or move a channel. */
  private roomIndex: Map<string, string> | undefined;

  constructor(private readonly store: DocumentStore) {}

  teamForRoom(roomId: string): RoomTeam | undefined {
    const teamId = this.index().get(roomId);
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
      for (const roomId of roomIdsOf(team.data)) if (!index.has(roomId)) index.set(roomId, team.id);
    }
    this.roomIndex = index;
    return index;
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
  };
}

function roomIdsOf(data: DocumentData): string[] {
  const roomIds: string[] = [];
  for (const channel of list(data['channels'])) {
    if (!isDocumentData(channel)) continue;
    for (const provider of list(channel['providers'])) {
      if (isDocumentData(provider) && typeof provider['roomId'] === 'string')
        roomIds.push(provider['roomId']);
    }
  }
  return roomIds;
}

function list(value: DocumentValue | undefined): readonly DocumentValue[] {
  return Array.isArray(value) ? value : [];
}

function texts(value: DocumentValue | undefined): string[] {
  return list(value).filter((item): item is string => typeof item === 'string');
}
