/**
 * The data folder holds password hashes, every document, invitation codes and the signing keys, so it
 * and everything in it is for the cloud's own user only. Modes are tightened on every start, as a copy
 * or a restore may have loosened them.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from './documents/sqlite';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export function secureDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  chmodSync(dataDir, FOLDER_MODE);
  // SQLite gives the WAL and shared-memory files the mode of the database file, so that one is made first.
  const database = join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) closeSync(openSync(database, 'a', FILE_MODE));
  for (const name of readdirSync(dataDir)) {
    const path = join(dataDir, name);
    if (statSync(path).isFile()) chmodSync(path, FILE_MODE);
  }
}
