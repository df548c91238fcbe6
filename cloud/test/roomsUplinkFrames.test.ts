/*
 * Checks that the answer's SDP asks for an uplink frame length with `a=ptime` on the section the
 * talker sends on and on no other. The first group edits hand-written SDP; the second sends a real
 * offer to a room server, inspects the answer it gets and then connects with it, so the edited SDP
 * is also shown to work in a peer connection.
 */
import { RTCPeerConnection } from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { mediaPeerConfig } from '../src/rooms/WeriftRoomMedia';
import { UPLINK_FRAME_MS } from '@orvane/protocol';
import { withUplinkFrameMs } from '../src/rooms/uplinkFrames';
import { SignalClient, startRoomServer, type RoomServer } from './roomsHarness';

/**
 * The lookahead keeps `m=` at the head of each section, but the CRLF before it is consumed, so
 * only the last section keeps its line end.
 */
const sections = (sdp: string) => sdp.split(/\r\n(?=m=)/);

describe('the uplink frame length in an answer', () => {
  const session = 'v=0\r\ns=-\r\nt=0 0\r\n';
  // The answer speaks for the room, so its receive-only section is the one the talker sends on.
  const up = 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=recvonly\r\n';
  const down = 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:1\r\na=sendonly\r\n';

  it.each([
    { case: 'set on the line up only', sdp: session + up + down, want: [up + 'a=ptime:10\r\n', down] },
    { case: 'set when the line up is the last', sdp: session + up, want: [up + 'a=ptime:10\r\n'] },
    {
      case: 'replacing one already there',
      sdp: session + up.replace('a=recvonly', 'a=ptime:20\r\na=recvonly') + down,
      want: [up + 'a=ptime:10\r\n', down],
    },
  ])('is $case', ({ sdp, want }) => {
    const answer = withUplinkFrameMs(sdp, 10);
    // Drops the session part and gives back the CRLF that the split took, so a section compares
    // alike wherever it stands.
    expect(
      sections(answer)
        .slice(1)
        .map((section) => (section.endsWith('\r\n') ? section : `${section}\r\n`)),
    ).toEqual(want);
    expect(answer.startsWith(session)).toBe(true);
  });

  it('leaves an answer without audio as it is', () => {
    expect(withUplinkFrameMs(session, 10)).toBe(session);
  });
});

describe("the room's answer", () => {
  let server: RoomServer | undefined;
  afterEach(async () => {
    await server?.close();
  });

  it('asks the talker for its frame length on the line up, and connects with it', async () => {
    server = await startRoomServer(['a']);
    const signal = await SignalClient.joined(server, 'a', 'channel1');
    const pc = new RTCPeerConnection(mediaPeerConfig({ host: '127.0.0.1' }));
    try {
      pc.addTransceiver('audio', { direction: 'sendonly' });
      // The sending transceiver is added first, so its section comes first in the SDP and the
      // destructuring below can tell it from the three slots.
      for (let slot = 0; slot < 3; slot++) pc.addTransceiver('audio', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      if (pc.iceGatheringState !== 'complete')
        await pc.iceGatheringStateChange.watch((state) => state === 'complete', 5000);
      const answer = await signal.request({ type: 'offer', sdp: pc.localDescription?.sdp ?? '' });
      const sdp = String(answer['sdp']);
      const [, uplink, ...slots] = sections(sdp);
      expect(uplink).toContain(`a=ptime:${UPLINK_FRAME_MS}`);
      for (const slot of slots) expect(slot).not.toContain('a=ptime');
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await pc.connectionStateChange.watch((state) => state === 'connected', 5000);
    } finally {
      await signal.close();
      await pc.close();
    }
  });
});
