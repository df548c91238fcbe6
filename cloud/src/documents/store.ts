/**
 * Path-addressed documents over SQLite. Synchronous, because better-sqlite3 is: a write returns once it
 * has committed, and the change listeners run only after that commit, never for a rolled-back write.
 * This is the admin view of the data (no access checks); the document API checks rules before calling it.
 */
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import {
  Timestamp,
  decodeData,
  documentValuesEqual,
  encodeData,
  type DocumentData,
  type WriteData,
} from '@orvane/protocol';
import { applyMerge, applySet, applyUpdate, assertStorable } from './writeData';
import { matchesFilters, type QueryFilter } from './queryMatch';
import { DocumentStoreError } from './errors';
import { collectionOf, idOf, parseCollectionPath, parseDocumentPath } from './paths';
import type { Logger } from '../http/logger';
import { migrate } from '../storage/migrations';

export { DocumentStoreError, type DocumentErrorCode } from './errors';
export type { QueryFilter, QueryOperator } from './queryMatch';

export interface StoredDocument {
  /** "teams/abc", "users/u1/devices/d1". */
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  /**
   * Changes on every committed write of this document and never repeats, even across a delete and a
   * re-create (it is drawn from one store-wide sequence), so a reader can use it as a precondition.
   */
  readonly version: number;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}

export interface DocumentChange {
  readonly path: string;
  readonly collectionPath: string;
  /** The document before the write; undefined when it did not exist. */
  readonly before: StoredDocument | undefined;
  /** The document after the write; undefined when the write deleted it. */
  readonly after: StoredDocument | undefined;
}

/** Called once per committed transaction with every document it changed, in write order. */
export type ChangeListener = (changes: readonly DocumentChange[]) => void;

/** `{ exists: false }`: the document must be missing; `{ version }`: it must exist at that version. */
export type Precondition = { readonly exists: false } | { readonly version: number };

export type BatchWrite =
  | {
      readonly kind: 'set';
      readonly path: string;
      readonly data: WriteData;
      readonly merge?: boolean;
      readonly precondition?: Precondition;
    }
  | {
      readonly kind: 'update';
      readonly path: string;
      readonly data: WriteData;
      readonly precondition?: Precondition;
    }
  | { readonly kind: 'delete'; readonly path: string; readonly precondition?: Precondition }
  /** Writes nothing; only holds the batch to its precondition (a transaction's reads that it did not write). */
  | { readonly kind: 'verify'; readonly path: string; readonly precondition: Precondition };

export interface SetOptions {
  /** Merge into the stored document (nested maps too) instead of replacing it. */
  merge?: boolean;
}

export interface DocumentStoreOptions {
  /** The clock for createTime, updateTime and serverTimestamp(). */
  now?: () => Timestamp;
  logger?: Logger;
}

/** Documents larger than this are refused, as the hosted database refuses them. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const GENERATED_ID_LENGTH = 20;

interface DocumentRow {
  path: string;
  data: string;
  version: number;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
}

export class DocumentStore {
  private readonly now: () => Timestamp;
  private readonly logger: Logger | undefined;
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;
  private lastVersion: number;
  private depth = 0;
  private pending: DocumentChange[] = [];
  private readonly deliveryQueue: DocumentChange[][] = [];
  private delivering = false;

  constructor(
    private readonly db: Database.Database,
    options: DocumentStoreOptions = {},
  ) {
    this.now = options.now ?? Timestamp.now;
    this.logger = options.logger;
    migrate(db);
    this.statements = {
      get: db.prepare<[string], DocumentRow>(
        'SELECT path, data, version, create_s, create_ns, update_s, update_ns FROM documents WHERE path = ?',
      ),
      list: db.prepare<[string], DocumentRow>(
        'SELECT path, data, version, create_s, create_ns, update_s, update_ns FROM documents WHERE collection = ? ORDER BY id',
      ),
      upsert: db.prepare(
        `INSERT INTO documents (path, collection, id, data, version, create_s, create_ns, update_s, update_ns)
         VALUES (@path, @collection, @id, @data, @version, @create_s, @create_ns, @update_s, @update_ns)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
           update_s = excluded.update_s, update_ns = excluded.update_ns`,
      ),
      remove: db.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
      saveVersion: db.prepare<[number]>(
        "INSERT INTO document_meta (key, value) VALUES ('lastVersion', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ),
    };
    this.lastVersion = readLastVersion(db);
  }

  get(path: string): StoredDocument | undefined {
    parseDocumentPath(path);
    const row = this.statements.get.get(path);
    return row ? toStored(row) : undefined;
  }

  /** The documents of one collection that match every filter, ordered by id. */
  query(collectionPath: string, filters?: QueryFilter | readonly QueryFilter[]): StoredDocument[] {
    parseCollectionPath(collectionPath);
    const list = filters === undefined ? [] : Array.isArray(filters) ? filters : [filters as QueryFilter];
    return this.statements.list
      .all(collectionPath)
      .map(toStored)
      .filter((document) => matchesFilters(document.data, list));
  }

  set(path: string, data: WriteData, options: SetOptions = {}): StoredDocument {
    return this.commitOne({ kind: 'set', path, data, merge: options.merge === true }) as StoredDocument;
  }

  /** Changes the given field paths ("a.b" reaches into maps); throws "not-found" when the document is missing. */
  update(path: string, data: WriteData): StoredDocument {
    return this.commitOne({ kind: 'update', path, data }) as StoredDocument;
  }

  /** Deleting a missing document is not an error. */
  delete(path: string): void {
    this.commitOne({ kind: 'delete', path });
  }

  /** Creates a document with a generated id in the collection and returns the id. */
  add(collectionPath: string, data: WriteData): string {
    parseCollectionPath(collectionPath);
    return this.transaction(() => {
      let id = generateId();
      while (this.statements.get.get(`${collectionPath}/${id}`)) id = generateId();
      this.set(`${collectionPath}/${id}`, data);
      return id;
    });
  }

  /**
   * Applies every write or none: a failed precondition throws "aborted", a missing document for an
   * update "not-found", and nothing is changed. Returns each written document (undefined for deletes).
   */
  commit(writes: readonly BatchWrite[]): (StoredDocument | undefined)[] {
    return this.transaction(() => writes.map((write) => this.applyWrite(write)));
  }

  /**
   * Runs `fn` in one SQLite transaction: reads inside it see its own writes, a throw rolls everything
   * back, and listeners hear of the changes only after the outermost transaction commits.
   */
  transaction<T>(fn: () => T): T {
    const versionBefore = this.lastVersion;
    const pendingBefore = this.pending.length;
    const run = this.db.transaction(() => {
      const result = fn();
      if (result instanceof Promise) {
        throw new DocumentStoreError('invalid-argument', 'A store transaction must be synchronous.');
      }
      if (this.lastVersion !== versionBefore) this.statements.saveVersion.run(this.lastVersion);
      return result;
    });
    this.depth += 1;
    let result: T;
    try {
      result = run();
    } catch (error) {
      this.lastVersion = versionBefore;
      this.pending.length = pendingBefore;
      throw error;
    } finally {
      this.depth -= 1;
    }
    if (this.depth === 0 && this.pending.length > 0) {
      const changes = this.pending;
      this.pending = [];
      this.deliver(changes);
    }
    return result;
  }

  /** Hears every committed change; returns the function that stops listening. */
  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private commitOne(write: BatchWrite): StoredDocument | undefined {
    return this.transaction(() => this.applyWrite(write));
  }

  private applyWrite(write: BatchWrite): StoredDocument | undefined {
    parseDocumentPath(write.path);
    const beforeRow = this.statements.get.get(write.path);
    const before = beforeRow ? toStored(beforeRow) : undefined;
    checkPrecondition(write.path, before, write.precondition);
    if (write.kind === 'verify') return before;
    if (write.kind === 'delete') {
      if (!before) return undefined;
      this.statements.remove.run(write.path);
      this.pending.push({
        path: write.path,
        collectionPath: collectionOf(write.path),
        before,
        after: undefined,
      });
      return undefined;
    }
    const now = this.now();
    const data = this.resolveData(write, before, now);
    assertStorable(data, write.path);
    // A write that changes nothing keeps the version, so listeners and optimistic readers are not disturbed.
    if (before && documentValuesEqual(before.data, data)) return before;
    const encoded = JSON.stringify(encodeData(data));
    if (Buffer.byteLength(encoded) > MAX_DOCUMENT_BYTES) {
      throw new DocumentStoreError(
        'invalid-argument',
        `Document ${write.path} would be larger than ${MAX_DOCUMENT_BYTES} bytes.`,
      );
    }
    this.lastVersion += 1;
    const createTime = before?.createTime ?? now;
    this.statements.upsert.run({
      path: write.path,
      collection: collectionOf(write.path),
      id: idOf(write.path),
      data: encoded,
      version: this.lastVersion,
      create_s: createTime.seconds,
      create_ns: createTime.nanoseconds,
      update_s: now.seconds,
      update_ns: now.nanoseconds,
    });
    const after: StoredDocument = {
      path: write.path,
      id: idOf(write.path),
      data: decodeData(JSON.parse(encoded)),
      version: this.lastVersion,
      createTime,
      updateTime: now,
    };
    this.pending.push({ path: write.path, collectionPath: collectionOf(write.path), before, after });
    return after;
  }

  private resolveData(
    write: Extract<BatchWrite, { kind: 'set' | 'update' }>,
    before: StoredDocument | undefined,
    now: Timestamp,
  ): DocumentData {
    if (write.kind === 'update') {
      if (!before) throw new DocumentStoreError('not-found', `No document to update: ${write.path}`);
      return applyUpdate(before.data, write.data, now);
    }
    if (write.merge && before) return applyMerge(before.data, write.data, now);
    return applySet(write.data, now);
  }

  // Delivery is queued so that a listener that writes cannot reorder the changes others hear.
  private deliver(changes: DocumentChange[]): void {
    this.deliveryQueue.push(changes);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.deliveryQueue.shift(); next; next = this.deliveryQueue.shift()) {
        for (const listener of [...this.listeners]) {
          try {
            listener(next);
          } catch (error) {
            this.logger?.error('a change listener failed', error);
          }
        }
      }
    } finally {
      this.delivering = false;
    }
  }
}

export function checkPrecondition(
  path: string,
  before: StoredDocument | undefined,
  precondition?: Precondition,
): void {
  if (!precondition) return;
  if ('exists' in precondition) {
    if (before) throw new DocumentStoreError('aborted', `${path} was created by another write.`);
    return;
  }
  if (!before || before.version !== precondition.version) {
    throw new DocumentStoreError('aborted', `${path} was changed by another write.`);
  }
}

function generateId(): string {
  let id = '';
  for (let i = 0; i < GENERATED_ID_LENGTH; i += 1) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

function toStored(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    id: idOf(row.path),
    data: decodeData(JSON.parse(row.data)),
    version: row.version,
    createTime: new Timestamp(row.create_s, row.create_ns),
    updateTime: new Timestamp(row.update_s, row.update_ns),
  };
}

function readLastVersion(db: Database.Database): number {
  const saved = db
    .prepare<[], { value: number }>("SELECT value FROM document_meta WHERE key = 'lastVersion'")
    .get();
  const highest = db
    .prepare<[], { value: number | null }>('SELECT max(version) AS value FROM documents')
    .get();
  return Math.max(saved?.value ?? 0, highest?.value ?? 0);
}
