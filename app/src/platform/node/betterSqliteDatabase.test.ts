/*
 * Runs the better-sqlite3 database factory against real files in a temporary directory. Each test
 * gets a new directory and factory, so neither files nor shared connections carry over. The first
 * group opens the same path several times with different versions and callbacks, closing in
 * between where the file's stored state matters. The second group works on one items table,
 * checking what the statements return and which inputs are refused before they can run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteUsageError, type OpenDatabaseOptions } from '../SqliteDatabase';
import { BetterSqliteDatabaseFactory } from './betterSqliteDatabase';

let directory: string;
let factory: BetterSqliteDatabaseFactory;
let path: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'sqlite-port-'));
  // Only the parent directory exists at this point; creating 'documents' is left to the factory.
  factory = new BetterSqliteDatabaseFactory(join(directory, 'documents'));
  path = join(directory, 'documents', 'test.db');
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * The primary key on id is what the duplicate inserts below collide with. There is no IF NOT
 * EXISTS, so running this twice on one file would fail.
 */
const createItems: OpenDatabaseOptions['onCreate'] = async (db) => {
  await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, rank INTEGER)');
};

describe('opening at a schema version', () => {
  it('creates a new file, upgrades an older one, and leaves a current one alone', async () => {
    // One spy serves the three openings, so the count of 1 at the end covers them together.
    const onUpgrade = vi.fn(async () => undefined);
    const first = await factory.openDatabase(path, { version: 1, onCreate: createItems, onUpgrade });
    expect(await first.getVersion()).toBe(1);
    expect(onUpgrade).not.toHaveBeenCalled();
    await first.close();

    const upgraded = await factory.openDatabase(path, { version: 3, onCreate: createItems, onUpgrade });
    // Going from 1 to 3 is a single call with both versions, not one call per step. The spy
    // changes nothing itself, so the new version number is stored by the opening.
    expect(onUpgrade).toHaveBeenCalledWith(expect.anything(), 1, 3);
    expect(await upgraded.getVersion()).toBe(3);
    await upgraded.close();

    const onCreate = vi.fn(createItems);
    const again = await factory.openDatabase(path, { version: 3, onCreate, onUpgrade });
    expect(onCreate).not.toHaveBeenCalled();
    expect(onUpgrade).toHaveBeenCalledTimes(1);
    await again.close();
  });

  it('rolls a failed upgrade back entirely, so the next opening retries it', async () => {
    await (await factory.openDatabase(path, { version: 1, onCreate: createItems })).close();
    const failing = factory.openDatabase(path, {
      version: 2,
      // The table is created before the throw, so there is real work to undo when the step fails.
      onUpgrade: async (db) => {
        await db.execute('CREATE TABLE extra (x TEXT)');
        throw new Error('disk full');
      },
    });
    await expect(failing).rejects.toThrow('disk full');

    // Reads the file through the driver directly, since another opening by the factory could run
    // an upgrade and change what is being checked.
    const raw = new Database(path);
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").all()).toEqual([]);
    raw.close();

    const retried = await factory.openDatabase(path, {
      version: 2,
      // The same CREATE TABLE would fail here if the first try had left its table behind.
      onUpgrade: async (db) => db.execute('CREATE TABLE extra (x TEXT)'),
    });
    expect(await retried.getVersion()).toBe(2);
    await retried.close();
  });

  it('opens a file of a newer version as it is when no downgrade step is given', async () => {
    await (await factory.openDatabase(path, { version: 5, onCreate: createItems })).close();
    // The stored version stays 5 rather than dropping to 2, and onCreate does not run, as its
    // table already exists.
    const older = await factory.openDatabase(path, { version: 2, onCreate: createItems });
    expect(await older.getVersion()).toBe(5);
    await older.close();
  });

  it('yields one connection per path in single-instance mode, also to openings under way', async () => {
    // The second call is made before the first is awaited, so both must end up sharing one opening
    // and one run of onCreate.
    const [a, b] = await Promise.all([
      factory.openDatabase(path, { version: 1, onCreate: createItems }),
      factory.openDatabase(path, { version: 1, onCreate: createItems }),
    ]);
    expect(a).toBe(b);
    await a.close();
    expect(b.isOpen).toBe(false);
    // A closed connection is not handed out again. No onCreate is needed, because the file is
    // already at version 1.
    const reopened = await factory.openDatabase(path, { version: 1 });
    expect(reopened).not.toBe(a);
    expect(reopened.isOpen).toBe(true);
    // Opting out gives a connection of its own even while a shared one is open on the same path,
    // so both need closing.
    const separate = await factory.openDatabase(path, { version: 1, singleInstance: false });
    expect(separate).not.toBe(reopened);
    await Promise.all([reopened.close(), separate.close()]);
  });
});

describe('statements', () => {
  it('inserts with a conflict rule, queries with where, order and limit, and deletes', async () => {
    const db = await factory.openDatabase(path, { version: 1, onCreate: createItems });
    await db.insert('items', { id: 1, name: 'a', rank: 3 });
    await db.insert('items', { id: 2, name: 'b', rank: 1 });
    await expect(db.insert('items', { id: 1, name: 'dup' })).rejects.toThrow(/UNIQUE/);
    // Replace swaps the whole row 1 for a2 with rank 2, while ignore below leaves row 2 as b with
    // rank 1. Sorting by rank therefore puts b first.
    await db.insert('items', { id: 1, name: 'a2', rank: 2 }, { conflictAlgorithm: 'replace' });
    await db.insert('items', { id: 2, name: 'ignored' }, { conflictAlgorithm: 'ignore' });

    expect(await db.query('items', { orderBy: 'rank ASC, id DESC' })).toEqual([
      { id: 2, name: 'b', rank: 1 },
      { id: 1, name: 'a2', rank: 2 },
    ]);
    expect(await db.query('items', { columns: ['name'], where: 'rank > ?', whereArgs: [1] })).toEqual([
      { name: 'a2' },
    ]);
    // By id the rows are 1 and 2; the offset skips the first, leaving row 2.
    expect(await db.query('items', { orderBy: 'id', limit: 1, offset: 1 })).toEqual([
      { id: 2, name: 'b', rank: 1 },
    ]);
    expect(await db.delete('items', { where: 'id = ?', whereArgs: [2] })).toBe(1);
    // Without a where clause the delete covers the whole table, which holds one row by now.
    expect(await db.delete('items')).toBe(1);
    expect(await db.query('items')).toEqual([]);
    await db.close();
  });

  it('keeps outside text as a value and refuses anything that would change the statement', async () => {
    const db = await factory.openDatabase(path, { version: 1, onCreate: createItems });
    // Pasted into the SQL text, the quote would end the string literal and the rest would run as a
    // statement. As a bound value it is stored and matched literally.
    const hostile = "x'); DROP TABLE items; --";
    await db.insert('items', { id: 1, name: hostile });
    expect(await db.query('items', { where: 'name = ?', whereArgs: [hostile] })).toHaveLength(1);

    // The calls are wrapped in functions so that each starts only when the loop reaches it; the
    // label names the failing case.
    const refused: [string, () => Promise<unknown>][] = [
      ['table name', () => db.query('items; DROP TABLE items')],
      ['column name', () => db.insert('items', { 'name) VALUES (1); --': 'x' })],
      ['order by', () => db.query('items', { orderBy: 'id; DROP TABLE items' })],
      ['missing args', () => db.query('items', { where: 'id = ? AND name = ?', whereArgs: [1] })],
      ['args without where', () => db.delete('items', { whereArgs: [1] })],
      ['fractional limit', () => db.query('items', { limit: 1.5 })],
    ];
    for (const [what, attempt] of refused) {
      // The error class matters: an error raised by SQLite or the driver would not pass, so the
      // refusal has to come from the port's own checks.
      await expect(attempt(), what).rejects.toBeInstanceOf(SqliteUsageError);
    }
    expect(await db.query('items')).toHaveLength(1);
    await db.close();
  });
});
