/** One step of the cloud database's schema; the list of them is `MIGRATIONS` in ../migrations.ts. */
import type Database from 'better-sqlite3';

export type Migration = {
  /** What it makes or changes, named in the error when it fails. */
  readonly name: string;
} & (
  | { readonly sql: string }
  /** A step that must look at the file first (a table older builds made themselves) or read its rows. */
  | { readonly apply: (db: Database.Database) => void }
);

export function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}
