/**
 * The document database on the local cloud: one WebSocket carries every listen, read and write. The
 * socket reconnects by itself with growing pauses (a `ReconnectPolicy`) and listens again, so live queries survive a restart
 * of the cloud; a read or a write made while it is down fails with "unavailable" instead of waiting.
 * Transactions are optimistic: their reads carry versions, the commit holds them as preconditions, and a
 * commit the cloud refuses with "aborted" runs the transaction again on fresh reads.
 */
import {
  DOCUMENTS_SOCKET_PATH,
  WireFormatError,
  decodeData,
  readDocumentField,
  encodeValue,
  encodeWriteData as encodeWireWriteData,
  type DocumentClientMessage,
  type DocumentServerMessage,
  type WireDocument,
  type WireFilter,
  type WirePrecondition,
  type WireTarget,
  type WireWrite,
  type WireWriteData,
} from '@orvane/protocol';
import {
  deliverSnapshot,
  trimDocumentPath,
  type CollectionReference,
  type DocumentDatabase,
  type DocumentDatabaseError,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentValue,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WhereOperator,
  type WriteData,
} from '../DocumentDatabase';
import type { Scheduler } from '../Scheduler';
import { globalScheduler } from '../globalScheduler';
import { backoffPolicy, type ReconnectPolicy } from './transport/reconnectPolicy';

/** The part of the browser's WebSocket this adapter uses (the `ws` package has the same shape). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** What the adapter needs of the shared cloud connection. */
export interface DocumentCloudConnection {
  webSocketUrl(path: string): string;
  getIdToken(): Promise<string | undefined>;
  onIdTokenChanged(listener: (idToken: string | undefined) => void): () => void;
}

/**
 * Three members cover all timing here: the timers drive the request, open and reconnect deadlines,
 * while `now` only measures how long an outage has lasted for the reconnect policy.
 */
export type TimerPort = Pick<Scheduler, 'setTimeout' | 'clearTimeout' | 'now'>;

export interface LocalDocumentDatabaseOptions {
  createSocket?: (url: string) => WebSocketLike;
  timers?: TimerPort;
  /** A read or write with no answer after this long fails with "deadline-exceeded". */
  requestTimeoutMs?: number;
  /** When to try the socket again after it was lost. */
  reconnectPolicy?: ReconnectPolicy;
  /** A connection not open after this long is given up and tried again. */
  openTimeoutMs?: number;
  /** Attempts of one transaction before it fails with "aborted". */
  maxTransactionAttempts?: number;
  logger?: (message: string) => void;
}

/**
 * The `readyState` value the WebSocket standard gives an open socket, kept as a constant so that
 * the checks also work where a socket comes from `createSocket` and no global `WebSocket` exists.
 */
const OPEN = 1;
/** Live queries come back within two seconds of the cloud, for as long as anyone listens. */
export const DOCUMENT_RECONNECT_POLICY: ReconnectPolicy = backoffPolicy({ delaysMs: [250, 500, 1000, 2000] });
/**
 * 62 characters. `newId` has both the modulus 62 and the cutoff 248 written in, so changing the
 * length here means changing those two numbers as well.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export class LocalDocumentError extends Error implements DocumentDatabaseError {
  override readonly name = 'LocalDocumentError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type ServerMessage = DocumentServerMessage;
type ResultMessage = Extract<ServerMessage, { type: 'snapshot' | 'result' }>;
/**
 * A request before it has an id; `request` adds the id, so callers cannot choose one that clashes.
 */
type RequestMessage = DistributiveOmit<Extract<DocumentClientMessage, { type: 'get' | 'commit' }>, 'id'>;
/**
 * `T extends unknown` makes the type work on each member of the union separately. A plain `Omit`
 * on the union would keep only the keys its members share and lose `target` and `writes`.
 */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/**
 * A listen stays in the map through lost connections and is sent again under the same id. It
 * leaves when its caller unsubscribes, when the cloud ends it, or when the database closes.
 */
interface ActiveListen {
  readonly target: WireTarget;
  readonly onFrame: (frame: ResultMessage) => void;
  readonly onError: (error: LocalDocumentError) => void;
  /**
   * JSON text of the last result handed on, or undefined before the first one. It outlives the
   * socket, which is what lets a repeated result be recognised after a reconnect.
   */
  lastText: string | undefined;
}

/**
 * Being in the `pending` map means not yet settled. An answer, a timeout and a lost connection all
 * remove the entry before settling it, so whichever comes first wins and the others find nothing.
 */
interface PendingRequest {
  readonly frame: DocumentClientMessage;
  readonly resolve: (frame: ServerMessage) => void;
  readonly reject: (error: LocalDocumentError) => void;
  timer: unknown;
  /**
   * False while the request waits for the connection to become ready; `onOpen` sends those that
   * still have it false.
   */
  sent: boolean;
}

export class LocalDocumentDatabase implements DocumentDatabase {
  /**
   * The current connection, possibly still opening. Socket handlers compare the socket they were
   * made for with this field, so late events from an abandoned socket do nothing.
   */
  private socket: WebSocketLike | undefined;
  /**
   * Stricter than an open socket: it turns true only once the token lookup has finished,
   * immediately before the auth frame goes out. Sending on `readyState` alone could put a listen
   * or a request ahead of that frame.
   */
  private ready = false;
  /**
   * Listens and requests draw from the same counter, so an id in an incoming frame never fits one
   * of each.
   */
  private nextId = 1;
  private readonly listens = new Map<number, ActiveListen>();
  private readonly pending = new Map<number, PendingRequest>();
  /**
   * Reconnects scheduled since the connection was last ready. It goes to the policy as the attempt
   * number and returns to 0 in `onOpen`.
   */
  private reconnectAttempt = 0;
  private reconnectTimer: unknown;
  private closed = false;
  private readonly createSocket: (url: string) => WebSocketLike;
  private readonly timers: TimerPort;
  private readonly requestTimeoutMs: number;
  private readonly reconnectPolicy: ReconnectPolicy;
  private readonly openTimeoutMs: number;
  /**
   * When the current outage began. Failed attempts leave it alone and only `onOpen` clears it, so
   * the policy sees the length of the whole outage.
   */
  private lostSinceMs: number | undefined;
  private readonly maxTransactionAttempts: number;
  private readonly log: (message: string) => void;
  private readonly stopWatchingToken: () => void;

  constructor(
    private readonly connection: DocumentCloudConnection,
    options: LocalDocumentDatabaseOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this.timers = options.timers ?? globalScheduler;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.reconnectPolicy = options.reconnectPolicy ?? DOCUMENT_RECONNECT_POLICY;
    this.openTimeoutMs = options.openTimeoutMs ?? 3_000;
    this.maxTransactionAttempts = options.maxTransactionAttempts ?? 5;
    this.log = options.logger ?? ((message) => console.info(`[documents] ${message}`));
    // A new sign-in is announced on the existing socket. Before the connection is ready nothing
    // needs sending, because `onOpen` asks for the token itself.
    this.stopWatchingToken = connection.onIdTokenChanged((token) => {
      if (this.ready) this.sendFrame({ type: 'auth', token: token ?? null });
    });
  }

  doc(path: string): DocumentReference {
    return new LocalDocumentReference(this, trimDocumentPath(path));
  }

  collection(path: string): CollectionReference {
    return new LocalCollectionReference(this, trimDocumentPath(path), []);
  }

  /**
   * `update` may run several times, each time with an empty transaction, so effects it has outside
   * the transaction are repeated. With the default limit of 5, refusals of attempts 1 to 4 start
   * the next one at once, and a fifth refusal throws.
   */
  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const transaction = new LocalTransaction(this);
      // Kept outside the `try` so that an error from the caller's own code ends the transaction
      // without a commit and is never retried, even if its code is "aborted".
      const result = await update(transaction);
      try {
        await this.commit(transaction.finish());
        return result;
      } catch (error) {
        // Only a refusal is repeated. After "unavailable" or "deadline-exceeded" the commit may
        // already have been applied, and running it again could apply it twice.
        if (!(error instanceof LocalDocumentError) || error.code !== 'aborted') throw error;
        if (attempt >= this.maxTransactionAttempts) {
          throw new LocalDocumentError(
            'aborted',
            `The transaction kept meeting other writes (${attempt} attempts).`,
          );
        }
      }
    }
  }

  /** Closes the socket for good; listens end silently and requests in flight fail. */
  close(): void {
    // Set first, because `connect` and `dropConnection` both check it: from here on no socket is
    // opened and no reconnect is scheduled.
    this.closed = true;
    this.stopWatchingToken();
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer);
    this.listens.clear();
    this.socket?.close();
    // Called directly rather than left to the socket's close event, so requests in flight fail now
    // and with this reason. When the close event does arrive, it finds nothing pending and
    // schedules nothing.
    this.dropConnection('The document database was closed.');
  }

  // ----- used by references, snapshots and transactions -----

  listen(
    target: WireTarget,
    onFrame: (frame: ResultMessage) => void,
    onError: (error: LocalDocumentError) => void,
  ): Unsubscribe {
    const id = this.nextId++;
    this.listens.set(id, { target, onFrame, onError, lastText: undefined });
    // When not ready, the map entry is enough: `onOpen` sends every listen it finds there.
    // `connect` does nothing if a socket is already opening, and otherwise cuts a reconnect pause
    // short.
    if (this.ready) this.sendFrame({ type: 'listen', id, target });
    else this.connect();
    return () => {
      // `delete` returns false on a second call or after the cloud ended the listen, so at most
      // one unlisten is sent. While disconnected, removing the entry suffices, since `onOpen` will
      // no longer find it.
      if (this.listens.delete(id) && this.ready) this.sendFrame({ type: 'unlisten', id });
    };
  }

  /**
   * Resolves with the raw frame; `requireDocument` and `querySnapshot` check that it has the
   * expected shape. Error frames don't get this far, as `onMessage` rejects the request for them.
   */
  async read(target: WireTarget): Promise<ServerMessage> {
    return this.request({ type: 'get', target });
  }

  async commit(writes: WireWrite[]): Promise<readonly (number | null)[]> {
    const reply = await this.request({ type: 'commit', writes });
    return (reply.type === 'committed' ? reply.versions : undefined) ?? [];
  }

  /**
   * Each byte below 248 gives one letter: 65 becomes 65 % 62 = 3, which is "D", while 250 is
   * skipped. Forty bytes nearly always yield the 20 letters; if too many are skipped, the outer
   * loop draws another forty.
   */
  newId(): string {
    const bytes = new Uint8Array(40);
    let id = '';
    while (id.length < 20) {
      crypto.getRandomValues(bytes);
      for (const byte of bytes) {
        // 248 is the largest multiple of 62 below 256: dropping the rest keeps every letter equally likely.
        if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
      }
    }
    return id;
  }

  private request(message: RequestMessage): Promise<ServerMessage> {
    if (this.closed)
      return Promise.reject(new LocalDocumentError('unavailable', 'The document database was closed.'));
    const id = this.nextId++;
    return new Promise<ServerMessage>((resolve, reject) => {
      const request: PendingRequest = {
        frame: { ...message, id },
        resolve,
        reject,
        timer: undefined,
        sent: false,
      };
      // The clock starts before the request is sent, so time spent connecting counts too. Closing
      // the socket leads through `onclose` to `dropConnection`, which also fails the other pending
      // requests with "unavailable".
      request.timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new LocalDocumentError('deadline-exceeded', 'The local cloud did not answer in time.'));
        // A socket that stays silent this long is most likely dead without knowing it: start afresh.
        this.socket?.close();
      }, this.requestTimeoutMs);
      // Must come before `connect`: if creating the socket throws, `dropConnection` runs right
      // there and has to find this request, with its timer, in order to reject it.
      this.pending.set(id, request);
      if (this.ready) this.sendRequest(request);
      else this.connect();
    });
  }

  private sendRequest(request: PendingRequest): void {
    request.sent = true;
    this.sendFrame(request.frame);
  }

  private connect(): void {
    // Keeps it to one socket at a time, so callers may ask for a connection freely.
    if (this.socket || this.closed) return;
    if (this.reconnectTimer !== undefined) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    let socket: WebSocketLike;
    try {
      // Building the URL or the socket can throw synchronously. That is handled like a lost
      // connection: pending requests fail, and a retry is scheduled if anyone listens.
      socket = this.createSocket(this.connection.webSocketUrl(DOCUMENTS_SOCKET_PATH));
    } catch (error) {
      this.dropConnection(`The local cloud cannot be reached: ${String(error)}`);
      return;
    }
    this.socket = socket;
    // A connection that hangs half-made (a dead network) is given up, so the next attempt can run and so it
    // does not hold the browser's one pending WebSocket handshake to this host, which the room's wait for.
    const opening = this.timers.setTimeout(() => {
      if (socket !== this.socket || socket.readyState === OPEN) return;
      // Cleared before `close`, so the close event of this socket is ignored and `dropConnection`
      // runs once for the failed attempt, not twice.
      this.socket = undefined;
      socket.close();
      this.dropConnection('The local cloud did not answer in time.');
    }, this.openTimeoutMs);
    socket.onopen = () => {
      this.timers.clearTimeout(opening);
      void this.onOpen(socket);
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.onMessage(event.data);
    };
    // Recovery is left to `onclose`, as the WebSocket standard has a close event follow a failure.
    // The empty handler still matters with `ws`, where an error event without a listener is
    // thrown.
    socket.onerror = () => {};
    socket.onclose = () => {
      this.timers.clearTimeout(opening);
      if (socket !== this.socket) return;
      this.socket = undefined;
      this.dropConnection('The connection to the local cloud was lost before it answered.');
    };
  }

  private async onOpen(socket: WebSocketLike): Promise<void> {
    let token: string | undefined;
    try {
      // A failed token lookup counts as signed out: the connection goes on with a null token
      // instead of staying unready.
      token = await this.connection.getIdToken();
    } catch {
      token = undefined;
    }
    // The socket may have closed or been replaced while the token was fetched. Without this check
    // `ready` would be set for a dead connection.
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    this.ready = true;
    if (this.reconnectAttempt > 0) this.log('reconnected to the local cloud');
    this.reconnectAttempt = 0;
    this.lostSinceMs = undefined;
    // The cloud handles frames in order, so everything after this acts for the caller it names.
    this.sendFrame({ type: 'auth', token: token ?? null });
    // The ids are kept, so answers still find their entries and `lastText` can be compared across
    // connections.
    for (const [id, listen] of this.listens) this.sendFrame({ type: 'listen', id, target: listen.target });
    // These were made while the connection was opening. Requests sent on an earlier socket are not
    // among them, because `dropConnection` rejected those; a commit is therefore never sent twice.
    for (const request of this.pending.values()) if (!request.sent) this.sendRequest(request);
  }

  private dropConnection(reason: string): void {
    const wasReady = this.ready;
    this.ready = false;
    // Sent and unsent requests fail alike, so "unavailable" does not prove that a commit was not
    // applied. Promise handlers run after this loop, so a caller that retries at once adds its new
    // request to an already emptied map.
    for (const [id, request] of this.pending) {
      this.timers.clearTimeout(request.timer);
      this.pending.delete(id);
      request.reject(new LocalDocumentError('unavailable', reason));
    }
    // Without listens there is nothing to keep alive; the next read, write or listen connects on
    // demand.
    if (this.closed || this.listens.size === 0) return;
    const now = this.timers.now();
    this.lostSinceMs ??= now;
    // The first loss asks with attempt 0 and 0 ms elapsed. If the retry fails 300 ms after that
    // loss, the policy is asked with attempt 1 and 300 ms.
    const delay = this.reconnectPolicy.nextDelayMs(this.reconnectAttempt, now - this.lostSinceMs);
    // An undefined delay ends the automatic retries, but the listens stay registered. A later
    // request or listen calls `connect`, and if that succeeds they are all sent again.
    if (delay === undefined) {
      this.log('gave up on the local cloud');
      return;
    }
    // Logs the start of an outage only; the failed attempts that follow stay quiet until the
    // connection is back or given up.
    if (wasReady || this.reconnectAttempt === 0)
      this.log(`lost the local cloud; trying again in ${delay} ms`);
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  private onMessage(data: unknown): void {
    // The cloud is trusted to send these shapes; a field missing all the same must not break the socket.
    let frame: ServerMessage;
    try {
      frame = JSON.parse(String(data)) as ServerMessage;
    } catch {
      this.log('ignored a frame from the local cloud that is not JSON');
      return;
    }
    const id = 'id' in frame && typeof frame.id === 'number' ? frame.id : undefined;
    if (frame.type === 'snapshot' && id !== undefined) {
      // An unknown id is normal here: a snapshot may already have been on its way when its caller
      // unsubscribed.
      const listen = this.listens.get(id);
      if (!listen) return;
      // A re-listen after reconnecting repeats the last result; observers hear only of real changes.
      const text = JSON.stringify('document' in frame ? frame.document : frame.documents);
      // The comparison is textual, so a different key order counts as a change. A first frame with
      // neither field gives undefined, equals the initial `lastText`, and is dropped.
      if (text === listen.lastText) return;
      listen.lastText = text;
      listen.onFrame(frame);
    } else if (frame.type === 'listenError' && id !== undefined) {
      const listen = this.listens.get(id);
      if (!listen) return;
      // Removed before the callback runs, so a reconnect does not revive a listen the cloud has
      // ended and unsubscribing sends no unlisten for it.
      this.listens.delete(id);
      listen.onError(new LocalDocumentError(frame.code ?? 'unknown', frame.message ?? 'The listen failed.'));
    } else if (
      (frame.type === 'result' || frame.type === 'committed' || frame.type === 'error') &&
      id !== undefined
    ) {
      const request = this.pending.get(id);
      // An answer that arrives after its request timed out is dropped here.
      if (!request) return;
      this.pending.delete(id);
      this.timers.clearTimeout(request.timer);
      if (frame.type === 'error') {
        request.reject(
          new LocalDocumentError(frame.code ?? 'unknown', frame.message ?? 'The request failed.'),
        );
      } else {
        request.resolve(frame);
      }
    } else if (frame.type === 'error') {
      this.log(`the local cloud refused a message: ${frame.message ?? ''}`);
    }
  }

  private sendFrame(frame: DocumentClientMessage): void {
    // A frame is silently dropped if the socket is no longer open. Nothing hangs because of it: a
    // listen is sent again by `onOpen`, and a request is settled by the close event or its
    // timeout.
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }
}

// ----- references -----

class LocalDocumentReference implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly db: LocalDocumentDatabase,
    readonly path: string,
  ) {
    // Collections and documents alternate in a path, so a document has an even number of segments:
    // "rooms/a" passes, "rooms" does not. "rooms//a/b" has four but fails for the empty one.
    const segments = path.split('/');
    if (segments.length % 2 !== 0 || segments.some((segment) => segment === '')) {
      throw new LocalDocumentError('invalid-argument', `"${path}" is not a document path.`);
    }
    this.id = segments[segments.length - 1] as string;
  }

  get parent(): CollectionReference {
    // Dropping the last of an even number of segments leaves an odd number, so the result always
    // passes the collection check: "rooms/a/messages/b" gives "rooms/a/messages".
    return new LocalCollectionReference(this.db, this.path.slice(0, this.path.lastIndexOf('/')), []);
  }

  collection(id: string): CollectionReference {
    return new LocalCollectionReference(this.db, `${this.path}/${trimDocumentPath(id)}`, []);
  }

  async get(): Promise<DocumentSnapshot> {
    const frame = await this.db.read({ document: this.path });
    return documentSnapshot(this.db, requireDocument(frame));
  }

  async set(data: WriteData, options?: SetOptions): Promise<void> {
    await this.db.commit([
      { op: 'set', path: this.path, data: encodeWriteData(data), merge: options?.merge === true },
    ]);
  }

  async update(data: WriteData): Promise<void> {
    await this.db.commit([{ op: 'update', path: this.path, data: encodeWriteData(data) }]);
  }

  async delete(): Promise<void> {
    await this.db.commit([{ op: 'delete', path: this.path }]);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    // The frame is decoded inside the function given to `deliverSnapshot`, so a malformed document
    // throws there, just as an error from `onNext` would, and not in the code that routes frames.
    return this.db.listen(
      { document: this.path },
      (frame) => deliverSnapshot(() => onNext(documentSnapshot(this.db, requireDocument(frame))), onError),
      (error) => reportListenError(error, onError),
    );
  }
}

class LocalQuery implements Query {
  constructor(
    protected readonly db: LocalDocumentDatabase,
    readonly path: string,
    protected readonly filters: readonly WireFilter[],
  ) {
    // The opposite of the document rule: a collection path has an odd number of segments, such as
    // "rooms" or "rooms/a/messages".
    const segments = path.split('/');
    if (segments.length % 2 !== 1 || segments.some((segment) => segment === '')) {
      throw new LocalDocumentError('invalid-argument', `"${path}" is not a collection path.`);
    }
  }

  where(field: string, op: WhereOperator, value: DocumentValue): Query {
    // Returns a new query with one more filter and leaves this one unchanged, so a base query can
    // be shared and narrowed in different ways.
    return new LocalQuery(this.db, this.path, [...this.filters, { field, op, value: encodeValue(value) }]);
  }

  async get(): Promise<QuerySnapshot> {
    return querySnapshot(this.db, await this.db.read(this.target()));
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.db.listen(
      this.target(),
      (frame) => deliverSnapshot(() => onNext(querySnapshot(this.db, frame)), onError),
      (error) => reportListenError(error, onError),
    );
  }

  private target(): WireTarget {
    return { collection: this.path, where: [...this.filters] };
  }
}

class LocalCollectionReference extends LocalQuery implements CollectionReference {
  get id(): string {
    // For a top-level collection `lastIndexOf` returns -1, so the slice starts at 0 and gives the
    // whole path.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /**
   * Without an id a fresh one is made locally; nothing is sent until the reference is read or
   * written.
   */
  doc(id?: string): DocumentReference {
    return new LocalDocumentReference(
      this.db,
      `${this.path}/${id === undefined ? this.db.newId() : trimDocumentPath(id)}`,
    );
  }

  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    // The precondition asks for a commit only if the document does not exist yet, so a new id that
    // happened to be taken would not overwrite the document there.
    await this.db.commit([
      {
        op: 'set',
        path: ref.path,
        data: encodeWriteData(data),
        merge: false,
        precondition: { exists: false },
      },
    ]);
    return ref;
  }
}

// ----- transactions -----

class LocalTransaction implements Transaction {
  /**
   * The version seen for each path read, with 0 standing for a document that did not exist.
   * `finish` turns these into preconditions.
   */
  private readonly versions = new Map<string, number>();
  private readonly writes: WireWrite[] = [];

  constructor(private readonly db: LocalDocumentDatabase) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Writes are only buffered here while reads go straight to the cloud, so a read after a write
    // would not show what the transaction has just written.
    if (this.writes.length > 0) {
      throw new LocalDocumentError(
        'invalid-argument',
        'A transaction must make all its reads before its writes.',
      );
    }
    const frame = await this.db.read({ document: ref.path });
    const document = requireDocument(frame);
    this.versions.set(ref.path, document.version);
    return documentSnapshot(this.db, document);
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    // Nothing is sent yet, but the data is encoded now, so invalid data throws inside the caller's
    // `update` function and not at commit.
    this.writes.push({
      op: 'set',
      path: ref.path,
      data: encodeWriteData(data),
      merge: options?.merge === true,
    });
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    this.writes.push({ op: 'update', path: ref.path, data: encodeWriteData(data) });
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  /** The writes with every read held as a precondition; reads not written are verified on their own. */
  finish(): WireWrite[] {
    // Only the first write to a path carries its version. After reading a at version 3 and b at 7,
    // then writing a twice, the commit holds the first write to a with version 3, the second
    // without a precondition, and a verify of b with version 7.
    const written = new Set<string>();
    const writes = this.writes.map((write): WireWrite => {
      const version = this.versions.get(write.path);
      if (version === undefined || written.has(write.path)) return write;
      written.add(write.path);
      return { ...write, precondition: precondition(version) };
    });
    for (const [path, version] of this.versions) {
      if (!written.has(path)) writes.push({ op: 'verify', path, precondition: precondition(version) });
    }
    return writes;
  }
}

function precondition(version: number): WirePrecondition {
  // A document read as missing must still be missing at commit, so one created in the meantime
  // also counts as a conflict.
  return version === 0 ? { exists: false } : { version };
}

// ----- snapshots and values -----

function documentSnapshot(db: LocalDocumentDatabase, wire: WireDocument): DocumentSnapshot {
  // Undefined data is what marks a missing document below. An existing document sent without data
  // becomes an empty one, so it still reports that it exists.
  const data = wire.exists ? decodeData(wire.data ?? {}) : undefined;
  const ref = db.doc(wire.path);
  return {
    id: ref.id,
    ref,
    exists: () => data !== undefined,
    // Every call returns the same decoded object, so a caller that changes it changes what later
    // `data` and `get` calls on this snapshot see.
    data: () => data,
    get: (field) => (data === undefined ? undefined : readDocumentField(data, field)),
  };
}

function querySnapshot(db: LocalDocumentDatabase, frame: ServerMessage): QuerySnapshot {
  if (!('documents' in frame) || !Array.isArray(frame.documents)) {
    throw new LocalDocumentError('internal', 'The local cloud sent a query result without documents.');
  }
  const docs = frame.documents.map(
    (wire: WireDocument) => documentSnapshot(db, wire) as QueryDocumentSnapshot,
  );
  return { docs, size: docs.length, empty: docs.length === 0 };
}

function requireDocument(frame: ServerMessage): WireDocument {
  // The path is checked too, because `documentSnapshot` builds the reference from the path in the
  // frame and not from the one that was asked for.
  if (!('document' in frame) || !frame.document || typeof frame.document.path !== 'string') {
    throw new LocalDocumentError('internal', 'The local cloud sent a document result without a document.');
  }
  return frame.document;
}

/** The protocol's write data, with its format errors reported as this database's own. */
function encodeWriteData(data: WriteData): WireWriteData {
  try {
    return encodeWireWriteData(data);
  } catch (error) {
    // Only format errors are translated; anything else passes through unchanged, so an unrelated
    // failure is not reported as bad input.
    if (error instanceof WireFormatError) throw new LocalDocumentError('invalid-argument', error.message);
    throw error;
  }
}

function reportListenError(error: LocalDocumentError, onError?: (error: Error) => void): void {
  // A listen that ends without an error callback leaves a console warning, as its observer would
  // otherwise just stop hearing anything.
  if (onError) onError(error);
  else console.warn(`[documents] a listen ended: ${error.code}: ${error.message}`);
}
