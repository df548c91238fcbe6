/**
 * The document database the app stores its records in, shaped after the hosted database's client:
 * path-addressed documents in collections, live snapshots of a document or of a single-clause query,
 * one-shot reads, set with merge, update with field transforms, add with a generated id, delete and
 * optimistic transactions.
 */
import type { DocumentData, DocumentValue, WriteData } from '@orvane/protocol';

export {
  Timestamp,
  FieldValue,
  arrayUnion,
  arrayRemove,
  deleteField,
  serverTimestamp,
  type DocumentData,
  type DocumentValue,
  type WriteData,
} from '@orvane/protocol';

export type Unsubscribe = () => void;

export type WhereOperator = '==' | 'array-contains';

export interface SetOptions {
  /** Replace only the keys given and keep the others; without it the whole document is replaced. */
  merge?: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
  /** One top-level field, or undefined when the document or the field is missing. */
  get(field: string): DocumentValue | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface Query {
  where(field: string, op: WhereOperator, value: DocumentValue): Query;
  get(): Promise<QuerySnapshot>;
  /** Delivers a first snapshot, then one after every committed write that changes the result. */
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to a child document; without an id, one with a new generated id. */
  doc(id?: string): DocumentReference;
  add(data: WriteData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Changes the keys given; fails with code "not-found" when the document does not exist. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

/** Errors carry the database's string codes: "permission-denied", "not-found", "aborted", ... */
export interface DocumentDatabaseError extends Error {
  readonly code: string;
}

export interface DocumentDatabase {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  /**
   * Runs `update` with reads that are checked at commit; when a document read has changed since,
   * the function runs again on fresh reads (a few times at most, then it fails with "aborted").
   */
  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T>;
}

/** A path as the adapters address documents: without leading or trailing slashes. */
export function trimDocumentPath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

/**
 * Hands one snapshot to a listen's observer. An observer that throws must not end the listen or reach the
 * transport under it: its error goes to the listen's own onError, else to the console.
 */
export function deliverSnapshot(callback: () => void, onError?: (error: Error) => void): void {
  try {
    callback();
  } catch (error) {
    if (onError) onError(error instanceof Error ? error : new Error(String(error)));
    else console.error('[documents] a snapshot observer failed', error);
  }
}
