/*
 * Sends numbered payloads from one peer to another through a room server, mutes the sender for 600
 * ms, and checks the header of the first packet heard afterwards. `join` opens the signalling
 * before the media that depends on it and registers both for closing after the test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { SignalClient, startRoomServer, type RoomServer } from './roomsHarness';
import { MEDIA_TEST_TIMEOUT_MS, MediaPeer } from './roomsMediaPeer';

vi.setConfig({ testTimeout: MEDIA_TEST_TIMEOUT_MS });

let server: RoomServer | undefined;
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Taking the entries out with splice keeps a later test from closing them twice; the peers go
  // before the server they are connected to.
  for (const close of closers.splice(0)) await close();
  await server?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function join(userId: string): Promise<{ signal: SignalClient; media: MediaPeer }> {
  if (!server) throw new Error('no server');
  const signal = await SignalClient.joined(server, userId, 'channel1');
  const media = await MediaPeer.connect(signal);
  closers.push(async () => {
    signal.close();
    await media.close();
  });
  return { signal, media };
}

async function talk(peer: MediaPeer, tag: string, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    peer.send(Buffer.from(`${tag}-${n}`), 40);
    await sleep(20);
  }
}

it('carries a talker who unmutes on the listener clock, not on the talker clock that stood still', async () => {
  server = await startRoomServer(['a', 'b']);
  const a = await join('a');
  const b = await join('b');
  await talk(a.media, 'first', 5);
  await b.media.waitForPayload(Buffer.from('first-4'));
  await a.signal.request({ type: 'mute', muted: true });
  await sleep(600);
  await a.signal.request({ type: 'mute', muted: false });
  // The talker's own timestamps go on one frame at a time, as a browser's do after replaceTrack(null).
  await talk(a.media, 'second', 3);
  const last = await b.media.waitForPayload(Buffer.from('first-4'));
  const resumed = await b.media.waitForPayload(Buffer.from('second-0'));
  const elapsedTicks = (resumed.atMs - last.atMs) * 48;
  // Adding 2^32 before the remainder keeps the step positive when the timestamp wraps: from
  // 4294967000 to 500 it gives 796.
  const advanced = (resumed.timestamp - last.timestamp + 2 ** 32) % 2 ** 32;
  expect(resumed.marker).toBe(true);
  expect(resumed.sequenceNumber).toBe((last.sequenceNumber + 1) % 65536);
  // At 48 ticks a millisecond the 600 ms pause alone is 28800 ticks, while a clock that had stood
  // still would add only about one frame; the 20% either way absorbs timer jitter.
  expect(advanced).toBeGreaterThan(elapsedTicks * 0.8);
  expect(advanced).toBeLessThan(elapsedTicks * 1.2);
});
