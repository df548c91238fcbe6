import { CustomSnackbar } from '../common/customSnackBar';
import type { Snackbar } from '../common/customSnackBar';
import {
  areRolesSame,
  ChannelState,
  hmsProviderOf,
  isListenOnlyRole,
  listenOnlySuffix,
} from '../models/ChannelState';
import type { GlobalSettings } from '../models/GlobalSettings';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { ProviderChannel } from '../models/Team';
import type {
  HMSActionResultListener,
  HMSActionResultListenerMethod,
  HMSAudioDevice,
  HMSException,
  HMSMessage,
  HMSPeer,
  HMSPeerUpdate,
  HMSRole,
  HMSRoom,
  HMSSpeaker,
  HMSTrack,
  HMSTrackUpdate,
  HMSUpdateListener,
  LiveAudioClient,
} from '../platform/LiveAudioClient';
import type { MethodChannel } from '../platform/MethodChannel';
import type { TimerHandle } from '../platform/Scheduler';
import { MessageService } from '../services/MessageService';
import { HMSSdkInitializer } from '../services/voice/HMSLive/HMSSdkInitializer';
import type {
  ConnectionLog,
  HMSDataStoreDependencies,
  StoreLogger,
  UsageRecorder,
} from './hmsDataStore/dependencies';
import {
  actionErrorReport,
  ClientErrorRecorder,
  clientErrorReport,
  errorNoticeFor,
} from './hmsDataStore/clientErrors';
import type { PeerEffect } from './hmsDataStore/peerRules';
import { RoomRoster } from './hmsDataStore/roomRoster';
import { TalkControls } from './hmsDataStore/talkControls';
import { SoundCue, SoundCues } from './hmsDataStore/soundCues';
import { fetchRoomToken } from './hmsDataStore/tokenEndpoint';
import { composeWatchStateLine } from './hmsDataStore/watchStateLine';

export type { HMSDataStoreDependencies } from './hmsDataStore/dependencies';

export const watchChannelName = 'com.mossgate.theorvaneapp.watchapp';
/** The outgoing bridge call that hands the watch its state line. */
export const watchStateMethod = 'sendStateToWatch';
export const tokenFailedNotice =
  'Could not connect to the channel. Please check your internet connection and try again.';

const reconnectCuePeriodMs = 6_000;
const joinCueDelayMs = 2_000;
const pitchCueLeadMs = 500;

const consoleLogger: StoreLogger = { info: (message) => console.info(`[HMSDataStore] ${message}`) };

/**
 * The voice session of the process: the connection to the team's room, the joined channel and its
 * roster, the talk state, the sound cues and the watch state. Screens observe it and redraw on every
 * notification; the live-audio client's callbacks drive it.
 */
export class HMSDataStore implements HMSUpdateListener, HMSActionResultListener {
  readonly channelState = new ChannelState();
  activeSpeakerIds: string[] = [];
  /** Grows at every notification, so that observers can tell a new state from the last one. */
  version = 0;

  private readonly _roster = new RoomRoster(this.channelState, (peer, effects) =>
    this._applyPeerEffects(peer, effects),
  );
  private _roles: HMSRole[] = [];
  private _isConnected = false;
  private _isConnecting = false;
  private readonly _talk: TalkControls;
  private _noiseCancellationEnabled = false;
  private _settings: GlobalSettings | undefined;
  private _user: OrvaneUser | undefined;
  private _reconnectCueTimer: TimerHandle | undefined;
  private _joinCueTimer: TimerHandle | undefined;
  private _sessionTimer: UsageRecorder | undefined;
  private _logger: ConnectionLog | undefined;
  private _leaving: Promise<void> | undefined;
  private _isDisposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _client: LiveAudioClient;
  private readonly _cues: SoundCues;
  private readonly _messageService: MessageService;
  private readonly _snackbar: Snackbar;
  private readonly _log: StoreLogger;
  private readonly _errors: ClientErrorRecorder;
  readonly _watchChannel: MethodChannel;
  /** Settles once the client is built and the cues are loaded; nothing waits for it but tests. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: HMSDataStoreDependencies) {
    this._client = deps.liveAudioClient;
    this._snackbar = deps.snackbar ?? CustomSnackbar;
    this._log = deps.logger ?? consoleLogger;
    this._errors = new ClientErrorRecorder(deps.crashReporter, () => this._logger);
    this._talk = new TalkControls({
      client: this._client,
      roster: this._roster,
      channelState: this.channelState,
      resultListener: this,
      isConnected: () => this._isConnected,
      roleNamed: (roleName) => this._roleNamed(roleName),
      notify: () => this.notifyListeners(),
    });
    this._messageService = new MessageService(deps.textToSpeech, this._snackbar);
    this._watchChannel = deps.methodChannelFactory(watchChannelName);
    this._cues = new SoundCues(deps.soundPoolFactory, deps.assetLoader, (error) =>
      this._reportError(error, 'Sound cue failed'),
    );
    this.ready = Promise.all([
      HMSSdkInitializer.build(this._client).catch((error: unknown) =>
        this._reportError(error, 'Live-audio client build failed'),
      ),
      this._cues.load(),
    ]).then(() => undefined);
  }

  // ---- observable state -------------------------------------------------------------------------

  get localPeer(): HMSPeer | undefined {
    return this._roster.localPeer;
  }
  get remotePeers(): readonly HMSPeer[] {
    return this._roster.remotePeers;
  }
  get remoteAudioTracks(): readonly HMSTrack[] {
    return this._roster.remoteAudioTracks;
  }
  get roles(): readonly HMSRole[] {
    return this._roles;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get isMuted(): boolean {
    return this._roster.isMuted;
  }
  get isBroadcasting(): boolean {
    return this._talk.isBroadcasting;
  }
  get audioDeviceName(): string {
    return this._talk.audioDeviceName;
  }
  get isNoiseCancellationAvailable(): boolean {
    return this._talk.isNoiseCancellationAvailable;
  }

  /** Remote peers in arrival order, then the local peer. */
  get allPeers(): HMSPeer[] {
    return this._roster.allPeers;
  }

  get localPeerId(): string {
    return this._roster.localPeer?.peerId ?? '';
  }

  /** Peers in the channel, listen-only members included; broadcasters count in every channel. */
  roleCount(roleName: string): number {
    return this._roster.roleCount(roleName);
  }

  getRoles(): Promise<HMSRole[]> {
    return this._client.getRoles();
  }

  _areRolesSame(a: string | undefined, b: string | undefined): boolean {
    return areRolesSame(a, b);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** For observers that want an unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  notifyListeners(): void {
    this.sendStateToWatch();
    if (this._isDisposed) return;
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Composes the watch state line and hands it to the watch; no paired watch is the usual case. */
  sendStateToWatch(): string {
    const line = composeWatchStateLine({
      isMuted: this._roster.isMuted,
      isConnected: this._isConnected,
      isConnecting: this._isConnecting,
      channelState: this.channelState,
    });
    void this._watchChannel.invokeMethod(watchStateMethod, line).catch(() => undefined);
    return line;
  }

  setIsConnecting(value: boolean): void {
    this._isConnecting = value;
    this.notifyListeners();
  }

  // ---- join, switch, leave ----------------------------------------------------------------------

  /**
   * Joins the channel's role in the team's room, or, when already in the room, moves the local peer to
   * that role: switching channels needs neither a token nor a new connection.
   */
  async joinChannel(
    user: OrvaneUser,
    channel: ProviderChannel,
    settings: GlobalSettings,
    token: string | undefined,
    listenOnly: boolean,
  ): Promise<void> {
    this._settings = settings;
    const teamId = user.teams[0] ?? '';
    this._sessionTimer ??= this.deps.createSessionTimer(teamId, user.id);
    this._logger ??= this.deps.createConnectionLog(teamId, user.id);
    await this._uploadConnectionLog();
    this._user = user;

    const provider = hmsProviderOf(channel);
    if (!provider) throw new Error(`Channel "${channel.name}" has no live-audio provider.`);
    const role = listenOnly ? `${provider.roleName}${listenOnlySuffix}` : provider.roleName;
    this.channelState.currentRole = role;

    const localPeer = this._roster.localPeer;
    if (!this._isConnected || !localPeer) {
      await this._joinRoom(provider.roomId, role, user, settings, token);
      return;
    }
    const target = this._roleNamed(role);
    this._log.info(`switching to role ${role}`);
    void this._client
      .changeRoleOfPeer(localPeer, target, false, this)
      .catch((error: unknown) => this._reportError(error, 'Role change failed'));
    this.notifyListeners();
  }

  private async _joinRoom(
    roomId: string,
    role: string,
    user: OrvaneUser,
    settings: GlobalSettings,
    token: string | undefined,
  ): Promise<void> {
    if (!user.displayName || !user.id) {
      this.channelState.currentRole = undefined;
      throw new Error('A user without a display name or id cannot join a channel.');
    }
    this._startJoinAttempt(roomId, role);
    let authToken = token === '' ? undefined : token;
    if (authToken === undefined) {
      try {
        authToken = await fetchRoomToken(this.deps.httpClient, this.deps.crashReporter, {
          url: settings.hmsTokenUrl ?? '',
          subdomain: this.deps.tokenSubdomain,
          roomId,
          userId: user.id,
          role,
        });
      } catch (error) {
        this._returnToIdle();
        throw error;
      }
    }
    this._startJoinAttempt(roomId, role);
    this._noiseCancellationEnabled = user.enableNoiseSuppression;
    if (authToken === undefined) {
      this._returnToIdle();
      this._snackbar.show(tokenFailedNotice);
      return;
    }

    this._client.addUpdateListener(this);
    try {
      await this._client.join({
        userName: user.displayName,
        authToken,
        isPersonalDataEventsSkipped: false,
        captureNetworkQualityInPreview: false,
      });
    } catch (error) {
      this._client.removeUpdateListener(this);
      this._returnToIdle();
      throw error;
    }
    await this.setNoiseCancellation(this._noiseCancellationEnabled);
    this.deps.crashReporter.log(`Joined as ${role}`);
  }

  private _startJoinAttempt(roomId: string, role: string): void {
    this.deps.crashReporter.log(`Starting join room ${roomId}, role ${role}.`);
    if (!this._isConnecting) this._log.info(`joining room ${roomId} as ${role}`);
    this.setIsConnecting(true);
  }

  /** A join that never reached the room leaves the user free to tap again. */
  private _returnToIdle(): void {
    this._log.info('join failed, idle');
    this.channelState.currentRole = undefined;
    this.setIsConnecting(false);
  }

  async onJoin(room: HMSRoom): Promise<void> {
    try {
      this._cancelReconnectCue();
      this._isConnected = true;
      this._isConnecting = false;
      this._log.info(`connected to room ${room.id}`);
      for (const peer of room.peers) this._updatePeer(peer);
      await this._startUsageRecord();
      await this.setNoiseCancellation(this._noiseCancellationEnabled);
      if (this._startsMuted() && !this._roster.isMuted) await this.toggleMute();
      this._roles = await this._client.getRoles();
      await this._removeDuplicateConnections(room);
      this._snackbar.show('Connected');
      this.notifyListeners();
      this._scheduleJoinCue();
    } catch (error) {
      this._reportError(error, 'Join handling failed');
    }
  }

  /**
   * Tap-to-talk users and listen-only members start muted. One toggle serves both: the mute report
   * arrives later, so a second toggle would open the microphone again.
   */
  private _startsMuted(): boolean {
    const tapToTalk =
      (this._settings?.features.includes('tap') ?? false) && (this._user?.isTapToTalk ?? false);
    const listenOnly = isListenOnlyRole(this._roster.localPeer?.role.name);
    return tapToTalk || listenOnly;
  }

  private async _startUsageRecord(): Promise<void> {
    try {
      await this._sessionTimer?.startSession();
    } catch (error) {
      this._reportError(error, 'Usage record could not be started');
    }
  }

  /** The same user on another device, or an older connection of this one, is taken out of the room. */
  private async _removeDuplicateConnections(room: HMSRoom): Promise<void> {
    const userId = this._roster.localPeer?.customerUserId;
    if (userId === undefined) return;
    for (const peer of room.peers) {
      if (peer.isLocal || peer.customerUserId !== userId) continue;
      try {
        await this._client.removePeer(peer, 'duplicate', this);
      } catch (error) {
        this._reportError(error, 'Duplicate removal failed');
      }
    }
  }

  private _scheduleJoinCue(): void {
    if (this._joinCueTimer !== undefined) this.deps.scheduler.clearTimeout(this._joinCueTimer);
    this._joinCueTimer = this.deps.scheduler.setTimeout(() => {
      this._joinCueTimer = undefined;
      this._cues.play(SoundCue.join);
    }, joinCueDelayMs);
  }

  /** A leave already under way is not started again, so a failing leave cannot loop. */
  leave(): Promise<void> {
    this._leaving ??= this._leave().finally(() => {
      this._leaving = undefined;
    });
    return this._leaving;
  }

  private async _leave(): Promise<void> {
    this._cancelReconnectCue();
    if (this._joinCueTimer !== undefined) this.deps.scheduler.clearTimeout(this._joinCueTimer);
    this._joinCueTimer = undefined;
    this._client.removeUpdateListener(this);
    try {
      await this._client.leave(this);
    } catch (error) {
      this._reportError(error, 'Leave failed');
    }
    // Whatever the client answered, the store is out of the room now.
    this._clearRoom();
    this.channelState.currentRole = undefined;
    this.channelState.members = [];
    this._isConnected = false;
    this._isConnecting = false;
    this._talk.isBroadcasting = false;
    this._roster.isMuted = false;
    this._log.info('left the room');
    this.notifyListeners();
    try {
      await this._sessionTimer?.stopSession();
    } catch (error) {
      this._reportError(error, 'Usage record could not be closed');
    }
    await this._uploadConnectionLog();
    this._cues.play(SoundCue.leave);
  }

  private _clearRoom(): void {
    this._roster.clear();
    this._isConnected = false;
  }

  dispose(): void {
    // Marked first: the leave's own notifications must not reach observers that are going away.
    this._isDisposed = true;
    void this.leave();
    void this._sessionTimer?.stopSession().catch((error: unknown) => this._reportError(error));
    this._listeners.clear();
    this._log.info('disposed');
  }

  // ---- reconnection and errors ------------------------------------------------------------------

  onReconnecting(): void {
    this.deps.crashReporter.log('Reconnecting...');
    this._log.info('reconnecting');
    this._isConnecting = true;
    this._isConnected = false;
    this._snackbar.show('Reconnecting...');
    this.notifyListeners();
    this._cancelReconnectCue();
    this._reconnectCueTimer = this.deps.scheduler.setInterval(
      () => this._cues.play(SoundCue.reconnecting),
      reconnectCuePeriodMs,
    );
  }

  onReconnected(): void {
    this.deps.crashReporter.log('Reconnected.');
    this._log.info('reconnected');
    this._isConnected = true;
    this._isConnecting = false;
    this._snackbar.show('Reconnected!');
    this.notifyListeners();
    this._cancelReconnectCue();
  }

  private _cancelReconnectCue(): void {
    if (this._reconnectCueTimer !== undefined) this.deps.scheduler.clearInterval(this._reconnectCueTimer);
    this._reconnectCueTimer = undefined;
  }

  async onHMSError(error: HMSException): Promise<void> {
    await this._errors.record(error, clientErrorReport(error));
    this._snackbar.show(errorNoticeFor(error.code));
    if (error.isTerminal) void this.leave();
  }

  onSuccess(action: HMSActionResultListenerMethod): void {
    if (action === 'leave') {
      this._clearRoom();
      this.notifyListeners();
    } else if (action === 'sendBroadcastMessage') {
      this._snackbar.show('Pitch sent to channel successfully.');
    }
  }

  async onException(action: HMSActionResultListenerMethod, error: HMSException): Promise<void> {
    await this._errors.record(error, actionErrorReport(error));
    if (error.isTerminal && action !== 'leave') void this.leave();
  }

  private async _uploadConnectionLog(): Promise<void> {
    try {
      await this._logger?.syncLogsToFirestore();
    } catch (error) {
      // The lines stay on the device for the next upload; a join or leave must not fail for them.
      this._reportError(error, 'Connection log upload failed');
    }
  }

  private _reportError(error: unknown, reason?: string): void {
    this._errors.report(error, reason);
  }

  // ---- peers and tracks -------------------------------------------------------------------------

  onPeerUpdate(peer: HMSPeer, update: HMSPeerUpdate): void {
    this._roster.onPeerUpdate(peer, update);
    this.notifyListeners();
  }

  onTrackUpdate(peer: HMSPeer, track: HMSTrack, update: HMSTrackUpdate): void {
    this._roster.onTrackUpdate(peer, track, update);
    this.notifyListeners();
  }

  _updatePeer(peer: HMSPeer): void {
    this._roster.updatePeer(peer);
  }

  _removePeer(peer: HMSPeer): void {
    this._roster.removePeer(peer);
  }

  _updateTrack(track: HMSTrack): void {
    this._roster.updateTrack(track);
  }

  private _applyPeerEffects(peer: HMSPeer, effects: readonly PeerEffect[]): void {
    for (const effect of effects) {
      this._cues.play(effect.cue);
      if (effect.notice !== undefined) this._snackbar.show(`${peer.name}${effect.notice}`);
    }
  }

  onUpdateSpeakers(speakers: readonly HMSSpeaker[]): void {
    this.activeSpeakerIds = speakers.map((speaker) => speaker.peer.peerId);
    this.notifyListeners();
  }

  /**
   * Moves the peers in the room into or out of listen-only roles after the owner changed the list. A
   * peer with no role to move to (a listed broadcaster: broadcast has no listen-only form) is reported
   * and left where it is; the others are still moved.
   */
  updateRemoteRolesListenOnlyChanges(listenOnlyUserIds: readonly string[]): void {
    for (const peer of this.allPeers) {
      const listed = peer.customerUserId !== undefined && listenOnlyUserIds.includes(peer.customerUserId);
      const roleName = peer.role.name;
      const listening = isListenOnlyRole(roleName);
      if (listening === listed) continue;
      const targetName = listening
        ? roleName.replaceAll(listenOnlySuffix, '')
        : `${roleName}${listenOnlySuffix}`;
      const target = this._roles.find((role) => role.name === targetName);
      if (!target) {
        this._reportError(new Error(`[ORV](listenOnly): no role "${targetName}" for peer ${peer.peerId}`));
        continue;
      }
      void this._client
        .changeRoleOfPeer(peer, target, true, this)
        .catch((error: unknown) => this._reportError(error, 'Role change failed'));
    }
    this.notifyListeners();
  }

  // ---- talk controls ----------------------------------------------------------------------------

  toggleMute(): Promise<void> {
    return this._talk.toggleMute();
  }

  pushToTalkUpdate(talking: boolean): Promise<void> {
    return this._talk.pushToTalkUpdate(talking);
  }

  toggleBroadcastAll(): Promise<void> {
    return this._talk.toggleBroadcastAll();
  }

  setNoiseCancellation(enabled: boolean): Promise<void> {
    return this._talk.setNoiseCancellation(enabled);
  }

  onAudioDeviceChanged(
    currentDevice: HMSAudioDevice | undefined,
    _availableDevices: readonly HMSAudioDevice[],
  ): void {
    this._talk.onAudioDeviceChanged(currentDevice);
  }

  private _roleNamed(roleName: string): HMSRole {
    const role = this._roles.find((candidate) => candidate.name === roleName);
    if (!role) throw new Error(`The room has no role "${roleName}".`);
    return role;
  }

  // ---- pitch calls ------------------------------------------------------------------------------

  /** Not in a room: the call is dropped. The outcome arrives as onSuccess or onException. */
  sendBroadcastMessage(text: string): void {
    if (!this._roster.localPeer) return;
    void this._client
      .sendBroadcastMessage(text, 'chat', this)
      .catch((error: unknown) => this._reportError(error, 'Pitch send failed'));
  }

  /**
   * A call is for the sender's channel: its members and listen-only members, whose role names contain
   * the sender's. The cue plays first so the voice does not start unannounced.
   */
  async onMessage(message: HMSMessage): Promise<void> {
    const sender = message.sender;
    if (!sender) return;
    const myRole = this._roster.localPeer?.role.name;
    if (myRole === undefined || !myRole.includes(sender.role.name)) return;
    this._playPitchSound();
    await this._delay(pitchCueLeadMs);
    try {
      await this._messageService.handleHmsMessage(message);
    } catch (error) {
      this._reportError(error, 'Pitch call could not be spoken');
    }
  }

  _playPitchSound(): void {
    this._cues.play(SoundCue.pitch);
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.scheduler.setTimeout(resolve, ms));
  }
}
