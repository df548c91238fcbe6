/**
 * The schema of the cloud's SQLite file, as one ordered list of migrations. A file's `user_version` is
 * the number of migrations applied to it; opening it applies the rest, in order, each in the same
 * transaction as its version bump, so a crash between two leaves a file at a known version.
 *
 * To change the schema, append a migration (its SQL in `schema/`, one line here); never edit or reorder
 * one that has shipped, since files in the field have applied it. The first five are the tables the
 * modules made before there were versions, and so say IF NOT EXISTS: a file from then has them all at
 * version 0, and applying them again must change nothing. The next two (the account usage and the room
 * registry) were made by their modules at start until they moved here, so they too look before they make.
 */
import type Database from 'better-sqlite3';
import { cloudMetaTable } from './schema/cloudMeta';
import { diagnosticsTables } from './schema/diagnostics';
import { documentTables } from './schema/documents';
import { identityTables } from './schema/identity';
import { mailOutboxTable } from './schema/mailOutbox';
import { accountUsageTable } from './schema/accountUsage';
import { roomRegistryTable } from './schema/roomRegistry';
import type { Migration } from './schema/migration';

export type { Migration } from './schema/migration';

export const MIGRATIONS: readonly Migration[] = [
  documentTables,
  identityTables,
  mailOutboxTable,
  diagnosticsTables,
  cloudMetaTable,
  accountUsageTable,
  roomRegistryTable,
];

export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
}

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the file to the newest schema and returns the version it was at. Cheap when it is current, so
 * each store may call it on the handle it is given. A file from a newer build is refused, not opened:
 * this build does not know what that build's tables mean.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  const from = schemaVersion(db);
  if (from > migrations.length) {
    throw new SchemaVersionError(
      `The database is at schema version ${from}, newer than this build's ${migrations.length}; ` +
        'run a newer build of the cloud, or use another data folder.',
    );
  }
  for (let version = from; version < migrations.length; version += 1) {
    const migration = migrations[version] as Migration;
    const apply = db.transaction(() => {
      // Read again inside the write transaction: another process on the same file may have got here first.
      if (schemaVersion(db) !== version) return;
      if ('sql' in migration) db.exec(migration.sql);
      else migration.apply(db);
      db.pragma(`user_version = ${version + 1}`);
    });
    try {
      apply.immediate();
    } catch (error) {
      throw new SchemaVersionError(
        `Migration ${version + 1} (${migration.name}) failed: ${(error as Error).message}`,
        { cause: error },
      );
    }
  }
  return from;
}
