/**
 * The few database operations the callable functions need, shaped after the hosted admin client so the
 * same function code can run there: reads, single-clause queries and transactions with buffered writes.
 */
import type { DocumentData, DocumentValue, WriteData } from '@orvane/protocol';

export interface AdminDocument {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
}

export interface AdminTransaction {
  get(path: string): Promise<AdminDocument | undefined>;
  set(path: string, data: WriteData, options?: { merge?: boolean }): void;
  /** Fails the transaction with "not-found" at commit when the document is missing. */
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

export interface AdminDatabase {
  get(path: string): Promise<AdminDocument | undefined>;
  query(
    collectionPath: string,
    field: string,
    op: '==' | 'array-contains',
    value: DocumentValue,
  ): Promise<AdminDocument[]>;
  /** A new random document id for `collectionPath`. */
  newId(collectionPath: string): string;
  /**
   * Runs `update`; its writes commit together, and only if no document it read has changed meanwhile
   * (otherwise it runs again on fresh reads).
   */
  runTransaction<T>(update: (transaction: AdminTransaction) => Promise<T>): Promise<T>;
}
