/** What a room token allows after the join: role changes within its grant, and one seat per token. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWNER, SignalClient, startRoomServer, type Frame, type RoomServer } from './roomsHarness';

/**
 * Replaced before each test, so no seat, role or used token carries over from the test before.
 */
let server: RoomServer;
const clients: SignalClient[] = [];

beforeEach(async () => {
  server = await startRoomServer(['alice', 'bob']);
});
// Clients go before the server they are connected to. `splice(0)` empties the shared list and
// hands its old contents to the loop, so the next test starts with none.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

/**
 * Puts the client on the teardown list before it sends the join, so a refused join, which throws
 * here, still gets its socket closed.
 */
async function joinWith(token: string, name: string): Promise<SignalClient> {
  const client = await SignalClient.open(server.url);
  clients.push(client);
  const reply = await client.request({ type: 'join', token, name });
  if (reply.type !== 'joined') throw new Error(`join refused: ${JSON.stringify(reply)}`);
  return client;
}

const joined = async (userId: string, role: string) => joinWith(await server.token(userId, role), userId);

function changeRole(caller: SignalClient, target: SignalClient, role: string, force = false): Promise<Frame> {
  return caller.request({ type: 'changeRole', peerId: target.peerId, role, force });
}

/**
 * Gives undefined for a frame without an error, so a granted request compares equal to an
 * `undefined` refusal in the tables below.
 */
const description = (frame: Frame) => (frame['error'] as { description?: string } | undefined)?.description;
/**
 * Reads the role from the service's own peer list, not from the reply, so a test sees whether a
 * change really took hold. Undefined when the client holds no seat.
 */
const roleOf = (client: SignalClient) =>
  server.service.peersOf('room-team-1').find((peer) => peer.peerId === client.peerId)?.role;

describe('role changes after the join', () => {
  it.each([
    ['channel2', 'Your room token allows listening only.'],
    ['broadcast', 'Your room token allows listening only.'],
    ['channel2-listen', undefined],
  ])('a peer whose token granted listening only, moving itself to %s: %s', async (role, refusal) => {
    const bob = await joined('bob', 'channel1-listen');
    const reply = await changeRole(bob, bob, role);
    expect(description(reply)).toBe(refusal);
    // A refused move must leave the old role standing. For `channel2-listen` the refusal is
    // undefined, so here the new role is expected.
    expect(roleOf(bob)).toBe(refusal ? 'channel1-listen' : role);
  });

  it.each([
    ['a channel the team does not have', 'channel5'],
    ['the listen-only form of one', 'channel5-listen'],
  ])('refuses a move to %s, by anyone', async (_case, role) => {
    const alice = await joined('alice', 'channel1');
    const owner = await joined(OWNER, 'channel1');
    // The harness's team has channels 1 and 2, so `channel5` names none. The owner's forced move
    // gets the same refusal as alice's plain one: force does not reach past the team's channels.
    for (const [caller, force] of [
      [alice, false],
      [owner, true],
    ] as const) {
      expect(description(await changeRole(caller, alice, role, force))).toBe(
        `The team has no channel "${role}".`,
      );
    }
    expect(roleOf(alice)).toBe('channel1');
  });

  it("lets the owner's forced move lift a listening-only grant for a member not listed as listen-only", async () => {
    const bob = await joined('bob', 'channel1-listen');
    const owner = await joined(OWNER, 'channel1');
    expect(await changeRole(owner, bob, 'channel1', true)).toMatchObject({ ok: true });
    // The self-made move to `channel2` is what the first test refuses to a listening-only token.
    // That it passes now, as does the unmute, shows the forced move raised what bob may do and not
    // just his current role.
    expect(await changeRole(bob, bob, 'channel2')).toMatchObject({ ok: true });
    expect(await bob.request({ type: 'mute', muted: false })).toMatchObject({ ok: true });
  });

  it('refuses a join with a role of a channel the team does not have', async () => {
    const client = await SignalClient.open(server.url);
    // Registered by hand because `joinWith` would throw on the refusal this test wants to look at.
    clients.push(client);
    const reply = await client.request({
      type: 'join',
      token: await server.token('bob', 'channel4'),
      name: 'b',
    });
    expect(reply['error']).toMatchObject({ code: 403, terminal: true });
  });
});

describe('one room token', () => {
  it('holds one seat however often it joins: each join takes the place of the one before', async () => {
    const token = await server.token('alice', 'channel1');
    const seats: SignalClient[] = [];
    // Each join is awaited before the next begins, so the order of the seats is known and the last
    // one must be the survivor.
    for (let n = 0; n < 60; n++) seats.push(await joinWith(token, `alice-${n}`));
    expect(server.service.peersOf('room-team-1').map((peer) => peer.peerId)).toEqual([seats.at(-1)?.peerId]);
    const first = seats[0] as SignalClient;
    // The error frame arrives ahead of the close, so once the close is seen `frames` holds it.
    expect(await first.waitForClose()).toBeDefined();
    expect(first.frames.find((frame) => frame.type === 'error')?.['error']).toMatchObject({
      code: 1001,
      description: 'This room token joined again elsewhere.',
      terminal: true,
    });
  });

  it('still lets the same user join twice with two tokens', async () => {
    await joined('alice', 'channel1');
    await joined('alice', 'channel2');
    expect(server.service.peersOf('room-team-1')).toHaveLength(2);
  });
});

describe('media errors', () => {
  it("answers an offer werift cannot read with the room's own words, not werift's", async () => {
    const alice = await joined('alice', 'channel1');
    const reply = await alice.request({ type: 'offer', sdp: 'v=0\r\no=- x\r\nm=audio 9 RTP/AVP 0\r\n' });
    // `toEqual` pins the whole error, so an extra field or a library message in it fails the test.
    expect(reply['error']).toEqual({
      code: 4004,
      message: 'Media negotiation failed',
      description: 'The offer could not be used.',
      terminal: false,
    });
  });
});
