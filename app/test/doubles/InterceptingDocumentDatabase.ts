/**
 * An in-memory double of the document database port whose writes a test can hold or fail: documents in
 * a map, field transforms applied on write, single-clause queries, and live listeners told after every
 * write.
 */
import {
  FieldValue,
  documentValuesEqual,
  isDocumentData,
  type DocumentData,
  type DocumentValue,
  type WriteData,
} from '@orvane/protocol';
import type {
  CollectionReference,
  DocumentDatabase,
  DocumentDatabaseError,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WhereOperator,
} from '../../src/platform/DocumentDatabase';

/**
 * One write as the interceptor sees it, before any field transform is resolved. A delete carries
 * no `data`.
 */
export interface MemoryWrite {
  kind: 'set' | 'update' | 'delete';
  path: string;
  data?: WriteData;
}

/** Runs before each write is applied; throw to fail it, await to hold it. */
export type WriteInterceptor = (write: MemoryWrite) => void | Promise<void>;

/**
 * A real Error with a `code`, so callers can tell a failed write's cause by code and not by
 * message.
 */
class MemoryDatabaseError extends Error implements DocumentDatabaseError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Clause {
  field: string;
  op: WhereOperator;
  value: DocumentValue;
}

/**
 * Works out a field's new value from its current one; undefined means the field is to be removed.
 */
function applyTransform(
  current: DocumentValue | undefined,
  transform: FieldValue,
): DocumentValue | undefined {
  // A missing or non-array field counts as an empty list, so a union creates the array and a
  // remove leaves [].
  const existing = Array.isArray(current) ? current : [];
  switch (transform.kind) {
    case 'arrayUnion':
      return [
        ...existing,
        ...transform.elements.filter((e, i, all) => {
          // Drops repeats within the added elements as well as those already stored: [1, 2] united
          // with [2, 3, 3] gives [1, 2, 3].
          const seenBefore = all.slice(0, i).some((other) => documentValuesEqual(other, e));
          return !seenBefore && !existing.some((item) => documentValuesEqual(item, e));
        }),
      ];
    case 'arrayRemove':
      // Takes out each equal item, not just the first: [1, 2, 1] without [1] gives [2].
      return existing.filter((item) => !transform.elements.some((e) => documentValuesEqual(item, e)));
    case 'delete':
      return undefined;
    case 'serverTimestamp':
      throw new Error('serverTimestamp is not supported by the memory double');
  }
}

/**
 * Builds a new object and leaves `base` as it was, so snapshots taken earlier keep their old
 * fields. Keys are replaced whole: a nested map in `data` overwrites the stored one.
 */
function applyWrite(base: DocumentData, data: WriteData): DocumentData {
  const next: DocumentData = { ...base };
  for (const [key, value] of Object.entries(data)) {
    const resolved = value instanceof FieldValue ? applyTransform(next[key], value) : value;
    // Covers the delete transform and a plain undefined value alike; the key goes away, so a later
    // query on it finds nothing.
    if (resolved === undefined) delete next[key];
    else next[key] = resolved;
  }
  return next;
}

/**
 * Clauses are joined by AND, and an empty list matches every document.
 */
function matches(data: DocumentData, clauses: readonly Clause[]): boolean {
  return clauses.every(({ field, op, value }) => {
    const stored = data[field];
    // A document without the field never matches, whatever the operator.
    if (stored === undefined) return false;
    if (op === '==') return documentValuesEqual(stored, value);
    // Every operator other than '==' is handled as "the stored array contains the value".
    return Array.isArray(stored) && stored.some((item) => documentValuesEqual(item, value));
  });
}

/**
 * Hands out references that hold no data themselves: they read through `read` and `documentsIn`,
 * and all their writes meet in `write`, the one place where interception, storage and notification
 * happen.
 */
export class InterceptingDocumentDatabase implements DocumentDatabase {
  private readonly _documents = new Map<string, DocumentData>();
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  interceptWrite: WriteInterceptor | undefined;

  doc(path: string): DocumentReference {
    return new MemoryDocumentReference(this, path);
  }

  collection(path: string): CollectionReference {
    return new MemoryCollectionReference(this, path, []);
  }

  /**
   * Reads go straight to the store while writes are only queued, so a read inside `update` does
   * not see the transaction's own writes.
   */
  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    const pending: (() => Promise<void>)[] = [];
    const transaction: Transaction = {
      get: (ref) => ref.get(),
      set(ref, data, options) {
        pending.push(() => ref.set(data, options));
        return transaction;
      },
      update(ref, data) {
        pending.push(() => ref.update(data));
        return transaction;
      },
      delete(ref) {
        pending.push(() => ref.delete());
        return transaction;
      },
    };
    // If the callback rejects, the queue is dropped and nothing is written.
    const result = await update(transaction);
    // Applied one at a time in the order queued; each passes the interceptor and tells the
    // listeners on its own.
    for (const write of pending) await write();
    return result;
  }

  /** The stored fields of one document, for assertions. */
  stored(path: string): DocumentData | undefined {
    return this._documents.get(path);
  }

  /** The stored documents directly inside a collection, by id, in insertion order. */
  documentsIn(collectionPath: string): { id: string; data: DocumentData }[] {
    return [...this._documents.entries()]
      .filter(([path]) => parentPath(path) === collectionPath)
      .map(([path, data]) => ({ id: lastSegment(path), data }));
  }

  /**
   * Counts up across all collections, so ids are predictable: doc000001, then doc000002.
   */
  newId(): string {
    return `doc${String(this._nextId++).padStart(6, '0')}`;
  }

  read(path: string): DocumentData | undefined {
    return this._documents.get(path);
  }

  async write(write: MemoryWrite, options?: SetOptions): Promise<void> {
    // Runs before the stored document is read, so a held write applies to whatever is there on
    // release. If it throws, the map stays unchanged and no listener is told.
    await this.interceptWrite?.(write);
    const current = this._documents.get(write.path);
    if (write.kind === 'delete') {
      this._documents.delete(write.path);
    } else if (write.kind === 'update') {
      // Needs an existing document, unlike a set; the check comes after the interceptor, so the
      // attempt is still seen there.
      if (!current) throw new MemoryDatabaseError('not-found', `No document to update: ${write.path}`);
      this._documents.set(write.path, applyWrite(current, write.data ?? {}));
    } else {
      // Without `merge` the old fields are dropped: setting {b: 2} over {a: 1} leaves {b: 2}, and
      // with `merge` {a: 1, b: 2}.
      const base = options?.merge && current ? current : {};
      this._documents.set(write.path, applyWrite(base, write.data ?? {}));
    }
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being told. They are
    // told of writes to any path and read again for themselves.
    for (const listener of [...this._listeners]) listener();
  }

  listen(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * Gives "teams" for "teams/t1", and an empty string when there is no slash.
 */
function parentPath(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

class MemoryDocumentSnapshot implements QueryDocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly _data: DocumentData | undefined,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._data !== undefined;
  }

  /**
   * A shallow copy, so changing its top-level fields leaves the store alone. A missing document
   * gives {} here; `exists` tells the two apart.
   */
  data(): DocumentData {
    return { ...(this._data as DocumentData) };
  }

  get(field: string): DocumentValue | undefined {
    return this._data?.[field];
  }
}

class MemoryDocumentReference implements DocumentReference {
  constructor(
    private readonly _db: InterceptingDocumentDatabase,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new MemoryCollectionReference(this._db, parentPath(this.path), []);
  }

  collection(id: string): CollectionReference {
    return new MemoryCollectionReference(this._db, `${this.path}/${id}`, []);
  }

  async get(): Promise<DocumentSnapshot> {
    return this._snapshot();
  }

  set(data: WriteData, options?: SetOptions): Promise<void> {
    return this._db.write({ kind: 'set', path: this.path, data }, options);
  }

  update(data: WriteData): Promise<void> {
    return this._db.write({ kind: 'update', path: this.path, data });
  }

  delete(): Promise<void> {
    return this._db.write({ kind: 'delete', path: this.path });
  }

  /**
   * The first call happens before this returns, so the callback cannot use the unsubscribe
   * function yet. Later calls follow every write in the database, even when this document did not
   * change.
   */
  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void): Unsubscribe {
    onNext(this._snapshot());
    return this._db.listen(() => onNext(this._snapshot()));
  }

  private _snapshot(): MemoryDocumentSnapshot {
    return new MemoryDocumentSnapshot(this, this._db.read(this.path));
  }
}

/**
 * Serves as both collection and query: a plain collection is a query with no clauses.
 */
class MemoryCollectionReference implements CollectionReference {
  constructor(
    private readonly _db: InterceptingDocumentDatabase,
    readonly path: string,
    private readonly _clauses: readonly Clause[],
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  /**
   * Without an id each call takes a new one; nothing is stored until the reference is written.
   */
  doc(id?: string): DocumentReference {
    return new MemoryDocumentReference(this._db, `${this.path}/${id ?? this._db.newId()}`);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }

  /**
   * Returns a new query with the clause appended, so the one it was called on can be reused.
   */
  where(field: string, op: WhereOperator, value: DocumentValue): Query {
    return new MemoryCollectionReference(this._db, this.path, [...this._clauses, { field, op, value }]);
  }

  async get(): Promise<QuerySnapshot> {
    return this._snapshot();
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void): Unsubscribe {
    onNext(this._snapshot());
    return this._db.listen(() => onNext(this._snapshot()));
  }

  /**
   * Evaluated again on each call, with documents in insertion order. Overwriting one keeps its
   * place; deleting and adding it again moves it to the end.
   */
  private _snapshot(): QuerySnapshot {
    const docs = this._db
      .documentsIn(this.path)
      .filter(({ data }) => isDocumentData(data) && matches(data, this._clauses))
      .map(({ id, data }) => new MemoryDocumentSnapshot(this.doc(id), data));
    return { docs, size: docs.length, empty: docs.length === 0 };
  }
}
