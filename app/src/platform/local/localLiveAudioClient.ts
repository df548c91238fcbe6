/**
 * The live-audio client on the local cloud's room service: signalling over one WebSocket, audio over one
 * peer connection to the service's forwarder. It reports everything through the port's callbacks, with
 * error records numbered as the hosted service numbers the same failures.
 */
import type { ConnectionStats } from '../ConnectionStats';
import type {
  HMSActionResultListener,
  HMSActionResultListenerMethod,
  HMSAudioTrackSettings,
  HMSConfig,
  HMSException,
  HMSPeer,
  HMSPeerUpdate,
  HMSRole,
  HMSTrack,
  HMSUpdateListener,
  LiveAudioClient,
} from '../LiveAudioClient';
import { outputDevicesOf } from './liveAudio/audioDevices';
import { ErrorCode, fromWire, liveAudioError, microphoneError } from './liveAudio/liveAudioErrors';
import { MediaConnection, MediaNegotiationError } from './liveAudio/mediaConnection';
import {
  missedMuteChange,
  toHMSPeer,
  toHMSTrack,
  withKnownTrack,
  withTrackUpdate,
} from './liveAudio/peerRecords';
import { RoomSocket, type RoomRequest } from './liveAudio/roomSocket';
import type { ServerMessage, WirePeer } from '@orvane/protocol';

export const ROOMS_SOCKET_PATH = '/v1/rooms/ws';
/** Shorter than the server's grace period, so a resume is still possible when the last attempt runs. */
const RESUME_DEADLINE_MS = 25_000;
const RESUME_DELAYS_MS = [250, 500, 1000, 2000, 4000];
const LISTEN_SUFFIX = '-listen';

export interface LocalLiveAudioClientOptions {
  /** The local cloud's base address, e.g. "https://192.168.1.5:8080"; read at every join. */
  readonly baseUrl: () => string;
  readonly mediaDevices?: MediaDevices;
  readonly log?: (message: string) => void;
}

interface Session {
  readonly socket: RoomSocket;
  readonly roomId: string;
  readonly localPeerId: string;
  readonly resumeSecret: string;
  readonly roles: readonly string[];
  readonly peers: Map<string, WirePeer>;
  readonly microphone: MediaStreamTrack;
  media: MediaConnection;
}

export class LocalLiveAudioClient implements LiveAudioClient {
  private readonly listeners = new Set<HMSUpdateListener>();
  private settings: HMSAudioTrackSettings = {
    initialStateMuted: false,
    phoneCallMuteState: 'disable',
    enableNoiseCancellationFilter: true,
  };
  private session: Session | undefined;
  private socketSession: RoomSocket | undefined;
  private reconnecting = false;
  private leaving = false;
  private readonly onDeviceChange = (): void => void this.reportAudioDevices();

  constructor(private readonly options: LocalLiveAudioClientOptions) {}

  private get mediaDevices(): MediaDevices {
    return this.options.mediaDevices ?? navigator.mediaDevices;
  }

  async build(settings: HMSAudioTrackSettings): Promise<void> {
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

  async join(config: HMSConfig): Promise<void> {
    if (this.session) await this.leave();
    this.leaving = false;
    let microphone: MediaStreamTrack;
    try {
      microphone = await this.openMicrophone();
    } catch (error) {
      return this.fail(microphoneError(error));
    }
    let socket: RoomSocket;
    try {
      socket = await RoomSocket.open(
        this.socketUrl(),
        (frame) => this.handleFrame(frame),
        () => void this.handleSocketLost(),
      );
    } catch (error) {
      microphone.stop();
      return this.fail(
        liveAudioError(ErrorCode.endpointUnreachable, 'Endpoint unreachable', describe(error), true),
      );
    }
    this.socketSession = socket;
    const joined = await socket
      .request({ type: 'join', token: config.authToken, name: config.userName })
      .catch((error: unknown) =>
        liveAudioError(ErrorCode.connectionLost, 'Connection lost', describe(error), true),
      );
    if ('isTerminal' in joined) return this.abandon(socket, microphone, joined);
    if (joined.type !== 'joined') {
      const error = joined.type === 'result' && joined.error ? fromWire(joined.error) : undefined;
      return this.abandon(
        socket,
        microphone,
        error ?? liveAudioError(undefined, 'Join failed', 'Unexpected answer.', true),
      );
    }
    const sending = !this.settings.initialStateMuted && canPublish(joined.localPeer.role);
    const localPeer: WirePeer = {
      ...joined.localPeer,
      audioTrack: {
        trackId: joined.localPeer.audioTrack?.trackId ?? `${joined.localPeer.peerId}-audio`,
        isMute: !sending,
      },
    };
    const session: Session = {
      socket,
      roomId: joined.roomId,
      localPeerId: joined.localPeer.peerId,
      resumeSecret: joined.resumeSecret,
      roles: joined.roles,
      peers: new Map([localPeer, ...joined.peers].map((peer) => [peer.peerId, peer])),
      microphone,
      media: this.createMedia(microphone, sending),
    };
    this.session = session;
    if (joined.localPeer.audioTrack?.isMute !== !sending) socket.send({ type: 'mute', muted: !sending });
    try {
      await session.media.negotiate(socket);
    } catch (error) {
      return this.abandon(socket, microphone, negotiationError(error));
    }
    this.log(`joined room ${session.roomId} as ${joined.localPeer.role}`);
    this.emitJoin(session, sending);
    this.mediaDevices.addEventListener('devicechange', this.onDeviceChange);
    void this.reportAudioDevices();
  }

  async leave(resultListener?: HMSActionResultListener): Promise<void> {
    const session = this.session;
    this.leaving = true;
    if (session) {
      // Silent before anything is sent: the leave may wait on a connection that is coming back.
      session.microphone.stop();
      await session.socket.request({ type: 'leave' }).catch(() => undefined);
      this.teardown(session);
      this.log(`left room ${session.roomId}`);
    }
    resultListener?.onSuccess('leave');
  }

  async changeRoleOfPeer(
    peer: HMSPeer,
    toRole: HMSRole,
    force: boolean,
    resultListener?: HMSActionResultListener,
  ): Promise<void> {
    await this.act(
      'changeRoleOfPeer',
      { type: 'changeRole', peerId: peer.peerId, role: toRole.name, force },
      resultListener,
    );
  }

  async toggleMicMuteState(): Promise<HMSException | undefined> {
    const session = this.session;
    if (!session) return liveAudioError(undefined, 'Not joined', 'Join a channel first.', false);
    const local = session.peers.get(session.localPeerId);
    const unmuting = local?.audioTrack?.isMute ?? true;
    // A mute holds on this side first, so that it works while the room cannot hear of it.
    if (!unmuting) await session.media.setSending(false);
    // The server drops what a peer sends before it hears of the unmute, so the request goes out first and
    // the microphone starts while it travels, so neither waits for the other.
    const answering = session.socket
      .request({ type: 'mute', muted: !unmuting })
      .catch((error: unknown) =>
        liveAudioError(ErrorCode.connectionLost, 'Connection lost', describe(error), false),
      );
    if (unmuting && local && canPublish(local.role)) {
      try {
        await session.media.setSending(true);
      } catch (error) {
        await answering;
        session.socket.send({ type: 'mute', muted: true });
        throw error;
      }
    }
    const answer = await answering;
    const error =
      'isTerminal' in answer
        ? answer
        : answer.type === 'result' && answer.error
          ? fromWire(answer.error)
          : undefined;
    if (!unmuting || error) await session.media.setSending(false);
    if (!unmuting && local && 'isTerminal' in answer) return this.mutedHere(session, local);
    return error;
  }

  /**
   * A mute the room could not be told of (the connection is down) still holds: the microphone sends
   * nothing, and the app hears of the mute as it would from the room. The next unmute tells the room.
   */
  private mutedHere(session: Session, local: WirePeer): undefined {
    const track = { trackId: local.audioTrack?.trackId ?? `${local.peerId}-audio`, isMute: true };
    const peer = withTrackUpdate(local, track, 'trackMuted');
    session.peers.set(peer.peerId, peer);
    this.emit((listener) =>
      listener.onTrackUpdate(this.hmsPeer(session, peer), toHMSTrack(track), 'trackMuted'),
    );
    return undefined;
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

  async isNoiseCancellationAvailable(): Promise<boolean> {
    try {
      return this.mediaDevices.getSupportedConstraints().noiseSuppression === true;
    } catch {
      return false;
    }
  }

  async connectionStats(): Promise<ConnectionStats | undefined> {
    return this.session?.media.stats();
  }

  async enableNoiseCancellation(): Promise<void> {
    await this.setNoiseSuppression(true);
  }

  async disableNoiseCancellation(): Promise<void> {
    await this.setNoiseSuppression(false);
  }

  private async setNoiseSuppression(enabled: boolean): Promise<void> {
    const microphone = this.session?.microphone;
    if (!microphone || !(await this.isNoiseCancellationAvailable())) return;
    await microphone.applyConstraints({ ...microphone.getConstraints(), noiseSuppression: enabled });
  }

  private openMicrophone(): Promise<MediaStreamTrack> {
    return this.mediaDevices
      .getUserMedia({
        audio: {
          echoCancellation: true,
          autoGainControl: true,
          noiseSuppression: this.settings.enableNoiseCancellationFilter,
        },
      })
      .then((stream) => {
        const track = stream.getAudioTracks()[0];
        if (!track) throw new Error('No microphone track.');
        return track;
      });
  }

  private createMedia(microphone: MediaStreamTrack, sending: boolean): MediaConnection {
    return new MediaConnection(microphone, sending, {
      onConnected: () => undefined,
      onFailed: () => void this.recoverMedia(),
    });
  }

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

  private handleFrame(frame: ServerMessage): void {
    const session = this.session;
    if (!session) return;
    switch (frame.type) {
      case 'peer':
        return this.applyPeerFrame(session, frame.peer, frame.update);
      case 'track': {
        const peer = withTrackUpdate(frame.peer, frame.track, frame.update);
        session.peers.set(peer.peerId, peer);
        const isLocal = frame.peer.peerId === session.localPeerId;
        if (isLocal && frame.update === 'trackMuted')
          session.media
            .setSending(false)
            .catch((error: unknown) => this.log(`could not stop the microphone: ${describe(error)}`));
        if (isLocal && frame.update === 'trackAdded') return;
        const track = toHMSTrack(frame.track);
        this.emit((listener) => listener.onTrackUpdate(this.hmsPeer(session, peer), track, frame.update));
        return;
      }
      case 'speakers': {
        const speakers = frame.speakers.flatMap((speaker) => {
          const peer = session.peers.get(speaker.peerId);
          return peer ? [{ peer: this.hmsPeer(session, peer), audioLevel: speaker.audioLevel }] : [];
        });
        this.emit((listener) => listener.onUpdateSpeakers(speakers));
        return;
      }
      case 'message': {
        const sender = this.hmsPeer(
          session,
          withKnownTrack(frame.sender, session.peers.get(frame.sender.peerId)),
        );
        const message = {
          message: frame.message,
          type: frame.messageType,
          sender,
          time: new Date(frame.time),
        };
        this.emit((listener) => listener.onMessage(message));
        return;
      }
      case 'error': {
        const error = fromWire(frame.error);
        if (error.isTerminal) this.teardown(session);
        this.emit((listener) => listener.onHMSError(error));
        return;
      }
      default:
        return;
    }
  }

  private applyPeerFrame(
    session: Session,
    peer: WirePeer,
    update: 'peerJoined' | 'peerLeft' | 'roleUpdated',
  ): void {
    const known = withKnownTrack(peer, session.peers.get(peer.peerId));
    if (update === 'peerLeft') session.peers.delete(peer.peerId);
    else session.peers.set(peer.peerId, known);
    const hmsUpdate: HMSPeerUpdate = update;
    this.emit((listener) => listener.onPeerUpdate(this.hmsPeer(session, known), hmsUpdate));
  }

  private emitJoin(session: Session, sending: boolean): void {
    const peers = [...session.peers.values()].map((peer) => this.hmsPeer(session, peer));
    this.emit((listener) => listener.onJoin({ id: session.roomId, peers }));
    const local = session.peers.get(session.localPeerId);
    if (local) {
      // The state as it stands now: a mute toggled while the media was still connecting has been
      // reported already, and an added track saying otherwise would undo it in the store.
      const track: HMSTrack = {
        trackId: local.audioTrack?.trackId ?? `${local.peerId}-audio`,
        kind: 'audio',
        isMute: local.audioTrack?.isMute ?? !sending,
      };
      this.emit((listener) => listener.onTrackUpdate(this.hmsPeer(session, local), track, 'trackAdded'));
    }
    for (const peer of session.peers.values()) {
      if (peer.peerId === session.localPeerId || !peer.audioTrack) continue;
      const track = toHMSTrack(peer.audioTrack);
      this.emit((listener) => listener.onTrackUpdate(this.hmsPeer(session, peer), track, 'trackAdded'));
    }
  }

  /** The signalling socket dropped without a leave: resume the same peer, or give up with a terminal error. */
  private async handleSocketLost(): Promise<void> {
    const session = this.session;
    if (!session || this.leaving || this.reconnecting) return;
    this.reconnecting = true;
    this.log('room connection lost; reconnecting');
    this.emit((listener) => listener.onReconnecting());
    const deadline = Date.now() + RESUME_DEADLINE_MS;
    for (let attempt = 0; Date.now() < deadline && this.session === session; attempt++) {
      await sleep(RESUME_DELAYS_MS[Math.min(attempt, RESUME_DELAYS_MS.length - 1)] ?? 1000);
      const outcome = await this.tryResume(session);
      if (outcome === 'resumed' || outcome === 'refused') return;
    }
    if (this.session === session)
      this.giveUp(
        session,
        liveAudioError(
          ErrorCode.connectionLost,
          'Connection lost',
          'The room service could not be reached again.',
          true,
        ),
      );
  }

  private async tryResume(session: Session): Promise<'resumed' | 'refused' | 'retry'> {
    let socket: RoomSocket;
    try {
      socket = await RoomSocket.open(
        this.socketUrl(),
        (frame) => this.handleFrame(frame),
        () => void this.handleSocketLost(),
      );
    } catch {
      return 'retry';
    }
    const answer = await socket
      .request({ type: 'resume', peerId: session.localPeerId, resumeSecret: session.resumeSecret })
      .catch(() => undefined);
    if (!answer) return 'retry';
    if (answer.type !== 'resumed') {
      socket.close();
      const error = answer.type === 'result' && answer.error ? answer.error : undefined;
      this.giveUp(
        session,
        liveAudioError(
          ErrorCode.connectionLost,
          'Connection lost',
          error?.description ?? 'The room could not be rejoined.',
          true,
        ),
      );
      return 'refused';
    }
    const resumed: Session = { ...session, socket };
    this.session = resumed;
    this.socketSession = socket;
    this.reconcilePeers(resumed, [answer.localPeer, ...answer.peers]);
    // A mute made while the room could not hear of it is told now, before any audio can flow again.
    if (resumed.peers.get(resumed.localPeerId)?.audioTrack?.isMute && !answer.localPeer.audioTrack?.isMute)
      socket.send({ type: 'mute', muted: true });
    if (resumed.media.connectionState !== 'connected') await this.renegotiate(resumed);
    this.reconnecting = false;
    this.log('room connection resumed');
    this.emit((listener) => listener.onReconnected());
    return 'resumed';
  }

  /** Reports the joins, departures and role changes that happened while the socket was down. */
  private reconcilePeers(session: Session, current: readonly WirePeer[]): void {
    const now = new Map(current.map((peer) => [peer.peerId, peer]));
    for (const [peerId, before] of [...session.peers]) {
      if (!now.has(peerId)) this.applyPeerFrame(session, before, 'peerLeft');
    }
    for (const peer of current) {
      const before = session.peers.get(peer.peerId);
      if (!before) this.applyPeerFrame(session, peer, 'peerJoined');
      else if (before.role !== peer.role) this.applyPeerFrame(session, peer, 'roleUpdated');
      else session.peers.set(peer.peerId, peer);
      if (before && peer.peerId === session.localPeerId && before.audioTrack) {
        const kept = session.peers.get(peer.peerId) ?? peer;
        session.peers.set(peer.peerId, { ...kept, audioTrack: before.audioTrack });
      }
      // The local microphone's state is the client's own; only the others' missed toggles are reported.
      const muteChange = before && peer.peerId !== session.localPeerId && missedMuteChange(before, peer);
      if (muteChange && peer.audioTrack) {
        const track = toHMSTrack(peer.audioTrack);
        this.emit((listener) => listener.onTrackUpdate(this.hmsPeer(session, peer), track, muteChange));
      }
    }
  }

  private async recoverMedia(): Promise<void> {
    const session = this.session;
    if (!session || this.leaving || this.reconnecting) return;
    this.reconnecting = true;
    this.emit((listener) => listener.onReconnecting());
    const recovered = await this.renegotiate(session);
    this.reconnecting = false;
    if (recovered) this.emit((listener) => listener.onReconnected());
    else
      this.giveUp(
        session,
        liveAudioError(
          ErrorCode.iceFailure,
          'ICE connection failed',
          'The audio connection failed and could not be restored.',
          true,
        ),
      );
  }

  private async renegotiate(session: Session): Promise<boolean> {
    const local = session.peers.get(session.localPeerId);
    const sending = local !== undefined && canPublish(local.role) && local.audioTrack?.isMute === false;
    session.media.close();
    session.media = this.createMedia(session.microphone, sending);
    try {
      await session.media.negotiate(session.socket);
      return true;
    } catch {
      return false;
    }
  }

  private giveUp(session: Session, error: HMSException): void {
    this.reconnecting = false;
    this.teardown(session);
    this.emit((listener) => listener.onHMSError(error));
  }

  private abandon(socket: RoomSocket, microphone: MediaStreamTrack, error: HMSException): void {
    socket.close();
    microphone.stop();
    if (this.session) this.teardown(this.session);
    this.fail(error);
  }

  private fail(error: HMSException): void {
    this.log(`join failed: ${error.code ?? ''} ${error.description}`);
    this.emit((listener) => listener.onHMSError(error));
  }

  private teardown(session: Session): void {
    if (this.session === session) this.session = undefined;
    this.socketSession?.close();
    this.socketSession = undefined;
    session.socket.close();
    session.media.close();
    session.microphone.stop();
    this.mediaDevices.removeEventListener('devicechange', this.onDeviceChange);
  }

  private async reportAudioDevices(): Promise<void> {
    try {
      const { current, available } = outputDevicesOf(await this.mediaDevices.enumerateDevices());
      this.emit((listener) => listener.onAudioDeviceChanged(current, available));
    } catch {
      this.emit((listener) => listener.onAudioDeviceChanged(undefined, []));
    }
  }

  private hmsPeer(session: Session, peer: WirePeer): HMSPeer {
    return toHMSPeer(peer, session.localPeerId);
  }

  private socketUrl(): string {
    const base = new URL(this.options.baseUrl());
    base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    base.pathname = ROOMS_SOCKET_PATH;
    base.search = '';
    return base.toString();
  }

  private emit(call: (listener: HMSUpdateListener) => void): void {
    for (const listener of [...this.listeners]) call(listener);
  }

  private log(message: string): void {
    (this.options.log ?? ((line: string) => console.info(`[liveAudio] ${line}`)))(message);
  }
}

function canPublish(role: string): boolean {
  return !role.endsWith(LISTEN_SUFFIX);
}

function negotiationError(error: unknown): HMSException {
  if (error instanceof MediaNegotiationError)
    return liveAudioError(error.code, 'Media negotiation failed', error.message, true);
  return liveAudioError(ErrorCode.connectionLost, 'Connection lost', describe(error), true);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown failure.';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
