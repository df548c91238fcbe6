/**
 * What each account's metered documents (sessions, connection logs) take, for the storage quota
 * (documents/accountQuota.ts). A file that lacks the table counts what the accounts already hold, so
 * documents stored before the quota existed count against it too; the byte count is of the stored JSON,
 * as the quota's own. Files made before this step was in the list may have the table already, counted
 * by the quota itself on its first start.
 */
import type Database from 'better-sqlite3';
import { tableExists, type Migration } from './migration';

export const accountUsageTable: Migration = {
  name: 'account_usage',
  apply(db: Database.Database): void {
    if (tableExists(db, 'account_usage')) return;
    db.exec('CREATE TABLE account_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL)');
    db.exec(`
      INSERT INTO account_usage (uid, bytes)
      SELECT owner, sum(length(CAST(data AS BLOB))) FROM (
        SELECT data, CASE collection WHEN 'sessions' THEN json_extract(data, '$.user_id')
                                     ELSE json_extract(data, '$.userId') END AS owner
        FROM documents WHERE collection IN ('sessions', 'connectionLogs')
      ) WHERE typeof(owner) = 'text' GROUP BY owner`);
  },
};
