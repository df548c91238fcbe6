/**
 * Test support for the local live-audio client against the in-process room service: the cloud's harness
 * (loaded at run time, outside the app's type-check), a media link that stands in for WebRTC, which Node
 * lacks, and sockets the test can cut or silence.
 */
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import type {
  HMSException,
  HMSPeer,
  HMSPeerUpdate,
  HMSTrack,
  HMSTrackUpdate,
  HMSUpdateListener,
  InboundAudioStats,
} from '../../LiveAudioClient';
import type { ConnectionStats } from '../../ConnectionStats';
import { LocalLiveAudioClient } from '../localLiveAudioClient';
import type { MediaConnectionEvents, MediaLink, MediaLinkSettings, MediaSignalling } from './mediaConnection';
import type { RoomWebSocket, RoomSocketTiming } from './roomSocket';
import type { RecoveryTiming } from './roomRecovery';

/**
 * Just `type` is promised; other fields come as `unknown`, so a test has to narrow or cast a field
 * before it uses it.
 */
export interface SignalFrame {
  readonly type: string;
  readonly [key: string]: unknown;
}

export interface SignalClient {
  readonly peerId: string;
  readonly frames: SignalFrame[];
  waitFor(match: (frame: SignalFrame) => boolean, timeoutMs?: number): Promise<SignalFrame>;
  close(): void;
}

/**
 * What a test holds of a running service. `url` is expected to be a `ws:` address, since
 * `testClient` turns that prefix into `http:` for its base URL.
 */
export interface RoomServer {
  readonly url: string;
  token(userId: string, role: string, ttlSeconds?: number): Promise<string>;
  setTeam(fields: Partial<Record<'members' | 'listenOnlyUsers' | 'deactivatedUsers', string[]>>): void;
  peersOf(): readonly {
    peerId: string;
    customerUserId: string;
    role: string;
    audioTrack?: { isMute: boolean };
  }[];
  close(): Promise<void>;
  /**
   * Resolves with a new handle. A test should store it in the variable that `testClient`'s
   * `server` callback reads, so the client's next base URL comes from it.
   */
  restart(): Promise<RoomServer>;
}

/**
 * A hand-written shape that the imported module is cast to. Nothing checks it against the harness,
 * so a change there shows up when a test runs, not at compile time.
 */
interface Harness {
  ROOM_ID: string;
  startRoomServer(
    members: string[],
    options: { resumeGraceMs?: number; heartbeatTimeoutMs?: number; rejoinTokens?: boolean },
  ): Promise<RoomServer & { service: { peersOf(roomId: string): ReturnType<RoomServer['peersOf']> } }>;
  SignalClient: { joined(server: unknown, userId: string, role: string): Promise<SignalClient> };
}

/**
 * Five levels up from this directory is the folder that holds both `app` and `cloud`.
 */
const HARNESS = resolve(import.meta.dirname, '../../../../../cloud/test/roomsHarness.ts');

async function harness(): Promise<Harness> {
  // The path is a constant rather than a literal, so the type-check doesn't follow the import.
  // Node caches a module it has loaded, so repeated calls are cheap and share one instance.
  return (await import(/* @vite-ignore */ HARNESS)) as Harness;
}

/**
 * Narrows the harness's server to `RoomServer`: it binds the room id, so tests call `peersOf()`
 * without one, and passes a restarted server through `wrapRestart`, so that handle has the same
 * shape.
 */
function withPeers(
  server: Awaited<ReturnType<Harness['startRoomServer']>>,
  roomId: string,
  wrapRestart: (next: RoomServer) => RoomServer,
): RoomServer {
  return {
    url: server.url,
    token: (userId, role, ttl) => server.token(userId, role, ttl),
    setTeam: (fields) => server.setTeam(fields),
    // Asks the service on each call, so a test that polls it sees peers come and go.
    peersOf: () => server.service.peersOf(roomId),
    close: () => server.close(),
    restart: async () => wrapRestart(await server.restart()),
  };
}

export async function startRooms(
  members: string[],
  options: { resumeGraceMs?: number; heartbeatTimeoutMs?: number } = {},
): Promise<RoomServer> {
  const h = await harness();
  // `rejoinTokens` comes after the spread, so it is on whatever the caller passes.
  const started = await h.startRoomServer(members, { ...options, rejoinTokens: true });
  // Refers to itself, so a server restarted twice is wrapped again each time. The cast restores
  // the `service` field that the declared result of `restart` lacks; it relies on the harness's
  // restarted server having one.
  const wrap = (server: RoomServer): RoomServer => {
    const raw = server as unknown as Awaited<ReturnType<Harness['startRoomServer']>>;
    return withPeers(raw, h.ROOM_ID, wrap);
  };
  return withPeers(started, h.ROOM_ID, wrap);
}

export async function joinedSignalClient(
  server: RoomServer,
  userId: string,
  role: string,
): Promise<SignalClient> {
  const h = await harness();
  // `token` is handed over detached from `server`. That works because `withPeers` makes it an
  // arrow function that doesn't use `this`.
  return h.SignalClient.joined({ url: server.url, token: server.token }, userId, role);
}

/** Stands in for the peer connection: connected as soon as it is negotiated, until the test says otherwise. */
export class FakeMedia implements MediaLink {
  connectionState: RTCPeerConnectionState = 'new';
  readonly remoteStreams: MediaStream[] = [];
  sending: boolean;
  /**
   * Counts calls of `negotiate`, stalled ones included, so a test can tell a renegotiated link
   * from one that was left alone.
   */
  negotiations = 0;
  microphone: MediaStreamTrack | undefined;
  volume: number;
  muted = false;

  constructor(
    settings: MediaLinkSettings,
    readonly events: MediaConnectionEvents,
    /** Negotiated, it stays "connecting", as a link whose handshake never completes. */
    private readonly stalls = false,
  ) {
    this.sending = settings.sending;
    this.microphone = settings.microphone;
    this.volume = settings.volume ?? 1;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  /**
   * The state changes before the returned promise resolves, so `onConnected` runs while the caller
   * is still waiting for `negotiate`. A stalling link ends in "connecting", which fires no event.
   */
  async negotiate(_signalling: MediaSignalling): Promise<void> {
    this.negotiations += 1;
    this.setState(this.stalls ? 'connecting' : 'connected');
  }

  async setSending(sending: boolean): Promise<void> {
    // Sending needs a track first, from the settings or `attachMicrophone`. Without one this
    // rejects and `sending` keeps its value; switching off works either way.
    if (sending && !this.microphone) throw new Error('no microphone');
    this.sending = sending;
  }

  /**
   * There is nothing to prepare here, so sending starts at once, and it rejects without a
   * microphone as `setSending` does.
   */
  async prepareSending(): Promise<void> {
    await this.setSending(true);
  }

  /**
   * No tail is waited for: sending stops at once, and the answer is the `true` of a talk that
   * ended and wasn't taken up again.
   */
  async stopSendingAfterTail(): Promise<boolean> {
    await this.setSending(false);
    return true;
  }

  async attachMicrophone(microphone: MediaStreamTrack): Promise<void> {
    // Swaps the track only; whether the link sends stays as it was.
    this.microphone = microphone;
  }

  /** No media flows through this stand-in, so nothing has arrived. */
  async inboundAudio(): Promise<InboundAudioStats> {
    return { packetsReceived: 0 };
  }

  /** Node has no WebRTC statistics: the figures a connection reports before it measured anything. */
  async stats(): Promise<ConnectionStats> {
    return { roundTripMs: undefined, jitterBufferMs: undefined };
  }

  /**
   * Sets the state directly, so closing a link reports nothing to the client.
   */
  close(): void {
    this.sending = false;
    this.connectionState = 'closed';
  }

  /**
   * Tests call this to play a link's changes. Three states reach the client as events; others,
   * such as "connecting", are just stored.
   */
  setState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    if (state === 'connected') this.events.onConnected();
    else if (state === 'disconnected') this.events.onDisconnected();
    else if (state === 'failed') this.events.onFailed();
  }
}

/** Sockets the test can cut (as a dropped network does) or silence (as a dead link does). */
export class SocketControl {
  /**
   * Holds each real socket made, closed ones too, in the order of creation. Hung ones are not in
   * it.
   */
  readonly sockets: WebSocket[] = [];
  /**
   * Works in both directions while the socket stays open, so the client can notice it only by the
   * lack of answers.
   */
  silenced = false;
  refusing = false;
  /** Opens go nowhere and never complete, as a connect sent into a dead radio link. */
  hanging = false;

  /**
   * An arrow property, so it can be passed on as a bare function (`createSocket: sockets.create`)
   * and still reach the flags.
   */
  readonly create = (url: string): RoomWebSocket => {
    if (this.hanging) return hungSocket();
    // A loopback port where normally nothing listens, so the connect fails quickly instead of
    // hanging. The flag is read at creation; sockets already open are not affected.
    const socket = new WebSocket(this.refusing ? 'ws://127.0.0.1:9/' : url);
    this.sockets.push(socket);
    const listeners: ((event: { data: unknown }) => void)[] = [];
    socket.on('message', (data) => {
      // Checked for each message, so a test can switch it at any moment. Messages that come
      // meanwhile are dropped, not delivered later.
      if (this.silenced) return;
      // `ws` hands over raw data such as a Buffer; the text form is what a browser socket would
      // give for a text frame.
      for (const listener of listeners) listener({ data: data.toString() });
    });
    return {
      // A getter, so the client sees the state of the moment and not the one at creation.
      get readyState() {
        return socket.readyState;
      },
      send: (data) => {
        // Dropped without an error, as a sender on a dead link would see it.
        if (!this.silenced) socket.send(data);
      },
      close: (code, reason) => socket.close(code, reason),
      // Message listeners go through the list above, so `silenced` applies to them. Other events
      // go straight to the socket and call the listener without an argument, so a close code
      // doesn't reach it.
      addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
        if (type === 'message') listeners.push(listener);
        else socket.on(type, () => (listener as () => void)());
      },
    };
  };

  /** Breaks every socket off without a close frame. */
  cut(): void {
    // `terminate` destroys the connection without the closing handshake. Sockets that are already
    // closed are unaffected, so the whole list can be walked.
    for (const socket of this.sockets) socket.terminate();
  }
}

/**
 * Accepts listeners and data but reports nothing, not even its own close, so only the client's
 * open time-out can get it past this socket.
 */
function hungSocket(): RoomWebSocket {
  let readyState = 0;
  return {
    get readyState() {
      return readyState;
    },
    send: () => undefined,
    // 3 is CLOSED in the WebSocket states, as 0 above is CONNECTING. It goes there directly,
    // without a closing phase.
    close: () => void (readyState = 3),
    addEventListener: () => undefined,
  };
}

/**
 * The two counters show whether microphones are given back: opened 2 and stopped 1 means one is
 * still held.
 */
export function fakeMicrophones(): MediaDevices & { opened: number; stopped: number } {
  const devices = {
    opened: 0,
    stopped: 0,
    getUserMedia: async () => {
      devices.opened += 1;
      // Each call of `stop` counts, so stopping one track twice adds two.
      const track = { kind: 'audio', stop: () => (devices.stopped += 1) };
      return { getAudioTracks: () => [track] };
    },
    enumerateDevices: async () => [],
    getSupportedConstraints: () => ({}),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  // The counters are read from the very object the closures change, so a test sees them move. The
  // cast covers the parts of `MediaDevices` that are not built here.
  return devices as unknown as MediaDevices & { opened: number; stopped: number };
}

/** Records what the client reports, in order. */
export class RecordingListener implements HMSUpdateListener {
  /**
   * One string per report: "join", the update and user id joined by a colon, or "error:" with the
   * code. Tests can compare order and content at once.
   */
  readonly events: string[] = [];
  readonly errors: HMSException[] = [];
  localPeer: HMSPeer | undefined;
  localMuted: boolean | undefined;

  onJoin(): void {
    this.events.push('join');
  }
  onPeerUpdate(peer: HMSPeer, update: HMSPeerUpdate): void {
    if (peer.isLocal) this.localPeer = peer;
    this.events.push(`${update}:${peer.customerUserId}`);
  }
  /**
   * Track changes leave no entry in `events`; only the local peer's latest mute state is kept.
   */
  onTrackUpdate(peer: HMSPeer, track: HMSTrack, _update: HMSTrackUpdate): void {
    if (peer.isLocal) {
      this.localPeer = peer;
      this.localMuted = track.isMute;
    }
  }
  onHMSError(error: HMSException): void {
    this.errors.push(error);
    // An error without a code is recorded as "error:" with nothing after it.
    this.events.push(`error:${error.code ?? ''}`);
  }
  onMessage(): void {}
  onUpdateSpeakers(): void {}
  onReconnecting(): void {
    this.events.push('reconnecting');
  }
  onReconnected(): void {
    this.events.push('reconnected');
  }
  onRejoined(): void {
    this.events.push('rejoined');
  }
  onAudioDeviceChanged(): void {}
}

export interface TestClient {
  readonly client: LocalLiveAudioClient;
  readonly listener: RecordingListener;
  readonly sockets: SocketControl;
  readonly microphones: ReturnType<typeof fakeMicrophones>;
  readonly media: FakeMedia[];
  /** How many of the next media links stay "connecting" once negotiated. */
  readonly stalledLinks: { count: number };
  /**
   * Tells each current subscriber that the network went or came back. It doesn't touch the
   * sockets, which a test cuts or silences separately.
   */
  readonly network: { set(online: boolean): void };
}

/** A client on quick timings: a dead link is noticed in about 300 ms, attempts every 50 ms. */
export function testClient(
  server: () => RoomServer,
  timing: { socket?: Partial<RoomSocketTiming>; recovery?: Partial<RecoveryTiming> } = {},
): TestClient {
  const sockets = new SocketControl();
  const microphones = fakeMicrophones();
  const media: FakeMedia[] = [];
  const stalledLinks = { count: 0 };
  const networkListeners: ((online: boolean) => void)[] = [];
  const listener = new RecordingListener();
  const client = new LocalLiveAudioClient({
    // `server` is called anew each time, so once a test has replaced its server after a restart,
    // the client gets the new address.
    baseUrl: () => server().url.replace('ws:', 'http:'),
    mediaDevices: microphones,
    createSocket: sockets.create,
    createMedia: (settings, events) => {
      // Each new link uses up one stall. With a count of 2 the first two links stay "connecting"
      // and the third connects; `Math.max` keeps the count at 0 from then on.
      const link = new FakeMedia(settings, events, stalledLinks.count > 0);
      stalledLinks.count = Math.max(0, stalledLinks.count - 1);
      media.push(link);
      return link;
    },
    network: {
      subscribe: (on) => {
        networkListeners.push(on);
        return () => networkListeners.splice(networkListeners.indexOf(on), 1);
      },
    },
    socketTiming: {
      heartbeatIntervalMs: 50,
      silenceLimitMs: 300,
      requestTimeoutMs: 2_000,
      openTimeoutMs: 500,
      ...timing.socket,
    },
    recoveryTiming: { mediaSelfHealMs: 300, mediaConnectMs: 500, connectStaggerMs: 200, ...timing.recovery },
    log: process.env['ROOM_CLIENT_LOG'] ? (line) => console.log(line) : () => undefined,
  });
  // Not awaited, so the caller gets the client while the build may still be under way. The
  // listener is added in the same turn, before anything asynchronous in the build can go on.
  void client.build({
    initialStateMuted: true,
    phoneCallMuteState: 'disable',
    enableNoiseCancellationFilter: true,
  });
  client.addUpdateListener(listener);
  return {
    client,
    listener,
    sockets,
    microphones,
    media,
    stalledLinks,
    network: { set: (online) => networkListeners.forEach((on) => on(online)) },
  };
}

/**
 * Checks once before it looks at the clock, then about every 20 ms, so a condition that already
 * holds returns without a delay. Past the deadline it throws, which fails the test.
 */
export async function eventually(check: () => boolean, timeoutMs = 4_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}
