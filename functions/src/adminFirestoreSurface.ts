/**
 * The part of the admin SDK's Firestore that the functions use, as a structural type: the real
 * `Firestore` satisfies it, and tests hand in a small in-memory double of the same shape.
 */

export interface AdminSnapshotLike {
  readonly id: string;
  readonly exists: boolean;
  readonly ref: { readonly path: string };
  data(): Record<string, unknown> | undefined;
}

export interface AdminDocRefLike {
  readonly path: string;
  get(): Promise<AdminSnapshotLike>;
}

export interface AdminQueryLike {
  get(): Promise<{ readonly docs: readonly AdminSnapshotLike[] }>;
}

export interface AdminCollectionLike {
  where(field: string, op: '==' | 'array-contains', value: unknown): AdminQueryLike;
  doc(): { readonly id: string };
}

export interface AdminTransactionLike {
  get(ref: AdminDocRefLike): Promise<AdminSnapshotLike>;
  set(ref: AdminDocRefLike, data: Record<string, unknown>, options: { merge: boolean }): unknown;
  update(ref: AdminDocRefLike, data: Record<string, unknown>): unknown;
  delete(ref: AdminDocRefLike): unknown;
}

export interface AdminFirestoreLike {
  doc(path: string): AdminDocRefLike;
  collection(path: string): AdminCollectionLike;
  runTransaction<T>(update: (transaction: AdminTransactionLike) => Promise<T>): Promise<T>;
}
