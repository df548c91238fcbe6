/** The identity service's accounts, refresh tokens (hashed) and e-mail action codes (hashed). */
import type { Migration } from './migration';

/**
 * Creates three tables linked by uid alone: no foreign key is declared, so deleting an account row
 * leaves its tokens and codes behind. The unique e-mail is compared as stored, so two spellings
 * that differ in letter case count as two accounts. The indexes find a whole token family, or one
 * user's tokens, without a table scan.
 */
export const identityTables: Migration = {
  name: 'identity accounts, refresh tokens and action codes',
  sql: `
    CREATE TABLE IF NOT EXISTS identity_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      family TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS identity_refresh_tokens_family ON identity_refresh_tokens (family);
    CREATE INDEX IF NOT EXISTS identity_refresh_tokens_uid ON identity_refresh_tokens (uid);
    CREATE TABLE IF NOT EXISTS identity_action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `,
};
