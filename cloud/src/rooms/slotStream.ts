/**
 * One outgoing audio slot of a subscriber: whatever publisher is mapped into it, the subscriber sees one
 * continuous RTP stream. Sequence numbers and timestamps are rewritten so a change of source looks like the
 * end of one talkspurt and the start of the next (RFC 3551 marker bit set), never a jump or a restart that
 * would make the receiver's jitter buffer flush or stretch.
 *
 * The same holds when one publisher pauses and resumes: a browser that takes its track off the sender keeps
 * its RTP clock where it stopped, so the first packet after a pause of seconds carries a timestamp only one
 * frame on. A receiver reads that as a packet seconds late and grows its jitter buffer to match, which
 * delays every later talkspurt by most of a second; the slot therefore restarts the talkspurt with the time
 * that really passed (less a frame, so the listener plays it at once: `TALKSPURT_LEAD_MS`).
 *
 * Outgoing sequence numbers only ever go up. Each one is an SRTP index of the subscriber's connection, and
 * a second packet under an index already used would reuse its keystream (and, with GCM, its nonce), so a
 * duplicate or a packet that arrives after a later one is dropped rather than sent, and a publisher whose
 * numbers start over goes on after the last number sent instead of being mapped back onto it.
 */

const SEQUENCE_MODULO = 0x1_0000;
const TIMESTAMP_MODULO = 0x1_0000_0000;
/** Opus at 48 kHz, 20 ms frames. */
const CLOCK_RATE_PER_MS = 48;
const FRAME_TICKS = 960;
/** A publisher's sequence this far behind its run, or this far ahead of it, has started over. */
const MAX_BACKWARD_SEQUENCE = 100;
const MAX_FORWARD_SEQUENCE = 3000;
/**
 * A packet that arrives this much later than its timestamp says, after the one before it, ends a pause the
 * publisher's clock did not count. Well above the jitter of a working network, well below a pause between
 * talkspurts.
 */
export const UNCOUNTED_PAUSE_MS = 250;
/**
 * How much sooner than the real elapsed time a talkspurt's first packet is stamped. The listener's jitter
 * buffer plays out behind the last packet it got and, counting on the timestamps, holds a packet that
 * lands ahead of its playout point until that point catches up: a talkspurt stamped at the exact elapsed
 * time waits out the whole buffer before it is heard. One frame sooner, it lands on the playout point and
 * plays at once; the buffer then grows back by stretching. Measured on the press-to-ear bench, interleaved
 * with the exact stamp: p95 61 against 87 ms (40 ms sooner: p50 lower still, p95 worse); no packet was
 * discarded as late.
 */
export const TALKSPURT_LEAD_MS = 20;

export interface IncomingRtp {
  readonly sourceId: string;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly marker: boolean;
  /** Wall-clock arrival in ms, for the timestamp gap across a change of source. */
  readonly arrivalMs: number;
}

export interface OutgoingRtp {
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly marker: boolean;
}

interface SourceAnchor {
  readonly sourceId: string;
  readonly inSequence: number;
  readonly inTimestamp: number;
  /** The outgoing sequence number, unwrapped (it counts past 65535), the run's first packet went under. */
  readonly outIndex: number;
  readonly outTimestamp: number;
}

interface SentPacket {
  /** Unwrapped, like the anchor's. */
  readonly index: number;
  readonly timestamp: number;
  readonly arrivalMs: number;
}

export class SlotStream {
  private anchor: SourceAnchor | undefined;
  private lastOut: SentPacket | undefined;

  constructor(
    private readonly initialSequence: number,
    private readonly initialTimestamp: number,
  ) {}

  /** The rewritten header for a packet, or undefined for a duplicate or a late packet. */
  rewrite(packet: IncomingRtp): OutgoingRtp | undefined {
    if (this.anchor?.sourceId !== packet.sourceId) return this.startSource(packet);
    const anchor = this.anchor;
    const sequenceDelta = signedDelta(packet.sequenceNumber, anchor.inSequence, SEQUENCE_MODULO);
    if (sequenceDelta < -MAX_BACKWARD_SEQUENCE || sequenceDelta > MAX_FORWARD_SEQUENCE)
      return this.startSource(packet);
    const index = anchor.outIndex + sequenceDelta;
    const last = this.lastOut;
    if (last !== undefined && index <= last.index) return undefined;
    const timestampDelta = signedDelta(packet.timestamp, anchor.inTimestamp, TIMESTAMP_MODULO);
    const timestamp = wrap(anchor.outTimestamp + timestampDelta, TIMESTAMP_MODULO);
    if (last !== undefined && this.resumesUncountedPause(last, timestamp, packet.arrivalMs))
      return this.startSource(packet);
    this.lastOut = { index, timestamp, arrivalMs: packet.arrivalMs };
    return { sequenceNumber: wrap(index, SEQUENCE_MODULO), timestamp, marker: packet.marker };
  }

  /**
   * The slot's publisher stopped being heard (muted, moved or left): its next packet, or anyone else's,
   * starts a talkspurt at the real elapsed time, whatever its own clock says.
   */
  endTalkspurt(): void {
    this.anchor = undefined;
  }

  private resumesUncountedPause(last: SentPacket, outTimestamp: number, arrivalMs: number): boolean {
    const countedMs = signedDelta(outTimestamp, last.timestamp, TIMESTAMP_MODULO) / CLOCK_RATE_PER_MS;
    return arrivalMs - last.arrivalMs - countedMs > UNCOUNTED_PAUSE_MS;
  }

  private startSource(packet: IncomingRtp): OutgoingRtp {
    const previous = this.lastOut;
    const index = previous ? previous.index + 1 : this.initialSequence;
    const elapsedTicks = previous
      ? Math.round((packet.arrivalMs - previous.arrivalMs) * CLOCK_RATE_PER_MS)
      : 0;
    const leadTicks = TALKSPURT_LEAD_MS * CLOCK_RATE_PER_MS;
    const outTimestamp = previous
      ? wrap(previous.timestamp + Math.max(FRAME_TICKS, elapsedTicks - leadTicks), TIMESTAMP_MODULO)
      : this.initialTimestamp;
    this.anchor = {
      sourceId: packet.sourceId,
      inSequence: packet.sequenceNumber,
      inTimestamp: packet.timestamp,
      outIndex: index,
      outTimestamp,
    };
    this.lastOut = { index, timestamp: outTimestamp, arrivalMs: packet.arrivalMs };
    return { sequenceNumber: wrap(index, SEQUENCE_MODULO), timestamp: outTimestamp, marker: true };
  }
}

function wrap(value: number, modulo: number): number {
  return ((value % modulo) + modulo) % modulo;
}

/** a - b on a ring of the given size, in (-modulo/2, modulo/2]. */
function signedDelta(a: number, b: number, modulo: number): number {
  const delta = wrap(a - b, modulo);
  return delta > modulo / 2 ? delta - modulo : delta;
}
