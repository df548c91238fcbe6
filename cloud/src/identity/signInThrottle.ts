/**
 * How often a password may be tried for one account. Attempts are counted by (account, network address)
 * pair with exponential back-off, so a stranger elsewhere can slow down only their own guesses, never the
 * owner's; a device the account signed in from before (its device cookie) counts in its own bucket and is
 * exempt from the account-wide cap, so a flood of guesses from many addresses cannot lock the owner out.
 * Every attempt is counted before its password is checked: parallel guesses see each other at once.
 * Kept in memory: a restart forgives everyone, which is fine for one machine.
 */

export interface SignInThrottleRules {
  /** Attempts one bucket may make before the back-off starts. */
  freeAttempts: number;
  /** Wait after the first attempt beyond the free ones; it doubles with each further attempt. */
  firstBackoffMs: number;
  maxBackoffMs: number;
  /** A bucket with no attempt for this long starts afresh. */
  forgetAfterMs: number;
  /** Attempts on one account from devices it has not signed in from, from every address together. */
  unknownDevicesPerAccount: { limit: number; windowMs: number };
}

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottleRules = {
  freeAttempts: 5,
  firstBackoffMs: 30_000,
  maxBackoffMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  unknownDevicesPerAccount: { limit: 20, windowMs: 15 * 60_000 },
};

/** Buckets kept before expired ones are swept, so random addresses cannot grow the map without end. */
const SWEEP_ABOVE_ENTRIES = 10_000;

interface Bucket {
  attempts: number;
  lastAt: number;
}

export interface SignInSource {
  /** The account's address, normalised. */
  email: string;
  /** The caller's network address. */
  ip: string;
  /** Set when the request carried this account's valid device cookie. */
  deviceId?: string;
}

export class SignInThrottle {
  private readonly buckets = new Map<string, Bucket>();
  private readonly accountAttempts = new Map<string, number[]>();

  constructor(
    private readonly rules: SignInThrottleRules = DEFAULT_SIGN_IN_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt and answers whether its password may be checked. Call `succeeded` after a correct
   * password; a wrong one needs no call, as the attempt is counted already.
   */
  tryAttempt(source: SignInSource): boolean {
    const now = this.now();
    const key = bucketKey(source);
    const bucket = this.current(key, now);
    if (bucket && now < bucket.lastAt + this.backoffAfter(bucket.attempts)) return false;
    if (source.deviceId === undefined && !this.tryAccountAttempt(source.email, now)) return false;
    this.sweep(now);
    this.buckets.set(key, { attempts: (bucket?.attempts ?? 0) + 1, lastAt: now });
    return true;
  }

  succeeded(source: SignInSource): void {
    this.buckets.delete(bucketKey(source));
  }

  /** Milliseconds a bucket that made `attempts` attempts waits before its next one. */
  private backoffAfter(attempts: number): number {
    const beyond = attempts - this.rules.freeAttempts;
    if (beyond < 0) return 0;
    return Math.min(this.rules.maxBackoffMs, this.rules.firstBackoffMs * 2 ** beyond);
  }

  private tryAccountAttempt(email: string, now: number): boolean {
    const { limit, windowMs } = this.rules.unknownDevicesPerAccount;
    const recent = (this.accountAttempts.get(email) ?? []).filter((time) => time > now - windowMs);
    if (recent.length >= limit) {
      this.accountAttempts.set(email, recent);
      return false;
    }
    recent.push(now);
    this.accountAttempts.set(email, recent);
    return true;
  }

  private current(key: string, now: number): Bucket | undefined {
    const bucket = this.buckets.get(key);
    if (bucket && now - bucket.lastAt > this.rules.forgetAfterMs) {
      this.buckets.delete(key);
      return undefined;
    }
    return bucket;
  }

  private sweep(now: number): void {
    if (this.buckets.size > SWEEP_ABOVE_ENTRIES) {
      for (const [key, bucket] of this.buckets) {
        if (now - bucket.lastAt > this.rules.forgetAfterMs) this.buckets.delete(key);
      }
    }
    if (this.accountAttempts.size > SWEEP_ABOVE_ENTRIES) {
      const since = now - this.rules.unknownDevicesPerAccount.windowMs;
      for (const [email, times] of this.accountAttempts) {
        if (times.every((time) => time <= since)) this.accountAttempts.delete(email);
      }
    }
  }
}

function bucketKey(source: SignInSource): string {
  return source.deviceId === undefined
    ? `${source.email}\nip:${source.ip}`
    : `${source.email}\ndevice:${source.deviceId}`;
}
