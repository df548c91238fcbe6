/**
 * One signalling WebSocket to the room service: requests with ids answered by their frame, other frames
 * handed on in arrival order, and a heartbeat so a connection that silently died is noticed within seconds.
 */
import type { ClientMessage, DirectMessageRequest, ServerMessage } from '@orvane/protocol';
import { parseServerMessage, requestIdOf } from './roomWire';

/** The messages that expect an answer; candidates and pings do not. */
export type RoomRequest =
  Exclude<ClientMessage, { readonly type: 'candidate' | 'ping' }> | Omit<DirectMessageRequest, 'requestId'>;

export const HEARTBEAT_INTERVAL_MS = 4_000;
export const HEARTBEAT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;

export class RoomSocketClosed extends Error {
  override readonly name = 'RoomSocketClosed';
}

interface Pending {
  resolve(frame: ServerMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class RoomSocket {
  private readonly pending = new Map<string, Pending>();
  private nextRequestId = 1;
  private lastHeardMs = Date.now();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private closedByUs = false;

  private constructor(
    private readonly socket: WebSocket,
    private readonly onFrame: (frame: ServerMessage) => void,
    private readonly onLost: () => void,
  ) {
    socket.addEventListener('message', (event) => this.receive(event));
    socket.addEventListener('close', () => this.closed());
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_INTERVAL_MS);
  }

  static open(url: string, onFrame: (frame: ServerMessage) => void, onLost: () => void): Promise<RoomSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const fail = (): void =>
        reject(new RoomSocketClosed(`The room service at ${url} could not be reached.`));
      socket.addEventListener('error', fail, { once: true });
      socket.addEventListener(
        'open',
        () => {
          socket.removeEventListener('error', fail);
          resolve(new RoomSocket(socket, onFrame, onLost));
        },
        { once: true },
      );
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(message: ClientMessage | DirectMessageRequest): void {
    if (this.isOpen) this.socket.send(JSON.stringify(message));
  }

  /** Resolves with the frame that answers the request (a result, joined, resumed or answer frame). */
  request(message: RoomRequest): Promise<ServerMessage> {
    const requestId = `q${this.nextRequestId++}`;
    return new Promise((resolve, reject) => {
      if (!this.isOpen) return reject(new RoomSocketClosed('The room connection is closed.'));
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new RoomSocketClosed('The room service did not answer in time.'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(requestId, { resolve, reject, timer });
      this.send({ ...message, requestId });
    });
  }

  close(): void {
    this.closedByUs = true;
    this.socket.close(1000, 'leave');
    this.closed();
  }

  private receive(event: MessageEvent): void {
    this.lastHeardMs = Date.now();
    const frame = typeof event.data === 'string' ? parseServerMessage(event.data) : undefined;
    if (!frame || frame.type === 'pong') return;
    const requestId = requestIdOf(frame);
    const pending = requestId === undefined ? undefined : this.pending.get(requestId);
    if (pending && requestId !== undefined) {
      this.pending.delete(requestId);
      clearTimeout(pending.timer);
      pending.resolve(frame);
      return;
    }
    this.onFrame(frame);
  }

  private beat(): void {
    if (Date.now() - this.lastHeardMs > HEARTBEAT_TIMEOUT_MS) {
      this.socket.close(4000, 'heartbeat lost');
      this.closed();
      return;
    }
    this.send({ type: 'ping' });
  }

  private closed(): void {
    if (this.heartbeat === undefined) return;
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new RoomSocketClosed('The room connection closed.'));
    }
    this.pending.clear();
    if (!this.closedByUs) this.onLost();
  }
}
