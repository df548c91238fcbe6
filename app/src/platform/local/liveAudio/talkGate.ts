/**
 * The page's side of the uplink's encoded-frame gate (frameGate.ts): a press arms it with its pre-roll,
 * the service's answer opens it, and a push-to-talk release closes it only after the tail, so the last
 * word's end goes out too. Muting any other way closes it at once.
 */
import type { Scheduler, TimerHandle } from '../../Scheduler';
import type { GateCommand } from './frameGate';

/** How much is sent from before a push-to-talk press and after its release, in ms. */
export interface TalkTiming {
  readonly preRollMs: number;
  readonly tailMs: number;
}

/**
 * The listener plays the pre-roll before the press's own audio, so each pre-roll ms is a ms of delay for
 * the whole talk: measured through the app (talkClip bench), 300 ms put press-to-ear at about 400 ms p50,
 * 100 ms at about 210 ms (181 ms with no gate), both with the press's start clipped by under 6 ms p95.
 * 100 ms still carries a syllable begun just before the press. The tail delays nothing.
 */
export const DEFAULT_TALK_TIMING: TalkTiming = { preRollMs: 100, tailMs: 300 };

interface PendingTail {
  readonly timer: TimerHandle;
  readonly done: (closed: boolean) => void;
}

export class TalkGate {
  private tail: PendingTail | undefined;

  constructor(
    private readonly post: (command: GateCommand) => void,
    private readonly scheduler: Scheduler,
    private readonly timing: () => TalkTiming,
  ) {}

  /** A press at `pressedAt` (the scheduler's clock): from its pre-roll on, frames wait for `open`. */
  arm(pressedAt: number, withPreRoll: boolean): void {
    this.endTail(false);
    const preRollMs = withPreRoll ? this.timing().preRollMs : 0;
    this.post({ type: 'arm', lookBackMs: preRollMs + Math.max(0, this.scheduler.now() - pressedAt) });
  }

  open(): void {
    this.endTail(false);
    this.post({ type: 'open' });
  }

  /**
   * Closes after the tail (or at once without one). Resolves true once closed, false when a press or an
   * open came during the tail and the talk goes on.
   */
  release(withTail: boolean): Promise<boolean> {
    const tailMs = withTail ? this.timing().tailMs : 0;
    if (tailMs <= 0) {
      this.close();
      return Promise.resolve(true);
    }
    this.endTail(false);
    return new Promise((done) => {
      const timer = this.scheduler.setTimeout(() => {
        this.tail = undefined;
        this.post({ type: 'close' });
        done(true);
      }, tailMs);
      this.tail = { timer, done };
    });
  }

  /** Closes now, a tail under way included. */
  close(): void {
    this.endTail(true);
    this.post({ type: 'close' });
  }

  private endTail(closed: boolean): void {
    const tail = this.tail;
    if (!tail) return;
    this.tail = undefined;
    this.scheduler.clearTimeout(tail.timer);
    tail.done(closed);
  }
}
