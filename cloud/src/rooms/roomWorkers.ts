/**
 * The main thread's side of the room workers: each team's rooms live in one worker thread, the one that
 * carried the fewest teams when the team's first session came (`TeamPlacement`), so the workers spread
 * over the machine's cores. A signalling socket stays on the main thread (the HTTP server owns it); its
 * first frame decides the worker (a join by its token's room, a resume by the worker that holds the peer)
 * and every frame after goes there. Team documents change on the main thread;
 * the worker of a team it has been told about hears each change as a message.
 */
import { Worker } from 'node:worker_threads';
import type { RawData, WebSocket } from 'ws';
import type { ClientMessage } from '@orvane/protocol';
import { NO_CUTOFF, mergeCutoffs, type UserCutoff } from './forwardWatch';
import { RoomError } from './roomErrors';
import { DEFAULT_HEARTBEAT_TIMEOUT_MS, type RoomLog, type RoomTokenCheck } from './RoomService';
import type { FromRoomWorker, RoomWorkerData, ToRoomWorker } from './roomWorkerMessages';
import type { TeamDirectory } from './teamDirectory';
import { TeamPlacement } from './teamPlacement';
import { MAX_ROOM_FRAME_CHARS, parseRoomClientMessage } from '@orvane/protocol';

const STOP_TIMEOUT_MS = 3_000;

export interface RoomWorkerPoolOptions {
  readonly workerCount: number;
  readonly workerData: RoomWorkerData;
  readonly checkToken: RoomTokenCheck;
  readonly teams: TeamDirectory;
  readonly log: RoomLog;
  /**
   * A socket that sends nothing for this long is closed: until its first frame no room service holds it,
   * so none of their heartbeats would.
   */
  readonly silentSocketTimeoutMs?: number;
}

interface Relay {
  readonly sessionId: number;
  readonly socket: WebSocket;
  /** The room the socket's URL names, if it names one: a join for another room is refused. */
  readonly namedRoom: string | undefined;
  worker: RoomWorker | undefined;
  /** Frames are handled in order; routing a frame may wait for a token check or a worker's answer. */
  queue: Promise<void>;
}

/**
 * Under tsx (the start script, the tests) the worker's entry is TypeScript, which a bare worker cannot load:
 * it registers tsx's loader first. A build to JavaScript starts the .js entry as it is.
 */
function startWorkerThread(workerData: RoomWorkerData): Worker {
  const typescript = import.meta.url.endsWith('.ts');
  const entry = new URL(typescript ? './roomWorker.ts' : './roomWorker.js', import.meta.url);
  if (!typescript) return new Worker(entry, { workerData });
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

class RoomWorker {
  private thread: Worker | undefined;
  private readonly relays = new Map<number, Relay>();
  /** Teams whose facts this worker holds, and so hears the changes of. */
  private readonly teamsKnown = new Set<string>();
  private readonly queries = new Map<number, (holds: boolean) => void>();
  private readonly cutoffQueries = new Map<number, (cutoff: UserCutoff) => void>();
  private stopped: (() => void) | undefined;
  private nextQueryId = 1;

  constructor(
    readonly index: number,
    private readonly options: RoomWorkerPoolOptions,
  ) {}

  get started(): boolean {
    return this.thread !== undefined;
  }

  ensureStarted(): void {
    this.thread ??= this.start();
  }

  attach(relay: Relay): void {
    relay.worker = this;
    this.relays.set(relay.sessionId, relay);
    this.post({ type: 'open', sessionId: relay.sessionId });
  }

  detach(relay: Relay, code?: number): void {
    if (this.relays.delete(relay.sessionId))
      this.post({ type: 'closed', sessionId: relay.sessionId, ...(code === undefined ? {} : { code }) });
  }

  forward(relay: Relay, text: string): void {
    this.post({ type: 'text', sessionId: relay.sessionId, text });
  }

  /** Tells the worker the room is the team's, and the team's facts as they are now. */
  shareRoom(roomId: string, teamId: string): void {
    this.post({ type: 'room', roomId, teamId });
    this.teamsKnown.add(teamId);
    this.post({ type: 'team', teamId, team: this.options.teams.teamById(teamId) });
  }

  teamChanged(teamId: string): void {
    if (this.teamsKnown.has(teamId))
      this.post({ type: 'team', teamId, team: this.options.teams.teamById(teamId) });
  }

  holds(peerId: string): Promise<boolean> {
    if (!this.thread) return Promise.resolve(false);
    const queryId = this.nextQueryId++;
    return new Promise((resolve) => {
      this.queries.set(queryId, resolve);
      this.post({ type: 'holds', queryId, peerId });
    });
  }

  /** A worker that never started forwarded nothing; one that ends before it answers took its figures along. */
  cutoffOf(userId: string, sinceEpochMs: number): Promise<UserCutoff> {
    if (!this.thread) return Promise.resolve(NO_CUTOFF);
    const queryId = this.nextQueryId++;
    return new Promise((resolve) => {
      this.cutoffQueries.set(queryId, resolve);
      this.post({ type: 'cutoff', queryId, userId, sinceEpochMs });
    });
  }

  async stop(): Promise<void> {
    const thread = this.thread;
    if (!thread) return;
    const stopped = new Promise<void>((resolve) => (this.stopped = resolve));
    this.post({ type: 'stop' });
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, STOP_TIMEOUT_MS).unref());
    await Promise.race([stopped, timeout]);
    this.thread = undefined;
    await thread.terminate();
  }

  private post(message: ToRoomWorker): void {
    (this.thread ??= this.start()).postMessage(message);
  }

  private start(): Worker {
    const thread = startWorkerThread(this.options.workerData);
    thread.on('message', (message: FromRoomWorker) => this.receive(message));
    thread.on('error', (error) =>
      this.options.log.warn(`room worker ${this.index} failed: ${error.message}`),
    );
    thread.on('exit', () => this.lost(thread));
    this.options.log.info(`room worker ${this.index} started`);
    return thread;
  }

  private receive(message: FromRoomWorker): void {
    switch (message.type) {
      case 'send': {
        const socket = this.relays.get(message.sessionId)?.socket;
        if (socket && socket.readyState === socket.OPEN) socket.send(message.text);
        return;
      }
      case 'end': {
        const relay = this.relays.get(message.sessionId);
        this.relays.delete(message.sessionId);
        relay?.socket.close(message.code, message.reason);
        return;
      }
      case 'holds':
        this.queries.get(message.queryId)?.(message.holds);
        this.queries.delete(message.queryId);
        return;
      case 'cutoff':
        this.cutoffQueries.get(message.queryId)?.(message.cutoff);
        this.cutoffQueries.delete(message.queryId);
        return;
      case 'log':
        return this.options.log[message.level](message.message);
      case 'stopped':
        return this.stopped?.();
    }
  }

  /** A worker that ended took its rooms along: its sockets close, and the next session starts a new one. */
  private lost(thread: Worker): void {
    if (this.thread === thread) this.thread = undefined;
    this.teamsKnown.clear();
    for (const answer of this.queries.values()) answer(false);
    this.queries.clear();
    for (const answer of this.cutoffQueries.values()) answer(NO_CUTOFF);
    this.cutoffQueries.clear();
    for (const relay of this.relays.values()) relay.socket.close(1011, 'The room service restarted.');
    this.relays.clear();
  }
}

export class RoomWorkerPool {
  private readonly workers: readonly RoomWorker[];
  private readonly placement: TeamPlacement;
  private readonly unsubscribeTeams: () => void;
  private nextSessionId = 1;

  constructor(private readonly options: RoomWorkerPoolOptions) {
    this.workers = Array.from(
      { length: Math.max(1, options.workerCount) },
      (_, index) => new RoomWorker(index, options),
    );
    this.placement = new TeamPlacement(this.workers.length);
    // A team not placed yet has no worker that holds its facts, and so none to tell.
    this.unsubscribeTeams = options.teams.onTeamChanged((teamId) => {
      const placed = this.placement.workerOf(teamId);
      if (placed !== undefined) this.workers[placed]?.teamChanged(teamId);
    });
  }

  /** Relays one accepted signalling socket; `namedRoom` is the room its URL names, if any. */
  serve(socket: WebSocket, namedRoom: string | undefined): void {
    const relay: Relay = {
      sessionId: this.nextSessionId++,
      socket,
      namedRoom,
      worker: undefined,
      queue: Promise.resolve(),
    };
    const silent = setTimeout(
      () => socket.close(1000, 'Connection closed.'),
      this.options.silentSocketTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS,
    );
    socket.on('message', (data: RawData, isBinary: boolean) => {
      clearTimeout(silent);
      // Binary frames are not part of the protocol; an empty text reaches the malformed-message answer.
      const text = isBinary ? '' : (data as Buffer).toString();
      const frame = text.length > MAX_ROOM_FRAME_CHARS ? text.slice(0, MAX_ROOM_FRAME_CHARS + 1) : text;
      relay.queue = relay.queue
        .then(() => this.handle(relay, frame))
        .catch((error: unknown) => {
          this.options.log.warn(
            `room frame not relayed: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
    });
    socket.on('close', (code: number) => {
      clearTimeout(silent);
      // The code tells a page that closed its socket from a connection that was lost: their graces differ.
      relay.queue = relay.queue.then(() => relay.worker?.detach(relay, code));
    });
    socket.on('error', () => socket.terminate());
  }

  /**
   * What the forwarders did for `userId`'s peers that were open at `sinceEpochMs`, over every worker: a
   * user may have peers in the rooms of several teams, and so in several workers.
   */
  async cutoffOf(userId: string, sinceEpochMs: number): Promise<UserCutoff> {
    const answers = await Promise.all(this.workers.map((worker) => worker.cutoffOf(userId, sinceEpochMs)));
    return mergeCutoffs(answers);
  }

  /** Starts every worker now instead of at its first socket. */
  startAll(): void {
    for (const worker of this.workers) worker.ensureStarted();
  }

  async close(): Promise<void> {
    this.unsubscribeTeams();
    await Promise.all(this.workers.map((worker) => worker.stop()));
  }

  private async handle(relay: Relay, text: string): Promise<void> {
    if (relay.socket.readyState !== relay.socket.OPEN) return;
    const message = readable(text);
    let worker = relay.worker;
    if (!worker) {
      worker = await this.route(relay, message);
      if (!worker) return;
      worker.attach(relay);
    } else if (message?.type === 'join') {
      // A later join on the same socket must stay in this worker, or the team's room would be split in two.
      const target = await this.workerForJoin(relay, message);
      if (target === undefined) return;
      if (target !== worker)
        return refuse(relay, message, 'Join a room of another team on a new connection.', false);
    }
    worker.forward(relay, text);
  }

  private async route(relay: Relay, message: ClientMessage | undefined): Promise<RoomWorker | undefined> {
    if (message?.type === 'join') return this.workerForJoin(relay, message);
    if (message?.type === 'resume') {
      const holders = await Promise.all(this.workers.map((worker) => worker.holds(message.peerId)));
      const holder = this.workers[holders.indexOf(true)];
      // Nobody holds the peer: any worker gives the room service's own answer to a failed resume.
      return holder ?? this.firstWorker();
    }
    return relay.namedRoom === undefined ? this.firstWorker() : this.workerForRoom(relay.namedRoom);
  }

  /**
   * The worker of the token's room, told the room's team first. A token that does not check out goes to
   * any worker, whose room service answers it as it answers every bad token.
   */
  private async workerForJoin(
    relay: Relay,
    join: Extract<ClientMessage, { type: 'join' }>,
  ): Promise<RoomWorker | undefined> {
    const grant = await this.options.checkToken(join.token).catch(() => undefined);
    if (!grant) return relay.worker ?? this.firstWorker();
    if (relay.namedRoom !== undefined && grant.roomId !== relay.namedRoom) {
      refuse(relay, join, "This room token is not for the connection's room.", true);
      return undefined;
    }
    return this.workerForRoom(grant.roomId);
  }

  private workerForRoom(roomId: string): RoomWorker {
    const team = this.options.teams.teamForRoom(roomId);
    if (!team) return this.firstWorker();
    const worker = this.workerOfTeam(team.teamId);
    worker.shareRoom(roomId, team.teamId);
    return worker;
  }

  private workerOfTeam(teamId: string): RoomWorker {
    return this.workers[this.placement.place(teamId)] ?? this.firstWorker();
  }

  /** Where frames no room decides go: a worker already running, so none starts only to refuse a frame. */
  private firstWorker(): RoomWorker {
    const worker = this.workers.find((candidate) => candidate.started) ?? this.workers[0];
    if (!worker) throw new Error('The room service has no workers.');
    return worker;
  }
}

function readable(text: string): ClientMessage | undefined {
  try {
    return parseRoomClientMessage(text);
  } catch {
    // The worker's room service answers a malformed frame; routing only needs the well-formed ones.
    return undefined;
  }
}

/** Answers a frame as the room service would have, from the main thread; a terminal refusal ends the socket. */
function refuse(relay: Relay, message: ClientMessage, description: string, terminal: boolean): void {
  const error = RoomError.forbidden(description, terminal).toWire();
  const requestId = 'requestId' in message ? message.requestId : undefined;
  relay.socket.send(
    JSON.stringify(
      requestId === undefined ? { type: 'error', error } : { type: 'result', requestId, ok: false, error },
    ),
  );
  if (terminal) relay.socket.close(1008, description.slice(0, 120));
}
