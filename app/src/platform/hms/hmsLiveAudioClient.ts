/**
 * The live-audio client on the hosted live-audio service's web SDK (its reactive store). The SDK keeps the
 * room's state and announces changes as notifications; this client turns both into the port's callbacks,
 * in the order the voice session store relies on: the join with the room's peers, then every audio track
 * as added, then the updates that follow.
 */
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
} from '../LiveAudioClient';
import { ErrorIds, fromThrown, noMicrophoneError, notJoinedError } from './hmsErrors';
import { translateNotice } from './hmsNotificationTranslation';
import type { PortEvent } from './hmsNotificationTranslation';
import {
  localAudioTrack,
  localSdkPeer,
  outputDevicesOf,
  roomPeers,
  roomRoles,
  speakerIds,
  speakersOf,
} from './hmsRecords';
import type { HmsPeerMoves } from './hmsPeerMoves';
import type { HmsNotice, HmsSdk, HmsState } from './hmsSdkSurface';

export interface HmsLiveAudioClientOptions {
  /** Whether the browser can switch the microphone's noise suppression; false where it cannot tell. */
  readonly supportsNoiseSuppression?: () => boolean;
  readonly log?: (message: string) => void;
  /** Where role changes and removals go instead of the SDK, which the service's template does not let act. */
  readonly peerMoves?: HmsPeerMoves;
}

const defaultAudioSettings: HMSAudioTrackSettings = {
  initialStateMuted: false,
  phoneCallMuteState: 'disable',
  enableNoiseCancellationFilter: true,
};

export class HmsLiveAudioClient implements LiveAudioClient {
  /**
   * None: the hosted service records a room only as a recording started through its server API (of the
   * tracks, or a composite of the room), delivered as files after it is processed; it keeps no window of
   * recent audio a member could fetch during the call. The app offers no replay on this back end.
   */
  readonly replay: undefined = undefined;
  private readonly listeners = new Set<HMSUpdateListener>();
  private readonly errorIds = new ErrorIds();
  private readonly reportedPeerIds = new Set<string>();
  /** Roles this peer asked to move itself to, so that the service's request to confirm is accepted. */
  private readonly ownRoleRequests = new Set<string>();
  private settings = defaultAudioSettings;
  private joinInProgress = false;
  private errorReportedDuringJoin = false;
  private roomWatchers: (() => void)[] = [];

  constructor(
    private readonly sdk: HmsSdk,
    private readonly options: HmsLiveAudioClientOptions = {},
  ) {
    sdk.notifications.onNotification((notice) => this.handleNotice(notice));
  }

  async build(settings: HMSAudioTrackSettings): Promise<void> {
    this.settings = settings;
    this.log('client ready');
  }

  addUpdateListener(listener: HMSUpdateListener): void {
    this.listeners.add(listener);
  }

  removeUpdateListener(listener: HMSUpdateListener): void {
    this.listeners.delete(listener);
  }

  async join(config: HMSConfig): Promise<void> {
    // The SDK ignores a second join while it holds a room, so an old session is ended first.
    if (this.isInRoom()) await this.leave();
    this.joinInProgress = true;
    this.errorReportedDuringJoin = false;
    this.reportedPeerIds.clear();
    this.log(`joining as ${config.userName}`);
    try {
      await this.sdk.actions.join({
        userName: config.userName,
        authToken: config.authToken,
        settings: {
          isAudioMuted: this.settings.initialStateMuted || config.startMuted === true,
          isVideoMuted: true,
        },
        captureNetworkQualityInPreview: config.captureNetworkQualityInPreview ?? false,
        autoVideoSubscribe: false,
      });
    } catch (error) {
      // Failures inside the SDK's join arrive as an error notification too; those before it do not.
      if (!this.errorReportedDuringJoin) {
        this.log('join failed');
        this.emit((listener) =>
          listener.onHMSError(fromThrown(error, this.errorIds.next(), !this.isInRoom())),
        );
      }
    } finally {
      this.joinInProgress = false;
    }
    if (this.isInRoom()) this.reportJoin();
  }

  async leave(resultListener?: HMSActionResultListener): Promise<void> {
    this.stopWatchingRoom();
    this.reportedPeerIds.clear();
    if (!this.holdsRoom()) {
      resultListener?.onSuccess('leave');
      return;
    }
    try {
      await this.sdk.actions.leave();
      this.log('left the room');
      resultListener?.onSuccess('leave');
    } catch (error) {
      resultListener?.onException('leave', fromThrown(error, this.errorIds.next()));
    }
  }

  async changeRoleOfPeer(
    peer: HMSPeer,
    toRole: HMSRole,
    force: boolean,
    resultListener?: HMSActionResultListener,
  ): Promise<void> {
    const moves = this.options.peerMoves;
    if (moves) {
      await this.act(
        'changeRoleOfPeer',
        () => moves.changeRole(this.state().room.id, peer.peerId, toRole.name),
        resultListener,
      );
      return;
    }
    if (peer.isLocal && !force) this.ownRoleRequests.add(toRole.name);
    await this.act(
      'changeRoleOfPeer',
      () => this.sdk.actions.changeRoleOfPeer(peer.peerId, toRole.name, force),
      resultListener,
    );
  }

  async toggleMicMuteState(): Promise<HMSException | undefined> {
    if (!this.isInRoom()) return notJoinedError(this.errorIds.next());
    const track = localAudioTrack(this.state());
    if (!track) return noMicrophoneError(this.errorIds.next());
    try {
      await this.sdk.actions.setLocalAudioEnabled(!track.enabled);
      return undefined;
    } catch (error) {
      return fromThrown(error, this.errorIds.next());
    }
  }

  async getRoles(): Promise<HMSRole[]> {
    return roomRoles(this.state());
  }

  async removePeer(peer: HMSPeer, reason: string, resultListener?: HMSActionResultListener): Promise<void> {
    const moves = this.options.peerMoves;
    const remove = moves
      ? () => moves.removePeer(this.state().room.id, peer.peerId, reason)
      : () => this.sdk.actions.removePeer(peer.peerId, reason);
    await this.act('removePeer', remove, resultListener);
  }

  async sendBroadcastMessage(
    message: string,
    type: string,
    resultListener?: HMSActionResultListener,
  ): Promise<void> {
    await this.act(
      'sendBroadcastMessage',
      () => this.sdk.actions.sendBroadcastMessage(message, type),
      resultListener,
    );
  }

  /** The hosted service sends each talker on a track of its own, so this is that peer's audio alone. */
  async getInboundAudioStats(peer: HMSPeer): Promise<InboundAudioStats | undefined> {
    const trackId = this.state().peers[peer.peerId]?.audioTrack;
    if (!trackId || !this.sdk.stats) return undefined;
    const packetsReceived = this.sdk.stats.getState().remoteTrackStats[trackId]?.packetsReceived;
    return packetsReceived === undefined ? undefined : { packetsReceived };
  }

  async sendDirectMessage(
    message: string,
    type: string,
    peer: HMSPeer,
    resultListener?: HMSActionResultListener,
  ): Promise<void> {
    await this.act(
      'sendDirectMessage',
      () => this.sdk.actions.sendDirectMessage(message, peer.peerId, type),
      resultListener,
    );
  }

  async isNoiseCancellationAvailable(): Promise<boolean> {
    try {
      return (
        this.settings.enableNoiseCancellationFilter &&
        localAudioTrack(this.state()) !== undefined &&
        (this.options.supportsNoiseSuppression?.() ?? false)
      );
    } catch {
      return false;
    }
  }

  async enableNoiseCancellation(): Promise<void> {
    await this.setNoiseSuppression(true);
  }

  async disableNoiseCancellation(): Promise<void> {
    await this.setNoiseSuppression(false);
  }

  /** The SDK's own microphone constraints, with noise suppression as asked. */
  private async setNoiseSuppression(enabled: boolean): Promise<void> {
    if (!(await this.isNoiseCancellationAvailable())) return;
    await this.sdk.actions.setAudioSettings({
      advanced: [{ autoGainControl: { exact: true } }, { noiseSuppression: { exact: enabled } }],
    });
  }

  private async act(
    action: HMSActionResultListenerMethod,
    run: () => Promise<void>,
    resultListener: HMSActionResultListener | undefined,
  ): Promise<void> {
    // Without a room the SDK drops these requests silently; the caller must hear that nothing happened.
    if (!this.isInRoom()) {
      resultListener?.onException(action, notJoinedError(this.errorIds.next()));
      return;
    }
    try {
      await run();
      resultListener?.onSuccess(action);
    } catch (error) {
      resultListener?.onException(action, fromThrown(error, this.errorIds.next()));
    }
  }

  private handleNotice(notice: HmsNotice): void {
    if (notice.type === 'ERROR' && this.joinInProgress) this.errorReportedDuringJoin = true;
    const events = translateNotice(notice, {
      state: this.state(),
      reportedPeerIds: this.reportedPeerIds,
      errorId: () => this.errorIds.next(),
    });
    for (const event of events) {
      // The join's report lists the room as it is once joined; what led up to it would repeat it.
      if (this.joinInProgress && (event.kind === 'peer' || event.kind === 'track')) continue;
      this.dispatch(event);
    }
  }

  private dispatch(event: PortEvent): void {
    switch (event.kind) {
      case 'peer':
        if (event.update === 'peerLeft') this.reportedPeerIds.delete(event.peer.peerId);
        else this.reportedPeerIds.add(event.peer.peerId);
        if (event.peer.isLocal && event.update === 'roleUpdated')
          this.ownRoleRequests.delete(event.peer.role.name);
        return this.emit((listener) => listener.onPeerUpdate(event.peer, event.update));
      case 'track':
        return this.emit((listener) => listener.onTrackUpdate(event.peer, event.track, event.update));
      case 'message':
        return this.emit((listener) => listener.onMessage(event.message));
      case 'error':
        if (event.leftRoom) {
          this.log(`out of the room: ${event.error.message}`);
          this.stopWatchingRoom();
        }
        return this.emit((listener) => listener.onHMSError(event.error));
      case 'reconnecting':
        this.log('connection lost; reconnecting');
        return this.emit((listener) => listener.onReconnecting());
      case 'reconnected':
        this.log('reconnected');
        return this.emit((listener) => listener.onReconnected());
      case 'devicesChanged':
        return this.reportAudioDevices();
    }
  }

  /** The room as joined, then every audio track in it as added: local first, as the store expects. */
  private reportJoin(): void {
    const state = this.state();
    const peers = roomPeers(state).sort((a, b) => Number(b.isLocal) - Number(a.isLocal));
    for (const peer of peers) this.reportedPeerIds.add(peer.peerId);
    this.log(`joined room ${state.room.id} as ${localSdkPeer(state)?.roleName ?? 'no role'}`);
    this.emit((listener) => listener.onJoin({ id: state.room.id, peers }));
    for (const peer of peers) {
      const track = peer.audioTrack;
      if (track) this.emit((listener) => listener.onTrackUpdate(peer, track, 'trackAdded'));
    }
    this.watchRoom();
    this.reportAudioDevices();
  }

  private watchRoom(): void {
    this.stopWatchingRoom();
    const store = this.sdk.store;
    this.roomWatchers = [
      store.subscribe(() => this.reportSpeakers(), speakerIds),
      store.subscribe(
        () => this.acceptOwnRoleRequests(),
        (state: HmsState) => state.roleChangeRequests,
      ),
    ];
  }

  private stopWatchingRoom(): void {
    for (const stop of this.roomWatchers) stop();
    this.roomWatchers = [];
  }

  private reportSpeakers(): void {
    const speakers = speakersOf(this.state());
    this.emit((listener) => listener.onUpdateSpeakers(speakers));
  }

  /** Only a move this peer asked for itself is confirmed; anyone else's request is left unanswered. */
  private acceptOwnRoleRequests(): void {
    const state = this.state();
    const localPeerId = localSdkPeer(state)?.id;
    for (const request of state.roleChangeRequests) {
      if (localPeerId === undefined || request.requestedBy !== localPeerId) continue;
      if (!this.ownRoleRequests.delete(request.roleName)) continue;
      this.sdk.actions.acceptRoleChangeRequest(request).catch((error: unknown) => {
        const failure = fromThrown(error, this.errorIds.next());
        this.emit((listener) => listener.onHMSError(failure));
      });
    }
  }

  private reportAudioDevices(): void {
    const { current, available } = outputDevicesOf(this.state());
    this.emit((listener) => listener.onAudioDeviceChanged(current, available));
  }

  private isInRoom(): boolean {
    const roomState = this.state().room.roomState;
    return roomState === 'Connected' || roomState === 'Reconnecting';
  }

  /** Joining, in the room, or on the way out: anything a leave still has to end. */
  private holdsRoom(): boolean {
    const roomState = this.state().room.roomState;
    return roomState !== 'Disconnected' && roomState !== 'Failed' && roomState !== 'Preview';
  }

  private state(): HmsState {
    return this.sdk.store.getState();
  }

  private emit(call: (listener: HMSUpdateListener) => void): void {
    for (const listener of [...this.listeners]) call(listener);
  }

  private log(message: string): void {
    (this.options.log ?? ((line: string) => console.info(`[hmsLiveAudio] ${line}`)))(message);
  }
}
