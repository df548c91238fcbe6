/** The admin database over the local cloud's document store: optimistic transactions on document versions. */
import type { DocumentValue, WriteData } from '@orvane/protocol';
import {
  DocumentStoreError,
  type BatchWrite,
  type DocumentStore,
  type StoredDocument,
} from '../documents/store';
import { randomId } from '../identity/randomIds';
import type { AdminDatabase, AdminDocument, AdminTransaction } from './adminDatabase';

/**
 * Counts the first run too: an update that keeps meeting changed documents runs five times, and
 * the fifth conflict reaches the caller.
 */
const MAX_ATTEMPTS = 5;

function toAdmin(document: StoredDocument): AdminDocument {
  return { id: document.id, path: document.path, data: document.data };
}

export class StoreAdminDatabase implements AdminDatabase {
  constructor(private readonly store: DocumentStore) {}

  async get(path: string): Promise<AdminDocument | undefined> {
    const document = this.store.get(path);
    return document && toAdmin(document);
  }

  async query(
    collectionPath: string,
    field: string,
    op: '==' | 'array-contains',
    value: DocumentValue,
  ): Promise<AdminDocument[]> {
    return this.store.query(collectionPath, { field, op, value }).map(toAdmin);
  }

  newId(): string {
    return randomId(20);
  }

  /**
   * `update` may run more than once, so anything it does outside the transaction object is
   * repeated. An error it throws itself leaves at once, without a retry.
   */
  async runTransaction<T>(update: (transaction: AdminTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      // Path to the version first seen, undefined for a missing document, so one created in the
      // meantime counts as a conflict too.
      const reads = new Map<string, number | undefined>();
      const writes: BatchWrite[] = [];
      const transaction: AdminTransaction = {
        // Reads go to the store and don't see this attempt's buffered writes.
        get: async (path) => {
          const document = this.store.get(path);
          // The first version stays: a path read at 3 and again at 4 is checked against 3 and
          // aborts.
          if (!reads.has(path)) reads.set(path, document?.version);
          return document && toAdmin(document);
        },
        set: (path, data: WriteData, options) => {
          writes.push({ kind: 'set', path, data, merge: options?.merge === true });
        },
        update: (path, data: WriteData) => {
          writes.push({ kind: 'update', path, data });
        },
        delete: (path) => {
          writes.push({ kind: 'delete', path });
        },
      };
      const result = await update(transaction);
      try {
        // Check and commit run in one synchronous callback, with no await between them where
        // another write in this process could slip in.
        this.store.transaction(() => {
          for (const [path, version] of reads) {
            if (this.store.get(path)?.version !== version) {
              throw new DocumentStoreError('aborted', `${path} changed during the transaction`);
            }
          }
          this.store.commit(writes);
        });
        return result;
      } catch (error) {
        if (!(error instanceof DocumentStoreError) || error.code !== 'aborted' || attempt >= MAX_ATTEMPTS)
          throw error;
      }
    }
  }
}
