/**
 * Storage and write-rate limits for the documents an account appends on its own: usage records and
 * connection logs. Nobody reads these back through the app, so without a limit one account could fill
 * the disk. The bytes an account holds are counted in SQLite inside the write's own transaction, so a
 * refused or rolled-back write never counts; the rate is a token bucket per account, kept in memory.
 */
import type Database from 'better-sqlite3';
import { encodeData, type DocumentData } from '@orvane/protocol';
import type { DocumentCaller } from './accessRules';
import { migrate } from '../storage/migrations';
import { DocumentStoreError } from './errors';

/** Collections whose documents count against their writer's quota. */
const METERED_COLLECTIONS = new Set(['sessions', 'connectionLogs', 'callStats']);

export interface AccountQuotaOptions {
  /** Bytes of metered documents one account may hold (their stored JSON). */
  maxBytesPerAccount?: number;
  /** Metered writes one account may make in a burst, and per minute after it. */
  writesPerMinute?: number;
  nowMs?: () => number;
}

/** 10 MiB: years of usage records and connection logs, yet only ten of the largest documents. */
export const DEFAULT_MAX_METERED_BYTES = 10 * 1024 * 1024;
/** The app writes a few of these per join and leave; a burst of 30 leaves room for a reconnect storm. */
export const DEFAULT_METERED_WRITES_PER_MINUTE = 30;

const MAX_BUCKETS = 10_000;

interface Bucket {
  tokens: number;
  updatedMs: number;
}

export class AccountQuota {
  private readonly maxBytes: number;
  private readonly perMinute: number;
  private readonly nowMs: () => number;
  private readonly buckets = new Map<string, Bucket>();
  private readonly statements;

  constructor(db: Database.Database, options: AccountQuotaOptions = {}) {
    this.maxBytes = options.maxBytesPerAccount ?? DEFAULT_MAX_METERED_BYTES;
    this.perMinute = options.writesPerMinute ?? DEFAULT_METERED_WRITES_PER_MINUTE;
    this.nowMs = options.nowMs ?? Date.now;
    migrate(db);
    this.statements = {
      read: db.prepare<[string], { bytes: number }>('SELECT bytes FROM account_usage WHERE uid = ?'),
      save: db.prepare<[string, number]>(
        'INSERT INTO account_usage (uid, bytes) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET bytes = excluded.bytes',
      ),
    };
  }

  /**
   * Admits one client write of the document at `segments`, or throws "resource-exhausted". Must run
   * inside the write's transaction, so that the bytes it counts roll back with a write that fails later.
   */
  admit(
    caller: DocumentCaller,
    segments: readonly string[],
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): void {
    if (segments.length !== 2 || !METERED_COLLECTIONS.has(segments[0] ?? '')) return;
    this.takeToken(caller.uid);
    const held = this.statements.read.get(caller.uid)?.bytes ?? 0;
    const next = Math.max(0, held + sizeOf(after) - sizeOf(before));
    if (next > held && next > this.maxBytes) {
      throw new DocumentStoreError(
        'resource-exhausted',
        `This account's usage records and connection logs would exceed ${this.maxBytes} bytes.`,
      );
    }
    this.statements.save.run(caller.uid, next);
  }

  private takeToken(uid: string): void {
    const now = this.nowMs();
    const bucket = this.buckets.get(uid) ?? { tokens: this.perMinute, updatedMs: now };
    bucket.tokens = Math.min(
      this.perMinute,
      bucket.tokens + ((now - bucket.updatedMs) * this.perMinute) / 60_000,
    );
    bucket.updatedMs = now;
    this.buckets.set(uid, bucket);
    if (bucket.tokens < 1) {
      throw new DocumentStoreError(
        'resource-exhausted',
        `At most ${this.perMinute} usage records and connection logs per minute; try again shortly.`,
      );
    }
    bucket.tokens -= 1;
    if (this.buckets.size > MAX_BUCKETS) this.sweep(now);
  }

  // A bucket that has refilled says nothing a missing one does not, so it can go.
  private sweep(now: number): void {
    for (const [uid, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.updatedMs) * this.perMinute) / 60_000 >= this.perMinute) {
        this.buckets.delete(uid);
      }
    }
  }
}

function sizeOf(data: DocumentData | undefined): number {
  return data ? Buffer.byteLength(JSON.stringify(encodeData(data))) : 0;
}
