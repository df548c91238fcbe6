/**
 * The part of the Firestore web SDK the document database adapter uses, as a small typed surface (so its
 * tests drive the mapping through a double), and the modular SDK's functions bound to one database.
 */
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type CollectionReference as SdkCollectionReference,
  type DocumentReference as SdkDocumentReference,
  type Firestore,
  type Query as SdkQuery,
} from 'firebase/firestore';
import type { Unsubscribe, WhereOperator } from '../DocumentDatabase';
import type { FirestoreValueSdk, SdkData } from '@orvane/protocol';

export interface SdkReferenceHandle {
  readonly path: string;
}

/** What the adapter reads of the SDK's document snapshot. */
export interface SdkSnapshotMetadata {
  readonly fromCache: boolean;
}

export interface SdkDocumentSnapshot<Ref> {
  readonly ref: Ref;
  /** Absent in a double that stands for the server's own answers. */
  readonly metadata?: SdkSnapshotMetadata;
  exists(): boolean;
  data(options: { readonly serverTimestamps: 'estimate' }): SdkData | undefined;
}

export interface SdkQuerySnapshot<Ref> {
  readonly docs: readonly SdkDocumentSnapshot<Ref>[];
  readonly metadata?: SdkSnapshotMetadata;
  /** The documents' changes since the last snapshot, without metadata-only ones. */
  docChanges?(): readonly unknown[];
}

export interface SdkTransaction<Ref> {
  get(ref: Ref): Promise<SdkDocumentSnapshot<Ref>>;
  set(ref: Ref, data: SdkData, options: { readonly merge: boolean }): unknown;
  update(ref: Ref, data: SdkData): unknown;
  delete(ref: Ref): unknown;
}

/**
 * The SDK functions the adapter calls, with the database bound in. `Ref`, `Q` and `Col` are the SDK's
 * document reference, query and collection reference; a collection is also a query, as in the SDK.
 */
export interface FirestoreSdk<
  Ref extends SdkReferenceHandle,
  Q,
  Col extends Q & SdkReferenceHandle,
> extends FirestoreValueSdk {
  doc(path: string): Ref;
  collection(path: string): Col;
  /** A reference with a new generated id in `collection`. */
  newDoc(collection: Col): Ref;
  where(query: Q, field: string, op: WhereOperator, value: unknown): Q;
  getDoc(ref: Ref): Promise<SdkDocumentSnapshot<Ref>>;
  getDocs(query: Q): Promise<SdkQuerySnapshot<Ref>>;
  onDocSnapshot(
    ref: Ref,
    onNext: (snapshot: SdkDocumentSnapshot<Ref>) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  onQuerySnapshot(
    query: Q,
    onNext: (snapshot: SdkQuerySnapshot<Ref>) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  setDoc(ref: Ref, data: SdkData, options: { readonly merge: boolean }): Promise<void>;
  updateDoc(ref: Ref, data: SdkData): Promise<void>;
  addDoc(collection: Col, data: SdkData): Promise<Ref>;
  deleteDoc(ref: Ref): Promise<void>;
  runTransaction<T>(update: (transaction: SdkTransaction<Ref>) => Promise<T>): Promise<T>;
}

export type RealFirestoreSdk = FirestoreSdk<SdkDocumentReference, SdkQuery, SdkCollectionReference>;

/** The modular SDK's functions for one database. */
export function firestoreSdk(db: Firestore): RealFirestoreSdk {
  return {
    Timestamp,
    arrayUnion,
    arrayRemove,
    deleteField,
    serverTimestamp,
    doc: (path) => doc(db, path),
    collection: (path) => collection(db, path),
    newDoc: (parent) => doc(parent),
    where: (base, field, op, value) => query(base, where(field, op, value)),
    getDoc,
    getDocs,
    onDocSnapshot: (ref, onNext, onError) =>
      onSnapshot(ref, { includeMetadataChanges: true }, onNext, onError),
    onQuerySnapshot: (base, onNext, onError) =>
      onSnapshot(base, { includeMetadataChanges: true }, onNext, onError),
    setDoc: (ref, data, options) => setDoc(ref, data, options),
    updateDoc: (ref, data) => updateDoc(ref, data),
    addDoc: (parent, data) => addDoc(parent, data),
    deleteDoc,
    runTransaction: (update) => runTransaction(db, update),
  };
}
