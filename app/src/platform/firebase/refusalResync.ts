/**
 * A listen the server refuses can hold back what the other listens of the same stream have already been
 * sent: the server resets their targets, but the consistent snapshot that lets the SDK raise them comes
 * only with the server's next change or periodic snapshot. A member removed from a team hits this every
 * time (the team's documents refuse them in the same commit that drops the team from their team list),
 * so their screens kept the team for seconds, or on the emulator until the next write. Adding a target
 * the server accepts makes it send a consistent snapshot at once; so after a refusal one short listen
 * is opened on a document every signed-in user may read, and closed when the server has answered it.
 */
import type { Unsubscribe } from '../DocumentDatabase';
import type { Scheduler } from '../Scheduler';

/** Listens to the document until stopped; `fromCache` is false once the server has answered. */
export type ResyncListen = (
  onSnapshot: (fromCache: boolean) => void,
  onError: (error: Error) => void,
) => Unsubscribe;

/** A server that never answers the short listen must not keep it open for good. */
export const RESYNC_LIMIT_MS = 10_000;

export class RefusalResync {
  private stopOpen: (() => void) | undefined;

  constructor(
    private readonly listen: ResyncListen,
    private readonly timers: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>,
    private readonly limitMs = RESYNC_LIMIT_MS,
  ) {}

  /**
   * A listen was refused. One short listen at a time: the server answers one opened before this refusal
   * after the refusal, so its consistent snapshot covers this one too.
   */
  refused(): void {
    if (this.stopOpen) return;
    let done = false;
    const stop = () => {
      if (done) return;
      done = true;
      this.timers.clearTimeout(timer);
      this.stopOpen = undefined;
      // Never from inside the SDK's own callback, which may still be delivering this snapshot (and may
      // run before `listen` has returned).
      queueMicrotask(() => unsubscribe());
    };
    const timer = this.timers.setTimeout(stop, this.limitMs);
    this.stopOpen = stop;
    const unsubscribe = this.listen((fromCache) => {
      if (!fromCache) stop();
    }, stop);
  }

  close(): void {
    this.stopOpen?.();
  }
}
