/*
 * Forwards to the window's timers and the wall clock, casting opaque handles back to the numbers
 * that browser timers return.
 */
import type { Scheduler, TimerHandle } from '../Scheduler';

/** The page's own timers and clock. */
export const webScheduler: Scheduler = {
  setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
  clearTimeout: (handle: TimerHandle) => window.clearTimeout(handle as number),
  setInterval: (callback, periodMs) => window.setInterval(callback, periodMs),
  clearInterval: (handle: TimerHandle) => window.clearInterval(handle as number),
  now: () => Date.now(),
};
