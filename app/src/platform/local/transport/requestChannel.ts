/**
 * Requests over a message link that answers out of order: each request gets an id, waits in the pending
 * table until its answer comes or its time runs out, and every waiting request fails at once when the
 * link closes. The timers run on the injected scheduler, so callers are tested under fake time.
 */
import type { Scheduler, TimerHandle } from '../../Scheduler';

interface Pending<Answer> {
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

export interface RequestChannelOptions {
  readonly scheduler: Scheduler;
  /** A request with no answer after this long fails with the error `onTimeout` makes. */
  readonly timeoutMs: number;
  readonly onTimeout: (id: string) => Error;
  /** Prefix of the ids, so ids of several senders on one link cannot collide. */
  readonly idPrefix?: string;
}

export class RequestChannel<Answer> {
  private readonly pending = new Map<string, Pending<Answer>>();
  private nextId = 1;

  constructor(private readonly options: RequestChannelOptions) {}

  get size(): number {
    return this.pending.size;
  }

  /**
   * Registers a request and hands its id to `send`; a `send` that throws fails the request at once.
   * Resolves with the answer given to `settle` under the same id.
   */
  request(send: (id: string) => void, timeoutMs = this.options.timeoutMs): Promise<Answer> {
    const id = `${this.options.idPrefix ?? 'q'}${this.nextId++}`;
    const { scheduler } = this.options;
    return new Promise<Answer>((resolve, reject) => {
      const timer = scheduler.setTimeout(() => {
        if (this.pending.delete(id)) reject(this.options.onTimeout(id));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        send(id);
      } catch (error) {
        this.fail(id, error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Answers the request of this id; false when no request waits under it (late or unknown). */
  settle(id: string, answer: Answer): boolean {
    const pending = this.take(id);
    pending?.resolve(answer);
    return pending !== undefined;
  }

  fail(id: string, error: Error): boolean {
    const pending = this.take(id);
    pending?.reject(error);
    return pending !== undefined;
  }

  /** The link is gone: every waiting request fails with the same error. */
  rejectAll(error: Error): void {
    const waiting = [...this.pending.values()];
    for (const pending of waiting) this.options.scheduler.clearTimeout(pending.timer);
    this.pending.clear();
    for (const pending of waiting) pending.reject(error);
  }

  private take(id: string): Pending<Answer> | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    this.options.scheduler.clearTimeout(pending.timer);
    return pending;
  }
}
