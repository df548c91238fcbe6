/** An in-process room service on a free port, over a real document store, and a small signalling client. */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import { ROOMS_SOCKET_PATH, type WireIceServer, type WriteData } from '@orvane/protocol';
import { DocumentStore } from '../src/documents/store';
import { checkRoomTokenWith, realClock, serveRoomSocket } from '../src/rooms/mountRooms';
import { ROOM_REGISTRY_TABLE } from '../src/storage/schema/roomRegistry';
import { RoomRegistry } from '../src/rooms/roomRegistry';
import { RoomService } from '../src/rooms/RoomService';
import { StoreTeamDirectory } from '../src/rooms/storeTeamDirectory';
import { WeriftRoomMedia } from '../src/rooms/WeriftRoomMedia';
import { signRoomToken } from '../src/tokens/roomToken';

/**
 * The token default, the team document and the registry row all use this id; they have to agree
 * for a join to find its team.
 */
export const ROOM_ID = 'room-team-1';
export const TEAM_ID = 'team1';
export const OWNER = 'owner-user';

/**
 * Everything here except `rejoinTokens` is handed to the `RoomService` as it stands.
 */
export interface RoomServerOptions {
  readonly resumeGraceMs?: number;
  readonly heartbeatTimeoutMs?: number;
  readonly pageClosedGraceMs?: number;
  /** Sign rejoin tokens into the join answer, as the mounted service does. */
  readonly rejoinTokens?: boolean;
  readonly iceServers?: readonly WireIceServer[];
}

export interface RoomServer {
  readonly url: string;
  readonly store: DocumentStore;
  readonly service: RoomService;
  token(userId: string, role: string, ttlSeconds?: number, roomId?: string): Promise<string>;
  setTeam(fields: Partial<Record<'members' | 'listenOnlyUsers' | 'deactivatedUsers', string[]>>): void;
  close(): Promise<void>;
  /** Stops and starts the service again on the same port with the same key: the rooms are forgotten. */
  restart(): Promise<RoomServer>;
}

/**
 * Puts the owner ahead of the given members, so callers don't list it. Both channels share one
 * room and differ by role name: n = 2 gives id `c2`, index 1 and role `channel2`.
 */
export function teamDocument(members: string[]): WriteData {
  return {
    id: TEAM_ID,
    name: 'Team',
    ownerId: OWNER,
    members: [OWNER, ...members],
    listenOnlyUsers: [],
    deactivatedUsers: [],
    channels: [1, 2].map((n) => ({
      id: `c${n}`,
      name: `Channel ${n}`,
      index: n - 1,
      providers: [{ name: 'HMS', roomId: ROOM_ID, roleName: `channel${n}` }],
    })),
  };
}

/**
 * Builds the whole service from the database up. `keep` is what `restart` passes in: with it the
 * data, key and port carry over, while the service and its rooms are new.
 */
export async function startRoomServer(
  members: string[],
  options: RoomServerOptions = {},
  keep?: {
    readonly db: Database.Database;
    readonly store: DocumentStore;
    readonly secret: string;
    readonly port: number;
  },
): Promise<RoomServer> {
  // An in-memory database lives as long as its handle, so a restart has to pass on the same handle
  // to find its documents again.
  const db = keep?.db ?? new Database(':memory:');
  const store = keep?.store ?? new DocumentStore(db);
  const registry = new RoomRegistry(db);
  // On a restart the team and its registry row exist already. Writing them again would undo
  // changes made through `setTeam` and insert the same room id twice.
  if (!keep) {
    store.set(`teams/${TEAM_ID}`, teamDocument(members));
    // The team's room on record, as the server registers it for a team it creates.
    db.prepare(`INSERT INTO ${ROOM_REGISTRY_TABLE} (room_id, team_id) VALUES (?, ?)`).run(ROOM_ID, TEAM_ID);
  }
  const silent = { info: () => undefined, warn: () => undefined };
  // Keeping the key across a restart is what lets a token signed before it still be accepted
  // after.
  const secret = keep?.secret ?? randomBytes(32).toString('hex');
  // `rejoinTokens` is a switch of this harness, turned below into a signing function; the rest are
  // the service's own options.
  const { rejoinTokens, ...serviceOptions } = options;
  const service = new RoomService({
    checkToken: checkRoomTokenWith(secret),
    teams: new StoreTeamDirectory(store, registry),
    createMedia: (_roomId, routing) => new WeriftRoomMedia(routing, { host: '127.0.0.1' }),
    clock: realClock,
    log: silent,
    ...(rejoinTokens ? { issueRejoinToken: (grant) => signRoomToken(grant, secret, 3600) } : {}),
    ...serviceOptions,
  });
  const server = createServer();
  const sockets = new WebSocketServer({ server, path: ROOMS_SOCKET_PATH });
  sockets.on('connection', (socket) => serveRoomSocket(service, socket));
  // Port 0 lets the system pick a free one, so the real number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(keep?.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Order matters: the service ends first, then leftover sockets are cut, because closing either
  // server waits for connections still open. The database stays open, which `restart` relies on.
  const close = async (): Promise<void> => {
    service.close();
    for (const client of sockets.clients) client.terminate();
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return {
    url: `ws://127.0.0.1:${port}${ROOMS_SOCKET_PATH}`,
    store,
    service,
    // The role is signed unchecked, so tests can ask for a channel the team lacks. Tokens last 60
    // seconds unless told otherwise.
    token: (userId, role, ttlSeconds = 60, roomId = ROOM_ID) =>
      signRoomToken({ roomId, userId, role }, secret, ttlSeconds),
    setTeam: (fields) => store.set(`teams/${TEAM_ID}`, fields, { merge: true }),
    close,
    // Gives back a new `RoomServer`, and the caller must use that one from here on: the old
    // object's `service` is closed. `members` has no effect this time, as the kept store already
    // holds the team.
    restart: async () => {
      await close();
      return startRoomServer(members, options, { db, store, secret, port });
    },
  };
}

/** The media side of each room the service holds now, for tests and benches that watch the forwarder. */
export function roomMedia(server: RoomServer): Record<string, unknown>[] {
  // The cast reaches into the service's own `rooms` map, so the compiler won't notice if that
  // field or `media` is renamed. The result is a snapshot: rooms opened later are not in it.
  const service = server.service as unknown as { rooms: Map<string, { media: Record<string, unknown> }> };
  return [...service.rooms.values()].map((room) => room.media);
}

/**
 * Runs `tap` with the arguments of every call of `method` on the media of each room the service holds now,
 * before the media itself runs it: how the journeys and benches watch what the forwarder takes and sends.
 */
export function tapRoomMedia<Args extends unknown[]>(
  server: RoomServer,
  method: string,
  tap: (media: Record<string, unknown>, ...args: Args) => void,
): void {
  for (const media of roomMedia(server)) {
    // Bound to its media object, since the wrapper calls it as a plain function. Tapping the same
    // method twice nests the wrappers: the later tap runs first, then the earlier one, then the
    // media's own code.
    const original = (media[method] as (...args: Args) => unknown).bind(media);
    media[method] = (...args: Args) => {
      tap(media, ...args);
      return original(...args);
    };
  }
}

export type Frame = Record<string, unknown> & { type: string };

/** A signalling client that records every frame and can wait for one. */
export class SignalClient {
  /**
   * In order of arrival and never trimmed, so `waitFor` and the tests can look back at anything
   * received.
   */
  readonly frames: Frame[] = [];
  closed: { code: number; reason: string } | undefined;
  private nextId = 1;
  private waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      // Loops over a copy because matched waiters are removed on the way; removing from the list
      // being walked would skip the next one. One frame may settle several waiters.
      for (const waiter of [...this.waiters]) {
        if (!waiter.match(frame)) continue;
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    });
    // Remembered so that `waitForClose` can answer even when the close came before it was called.
    socket.on('close', (code, reason) => (this.closed = { code, reason: reason.toString() }));
  }

  static async open(url: string): Promise<SignalClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new SignalClient(socket);
  }

  /**
   * Opens, joins with a freshly signed token and throws on a refusal. The client is put on no
   * list, so the caller has to close it.
   */
  static async joined(
    server: RoomServer,
    userId: string,
    role: string,
    name = userId,
  ): Promise<SignalClient> {
    const client = await SignalClient.open(server.url);
    const reply = await client.request({ type: 'join', token: await server.token(userId, role), name });
    if (reply.type !== 'joined') throw new Error(`join failed: ${JSON.stringify(reply)}`);
    return client;
  }

  /**
   * Finds the first `joined` frame and throws before there is one. Its role is the one held at the
   * join; later role changes don't show here.
   */
  get joinedFrame(): Frame & { localPeer: { peerId: string; role: string }; resumeSecret: string } {
    const frame = this.frames.find((candidate) => candidate.type === 'joined');
    if (!frame) throw new Error('not joined');
    return frame as Frame & { localPeer: { peerId: string; role: string }; resumeSecret: string };
  }

  get peerId(): string {
    return this.joinedFrame.localPeer.peerId;
  }

  /**
   * A string goes out as it is, which lets a test send something that is not valid JSON.
   */
  send(message: object | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends with a request id and resolves with the frame that answers it. */
  request(message: Record<string, unknown>): Promise<Frame> {
    // Ids run r1, r2, r3 per client. The id is spread in last, so it wins over a `requestId` in
    // the message, and answers may come back in any order.
    const requestId = `r${this.nextId++}`;
    const answer = this.waitFor((frame) => frame['requestId'] === requestId);
    this.send({ ...message, requestId });
    return answer;
  }

  // Generous: a busy machine answers a join in seconds; a frame that never comes still fails the test.
  waitFor(match: (frame: Frame) => boolean, timeoutMs = 10_000): Promise<Frame> {
    // Frames already received count too, so a frame that beat the call is not missed. It also
    // means that an old match answers at once; to wait for a new one, the predicate must tell them
    // apart.
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (frame) => {
          // Without this the timer would keep running for the full timeout after the frame came.
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  waitForClose(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    // The socket emits its close event once, so listening after the fact would end in the timeout.
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for close')), timeoutMs);
      this.socket.once('close', (code, reason) => {
        clearTimeout(timer);
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  /**
   * Starts the closing handshake and returns without waiting for it. A test that wants an abrupt
   * loss calls `terminate` on the socket instead.
   */
  close(): void {
    this.socket.close();
  }
}
