/*
 * Drives the room server's signalling over real sockets: joins, role changes, removals, team
 * edits, messages, resumes and malformed input. Each test starts its own server, connects clients
 * through the helpers, sends a request and checks the reply. Effects on other peers are checked by
 * waiting for the frames those peers receive, and sometimes by asking the server's room service
 * directly. Errors carry a `terminal` flag: the refused joins and removals checked here set it,
 * while a refused action inside the room leaves the connection usable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWNER, SignalClient, TEAM_ID, startRoomServer, type Frame, type RoomServer } from './roomsHarness';

let server: RoomServer;
/**
 * Each socket opened through the helpers is listed here, so the cleanup closes it even when a test
 * fails halfway.
 */
const clients: SignalClient[] = [];

async function joined(userId: string, role: string): Promise<SignalClient> {
  const client = await SignalClient.joined(server, userId, role);
  clients.push(client);
  return client;
}

async function opened(): Promise<SignalClient> {
  const client = await SignalClient.open(server.url);
  clients.push(client);
  return client;
}

/**
 * Throws when the frame holds no error, so a request that succeeds where a refusal is expected
 * fails with the whole frame in the message.
 */
function errorOf(frame: Frame): { code: number; message: string; description: string; terminal: boolean } {
  const error = frame['error'];
  if (!error) throw new Error(`no error in ${JSON.stringify(frame)}`);
  return error as { code: number; message: string; description: string; terminal: boolean };
}

/**
 * Builds a test for one kind of update about one peer. The same function serves `waitFor`, `some`
 * and `findIndex`, so a frame can be awaited, shown to be absent or located in the received order.
 */
const peerUpdate = (update: string, peerId: string) => (frame: Frame) =>
  frame.type === 'peer' &&
  frame['update'] === update &&
  (frame['peer'] as { peerId: string }).peerId === peerId;
const trackUpdate = (update: string, peerId: string) => (frame: Frame) =>
  frame.type === 'track' &&
  frame['update'] === update &&
  (frame['peer'] as { peerId: string }).peerId === peerId;

beforeEach(async () => {
  // Both limits are short so that drops play out within a test: a silent socket is given up after
  // 600 ms, and its peer is then held for 400 ms. The waits in the resume tests depend on these
  // numbers.
  server = await startRoomServer(['alice', 'bob', 'carol'], { resumeGraceMs: 400, heartbeatTimeoutMs: 600 });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

describe('joining', () => {
  it('admits a member with the role of the token and tells the others', async () => {
    // Alice has to be in first: Bob's `joined` frame lists the peers already present, and she is
    // then there to be told of his arrival. Bob himself is not in his own list.
    const alice = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel2');
    expect(bob.joinedFrame['roles']).toEqual(
      expect.arrayContaining(['channel1', 'channel1-listen', 'broadcast']),
    );
    expect(bob.joinedFrame['peers']).toEqual([
      expect.objectContaining({ peerId: alice.peerId, role: 'channel1', customerUserId: 'alice' }),
    ]);
    await alice.waitFor(peerUpdate('peerJoined', bob.peerId));
    const added = await alice.waitFor(trackUpdate('trackAdded', bob.peerId));
    expect(added['track']).toEqual({ trackId: `${bob.peerId}-audio`, isMute: false });
  });

  it('gives a listen-only member the listen-only form of an older token, muted', async () => {
    // The token still says `channel1`, but the team's state at the time of the join decides, so
    // Carol enters as `channel1-listen`. A token issued before the change thus gives her no voice.
    server.setTeam({ listenOnlyUsers: ['carol'] });
    const carol = await joined('carol', 'channel1');
    expect(carol.joinedFrame.localPeer).toMatchObject({
      role: 'channel1-listen',
      audioTrack: { isMute: true },
    });
  });

  // The fourth column is the team change made before the join; `{}` leaves the team as it is. All
  // rows get the same code and message, so the reply does not say which rule refused it.
  it.each([
    ['a non-member', 'mallory', 'channel1', {}, 403, 'Not allowed'],
    ['an inactive member', 'bob', 'channel1', { deactivatedUsers: ['bob'] }, 403, 'Not allowed'],
    ['a role the room does not have', 'bob', 'channel9', {}, 403, 'Not allowed'],
    [
      'a listen-only member asking to broadcast',
      'bob',
      'broadcast',
      { listenOnlyUsers: ['bob'] },
      403,
      'Not allowed',
    ],
  ])('refuses %s and closes the socket', async (_case, userId, role, team, code, message) => {
    server.setTeam(team);
    const client = await opened();
    const reply = await client.request({
      type: 'join',
      token: await server.token(userId, role),
      name: userId,
    });
    expect(errorOf(reply)).toMatchObject({ code, message, terminal: true });
    await client.waitForClose();
    // A refused join must leave no trace: no peer may remain in the room after the socket has
    // closed.
    expect(server.service.peersOf('room-team-1')).toEqual([]);
  });

  // Tokens come from functions because the server that issues them exists only once `beforeEach`
  // has run, and because the short lifetime should start inside the test. One extra character is
  // enough to spoil a valid token.
  it.each([
    ['an expired token', async () => server.token('bob', 'channel1', 1), 'Token expired'],
    ['a forged token', async () => `${await server.token('bob', 'channel1')}x`, 'Token invalid'],
  ])('refuses %s as terminal 401', async (_case, makeToken, message) => {
    const token = await makeToken();
    // Just the expiry row waits, long enough for a token with a lifetime of 1 to run out.
    if (message === 'Token expired') await new Promise((resolve) => setTimeout(resolve, 2100));
    const client = await opened();
    const reply = await client.request({ type: 'join', token, name: 'bob' });
    expect(errorOf(reply)).toMatchObject({ code: 401, message, terminal: true });
  });

  it('refuses a room no team has as terminal 404', async () => {
    const client = await opened();
    // The token itself is valid and Bob is a real member; just the room it names belongs to no
    // team. That gives 404, where a member without the right gets 403.
    const token = await server.token('bob', 'channel1', 60, 'some-other-room');
    expect(errorOf(await client.request({ type: 'join', token, name: 'bob' }))).toMatchObject({
      code: 404,
      terminal: true,
    });
  });
});

describe('role changes', () => {
  it('lets a peer change its own role and tells everyone', async () => {
    const alice = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel1');
    const reply = await bob.request({
      type: 'changeRole',
      peerId: bob.peerId,
      role: 'channel2',
      force: false,
    });
    expect(reply).toMatchObject({ type: 'result', ok: true });
    await alice.waitFor(peerUpdate('roleUpdated', bob.peerId));
    // The peer that made the change gets the update as well, not just the reply to its request.
    await bob.waitFor(peerUpdate('roleUpdated', bob.peerId));
  });

  // Each row breaks a single rule: the caller is not the owner, the force flag is missing, or the
  // role is unknown. The refusals are not terminal, so the caller stays in the room.
  it.each([
    ['a member moving another', 'bob', true, 'channel2', "Only the team's owner may move another member."],
    ['the owner without force', OWNER, false, 'channel2', 'Moving another member needs the force flag.'],
    ['a role the room does not have', OWNER, true, 'lobby', '"lobby" is not a role of this room.'],
  ])('refuses %s', async (_case, callerId, force, role, description) => {
    const alice = await joined('alice', 'channel1');
    const caller = await joined(callerId, 'channel1');
    const reply = await caller.request({ type: 'changeRole', peerId: alice.peerId, role, force });
    expect(errorOf(reply)).toMatchObject({ code: 403, description, terminal: false });
    // Reads the role from the server rather than from frames, which shows that the refusal came
    // before any change.
    expect(server.service.peersOf('room-team-1').find((peer) => peer.peerId === alice.peerId)?.role).toBe(
      'channel1',
    );
  });

  it("moves another member with the owner's force, muting a move to a listen-only role", async () => {
    const alice = await joined('alice', 'channel1');
    const owner = await joined(OWNER, 'channel1');
    // Alice unmutes first, so that the move has an open microphone to mute.
    expect(await alice.request({ type: 'mute', muted: false })).toMatchObject({ ok: true });
    const reply = await owner.request({
      type: 'changeRole',
      peerId: alice.peerId,
      role: 'channel1-listen',
      force: true,
    });
    expect(reply).toMatchObject({ ok: true });
    await alice.waitFor(peerUpdate('roleUpdated', alice.peerId));
    const muted = await alice.waitFor(trackUpdate('trackMuted', alice.peerId));
    // The role change has to arrive before the mute, so that a client already knows its new role
    // when its track goes silent. `waitFor` alone would not show the order, hence the comparison
    // of positions.
    expect(alice.frames.indexOf(muted)).toBeGreaterThan(
      alice.frames.findIndex(peerUpdate('roleUpdated', alice.peerId)),
    );
    // The mute holds: in a listen-only role a peer cannot unmute itself.
    expect(errorOf(await alice.request({ type: 'mute', muted: false }))).toMatchObject({ code: 403 });
  });

  it('keeps a listen-only member in listen-only roles, even when it asks itself', async () => {
    server.setTeam({ listenOnlyUsers: ['carol'] });
    const carol = await joined('carol', 'channel1');
    const owner = await joined(OWNER, 'channel1');
    // Neither asking for itself nor the owner's force gets Carol a talking role. The move to
    // `channel2-listen` below succeeds, so changing channel is still open to her.
    for (const [caller, force] of [
      [carol, false],
      [owner, true],
    ] as const) {
      const reply = await caller.request({
        type: 'changeRole',
        peerId: carol.peerId,
        role: 'channel2',
        force,
      });
      expect(errorOf(reply).description).toBe('A listen-only member may only hold listen-only roles.');
    }
    expect(
      await carol.request({
        type: 'changeRole',
        peerId: carol.peerId,
        role: 'channel2-listen',
        force: false,
      }),
    ).toMatchObject({ ok: true });
  });
});

describe('removal', () => {
  it('lets the owner remove a peer, who gets a terminal error and is gone for everyone', async () => {
    const alice = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel1');
    // The owner sits in another channel than Alice, so removal works across the whole room.
    const owner = await joined(OWNER, 'channel2');
    expect(await owner.request({ type: 'removePeer', peerId: alice.peerId, reason: 'Bye' })).toMatchObject({
      ok: true,
    });
    const removed = await alice.waitFor((frame) => frame.type === 'error');
    // The owner's text arrives as `description`, while `reason` holds a fixed word that a client
    // can act on.
    expect(errorOf(removed)).toMatchObject({
      code: 1001,
      description: 'Bye',
      terminal: true,
      reason: 'removed',
    });
    await alice.waitForClose();
    await bob.waitFor(peerUpdate('peerLeft', alice.peerId));
  });

  // Three attempts in turn: Bob may not use the duplicate reason on someone else, a connection may
  // not use it on itself, and a second connection of the same user may use it on the first.
  it("lets a user's other connection remove it as a duplicate, and no one else", async () => {
    const older = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel1');
    expect(
      errorOf(await bob.request({ type: 'removePeer', peerId: older.peerId, reason: 'duplicate' })),
    ).toMatchObject({
      code: 403,
    });
    // Joins under the same user id without pushing the older connection out; that takes the
    // explicit request below.
    const newer = await joined('alice', 'channel1');
    expect(
      errorOf(await newer.request({ type: 'removePeer', peerId: newer.peerId, reason: 'duplicate' })).code,
    ).toBe(403);
    expect(
      await newer.request({ type: 'removePeer', peerId: older.peerId, reason: 'duplicate' }),
    ).toMatchObject({
      ok: true,
    });
    // The removed side sees `duplicate` rather than `removed`, so it can tell being replaced from
    // being thrown out by the owner.
    expect(errorOf(await older.waitFor((frame) => frame.type === 'error'))).toMatchObject({
      description: 'duplicate',
      reason: 'duplicate',
    });
  });
});

describe('team changes while connected', () => {
  // No peer sends a request here; the change to the team alone takes Alice out. Both rows share a
  // code, and `reason` tells them apart.
  it.each([
    ['made inactive', { deactivatedUsers: ['alice'] }, 1001, 'deactivated'],
    ['removed from the team', { members: [OWNER, 'bob'] }, 1001, 'removed'],
  ])('takes a member %s out of the room at once', async (_case, team, code, reason) => {
    const alice = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel1');
    server.setTeam(team);
    expect(errorOf(await alice.waitFor((frame) => frame.type === 'error'))).toMatchObject({
      code,
      terminal: true,
      reason,
    });
    await bob.waitFor(peerUpdate('peerLeft', alice.peerId));
  });

  it('moves a member made listen-only to the listen-only role and mutes it', async () => {
    const alice = await joined('alice', 'channel2');
    server.setTeam({ listenOnlyUsers: ['alice'] });
    const moved = await alice.waitFor(peerUpdate('roleUpdated', alice.peerId));
    // The channel is kept and just the right to talk goes: `channel2` becomes `channel2-listen`.
    expect(moved['peer']).toMatchObject({ role: 'channel2-listen' });
    await alice.waitFor(trackUpdate('trackMuted', alice.peerId));
  });

  it('ends the room for everyone when the team is deleted', async () => {
    const alice = await joined('alice', 'channel1');
    // Deletes the team's document in the store directly, so the room has to notice by itself that
    // its team is gone.
    server.store.delete(`teams/${TEAM_ID}`);
    expect(errorOf(await alice.waitFor((frame) => frame.type === 'error'))).toMatchObject({
      code: 404,
      terminal: true,
      reason: 'teamDeleted',
    });
  });
});

describe('broadcast messages', () => {
  it('reach every other peer in the room with their sender, not the sender itself', async () => {
    const alice = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel2');
    // Alice and Bob are in different channels, so this also shows that messages cross channels.
    // The trailing space has to arrive unchanged.
    const reply = await alice.request({ type: 'broadcast', message: 'Slider ', messageType: 'chat' });
    expect(reply).toMatchObject({ ok: true });
    const message = await bob.waitFor((frame) => frame.type === 'message');
    expect(message).toMatchObject({
      message: 'Slider ',
      messageType: 'chat',
      sender: { peerId: alice.peerId, role: 'channel1', name: 'alice' },
    });
    // Checked after Bob has his copy; before that, an empty list could just mean that nothing had
    // been sent yet.
    expect(alice.frames.some((frame) => frame.type === 'message')).toBe(false);
  });
});

describe('resume', () => {
  it('keeps a dropped peer for the grace period and lets it resume with its secret', async () => {
    const alice = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel1');
    // `terminate` cuts the connection without a closing handshake or a `leave`, as a lost network
    // would.
    alice.socket.terminate();
    const again = await opened();
    const reply = await again.request({
      type: 'resume',
      peerId: alice.peerId,
      resumeSecret: alice.joinedFrame.resumeSecret,
    });
    expect(reply).toMatchObject({ type: 'resumed', localPeer: { peerId: alice.peerId, role: 'channel1' } });
    // 500 ms is longer than the 400 ms grace period. If the resume had not stopped the removal,
    // Bob would have seen Alice leave by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(bob.frames.some(peerUpdate('peerLeft', alice.peerId))).toBe(false);
    // The new socket now acts as the old peer, since a room action is accepted on it without
    // another join.
    expect(await again.request({ type: 'mute', muted: true })).toMatchObject({ ok: true });
  });

  // The wrong secret is tried while the peer is still held, the right one after it has gone. Both
  // give code 4010, so the code does not reveal whether the peer still exists.
  it('refuses a wrong secret, and any resume once the grace period is over', async () => {
    const alice = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel1');
    alice.socket.terminate();
    const wrong = await opened();
    expect(
      errorOf(await wrong.request({ type: 'resume', peerId: alice.peerId, resumeSecret: 'guess' })),
    ).toMatchObject({
      code: 4010,
      terminal: true,
    });
    // Bob's notice marks the real end of the grace period, which is more exact than a fixed sleep.
    await bob.waitFor(peerUpdate('peerLeft', alice.peerId));
    const late = await opened();
    const reply = await late.request({
      type: 'resume',
      peerId: alice.peerId,
      resumeSecret: alice.joinedFrame.resumeSecret,
    });
    expect(errorOf(reply).code).toBe(4010);
  });

  it('treats a socket that stops sending, heartbeats included, as dropped', async () => {
    const alice = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel1');
    // Bob pings every 100 ms, well within the 600 ms limit, while Alice sends nothing after her
    // join. The limit applies to both, so his pings are what keeps him connected.
    const keepAlive = setInterval(() => bob.send({ type: 'ping' }), 100);
    try {
      // The close comes after about 600 ms of silence and the departure about 400 ms later,
      // because a silent socket gets the same grace period as a dropped one. The limits of 2 s
      // leave room for a slow machine.
      await alice.waitForClose(2000);
      await bob.waitFor(peerUpdate('peerLeft', alice.peerId), 2000);
      expect(bob.closed).toBeUndefined();
    } finally {
      clearInterval(keepAlive);
    }
  });
});

describe('malformed messages', () => {
  // The texts are written out raw because several of them could not be built as proper requests.
  // Each row gives the exact description, which names the field at fault where there is one.
  it.each([
    ['not JSON', '{type', 'The message is not JSON.'],
    ['not an object', '[1,2]', 'The message must be a JSON object.'],
    ['an unknown type', '{"type":"dance"}', 'Unknown message type.'],
    ['a missing field', '{"type":"join","name":"x"}', '"token" must be text.'],
    ['a wrong type', '{"type":"mute","muted":"yes"}', '"muted" must be true or false.'],
    ['an empty name', '{"type":"join","token":"t","name":""}', '"name" must not be empty.'],
    [
      'an over-long message',
      JSON.stringify({ type: 'broadcast', message: 'x'.repeat(5000), messageType: 'chat' }),
      '"message" is too long.',
    ],
    [
      'a bad candidate index',
      '{"type":"candidate","candidate":{"candidate":"","sdpMLineIndex":-1}}',
      '"sdpMLineIndex" must be a whole number.',
    ],
  ])('answers %s with a 400 and keeps the connection', async (_case, text, description) => {
    // No join comes first, so these errors show that a message's form is checked before the
    // question of whether the sender is in a room.
    const client = await opened();
    client.send(text);
    expect(errorOf(await client.waitFor((frame) => frame.type === 'error'))).toEqual({
      code: 400,
      message: 'Bad request',
      description,
      terminal: false,
    });
    // The pong proves that the connection outlived the bad message.
    client.send({ type: 'ping' });
    await client.waitFor((frame) => frame.type === 'pong');
  });

  it('refuses room actions before a join', async () => {
    const client = await opened();
    // These messages are well formed, so they pass the checks above and fail just for want of a
    // join. All three go over one socket, which shows that the refusal does not close it.
    for (const message of [
      { type: 'mute', muted: false },
      { type: 'broadcast', message: 'x', messageType: 'chat' },
      { type: 'changeRole', peerId: 'p', role: 'channel1', force: false },
    ]) {
      expect(errorOf(await client.request(message)).code).toBe(4006);
    }
  });
});
