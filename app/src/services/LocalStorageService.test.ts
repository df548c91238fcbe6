/*
 * Exercises the local key-value and log storage against real SQLite files. Each test gets its own
 * temporary directory, factory and service, with the clock fixed, so rows, ids and times can be
 * compared exactly. Where the file itself matters, a second raw connection prepares it before the
 * service opens it or inspects it afterwards, which keeps the schema checks independent of the
 * service. The last group tests the date-time text conversion alone, without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BetterSqliteDatabaseFactory } from '../platform/node/betterSqliteDatabase';
import type { SqliteDatabaseFactory } from '../platform/SqliteDatabase';
import { LocalStorageService, formatLocalDateTime, parseLocalDateTime } from './LocalStorageService';

let directory: string;
let factory: BetterSqliteDatabaseFactory;
let service: LocalStorageService;

/**
 * A function rather than a constant, because `directory` is replaced before each test.
 */
const filePath = (): string => join(directory, 'local_storage.db');

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  directory = mkdtempSync(join(tmpdir(), 'local-storage-'));
  factory = new BetterSqliteDatabaseFactory(directory);
  // Months count from zero, so this is 1 May 2024 in local time, and each logged line carries
  // `2024-05-01T13:45:12.345` in whatever zone the tests run.
  service = new LocalStorageService(factory, { now: () => new Date(2024, 4, 1, 13, 45, 12, 345) });
});

afterEach(async () => {
  // Looks at the private field first, so that a test that never used the service does not open a
  // database just to close it. Closing comes before the directory is removed, since some systems
  // refuse to delete an open file.
  if (service['_db']) await (await service.db).close();
  rmSync(directory, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Reads the schema through its own read-only connection. Names starting with `sqlite_` are left
 * out because AUTOINCREMENT makes SQLite add its own `sqlite_sequence` table; sorting by name
 * gives a stable order to compare.
 */
function schemaOf(path: string): { version: number; tables: { name: string; sql: string }[] } {
  const raw = new Database(path, { readonly: true });
  const version = raw.pragma('user_version', { simple: true }) as number;
  const tables = raw
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  raw.close();
  return { version, tables };
}

describe('the file', () => {
  it('is "local_storage.db" in the documents directory at schema version 2 with both tables', async () => {
    // Reading an absent key is enough to create the file and both tables.
    await service.getValue('anything');
    expect(schemaOf(filePath())).toEqual({
      version: 2,
      tables: [
        { name: 'keyvalues', sql: 'CREATE TABLE keyvalues (key TEXT PRIMARY KEY, value TEXT)' },
        {
          name: 'logs',
          sql: 'CREATE TABLE logs (id INTEGER PRIMARY KEY AUTOINCREMENT, dateTime TEXT, code TEXT, message TEXT)',
        },
      ],
    });
  });

  it('upgrades a version-1 file in place, keeping its key-value rows', async () => {
    // Builds the older file by hand: only the key-value table, and `user_version` 1. It is closed
    // before the service opens the same path.
    const raw = new Database(filePath());
    raw.exec('CREATE TABLE keyvalues (key TEXT PRIMARY KEY, value TEXT)');
    raw.prepare('INSERT INTO keyvalues (key, value) VALUES (?, ?)').run('reviewPromptedBefore', 'true');
    raw.pragma('user_version = 1');
    raw.close();

    expect(await service.getValue('reviewPromptedBefore')).toBe('true');
    // The log table did not exist in version 1, so a stored line shows that the upgrade really
    // added it.
    await service.log('1003', 'network');
    expect(await service.getLogs()).toHaveLength(1);
    const schema = schemaOf(filePath());
    expect(schema.version).toBe(2);
    expect(schema.tables.map((t) => t.name)).toEqual(['keyvalues', 'logs']);
  });

  it('opens once for simultaneous first uses, and two services share the connection', async () => {
    const open = vi.spyOn(factory, 'openDatabase');
    const other = new LocalStorageService(factory);
    await Promise.all([service.setValue('a', '1'), service.getValue('a'), other.getValue('a')]);
    // Three simultaneous first uses by two services make two calls, one for each service:
    // `service` shares a single opening between its own two uses. That both end up with the same
    // connection is the factory's doing, as the next check shows.
    expect(open).toHaveBeenCalledTimes(2);
    expect(await service.db).toBe(await other.db);
    await service.getValue('a');
    expect(open).toHaveBeenCalledTimes(2);
  });

  // The directory lookup fails once and then succeeds. The second use can only work if the service
  // does not keep the rejected opening for later uses.
  it('passes an opening failure to the caller and tries again on the next use', async () => {
    const failing: SqliteDatabaseFactory = {
      getApplicationDocumentsDirectory: vi
        .fn()
        .mockRejectedValueOnce(new Error('no documents directory'))
        .mockResolvedValue(directory),
      openDatabase: (path, options) => factory.openDatabase(path, options),
    };
    const flaky = new LocalStorageService(failing);
    await expect(flaky.getValue('k')).rejects.toThrow('no documents directory');
    await flaky.setValue('k', 'v');
    expect(await flaky.getValue('k')).toBe('v');
  });
});

describe('key-value rows', () => {
  // Setting a key twice replaces its value, as `key` is the primary key, and deleting one key
  // leaves the other row in place.
  it('reads absent, then the last value set, then absent after deletion', async () => {
    expect(await service.getValue('session_start_time')).toBeUndefined();
    await service.setValue('session_start_time', 'a');
    await service.setValue('session_start_time', 'b');
    await service.setValue('heartbeat_time', 'c');
    expect(await service.getValue('session_start_time')).toBe('b');
    await service.deleteValue('session_start_time');
    expect(await service.getValue('session_start_time')).toBeUndefined();
    expect(await service.getValue('heartbeat_time')).toBe('c');
  });

  it('stores keys and values containing quotes verbatim', async () => {
    // Pasted into SQL text, this key would end its literal early and run as a statement; it comes
    // back unchanged only when passed as a bound value.
    const key = "k'; DELETE FROM keyvalues; --";
    await service.setValue(key, 'it\'s "quoted"');
    expect(await service.getValue(key)).toBe('it\'s "quoted"');
  });
});

describe('log rows', () => {
  // With the clock fixed all three lines carry the same time, so the order 3, 2, 1 has to come
  // from the ids. The code 'null' is ordinary text and is returned as such.
  it('lists lines newest first with the local time of insertion', async () => {
    expect(await service.getLogs()).toEqual([]);
    await service.log('1', 'first');
    await service.log('2', 'second');
    await service.log('null', 'third');
    expect(await service.getLogs()).toEqual([
      { id: 3, dateTime: '2024-05-01T13:45:12.345', code: 'null', message: 'third' },
      { id: 2, dateTime: '2024-05-01T13:45:12.345', code: '2', message: 'second' },
      { id: 1, dateTime: '2024-05-01T13:45:12.345', code: '1', message: 'first' },
    ]);
  });

  it('deletes all lines, or those up to an id, and leaves key-value rows alone', async () => {
    await service.setValue('alert_watchSetting', 'x');
    for (const code of ['1', '2', '3']) await service.log(code, 'm');
    // The bound is inclusive: of the ids 1, 2 and 3, the first two go and only 3 stays.
    await service.deleteLogsUpTo(2);
    expect((await service.getLogs()).map((row) => row['code'])).toEqual(['3']);
    await service.deleteLogs();
    expect(await service.getLogs()).toEqual([]);
    expect(await service.getValue('alert_watchSetting')).toBe('x');
  });
});

describe('process instance', () => {
  it('is made once by configure and returned by instance', () => {
    const shared = LocalStorageService.configure(factory);
    // A second `configure` ignores the factory it is given and returns the instance made first.
    expect(LocalStorageService.configure(new BetterSqliteDatabaseFactory(directory))).toBe(shared);
    expect(LocalStorageService.instance).toBe(shared);
  });
});

describe('local date-times', () => {
  it('round-trips through text without a zone, in local time', () => {
    const previous = process.env.TZ;
    // Fixes the zone so the expected text holds on every machine. Chicago is six hours behind UTC
    // in January, so 03:04:05.067 on the 15th becomes 21:04:05.067 on the 14th.
    process.env.TZ = 'America/Chicago';
    try {
      const moment = new Date(Date.UTC(2024, 0, 15, 3, 4, 5, 67));
      expect(formatLocalDateTime(moment)).toBe('2024-01-14T21:04:05.067');
      expect(parseLocalDateTime('2024-01-14T21:04:05.067')?.getTime()).toBe(moment.getTime());
    } finally {
      process.env.TZ = previous;
    }
  });

  // Digits beyond milliseconds are dropped (.067891 gives 67 ms) and .5 means 500 ms. Text without
  // a zone is read as local time; with one, the offset counts, so 21:04:05+02:00 is 19:04:05 UTC.
  it.each([
    [
      'microseconds as the mobile app writes them',
      '2024-01-14T21:04:05.067891',
      new Date(2024, 0, 14, 21, 4, 5, 67),
    ],
    ['no fraction', '2024-01-14T21:04:05', new Date(2024, 0, 14, 21, 4, 5)],
    ['a zone designator', '2024-01-14T21:04:05.5Z', new Date(Date.UTC(2024, 0, 14, 21, 4, 5, 500))],
    ['an offset', '2024-01-14T21:04:05+02:00', new Date(Date.UTC(2024, 0, 14, 19, 4, 5))],
  ])('reads %s', (_what, text, expected) => {
    expect(parseLocalDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Month 13 and hour 25 have the right form but are out of range; they must give undefined,
  // neither rolling over into the next year or day nor yielding an invalid `Date`.
  it.each(['', 'yesterday', '2024-13-01T00:00:00', '2024-01-01T25:00:00'])('rejects %j', (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  });
});
