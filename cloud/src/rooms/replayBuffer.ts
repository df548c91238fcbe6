/**
 * The room's recent audio for replays: per publishing role ("channel1".."channel6", "broadcast"), every
 * Opus payload the forwarder took from a peer allowed to publish, as received (nothing decoded), with its
 * arrival time, RTP timing and speaker. In memory only and bounded twice: by the window and by a byte cap
 * per role, so a flood of large packets costs the oldest audio, never more memory.
 */
import { REPLAY_WINDOW_MS, hears, type ReplaySpeaker } from '@orvane/protocol';

/** Payload bytes kept per role, whatever the window still allows. */
export const MAX_BYTES_PER_ROLE = 768 * 1024;

/**
 * What one frame costs beyond its payload (its record and its view into a chunk), from the replay bench:
 * 454 KB held per channel for 1500 frames of 80 bytes. Used only for the byte cap.
 */
export const FRAME_OVERHEAD_BYTES = 224;

export interface ReplayFrame {
  /** When the room received it, on the room service's clock. */
  readonly atMs: number;
  readonly rtpTimestamp: number;
  readonly payload: Uint8Array;
  readonly speaker: ReplaySpeaker;
}

/**
 * Payload copies written one after the other into chunks of their own: a buffer per payload cost about
 * 150 bytes more per frame in the replay bench. Frames are dropped oldest first, so a chunk is let go
 * of whole once its last frame is.
 */
const CHUNK_BYTES = 32 * 1024;

class PayloadChunks {
  private chunk = new Uint8Array(CHUNK_BYTES);
  private used = 0;

  copy(payload: Uint8Array): Uint8Array {
    if (this.used + payload.byteLength > this.chunk.byteLength) {
      this.chunk = new Uint8Array(Math.max(CHUNK_BYTES, payload.byteLength));
      this.used = 0;
    }
    this.chunk.set(payload, this.used);
    const copy = this.chunk.subarray(this.used, this.used + payload.byteLength);
    this.used += payload.byteLength;
    return copy;
  }
}

/** One role's frames, oldest first, in an array whose dropped head is reclaimed now and then. */
class RoleFrames {
  private frames: ReplayFrame[] = [];
  private head = 0;
  private readonly chunks = new PayloadChunks();
  bytes = 0;

  add(atMs: number, rtpTimestamp: number, payload: Uint8Array, speaker: ReplaySpeaker): void {
    const frame: ReplayFrame = { atMs, rtpTimestamp, payload: this.chunks.copy(payload), speaker };
    this.frames.push(frame);
    this.bytes += frame.payload.byteLength + FRAME_OVERHEAD_BYTES;
  }

  dropOlderThan(cutoffMs: number, maxBytes: number): void {
    while (this.head < this.frames.length) {
      const oldest = this.frames[this.head] as ReplayFrame;
      if (oldest.atMs >= cutoffMs && this.bytes <= maxBytes) break;
      this.bytes -= oldest.payload.byteLength + FRAME_OVERHEAD_BYTES;
      this.head += 1;
    }
    if (this.head > 256 && this.head * 2 > this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
  }

  get size(): number {
    return this.frames.length - this.head;
  }

  since(cutoffMs: number): ReplayFrame[] {
    const kept: ReplayFrame[] = [];
    for (let index = this.head; index < this.frames.length; index++) {
      const frame = this.frames[index] as ReplayFrame;
      if (frame.atMs >= cutoffMs) kept.push(frame);
    }
    return kept;
  }
}

export class ReplayBuffer {
  private readonly roles = new Map<string, RoleFrames>();

  constructor(
    private readonly windowMs = REPLAY_WINDOW_MS,
    private readonly maxBytesPerRole = MAX_BYTES_PER_ROLE,
  ) {}

  /** Keeps a copy of the payload: the forwarder's buffer is reused for the next datagram. */
  add(role: string, speaker: ReplaySpeaker, atMs: number, rtpTimestamp: number, payload: Uint8Array): void {
    let frames = this.roles.get(role);
    if (!frames) {
      frames = new RoleFrames();
      this.roles.set(role, frames);
    }
    frames.add(atMs, rtpTimestamp, payload, speaker);
    frames.dropOlderThan(atMs - this.windowMs, this.maxBytesPerRole);
  }

  /**
   * What a listener in `listenerRole` would have heard of the window ending at `nowMs`, by the room's
   * rule of who hears whom, without the listener's own voice: in order of arrival.
   */
  framesFor(listenerRole: string, listenerUserId: string, nowMs: number): ReplayFrame[] {
    const cutoff = nowMs - this.windowMs;
    const heard: ReplayFrame[] = [];
    for (const [role, frames] of this.roles) {
      if (!hears(listenerRole, role)) continue;
      for (const frame of frames.since(cutoff))
        if (frame.speaker.userId !== listenerUserId) heard.push(frame);
    }
    return heard.sort((a, b) => a.atMs - b.atMs);
  }

  /** Lets go of what fell out of the window in roles nobody talks in any more. */
  prune(nowMs: number): void {
    for (const [role, frames] of this.roles) {
      frames.dropOlderThan(nowMs - this.windowMs, this.maxBytesPerRole);
      if (frames.size === 0) this.roles.delete(role);
    }
  }

  /** What the byte cap counts over every role: payloads and the estimate of their records. */
  get bytes(): number {
    let total = 0;
    for (const frames of this.roles.values()) total += frames.bytes;
    return total;
  }

  get frameCount(): number {
    let total = 0;
    for (const frames of this.roles.values()) total += frames.size;
    return total;
  }

  clear(): void {
    this.roles.clear();
  }
}
