/**
 * Timers and the clock, shaped after the host's setTimeout/setInterval and Date.now, so that core code runs
 * under fake time in tests.
 */
export type TimerHandle = unknown;

export interface Scheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  now(): number;
}
