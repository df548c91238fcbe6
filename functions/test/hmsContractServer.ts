/**
 * A stand-in for the live-audio service's server API that answers by the recorded contract
 * (`src/hms/hmsApiContract.ts`): it refuses a request without a valid management token or with a body
 * the reference does not describe, keeps rooms and connected peers, and records every call. Tests seed
 * connected peers and read the state through its "/__test" paths.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { jwtVerify } from 'jose';
import type { z } from 'zod';
import {
  activePeer,
  createRoomRequest,
  createTemplateRequest,
  managementTokenClaims,
  removePeersRequest,
  updatePeerRequest,
  type ActivePeer,
  type CreateTemplateRequest,
  type RoomAnswer,
} from '../src/hms/hmsApiContract';

/** Where the test hooks live, beside the API's own paths. */
export const TEST_PATH = '/__test';

export interface RecordedCall {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

export interface ContractState {
  readonly templates: (CreateTemplateRequest & { readonly id: string })[];
  readonly rooms: RoomAnswer[];
  /** Connected peers by room id. */
  readonly peers: Record<string, ActivePeer[]>;
  readonly calls: RecordedCall[];
}

export interface HmsContractServer {
  /** The API's base, as the functions are given it (the ".../v2" part included). */
  readonly url: string;
  /** Changes the app secret management tokens must be signed with. */
  useSecret(secret: string, accessKey: string): void;
  state(): ContractState;
  connectPeer(roomId: string, peer: ActivePeer): void;
  close(): Promise<void>;
}

/**
 * Carries the HTTP status to answer with. Code at any depth can throw it, and handle turns it into
 * the response; other errors become 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An empty body gives undefined, since JSON.parse would throw on the empty text a GET request
 * brings.
 */
async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

/**
 * Hands back the schema's output, not the raw body, and answers 400 when the body does not fit.
 */
function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new Refusal(400, `body not in the contract: ${result.error.message}`);
  return result.data;
}

export async function startHmsContractServer(
  secret = 'contract-secret',
  accessKey = 'contract-access-key',
): Promise<HmsContractServer> {
  // Replaced as a whole by useSecret and read at every request, so a change applies from the next
  // call on.
  let keys = { secret, accessKey };
  const rooms: RoomAnswer[] = [];
  const templates: ContractState['templates'][number][] = [];
  const peers = new Map<string, ActivePeer[]>();
  const calls: RecordedCall[] = [];

  async function authorize(request: IncomingMessage): Promise<void> {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!token) throw new Refusal(401, 'no management token');
    try {
      // Accepting HS256 alone keeps the token's own header from choosing the algorithm. A bad
      // signature, claims of the wrong shape and a wrong access key all land in the catch below
      // and become 401.
      const { payload } = await jwtVerify(token, new TextEncoder().encode(keys.secret), {
        algorithms: ['HS256'],
      });
      const claims = managementTokenClaims.parse(payload);
      if (claims.access_key !== keys.accessKey) throw new Error('wrong access key');
    } catch (error) {
      throw new Refusal(401, `management token refused: ${(error as Error).message}`);
    }
  }

  // Returns the live list, not a copy: callers push, splice and assign into it to change the
  // server's state. A known room without peers gets an empty list stored first, so those changes
  // aren't lost, and an unknown room is a 404.
  function roomPeers(roomId: string): ActivePeer[] {
    if (!rooms.some((room) => room.id === roomId)) throw new Refusal(404, 'room not found');
    const list = peers.get(roomId) ?? [];
    peers.set(roomId, list);
    return list;
  }

  async function answer(request: IncomingMessage, url: URL, body: unknown): Promise<unknown> {
    const path = url.pathname.replace(/^\/v2/, '');
    // "/active-rooms/r1/peers/p1" gives r1, peers and p1; without the last part the third group is
    // undefined, which separates listing from a single peer. Ids are decoded after the match, so
    // an encoded slash stays inside its segment.
    const active = /^\/active-rooms\/([^/]+)\/(peers|remove-peers)(?:\/([^/]+))?$/.exec(path);
    if (request.method === 'POST' && path === '/rooms') {
      const wanted = parsed(createRoomRequest, body);
      // Creating a room is repeatable: "Team-A" and then "team-a" return the same room, which
      // keeps its first template_id even if the second request names another.
      const known = rooms.find((room) => room.name.toLowerCase() === wanted.name.toLowerCase());
      if (known) return known;
      const room = {
        id: randomBytes(12).toString('hex'),
        name: wanted.name,
        enabled: true,
        template_id: wanted.template_id,
      };
      rooms.push(room);
      return room;
    }
    if (request.method === 'POST' && path === '/templates') {
      const wanted = parsed(createTemplateRequest, body);
      const template = { id: randomBytes(12).toString('hex'), name: wanted.name };
      // The roles are kept for state(), while the answer holds just the id and the name.
      templates.push({ ...template, roles: wanted.roles });
      return template;
    }
    if (active && request.method === 'GET' && active[2] === 'peers' && !active[3]) {
      // Null means the parameter is absent and lists the whole room. An empty user_id is still a
      // filter and matches peers whose user_id is empty.
      const userId = url.searchParams.get('user_id');
      const found = roomPeers(decodeURIComponent(active[1] ?? '')).filter(
        (peer) => userId === null || peer.user_id === userId,
      );
      return { peers: Object.fromEntries(found.map((peer) => [peer.id, peer])) };
    }
    if (active && request.method === 'GET' && active[2] === 'peers' && active[3]) {
      const list = roomPeers(decodeURIComponent(active[1] ?? ''));
      const peer = list.find((candidate) => candidate.id === decodeURIComponent(active[3] ?? ''));
      if (!peer) throw new Refusal(404, 'peer not found');
      return peer;
    }
    if (active && request.method === 'POST' && active[2] === 'peers' && active[3]) {
      const { role } = parsed(updatePeerRequest, body);
      const list = roomPeers(decodeURIComponent(active[1] ?? ''));
      const index = list.findIndex((peer) => peer.id === decodeURIComponent(active[3] ?? ''));
      const peer = list[index];
      if (!peer) throw new Refusal(404, 'peer not found');
      // Puts a new object in the list and leaves the old one as it was, so a snapshot taken
      // earlier through state() keeps the former role.
      list[index] = { ...peer, role };
      return list[index];
    }
    if (active && request.method === 'POST' && active[2] === 'remove-peers' && !active[3]) {
      const { peer_id: peerId } = parsed(removePeersRequest, body);
      const list = roomPeers(decodeURIComponent(active[1] ?? ''));
      const index = list.findIndex((peer) => peer.id === peerId);
      // Needed before the splice: an index of -1 would remove the last peer of the room.
      if (index < 0) throw new Refusal(404, 'peer not found');
      list.splice(index, 1);
      return { message: 'peer remove request submitted' };
    }
    throw new Refusal(404, `no such call: ${request.method} ${path}`);
  }

  // Copies the lists, so a snapshot doesn't grow with later calls; the entries themselves are
  // shared. Rooms whose peers were never asked for are absent from peers.
  function state(): ContractState {
    return {
      templates: [...templates],
      rooms: [...rooms],
      peers: Object.fromEntries([...peers].map(([roomId, list]) => [roomId, [...list]])),
      calls: [...calls],
    };
  }

  function connectPeer(roomId: string, peer: ActivePeer): void {
    // The room must exist already, otherwise roomPeers throws. Parsing holds seeded peers to the
    // same schema as the contract.
    roomPeers(roomId).push(activePeer.parse(peer));
  }

  // For tests in another process than this server's: the emulator suite's.
  function testHook(method: string, hook: string, body: unknown): unknown {
    if (method === 'GET' && hook === '/state') return state();
    if (method === 'POST' && hook === '/peers') {
      const { roomId, peer } = body as { roomId: string; peer: ActivePeer };
      connectPeer(roomId, peer);
      return undefined;
    }
    throw new Refusal(404, `no test hook ${hook}`);
  }

  // The order matters: the body is read first, test hooks are answered next, and API calls are
  // recorded before authorization, so a call refused with 401 still shows up in calls. Test hooks
  // need no token and aren't recorded.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://contract');
    let status = 200;
    let json: unknown;
    try {
      const body = await readJson(request);
      if (url.pathname.startsWith(TEST_PATH)) {
        json = testHook(request.method ?? '', url.pathname.slice(TEST_PATH.length), body);
        // JSON.stringify(undefined) gives no text at all, so a hook without a result answers null,
        // which a client can parse.
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(json ?? null));
        return;
      }
      calls.push({ method: request.method ?? '', path: `${url.pathname}${url.search}`, body });
      await authorize(request);
      json = await answer(request, url, body);
    } catch (error) {
      status = error instanceof Refusal ? error.status : 500;
      json = { code: status, message: (error as Error).message };
    }
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
  }

  // handle catches the errors of reading and answering and turns them into responses, so its
  // promise isn't awaited.
  const server = createServer((request, response) => void handle(request, response));
  // Port 0 lets the system pick a free port, so several servers can run side by side. The address
  // is readable once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v2`,
    useSecret: (newSecret, newAccessKey) => {
      // Rooms, peers and recorded calls stay; tokens signed with the former secret are refused
      // from here on.
      keys = { secret: newSecret, accessKey: newAccessKey };
    },
    state,
    connectPeer,
    // Resolves when the server has closed, and also when close reports an error, such as a server
    // that is no longer running.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
