/**
 * The room's replay over real sockets and media, in-thread: what a later joiner gets, and that it goes
 * with the room once the last peer has left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplaySegment } from '@orvane/protocol';
import { SignalClient, startRoomServer, type RoomServer } from './roomsHarness';
import { MEDIA_TEST_TIMEOUT_MS, MediaPeer } from './roomsMediaPeer';

vi.setConfig({ testTimeout: MEDIA_TEST_TIMEOUT_MS });

let server: RoomServer;
/**
 * Everything the cleanup has to close. `join` adds each signal itself, and the test adds the coach
 * again once it has media, so the coach is listed twice.
 */
const opened: { signal: SignalClient; media?: MediaPeer }[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  server = await startRoomServer(['coach', 'staff', 'late']);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const peer of opened.splice(0)) {
    peer.signal.close();
    await peer.media?.close();
  }
  await server.close();
});

async function join(userId: string, role = 'channel1'): Promise<SignalClient> {
  const signal = await SignalClient.joined(server, userId, role, `Name of ${userId}`);
  opened.push({ signal });
  return signal;
}

/**
 * Names one speaker per segment and keeps repeats, so a single name in the result also shows that
 * the speech came back in one piece.
 */
async function speakers(client: SignalClient): Promise<string[]> {
  const answer = await client.request({ type: 'replay' });
  expect(answer.type).toBe('replay');
  return (answer['segments'] as ReplaySegment[]).map((segment) => segment.speaker.name);
}

describe('the room replay', () => {
  it('gives a later joiner what was said before it came, and nothing once the room has emptied', async () => {
    const coach = await join('coach');
    const media = await MediaPeer.connect(coach);
    opened.push({ signal: coach, media });
    await coach.request({ type: 'mute', muted: false });
    // Twenty packets of 20 ms at real pace, about 400 ms of speech, all sent before staff joins.
    for (let n = 0; n < 20; n++) {
      media.send(Buffer.from([0xf8, n]), 40);
      await sleep(20);
    }
    const staff = await join('staff');
    expect(await speakers(staff)).toEqual(['Name of coach']);
    // The talker hears nothing of itself.
    expect(await speakers(coach)).toEqual([]);

    // An explicit `leave` takes a peer out at once, whereas a dropped socket could be held for a
    // resume. The check that follows makes sure the room is empty before the late peer enters it.
    for (const client of [coach, staff]) await client.request({ type: 'leave' });
    expect(server.service.peersOf('room-team-1')).toEqual([]);
    const late = await join('late');
    expect(await speakers(late)).toEqual([]);
  });
});
