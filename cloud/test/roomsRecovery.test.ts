/*
 * Checks how a member gets back into a room: by a rejoin token after the service restarted, and
 * how long a seat is held after its socket closed. Most tests start a server with the options they
 * need and keep it in a shared variable, which a restart must replace; the table of close codes
 * calls its function directly and needs none. Joined clients are closed after each test, ahead of
 * the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resumeGraceFor, CLOSED_BY_PAGE_GRACE_MS } from '../src/rooms/resumeGrace';
import { SignalClient, startRoomServer, type Frame, type RoomServer } from './roomsHarness';

let server: RoomServer | undefined;
const clients: SignalClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = undefined;
});

async function joined(userId: string, role: string): Promise<SignalClient> {
  if (!server) throw new Error('no server');
  const client = await SignalClient.joined(server, userId, role);
  clients.push(client);
  return client;
}

/**
 * Builds a predicate, so the same check serves both to wait for a departure and to show that none
 * has been recorded yet.
 */
const left = (peerId: string) => (frame: Frame) =>
  frame.type === 'peer' &&
  frame['update'] === 'peerLeft' &&
  (frame['peer'] as { peerId: string }).peerId === peerId;

describe('the join answer', () => {
  it('carries a rejoin token that joins the same member again after a restart, and the ICE servers', async () => {
    const iceServers = [{ urls: ['turn:turn.example.test:3478'], username: 'u', credential: 'c' }];
    server = await startRoomServer(['alice'], { rejoinTokens: true, ...{ iceServers } });
    const alice = await joined('alice', 'channel2');
    const frame = alice.joinedFrame as Frame & { rejoinToken?: string; iceServers?: unknown };
    expect(frame.iceServers).toEqual(iceServers);
    expect(typeof frame.rejoinToken).toBe('string');

    // The restarted service has forgotten its rooms, so the rejoin token alone must carry the user
    // and the role. It still verifies because the signing key is kept.
    server = await server.restart();
    const again = await SignalClient.open(server.url);
    clients.push(again);
    const reply = await again.request({ type: 'join', token: frame.rejoinToken, name: 'alice' });
    expect(reply).toMatchObject({ type: 'joined', localPeer: { customerUserId: 'alice', role: 'channel2' } });
  });

  it('hands no ICE servers when none are set', async () => {
    server = await startRoomServer(['alice']);
    expect((await joined('alice', 'channel1')).joinedFrame).not.toHaveProperty('iceServers');
  });

  it('refuses a rejoin token once the member was removed', async () => {
    server = await startRoomServer(['alice'], { rejoinTokens: true });
    const token = (await joined('alice', 'channel1')).joinedFrame['rejoinToken'];
    // The token is still correctly signed and in date; what turns the join away is the team's
    // current member list.
    server.setTeam({ members: ['owner-user'] });
    const again = await SignalClient.open(server.url);
    clients.push(again);
    expect(await again.request({ type: 'join', token, name: 'alice' })).toMatchObject({
      ok: false,
      error: { code: 403, terminal: true },
    });
  });
});

describe('the resume grace', () => {
  // Codes 1000 and 1001 get the short grace. A connection that broke off (1006), another code such
  // as 4000, or no code at all gets the long one.
  it.each([
    [1000, 20_000],
    [1001, 20_000],
    [1006, 210_000],
    [4000, 210_000],
    [undefined, 210_000],
  ])('after a close with code %s is %i ms', (code, grace) => {
    expect(resumeGraceFor(code, { lostMs: 210_000, closedByPageMs: CLOSED_BY_PAGE_GRACE_MS })).toBe(grace);
  });

  it('lets the others hear of a page that closed its socket soon, and of a lost one only after the long grace', async () => {
    // Graces shortened to 900 and 100 ms, far enough apart for the two departures to be told apart
    // on a slow machine.
    server = await startRoomServer(['alice', 'bob', 'carol'], { resumeGraceMs: 900, pageClosedGraceMs: 100 });
    const bob = await joined('bob', 'channel1');
    const alice = await joined('alice', 'channel1');
    const carol = await joined('carol', 'channel1');
    // `terminate` drops the connection without a close frame, so the server sees it as lost. Alice
    // goes first, yet must be reported last.
    alice.socket.terminate();
    carol.socket.close(1001, 'page closed');
    // The 500 ms limit lies between the two graces: carol's 100 ms has run out by then, alice's
    // 900 ms has not.
    await bob.waitFor(left(carol.peerId), 500);
    expect(bob.frames.some(left(alice.peerId))).toBe(false);
    await bob.waitFor(left(alice.peerId), 1_500);
  });
});
