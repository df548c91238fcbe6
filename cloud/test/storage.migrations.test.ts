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
      ]),
    );
    expect(migrate(db)).toBe(MIGRATIONS.length);
    db.close();
  });

  it('takes over a file made before there were versions, keeping its data', () => {
    const path = join(dir, 'orvane.sqlite');
    const old = new Database(path);
    for (const migration of MIGRATIONS) old.exec(migration.sql);
    new DocumentStore(old).set('teams/t1', { name: 'Kept' });
    old.pragma('user_version = 0');
    old.close();

    const db = openCloudDatabase(dir);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(new DocumentStore(db).get('teams/t1')?.data).toEqual({ name: 'Kept' });
    db.close();
  });

  it('applies only the migrations a file lacks, and none of a failing one', () => {
    const db = new Database(':memory:');
    migrate(db);
    const added = [...MIGRATIONS, { name: 'notes', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY)' }];
    expect(migrate(db, added)).toBe(MIGRATIONS.length);
    expect(schemaVersion(db)).toBe(added.length);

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
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(SchemaVersionError);
    expect(() => new DocumentStore(db)).toThrow(/newer than this build/);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);
  });
});
