/**
 * Runs the attempts to get a lost connection back, on the injected scheduler, paced by a `ReconnectPolicy`:
 * one attempt at a time, the next one after the policy's pause, until an attempt succeeds, the policy
 * gives up or the owner stops the loop (the user left). `retryNow` cuts the pause short, for a network
 * that has just come back.
 */
import type { Scheduler, TimerHandle } from '../../Scheduler';
import type { ReconnectPolicy } from './reconnectPolicy';

/** What one attempt came to: back, keep trying, or no point in trying again. */
export type AttemptOutcome = 'connected' | 'retry' | 'stop';

export interface ReconnectLoopEvents {
  readonly attempt: (attempt: number) => Promise<AttemptOutcome>;
  /** The policy gave up; not called when the owner stopped the loop or an attempt said stop. */
  readonly onGaveUp?: () => void;
}

export class ReconnectLoop {
  private running = false;
  private attemptNumber = 0;
  private startedMs = 0;
  private timer: TimerHandle | undefined;
  private inFlight = false;
  private generation = 0;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly policy: ReconnectPolicy,
    private readonly events: ReconnectLoopEvents,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts trying; a loop already running goes on as it was. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.generation += 1;
    this.attemptNumber = 0;
    this.startedMs = this.scheduler.now();
    this.schedule();
  }

  /** The next attempt goes now rather than after its pause (unless one is under way). */
  retryNow(): void {
    if (!this.running || this.inFlight) return;
    this.clearTimer();
    void this.run(this.generation);
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    this.clearTimer();
  }

  private schedule(): void {
    const delay = this.policy.nextDelayMs(this.attemptNumber, this.scheduler.now() - this.startedMs);
    if (delay === undefined) {
      this.stop();
      this.events.onGaveUp?.();
      return;
    }
    const generation = this.generation;
    this.timer = this.scheduler.setTimeout(() => {
      this.timer = undefined;
      void this.run(generation);
    }, delay);
  }

  private async run(generation: number): Promise<void> {
    if (generation !== this.generation || !this.running || this.inFlight) return;
    this.inFlight = true;
    let outcome: AttemptOutcome;
    try {
      outcome = await this.events.attempt(this.attemptNumber);
    } catch {
      outcome = 'retry';
    } finally {
      this.inFlight = false;
    }
    if (generation !== this.generation || !this.running) return;
    this.attemptNumber += 1;
    if (outcome === 'retry') this.schedule();
    else this.stop();
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
