/**
 * The uplink's gate on encoded audio frames, the logic that runs in the sender's frame-transform worker.
 *
 * The encoder runs for as long as the microphone is attached, muted or not, so the RTP clock follows the
 * wall clock and a press finds frames already made. Nothing passes the gate while it is closed; it only
 * keeps the last `preRollMs` of frames, so that a press can send what was said just before it. A press
 * arms the gate: from then on every frame since the pre-roll's start is kept, in order, until the service
 * has heard of the unmute (`open`), since it drops what a peer sends before that; then the kept frames go
 * out at once, followed by the live ones.
 *
 * Kept frames keep their own timestamps, so the listener plays them in order and gapless; the service
 * restamps the talkspurt's first frame with its arrival, so the pre-roll adds its own length to the
 * burst's delay once, and the delay does not carry over to the next press. Only the unbroken run of frames
 * that leads up to the open is sent: the encoder makes no frames in silence (DTX) but one every 400 ms, and
 * such a stale frame at the head of a burst would stamp the speech after it hundreds of ms into the future,
 * which the listener's jitter buffer answers by cutting the burst's start.
 */

import { UPLINK_FRAME_MS } from '@orvane/protocol';

export type GateCommand =
  /** A press `lookBackMs` ago counts from the pre-roll before it. */
  | { readonly type: 'arm'; readonly lookBackMs: number }
  | { readonly type: 'open' }
  | { readonly type: 'close' };

export interface FrameGateLimits {
  /** How far back a closed gate keeps frames for a press to come. */
  readonly preRollMs: number;
  /** What an armed gate waiting on the service keeps at most. */
  readonly maxHeldFrames: number;
  /** A longer pause between two frames is silence the encoder did not send. */
  readonly silenceGapMs: number;
}

/**
 * Frames come every `UPLINK_FRAME_MS` (the room asks for them; 20 ms from a browser that keeps its
 * default): 3 s held at most, and a pause of three 20 ms frames is silence.
 */
export const FRAME_GATE_LIMITS: Omit<FrameGateLimits, 'preRollMs'> = {
  maxHeldFrames: 3000 / UPLINK_FRAME_MS,
  silenceGapMs: 60,
};

interface HeldFrame<Frame> {
  readonly frame: Frame;
  readonly atMs: number;
}

/**
 * Self-contained on purpose: the worker is made from this class's own source text, so it refers to
 * nothing outside itself.
 */
export class EncodedFrameGate<Frame> {
  private state: 'closed' | 'armed' | 'open' = 'closed';
  private held: HeldFrame<Frame>[] = [];
  private armedFromMs = 0;

  constructor(
    private readonly emit: (frame: Frame) => void,
    private readonly limits: FrameGateLimits,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  frame(frame: Frame, nowMs: number): void {
    if (this.state === 'open') return this.emit(frame);
    this.held.push({ frame, atMs: nowMs });
    if (this.state === 'closed') this.dropBefore(nowMs - this.limits.preRollMs);
    else if (this.held.length > this.limits.maxHeldFrames) this.held.shift();
  }

  command(command: GateCommand, nowMs: number): void {
    switch (command.type) {
      case 'arm':
        if (this.state === 'open') return;
        // A second press before the service answered keeps the first one's start.
        if (this.state === 'closed') this.armedFromMs = nowMs - command.lookBackMs;
        this.state = 'armed';
        this.dropBefore(this.armedFromMs);
        return;
      case 'open':
        // Opened without a press (a join or a reconnection that goes on talking): no pre-roll.
        if (this.state === 'closed') this.held = [];
        for (const { frame } of this.unbrokenRun(nowMs)) this.emit(frame);
        this.held = [];
        this.state = 'open';
        return;
      case 'close':
        this.held = [];
        this.state = 'closed';
        return;
    }
  }

  /** The held frames after the last pause, or none when the pause lasts until now. */
  private unbrokenRun(nowMs: number): readonly HeldFrame<Frame>[] {
    const last = this.held.at(-1);
    if (!last || nowMs - last.atMs > this.limits.silenceGapMs) return [];
    let start = 0;
    for (let i = 1; i < this.held.length; i++) {
      const gap = (this.held[i]?.atMs ?? 0) - (this.held[i - 1]?.atMs ?? 0);
      if (gap > this.limits.silenceGapMs) start = i;
    }
    return this.held.slice(start);
  }

  private dropBefore(ms: number): void {
    const first = this.held.findIndex((entry) => entry.atMs >= ms);
    this.held = first < 0 ? [] : this.held.slice(first);
  }
}
