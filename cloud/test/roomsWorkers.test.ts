/**
 * Rooms in worker threads, through the main thread's relay: two teams whose rooms live in different
 * workers, team changes arriving there as messages, resumes finding the worker that holds the peer, and
 * sockets whose URL names the room.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { DocumentStore } from '../src/documents/store';
import { checkRoomTokenWith, ROOMS_SOCKET_PATH } from '../src/rooms/mountRooms';
import { RoomRegistry } from '../src/rooms/roomRegistry';
import { RoomWorkerPool } from '../src/rooms/roomWorkers';
import { StoreTeamDirectory } from '../src/rooms/storeTeamDirectory';
import { signRoomToken } from '../src/tokens/roomToken';
import { SignalClient } from './roomsHarness';
import { MediaPeer } from './roomsMediaPeer';

const WORKERS = 2;
const SILENT_SOCKET_TIMEOUT_MS = 300;
const MEMBERS = ['owner', 'a', 'b', 'c'];
const silent = { info: () => undefined, warn: () => undefined };

let store: DocumentStore;
let pool: RoomWorkerPool;
let baseUrl: string;
let closeServer: () => Promise<void>;
const secret = randomBytes(32).toString('hex');
/** Two teams, whose first joins put their rooms in different workers. */
const teams: { teamId: string; roomId: string }[] = [];
/**
 * Whatever the tests open goes here and is closed once, after the last of them, since all tests
 * share one pool and one server.
 */
const opened: { close(): unknown }[] = [];

/**
 * Builds the document that ties a team to its room. Storing it again under the same path with
 * another member list is how the tests admit or remove a member while the rooms run.
 */
function teamDocument(roomId: string, members = MEMBERS) {
  return {
    name: 'Team',
    ownerId: 'owner',
    members,
    listenOnlyUsers: [],
    deactivatedUsers: [],
    channels: [
      { id: 'c1', name: 'Channel 1', index: 0, providers: [{ name: 'HMS', roomId, roleName: 'channel1' }] },
    ],
  };
}

beforeAll(async () => {
  const db = new Database(':memory:');
  store = new DocumentStore(db);
  const registry = new RoomRegistry(db);
  for (const teamId of Array.from({ length: WORKERS }, (_, n) => `team${n}`)) {
    const roomId = await registry.createRoom(teamId);
    store.set(`teams/${teamId}`, teamDocument(roomId));
    teams.push({ teamId, roomId });
  }
  pool = new RoomWorkerPool({
    workerCount: WORKERS,
    workerData: { roomTokenKey: secret, host: '127.0.0.1' },
    checkToken: checkRoomTokenWith(secret),
    teams: new StoreTeamDirectory(store, registry),
    log: silent,
    silentSocketTimeoutMs: SILENT_SOCKET_TIMEOUT_MS,
  });
  const server = createServer();
  const sockets = new WebSocketServer({ server, path: ROOMS_SOCKET_PATH });
  sockets.on('connection', (socket, request) =>
    pool.serve(socket, new URL(request.url ?? '/', 'http://localhost').searchParams.get('room') ?? undefined),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${ROOMS_SOCKET_PATH}`;
  closeServer = async () => {
    // Closing the WebSocket server does not end its clients, and the HTTP server's close waits for
    // open connections, so they are terminated first.
    for (const client of sockets.clients) client.terminate();
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // A worker takes a second or so to load; the tests time what happens after.
  pool.startAll();
  // The joins run one after the other, each waiting for its reply, so both workers have loaded and
  // hold their room before the first test; leaving at once keeps the owner out of the later
  // checks.
  for (const { roomId } of teams) await (await joined(roomId, 'owner')).request({ type: 'leave' });
}, 30_000);

afterAll(async () => {
  for (const item of opened.splice(0)) await item.close();
  await pool.close();
  await closeServer();
});

const token = (roomId: string, userId: string) =>
  signRoomToken({ roomId, userId, role: 'channel1' }, secret, 60);

/**
 * Opens a socket and joins with a freshly signed token. The client is recorded before the join, so
 * a refused one is closed too; tests that expect a refusal send the join themselves, since this
 * throws.
 */
async function joined(roomId: string, userId: string, url = baseUrl): Promise<SignalClient> {
  const client = await SignalClient.open(url);
  opened.push(client);
  const reply = await client.request({ type: 'join', token: await token(roomId, userId), name: userId });
  if (reply.type !== 'joined') throw new Error(`join refused: ${JSON.stringify(reply)}`);
  return client;
}

async function connected(signal: SignalClient): Promise<MediaPeer> {
  const media = await MediaPeer.connect(signal);
  opened.push(media);
  return media;
}

describe('rooms in workers', () => {
  it("carries each team's talker to its listener from the team's own worker", async () => {
    for (const { roomId } of teams) {
      const talker = await connected(await joined(roomId, 'a'));
      const listener = await connected(await joined(roomId, 'b'));
      const frame = Buffer.from(`hello ${roomId}`);
      const heard = listener.waitForPayload(frame);
      for (let n = 0; n < 5; n++) talker.send(frame, 30);
      await heard;
    }
  });

  it("takes a member the team document no longer lists out of the room in the team's worker", async () => {
    const { teamId, roomId } = teams[1] ?? { teamId: '', roomId: '' };
    const removed = await joined(roomId, 'c');
    // Nothing is asked of the client: the changed document alone has to reach the worker and end
    // the membership of `c`.
    store.set(`teams/${teamId}`, teamDocument(roomId, ['owner', 'a', 'b']));
    const error = await removed.waitFor((frame) => frame.type === 'error');
    expect(error['error']).toMatchObject({ terminal: true });
    await removed.waitForClose();
    // Puts `c` back, as the tests share the store, but only after the close has shown that the
    // removal took effect.
    store.set(`teams/${teamId}`, teamDocument(roomId));
  });

  it('resumes a dropped peer on a new socket in the worker that holds it', async () => {
    const { roomId } = teams[1] ?? { roomId: '' };
    const first = await joined(roomId, 'a');
    const { peerId } = first.joinedFrame.localPeer;
    // Terminating skips the closing handshake and no `leave` is sent, so the room sees a lost
    // connection and not a departure.
    first.socket.terminate();
    await first.waitForClose();
    const again = await SignalClient.open(baseUrl);
    opened.push(again);
    // Neither the URL nor this frame names a room, so the worker has to be found from the peer id
    // and its secret.
    const reply = await again.request({
      type: 'resume',
      peerId,
      resumeSecret: first.joinedFrame.resumeSecret,
    });
    expect(reply.type).toBe('resumed');
  });

  it("refuses a join for another room than the one the socket's URL names, and ends that socket", async () => {
    const [mine, other] = teams;
    const client = await SignalClient.open(`${baseUrl}?room=${mine?.roomId}`);
    opened.push(client);
    // The token is valid for the other team, of which `a` is a member, so it is the room in the
    // URL that decides the refusal.
    const reply = await client.request({
      type: 'join',
      token: await token(other?.roomId ?? '', 'a'),
      name: 'a',
    });
    expect(reply).toMatchObject({ type: 'result', ok: false, error: { terminal: true } });
    await client.waitForClose();
    const named = await joined(mine?.roomId ?? '', 'b', `${baseUrl}?room=${mine?.roomId}`);
    expect(named.joinedFrame['roomId']).toBe(mine?.roomId);
  });

  it('closes a socket that never sends a frame, and keeps one that does', async () => {
    const mute = await SignalClient.open(baseUrl);
    const talking = await SignalClient.open(baseUrl);
    opened.push(mute, talking);
    // A single frame is enough to be spared; the other socket has ten times the 300 ms limit, 3
    // seconds, to be closed in.
    talking.send({ type: 'ping' });
    expect(await mute.waitForClose(SILENT_SOCKET_TIMEOUT_MS * 10)).toMatchObject({ code: 1000 });
    expect(talking.closed).toBeUndefined();
  });

  it("refuses a second team's room on a socket that joined the first team's, and keeps the socket", async () => {
    const [first, second] = teams;
    const client = await joined(first?.roomId ?? '', 'b');
    // Leaving first rules out that the refusal comes from still being in a room. It is not
    // terminal here, unlike a mismatch with the URL, and the ping below shows the socket still
    // answering.
    await client.request({ type: 'leave' });
    const reply = await client.request({
      type: 'join',
      token: await token(second?.roomId ?? '', 'b'),
      name: 'b',
    });
    expect(reply).toMatchObject({ type: 'result', ok: false, error: { terminal: false } });
    client.send({ type: 'ping' });
    await client.waitFor((frame) => frame.type === 'pong');
  });

  it("answers a member's cut-off figures from every worker that carried the member", async () => {
    // `d` belongs to neither team in the other tests, so the figures start from nothing: one open
    // peer in each of two workers adds up to 2.
    const withD = [...MEMBERS, 'd'];
    const links: MediaPeer[] = [];
    for (const { teamId, roomId } of teams) {
      store.set(`teams/${teamId}`, teamDocument(roomId, withD));
      const talker = await connected(await joined(roomId, 'd'));
      const listener = await connected(await joined(roomId, 'b'));
      const frame = Buffer.from(`d in ${roomId}`);
      const heard = listener.waitForPayload(frame);
      for (let n = 0; n < 5; n++) talker.send(frame, 30);
      await heard;
      links.push(talker);
    }
    expect(await pool.cutoffOf('d', Date.now())).toMatchObject({ openPeers: 2, ejectedAt: undefined });

    // Taken before the documents change, so that no ejection caused by them can carry an earlier
    // time.
    const decidedAt = Date.now();
    for (const { teamId, roomId } of teams) store.set(`teams/${teamId}`, teamDocument(roomId));
    // The change travels to the workers as messages, so the figures are polled until both have let
    // go of `d`.
    await expect
      .poll(() => pool.cutoffOf('d', decidedAt), { timeout: 3_000 })
      .toMatchObject({ openPeers: 0, packetsAfter: 0 });
    // The removed talkers try once more over their old links; the count of later packets has to
    // stay at 0.
    for (const talker of links) talker.send(Buffer.from('after'), 30);
    const cutoff = await pool.cutoffOf('d', decidedAt);
    expect(cutoff).toMatchObject({ openPeers: 0, packetsAfter: 0 });
    expect(cutoff.ejectedAt).toBeGreaterThanOrEqual(decidedAt);
    // Without an ejection time the bound becomes -1, which no packet time meets.
    expect(cutoff.lastPacketAt).toBeLessThanOrEqual(cutoff.ejectedAt ?? -1);
  });
});
