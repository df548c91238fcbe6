import type { Scheduler, TimerHandle } from '../../platform/Scheduler';
import { SoundCue } from './soundCues';
import type { SoundCues } from './soundCues';

const reconnectCuePeriodMs = 6_000;
const joinCueDelayMs = 2_000;

/**
 * The cues that sound on a timer rather than on an event: the join cue a moment after the room is
 * joined, and the reconnecting cue repeated while the connection is re-established. At most one of
 * each runs, so a second reconnection report cannot double the cue.
 */
export class SessionCueTimers {
  private _reconnectCueTimer: TimerHandle | undefined;
  private _joinCueTimer: TimerHandle | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly cues: SoundCues,
  ) {}

  /** The first cue sounds one period after the start, not at once. */
  startReconnectCue(): void {
    this.cancelReconnectCue();
    this._reconnectCueTimer = this.scheduler.setInterval(
      () => this.cues.play(SoundCue.reconnecting),
      reconnectCuePeriodMs,
    );
  }

  cancelReconnectCue(): void {
    if (this._reconnectCueTimer !== undefined) this.scheduler.clearInterval(this._reconnectCueTimer);
    this._reconnectCueTimer = undefined;
  }

  /** Delayed so that the "Connected" notice and the room's own sounds settle before it. */
  scheduleJoinCue(): void {
    this.cancelJoinCue();
    this._joinCueTimer = this.scheduler.setTimeout(() => {
      this._joinCueTimer = undefined;
      this.cues.play(SoundCue.join);
    }, joinCueDelayMs);
  }

  cancelJoinCue(): void {
    if (this._joinCueTimer !== undefined) this.scheduler.clearTimeout(this._joinCueTimer);
    this._joinCueTimer = undefined;
  }

  cancelAll(): void {
    this.cancelReconnectCue();
    this.cancelJoinCue();
  }
}
