/*
 * Drives the live-audio client through lost sockets, dead networks and broken media links, against
 * a room server started anew for each test. The doubles in a TestClient provoke the trouble
 * (sockets, network, media, microphones), and its listener records the callbacks that the tests
 * wait for. What the client reports is compared with what the server holds about the same peer,
 * since both must agree after a recovery. Timings are shortened and real time passes, so the order
 * of the waits matters: a test first waits for "reconnecting" before it lets the connection come
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  eventually,
  joinedSignalClient,
  startRooms,
  testClient,
  type RoomServer,
  type SignalClient,
  type SignalFrame,
  type TestClient,
} from './liveAudio/testRoomClient';

/**
 * Reassigned by the restart in one test, so clients receive a function that reads it instead of
 * the server itself.
 */
let server: RoomServer;
const others: SignalClient[] = [];
const clients: TestClient[] = [];

async function setUp(options: { resumeGraceMs?: number } = {}): Promise<void> {
  // A short heartbeat limit lets the tests with a silent socket finish quickly; options given by a
  // test win over it.
  server = await startRooms(['alice', 'bob', 'lena'], { heartbeatTimeoutMs: 600, ...options });
}

/**
 * Joins and waits for the "join" event, so a test starts with a peer that is in the room. The
 * client is registered for cleanup before the join, so a failing join is cleaned up too.
 */
async function joinedClient(userId: string, role: string): Promise<TestClient> {
  const client = testClient(() => server);
  clients.push(client);
  await client.client.join({ userName: userId, authToken: await server.token(userId, role) });
  await eventually(() => client.listener.events.includes('join'));
  return client;
}

/**
 * A second member on a plain signalling connection. Its recorded frames show what the others in
 * the room were told.
 */
async function watcher(): Promise<SignalClient> {
  const bob = await joinedSignalClient(server, 'bob', 'channel1');
  others.push(bob);
  return bob;
}

/**
 * Matches the announcement that the given user's peer has left. The others would receive it if a
 * drop were treated as a departure.
 */
const leftFrame = (userId: string) => (frame: SignalFrame) =>
  frame.type === 'peer' &&
  frame['update'] === 'peerLeft' &&
  (frame['peer'] as { customerUserId: string }).customerUserId === userId;

/**
 * The server's own view of a user's peers. It is a list so that a leftover duplicate after a
 * recovery shows up.
 */
const localOf = (userId: string) => server.peersOf().filter((peer) => peer.customerUserId === userId);

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test begins with
  // none. Clients leave before the server closes; otherwise they would take the closing for a drop
  // and start to recover.
  for (const client of clients.splice(0)) await client.client.leave();
  for (const other of others.splice(0)) other.close();
  await server.close();
});

describe('a dropped connection', () => {
  it.each([
    ['cut off', (alice: TestClient) => alice.sockets.cut()],
    ['silent', (alice: TestClient) => void (alice.sockets.silenced = true)],
  ])('resumes the same peer when the socket is %s, and the others hear nothing', async (_, drop) => {
    await setUp();
    const bob = await watcher();
    const alice = await joinedClient('alice', 'channel1');
    // Remembered before the drop: a resume keeps this id, a fresh join gets another.
    const peerId = localOf('alice')[0]?.peerId;
    drop(alice);
    await eventually(() => alice.listener.events.includes('reconnecting'), 1_000);
    // Lifts the silence so the resume can get through; after a cut this changes nothing.
    alice.sockets.silenced = false;
    await eventually(() => alice.listener.events.includes('reconnected'));
    // One peer with the old id: neither a duplicate nor a replacement.
    expect(localOf('alice').map((peer) => peer.peerId)).toEqual([peerId]);
    expect(alice.listener.events).not.toContain('rejoined');
    expect(bob.frames.some(leftFrame('alice'))).toBe(false);
    // The media link was not lost, so it is not built again.
    expect(alice.media).toHaveLength(1);
  });

  it('keeps trying while the service is away, and joins again, muted and in its channel, once it has forgotten the peer', async () => {
    await setUp({ resumeGraceMs: 5_000 });
    const alice = await joinedClient('alice', 'channel1');
    const peer = alice.listener.localPeer;
    if (!peer) throw new Error('no local peer');
    // Moves to channel2 and switches the microphone on, so the state before the restart differs
    // from that of the first join. Only then can the checks below tell what is carried over and
    // what is reset.
    await alice.client.changeRoleOfPeer(peer, { name: 'channel2' }, false);
    await alice.client.toggleMicMuteState();
    await eventually(() => localOf('alice')[0]?.audioTrack?.isMute === false);
    expect(alice.media[0]?.sending).toBe(true);

    // The new server knows nothing of the old peer, so a resume is not possible and the client has
    // to join afresh.
    server = await server.restart();
    await eventually(() => alice.listener.events.includes('rejoined'), 6_000);
    // Several attempts may fail while the server is away, but the user is told once.
    expect(alice.listener.events.filter((event) => event === 'reconnecting')).toHaveLength(1);
    const [rejoined] = localOf('alice');
    // The channel is carried over; the open microphone is not, so nobody is on the air unawares
    // after a long gap.
    expect(rejoined).toMatchObject({ role: 'channel2', audioTrack: { isMute: true } });
    expect(rejoined?.peerId).not.toBe(peer.peerId);
    // The listener must have been given the new local peer, because later calls such as a role
    // change name a peer by its id.
    expect(alice.listener.localPeer?.peerId).toBe(rejoined?.peerId);
    expect(alice.listener.localMuted).toBe(true);
    // A new peer needs a new media link, and it starts silent.
    expect(alice.media).toHaveLength(2);
    expect(alice.media[1]).toMatchObject({ negotiations: 1, sending: false });
    expect(alice.media[0]?.connectionState).toBe('closed');
  }, 15_000);

  it('ends with the reason when the member may not come back', async () => {
    await setUp({ resumeGraceMs: 200 });
    const alice = await joinedClient('alice', 'channel1');
    // Set before the cut, so no attempt gets through until the team has changed.
    alice.sockets.refusing = true;
    alice.sockets.cut();
    await eventually(() => alice.listener.events.includes('reconnecting'));
    server.setTeam({ members: ['owner-user', 'bob'] });
    // The wait of 400 ms outlasts the resume grace of 200 ms. The old peer can no longer be
    // resumed, and the return becomes a join, which the changed team refuses.
    await new Promise((done) => setTimeout(done, 400));
    alice.sockets.refusing = false;
    await eventually(() => alice.listener.errors.length > 0);
    expect(alice.listener.errors[0]).toMatchObject({ code: 403, isTerminal: true });
    expect(alice.microphones.stopped).toBe(1);
    // After a terminal refusal the number of sockets must stay the same; one more would mean that
    // the client is still trying.
    const attempts = alice.sockets.sockets.length;
    await new Promise((done) => setTimeout(done, 300));
    expect(alice.sockets.sockets).toHaveLength(attempts);
  });
});

describe('signals of trouble', () => {
  it('says "reconnecting" at once when the device goes offline, and comes back as soon as it is online', async () => {
    await setUp();
    const alice = await joinedClient('alice', 'channel1');
    alice.network.set(false);
    // Checked without a wait in between: the report must come from the network signal itself, not
    // from a heartbeat running out later.
    expect(alice.listener.events.at(-1)).toBe('reconnecting');
    await new Promise((done) => setTimeout(done, 200));
    expect(alice.listener.events).not.toContain('reconnected');
    alice.network.set(true);
    // The short limit of 300 ms shows that the online signal starts an attempt at once.
    await eventually(() => alice.listener.events.includes('reconnected'), 300);
  });

  // A hung connect is given up only after its time-out (3 s); the case below must not wait for it.
  const slowOpens = { socket: { openTimeoutMs: 3_000 }, recovery: { connectStaggerMs: 1_000 } };

  // The limits separate the causes. 500 ms is below the stagger of 1,000 ms, so only the online
  // signal can explain a recovery in time. 1,500 ms leaves room for the staggered second open but
  // is well below the 3,000 ms time-out of the hung one.
  it.each([
    ['the device says it is online again', 500, (alice: TestClient) => alice.network.set(true)],
    ['nothing says so (the next open goes beside the hung one)', 1_500, () => undefined],
  ])(
    'does not wait out a connect that hung in the dead network once it is back: %s',
    async (_, withinMs, networkBack) => {
      await setUp();
      const alice = testClient(() => server, slowOpens);
      clients.push(alice);
      await alice.client.join({ userName: 'alice', authToken: await server.token('alice', 'channel1') });
      await eventually(() => alice.listener.events.includes('join'));
      // Must come before the cut, or the first attempt could connect normally.
      alice.sockets.hanging = true;
      alice.sockets.cut();
      await eventually(() => alice.listener.events.includes('reconnecting'), 1_000);
      // The first attempt's open goes out into the dead network and hangs.
      await new Promise((done) => setTimeout(done, 100));
      // Affects opens made from now on; the point of the test is that the one already hanging is
      // not waited for.
      alice.sockets.hanging = false;
      const backAt = Date.now();
      networkBack(alice);
      await eventually(() => alice.listener.events.includes('reconnected'), withinMs);
      expect(Date.now() - backAt).toBeLessThan(withinMs);
    },
  );

  it('builds the media link again when it does not come back by itself', async () => {
    await setUp();
    const alice = await joinedClient('alice', 'channel1');
    // Only the media link breaks here; the socket stays as it is.
    alice.media[0]?.setState('disconnected');
    expect(alice.listener.events.at(-1)).toBe('reconnecting');
    await eventually(() => alice.listener.events.includes('reconnected'), 2_000);
    // The second link replaces the first on the same session, with one negotiation of its own.
    expect(alice.media).toHaveLength(2);
    expect(alice.media[1]?.negotiations).toBe(1);
  });

  it('builds the media link again when it has not connected a while after the join', async () => {
    await setUp();
    const alice = testClient(() => server);
    clients.push(alice);
    // Makes just the first link stall, so its replacement can connect.
    alice.stalledLinks.count = 1;
    await alice.client.join({ userName: 'alice', authToken: await server.token('alice', 'channel1') });
    await eventually(() => alice.listener.events.includes('join'));
    // The join has been reported although no audio can flow yet, so something has to watch the
    // link afterwards.
    expect(alice.media[0]?.connectionState).toBe('connecting');
    await eventually(() => alice.listener.events.includes('reconnecting'), 1_000);
    await eventually(() => alice.listener.events.includes('reconnected'), 2_000);
    expect(alice.media).toHaveLength(2);
    expect(alice.media[1]?.connectionState).toBe('connected');
  });

  it('lets a link that heals by itself carry on without a new negotiation', async () => {
    await setUp();
    const alice = await joinedClient('alice', 'channel1');
    alice.media[0]?.setState('disconnected');
    // Follows at once, which leaves the recovery no time to give up on the link.
    alice.media[0]?.setState('connected');
    await eventually(() => alice.listener.events.includes('reconnected'));
    expect(alice.media).toHaveLength(1);
  });
});

describe('the microphone', () => {
  it('mutes at once while reconnecting, and the service hears of it on the resume', async () => {
    await setUp();
    const alice = await joinedClient('alice', 'channel1');
    await alice.client.toggleMicMuteState();
    // The microphone must be known to be on at the service first, or the mute seen there at the
    // end would prove nothing.
    await eventually(() => localOf('alice')[0]?.audioTrack?.isMute === false);
    alice.sockets.silenced = true;
    await eventually(() => alice.listener.events.includes('reconnecting'), 1_000);
    const muting = alice.client.toggleMicMuteState();
    // Undefined means success: muting needs no answer from the service, as the uplink is stopped
    // locally.
    expect(await muting).toBeUndefined();
    expect(alice.media[0]?.sending).toBe(false);
    // Unmuting waits for the channel: nothing may go out that the service cannot route.
    expect(await alice.client.toggleMicMuteState()).toMatchObject({ isTerminal: false });
    alice.sockets.silenced = false;
    await eventually(() => alice.listener.events.includes('reconnected'));
    // The mute made during the silence was not heard then, so the resume has to bring the service
    // up to date.
    await eventually(() => localOf('alice')[0]?.audioTrack?.isMute === true);
    expect(alice.media[0]?.sending).toBe(false);
  });

  it("is never opened for a listener, and a talker's is released when the session ends", async () => {
    await setUp();
    server.setTeam({ listenOnlyUsers: ['lena'] });
    const lena = await joinedClient('lena', 'channel1');
    // The role comes from the service, not from the client's request: channel1 was asked for and
    // the listening variant was given.
    expect(localOf('lena')[0]?.role).toBe('channel1-listen');
    expect(lena.microphones.opened).toBe(0);
    // The link exists without a capture track, as a listener receives only.
    expect(lena.media[0]?.microphone).toBeUndefined();
    // Given a talking role, the microphone opens at once, muted, so the first press finds it running.
    server.setTeam({ listenOnlyUsers: [] });
    const peer = lena.listener.localPeer;
    if (!peer) throw new Error('no local peer');
    await lena.client.changeRoleOfPeer(peer, { name: 'channel1' }, false);
    // Opened by the change of role alone; no button has been pressed yet.
    await eventually(() => lena.microphones.opened === 1);
    expect(lena.media[0]?.sending).toBe(false);

    const alice = await joinedClient('alice', 'channel1');
    expect(alice.microphones.opened).toBe(1);
    await alice.client.leave();
    // One opened, one stopped: leaving must release the device, or the browser would keep showing
    // that it records.
    expect(alice.microphones.stopped).toBe(1);
  });
});
