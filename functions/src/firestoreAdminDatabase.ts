/**
 * The functions' admin database on the hosted Firestore: our document values and field transforms are
 * mapped to the admin SDK's on the way in and back on the way out, so the shared function logic never
 * sees an SDK type.
 */
import {
  UnreadableValueError,
  fromSdkData,
  toSdkValue,
  toSdkWriteData,
  type DocumentValue,
  type FirestoreValueSdk,
} from '@orvane/protocol';
import type { AdminDatabase, AdminDocument, AdminTransaction } from '@orvane/cloud/admin';
import type { AdminFirestoreLike, AdminSnapshotLike } from './adminFirestoreSurface';

/** A stored value of a kind this system never writes (a reference, a geo point, bytes): foreign data. */
export { UnreadableValueError as UnsupportedValueError };

export class FirestoreAdminDatabase implements AdminDatabase {
  constructor(
    private readonly firestore: AdminFirestoreLike,
    private readonly kit: FirestoreValueSdk,
  ) {}

  async get(path: string): Promise<AdminDocument | undefined> {
    return this.toDocument(await this.firestore.doc(path).get());
  }

  async query(
    collectionPath: string,
    field: string,
    op: '==' | 'array-contains',
    value: DocumentValue,
  ): Promise<AdminDocument[]> {
    const snapshot = await this.firestore
      .collection(collectionPath)
      .where(field, op, toSdkValue(this.kit, value, field))
      .get();
    return snapshot.docs.flatMap((document) => this.toDocument(document) ?? []);
  }

  newId(collectionPath: string): string {
    return this.firestore.collection(collectionPath).doc().id;
  }

  runTransaction<T>(update: (transaction: AdminTransaction) => Promise<T>): Promise<T> {
    return this.firestore.runTransaction((adminTransaction) =>
      update({
        get: async (path) => this.toDocument(await adminTransaction.get(this.firestore.doc(path))),
        set: (path, data, options) => {
          adminTransaction.set(this.firestore.doc(path), toSdkWriteData(this.kit, data), {
            merge: options?.merge === true,
          });
        },
        update: (path, data) => {
          adminTransaction.update(this.firestore.doc(path), toSdkWriteData(this.kit, data));
        },
        delete: (path) => {
          adminTransaction.delete(this.firestore.doc(path));
        },
      }),
    );
  }

  private toDocument(snapshot: AdminSnapshotLike): AdminDocument | undefined {
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (!data) return undefined;
    return { id: snapshot.id, path: snapshot.ref.path, data: fromSdkData(this.kit, data, snapshot.ref.path) };
  }
}
