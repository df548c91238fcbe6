/** What the cloud remembers about itself between starts, such as the token address it last wrote. */
import type { Migration } from './migration';

export const cloudMetaTable: Migration = {
  name: 'cloud_meta',
  sql: 'CREATE TABLE IF NOT EXISTS cloud_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
};
