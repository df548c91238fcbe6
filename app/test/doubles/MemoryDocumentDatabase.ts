/*
 * Keeps documents in a map by full path and logs each successful write beside it. References are
 * plain objects whose closures work on that shared map, so any two for the same path see the same
 * document. A write first takes a scripted failure, if one is queued, then changes the map and
 * last adds to `writes`; a failed write therefore leaves no trace in either.
 */
import type {
  CollectionReference,
  DocumentData,
  DocumentDatabase,
  DocumentDatabaseError,
  DocumentReference,
  DocumentSnapshot,
  DocumentValue,
  Query,
  QuerySnapshot,
  SetOptions,
  WriteData,
} from '../../src/platform/DocumentDatabase';
import { FieldValue } from '../../src/platform/DocumentDatabase';

function databaseError(code: string, message: string): DocumentDatabaseError {
  return Object.assign(new Error(message), { code });
}

/**
 * Copies the top-level fields, so the stored document and the logged write are separate objects. A
 * field transform throws before anything is stored.
 */
function plainValues(data: WriteData): DocumentData {
  const result: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof FieldValue) throw new Error('Field transforms are not needed by these tests');
    result[key] = value;
  }
  return result;
}

/**
 * Documents in memory, enough for code that adds, updates, sets and reads single documents. Queries,
 * live snapshots and transactions are left out; `failNext` makes the next write fail with a code.
 */
export class MemoryDocumentDatabase implements DocumentDatabase {
  readonly documents = new Map<string, DocumentData>();
  readonly writes: { op: 'add' | 'set' | 'update' | 'delete'; path: string; data?: DocumentData }[] = [];
  /**
   * First in, first out, one code per write: calling `failNext` twice fails the next two writes.
   */
  private failures: string[] = [];
  /**
   * Shared by all collections, so generated ids do not repeat within one database.
   */
  private generated = 0;

  failNext(code: string): void {
    this.failures.push(code);
  }

  /**
   * Splits at the last slash, "teams/t1" into "teams" and "t1", so the path must contain one.
   */
  doc(path: string): DocumentReference {
    const slash = path.lastIndexOf('/');
    return this.documentRef(path.slice(0, slash), path.slice(slash + 1));
  }

  collection(path: string): CollectionReference {
    return this.collectionRef(path);
  }

  runTransaction<T>(): Promise<T> {
    return Promise.reject(new Error('Transactions are not needed by these tests'));
  }

  private takeFailure(): void {
    const code = this.failures.shift();
    if (code) throw databaseError(code, `Write failed: ${code}`);
  }

  private unsupportedQuery(): Query {
    throw new Error('Queries are not needed by these tests');
  }

  private collectionRef(path: string): CollectionReference {
    const id = path.slice(path.lastIndexOf('/') + 1);
    return {
      id,
      path,
      doc: (docId?: string) => this.documentRef(path, docId ?? `generated-${++this.generated}`),
      add: async (data: WriteData) => {
        // Comes before the id is generated, so a failed add uses up no number.
        this.takeFailure();
        const ref = this.documentRef(path, `generated-${++this.generated}`);
        this.documents.set(ref.path, plainValues(data));
        this.writes.push({ op: 'add', path: ref.path, data: plainValues(data) });
        return ref;
      },
      where: () => this.unsupportedQuery(),
      get: (): Promise<QuerySnapshot> => Promise.reject(new Error('Queries are not needed by these tests')),
      onSnapshot: () => {
        throw new Error('Live queries are not needed by these tests');
      },
    };
  }

  private documentRef(collectionPath: string, id: string): DocumentReference {
    const path = `${collectionPath}/${id}`;
    // Named so that `get` can pass the reference to `snapshot`. Building `parent` does not recurse
    // without end, because a collection makes its document references only when asked.
    const ref: DocumentReference = {
      id,
      path,
      parent: this.collectionRef(collectionPath),
      collection: (child: string) => this.collectionRef(`${path}/${child}`),
      get: async () => this.snapshot(ref),
      set: async (data: WriteData, options?: SetOptions) => {
        this.takeFailure();
        // A merge into a missing document starts from {}, so it creates the document.
        const base = options?.merge ? (this.documents.get(path) ?? {}) : {};
        this.documents.set(path, { ...base, ...plainValues(data) });
        this.writes.push({ op: 'set', path, data: plainValues(data) });
      },
      update: async (data: WriteData) => {
        // A queued failure wins over 'not-found' and is used up even when the document is missing.
        this.takeFailure();
        const existing = this.documents.get(path);
        if (!existing) throw databaseError('not-found', `No document to update: ${path}`);
        this.documents.set(path, { ...existing, ...plainValues(data) });
        this.writes.push({ op: 'update', path, data: plainValues(data) });
      },
      // Deleting a missing document succeeds and is still logged.
      delete: async () => {
        this.takeFailure();
        this.documents.delete(path);
        this.writes.push({ op: 'delete', path });
      },
      onSnapshot: () => {
        throw new Error('Live snapshots are not needed by these tests');
      },
    };
    return ref;
  }

  /**
   * Fixes the data at the time of the call. Later writes put a new object in the map and do not
   * alter this one, so the snapshot keeps its fields.
   */
  private snapshot(ref: DocumentReference): DocumentSnapshot {
    const data = this.documents.get(ref.path);
    return {
      id: ref.id,
      ref,
      exists: () => data !== undefined,
      data: () => (data ? { ...data } : undefined),
      get: (field: string): DocumentValue | undefined => data?.[field],
    };
  }
}
