/**
 * Converts between millisecond clock values and a read-only pair of whole seconds and nanoseconds.
 * The date and current-time factories go through the millisecond one, and every instance passes
 * the constructor's range checks, so equality can compare the two fields directly.
 */
const NANOS_PER_MILLI = 1_000_000;
const MILLIS_PER_SECOND = 1000;

/**
 * A point in time with nanosecond precision, stored as whole seconds since the Unix epoch plus a
 * non-negative nanosecond remainder, the same shape the hosted document database uses.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds))
      throw new RangeError(`Timestamp seconds must be an integer, got ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Timestamp nanoseconds must be an integer in [0, 1e9), got ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(millis: number): Timestamp {
    // Floor, not truncation, keeps the remainder non-negative before 1970: -1 ms gives second -1
    // and 999_000_000 ns.
    const seconds = Math.floor(millis / MILLIS_PER_SECOND);
    const nanoseconds = Math.round((millis - seconds * MILLIS_PER_SECOND) * NANOS_PER_MILLI);
    // Rounding a fractional millisecond can reach 1e9, which the constructor refuses: 999.9999999
    // ms would. The cap keeps it in the same second.
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * MILLIS_PER_SECOND + this.nanoseconds / NANOS_PER_MILLI;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
