/**
 * Turns the frames a listener may replay into segments the browser plays: one speaker's talk at a time,
 * each an Ogg Opus file muxed by mediabunny from the payloads as they were received. Ogg lays packets end
 * to end, so a packet lost inside a segment is filled with a silent Opus frame to keep the speech in time,
 * and a longer pause (or a new RTP stream) starts a new segment.
 */
import { BufferTarget, EncodedAudioPacketSource, EncodedPacket, OggOutputFormat, Output } from 'mediabunny';
import type { ReplaySegment } from '@orvane/protocol';
import type { ReplayFrame } from './replayBuffer';

const OPUS_RATE = 48_000;
const SAMPLES_PER_MS = OPUS_RATE / 1000;
/** A pause longer than this ends a segment; shorter gaps are filled with silence. */
export const SEGMENT_GAP_MS = 1_000;
/** RFC 6716 frame of 20 ms CELT silence (TOC 0xf8, mono, one frame). */
const SILENT_FRAME = Uint8Array.of(0xf8, 0xff, 0xfe);
const SILENT_FRAME_SAMPLES = 960;
const YIELD_EVERY_PACKETS = 200;

/**
 * Samples in one Opus packet, from its TOC byte (RFC 6716 section 3.1). mediabunny reads the same byte
 * inside its muxer but does not export the reader.
 */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  const config = toc >> 3;
  const frameMs =
    config < 12
      ? [10, 20, 40, 60][config % 4]
      : config < 16
        ? [10, 20][config % 2]
        : [2.5, 5, 10, 20][config % 4];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return Math.round((frameMs ?? 20) * SAMPLES_PER_MS * frames);
}

interface SegmentDraft {
  readonly first: ReplayFrame;
  readonly packets: Uint8Array[];
  samples: number;
  last: ReplayFrame;
  lastSamples: number;
}

/** Groups frames (in order of arrival) into one speaker's stretches of talk, with the gaps filled. */
export function draftSegments(frames: readonly ReplayFrame[]): SegmentDraft[] {
  const open = new Map<string, SegmentDraft>();
  const drafts: SegmentDraft[] = [];
  for (const frame of frames) {
    const samples = opusPacketSamples(frame.payload);
    const draft = open.get(frame.speaker.peerId);
    const gapSamples = draft
      ? ((frame.rtpTimestamp - draft.last.rtpTimestamp) >>> 0) - draft.lastSamples
      : Number.POSITIVE_INFINITY;
    const continues =
      draft !== undefined &&
      draft.last.speaker.role === frame.speaker.role &&
      frame.atMs - draft.last.atMs <= SEGMENT_GAP_MS &&
      gapSamples >= 0 &&
      gapSamples <= SEGMENT_GAP_MS * SAMPLES_PER_MS;
    if (!continues) {
      const started: SegmentDraft = { first: frame, packets: [], samples: 0, last: frame, lastSamples: 0 };
      open.set(frame.speaker.peerId, started);
      drafts.push(started);
      append(started, frame, samples);
      continue;
    }
    for (let filled = 0; filled + SILENT_FRAME_SAMPLES / 2 < gapSamples; filled += SILENT_FRAME_SAMPLES) {
      draft.packets.push(SILENT_FRAME);
      draft.samples += SILENT_FRAME_SAMPLES;
    }
    append(draft, frame, samples);
  }
  return drafts;
}

function append(draft: SegmentDraft, frame: ReplayFrame, samples: number): void {
  draft.packets.push(frame.payload);
  draft.samples += samples;
  draft.last = frame;
  draft.lastSamples = samples;
}

/** The Opus identification header (RFC 7845 section 5.1): one channel, no pre-skip, 48 kHz. */
function opusHead(): Uint8Array {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  const view = new DataView(head.buffer);
  view.setUint8(8, 1);
  view.setUint8(9, 1);
  view.setUint16(10, 0, true);
  view.setUint32(12, OPUS_RATE, true);
  return head;
}

/** One Ogg Opus file of the packets, in order. */
export async function muxOggOpus(packets: readonly Uint8Array[]): Promise<Uint8Array> {
  const target = new BufferTarget();
  const output = new Output({ format: new OggOutputFormat(), target });
  const source = new EncodedAudioPacketSource('opus');
  output.addAudioTrack(source);
  await output.start();
  let timestamp = 0;
  for (const [index, data] of packets.entries()) {
    // mediabunny's awaits are microtasks: without a turn of the event loop now and then, a 30 s mux
    // (10 to 25 ms) would hold every packet this worker forwards.
    if (index > 0 && index % YIELD_EVERY_PACKETS === 0) await new Promise((resolve) => setImmediate(resolve));
    const duration = opusPacketSamples(data) / OPUS_RATE;
    const packet = new EncodedPacket(data, 'key', timestamp, duration, index);
    await source.add(
      packet,
      index === 0
        ? {
            decoderConfig: {
              codec: 'opus',
              numberOfChannels: 1,
              sampleRate: OPUS_RATE,
              description: opusHead(),
            },
          }
        : undefined,
    );
    timestamp += duration;
  }
  await output.finalize();
  if (!target.buffer) throw new Error('The replay file was not written.');
  return new Uint8Array(target.buffer);
}

/** The replay answer's segments for frames of the window that starts at `windowStartMs`. */
export async function replaySegments(
  frames: readonly ReplayFrame[],
  windowStartMs: number,
): Promise<ReplaySegment[]> {
  const segments: ReplaySegment[] = [];
  for (const draft of draftSegments(frames)) {
    const file = await muxOggOpus(draft.packets);
    segments.push({
      speaker: draft.first.speaker,
      startMs: Math.max(0, draft.first.atMs - windowStartMs),
      durationMs: draft.samples / SAMPLES_PER_MS,
      audio: Buffer.from(file).toString('base64'),
    });
  }
  return segments;
}
