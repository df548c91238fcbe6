/** The document store's tables: one row per document, and the store's counters. */
import type { Migration } from './migration';

/**
 * Stores each document as one row keyed by its path, with its content as JSON text. The room
 * registry step selects teams from these rows, so on a file without a registry this step must come
 * first.
 */
export const documentTables: Migration = {
  name: 'documents and document_meta',
  sql: `
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      create_s INTEGER NOT NULL,
      create_ns INTEGER NOT NULL,
      update_s INTEGER NOT NULL,
      update_ns INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
    CREATE TABLE IF NOT EXISTS document_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
  `,
};
