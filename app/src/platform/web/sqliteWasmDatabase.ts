/**
 * The SQL database port in the browser: sqlite-wasm in a dedicated worker (sqliteWasmWorker.ts), files
 * persisted in the origin-private file system. The page sends statements with their parameters and
 * never touches the connection itself.
 */
import {
  ConnectionDatabaseFactory,
  type RunResult,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
} from '../SqliteDatabase';
import type {
  OpenResult,
  StorageKind,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
} from './sqliteWasmWorker';

/** The virtual directory the app's files live under inside the pool. */
const DOCUMENTS_DIRECTORY = '/documents';

/** The part of a Worker the adapter uses, so a test can stand in for it. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

/**
 * The conditional type distributes over the union and removes id from each variant separately. A
 * plain Omit on the union would keep only the keys common to all variants, losing path, handle,
 * sql and args.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Pending {
  resolve: (result: WorkerResult) => void;
  reject: (error: Error) => void;
}

/**
 * Matches answers to requests by id over one worker. A worker error is final: it rejects what is
 * waiting and everything sent later, so recovery needs a new channel.
 */
class WorkerChannel {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | undefined;

  constructor(private readonly _worker: WorkerLike) {
    _worker.addEventListener('message', (event) => this._receive(event.data));
    _worker.addEventListener('error', (event) => {
      // The event's message can be empty, for instance when the script never loaded, hence the
      // fallback text.
      this._failAll(new Error(`The SQLite worker failed: ${event.message || 'it could not be loaded'}`));
    });
  }

  send(request: Request): Promise<WorkerResult> {
    // Without this check, a request posted to a failed worker could wait forever for an answer.
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id });
    });
  }

  private _receive(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    // An answer can arrive after a failure has already rejected and cleared its request; it is
    // dropped.
    if (!pending) return;
    this._pending.delete(response.id);
    // Errors cross the thread as name and message only, so a real Error is rebuilt with the
    // original name; its stack is the page's, not the worker's.
    if (response.ok) pending.resolve(response.result);
    else pending.reject(Object.assign(new Error(response.error.message), { name: response.error.name }));
  }

  private _failAll(error: Error): void {
    // Stored before the rejections, so later sends are refused with the same error.
    this._failure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/**
 * Holds only a number; the database itself stays in the worker, which looks it up by this handle
 * on every call and rejects once it has been closed.
 */
class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _handle: number,
  ) {}

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    // The spread turns the readonly parameters into the mutable array the request type asks for.
    // The cast relies on the host answering 'run' with a RunResult.
    return (await this._channel.send({ op: 'run', handle: this._handle, sql, args: [...args] })) as RunResult;
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this._channel.send({ op: 'all', handle: this._handle, sql, args: [...args] })) as SqlRow[];
  }

  async close(): Promise<void> {
    await this._channel.send({ op: 'close', handle: this._handle });
  }
}

export class SqliteWasmDatabaseFactory extends ConnectionDatabaseFactory {
  private _channel: WorkerChannel | undefined;
  private _storage: StorageKind | undefined;

  constructor(
    private readonly _createWorker: () => WorkerLike = () =>
      new Worker(new URL('./sqliteWasmWorker.ts', import.meta.url), { type: 'module' }),
  ) {
    super();
  }

  /** Where the last opened file lives: persisted in OPFS, or in memory only. */
  get storage(): StorageKind | undefined {
    return this._storage;
  }

  async getApplicationDocumentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  protected async connect(path: string): Promise<SqliteConnection> {
    // Created on the first open and shared by later ones. The check and assignment have no await
    // between them, so two overlapping opens still get one worker, and one owner of the pool.
    this._channel ??= new WorkerChannel(this._createWorker());
    const opened = (await this._channel.send({ op: 'open', path })) as OpenResult;
    this._storage = opened.storage;
    // In this mode the host ignores the path and opens a new empty database each time, so even
    // reopening the same path within one page finds no earlier data.
    if (opened.storage === 'memory') {
      console.warn(
        `[SqliteWasmDatabase] ${path} is kept in memory only and will not survive a reload: ${opened.fallbackReason}`,
      );
    } else {
      console.info(`[SqliteWasmDatabase] opened ${path} in the origin-private file system`);
    }
    return new WorkerConnection(this._channel, opened.handle);
  }
}
