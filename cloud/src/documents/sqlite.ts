/**
 * Opens the cloud's one SQLite file. WAL lets the live-query reads run beside writes; synchronous=FULL
 * makes every acknowledged write survive a power cut, not only a crash of the process, which is what a
 * client that was told "saved" expects. The cost is one fsync per commit, measured by the write bench.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from '../storage/migrations';

export const DATABASE_FILE = 'orvane.sqlite';

export function openCloudDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
