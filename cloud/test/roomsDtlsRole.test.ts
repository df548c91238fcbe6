import { RTCPeerConnection } from 'werift';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaPeerConfig } from '../src/rooms/WeriftRoomMedia';
import { SignalClient, startRoomServer, type RoomServer } from './roomsHarness';

let server: RoomServer;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  server = await startRoomServer(['a']);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await server.close();
});

/** Offers one line up and three down, with the offer's DTLS setup line as given, and connects. */
async function connectOffering(setup: 'actpass' | 'passive'): Promise<{ answerSetup: string | undefined }> {
  const signal = await SignalClient.joined(server, 'a', 'channel1');
  const pc = new RTCPeerConnection(mediaPeerConfig({ host: '127.0.0.1' }));
  cleanups.push(
    () => signal.close(),
    () => pc.close(),
  );
  pc.addTransceiver('audio', { direction: 'sendonly' });
  for (let slot = 0; slot < 3; slot++) pc.addTransceiver('audio', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  if (pc.iceGatheringState !== 'complete')
    await pc.iceGatheringStateChange.watch((state) => state === 'complete', 5000);
  // Only the text the room reads changes; werift takes its own role from the answer either way.
  const offer = (pc.localDescription?.sdp ?? '').replace(/a=setup:actpass/g, `a=setup:${setup}`);
  const answer = await signal.request({ type: 'offer', sdp: offer });
  const sdp = String(answer['sdp']);
  await pc.setRemoteDescription({ type: 'answer', sdp });
  await pc.connectionStateChange.watch((state) => state === 'connected', 5000);
  return { answerSetup: /a=setup:(\w+)/.exec(sdp)?.[1] };
}

describe('DTLS roles', () => {
  it.each([
    // The browser's usual offer: the room takes the server side, so no client-side wait comes first.
    { offered: 'actpass', answered: 'passive' },
    // An offerer that insists on being the server still connects, with the room as the client.
    { offered: 'passive', answered: 'active' },
  ] as const)('answers $answered to an offer of $offered and connects', async ({ offered, answered }) => {
    const { answerSetup } = await connectOffering(offered);
    expect(answerSetup).toBe(answered);
  });
});
