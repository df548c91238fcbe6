/**
 * Which team owns which room, as the server decided it: one row per team, written when the team is created
 * and never by a client. Every token and every join resolves a room to its team here, so a team that copies
 * another team's room id into its own channels gains nothing: the id still belongs to the first team only.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { isDocumentData, type DocumentData, type DocumentValue } from '@orvane/protocol';
import { backfillMemberProfiles } from '../documents/memberProfileBackfill';
import type { DocumentStore } from '../documents/store';
import type { Logger } from '../http/logger';
import type { RoomProvisioner } from '../functions/roomProvisioner';
import type { TeamRoomLookup } from '../teams/teamRoomLookup';

const TABLE = 'room_registry';
/** 128 random bits: a room id is not a secret, but it must never be guessable or chosen by a client. */
const ROOM_ID_BYTES = 16;

export class RoomRegistry implements RoomProvisioner, TeamRoomLookup {
  private readonly insert: Database.Statement<[string, string]>;
  private readonly teamOfRoomQuery: Database.Statement<[string], { team_id: string }>;
  private readonly roomOfTeamQuery: Database.Statement<[string], { room_id: string }>;

  /** Opens the registry; the first time on a data folder it also takes over the rooms of older teams. */
  constructor(
    private readonly db: Database.Database,
    store: DocumentStore,
    log: Pick<Logger, 'info' | 'warn'>,
  ) {
    db.transaction(() => {
      const existed = db
        .prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?')
        .get('table', TABLE);
      db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (
        room_id TEXT PRIMARY KEY,
        team_id TEXT NOT NULL UNIQUE
      )`);
      if (!existed) this.registerLegacyRooms(store, log);
    })();
    this.insert = db.prepare(`INSERT INTO ${TABLE} (room_id, team_id) VALUES (?, ?)`);
    this.teamOfRoomQuery = db.prepare(`SELECT team_id FROM ${TABLE} WHERE room_id = ?`);
    this.roomOfTeamQuery = db.prepare(`SELECT room_id FROM ${TABLE} WHERE team_id = ?`);
  }

  /** A new room for a new team; a team that has one already gets no second (the insert fails). */
  createRoom(teamId: string): Promise<string> {
    const roomId = randomBytes(ROOM_ID_BYTES).toString('hex');
    this.insert.run(roomId, teamId);
    return Promise.resolve(roomId);
  }

  roomOfTeam(teamId: string): Promise<string | undefined> {
    return Promise.resolve(this.roomOfTeamQuery.get(teamId)?.room_id);
  }

  teamOfRoom(roomId: string): string | undefined {
    return this.teamOfRoomQuery.get(roomId)?.team_id;
  }

  private registerLegacyRooms(store: DocumentStore, log: Pick<Logger, 'info' | 'warn'>): void {
    const teams = store.query('teams').map((team) => ({ teamId: team.id, roomIds: roomIdsOf(team.data) }));
    const { assigned, contested } = assignLegacyRooms(teams);
    const insert = this.db.prepare(`INSERT INTO ${TABLE} (room_id, team_id) VALUES (?, ?)`);
    for (const [teamId, roomId] of assigned) insert.run(roomId, teamId);
    for (const [roomId, teamIds] of contested)
      log.warn(`room ${roomId} is named by teams ${teamIds.join(', ')}; it is registered for none of them`);
    if (teams.length > 0)
      log.info(`registered the rooms of ${assigned.size} of ${teams.length} existing teams`);
  }
}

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

/**
 * The registry of a database, opened once at start by the composition root and handed to every module
 * that needs it. The start's takeovers of older data run here: the registry's own of older teams' rooms,
 * and the member profile copies older teams lack.
 */
export function openRoomRegistry(
  db: Database.Database,
  store: DocumentStore,
  log: Pick<Logger, 'info' | 'warn'>,
): RoomRegistry {
  const registry = new RoomRegistry(db, store, log);
  backfillMemberProfiles(store, log);
  return registry;
}
