/**
 * Accounts, refresh tokens and e-mail action codes, in the identity tables of the cloud's SQLite file.
 * Bearer secrets (refresh tokens, link codes) are stored only as SHA-256 hashes.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { randomId, randomSecret } from './randomIds';
import { migrate } from '../storage/migrations';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly emailVerified: boolean;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

export interface RefreshTokenRecord {
  readonly uid: string;
  readonly family: string;
  /** Seconds since the epoch of the sign-in that started this chain of tokens. */
  readonly authTime: number;
  readonly expiresAt: number;
  readonly usedAt: number | null;
  readonly revoked: boolean;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
}

interface RefreshRow {
  uid: string;
  family: string;
  auth_time: number;
  expires_at: number;
  used_at: number | null;
  revoked: number;
}

export const UID_LENGTH = 28;

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
  };
}

export class AccountStore {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    migrate(db);
  }

  /** Undefined when the address is taken. */
  create(email: string, passwordHash: string): Account | undefined {
    const account: Account = {
      uid: randomId(UID_LENGTH),
      email,
      passwordHash,
      emailVerified: false,
      createdAt: this.now(),
    };
    const result = this.db
      .prepare(
        `INSERT INTO identity_accounts (uid, email, password_hash, email_verified, created_at)
         VALUES (?, ?, ?, 0, ?) ON CONFLICT (email) DO NOTHING`,
      )
      .run(account.uid, account.email, account.passwordHash, account.createdAt);
    return result.changes === 1 ? account : undefined;
  }

  byUid(uid: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM identity_accounts WHERE uid = ?').get(uid) as
      AccountRow | undefined;
    return row && toAccount(row);
  }

  byEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM identity_accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
    return row && toAccount(row);
  }

  markVerified(uid: string): void {
    this.db.prepare('UPDATE identity_accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  delete(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM identity_refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM identity_action_codes WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM identity_accounts WHERE uid = ?').run(uid);
    })();
  }

  issueRefreshToken(uid: string, family: string, authTime: number, ttlMs: number): string {
    const token = randomSecret();
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO identity_refresh_tokens (token_hash, uid, family, auth_time, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(hashSecret(token), uid, family, authTime, now, now + ttlMs);
    return token;
  }

  findRefreshToken(token: string): RefreshTokenRecord | undefined {
    const row = this.db
      .prepare(
        'SELECT uid, family, auth_time, expires_at, used_at, revoked FROM identity_refresh_tokens WHERE token_hash = ?',
      )
      .get(hashSecret(token)) as RefreshRow | undefined;
    if (!row) return undefined;
    return {
      uid: row.uid,
      family: row.family,
      authTime: row.auth_time,
      expiresAt: row.expires_at,
      usedAt: row.used_at,
      revoked: row.revoked === 1,
    };
  }

  /** Marks the token used; false when another request used it first. */
  markRefreshTokenUsed(token: string): boolean {
    const result = this.db
      .prepare(
        'UPDATE identity_refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND revoked = 0',
      )
      .run(this.now(), hashSecret(token));
    return result.changes === 1;
  }

  revokeFamily(family: string): void {
    this.db.prepare('UPDATE identity_refresh_tokens SET revoked = 1 WHERE family = ?').run(family);
  }

  /** Ends every session of the account at once; answers how many were still active. */
  revokeAllFamilies(uid: string): number {
    return this.db.transaction(() => {
      const active = this.db
        .prepare(
          'SELECT COUNT(DISTINCT family) AS families FROM identity_refresh_tokens WHERE uid = ? AND family NOT IN (SELECT family FROM identity_refresh_tokens WHERE uid = ? AND revoked = 1)',
        )
        .get(uid, uid) as { families: number };
      this.db.prepare('UPDATE identity_refresh_tokens SET revoked = 1 WHERE uid = ?').run(uid);
      return active.families;
    })();
  }

  /** False once the session was signed out of, ended for a reused refresh token, or never existed. */
  isFamilyActive(family: string): boolean {
    const row = this.db
      .prepare(
        'SELECT COUNT(*) AS tokens, MAX(revoked) AS revoked FROM identity_refresh_tokens WHERE family = ?',
      )
      .get(family) as { tokens: number; revoked: number | null };
    return row.tokens > 0 && row.revoked === 0;
  }

  newFamily(): string {
    return randomId(20);
  }

  createActionCode(uid: string, email: string, ttlMs: number): string {
    const code = randomSecret();
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO identity_action_codes (code_hash, uid, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashSecret(code), uid, email, now, now + ttlMs);
    return code;
  }

  /**
   * Marks the address verified when the code is known, unexpired and still names the account's address.
   * Answers the verified address, or undefined. A code that was used already still answers, so a second
   * click on the link does not tell a verified person that something failed.
   */
  applyActionCode(code: string): string | undefined {
    return this.db.transaction((): string | undefined => {
      const row = this.db
        .prepare('SELECT uid, email, expires_at, used_at FROM identity_action_codes WHERE code_hash = ?')
        .get(hashSecret(code)) as
        { uid: string; email: string; expires_at: number; used_at: number | null } | undefined;
      if (!row || row.expires_at < this.now()) return undefined;
      const account = this.byUid(row.uid);
      if (!account || account.email !== row.email) return undefined;
      if (row.used_at === null) {
        this.db
          .prepare('UPDATE identity_action_codes SET used_at = ? WHERE code_hash = ?')
          .run(this.now(), hashSecret(code));
        this.markVerified(row.uid);
      }
      return row.email;
    })();
  }
}
