/**
 * Which team owns which room (rooms/roomRegistry.ts). Files made before this step was in the list made the
 * table themselves, on first start, and took over the rooms of the teams then stored; a file without the
 * table does that takeover here, once.
 */
import type Database from 'better-sqlite3';
import { decodeData, isDocumentData, type DocumentData, type DocumentValue } from '@orvane/protocol';
import { tableExists, type Migration } from './migration';

export const ROOM_REGISTRY_TABLE = 'room_registry';

export const roomRegistryTable: Migration = {
  name: ROOM_REGISTRY_TABLE,
  apply(db: Database.Database): void {
    if (tableExists(db, ROOM_REGISTRY_TABLE)) return;
    db.exec(`CREATE TABLE ${ROOM_REGISTRY_TABLE} (room_id TEXT PRIMARY KEY, team_id TEXT NOT NULL UNIQUE)`);
    const teams = db
      .prepare<[], { id: string; data: string }>("SELECT id, data FROM documents WHERE collection = 'teams'")
      .all()
      .map((row) => ({ teamId: row.id, roomIds: roomIdsOf(decodeData(JSON.parse(row.data))) }));
    const insert = db.prepare(`INSERT INTO ${ROOM_REGISTRY_TABLE} (room_id, team_id) VALUES (?, ?)`);
    for (const [teamId, roomId] of assignLegacyRooms(teams).assigned) insert.run(roomId, teamId);
  },
};

/**
 * The rooms of teams created before the registry, from what their channels name. A room id named by one
 * team only is that team's. A room id named by two or more teams is registered for none: stored data cannot
 * tell the team the id was made for from one that copied it in later (a copier's team may well be the older
 * one, so creation order would hand the room to it), and leaving the room unregistered locks out both rather
 * than letting either into the other's room. A team naming several unshared ids gets the first, in channel
 * order, since the app gives every channel of a team the same one.
 */
export function assignLegacyRooms(teams: readonly { teamId: string; roomIds: readonly string[] }[]): {
  assigned: Map<string, string>;
  contested: Map<string, string[]>;
} {
  const namedBy = new Map<string, string[]>();
  for (const { teamId, roomIds } of teams) {
    for (const roomId of new Set(roomIds)) namedBy.set(roomId, [...(namedBy.get(roomId) ?? []), teamId]);
  }
  const assigned = new Map<string, string>();
  for (const { teamId, roomIds } of teams) {
    const own = roomIds.find((roomId) => namedBy.get(roomId)?.length === 1);
    if (own !== undefined) assigned.set(teamId, own);
  }
  const contested = new Map([...namedBy].filter(([, teamIds]) => teamIds.length > 1));
  return { assigned, contested };
}

function roomIdsOf(data: DocumentData): string[] {
  const roomIds: string[] = [];
  for (const channel of list(data['channels'])) {
    if (!isDocumentData(channel)) continue;
    for (const provider of list(channel['providers'])) {
      if (isDocumentData(provider) && typeof provider['roomId'] === 'string' && provider['roomId'] !== '')
        roomIds.push(provider['roomId']);
    }
  }
  return roomIds;
}

function list(value: DocumentValue | undefined): readonly DocumentValue[] {
  return Array.isArray(value) ? value : [];
}
