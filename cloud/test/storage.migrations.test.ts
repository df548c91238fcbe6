/*
 * Opens SQLite databases in several older states and checks that they reach the newest schema
 * version without losing data. The version is kept in SQLite's `user_version`; some tests set it
 * by hand to make a file look older or newer than its tables are. Tests on a file get a new
 * temporary folder each, and close the connection that prepared the file before opening it again
 * as the cloud does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCloudDatabase } from '../src/documents/sqlite';
import { DocumentStore } from '../src/documents/store';
import { MIGRATIONS, SchemaVersionError, migrate, schemaVersion } from '../src/storage/migrations';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-migrations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tables = (db: Database.Database): string[] =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => row.name);

describe('the cloud database schema', () => {
  it('makes every table of a new file and records the newest version', () => {
    const db = openCloudDatabase(dir);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(tables(db)).toEqual(
      expect.arrayContaining([
        'documents',
        'document_meta',
        'identity_accounts',
        'identity_refresh_tokens',
        'identity_action_codes',
        'identity_outbox',
        'diagnostics_events',
        'cloud_meta',
        'account_usage',
        'room_registry',
      ]),
    );
    // A second run finds nothing to do and returns the version the file already had.
    expect(migrate(db)).toBe(MIGRATIONS.length);
    db.close();
  });

  it('takes over a file made before there were versions, keeping its data', () => {
    const path = join(dir, 'orvane.sqlite');
    const old = new Database(path);
    migrate(old, MIGRATIONS.slice(0, 5));
    new DocumentStore(old).set('teams/t1', { name: 'Kept' });
    // 0 is what SQLite gives a file whose version was never set, so the migrations run from the
    // first again and must accept tables that exist.
    old.pragma('user_version = 0');
    old.close();

    const db = openCloudDatabase(dir);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(new DocumentStore(db).get('teams/t1')?.data).toEqual({ name: 'Kept' });
    db.close();
  });

  describe('a file from the build whose modules made their own tables at start (version 5)', () => {
    const team = (id: string, roomId: string) => ({
      channels: [{ id: `${id}-c1`, providers: [{ name: 'HMS', roomId, roleName: 'channel1' }] }],
    });
    // Builds a version 5 file with three teams and one session. With `withModuleTables` it also
    // gets the usage and registry tables, filled with rows that do not follow from that data, so a
    // recount would show.
    function olderBuildFile(withModuleTables: boolean): string {
      const path = join(dir, 'orvane.sqlite');
      const old = new Database(path);
      migrate(old, MIGRATIONS.slice(0, 5));
      const store = new DocumentStore(old);
      store.set('teams/t1', team('t1', 'room-1'));
      store.set('teams/t2', team('t2', 'shared'));
      store.set('teams/t3', team('t3', 'shared'));
      store.set('sessions/s1', { user_id: 'u1', minutes: 1 });
      // Starts from a file without either table, so that the branch below alone decides whether
      // they exist.
      old.exec('DROP TABLE account_usage; DROP TABLE room_registry');
      if (withModuleTables) {
        // As that build's modules left them: its own counts and registrations, not to be recounted.
        old.exec(`CREATE TABLE account_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
          INSERT INTO account_usage VALUES ('u1', 7);
          CREATE TABLE room_registry (room_id TEXT PRIMARY KEY, team_id TEXT NOT NULL UNIQUE);
          INSERT INTO room_registry VALUES ('room-9', 't9')`);
      }
      old.pragma('user_version = 5');
      old.close();
      return path;
    }
    const rows = (db: Database.Database, sql: string) => db.prepare(sql).all();

    it('keeps the tables its modules made, with their rows', () => {
      olderBuildFile(true);
      const db = openCloudDatabase(dir);
      expect(schemaVersion(db)).toBe(MIGRATIONS.length);
      // Still 7, the value put in by hand: existing counts are not replaced by a count over the
      // sessions.
      expect(rows(db, 'SELECT uid, bytes FROM account_usage')).toEqual([{ uid: 'u1', bytes: 7 }]);
      expect(rows(db, 'SELECT room_id, team_id FROM room_registry')).toEqual([
        { room_id: 'room-9', team_id: 't9' },
      ]);
      db.close();
    });

    it('makes the missing ones, counting the stored usage and taking over rooms no two teams name', () => {
      olderBuildFile(false);
      const db = openCloudDatabase(dir);
      expect(schemaVersion(db)).toBe(MIGRATIONS.length);
      const [usage] = rows(db, 'SELECT uid, bytes FROM account_usage') as { uid: string; bytes: number }[];
      expect(usage?.uid).toBe('u1');
      expect(usage?.bytes).toBeGreaterThan(0);
      // `t1` alone names `room-1`, so it is taken over; `shared` is named by `t2` and `t3`, so it
      // has no single owner and is left out.
      expect(rows(db, 'SELECT room_id, team_id FROM room_registry')).toEqual([
        { room_id: 'room-1', team_id: 't1' },
      ]);
      db.close();
    });
  });

  it('applies only the migrations a file lacks, and none of a failing one', () => {
    const db = new Database(':memory:');
    migrate(db);
    const added = [...MIGRATIONS, { name: 'notes', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY)' }];
    // The returned number is the version found before the run, not the one reached.
    expect(migrate(db, added)).toBe(MIGRATIONS.length);
    expect(schemaVersion(db)).toBe(added.length);

    // Its first statement would succeed and the second fails, since `notes` exists already; the
    // whole migration must be undone, so `half` may not remain.
    const broken = [
      ...added,
      { name: 'half', sql: 'CREATE TABLE half (id INTEGER); CREATE TABLE notes (id INTEGER)' },
    ];
    expect(() => migrate(db, broken)).toThrow(/Migration \d+ \(half\) failed/);
    expect(schemaVersion(db)).toBe(added.length);
    expect(tables(db)).not.toContain('half');
  });

  it('refuses a file from a newer build without touching it', () => {
    const db = new Database(':memory:');
    migrate(db);
    // One above the newest known version stands for a file from a later build. Both ways in have
    // to refuse it, and the version must stay as it was.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(SchemaVersionError);
    expect(() => new DocumentStore(db)).toThrow(/newer than this build/);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);
  });
});
