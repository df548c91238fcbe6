/**
 * Which team owns which room, as the server decided it: one row per team, written when the team is created
 * and never by a client. Every token and every join resolves a room to its team here, so a team that copies
 * another team's room id into its own channels gains nothing: the id still belongs to the first team only.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { backfillMemberProfiles } from '../documents/memberProfileBackfill';
import { migrate } from '../storage/migrations';
import { ROOM_REGISTRY_TABLE as TABLE } from '../storage/schema/roomRegistry';
import type { DocumentStore } from '../documents/store';
import type { Logger } from '../http/logger';
import type { RoomProvisioner } from '../functions/roomProvisioner';
import type { TeamRoomLookup } from '../teams/teamRoomLookup';

/** 128 random bits: a room id is not a secret, but it must never be guessable or chosen by a client. */
const ROOM_ID_BYTES = 16;

export class RoomRegistry implements RoomProvisioner, TeamRoomLookup {
  private readonly insert: Database.Statement<[string, string]>;
  private readonly teamOfRoomQuery: Database.Statement<[string], { team_id: string }>;
  private readonly roomOfTeamQuery: Database.Statement<[string], { room_id: string }>;

  /** The table and the takeover of older teams' rooms are the schema's (storage/schema/roomRegistry.ts). */
  constructor(db: Database.Database) {
    migrate(db);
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
}

/**
 * The registry of a database, opened once at start by the composition root and handed to every module
 * that needs it, with the start's takeover of older data: the member profile copies older teams lack.
 * (Older teams' rooms are taken over by the schema step that makes the registry's table.)
 */
export function openRoomRegistry(
  db: Database.Database,
  store: DocumentStore,
  log: Pick<Logger, 'info' | 'warn'>,
): RoomRegistry {
  const registry = new RoomRegistry(db);
  backfillMemberProfiles(store, log);
  return registry;
}
