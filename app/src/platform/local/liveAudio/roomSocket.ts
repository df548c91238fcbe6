/**
 * One signalling WebSocket to the room service: requests with ids answered by their frame, other frames
 * handed on in arrival order, and a heartbeat so a connection that silently died is noticed within about
 * two seconds. Every timer runs on the injected scheduler.
 */
import type { ClientMessage, DirectMessageRequest, ServerMessage } from '@orvane/protocol';
import type { Scheduler, TimerHandle } from '../../Scheduler';
import { RequestChannel } from '../transport/requestChannel';
import { parseServerMessage, requestIdOf } from './roomWire';

/** The messages that expect an answer; candidates and pings do not. */
export type RoomRequest =
  Exclude<ClientMessage, { readonly type: 'candidate' | 'ping' }> | Omit<DirectMessageRequest, 'requestId'>;

/** What the client needs of a WebSocket; the browser's, or the `ws` package's in Node tests. */
export interface RoomWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type RoomWebSocketFactory = (url: string) => RoomWebSocket;

export interface RoomSocketTiming {
  /** A ping goes out this often; the service answers each with a pong. */
  readonly heartbeatIntervalMs: number;
  /** Nothing heard for this long counts as a dead connection. */
  readonly silenceLimitMs: number;
  readonly requestTimeoutMs: number;
  /** An open that has not completed after this long is given up, so the next attempt can start. */
  readonly openTimeoutMs: number;
}

// A phone notices a dead link within the silence limit plus one beat, about 2.5 s. A ping is a few bytes
// each half second: cheap next to the audio it protects.
export const DEFAULT_ROOM_SOCKET_TIMING: RoomSocketTiming = {
  heartbeatIntervalMs: 500,
  silenceLimitMs: 2_000,
  requestTimeoutMs: 10_000,
  openTimeoutMs: 3_000,
};

const OPEN = 1;

export class RoomSocketClosed extends Error {
  override readonly name = 'RoomSocketClosed';
}

export interface RoomSocketOptions {
  readonly url: string;
  readonly scheduler: Scheduler;
  readonly createSocket: RoomWebSocketFactory;
  readonly timing?: RoomSocketTiming;
  readonly onFrame: (frame: ServerMessage) => void;
  /** The connection ended without `close` being called: dropped, refused, or silent too long. */
  readonly onLost: () => void;
}

export class RoomSocket {
  private readonly requests: RequestChannel<ServerMessage>;
  private readonly timing: RoomSocketTiming;
  private lastHeardMs: number;
  private lastBeatMs: number;
  private heartbeat: TimerHandle | undefined;
  private ended = false;

  private constructor(
    private readonly socket: RoomWebSocket,
    private readonly options: RoomSocketOptions,
  ) {
    this.timing = options.timing ?? DEFAULT_ROOM_SOCKET_TIMING;
    const scheduler = options.scheduler;
    this.requests = new RequestChannel({
      scheduler,
      timeoutMs: this.timing.requestTimeoutMs,
      onTimeout: () => new RoomSocketClosed('The room service did not answer in time.'),
    });
    this.lastHeardMs = scheduler.now();
    this.lastBeatMs = this.lastHeardMs;
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.end(true));
    this.heartbeat = scheduler.setInterval(() => this.beat(), this.timing.heartbeatIntervalMs);
  }

  static open(options: RoomSocketOptions): Promise<RoomSocket> {
    const timing = options.timing ?? DEFAULT_ROOM_SOCKET_TIMING;
    return new Promise((resolve, reject) => {
      let settled = false;
      const socket = options.createSocket(options.url);
      const fail = (): void => {
        if (settled) return;
        settled = true;
        options.scheduler.clearTimeout(timer);
        socket.close();
        reject(new RoomSocketClosed(`The room service at ${options.url} could not be reached.`));
      };
      const timer = options.scheduler.setTimeout(fail, timing.openTimeoutMs);
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
      socket.addEventListener('open', () => {
        if (settled) return;
        settled = true;
        options.scheduler.clearTimeout(timer);
        resolve(new RoomSocket(socket, options));
      });
    });
  }

  get isOpen(): boolean {
    return !this.ended && this.socket.readyState === OPEN;
  }

  send(message: ClientMessage | DirectMessageRequest): void {
    if (this.isOpen) this.socket.send(JSON.stringify(message));
  }

  /** Resolves with the frame that answers the request (a result, joined, resumed or answer frame). */
  request(message: RoomRequest): Promise<ServerMessage> {
    if (!this.isOpen) return Promise.reject(new RoomSocketClosed('The room connection is closed.'));
    return this.requests.request((requestId) => this.send({ ...message, requestId }));
  }

  close(): void {
    this.socket.close(1000, 'leave');
    this.end(false);
  }

  private receive(data: unknown): void {
    this.lastHeardMs = this.options.scheduler.now();
    const frame = typeof data === 'string' ? parseServerMessage(data) : undefined;
    if (!frame || frame.type === 'pong') return;
    const requestId = requestIdOf(frame);
    if (requestId !== undefined && this.requests.settle(requestId, frame)) return;
    this.options.onFrame(frame);
  }

  private beat(): void {
    const now = this.options.scheduler.now();
    // A beat far later than its period means this page was frozen, not that the link went quiet:
    // the socket gets a fresh window to show it is alive.
    if (now - this.lastBeatMs > 3 * this.timing.heartbeatIntervalMs) this.lastHeardMs = now;
    this.lastBeatMs = now;
    if (now - this.lastHeardMs > this.timing.silenceLimitMs) {
      this.socket.close(4000, 'heartbeat lost');
      this.end(true);
      return;
    }
    this.send({ type: 'ping' });
  }

  private end(lost: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.options.scheduler.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.requests.rejectAll(new RoomSocketClosed('The room connection closed.'));
    if (lost) this.options.onLost();
  }
}
