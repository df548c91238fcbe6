/**
 * A raw client of the documents socket for tests: sends frames and waits for replies, and keeps every
 * frame it received so a test can also assert that nothing else arrived.
 */
import { WebSocket } from 'ws';

export type ServerFrame = { type: string; id?: number | null; [key: string]: unknown };

export class DocumentsClient {
  readonly received: ServerFrame[] = [];
  private readonly waiters: {
    match: (frame: ServerFrame) => boolean;
    resolve: (frame: ServerFrame) => void;
  }[] = [];
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      this.received.push(frame);
      const index = this.waiters.findIndex((waiter) => waiter.match(frame));
      if (index >= 0) this.waiters.splice(index, 1)[0]?.resolve(frame);
    });
  }

  static async connect(baseUrl: string, token?: string): Promise<DocumentsClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/documents/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new DocumentsClient(socket);
    if (token !== undefined) await client.auth(token);
    return client;
  }

  async auth(token: string | null): Promise<ServerFrame> {
    this.sendRaw(JSON.stringify({ type: 'auth', token }));
    return this.next((frame) => frame.type === 'authed');
  }

  /** Sends a request with a fresh id and waits for the first reply to it. */
  async request(message: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    this.sendRaw(JSON.stringify({ ...message, id }));
    return this.next((frame) => frame.id === id);
  }

  listen(target: Record<string, unknown>): { id: number; first: Promise<ServerFrame> } {
    const id = this.nextId++;
    this.sendRaw(JSON.stringify({ type: 'listen', id, target }));
    return { id, first: this.next((frame) => frame.id === id) };
  }

  /** Waits for the next frame of listen `id` that arrives after this call. */
  nextFor(id: number): Promise<ServerFrame> {
    return this.next((frame) => frame.id === id);
  }

  framesFor(id: number): ServerFrame[] {
    return this.received.filter((frame) => frame.id === id);
  }

  next(match: (frame: ServerFrame) => boolean): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame within 5 s')), 5000);
      this.waiters.push({
        match,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** Resolves once every frame sent so far has been answered (the socket answers in order). */
  async settle(): Promise<void> {
    await this.request({ type: 'get', target: { document: 'settings/settings' } });
  }

  close(): void {
    this.socket.close();
  }
}
