/*
 * Checks the two halves of replay without sockets or a server. The buffer stores frames under the
 * role they were spoken in and picks out what a given listener may hear. The file functions then
 * group such frames into drafts by speaker and pause, mux the packets into Ogg Opus and place each
 * segment in the window. Arrival times are passed in as plain numbers, so nothing waits on a
 * clock. Packet bodies hold readable tags, which lets the expectations name the packets that came
 * through.
 */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import type { ReplaySpeaker } from '@orvane/protocol';
import { FRAME_OVERHEAD_BYTES, ReplayBuffer, type ReplayFrame } from '../src/rooms/replayBuffer';
import { draftSegments, muxOggOpus, opusPacketSamples, replaySegments } from '../src/rooms/replayFile';

const speaker = (userId: string, role: string): ReplaySpeaker => ({
  peerId: `peer-${userId}`,
  userId,
  name: `Name ${userId}`,
  role,
});
/** A 20 ms CELT packet (TOC 0xf8) whose body names it. */
const packet = (tag: string) => Uint8Array.from([0xf8, ...Buffer.from(tag)]);

/**
 * Demuxes a file with an independent reader and returns each packet as hex, so packets compare as
 * plain strings. A file without an audio track throws instead of passing as empty.
 */
async function packetsIn(file: Uint8Array): Promise<string[]> {
  const input = new Input({ source: new BufferSource(file), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  if (!track) throw new Error('no audio track');
  expect(track.codec).toBe('opus');
  const read: string[] = [];
  for await (const item of new EncodedPacketSink(track).packets())
    read.push(Buffer.from(item.data).toString('hex'));
  return read;
}

describe('replay buffer', () => {
  it('answers each listener by who hears whom, without its own voice, and only the window', () => {
    const buffer = new ReplayBuffer(30_000);
    const coach = speaker('coach', 'channel1');
    const staff = speaker('staff', 'channel1');
    const other = speaker('other', 'channel2');
    const caller = speaker('caller', 'broadcast');
    // Queried at 45,000 with a window of 30,000, anything before 15,000 is out, so this frame at
    // 1,000 must not show up in any answer below.
    buffer.add('channel1', coach, 1_000, 0, packet('too-old'));
    buffer.add('channel1', coach, 40_000, 960, packet('coach'));
    buffer.add('channel1', staff, 40_020, 0, packet('staff'));
    buffer.add('channel2', other, 40_040, 0, packet('other'));
    buffer.add('broadcast', caller, 40_060, 0, packet('call'));
    // Drops the first byte of each payload, which leaves the tag that names the frame.
    const heardBy = (role: string, userId: string) =>
      buffer
        .framesFor(role, userId, 45_000)
        .map((frame) => Buffer.from(frame.payload.subarray(1)).toString());
    // Staff spoke in this channel too, but a listener's own frames are left out, matched by user
    // id. The broadcast is heard in every channel.
    expect(heardBy('channel1', 'staff')).toEqual(['coach', 'call']);
    expect(heardBy('channel1-listen', 'listener')).toEqual(['coach', 'staff', 'call']);
    expect(heardBy('channel2', 'x')).toEqual(['other', 'call']);
    // A broadcaster hears all the channels, again without its own voice.
    expect(heardBy('broadcast', 'caller')).toEqual(['coach', 'staff', 'other']);
    // A channel where nobody spoke still gets the broadcast, while a name that is not a role gets
    // nothing at all, not even that.
    expect(heardBy('channel3', 'x')).toEqual(['call']);
    expect(heardBy('not-a-role', 'x')).toEqual([]);
    // At 80,000 the window starts at 50,000, past the newest frame at 40,060, so the buffer must
    // end up empty.
    buffer.prune(80_000);
    expect(buffer.frameCount).toBe(0);
  });

  it('keeps a copy of each payload and holds a role to its byte cap, dropping the oldest', () => {
    // Each frame is charged its payload plus a fixed overhead, so this cap has room for exactly
    // ten frames of 100 bytes.
    const cap = 10 * (100 + FRAME_OVERHEAD_BYTES);
    const buffer = new ReplayBuffer(30_000, cap);
    const source = new Uint8Array(100).fill(1);
    // All 50 frames lie within 49 ms, far inside the window, so the byte cap alone does the
    // dropping. Frames 0 to 39 go and 40 to 49 stay.
    for (let n = 0; n < 50; n++) buffer.add('channel1', speaker('a', 'channel1'), n, n * 960, source);
    // Overwrites the caller's array after the adds. A buffer that kept references instead of
    // copies would now give back twos.
    source.fill(2);
    // The channel 2 query should add nothing to the list; a leak between channels would show up as
    // extra entries.
    const kept = buffer.framesFor('channel2', 'b', 100).concat(buffer.framesFor('channel1', 'b', 100));
    expect(buffer.bytes).toBeLessThanOrEqual(cap);
    expect(kept.map((frame) => frame.atMs)).toEqual([40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
    expect(kept.every((frame) => frame.payload.every((byte) => byte === 1))).toBe(true);
  });
});

describe('replay segments', () => {
  const frame = (who: ReplaySpeaker, atMs: number, rtpTimestamp: number, tag: string): ReplayFrame => ({
    atMs,
    rtpTimestamp,
    payload: packet(tag),
    speaker: who,
  });

  it('reads Opus packet lengths from the TOC byte', () => {
    // Lengths are in samples at 48 kHz, so 20 ms is 960. `0xf9` packs two such frames (1920),
    // `0xfb` takes its count from the next byte (3 × 960 = 2880), and `0x80` is a single 2.5 ms
    // frame (120).
    expect(
      [[0xf8], [0x08], [0x18], [0x78], [0xf9, 0], [0xfb, 0x03], [0x80]].map((toc) =>
        opusPacketSamples(Uint8Array.from(toc)),
      ),
    ).toEqual([960, 960, 2880, 960, 1920, 2880, 120]);
  });

  it('splits by speaker and by pauses, fills a lost packet with silence, and survives a timestamp wrap', () => {
    const coach = speaker('coach', 'channel1');
    const caller = speaker('caller', 'broadcast');
    // One packet before the 32-bit limit, so the next timestamp is 0. Plain subtraction would see
    // a huge jump backwards there and split the segment.
    const start = 2 ** 32 - 960;
    // After `c2` at 0 the next timestamp due is 960, but `c4` has 1920, so one filler packet of
    // 960 samples goes between them. The speakers' frames are interleaved to show that each is
    // followed separately.
    const drafts = draftSegments([
      frame(coach, 0, start, 'c1'),
      frame(caller, 10, 5, 'b1'),
      frame(coach, 20, 0, 'c2'),
      // One packet lost: 40 ms after the last.
      frame(coach, 60, 1920, 'c4'),
      frame(caller, 30, 965, 'b2'),
      // A pause of 3 s: a new segment.
      frame(coach, 3_060, 1920 + 3 * 48_000, 'c5'),
    ]);
    // Shows the filler packet by name and turns samples into milliseconds: four packets make 3840
    // samples, and 3840 / 48 = 80.
    const shape = drafts.map((draft) => ({
      who: draft.first.speaker.userId,
      packets: draft.packets.map((data) =>
        Buffer.from(data).toString('hex') === 'f8fffe' ? 'silence' : Buffer.from(data.subarray(1)).toString(),
      ),
      ms: draft.samples / 48,
    }));
    expect(shape).toEqual([
      { who: 'coach', packets: ['c1', 'c2', 'silence', 'c4'], ms: 80 },
      { who: 'caller', packets: ['b1', 'b2'], ms: 40 },
      { who: 'coach', packets: ['c5'], ms: 20 },
    ]);
  });

  it('muxes a segment into an Ogg Opus file that gives its packets back unchanged', async () => {
    const packets = Array.from({ length: 60 }, (_, n) => packet(`frame-${n}`));
    const file = await muxOggOpus(packets);
    // Every Ogg page starts with these four letters.
    expect(Buffer.from(file.subarray(0, 4)).toString()).toBe('OggS');
    expect(await packetsIn(file)).toEqual(packets.map((data) => Buffer.from(data).toString('hex')));
  });

  it('places each segment in the window and names its speaker', async () => {
    const coach = speaker('coach', 'channel1');
    const [segment, ...rest] = await replaySegments(
      [frame(coach, 12_000, 0, 'a'), frame(coach, 12_020, 960, 'b')],
      10_000,
    );
    expect(rest).toEqual([]);
    // The second argument is where the window starts: 12,000 - 10,000 gives a start of 2,000, and
    // two packets of 20 ms give a length of 40.
    expect(segment).toMatchObject({ speaker: coach, startMs: 2_000, durationMs: 40 });
    expect(await packetsIn(Buffer.from(segment?.audio ?? '', 'base64'))).toHaveLength(2);
  });
});
