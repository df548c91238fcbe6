/** Sliding-window counters kept in memory: a restart forgives everyone, which is fine for one machine. */
export interface RateLimit {
  readonly limit: number;
  readonly windowMs: number;
}

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly rule: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while `key` has used up its allowance in the current window. */
  isLimited(key: string): boolean {
    return this.recent(key).length >= this.rule.limit;
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.hits.set(key, recent);
  }

  /** Records a hit unless the allowance is used up; answers whether the hit was allowed. */
  tryRecord(key: string): boolean {
    if (this.isLimited(key)) return false;
    this.record(key);
    return true;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((time) => time > since);
    if (recent.length === 0) this.hits.delete(key);
    else this.hits.set(key, recent);
    return recent;
  }
}
