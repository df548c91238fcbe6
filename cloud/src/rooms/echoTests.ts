/**
 * The talk-button tests running in one room: while a member's test is open the room forwards its packets
 * to the member alone and keeps them out of the replay. A test ends with `finish`, when the member leaves,
 * or on its own a grace after `ECHO_TEST_MAX_MS`.
 */
import { ECHO_TEST_MAX_MS } from '@orvane/protocol';

/** Time for the finish request to arrive after the longest test. */
const EXPIRY_GRACE_MS = 5_000;

export class EchoTests {
  /** When each open test started, by peer. */
  private readonly open = new Map<string, number>();

  constructor(private readonly maxMs = ECHO_TEST_MAX_MS) {}

  /** A second start restarts the test's clock: the member pressed again. */
  start(peerId: string, nowMs: number): void {
    this.open.set(peerId, nowMs);
  }

  isTesting(peerId: string): boolean {
    return this.open.has(peerId);
  }

  get size(): number {
    return this.open.size;
  }

  finish(peerId: string): void {
    this.open.delete(peerId);
  }

  /** Ends tests left open past the longest test and a grace. True when one ended and the routing changed. */
  expire(nowMs: number): boolean {
    let ended = false;
    for (const [peerId, startedAtMs] of this.open)
      if (nowMs - startedAtMs > this.maxMs + EXPIRY_GRACE_MS) {
        this.open.delete(peerId);
        ended = true;
      }
    return ended;
  }

  drop(peerId: string): void {
    this.open.delete(peerId);
  }
}
