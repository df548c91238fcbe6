/*
 * Runs a fresh room server for each test and drives it through signalling clients that send
 * `direct` frames. Each case checks two sides: the reply the sender gets, and the `message` frames
 * that turn up, or don't, at the other peers. Clients are collected in one shared list as they
 * connect, so teardown can close them before the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignalClient, startRoomServer, type Frame, type RoomServer } from './roomsHarness';

let server: RoomServer;
const clients: SignalClient[] = [];

async function joined(userId: string, role: string): Promise<SignalClient> {
  const client = await SignalClient.joined(server, userId, role);
  clients.push(client);
  return client;
}

const receipt = '{"kind":"call","callId":"c1"}';
const isMessage = (frame: Frame) => frame.type === 'message';

beforeEach(async () => {
  server = await startRoomServer(['alice', 'bob', 'carol']);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test doesn't close
  // them again.
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

describe('direct messages (receipts)', () => {
  it('reach the one peer named, with the sender the room knows, whatever the frame claims', async () => {
    const alice = await joined('alice', 'channel1');
    const bob = await joined('bob', 'channel1');
    const carol = await joined('carol', 'channel1');
    const reply = await bob.request({
      type: 'direct',
      to: alice.peerId,
      message: receipt,
      messageType: 'orv.receipt',
    });
    expect(reply).toMatchObject({ type: 'result', ok: true });
    const delivered = await alice.waitFor(isMessage);
    expect(delivered).toMatchObject({
      message: receipt,
      messageType: 'orv.receipt',
      sender: { peerId: bob.peerId, customerUserId: 'bob', name: 'bob' },
    });
    // A claimed sender is not part of the frame's shape: refused, never handed on.
    const forged = await carol.request({
      type: 'direct',
      to: alice.peerId,
      message: receipt,
      messageType: 'orv.receipt',
      sender: { peerId: bob.peerId },
    });
    expect(forged).toMatchObject({ ok: false, error: { code: 400 } });
    // Absence can't be awaited, so a wrongly forwarded message gets 100 ms to arrive before the
    // frames are counted. Alice must then hold one message, Bob's, and not two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alice.frames.filter(isMessage)).toHaveLength(1);
    expect([...bob.frames, ...carol.frames].some(isMessage)).toBe(false);
  });

  // Targets are functions because a peer id exists only after the join inside the test.
  it.each([
    ['an unknown peer', (_alice: SignalClient) => 'nobody'],
    ['the sender itself', (alice: SignalClient) => alice.peerId],
  ])('refuses %s as not found', async (_case, target) => {
    const alice = await joined('alice', 'channel1');
    const reply = await alice.request({
      type: 'direct',
      to: target(alice),
      message: receipt,
      messageType: 'x',
    });
    expect(reply).toMatchObject({ ok: false, error: { code: 404 } });
  });

  it('refuses a peer that has not joined', async () => {
    const alice = await joined('alice', 'channel1');
    const stranger = await SignalClient.open(server.url);
    // Opened without `joined()`, so it has to be registered for teardown by hand.
    clients.push(stranger);
    const reply = await stranger.request({
      type: 'direct',
      to: alice.peerId,
      message: receipt,
      messageType: 'x',
    });
    expect(reply).toMatchObject({ ok: false });
    expect(alice.frames.some(isMessage)).toBe(false);
  });
});
