/**
 * The functions' admin database on the hosted Firestore: our document values and field transforms are
 * mapped to the admin SDK's on the way in and back on the way out, so the shared function logic never
 * sees an SDK type.
 */
import {
  FieldValue,
  Timestamp,
  isDocumentData,
  type DocumentData,
  type DocumentValue,
  type WriteData,
} from '@orvane/protocol';
import type { AdminDatabase, AdminDocument, AdminTransaction } from '../../cloud/src/functions/adminDatabase';
import type { AdminFirestoreLike, AdminSnapshotLike, AdminValueKit } from './adminFirestoreSurface';

export class UnsupportedValueError extends Error {
  override readonly name = 'UnsupportedValueError';
}

export class FirestoreAdminDatabase implements AdminDatabase {
  constructor(
    private readonly firestore: AdminFirestoreLike,
    private readonly kit: AdminValueKit,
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
      .where(field, op, this.toAdminValue(value))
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
          adminTransaction.set(this.firestore.doc(path), this.toAdminWrite(data), {
            merge: options?.merge === true,
          });
        },
        update: (path, data) => {
          adminTransaction.update(this.firestore.doc(path), this.toAdminWrite(data));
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
    return { id: snapshot.id, path: snapshot.ref.path, data: this.fromAdminMap(data) };
  }

  private fromAdminMap(map: Record<string, unknown>): DocumentData {
    const data: DocumentData = {};
    for (const [key, value] of Object.entries(map)) data[key] = this.fromAdminValue(value);
    return data;
  }

  private fromAdminValue(value: unknown): DocumentValue {
    if (value === null || ['boolean', 'number', 'string'].includes(typeof value)) {
      return value as null | boolean | number | string;
    }
    const timestamp = this.kit.readTimestamp(value);
    if (timestamp) return new Timestamp(timestamp.seconds, timestamp.nanoseconds);
    if (Array.isArray(value)) return value.map((element) => this.fromAdminValue(element));
    if (isPlainMap(value)) return this.fromAdminMap(value);
    // References, geo points and bytes are never written by this system; reading one means foreign data.
    throw new UnsupportedValueError(`A stored value of an unsupported kind: ${describe(value)}.`);
  }

  private toAdminWrite(data: WriteData): Record<string, unknown> {
    const mapped: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      mapped[key] = value instanceof FieldValue ? this.toAdminTransform(value) : this.toAdminValue(value);
    }
    return mapped;
  }

  private toAdminTransform(transform: FieldValue): unknown {
    const elements = () => transform.elements.map((element) => this.toAdminValue(element));
    switch (transform.kind) {
      case 'arrayUnion':
        return this.kit.arrayUnion(elements());
      case 'arrayRemove':
        return this.kit.arrayRemove(elements());
      case 'delete':
        return this.kit.deleteField();
      case 'serverTimestamp':
        return this.kit.serverTimestamp();
    }
  }

  private toAdminValue(value: DocumentValue): unknown {
    if (value instanceof Timestamp) return this.kit.timestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return value.map((element) => this.toAdminValue(element));
    if (isDocumentData(value)) {
      const mapped: Record<string, unknown> = {};
      for (const [key, element] of Object.entries(value)) mapped[key] = this.toAdminValue(element);
      return mapped;
    }
    return value;
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function describe(value: unknown): string {
  return typeof value === 'object' && value !== null ? value.constructor.name : typeof value;
}
