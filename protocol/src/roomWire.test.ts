/*
 * Checks both directions of the room's signalling messages. Client frames go in as text through
 * `parseRoomClientMessage`, which must either throw the exact complaint or return only the
 * declared fields. Server messages go straight to `roomServerMessageSchema` as objects, since no
 * frame parsing is involved there.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ROOM_FRAME_CHARS, parseRoomClientMessage, roomServerMessageSchema } from './roomWire';

/**
 * Builds the frame text from an object; cases that are not valid JSON or not an object pass raw
 * text instead.
 */
const frame = (message: unknown) => JSON.stringify(message);

describe('room client messages', () => {
  // The sizes pick which limit answers. The offer's 40,000 characters exceed the 32,768 allowed
  // for `sdp` but fit the 65,536 of a whole frame, so the field's own message comes back. The
  // blank frame is one character over the frame limit and is refused before JSON parsing, which
  // would otherwise report that it is not JSON.
  it.each([
    ['not JSON', '{type', 'The message is not JSON.'],
    ['a list', '[1,2]', 'The message must be a JSON object.'],
    ['a text', '"join"', 'The message must be a JSON object.'],
    ['null', 'null', 'The message must be a JSON object.'],
    ['no type', '{}', 'Unknown message type.'],
    ['an unknown type', frame({ type: 'dance' }), 'Unknown message type.'],
    ['a frame over the limit', ' '.repeat(MAX_ROOM_FRAME_CHARS + 1), 'The message is too large.'],
    ['a join without token', frame({ type: 'join', name: 'x' }), '"token" must be text.'],
    ['a join with an empty name', frame({ type: 'join', token: 't', name: '' }), '"name" must not be empty.'],
    ['a numeric request id', frame({ type: 'leave', requestId: 7 }), '"requestId" must be text.'],
    ['an empty request id', frame({ type: 'leave', requestId: '' }), '"requestId" must not be empty.'],
    ['a resume without secret', frame({ type: 'resume', peerId: 'p' }), '"resumeSecret" must be text.'],
    ['an over-long offer', frame({ type: 'offer', sdp: 'v'.repeat(40_000) }), '"sdp" is too long.'],
    ['a mute of "yes"', frame({ type: 'mute', muted: 'yes' }), '"muted" must be true or false.'],
    [
      'a role change without force',
      frame({ type: 'changeRole', peerId: 'p', role: 'channel1' }),
      '"force" must be true or false.',
    ],
    ['a removal without reason', frame({ type: 'removePeer', peerId: 'p' }), '"reason" must be text.'],
    [
      'an over-long broadcast',
      frame({ type: 'broadcast', message: 'x'.repeat(5000), messageType: 'chat' }),
      '"message" is too long.',
    ],
    [
      'a candidate that is text',
      frame({ type: 'candidate', candidate: 'c' }),
      '"candidate" must be an object.',
    ],
    [
      'a negative candidate index',
      frame({ type: 'candidate', candidate: { candidate: '', sdpMLineIndex: -1 } }),
      '"sdpMLineIndex" must be a whole number.',
    ],
    [
      'a fractional candidate index',
      frame({ type: 'candidate', candidate: { candidate: '', sdpMLineIndex: 0.5 } }),
      '"sdpMLineIndex" must be a whole number.',
    ],
    [
      'an empty media id',
      frame({ type: 'candidate', candidate: { candidate: '', sdpMid: '' } }),
      '"sdpMid" must not be empty.',
    ],
  ])('refuses %s', (_case, text, description) => {
    // Given a string, `toThrow` looks for it within the error's message, so these texts are part
    // of what the parser promises.
    expect(() => parseRoomClientMessage(text)).toThrow(description);
  });

  it.each([
    [{ type: 'ping', requestId: 'ignored' }, { type: 'ping' }],
    [{ type: 'leave' }, { type: 'leave' }],
    [
      { type: 'join', requestId: 'r1', token: 't', name: 'Ann', extra: true },
      { type: 'join', requestId: 'r1', token: 't', name: 'Ann' },
    ],
    [
      { type: 'candidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: null } },
      { type: 'candidate', candidate: { candidate: 'c', sdpMid: '0' } },
    ],
    [
      { type: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: 0 } },
      { type: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: 0 } },
    ],
    [
      { type: 'broadcast', message: '', messageType: 'chat' },
      { type: 'broadcast', message: '', messageType: 'chat' },
    ],
  ])('reads %j as %j, keeping only its own fields', (message, expected) => {
    // The strict comparison tells an absent key from one set to undefined, so a null
    // `sdpMLineIndex` has to vanish from the candidate, while an index of 0 has to stay. A ping
    // loses its `requestId` because its schema declares none.
    expect(parseRoomClientMessage(frame(message))).toStrictEqual(expected);
  });
});

describe('room server messages', () => {
  const peer = { peerId: 'p1', name: 'Ann', role: 'channel1', customerUserId: 'u1' };

  it('tells a settled request from a refused one by "ok"', () => {
    const error = { code: 403, message: 'Forbidden', description: 'No.', terminal: false };
    expect(roomServerMessageSchema.parse({ type: 'result', requestId: 'r', ok: true })).toEqual({
      type: 'result',
      requestId: 'r',
      ok: true,
    });
    // With `ok` false the error is required, so a refusal that does not say why fails to parse.
    expect(roomServerMessageSchema.safeParse({ type: 'result', requestId: 'r', ok: false }).success).toBe(
      false,
    );
    expect(roomServerMessageSchema.parse({ type: 'result', requestId: 'r', ok: false, error })).toMatchObject(
      {
        error,
      },
    );
  });

  it('reads a join answer and refuses a peer without its user id', () => {
    const joined = { type: 'joined', roomId: 'r', localPeer: peer, peers: [], roles: [], resumeSecret: 's' };
    expect(roomServerMessageSchema.parse(joined)).toEqual(joined);
    // Copies the peer without `customerUserId`; the remaining fields stay valid, so the missing id
    // alone causes the refusal.
    const { customerUserId: _dropped, ...anonymous } = peer;
    expect(
      roomServerMessageSchema.safeParse({ type: 'peer', update: 'peerJoined', peer: anonymous }).success,
    ).toBe(false);
  });

  it("keeps a join answer's rejoin token and ICE servers and a removal's reason, and refuses unknown ones", () => {
    const joined = {
      type: 'joined',
      roomId: 'r',
      localPeer: peer,
      peers: [],
      roles: [],
      resumeSecret: 's',
      rejoinToken: 't',
      iceServers: [{ urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' }],
    };
    // Object schemas drop keys they do not declare, so equality here proves that `rejoinToken` and
    // `iceServers` are part of the join answer and not silently lost.
    expect(roomServerMessageSchema.parse(joined)).toEqual(joined);
    const removed = {
      type: 'error',
      error: { code: 403, message: 'Forbidden', description: 'Removed.', terminal: true, reason: 'removed' },
    };
    expect(roomServerMessageSchema.parse(removed)).toEqual(removed);
    // Only the reason changes from the message accepted above, so the failure comes from the
    // closed list of exit reasons.
    const unknownReason = { ...removed, error: { ...removed.error, reason: 'bored' } };
    expect(roomServerMessageSchema.safeParse(unknownReason).success).toBe(false);
    // One address with a scheme other than stun, stuns, turn or turns fails the whole join answer;
    // the bad server is not just skipped.
    const httpServer = { ...joined, iceServers: [{ urls: ['https://turn.example'] }] };
    expect(roomServerMessageSchema.safeParse(httpServer).success).toBe(false);
  });
});
