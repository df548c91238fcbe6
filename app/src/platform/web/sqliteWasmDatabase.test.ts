/*
 * Exercises the page-side factory and the worker-side host together, with real sqlite-wasm but no
 * real worker. The first group sends statements through the factory's channel into a host running
 * in the same thread, where missing OPFS globals force in-memory databases. The second group skips
 * the factory and calls the host directly, with stubbed globals and a scripted pool installer, to
 * count how often the pool is tried before memory is used.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageService } from '../../services/LocalStorageService';
import { SqliteWasmDatabaseFactory, type WorkerLike } from './sqliteWasmDatabase';
import { SqliteWasmHost, type SqliteWasmHostOptions, type WorkerResponse } from './sqliteWasmWorker';

/** Runs the worker's host in this thread, with the message passing of a real worker. */
function inThreadWorker(host: SqliteWasmHost): WorkerLike {
  const listeners: ((event: MessageEvent<WorkerResponse>) => void)[] = [];
  return {
    postMessage(request) {
      // Cloning both ways copies what postMessage would copy, so a value that cannot be cloned
      // fails here too and the two sides share no objects.
      void host.handle(structuredClone(request)).then((response) => {
        for (const listener of listeners)
          listener({ data: structuredClone(response) } as MessageEvent<WorkerResponse>);
      });
    },
    addEventListener(type: string, listener: unknown) {
      if (type === 'message') listeners.push(listener as (event: MessageEvent<WorkerResponse>) => void);
    },
  };
}

afterEach(() => {
  // Stubs left behind by the OPFS cases would make the host believe a pool is available in
  // whatever test runs next.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sqlite-wasm behind a worker, without OPFS (as under Node)', () => {
  it('runs the local store in memory and warns that it will not persist', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const factory = new SqliteWasmDatabaseFactory(() => inThreadWorker(new SqliteWasmHost()));
    const store = new LocalStorageService(factory);

    await store.setValue('heartbeat_time', '2024-05-01T10:00:00.000');
    await store.log('1003', 'network');
    await store.log('4005', 'ice');
    expect(await store.getValue('heartbeat_time')).toBe('2024-05-01T10:00:00.000');
    // The later entry comes first: '1003' was logged first and has id 1, '4005' has id 2.
    expect((await store.getLogs()).map((row) => [row['id'], row['code']])).toEqual([
      [2, '4005'],
      [1, '1003'],
    ]);
    expect(await (await store.db).getVersion()).toBe(2);
    expect(factory.storage).toBe('memory');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/\/documents\/local_storage\.db is kept in memory only/),
    );
  });

  it('passes SQL errors back as rejections and keeps serving', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const factory = new SqliteWasmDatabaseFactory(() => inThreadWorker(new SqliteWasmHost()));
    const db = await factory.openDatabase('/documents/t.db');
    // The host turns the exception into an ok: false answer, so its request queue stays resolved
    // and the next statement still runs.
    await expect(db.execute('CREATE TABLE broken (')).rejects.toThrow(/syntax error|incomplete input/);
    await db.execute('CREATE TABLE t (v TEXT)');
    expect(await db.insert('t', { v: 'x' })).toBe(1);
    await db.close();
    // Closing removed the handle from the host's map, so the query fails at the handle lookup and
    // never reaches SQLite.
    await expect(db.query('t')).rejects.toThrow(/No open database/);
  });

  it('fails every request when the worker cannot be loaded', async () => {
    let fail: (event: ErrorEvent) => void = () => undefined;
    const broken: WorkerLike = {
      // Fails synchronously, while send() is still posting. The request is already registered as
      // pending by then, so it is rejected; the empty message selects the "could not be loaded"
      // wording.
      postMessage: () => fail({ message: '' } as ErrorEvent),
      addEventListener(type: string, listener: unknown) {
        if (type === 'error') fail = listener as (event: ErrorEvent) => void;
      },
    };
    const factory = new SqliteWasmDatabaseFactory(() => broken);
    await expect(factory.openDatabase('/documents/a.db')).rejects.toThrow('The SQLite worker failed');
    await expect(factory.openDatabase('/documents/a.db')).rejects.toThrow('The SQLite worker failed');
  });
});

describe('the OPFS pool', () => {
  async function hostWithPool(
    failures: number,
    attempts: number,
  ): Promise<{ host: SqliteWasmHost; tries: () => number }> {
    // The host only checks that both members are functions, so empty ones are enough to get it to
    // try the pool.
    vi.stubGlobal('FileSystemFileHandle', { prototype: { createSyncAccessHandle: () => undefined } });
    vi.stubGlobal('navigator', { storage: { getDirectory: () => undefined } });
    const sqlite3 = await sqlite3InitModule();
    // Drops the path and opens a memory database, since Node has no pool files; the storage kind
    // reported depends on the pool existing, not on this class.
    class PoolDb extends sqlite3.oo1.DB {
      constructor(_path: string) {
        super(':memory:', 'c');
      }
    }
    let tries = 0;
    const install = vi.fn(async () => {
      tries += 1;
      if (tries <= failures) throw new Error('NoModificationAllowedError: access handle held');
      return { OpfsSAHPoolDb: PoolDb } as unknown as Awaited<
        ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>
      >;
    });
    const options: SqliteWasmHostOptions = {
      // The real module serves as prototype, so everything except the installer is inherited and
      // the module object itself is not modified.
      init: async () =>
        Object.assign(Object.create(sqlite3) as typeof sqlite3, { installOpfsSAHPoolVfs: install }),
      poolAttempts: attempts,
      sleep: async () => undefined,
    };
    return { host: new SqliteWasmHost(options), tries: () => tries };
  }

  // With 2 failures and 5 attempts, tries 1 and 2 throw and try 3 succeeds. With 9 failures and 3
  // attempts, all three throw and the host falls back, so both rows end at 3 tries.
  it.each([
    ['is retried while the previous page still holds it', 2, 5, 'opfs-sahpool', 3],
    ['gives way to memory after the attempts run out', 9, 3, 'memory', 3],
  ])('%s', async (_what, failures, attempts, storage, tries) => {
    const pool = await hostWithPool(failures, attempts);
    const answer = await pool.host.handle({ id: 1, op: 'open', path: '/documents/a.db' });
    expect(answer).toMatchObject({ ok: true, result: { storage } });
    expect(pool.tries()).toBe(tries);
  });
});
