/**
 * The talk-button tests running in one room: while a member's test is open, its packets are kept here
 * (copied, as received) and the room forwards them to nobody, so only the member itself hears the burst
 * back. A test ends with `finish`, when the member leaves, or on its own after `ECHO_TEST_MAX_MS` of
 * keeping, past which nothing more is kept.
 */
import { ECHO_TEST_MAX_MS, type ReplaySegment, type ReplaySpeaker } from '@orvane/protocol';
import type { ReplayFrame } from './replayBuffer';
import { replaySegments } from './replayFile';

/** Time for the finish request to arrive after the longest burst. */
const EXPIRY_GRACE_MS = 5_000;

interface OpenTest {
  readonly startedAtMs: number;
  readonly frames: ReplayFrame[];
}

export class EchoTests {
  private readonly open = new Map<string, OpenTest>();

  constructor(private readonly maxMs = ECHO_TEST_MAX_MS) {}

  /** A second start drops what the first kept: the member pressed again. */
  start(peerId: string, nowMs: number): void {
    this.open.set(peerId, { startedAtMs: nowMs, frames: [] });
  }

  isTesting(peerId: string): boolean {
    return this.open.has(peerId);
  }

  get size(): number {
    return this.open.size;
  }

  record(speaker: ReplaySpeaker, nowMs: number, rtpTimestamp: number, payload: Uint8Array): void {
    const test = this.open.get(speaker.peerId);
    if (!test || nowMs - test.startedAtMs > this.maxMs) return;
    test.frames.push({ atMs: nowMs, rtpTimestamp, payload: payload.slice(), speaker });
  }

  /** The member's burst as segments timed from the test's start; empty when it sent nothing. */
  async finish(peerId: string): Promise<ReplaySegment[]> {
    const test = this.open.get(peerId);
    this.open.delete(peerId);
    if (!test) return [];
    return replaySegments(test.frames, test.startedAtMs);
  }

  /**
   * Ends tests left open past the longest burst and a grace (a page that went away mid-test), so the
   * member is heard again. True when one ended and the routing changed.
   */
  expire(nowMs: number): boolean {
    let ended = false;
    for (const [peerId, test] of this.open)
      if (nowMs - test.startedAtMs > this.maxMs + EXPIRY_GRACE_MS) {
        this.open.delete(peerId);
        ended = true;
      }
    return ended;
  }

  drop(peerId: string): void {
    this.open.delete(peerId);
  }
}
