/**
 * A member's talk-button test over real sockets and media: its packets come back to it alone while it
 * talks, a teammate in the same channel gets neither the packets, nor the answer, nor the burst in its
 * replay, and the member is heard again once the test has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignalClient, startRoomServer, type RoomServer } from './roomsHarness';
import { MEDIA_TEST_TIMEOUT_MS, MediaPeer } from './roomsMediaPeer';

vi.setConfig({ testTimeout: MEDIA_TEST_TIMEOUT_MS });

let server: RoomServer;
const opened: { signal: SignalClient; media: MediaPeer }[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  server = await startRoomServer(['coach', 'staff']);
});

afterEach(async () => {
  for (const peer of opened.splice(0)) {
    peer.signal.close();
    await peer.media.close();
  }
  await server.close();
});

async function joinWithMedia(userId: string): Promise<{ signal: SignalClient; media: MediaPeer }> {
  const signal = await SignalClient.joined(server, userId, 'channel1', `Name of ${userId}`);
  const media = await MediaPeer.connect(signal);
  const peer = { signal, media };
  opened.push(peer);
  return peer;
}

async function talk(media: MediaPeer, marker: number, frames: number): Promise<void> {
  for (let n = 0; n < frames; n++) {
    media.send(Buffer.from([0xf8, marker, n]), 40);
    await sleep(20);
  }
}

const carries = (marker: number) => (packet: { payload: Buffer }) => packet.payload[1] === marker;

describe('the talk-button test', () => {
  it('loops the talk back live to the caller only, and the caller is heard again after it', async () => {
    const coach = await joinWithMedia('coach');
    const staff = await joinWithMedia('staff');
    await coach.signal.request({ type: 'mute', muted: false });

    const started = await coach.signal.request({ type: 'echoTest', action: 'start' });
    expect(started).toMatchObject({ type: 'echoTest', action: 'start' });
    await talk(coach.media, 7, 3);
    // The first packet is back on the caller's own link while the caller is still talking.
    await coach.media.waitForPayload(Buffer.from([0xf8, 7, 0]));
    await talk(coach.media, 7, 22);
    await coach.media.waitForPayload(Buffer.from([0xf8, 7, 21]));
    const answer = await coach.signal.request({ type: 'echoTest', action: 'finish' });
    expect(answer).toMatchObject({ type: 'echoTest', action: 'finish' });
    // Past a publish of the speakers, while the test's last packets are still recent voice.
    await sleep(300);

    expect(staff.media.received.filter(carries(7))).toEqual([]);
    expect(staff.signal.frames.filter((frame) => frame.type === 'echoTest')).toEqual([]);
    const staffReplay = await staff.signal.request({ type: 'replay' });
    expect(staffReplay['segments']).toEqual([]);
    // Nobody was shown as speaking either.
    expect(
      staff.signal.frames.some(
        (frame) =>
          frame.type === 'speakers' &&
          (frame['speakers'] as { peerId: string }[]).some((s) => s.peerId === coach.signal.peerId),
      ),
    ).toBe(false);

    await talk(coach.media, 8, 5);
    await staff.media.waitForPayload(Buffer.from([0xf8, 8, 4]));
    expect(coach.media.received.filter(carries(8))).toEqual([]);
  });

  it('answers a finish without a start with nothing', async () => {
    const coach = await joinWithMedia('coach');
    const answer = await coach.signal.request({ type: 'echoTest', action: 'finish' });
    expect(answer).toMatchObject({ type: 'echoTest', action: 'finish' });
  });

  it('refuses a test from a connection that has not joined', async () => {
    const stranger = await SignalClient.open(server.url);
    const answer = await stranger.request({ type: 'echoTest', action: 'start' });
    expect(answer).toMatchObject({ type: 'result', ok: false });
    stranger.close();
  });
});
