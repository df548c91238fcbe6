/**
 * The document database on Cloud Firestore. References, snapshots and transactions are thin wrappers of
 * the SDK's; values pass through the protocol package's Firestore value mapping, and the SDK's errors
 * reach callers with the same codes the local cloud uses ("permission-denied", "not-found", ...).
 */
import {
  deliverSnapshot,
  trimDocumentPath,
  type CollectionReference,
  type DocumentData,
  type DocumentDatabase,
  type DocumentDatabaseError,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentValue,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WhereOperator,
  type WriteData,
} from '../DocumentDatabase';
import type { Scheduler } from '../Scheduler';
import { globalScheduler } from '../globalScheduler';
import { RefusalResync } from './refusalResync';
import { ServerAnswerGate } from './serverAnswerGate';
import type {
  FirestoreSdk,
  SdkDocumentSnapshot,
  SdkQuerySnapshot,
  SdkReferenceHandle,
  SdkTransaction,
} from './firestoreSdk';
import {
  GLOBAL_SETTINGS_PATH,
  documentValuesEqual,
  readDocumentField,
  UnreadableValueError,
  UnwritableValueError,
  fromSdkData,
  toSdkValue,
  toSdkWriteData,
  type SdkData,
} from '@orvane/protocol';

export { firestoreSdk } from './firestoreSdk';
export type {
  FirestoreSdk,
  RealFirestoreSdk,
  SdkDocumentSnapshot,
  SdkQuerySnapshot,
  SdkReferenceHandle,
  SdkSnapshotMetadata,
  SdkTransaction,
} from './firestoreSdk';

/**
 * Compares two snapshots by converted content, so a listener can tell a real change from a repeat.
 * It calls data() on both, which means it can throw when a document holds a value the app cannot
 * read.
 */
function sameDocument(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  if (a.exists() !== b.exists()) return false;
  const before = a.data();
  const after = b.data();
  // Two missing documents both give undefined and count as the same. Only when both have data are
  // the fields compared.
  return before === undefined || after === undefined ? before === after : documentValuesEqual(before, after);
}

export class FirestoreDocumentError extends Error implements DocumentDatabaseError {
  override readonly name = 'FirestoreDocumentError';
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The SDK's failures, and our own value errors, as this port's errors; anything else (a caller's own
 * failure inside a transaction, even one with a code of its own) passes unchanged.
 */
export function toDocumentError(error: unknown): unknown {
  const fromSdk = error instanceof Error && error.name === 'FirebaseError';
  const fromValues = error instanceof UnreadableValueError || error instanceof UnwritableValueError;
  if (!fromSdk && !fromValues) return error;
  const code: unknown = (error as { code?: unknown }).code;
  // Without a usable code there is nothing callers could branch on, so the error is left as it is.
  if (typeof code !== 'string' || code === '') return error;
  // Keeps what follows the last slash: "firestore/unavailable" becomes "unavailable". For
  // "not-found" lastIndexOf gives -1, so the slice starts at 0 and keeps the whole code.
  return new FirestoreDocumentError(code.slice(code.lastIndexOf('/') + 1), error.message, { cause: error });
}

async function mapped<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave without passing
    // the catch. A synchronous throw from the operation also ends up as a rejection.
    return await operation();
  } catch (error) {
    throw toDocumentError(error);
  }
}

/**
 * The synchronous twin of mapped, for calls that throw at once, such as making a reference or
 * converting a value.
 */
function mappedNow<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw toDocumentError(error);
  }
}

export interface FirebaseDocumentDatabaseOptions {
  /** A document every signed-in user may read: the short listen after a refusal (see `RefusalResync`). */
  readonly resyncPath?: string;
  /**
   * Only these two functions are needed, which lets a test pass its own clock. The global
   * scheduler is used when this is left out.
   */
  readonly timers?: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
}

export class FirebaseDocumentDatabase<
  Ref extends SdkReferenceHandle,
  Q,
  Col extends Q & SdkReferenceHandle,
> implements DocumentDatabase {
  /**
   * Maps each wrapper made by docOf to its SDK handle. The keys are weak, so an entry does not
   * keep a dropped reference in memory.
   */
  private readonly handles = new WeakMap<DocumentReference, Ref>();
  private readonly resync: RefusalResync;

  constructor(
    readonly sdk: FirestoreSdk<Ref, Q, Col>,
    options: FirebaseDocumentDatabaseOptions = {},
  ) {
    const resyncPath = options.resyncPath ?? GLOBAL_SETTINGS_PATH;
    // The SDK is not called here, only when the first refusal opens the listen. Its errors go
    // straight to the resync's own handler and not through listenFailed, so a refusal of this
    // listen does not report itself as a new one. Missing metadata counts as a server answer.
    this.resync = new RefusalResync(
      (onSnapshot, onError) =>
        sdk.onDocSnapshot(
          sdk.doc(resyncPath),
          (snapshot) => onSnapshot(snapshot.metadata?.fromCache === true),
          onError,
        ),
      options.timers ?? globalScheduler,
    );
  }

  doc(path: string): DocumentReference {
    return this.docOf(mappedNow(() => this.sdk.doc(trimDocumentPath(path))));
  }

  collection(path: string): CollectionReference {
    return this.collectionOf(mappedNow(() => this.sdk.collection(trimDocumentPath(path))));
  }

  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    // The SDK's own errors inside `update` are left as they are, so that it still knows when to retry.
    return mapped(() =>
      this.sdk.runTransaction((sdkTransaction) => update(new FirebaseTransaction(this, sdkTransaction))),
    );
  }

  /**
   * Document wrappers have to be made here and not with the constructor, or handleOf would not
   * find their handle and would fall back to the path.
   */
  docOf(ref: Ref): DocumentReference {
    const wrapped = new FirebaseDocumentReference(this, ref);
    this.handles.set(wrapped, ref);
    return wrapped;
  }

  collectionOf(ref: Col): CollectionReference {
    // The same handle is passed twice: once as the query to read from, once as the collection that
    // new documents are added to.
    return new FirebaseCollectionReference(this, ref, ref);
  }

  /** The SDK's handle of a reference; one made elsewhere is found again by its path. */
  handleOf(ref: DocumentReference): Ref {
    return this.handles.get(ref) ?? mappedNow(() => this.sdk.doc(ref.path));
  }

  documentSnapshot(snapshot: SdkDocumentSnapshot<Ref>): DocumentSnapshot {
    const ref = this.docOf(snapshot.ref);
    let data: DocumentData | undefined;
    let read = false;
    // Converted on first use, so a document holding a value the app cannot read fails only its reader.
    const readData = (): DocumentData | undefined => {
      // A flag of its own is needed because undefined is a valid result, that of a missing
      // document. It is set only after the conversion succeeds, so a failing document throws again
      // on each read.
      if (!read) {
        // An estimate for a pending server timestamp, as the local cloud never shows one unresolved.
        const raw = snapshot.data({ serverTimestamps: 'estimate' });
        data = raw === undefined ? undefined : mappedNow(() => fromSdkData(this.sdk, raw, ref.path));
        read = true;
      }
      return data;
    };
    return {
      id: ref.id,
      ref,
      exists: () => snapshot.exists(),
      data: readData,
      get: (field) => {
        const fields = readData();
        return fields === undefined ? undefined : readDocumentField(fields, field);
      },
    };
  }

  querySnapshot(snapshot: SdkQuerySnapshot<Ref>): QuerySnapshot {
    // The cast holds because a query result contains only existing documents. Wrapping them does
    // not convert their data, so one unreadable document does not break the whole result.
    const docs = snapshot.docs.map((item) => this.documentSnapshot(item) as QueryDocumentSnapshot);
    return { docs, size: docs.length, empty: docs.length === 0 };
  }

  writeData(data: WriteData): SdkData {
    return mappedNow(() => toSdkWriteData(this.sdk, data));
  }

  value(value: DocumentValue): unknown {
    return mappedNow(() => toSdkValue(this.sdk, value));
  }

  listenFailed(error: Error, onError?: (error: Error) => void): void {
    const mappedError = toDocumentError(error);
    const failure = mappedError instanceof Error ? mappedError : error;
    // Done before the caller is told, so the resync starts even if the callback throws. Other
    // codes, such as "unavailable", do not start it.
    if ((failure as Partial<DocumentDatabaseError>).code === 'permission-denied') this.resync.refused();
    if (onError) onError(failure);
    else console.warn(`[documents] a listen ended: ${failure.message}`);
  }
}

class FirebaseDocumentReference<
  Ref extends SdkReferenceHandle,
  Q,
  Col extends Q & SdkReferenceHandle,
> implements DocumentReference {
  readonly path: string;
  readonly id: string;

  constructor(
    private readonly db: FirebaseDocumentDatabase<Ref, Q, Col>,
    private readonly handle: Ref,
  ) {
    this.path = handle.path;
    this.id = lastSegment(handle.path);
  }

  get parent(): CollectionReference {
    // Cuts off the id: "users/u1/devices/d1" gives "users/u1/devices".
    return this.db.collection(this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(id: string): CollectionReference {
    return this.db.collection(`${this.path}/${trimDocumentPath(id)}`);
  }

  get(): Promise<DocumentSnapshot> {
    return mapped(async () => this.db.documentSnapshot(await this.db.sdk.getDoc(this.handle)));
  }

  set(data: WriteData, options?: SetOptions): Promise<void> {
    // The data is converted inside the mapped operation, so an unwritable value rejects the
    // promise and nothing is sent. The comparison with true turns missing options into an explicit
    // merge: false.
    return mapped(() =>
      this.db.sdk.setDoc(this.handle, this.db.writeData(data), { merge: options?.merge === true }),
    );
  }

  update(data: WriteData): Promise<void> {
    return mapped(() => this.db.sdk.updateDoc(this.handle, this.db.writeData(data)));
  }

  delete(): Promise<void> {
    return mapped(() => this.db.sdk.deleteDoc(this.handle));
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    // The gate and the last snapshot belong to this one listen; sharing them would let one
    // listener's history hide a snapshot from another.
    const gate = new ServerAnswerGate();
    let last: DocumentSnapshot | undefined;
    return mappedNow(() =>
      this.db.sdk.onDocSnapshot(
        this.handle,
        (sdkSnapshot) =>
          deliverSnapshot(() => {
            const snapshot = this.db.documentSnapshot(sdkSnapshot);
            // The first snapshot counts as changed, since there is nothing to compare it with.
            const changed = !last || !sameDocument(last, snapshot);
            // The second argument marks a missing document. Together with fromCache it lets the
            // gate treat "not in the cache" differently from the server's word that the document
            // does not exist.
            if (!gate.admit(sdkSnapshot.metadata?.fromCache === true, !snapshot.exists(), changed)) return;
            // Set only for admitted snapshots, so the next comparison is with what the caller has
            // seen and not with one held back. It is set before the callback, so a throw there
            // does not undo it.
            last = snapshot;
            onNext(snapshot);
          }, onError),
        (error) => this.db.listenFailed(error, onError),
      ),
    );
  }
}

class FirebaseQuery<Ref extends SdkReferenceHandle, Q, Col extends Q & SdkReferenceHandle> implements Query {
  constructor(
    protected readonly db: FirebaseDocumentDatabase<Ref, Q, Col>,
    protected readonly handle: Q,
  ) {}

  where(field: string, op: WhereOperator, value: DocumentValue): Query {
    // Converted like written data, so a timestamp in a filter reaches the SDK as its own class. A
    // value that cannot be converted throws here, before a query is built.
    const sdkValue = this.db.value(value);
    return new FirebaseQuery(
      this.db,
      mappedNow(() => this.db.sdk.where(this.handle, field, op, sdkValue)),
    );
  }

  get(): Promise<QuerySnapshot> {
    return mapped(async () => this.db.querySnapshot(await this.db.sdk.getDocs(this.handle)));
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    const gate = new ServerAnswerGate();
    return mappedNow(() =>
      this.db.sdk.onQuerySnapshot(
        this.handle,
        (sdkSnapshot) => {
          // A query's cached result may be partial, or hold documents the server refuses: never proven.
          const changed = sdkSnapshot.docChanges ? sdkSnapshot.docChanges().length > 0 : true;
          if (!gate.admit(sdkSnapshot.metadata?.fromCache === true, true, changed)) return;
          deliverSnapshot(() => onNext(this.db.querySnapshot(sdkSnapshot)), onError);
        },
        (error) => this.db.listenFailed(error, onError),
      ),
    );
  }
}

class FirebaseCollectionReference<Ref extends SdkReferenceHandle, Q, Col extends Q & SdkReferenceHandle>
  extends FirebaseQuery<Ref, Q, Col>
  implements CollectionReference
{
  readonly path: string;
  readonly id: string;

  constructor(
    db: FirebaseDocumentDatabase<Ref, Q, Col>,
    handle: Q,
    private readonly collectionHandle: Col,
  ) {
    super(db, handle);
    this.path = collectionHandle.path;
    this.id = lastSegment(collectionHandle.path);
  }

  doc(id?: string): DocumentReference {
    // Only undefined asks for a generated id; an empty string also takes this branch. newDoc below
    // picks an id without writing anything.
    if (id !== undefined) return this.db.doc(`${this.path}/${trimDocumentPath(id)}`);
    return this.db.docOf(mappedNow(() => this.db.sdk.newDoc(this.collectionHandle)));
  }

  add(data: WriteData): Promise<DocumentReference> {
    return mapped(async () =>
      this.db.docOf(await this.db.sdk.addDoc(this.collectionHandle, this.db.writeData(data))),
    );
  }
}

/**
 * Leaves SDK errors from its calls unmapped, since the SDK must recognise them to decide on a
 * retry; runTransaction maps whatever finally comes out. Firestore may run the update function
 * again, and each run gets a new instance. Firestore also expects reads to come before writes.
 */
class FirebaseTransaction<
  Ref extends SdkReferenceHandle,
  Q,
  Col extends Q & SdkReferenceHandle,
> implements Transaction {
  constructor(
    private readonly db: FirebaseDocumentDatabase<Ref, Q, Col>,
    private readonly transaction: SdkTransaction<Ref>,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // handleOf lets the caller pass a reference made before the transaction, or one from
    // elsewhere, which is found again by its path.
    return this.db.documentSnapshot(await this.transaction.get(this.db.handleOf(ref)));
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    this.transaction.set(this.db.handleOf(ref), this.db.writeData(data), { merge: options?.merge === true });
    // Returns this wrapper and not the SDK's result, so chained writes keep converting their
    // values.
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    this.transaction.update(this.db.handleOf(ref), this.db.writeData(data));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.transaction.delete(this.db.handleOf(ref));
    return this;
  }
}

/**
 * "teams/t1" gives "t1". A path without a slash, such as "teams", comes back whole, because -1 + 1
 * starts the slice at 0.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
