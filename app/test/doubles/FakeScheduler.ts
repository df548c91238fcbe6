/*
 * Stands in for the real clock, so time moves only through `advance`. Scheduled callbacks wait in
 * one list with absolute due times. `advance` runs them in due order, sets the clock to each due
 * time first and flushes promises after each, so `now` is right inside a callback and timers added
 * on the way can still fire.
 */
import type { Scheduler, TimerHandle } from '../../src/platform/Scheduler';

interface FakeTimer {
  readonly id: number;
  due: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
}

/** Lets all pending promise continuations run, so that code awaiting resolved work moves on. */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Fake time: timers fire only when a test advances the clock, with promise continuations run between. */
export class FakeScheduler implements Scheduler {
  private timers: FakeTimer[] = [];
  private nextId = 1;

  constructor(private currentMs = Date.UTC(2025, 4, 1, 12, 0, 0)) {}

  now(): number {
    return this.currentMs;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, undefined);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, periodMs, periodMs);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  async advance(ms: number): Promise<void> {
    const target = this.currentMs + ms;
    await flushPromises();
    for (;;) {
      // Picked afresh each round because a callback may add or clear timers. The sort is stable,
      // so equal due times fire in the order they were added.
      const next = this.timers.filter((timer) => timer.due <= target).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.currentMs = next.due;
      // Removal or rescheduling comes before the callback, so an interval can clear itself. From
      // 0, a 500 ms interval advanced by 1,200 fires at 500 and 1,000, then waits for 1,500.
      if (next.periodMs === undefined) this.clearTimeout(next.id);
      else next.due += next.periodMs;
      next.callback();
      await flushPromises();
    }
    this.currentMs = target;
    await flushPromises();
  }

  private add(callback: () => void, delayMs: number, periodMs: number | undefined): number {
    const id = this.nextId++;
    this.timers.push({ id, due: this.currentMs + delayMs, periodMs, callback });
    return id;
  }
}
