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
 * that really passed (after a long pause less a lead, so the listener plays it at once: `TALKSPURT_LEAD_MS`).
 *
 * Outgoing sequence numbers only ever go up. Each one is an SRTP index of the subscriber's connection, and
 * a second packet under an index already used would reuse its keystream (and, with GCM, its nonce), so a
 * duplicate or a packet that arrives after a later one is dropped rather than sent, and a publisher whose
 * numbers start over goes on after the last number sent instead of being mapped back onto it.
 */

const SEQUENCE_MODULO = 0x1_0000;
const TIMESTAMP_MODULO = 0x1_0000_0000;
/** Opus at 48 kHz; a talkspurt's stamp moves on at least the longest frame a browser sends (20 ms). */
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
 * How much sooner than the real elapsed time a talkspurt's first packet is stamped, when the pause was long
 * enough for it to be free (`LISTENER_ARRIVAL_HISTORY_MS`). The listener's jitter buffer (Chrome's NetEq)
 * holds a packet whose timestamp lies further ahead of the audio it last played than the concealment it
 * has played since: a talkspurt stamped at the exact elapsed time waits out the delay the previous one's
 * last packet sat in the buffer (the buffer's target, 20 to 60 ms) before it is heard. Stamped this much
 * sooner it plays at the next tick; more lead than the buffer held costs nothing.
 */
export const TALKSPURT_LEAD_MS = 80;
/**
 * How far back, in RTP time, the listener measures each packet's arrival against the earliest-arriving one
 * (NetEq's packet arrival history, 2 s). A talkspurt stamped sooner than the elapsed time arrives late by
 * that much against every packet of the slot still in that window, and the listener raises its jitter
 * target to match, for the next talkspurts too: stamped 20 ms sooner at each press 1.5 s apart, the target
 * climbed from 20 to 60 ms. A talkspurt whose stamp leaves the slot's last packet out of the window is
 * measured against itself alone, so only it gets the lead; one within the window keeps the exact stamp.
 */
export const LISTENER_ARRIVAL_HISTORY_MS = 2000;
/** Keeps a lead's stamp clear of the window's edge against the listener's own rounding. */
const HISTORY_MARGIN_MS = 40;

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
  /** Whose run the packet belongs to: a closing frame goes out only while nobody else has the slot. */
  readonly sourceId: string;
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
    this.lastOut = { sourceId: packet.sourceId, index, timestamp, arrivalMs: packet.arrivalMs };
    return { sequenceNumber: wrap(index, SEQUENCE_MODULO), timestamp, marker: packet.marker };
  }

  /**
   * Whether the run `isSource` names is still playing in the slot at `nowMs`: its packet was the slot's
   * last, and no longer ago than a pause between talkspurts (a listener has played a run out by then).
   */
  playsRunAt(isSource: (sourceId: string) => boolean, nowMs: number): boolean {
    const last = this.lastOut;
    return last !== undefined && isSource(last.sourceId) && nowMs - last.arrivalMs <= UNCOUNTED_PAUSE_MS;
  }

  /**
   * The header of a frame the forwarder itself sends to close the run of a publisher that is gone, at
   * `sentMs`: the next sequence number, stamped by the time that passed since the slot's last packet (at
   * least one frame on), so the listener's buffer sees it arrive on time. Undefined when the slot's last
   * packet is not of the run `isSource` names: another publisher has the slot, or it never had one.
   */
  closingFrame(isSource: (sourceId: string) => boolean, sentMs: number): OutgoingRtp | undefined {
    const last = this.lastOut;
    if (last === undefined || !isSource(last.sourceId)) return undefined;
    const elapsedTicks = Math.round((sentMs - last.arrivalMs) * CLOCK_RATE_PER_MS);
    const index = last.index + 1;
    const timestamp = wrap(last.timestamp + Math.max(FRAME_TICKS, elapsedTicks), TIMESTAMP_MODULO);
    this.lastOut = { sourceId: last.sourceId, index, timestamp, arrivalMs: sentMs };
    return { sequenceNumber: wrap(index, SEQUENCE_MODULO), timestamp, marker: false };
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
    const elapsedMs = previous ? packet.arrivalMs - previous.arrivalMs : 0;
    const elapsedTicks = Math.round(elapsedMs * CLOCK_RATE_PER_MS);
    const leadTicks = leadMsAfter(elapsedMs) * CLOCK_RATE_PER_MS;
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
    this.lastOut = {
      sourceId: packet.sourceId,
      index,
      timestamp: outTimestamp,
      arrivalMs: packet.arrivalMs,
    };
    return { sequenceNumber: wrap(index, SEQUENCE_MODULO), timestamp: outTimestamp, marker: true };
  }
}

/** The lead a talkspurt gets after a pause of `elapsedMs` since the slot's last packet. */
function leadMsAfter(elapsedMs: number): number {
  return elapsedMs - TALKSPURT_LEAD_MS > LISTENER_ARRIVAL_HISTORY_MS + HISTORY_MARGIN_MS
    ? TALKSPURT_LEAD_MS
    : 0;
}

function wrap(value: number, modulo: number): number {
  return ((value % modulo) + modulo) % modulo;
}

/** a - b on a ring of the given size, in (-modulo/2, modulo/2]. */
function signedDelta(a: number, b: number, modulo: number): number {
  const delta = wrap(a - b, modulo);
  return delta > modulo / 2 ? delta - modulo : delta;
}
