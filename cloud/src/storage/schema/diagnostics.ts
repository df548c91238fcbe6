/** Crash reports, attribution events and screen views, newest kept per kind. */
import type { Migration } from './migration';

export const diagnosticsTables: Migration = {
  name: 'diagnostics_events',
  sql: `
    CREATE TABLE IF NOT EXISTS diagnostics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL CHECK (kind IN ('crash', 'attribution', 'screen')),
      created_at INTEGER NOT NULL,
      user_id TEXT,
      name TEXT NOT NULL,
      detail TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS diagnostics_events_kind ON diagnostics_events (kind, id);
  `,
};
