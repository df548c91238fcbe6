/*
 * Exercises OrvLogger with SQLite-backed storage in a temporary directory and a document database
 * whose writes a test can hold or make fail. Lines logged through the logger wait in the local
 * table until `syncLogsToFirestore` uploads them to `connectionLogs`, and the tests compare both
 * sides to show that no line is lost or sent twice. The directory, storage, database and clock are
 * shared variables renewed before each test, and the helpers read their current values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterceptingDocumentDatabase } from '../../test/doubles/InterceptingDocumentDatabase';
import { BetterSqliteDatabaseFactory } from '../platform/node/betterSqliteDatabase';
import { LocalStorageService } from '../services/LocalStorageService';
import { OrvLogger } from './OrvLogger';

let directory: string;
let storage: LocalStorageService;
let database: InterceptingDocumentDatabase;
let clock: Date;

/**
 * Line and batch times differ so that an expectation shows which clock filled a field; the 250 ms
 * also check that stored times keep their milliseconds.
 */
const lineTime = new Date(2024, 4, 1, 10, 0, 0, 250);
const batchTime = new Date(2024, 4, 1, 11, 30, 0, 0);

function openStorage(): LocalStorageService {
  // Calling this again within a test opens the same directory, which is how a new run of the app
  // is imitated.
  return new LocalStorageService(new BetterSqliteDatabaseFactory(directory), { now: () => clock });
}

/**
 * The default store is evaluated at each call, so a logger made after `storage` is reassigned uses
 * the new one.
 */
function makeLogger(teamId = 'team1', userId = 'user1', store = storage): OrvLogger {
  return new OrvLogger(teamId, userId, { database, storage: store, now: () => batchTime });
}

const uploaded = () => database.documentsIn('connectionLogs').map((doc) => doc.data);
const codesOf = (doc: ReturnType<typeof uploaded>[number] | undefined) =>
  (doc?.['logs'] as { code: string }[]).map((line) => line.code);
const storedCodes = async () => (await storage.getLogs()).map((row) => row['code']);

/** Holds the next write until `release` is called. */
function holdNextWrite(): { reached: Promise<void>; release: () => void } {
  // Only a placeholder until a write arrives and installs the real resolver. Calling `release`
  // before `reached` has settled does nothing, and the write would then stay held.
  let release = (): void => undefined;
  let reached = (): void => undefined;
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  database.interceptWrite = () => {
    // Removed on first use, so later writes go through unhindered.
    database.interceptWrite = undefined;
    reached();
    return new Promise<void>((resolve) => (release = resolve));
  };
  // The wrapper looks up `release` when called; returning the variable itself would hand out the
  // placeholder.
  return { reached: reachedPromise, release: () => release() };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  directory = mkdtempSync(join(tmpdir(), 'orv-logger-'));
  clock = lineTime;
  storage = openStorage();
  database = new InterceptingDocumentDatabase();
});

afterEach(async () => {
  // The database is closed before its directory is removed, as some platforms refuse to delete
  // open files.
  await (await storage.db).close();
  rmSync(directory, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('syncLogsToFirestore', () => {
  it('writes nothing when no line is stored', async () => {
    await makeLogger().syncLogsToFirestore();
    expect(uploaded()).toEqual([]);
  });

  it('uploads stored lines as one document, newest first, and empties the table', async () => {
    const logger = makeLogger();
    await logger.logSession('1003', 'Network error {socket closed}');
    await logger.logSession('null', 'Unknown {}');
    await logger.logSession('4005', 'ICE failure {peer}');
    await logger.syncLogsToFirestore();

    // All three lines carry the same time, so the newest-first order cannot come from comparing
    // times.
    expect(uploaded()).toEqual([
      {
        teamId: 'team1',
        userId: 'user1',
        datetime: batchTime.getTime(),
        logs: [
          { code: '4005', message: 'ICE failure {peer}', datetime: lineTime.getTime() },
          { code: 'null', message: 'Unknown {}', datetime: lineTime.getTime() },
          { code: '1003', message: 'Network error {socket closed}', datetime: lineTime.getTime() },
        ],
      },
    ]);
    expect(await storage.getLogs()).toEqual([]);
  });

  it('keeps the lines when the upload fails and sends them with the next batch', async () => {
    const logger = makeLogger();
    await logger.logSession('1', 'a');
    database.interceptWrite = () => {
      throw Object.assign(new Error('unavailable'), { code: 'unavailable' });
    };
    await expect(logger.syncLogsToFirestore()).rejects.toThrow('unavailable');
    expect(await storedCodes()).toEqual(['1']);

    database.interceptWrite = undefined;
    await logger.logSession('2', 'b');
    await logger.syncLogsToFirestore();
    // The failed line travels with the new one in a single document, the newer code first.
    expect(uploaded().map(codesOf)).toEqual([['2', '1']]);
    expect(await storedCodes()).toEqual([]);
  });

  it('keeps a line written while the upload waits for the database, for the next batch', async () => {
    const logger = makeLogger();
    await logger.logSession('1', 'before');
    const hold = holdNextWrite();
    const sync = logger.syncLogsToFirestore();
    // Once the write is reached, the batch has been read from the table, so the next line is
    // certain to come too late for it.
    await hold.reached;
    await logger.logSession('2', 'during');
    hold.release();
    await sync;

    expect(uploaded().map(codesOf)).toEqual([['1']]);
    // Only the uploaded lines may be deleted; emptying the whole table here would lose code 2.
    expect(await storedCodes()).toEqual(['2']);
    await logger.syncLogsToFirestore();
    expect(uploaded().map(codesOf)).toEqual([['1'], ['2']]);
  });

  it('sends each line once when uploads overlap', async () => {
    const logger = makeLogger();
    await logger.logSession('1', 'a');
    const hold = holdNextWrite();
    const first = logger.syncLogsToFirestore();
    // Started while the first upload is unfinished and its line is still stored, so a plain second
    // read would send that line again.
    const second = logger.syncLogsToFirestore();
    await hold.reached;
    hold.release();
    await Promise.all([first, second]);
    expect(uploaded().map(codesOf)).toEqual([['1']]);
  });

  it('uploads lines of an earlier run under the team and user of the next run', async () => {
    await makeLogger('oldTeam', 'oldUser').logSession('1003', 'left over');
    await (await storage.db).close();

    // Reassigning the shared variable also lets the cleanup close this connection, the earlier one
    // being closed already.
    storage = openStorage();
    await makeLogger('newTeam', 'newUser').syncLogsToFirestore();
    // Team and user come from the logger that uploads, not from the one that wrote the line.
    expect(uploaded()).toMatchObject([{ teamId: 'newTeam', userId: 'newUser', logs: [{ code: '1003' }] }]);
  });

  it('splits a long backlog into documents, oldest first, and keeps what was not accepted', async () => {
    const db = await storage.db;
    // A single transaction spares SQLite a separate commit for each of the 1001 inserts.
    await db.execute('BEGIN');
    for (let i = 1; i <= 1001; i += 1) await storage.log(String(i), 'reconnecting');
    await db.execute('COMMIT');
    let writes = 0;
    database.interceptWrite = () => {
      writes += 1;
      // The lines split into 500, 500 and 1, so the third write carries only the last line.
      if (writes === 3) throw new Error('offline');
    };
    await expect(makeLogger().syncLogsToFirestore()).rejects.toThrow('offline');

    const docs = uploaded().map(codesOf);
    expect(docs.map((codes) => codes.length)).toEqual([500, 500]);
    // Batches go oldest first but run newest first inside: the first document holds 500 down to 1,
    // and the second begins at 1000.
    expect([docs[0]?.[0], docs[0]?.at(-1), docs[1]?.[0]]).toEqual(['500', '1', '1000']);
    expect(await storedCodes()).toEqual(['1001']);
  });

  it('uploads a line whose stored time cannot be read with a null time', async () => {
    const db = await storage.db;
    // Inserted directly because `storage.log` would stamp the row with a readable time.
    await db.insert('logs', { dateTime: 'garbled', code: '1', message: 'm' });
    await makeLogger().syncLogsToFirestore();
    expect(uploaded()[0]?.['logs']).toEqual([{ code: '1', message: 'm', datetime: null }]);
  });
});
