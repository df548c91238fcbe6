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
 * that really passed.
 */

const SEQUENCE_MODULO = 0x1_0000;
const TIMESTAMP_MODULO = 0x1_0000_0000;
/** Opus at 48 kHz, 20 ms frames. */
const CLOCK_RATE_PER_MS = 48;
const FRAME_TICKS = 960;
/** Reordered or very late packets older than this are dropped rather than sent out of order. */
const MAX_BACKWARD_SEQUENCE = 100;
/**
 * A packet that arrives this much later than its timestamp says, after the one before it, ends a pause the
 * publisher's clock did not count. Well above the jitter of a working network, well below a pause between
 * talkspurts.
 */
export const UNCOUNTED_PAUSE_MS = 250;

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
  readonly outSequence: number;
  readonly outTimestamp: number;
}

export class SlotStream {
  private anchor: SourceAnchor | undefined;
  private lastOut: { sequenceNumber: number; timestamp: number; arrivalMs: number } | undefined;

  constructor(
    private readonly initialSequence: number,
    private readonly initialTimestamp: number,
  ) {}

  /** The rewritten header for a packet, or undefined when the packet is too old to send. */
  rewrite(packet: IncomingRtp): OutgoingRtp | undefined {
    if (this.anchor?.sourceId !== packet.sourceId) return this.startSource(packet);
    const anchor = this.anchor;
    const sequenceDelta = signedDelta(packet.sequenceNumber, anchor.inSequence, SEQUENCE_MODULO);
    if (sequenceDelta < -MAX_BACKWARD_SEQUENCE) return this.startSource(packet);
    // Older than the packet this source's run started with: the numbers below that start were already sent,
    // and a second packet under one SRTP index would reuse that index's keystream.
    if (sequenceDelta < 0) return undefined;
    const timestampDelta = signedDelta(packet.timestamp, anchor.inTimestamp, TIMESTAMP_MODULO);
    if (this.resumesUncountedPause(anchor, sequenceDelta, timestampDelta, packet.arrivalMs))
      return this.startSource(packet);
    const out = {
      sequenceNumber: wrap(anchor.outSequence + sequenceDelta, SEQUENCE_MODULO),
      timestamp: wrap(anchor.outTimestamp + timestampDelta, TIMESTAMP_MODULO),
      marker: packet.marker,
    };
    if (
      this.lastOut === undefined ||
      signedDelta(out.sequenceNumber, this.lastOut.sequenceNumber, SEQUENCE_MODULO) > 0
    )
      this.lastOut = {
        sequenceNumber: out.sequenceNumber,
        timestamp: out.timestamp,
        arrivalMs: packet.arrivalMs,
      };
    return out;
  }

  /**
   * The slot's publisher stopped being heard (muted, moved or left): its next packet, or anyone else's,
   * starts a talkspurt at the real elapsed time, whatever its own clock says.
   */
  endTalkspurt(): void {
    this.anchor = undefined;
  }

  private resumesUncountedPause(
    anchor: SourceAnchor,
    sequenceDelta: number,
    timestampDelta: number,
    arrivalMs: number,
  ): boolean {
    const last = this.lastOut;
    if (last === undefined) return false;
    const outSequence = wrap(anchor.outSequence + sequenceDelta, SEQUENCE_MODULO);
    if (signedDelta(outSequence, last.sequenceNumber, SEQUENCE_MODULO) <= 0) return false;
    const outTimestamp = wrap(anchor.outTimestamp + timestampDelta, TIMESTAMP_MODULO);
    const countedMs = signedDelta(outTimestamp, last.timestamp, TIMESTAMP_MODULO) / CLOCK_RATE_PER_MS;
    return arrivalMs - last.arrivalMs - countedMs > UNCOUNTED_PAUSE_MS;
  }

  private startSource(packet: IncomingRtp): OutgoingRtp {
    const previous = this.lastOut;
    const outSequence = previous ? wrap(previous.sequenceNumber + 1, SEQUENCE_MODULO) : this.initialSequence;
    const elapsedTicks = previous
      ? Math.round((packet.arrivalMs - previous.arrivalMs) * CLOCK_RATE_PER_MS)
      : 0;
    const outTimestamp = previous
      ? wrap(previous.timestamp + Math.max(FRAME_TICKS, elapsedTicks), TIMESTAMP_MODULO)
      : this.initialTimestamp;
    this.anchor = {
      sourceId: packet.sourceId,
      inSequence: packet.sequenceNumber,
      inTimestamp: packet.timestamp,
      outSequence,
      outTimestamp,
    };
    this.lastOut = { sequenceNumber: outSequence, timestamp: outTimestamp, arrivalMs: packet.arrivalMs };
    return { sequenceNumber: outSequence, timestamp: outTimestamp, marker: true };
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
