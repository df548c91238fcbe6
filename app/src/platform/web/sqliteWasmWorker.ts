/**
 * The worker that owns the browser's SQLite connections (sqlite-wasm). Files live in the origin-private
 * file system through the "opfs-sahpool" VFS: its synchronous access handles exist only in workers, and
 * unlike the "opfs" VFS it needs no SharedArrayBuffer, so the page needs no cross-origin isolation
 * headers (COOP/COEP), which would also block every cross-origin resource the app may load. The price is
 * one tab at a time per pool, which suits an app that is open once on a phone.
 *
 * Where OPFS is missing (or another tab keeps holding the pool) it falls back to in-memory databases and
 * says so in the answer to "open", so the page can warn.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlValue } from '../SqliteDatabase';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type SahPool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Connection = InstanceType<Sqlite3['oo1']['DB']>;

export type StorageKind = 'opfs-sahpool' | 'memory';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'close'; handle: number };

export interface OpenResult {
  handle: number;
  storage: StorageKind;
  /** Why the database is in memory, when it is. */
  fallbackReason?: string;
}

export type WorkerResult = OpenResult | SqlRow[] | RunResult | null;

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };

interface Engine {
  sqlite3: Sqlite3;
  pool: SahPool | undefined;
  fallbackReason: string | undefined;
}

export interface SqliteWasmHostOptions {
  init?: () => Promise<Sqlite3>;
  /** How often to retry a pool another page still holds (a reload overlaps the old page's worker). */
  poolAttempts?: number;
  poolRetryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

interface OpfsGlobals {
  FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
  navigator?: { storage?: { getDirectory?: unknown } };
}

function opfsAvailable(): boolean {
  const scope = globalThis as OpfsGlobals;
  return (
    typeof scope.FileSystemFileHandle?.prototype?.createSyncAccessHandle === 'function' &&
    typeof scope.navigator?.storage?.getDirectory === 'function'
  );
}

function describeError(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

/** Answers the page's requests one after the other, in the order they arrive. */
export class SqliteWasmHost {
  private _engine: Promise<Engine> | undefined;
  private readonly _connections = new Map<number, Connection>();
  private _nextHandle = 1;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _init: () => Promise<Sqlite3>;
  private readonly _poolAttempts: number;
  private readonly _poolRetryDelayMs: number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: SqliteWasmHostOptions = {}) {
    this._init = options.init ?? (() => sqlite3InitModule());
    this._poolAttempts = options.poolAttempts ?? 10;
    this._poolRetryDelayMs = options.poolRetryDelayMs ?? 300;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  handle(request: WorkerRequest): Promise<WorkerResponse> {
    const answer = this._queue.then(() => this._answer(request));
    this._queue = answer;
    return answer;
  }

  private async _answer(request: WorkerRequest): Promise<WorkerResponse> {
    try {
      return { id: request.id, ok: true, result: await this._perform(request) };
    } catch (error) {
      return { id: request.id, ok: false, error: describeError(error) };
    }
  }

  private async _perform(request: WorkerRequest): Promise<WorkerResult> {
    switch (request.op) {
      case 'open':
        return this._open(request.path);
      case 'run': {
        const db = this._connection(request.handle);
        db.exec({ sql: request.sql, bind: request.args.length > 0 ? request.args : undefined });
        const engine = await this._engineReady();
        const rowid = engine.sqlite3.capi.sqlite3_last_insert_rowid(db);
        return { changes: db.changes(), lastInsertRowid: Number(rowid) };
      }
      case 'all': {
        const db = this._connection(request.handle);
        const rows = db.selectObjects(request.sql, request.args.length > 0 ? request.args : undefined);
        return rows.map((row) => ({ ...row }) as SqlRow);
      }
      case 'close': {
        this._connection(request.handle).close();
        this._connections.delete(request.handle);
        return null;
      }
    }
  }

  private _connection(handle: number): Connection {
    const db = this._connections.get(handle);
    if (!db) throw new Error(`No open database with handle ${handle}`);
    return db;
  }

  private async _open(path: string): Promise<OpenResult> {
    const engine = await this._engineReady();
    const db = engine.pool ? new engine.pool.OpfsSAHPoolDb(path) : new engine.sqlite3.oo1.DB(':memory:', 'c');
    const handle = this._nextHandle++;
    this._connections.set(handle, db);
    return engine.pool
      ? { handle, storage: 'opfs-sahpool' }
      : { handle, storage: 'memory', fallbackReason: engine.fallbackReason ?? 'OPFS is unavailable' };
  }

  private _engineReady(): Promise<Engine> {
    this._engine ??= this._startEngine();
    return this._engine;
  }

  private async _startEngine(): Promise<Engine> {
    const sqlite3 = await this._init();
    if (!opfsAvailable()) {
      return { sqlite3, pool: undefined, fallbackReason: 'this browser offers no OPFS to workers' };
    }
    let lastError: unknown;
    for (let attempt = 1; attempt <= this._poolAttempts; attempt += 1) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs({
          preserveOnInitFailure: true,
          ...{ forceReinitIfPreviouslyFailed: true },
        });
        return { sqlite3, pool, fallbackReason: undefined };
      } catch (error) {
        lastError = error;
        if (attempt < this._poolAttempts) await this._sleep(this._poolRetryDelayMs);
      }
    }
    const reason = `the OPFS pool could not be opened (${describeError(lastError).message})`;
    return { sqlite3, pool: undefined, fallbackReason: reason };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

// Only inside a worker: the module is also imported by tests under Node.
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  const host = new SqliteWasmHost();
  scope.onmessage = (event) => {
    void host.handle(event.data).then((response) => scope.postMessage(response));
  };
}
