/**
 * One client's documents socket: authenticates it, runs its listens, reads and commits, and answers
 * every request. Frames are handled strictly one after the other, so that a listen sent after an auth
 * acts for the caller that auth named, and replies keep the order of the requests.
 */
import {
  DocumentMessageError,
  parseDocumentClientMessage,
  type DocumentRequest,
  type DocumentRequestTarget,
  type DocumentServerMessage,
} from '@orvane/protocol';
import type { WebSocket, RawData } from 'ws';
import type { DocumentCaller } from './accessRules';
import type { CommitBatcher } from './commitBatcher';
import { assertReadable, readTarget, type ReadResult } from './documentAccess';
import { encodeResult } from './documentCodec';
import { DocumentStoreError } from './errors';
import type { ListenSink, LiveQueryHub } from './liveQueryHub';
import type { DocumentStore } from './store';
import { ListenBudget } from './listenBudget';
import type { Logger } from '../http/logger';

/**
 * Resolves to undefined when the token names nobody; verify treats a rejected promise the same
 * way.
 */
export type ResolveCaller = (idToken: string) => Promise<DocumentCaller | undefined>;

/**
 * Compared with the listens already held, so the 500th is accepted and the 501st is refused.
 */
export const MAX_LISTENS_PER_SOCKET = 500;
/** A client that reads this far behind is dropped instead of growing the server's memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/**
 * Holds the sign-in state and listens of one connection. Requests pass through a promise chain,
 * while snapshots come straight from the hub through each listen's sink; both leave through
 * sendText. Once closed is set, nothing more is handled or sent.
 */
export class DocumentSocket {
  private caller: DocumentCaller | undefined;
  /**
   * Kept after sign-in so that revalidate can resolve it again; null means the client is signed
   * out or has not signed in.
   */
  private token: string | null = null;
  /**
   * Keyed by the id the client chose, which is also the id its snapshots and errors carry.
   */
  private readonly listens = new Map<number, { sink: ListenSink; stop: () => void }>();
  /**
   * Tail of the chain. A rejected link would make the later ones skip their work, so handleFrame
   * turns failures into error replies.
   */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly store: DocumentStore,
    private readonly hub: LiveQueryHub,
    private readonly resolveCaller: ResolveCaller,
    private readonly commits: CommitBatcher,
    private readonly logger: Logger,
    private readonly budget: ListenBudget = new ListenBudget(),
  ) {
    socket.on('message', (data, isBinary) => this.enqueue(data, isBinary));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  /** The account the socket is signed in as, if any. */
  get uid(): string | undefined {
    return this.caller?.uid;
  }

  private enqueue(data: RawData, isBinary: boolean): void {
    this.queue = this.queue.then(() => this.handleFrame(data, isBinary));
  }

  /**
   * Checks the sign-in again, so that an expired token or a deleted account stops acting on this socket.
   * Queued like a frame, so it never races an "auth" the client sent meanwhile.
   */
  revalidate(): Promise<void> {
    this.queue = this.queue.then(async () => {
      // An anonymous socket, or one whose token was already refused, has no sign-in to lose.
      if (this.closed || this.token === null || !this.caller) return;
      const caller = await this.verify(this.token);
      // The socket may have closed during the await. An unchanged uid leaves the current caller in
      // place.
      if (this.closed || caller?.uid === this.caller.uid) return;
      // Cleared before the recheck, because the sinks read this field when the hub asks who is
      // listening; each listen then fails as unauthenticated.
      this.caller = undefined;
      this.send({ type: 'authed', uid: null, code: 'unauthenticated', message: 'The sign-in has expired.' });
      this.hub.recheck([...this.listens.values()].map((listen) => listen.sink));
    });
    return this.queue;
  }

  private async handleFrame(data: RawData, isBinary: boolean): Promise<void> {
    // Frames still queued when the socket closed are dropped here.
    if (this.closed) return;
    let message: DocumentRequest;
    try {
      if (isBinary) throw new DocumentMessageError('Messages must be text frames of JSON.');
      message = parseDocumentClientMessage(rawText(data));
    } catch (error) {
      const failure =
        error instanceof DocumentMessageError
          ? error
          : new DocumentMessageError('The message could not be read.');
      this.sendError(failure.id, failure.code, failure.message);
      return;
    }
    try {
      await this.handle(message);
    } catch (error) {
      // An auth request carries no id, so its errors go out with null.
      const id = message.type === 'auth' ? null : message.id;
      if (error instanceof DocumentStoreError) {
        this.sendError(id, error.code, error.message);
      } else {
        // The details of an unexpected error stay in the log; the client gets only a general
        // message.
        this.logger.error(`a "${message.type}" request failed`, error);
        this.sendError(id, 'internal', 'The server could not complete the request.');
      }
    }
  }

  private async handle(message: DocumentRequest): Promise<void> {
    switch (message.type) {
      case 'auth':
        return this.authenticate(message.token);
      case 'listen':
        return this.listen(message.id, message.target);
      case 'unlisten':
        // An id that is unknown or has already ended is ignored, and no reply is sent either way.
        this.listens.get(message.id)?.stop();
        this.listens.delete(message.id);
        return;
      case 'get':
        return this.get(message.id, message.target);
      case 'commit': {
        // Waiting here holds back this socket's later frames until the shared transaction has
        // settled, so a batch has at most one commit from each socket.
        const written = await this.commits.commit(this.caller, message.writes);
        // One entry per write, in request order: a document at version 3 followed by a write that
        // returned no document gives [3, null].
        this.send({
          type: 'committed',
          id: message.id,
          versions: written.map((document) => document?.version ?? null),
        });
        return;
      }
    }
  }

  private async authenticate(token: string | null): Promise<void> {
    const previous = this.caller?.uid;
    this.token = token;
    this.caller = token === null ? undefined : await this.verify(token);
    if (this.closed) return;
    if (token !== null && !this.caller) {
      this.send({
        type: 'authed',
        uid: null,
        code: 'unauthenticated',
        message: 'The sign-in token is not valid.',
      });
    } else {
      this.send({ type: 'authed', uid: this.caller?.uid ?? null });
    }
    // Listens are rechecked only when the account changes, and after the "authed" reply, so the
    // client learns of the new sign-in before any listen ends because of it.
    if (this.caller?.uid !== previous) {
      this.hub.recheck([...this.listens.values()].map((listen) => listen.sink));
    }
  }

  private async verify(token: string): Promise<DocumentCaller | undefined> {
    try {
      return await this.resolveCaller(token);
    } catch (error) {
      this.logger.error('checking a sign-in token failed', error);
      return undefined;
    }
  }

  /**
   * Errors thrown before the hub is called become plain "error" replies; a refusal by the hub
   * becomes a "listenError".
   */
  private listen(id: number, target: DocumentRequestTarget): void {
    if (this.listens.has(id))
      throw new DocumentStoreError('invalid-argument', `Listen ${id} is already active.`);
    if (this.listens.size >= MAX_LISTENS_PER_SOCKET) {
      throw new DocumentStoreError(
        'resource-exhausted',
        `At most ${MAX_LISTENS_PER_SOCKET} listens per connection.`,
      );
    }
    // Charged to the account that opens it; an anonymous listen is refused by the hub's read check.
    const free = this.caller ? this.budget.take(this.caller.uid) : () => {};
    const sink: ListenSink = {
      target,
      // A function rather than a value, so that a later auth applies to listens already open.
      caller: () => this.caller,
      deliver: (result) => this.sendResult('snapshot', id, result),
      // The hub has already removed the listen when it calls this, so only the budget and the map
      // entry remain to be released.
      fail: (error) => {
        free();
        this.listens.delete(id);
        this.send({ type: 'listenError', id, code: error.code, message: error.message });
      },
    };
    // The hub delivers the first snapshot synchronously, so the entry must exist before it is called.
    const entry = { sink, stop: free };
    this.listens.set(id, entry);
    try {
      const stop = this.hub.listen(sink);
      // Replaces the stop that only freed the budget. Both calls do nothing the second time, so a
      // repeated stop cannot free another listen's charge.
      entry.stop = () => {
        stop();
        free();
      };
    } catch (error) {
      free();
      this.listens.delete(id);
      if (error instanceof DocumentStoreError) {
        this.send({ type: 'listenError', id, code: error.code, message: error.message });
        return;
      }
      throw error;
    }
  }

  /**
   * The read comes first because the check judges the result too; nothing is sent if the check
   * throws.
   */
  private get(id: number, target: DocumentRequestTarget): void {
    const result = readTarget(this.store, target);
    assertReadable(this.store, this.caller, target, result);
    this.sendResult('result', id, result);
  }

  private sendResult(type: 'snapshot' | 'result', id: number, result: ReadResult): void {
    // Joined as text so that cached document JSON is not parsed or encoded again. An empty query
    // with id 7 gives {"type":"result","id":7,"documents":[]}.
    this.sendText(`{"type":"${type}","id":${id},${encodeResult(result)}}`);
  }

  private sendError(id: number | null, code: string, message: string): void {
    this.send({ type: 'error', id, code, message });
  }

  /** Every frame but a result, whose documents are encoded as text once and shared (documentCodec). */
  private send(message: Exclude<DocumentServerMessage, { type: 'snapshot' | 'result' }>): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // Measured before the new frame is added, so a single large frame still goes out when the
    // backlog is within the limit.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.logger.warn('dropping a documents client that stopped reading');
      this.socket.terminate();
      // Stops the listens at once instead of waiting for the socket's close event, whose later
      // call then returns early.
      this.close();
      return;
    }
    this.socket.send(text);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) listen.stop();
    this.listens.clear();
  }
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, since a multi-byte character may be split between two of
  // them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
