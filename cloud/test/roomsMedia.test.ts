/*
 * Checks which voice packets the room forwards to whom, using real media connections on the local
 * machine. Each peer joins over signalling, then negotiates its media over that same connection; a
 * test sends tagged frames from one peer and counts by tag what the others received. Because
 * frames travel in real time, the tests wait for a known frame where one must arrive and sleep a
 * little before claiming that none did. Joined peers collect in a shared list, which the teardown
 * closes before the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignalClient, startRoomServer, type RoomServer } from './roomsHarness';
import { MEDIA_TEST_TIMEOUT_MS, MediaPeer } from './roomsMediaPeer';

vi.setConfig({ testTimeout: MEDIA_TEST_TIMEOUT_MS });

let server: RoomServer;
const peers: { signal: SignalClient; media: MediaPeer }[] = [];

/**
 * The signalling join has to come first, since `MediaPeer.connect` sends its offer through that
 * client.
 */
async function join(userId: string, role: string): Promise<{ signal: SignalClient; media: MediaPeer }> {
  const signal = await SignalClient.joined(server, userId, role);
  const media = await MediaPeer.connect(signal);
  const peer = { signal, media };
  peers.push(peer);
  return peer;
}

/**
 * A level in -dBov. Being below 70, it makes the uplink set the voice-activity flag as well.
 */
const VOICE = 40;
/**
 * Readable text instead of real Opus, so a received packet tells who sent it and when: `frame('a',
 * 5)` is `a-5`.
 */
const frame = (tag: string, n: number) => Buffer.from(`${tag}-${n}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `count` voice frames 20 ms apart, as a talker would. */
async function talk(peer: MediaPeer, tag: string, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    peer.send(frame(tag, n), VOICE);
    await sleep(20);
  }
}

/**
 * The dash is part of the prefix, so a tag is matched whole.
 */
function payloadsFrom(peer: MediaPeer, tag: string): number {
  return peer.received.filter((packet) => packet.payload.toString().startsWith(`${tag}-`)).length;
}

beforeEach(async () => {
  server = await startRoomServer(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
});

afterEach(async () => {
  for (const peer of peers.splice(0)) {
    peer.signal.close();
    await peer.media.close();
  }
  await server.close();
});

describe('forwarding', () => {
  it('carries a talker to its channel and to no other, and names it among the speakers', async () => {
    const a = await join('a', 'channel1');
    const b = await join('b', 'channel1');
    const c = await join('c', 'channel2');
    // The sixth of ten frames, so the test does not depend on the first ones getting through.
    const heard = b.media.waitForPayload(frame('a', 5));
    await talk(a.media, 'a', 10);
    await heard;
    const speakers = await b.signal.waitFor(
      (f) => f.type === 'speakers' && (f['speakers'] as unknown[]).length > 0,
    );
    expect(speakers['speakers']).toEqual([expect.objectContaining({ peerId: a.signal.peerId })]);
    // Gives a wrongly forwarded packet time to show up; a count of zero straight away would prove
    // little.
    await sleep(100);
    expect(payloadsFrom(c.media, 'a')).toBe(0);
    expect(payloadsFrom(a.media, 'a')).toBe(0);
  });

  it('carries a broadcaster to every channel, and a listen-only or muted peer to no one', async () => {
    const one = await join('a', 'channel1');
    const two = await join('b', 'channel2');
    const listener = await join('c', 'channel1-listen');
    const caster = await join('d', 'broadcast');
    const muted = await join('e', 'channel1');
    // The answer is awaited so that the mute is in force before the first frame goes out.
    await muted.signal.request({ type: 'mute', muted: true });
    await Promise.all([
      talk(caster.media, 'd', 10),
      talk(listener.media, 'c', 10),
      talk(muted.media, 'e', 10),
    ]);
    await sleep(150);
    // More than 5 of the 10 sent: enough to show a steady stream while leaving room for a few lost
    // frames.
    for (const peer of [one, two, listener]) expect(payloadsFrom(peer.media, 'd')).toBeGreaterThan(5);
    for (const peer of [one, two, caster, muted]) {
      expect(payloadsFrom(peer.media, 'c')).toBe(0);
      expect(payloadsFrom(peer.media, 'e')).toBe(0);
    }
  });

  it('follows a channel switch without a new negotiation', async () => {
    const a = await join('a', 'channel2');
    const b = await join('b', 'channel1');
    await b.signal.request({ type: 'changeRole', peerId: b.signal.peerId, role: 'channel2', force: false });
    // No second offer was made after the role change, so these frames arrive over the lines b
    // negotiated while in `channel1`.
    await talk(a.media, 'a', 10);
    await b.media.waitForPayload(frame('a', 9));
  });
});

describe('slots', () => {
  it('gives a fourth talker the quietest slot and keeps that slot one continuous stream', async () => {
    const listener = await join('h', 'channel1');
    const talkers = await Promise.all(['a', 'b', 'c', 'd'].map((id) => join(id, 'channel1')));
    const [first, second, third, fourth] = talkers.map((talker) => talker.media) as [
      MediaPeer,
      MediaPeer,
      MediaPeer,
      MediaPeer,
    ];
    // Three talkers at once take up the three slots the listener negotiated.
    await Promise.all([talk(first, 'a', 10), talk(second, 'b', 10), talk(third, 'c', 10)]);
    await talk(fourth, 'd', 5);
    await sleep(100);
    // All slots were in use a moment ago, so the fourth talker's first five frames, about 100 ms
    // of speech, must not push anyone out.
    expect(payloadsFrom(listener.media, 'd')).toBe(0);
    // A longer silence from the first three, after which a slot may change hands.
    await sleep(400);
    await talk(fourth, 'd', 10);
    await sleep(100);
    expect(payloadsFrom(listener.media, 'd')).toBeGreaterThan(5);
    const slot = listener.media.received.find((packet) => packet.payload.toString().startsWith('d-'))?.slot;
    // Takes in the earlier talker's packets on that slot too, so the loop below crosses the change
    // of talker.
    const stream = listener.media.received.filter((packet) => packet.slot === slot);
    for (let i = 1; i < stream.length; i++) {
      const previous = stream[i - 1]!;
      const current = stream[i]!;
      // Adding 65536 before the remainder handles the wrap: from 65535 to 0 gives (0 - 65535 +
      // 65536) % 65536 = 1.
      expect((current.sequenceNumber - previous.sequenceNumber + 65536) % 65536).toBe(1);
      // One 20 ms frame is 960 ticks at 48 kHz. A pause may advance the timestamp further, but it
      // may not stand still or run back.
      expect((current.timestamp - previous.timestamp + 2 ** 32) % 2 ** 32).toBeGreaterThanOrEqual(960);
      const switched = current.payload.toString()[0] !== previous.payload.toString()[0];
      // The tag's first letter gives the talker away; its first packet on the slot must carry the
      // marker.
      if (switched) expect(current.marker).toBe(true);
    }
  });
});
