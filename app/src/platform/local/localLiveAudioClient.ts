/**
 * The live-audio client on the local cloud's room service: signalling over one WebSocket, audio over one
 * peer connection to the service's forwarder. It reports everything through the port's callbacks, with
 * error records numbered as the hosted service numbers the same failures. Getting a dropped session back
 * is `RoomRecovery`'s; turning frames into callbacks is `RoomEvents`'.
 *
 * Capture: a listener never opens the microphone. A talker opens it at the join and keeps it open while
 * muted, with the uplink's encoding switched off: unmuting is then one parameter change (a few ms) rather
 * than a new capture (tens to hundreds of ms on a phone, the first syllable lost), which is what a
 * push-to-talk button needs. The price is the browser's recording indicator for as long as a talker is in
 * the call; capture ends with the session.
 */
import type { ConnectionStats } from '../ConnectionStats';
import type {
  HMSActionResultListener,
  HMSActionResultListenerMethod,
  HMSAudioTrackSettings,
  HMSConfig,
  HMSException,
  HMSPeer,
  HMSRole,
  HMSUpdateListener,
  InboundAudioStats,
  LiveAudioClient,
  LiveAudioReplay,
  LiveAudioTalkTest,
} from '../LiveAudioClient';
import type { NetworkStatus } from '../NetworkStatus';
import type { Scheduler } from '../Scheduler';
import { ROOMS_SOCKET_PATH, type ServerMessage, type WirePeer } from '@orvane/protocol';
import { outputDevicesOf } from './liveAudio/audioDevices';
import { ErrorCode, fromWire, liveAudioError, microphoneError } from './liveAudio/liveAudioErrors';
import {
  MediaNegotiationError,
  createMediaConnection,
  toRtcIceServers,
  type MediaLink,
  type MediaLinkFactory,
} from './liveAudio/mediaConnection';
import { RoomEvents } from './liveAudio/roomEvents';
import { recordingOf } from './liveAudio/roomReplay';
import { RoomMicrophone } from './liveAudio/roomMicrophone';
import { DEFAULT_TALK_TIMING, type TalkTiming } from './liveAudio/talkGate';
import { createRoomTalkTest } from './liveAudio/roomTalkTest';
import { RoomRecovery, type RecoveryTiming } from './liveAudio/roomRecovery';
import { canPublish, isSending, type RoomSession } from './liveAudio/roomSession';
import {
  RoomSocket,
  type RoomRequest,
  type RoomSocketTiming,
  type RoomWebSocketFactory,
} from './liveAudio/roomSocket';
import { globalScheduler } from '../globalScheduler';
import type { ReconnectPolicy } from './transport/reconnectPolicy';

export interface LocalLiveAudioClientOptions {
  /** The local cloud's base address, e.g. "https://192.168.1.5:8080"; read at every join. */
  readonly baseUrl: () => string;
  /**
   * This and the options below are optional seams: when one is left out, the client or the helper
   * it is passed to uses its own default.
   */
  readonly scheduler?: Scheduler;
  readonly mediaDevices?: MediaDevices;
  readonly network?: NetworkStatus;
  readonly createSocket?: RoomWebSocketFactory;
  readonly createMedia?: MediaLinkFactory;
  readonly socketTiming?: RoomSocketTiming;
  readonly recoveryPolicy?: ReconnectPolicy;
  readonly recoveryTiming?: RecoveryTiming;
  readonly log?: (message: string) => void;
}

/**
 * Holds at most one session. join builds it, teardown ends it, and RoomRecovery may exchange its
 * socket and media link in between. Because of that, callbacks from a socket or link are checked
 * against the current session before they have any effect.
 */
export class LocalLiveAudioClient implements LiveAudioClient {
  private readonly listeners = new Set<HMSUpdateListener>();
  private settings: HMSAudioTrackSettings = {
    initialStateMuted: false,
    phoneCallMuteState: 'disable',
    enableNoiseCancellationFilter: true,
  };
  /**
   * Undefined means not joined. Helpers receive a function that reads this field rather than the
   * session itself, so they do not hold on to one that has ended.
   */
  private session: RoomSession | undefined;
  private readonly scheduler: Scheduler;
  private readonly events = new RoomEvents((call) => this.emit(call));
  private readonly recovery: RoomRecovery;
  private readonly microphone: RoomMicrophone;
  /**
   * Set at the end of a successful join and called once by teardown.
   */
  private stopWatchingNetwork: (() => void) | undefined;
  /** Below 1 while a replay plays over the room; kept for links made during it. */
  private liveVolume = 1;
  readonly replay: LiveAudioReplay = {
    /* eslint-disable @typescript-eslint/only-throw-error -- the port fails with HMSException records, as
       the hosted SDK does, and the store reads their code and description. */
    fetch: async () => {
      const session = this.session;
      // Not terminal: asking for a replay outside a channel does not end anything.
      if (!session) throw liveAudioError(undefined, 'Not joined', 'Join a channel first.', false);
      // The catch covers a lost connection only. A refusal by the service arrives as an ordinary
      // answer and is handled below.
      const answer = await session.socket.request({ type: 'replay' }).catch((error: unknown) => {
        throw liveAudioError(ErrorCode.connectionLost, 'Connection lost', describe(error), false);
      });
      if (answer.type === 'replay') return recordingOf(answer);
      if (answer.type === 'result' && answer.error) throw fromWire(answer.error);
      throw liveAudioError(undefined, 'Replay failed', 'Unexpected answer.', false);
    },
    /* eslint-enable @typescript-eslint/only-throw-error */
    setLiveVolume: (volume) => {
      // Remembered even when not joined, because createMedia gives it to each new link; a
      // reconnection during a replay would otherwise return the room to full volume.
      this.liveVolume = volume;
      this.session?.media.setVolume(volume);
    },
  };
  readonly talkTest: LiveAudioTalkTest = createRoomTalkTest({
    session: () => this.session,
    timing: () => this.talkTiming(),
  });
  /**
   * Kept as one function, since removeEventListener needs the same reference that was added.
   */
  private readonly onDeviceChange = (): void => void this.reportAudioDevices();

  constructor(private readonly options: LocalLiveAudioClientOptions) {
    this.scheduler = options.scheduler ?? globalScheduler;
    // The recovery works through these callbacks and does not touch the listeners itself, so what
    // the app hears about a drop is decided here.
    this.recovery = new RoomRecovery(
      {
        // Read afresh each time, so the recovery sees it when the session ends during an attempt.
        session: () => this.session,
        openSocket: () => this.openSocket(),
        createMedia: (session, sending) => this.createMedia(session, sending),
        reconcile: (session, current) => this.events.reconcile(session, current),
        onReconnecting: () => this.emit((listener) => listener.onReconnecting()),
        onReconnected: (rejoined) => this.reconnected(rejoined),
        // A refusal while coming back ends the session whatever the service marked it as, hence
        // terminal is set to true after the spread.
        onRefused: (session, error) => this.giveUp(session, fromWire({ ...error, terminal: true })),
        log: (message) => this.log(message),
      },
      this.scheduler,
      options.recoveryPolicy,
      options.recoveryTiming,
    );
    this.microphone = new RoomMicrophone({
      mediaDevices: () => this.mediaDevices,
      settings: () => this.settings,
      session: () => this.session,
      // Lets the microphone tell a reconnecting session from a working one: muting goes through
      // during a drop, unmuting does not.
      isRecovering: () => this.recovery.isRecovering,
      now: () => this.scheduler.now(),
      reportLocalMute: (session) => this.events.emitLocalMute(session),
    });
  }

  private get mediaDevices(): MediaDevices {
    // Looked up at each use rather than in the constructor, so a client can be created where
    // navigator.mediaDevices does not exist, as long as nothing needs it.
    return this.options.mediaDevices ?? navigator.mediaDevices;
  }

  async build(settings: HMSAudioTrackSettings): Promise<void> {
    // Only stores the settings; they take effect at the next join, link or microphone use that
    // reads them.
    this.settings = settings;
  }

  addUpdateListener(listener: HMSUpdateListener): void {
    this.listeners.add(listener);
  }

  removeUpdateListener(listener: HMSUpdateListener): void {
    this.listeners.delete(listener);
  }

  /** The audio being played from the room, one stream per slot (empty when not joined). */
  get remoteStreams(): MediaStream[] {
    return this.session?.media.remoteStreams ?? [];
  }

  /**
   * Works in a fixed order: socket, join request, microphone, session, media negotiation, then the
   * "join" event. Failures are reported through onHMSError instead of a rejection, and each one
   * undoes the steps taken so far.
   */
  async join(config: HMSConfig): Promise<void> {
    // A client has one session at a time, so the old one is ended completely before the new socket
    // opens.
    if (this.session) await this.leave();
    let socket: RoomSocket;
    try {
      // No session exists yet, so a failure here has nothing to clean up and only needs reporting.
      socket = await this.openSocket();
    } catch (error) {
      return this.fail(
        liveAudioError(ErrorCode.endpointUnreachable, 'Endpoint unreachable', describe(error), true),
      );
    }
    // A lost connection is turned into an error record, so joined holds either the service's
    // answer or that record, told apart by isTerminal below.
    const joined = await socket
      .request({ type: 'join', token: config.authToken, name: config.userName })
      .catch((error: unknown) =>
        liveAudioError(ErrorCode.connectionLost, 'Connection lost', describe(error), true),
      );
    if ('isTerminal' in joined) return this.abandon(socket, undefined, joined);
    if (joined.type !== 'joined') {
      const error = joined.type === 'result' && joined.error ? fromWire(joined.error) : undefined;
      return this.abandon(
        socket,
        undefined,
        error ?? liveAudioError(undefined, 'Join failed', 'Unexpected answer.', true),
      );
    }
    // The role given in the answer decides, not the one the app expects. That is why the
    // microphone is opened after the join request and not before it.
    const talker = canPublish(joined.localPeer.role);
    let microphone: MediaStreamTrack | undefined;
    if (talker) {
      try {
        microphone = await this.microphone.open();
      } catch (error) {
        // The service already counts this peer as joined, so it is told before the socket closes.
        // A failure here does not matter, as the connection ends next anyway.
        await socket.request({ type: 'leave' }).catch(() => undefined);
        return this.abandon(socket, undefined, microphoneError(error));
      }
    }
    // Three conditions must hold to go on the air at once: a talking role, settings that do not
    // start muted, and a join that does not ask for it. A startMuted left undefined counts as not
    // asked for.
    const sending = talker && !this.settings.initialStateMuted && config.startMuted !== true;
    // The mute state is what this client is about to do, not what the service assumed. Without a
    // track in the answer an id is made up from the peer, so peer "p1" gets "p1-audio".
    const localPeer: WirePeer = {
      ...joined.localPeer,
      audioTrack: {
        trackId: joined.localPeer.audioTrack?.trackId ?? `${joined.localPeer.peerId}-audio`,
        isMute: !sending,
      },
    };
    // The peer map starts with the local peer in its corrected form, followed by the others, keyed
    // by id. The media field is filled by the next statement, because createMedia needs the
    // session to build the link.
    const session: RoomSession = {
      socket,
      roomId: joined.roomId,
      localPeerId: joined.localPeer.peerId,
      resumeSecret: joined.resumeSecret,
      rejoinToken: joined.rejoinToken ?? config.authToken,
      userName: config.userName,
      roles: joined.roles,
      peers: new Map([localPeer, ...joined.peers].map((peer) => [peer.peerId, peer])),
      microphone,
      iceServers: toRtcIceServers(joined.iceServers),
      media: undefined as unknown as MediaLink,
    };
    session.media = this.createMedia(session, sending);
    // Set before the negotiation, because handleFrame and the link's callbacks act only for the
    // current session.
    this.session = session;
    // Tells the service only if it has another idea of the mute state. If it says muted and we
    // send, true differs from false and a message goes out; if it says muted and we stay silent,
    // none does. A missing track counts as a difference.
    if (joined.localPeer.audioTrack?.isMute !== !sending) socket.send({ type: 'mute', muted: !sending });
    try {
      // The app has not heard of the join yet, so a failure here is reported as a failed join and
      // not as a dropped call.
      await session.media.negotiate(socket);
    } catch (error) {
      return this.abandon(socket, microphone, negotiationError(error));
    }
    this.log(`joined room ${session.roomId} as ${joined.localPeer.role}`);
    this.events.emitJoin(session);
    // Negotiated does not mean connected: from here the recovery watches whether the link comes
    // up, and builds it again if it does not.
    this.recovery.watchNewMedia(session);
    this.stopWatchingNetwork = this.options.network?.subscribe((online) =>
      this.recovery.networkChanged(online),
    );
    this.mediaDevices.addEventListener('devicechange', this.onDeviceChange);
    // Gives the listeners the list once at the start; later ones follow from the devicechange
    // event.
    void this.reportAudioDevices();
  }

  async leave(resultListener?: HMSActionResultListener): Promise<void> {
    const session = this.session;
    // Comes first, so that a connection dropping during the steps below does not start a
    // reconnection.
    this.recovery.stop();
    if (session) {
      // Nothing more goes out from here on, whether or not the service hears the leave.
      await session.media.setSending(false).catch(() => undefined);
      // A closed socket is not asked. The answer is awaited, but an error is ignored, since the
      // session ends here in either case.
      if (session.socket.isOpen) await session.socket.request({ type: 'leave' }).catch(() => undefined);
      this.teardown(session);
      this.log(`left room ${session.roomId}`);
    }
    // Leaving without a session counts as success too, so callers need not check first.
    resultListener?.onSuccess('leave');
  }

  async changeRoleOfPeer(
    peer: HMSPeer,
    toRole: HMSRole,
    force: boolean,
    resultListener?: HMSActionResultListener,
  ): Promise<void> {
    // A success means that the service accepted the request. The new role itself arrives as a peer
    // frame and is applied by handleFrame.
    await this.act(
      'changeRoleOfPeer',
      { type: 'changeRole', peerId: peer.peerId, role: toRole.name, force },
      resultListener,
    );
  }

  toggleMicMuteState(pushToTalk = false): Promise<HMSException | undefined> {
    return this.microphone.toggle(pushToTalk);
  }

  async getRoles(): Promise<HMSRole[]> {
    return (this.session?.roles ?? []).map((name) => ({ name }));
  }

  async removePeer(peer: HMSPeer, reason: string, resultListener?: HMSActionResultListener): Promise<void> {
    await this.act('removePeer', { type: 'removePeer', peerId: peer.peerId, reason }, resultListener);
  }

  async sendBroadcastMessage(
    message: string,
    type: string,
    resultListener?: HMSActionResultListener,
  ): Promise<void> {
    await this.act('sendBroadcastMessage', { type: 'broadcast', message, messageType: type }, resultListener);
  }

  async getInboundAudioStats(_peer: HMSPeer): Promise<InboundAudioStats | undefined> {
    // The peer is not used: the figures are those of the session's media link, whichever peer is
    // asked for.
    return this.session?.media.inboundAudio();
  }

  /** The room service hands it on to that peer alone, with this peer as its sender. */
  async sendDirectMessage(
    message: string,
    type: string,
    peer: HMSPeer,
    resultListener?: HMSActionResultListener,
  ): Promise<void> {
    const request = { type: 'direct', to: peer.peerId, message, messageType: type } as const;
    await this.act('sendDirectMessage', request, resultListener);
  }

  isNoiseCancellationAvailable(): Promise<boolean> {
    return this.microphone.isNoiseCancellationAvailable();
  }

  async connectionStats(): Promise<ConnectionStats | undefined> {
    return this.session?.media.stats();
  }

  async enableNoiseCancellation(): Promise<void> {
    await this.microphone.setNoiseSuppression(true);
  }

  async disableNoiseCancellation(): Promise<void> {
    await this.microphone.setNoiseSuppression(false);
  }

  private openSocket(): Promise<RoomSocket> {
    // The callbacks refer to the promise they belong to and wait for it, so they run with the
    // opened socket in hand. handleFrame and the check below can then tell whether that socket is
    // still the session's.
    const socket: Promise<RoomSocket> = RoomSocket.open({
      url: this.socketUrl(),
      scheduler: this.scheduler,
      createSocket: this.options.createSocket ?? ((url) => new WebSocket(url)),
      ...(this.options.socketTiming ? { timing: this.options.socketTiming } : {}),
      onFrame: (frame) => void socket.then((opened) => this.handleFrame(opened, frame)),
      onLost: () =>
        void socket.then((opened) => {
          // After a recovery or a leave the old socket may still report its loss. Acting on that
          // would interrupt a connection that works.
          if (this.session?.socket === opened) this.recovery.noticeLoss('room connection lost');
        }),
    });
    return socket;
  }

  private talkTiming(): TalkTiming {
    // The defaults fill in only for a missing value, so a setting of 0 ms is kept as 0.
    return {
      preRollMs: this.settings.talkPreRollMs ?? DEFAULT_TALK_TIMING.preRollMs,
      tailMs: this.settings.talkTailMs ?? DEFAULT_TALK_TIMING.tailMs,
    };
  }

  /**
   * Used by the join and by the recovery. The caller has to store the returned link in
   * session.media: until then its events count as belonging to a replaced link and are ignored.
   */
  private createMedia(session: RoomSession, sending: boolean): MediaLink {
    // Events of a link the session has since replaced are old news.
    const link: MediaLink = (this.options.createMedia ?? createMediaConnection)(
      {
        microphone: session.microphone,
        sending,
        iceServers: session.iceServers,
        volume: this.liveVolume,
        talkTiming: this.talkTiming(),
      },
      {
        onConnected: () => current() && this.recovery.mediaConnected(),
        onDisconnected: () => current() && this.recovery.mediaDisconnected(),
        // A failed link is handled like a disconnected one; the recovery decides whether to wait
        // or to build another.
        onFailed: () => current() && this.recovery.mediaDisconnected(),
      },
    );
    // Read by the callbacks above, so these may run only after the factory has returned; the link
    // does not exist before that.
    const current = (): boolean => this.session === session && session.media === link;
    return link;
  }

  /**
   * The shared path for requests that end in a result listener. It does not reject for a lost
   * connection or a refusal; both go to onException, which is why callers can await it without a
   * catch.
   */
  private async act(
    action: HMSActionResultListenerMethod,
    message: RoomRequest,
    resultListener: HMSActionResultListener | undefined,
  ): Promise<void> {
    const session = this.session;
    if (!session) {
      resultListener?.onException(
        action,
        liveAudioError(undefined, 'Not joined', 'Join a channel first.', false),
      );
      return;
    }
    try {
      const answer = await session.socket.request(message);
      // A refusal by the service is a normal answer carrying an error, whereas the catch below is
      // for a request that got no answer.
      if (answer.type === 'result' && answer.error)
        resultListener?.onException(action, fromWire(answer.error));
      else resultListener?.onSuccess(action);
    } catch (error) {
      resultListener?.onException(
        action,
        liveAudioError(ErrorCode.connectionLost, 'Connection lost', describe(error), false),
      );
    }
  }

  private handleFrame(socket: RoomSocket, frame: ServerMessage): void {
    const session = this.session;
    // Frames of a socket that the session no longer uses must not change its peers.
    if (!session || session.socket !== socket) return;
    if (frame.type === 'error') {
      const error = fromWire(frame.error);
      // For a terminal error the session is taken down before the listeners hear of it, so a
      // listener that joins again in the callback finds the client free. Other errors are only
      // passed on.
      if (error.isTerminal) {
        this.recovery.stop();
        this.teardown(session);
      }
      this.emit((listener) => listener.onHMSError(error));
      return;
    }
    // When the service says that this peer is muted, the uplink has to stop as well, whoever asked
    // for it. There is no counterpart for unmuting: a frame from outside does not open the
    // microphone.
    if (frame.type === 'track' && frame.peer.peerId === session.localPeerId && frame.update === 'trackMuted')
      session.media
        .setSending(false)
        .catch((error: unknown) => this.log(`could not stop the microphone: ${describe(error)}`));
    // A member who may talk now captures now, so that the first press finds the microphone running.
    if (
      frame.type === 'peer' &&
      frame.update === 'roleUpdated' &&
      frame.peer.peerId === session.localPeerId &&
      canPublish(frame.peer.role)
    )
      this.microphone
        .prewarm(session)
        .catch((error: unknown) => this.log(`could not open the microphone: ${describe(error)}`));
    // Runs after the two local reactions have been started but does not wait for them, so the
    // peers and the callbacks follow the order of the frames.
    this.events.applyFrame(session, frame);
  }

  /**
   * Called when a recovery has succeeded. With rejoined set, the service had forgotten the old
   * peer and the session now has a new local one.
   */
  private reconnected(rejoined: boolean): void {
    const session = this.session;
    if (!session) return;
    // The new local peer is announced before onReconnected, so an app that acts on the
    // reconnection already uses the right peer id.
    if (rejoined) this.events.emitNewLocalPeer(session);
    this.emit((listener) => listener.onReconnected());
    if (rejoined) this.emit((listener) => listener.onRejoined?.());
    // A microphone that should be going out goes out again on the new link.
    if (isSending(session))
      session.media
        .setSending(true)
        .catch((error: unknown) => this.log(`could not resume sending: ${describe(error)}`));
  }

  private giveUp(session: RoomSession, error: HMSException): void {
    this.teardown(session);
    this.emit((listener) => listener.onHMSError(error));
  }

  /**
   * Undoes a join that failed after the socket had opened. The microphone is passed separately
   * because it may be open before a session holds it.
   */
  private abandon(socket: RoomSocket, microphone: MediaStreamTrack | undefined, error: HMSException): void {
    socket.close();
    microphone?.stop();
    // Set only when the negotiation failed; the earlier failures happen before a session is
    // assigned.
    if (this.session) this.teardown(this.session);
    this.fail(error);
  }

  private fail(error: HMSException): void {
    this.log(`join failed: ${error.code ?? ''} ${error.description}`);
    this.emit((listener) => listener.onHMSError(error));
  }

  /** Ends everything the session holds; the microphone is released with it. */
  private teardown(session: RoomSession): void {
    // Needed here as well as in leave, because giveUp and abandon arrive without having stopped
    // the recovery.
    this.recovery.stop();
    // Clears the field only for the session being ended, so a newer one is not lost.
    if (this.session === session) this.session = undefined;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = undefined;
    session.socket.close();
    session.media.close();
    // Stopping the track releases the device. The reference is cleared too, so later code cannot
    // take a dead track for an open microphone.
    session.microphone?.stop();
    session.microphone = undefined;
    this.mediaDevices.removeEventListener('devicechange', this.onDeviceChange);
  }

  private async reportAudioDevices(): Promise<void> {
    try {
      // Both the device in use and the full list are derived from the browser's answer each time;
      // nothing is remembered between two reports.
      const { current, available } = outputDevicesOf(await this.mediaDevices.enumerateDevices());
      this.emit((listener) => listener.onAudioDeviceChanged(current, available));
    } catch {
      // Listeners get an empty list rather than no call when the devices cannot be read.
      this.emit((listener) => listener.onAudioDeviceChanged(undefined, []));
    }
  }

  private socketUrl(): string {
    // The base address is asked for at each opening, so a reconnection follows a changed one.
    const base = new URL(this.options.baseUrl());
    // An https base on port 8080 becomes wss on the same port, anything else ws. A path or query
    // in the base address is dropped in favour of the room service's own path.
    base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    base.pathname = ROOMS_SOCKET_PATH;
    base.search = '';
    return base.toString();
  }

  private emit(call: (listener: HMSUpdateListener) => void): void {
    // Goes over a copy, so a listener may remove itself or add another while it is being called.
    for (const listener of [...this.listeners]) call(listener);
  }

  private log(message: string): void {
    (this.options.log ?? ((line: string) => console.info(`[liveAudio] ${line}`)))(message);
  }
}

/**
 * Keeps the specific code when the negotiation itself failed; any other error at that point is
 * taken as a lost connection. Both are terminal, as the join cannot go on without media.
 */
function negotiationError(error: unknown): HMSException {
  if (error instanceof MediaNegotiationError)
    return liveAudioError(error.code, 'Media negotiation failed', error.message, true);
  return liveAudioError(ErrorCode.connectionLost, 'Connection lost', describe(error), true);
}

function describe(error: unknown): string {
  // Anything can be thrown, so a value that is not an Error gets a fixed text instead of an
  // unreadable one.
  return error instanceof Error ? error.message : 'Unknown failure.';
}
