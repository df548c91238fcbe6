/**
 * One room's replay: the buffer of its recent audio while the team has replay on, and the answer to a
 * member's request. The room service hands it each packet with the speaker it knows for the peer, and
 * asks it for the answer once it has checked the caller.
 */
import { REPLAY_WINDOW_MS, type ReplayAnswer, type ReplaySpeaker } from '@orvane/protocol';
import { ReplayBuffer } from './replayBuffer';
import { replaySegments } from './replayFile';

export class RoomReplay {
  private readonly buffer: ReplayBuffer;

  constructor(
    private enabled: boolean,
    private readonly windowMs = REPLAY_WINDOW_MS,
  ) {
    this.buffer = new ReplayBuffer(windowMs);
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Turned off, it lets go of everything at once and keeps nothing until turned on again. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.buffer.clear();
  }

  record(speaker: ReplaySpeaker, nowMs: number, rtpTimestamp: number, payload: Uint8Array): void {
    if (this.enabled) this.buffer.add(speaker.role, speaker, nowMs, rtpTimestamp, payload);
  }

  prune(nowMs: number): void {
    this.buffer.prune(nowMs);
  }

  /** Payload bytes and record estimates held; for the memory figures. */
  get bytes(): number {
    return this.buffer.bytes;
  }

  async answerFor(
    listenerRole: string,
    listenerUserId: string,
    nowMs: number,
  ): Promise<Omit<ReplayAnswer, 'requestId'>> {
    const frames = this.buffer.framesFor(listenerRole, listenerUserId, nowMs);
    const segments = await replaySegments(frames, nowMs - this.windowMs);
    return { type: 'replay', windowMs: this.windowMs, segments };
  }
}
