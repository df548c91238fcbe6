/** The mail outbox: every message the cloud sent or keeps for the outbox page. */
import type { Migration } from './migration';

export const mailOutboxTable: Migration = {
  name: 'identity_outbox',
  sql: `
    CREATE TABLE IF NOT EXISTS identity_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT,
      created_at INTEGER NOT NULL,
      status TEXT NOT NULL
    );
  `,
};
