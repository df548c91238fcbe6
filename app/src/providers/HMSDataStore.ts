import { WATCH_CHANNEL_NAME, WATCH_STATE_METHOD } from '@orvane/protocol';
import { CustomSnackbar } from '../common/customSnackBar';
import type { Snackbar } from '../common/customSnackBar';
import { areRolesSame, ChannelState } from '../models/ChannelState';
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
import { MessageService } from '../services/MessageService';
import { FALLBACK_LANGUAGE } from '../services/language/appLanguage';
import type { AppLanguage } from '../services/language/appLanguage';
import { HMSSdkInitializer } from '../services/voice/HMSLive/HMSSdkInitializer';
import { ClientErrorRecorder } from './hmsDataStore/clientErrors';
import { ConnectionEvents } from './hmsDataStore/connectionEvents';
import { SessionCueTimers } from './hmsDataStore/cueTimers';
import type { HMSDataStoreDependencies, StoreLogger } from './hmsDataStore/dependencies';
import { applyListenOnlyMoves, listenOnlyMoves } from './hmsDataStore/listenOnlyMoves';
import { PEER_NOTICE_TEXTS } from './hmsDataStore/peerRules';
import type { PeerEffect } from './hmsDataStore/peerRules';
import { BurstReceipts } from './hmsDataStore/burstReceipts';
import { PitchCalls } from './hmsDataStore/pitchCalls';
import type { PitchCall } from './hmsDataStore/pitchCalls';
import type { ReceiptView } from './hmsDataStore/receiptTally';
import { RoomRoster } from './hmsDataStore/roomRoster';
import { SessionLifecycle, type JoinOptions } from './hmsDataStore/sessionLifecycle';
import { SoundCues } from './hmsDataStore/soundCues';
import { TalkControls } from './hmsDataStore/talkControls';
import { composeWatchStateLine } from './hmsDataStore/watchStateLine';
import { channelDeletedNotice, moveOutOfDeletedChannel } from './hmsDataStore/deletedChannel';
import { translatorFor } from '../services/language/translator';
import type { Translate } from '../services/language/translator';

export type { HMSDataStoreDependencies } from './hmsDataStore/dependencies';
export { tokenFailedNotice } from './hmsDataStore/sessionLifecycle';

const consoleLogger: StoreLogger = { info: (message) => console.info(`[HMSDataStore] ${message}`) };

/**
 * The voice session of the process: the connection to the team's room, the joined channel and its
 * roster, the talk state, the sound cues and the watch state. Screens observe it and redraw on every
 * notification; the live-audio client's callbacks drive it. Each concern lives in its own module under
 * hmsDataStore/; this class is their one public face and the client's one listener.
 */
export class HMSDataStore implements HMSUpdateListener, HMSActionResultListener {
  readonly channelState = new ChannelState();
  activeSpeakerIds: string[] = [];
  /** The user's language, in which arriving calls are said; the screens hand it in as it changes. */
  language: AppLanguage = FALLBACK_LANGUAGE;

  /** The store's notices, in the user's language at the moment each is shown. */
  private readonly _texts: Translate = (id, values) => translatorFor(this.language).t(id, values);
  /** Grows at every notification, so that observers can tell a new state from the last one. */
  version = 0;

  private readonly _roster = new RoomRoster(this.channelState, (peer, effects) =>
    this._applyPeerEffects(peer, effects),
  );
  private readonly _talk: TalkControls;
  private readonly _lifecycle: SessionLifecycle;
  private readonly _connection: ConnectionEvents;
  private readonly _pitchCalls: PitchCalls;
  private readonly _bursts: BurstReceipts;
  private _isDisposed = false;
  private readonly _client: LiveAudioClient;
  private readonly _listeners = new Set<() => void>();
  private readonly _cues: SoundCues;
  private readonly _snackbar: Snackbar;
  private readonly _log: StoreLogger;
  private readonly _errors: ClientErrorRecorder;
  readonly _watchChannel: MethodChannel;
  /** Settles once the client is built and the cues are loaded; nothing waits for it but tests. */
  readonly ready: Promise<void>;

  constructor(deps: HMSDataStoreDependencies) {
    const client = deps.liveAudioClient;
    this._client = client;
    this._snackbar = deps.snackbar ?? CustomSnackbar;
    this._log = deps.logger ?? consoleLogger;
    this._errors = new ClientErrorRecorder(deps.crashReporter, () => this._lifecycle.connectionLog);
    this._cues = new SoundCues(deps.soundPoolFactory, deps.assetLoader, (error) =>
      this._reportError(error, 'Sound cue failed'),
    );
    const notify = (): void => this.notifyListeners();
    const reportError = (error: unknown, reason?: string): void => this._reportError(error, reason);
    this._talk = new TalkControls({
      client,
      roster: this._roster,
      channelState: this.channelState,
      resultListener: this,
      // A dropped connection is still the user's call: broadcasting can be stopped while it comes back.
      isConnected: () => this._lifecycle.isConnected || this._lifecycle.isReconnecting,
      isConnectionUp: () => this._lifecycle.isConnected,
      roleNamed: (roleName) => this._lifecycle.roleNamed(roleName),
      features: () => this._lifecycle.settings?.features ?? [],
      notify,
      reportError,
    });
    const cueTimers = new SessionCueTimers(deps.scheduler, this._cues);
    this._lifecycle = new SessionLifecycle({
      deps,
      roster: this._roster,
      channelState: this.channelState,
      talk: this._talk,
      cues: this._cues,
      cueTimers,
      snackbar: this._snackbar,
      log: this._log,
      language: () => this.language,
      listener: this,
      notify,
      reportError,
    });
    this._connection = new ConnectionEvents({
      lifecycle: this._lifecycle,
      cueTimers,
      errors: this._errors,
      crashReporter: deps.crashReporter,
      snackbar: this._snackbar,
      log: this._log,
      language: () => this.language,
      notify,
    });
    this._pitchCalls = new PitchCalls({
      client,
      roster: this._roster,
      resultListener: this,
      messageService: new MessageService(
        deps.textToSpeech,
        this._snackbar,
        () => this.language,
        (ms) => new Promise((resolve) => deps.scheduler.setTimeout(resolve, ms)),
      ),
      scheduler: deps.scheduler,
      cues: this._cues,
      newCallId: deps.newCallId ?? (() => globalThis.crypto.randomUUID()),
      onOtherMessage: (message) => {
        if (message.sender) this._bursts.confirm(message.sender);
      },
      notify,
      reportError,
    });
    this._bursts = new BurstReceipts({
      client,
      roster: this._roster,
      scheduler: deps.scheduler,
      notify,
      reportError,
    });
    this._watchChannel = deps.methodChannelFactory(WATCH_CHANNEL_NAME);
    this.ready = Promise.all([
      HMSSdkInitializer.build(client).catch((error: unknown) =>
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
    return this._lifecycle.roles;
  }
  get isConnected(): boolean {
    return this._lifecycle.isConnected;
  }
  get isConnecting(): boolean {
    return this._lifecycle.isConnecting;
  }
  /** Connecting again after a drop: the room, the channel and the microphone are still the user's. */
  get isReconnecting(): boolean {
    return this._lifecycle.isReconnecting;
  }
  get isMuted(): boolean {
    return this._roster.isMuted;
  }
  /** The user's talk mode: push-to-talk or the mute toggle. Screens, the talk key and the watch read it here. */
  get isPushToTalk(): boolean {
    return this._talk.isPushToTalk;
  }
  /** Push-to-talk is held: by the button, the talk key, or the watch's unmute. */
  get isTalkHeld(): boolean {
    return this._talk.isTalkHeld;
  }

  /** A push-to-talk press held until the connection is up. */
  get isTalkWaiting(): boolean {
    return this._talk.isTalkWaiting;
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
      isConnected: this._lifecycle.isConnected,
      isConnecting: this._lifecycle.isConnecting,
      channelState: this.channelState,
    });
    void this._watchChannel.invokeMethod(WATCH_STATE_METHOD, line).catch(() => undefined);
    return line;
  }

  // ---- join, switch, leave ----------------------------------------------------------------------

  setIsConnecting(value: boolean): void {
    this._lifecycle.setIsConnecting(value);
  }

  /** Joins the channel's role in the team's room, or moves the local peer to it when already in. */
  joinChannel(
    user: OrvaneUser,
    channel: ProviderChannel,
    settings: GlobalSettings,
    token: string | undefined,
    listenOnly: boolean,
    options: JoinOptions = {},
  ): Promise<void> {
    return this._lifecycle.joinChannel(user, channel, settings, token, listenOnly, options);
  }

  /** The channel this page was in before it was reloaded, taken once (a join keeps it again). */
  takeJoinedChannel(userId: string, teamId: string): string | undefined {
    return this._lifecycle.joinedChannel.take(userId, teamId);
  }

  /** Nothing is gone back to after a reload: the user signed out, or is no longer in the team. */
  forgetJoinedChannel(): void {
    this._lifecycle.joinedChannel.forget();
  }

  /**
   * After the team's channels changed: a member whose channel was deleted is moved to the first
   * channel (listen-only stays listen-only) and told so. A broadcaster returns there afterwards.
   */
  followChannels(): void {
    const { channels, currentRole } = this.channelState;
    if (this.isBroadcasting) {
      const move = moveOutOfDeletedChannel(channels, this._talk.previousRole);
      if (!move) return;
      this._talk.previousRole = move.role;
      this._snackbar.show(channelDeletedNotice(move.channel.name, this._texts));
      return;
    }
    if (!this.isConnected) return;
    const move = moveOutOfDeletedChannel(channels, currentRole);
    if (!move) return;
    this._log.info(`channel of ${currentRole ?? ''} deleted, moving to ${move.role}`);
    this._snackbar.show(channelDeletedNotice(move.channel.name, this._texts));
    this._lifecycle
      .moveTo(move.role, move.channel.id)
      .catch((error: unknown) => this._reportError(error, 'Channel move failed'));
  }

  // The live-audio client drops what a listener returns: the promise is there for tests that wait for
  // the handling to finish, and it never rejects (a failure is reported like every other).
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a listener's promise, as said above
  onJoin(room: HMSRoom): Promise<void> {
    this._forgetReceipts();
    return this._lifecycle
      .onJoin(room)
      .then(() => this._sendWaitingTalk())
      .catch((error: unknown) => this._reportError(error, 'Join handling failed'));
  }

  leave(): Promise<void> {
    this._forgetReceipts();
    return this._lifecycle.leave();
  }

  private _forgetReceipts(): void {
    this._bursts.clear();
    this._pitchCalls.clear();
  }

  dispose(): void {
    // Marked first: the leave's own notifications must not reach observers that are going away.
    this._isDisposed = true;
    this._lifecycle.end();
    this._listeners.clear();
    this._log.info('disposed');
  }

  // ---- reconnection, errors and action results --------------------------------------------------

  onReconnecting(): void {
    this._connection.onReconnecting();
  }

  onReconnected(): void {
    this._connection.onReconnected();
    this._sendWaitingTalk();
  }

  private _sendWaitingTalk(): void {
    this._talk
      .sendWaitingTalk()
      .catch((error: unknown) => this._reportError(error, 'A held talk could not be sent'));
  }

  onRejoined(): void {
    this._connection.onRejoined();
  }

  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a listener's promise, as for onJoin
  onHMSError(error: HMSException): Promise<void> {
    return this._connection
      .onHMSError(error)
      .catch((failure: unknown) => this._reportError(failure, 'Error handling failed'));
  }

  onSuccess(action: HMSActionResultListenerMethod): void {
    this._connection.onSuccess(action);
  }

  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a listener's promise, as for onJoin
  onException(action: HMSActionResultListenerMethod, error: HMSException): Promise<void> {
    return this._connection
      .onException(action, error)
      .catch((failure: unknown) => this._reportError(failure, 'Error handling failed'));
  }

  private _reportError(error: unknown, reason?: string): void {
    this._errors.report(error, reason);
  }

  // ---- peers and tracks -------------------------------------------------------------------------

  onPeerUpdate(peer: HMSPeer, update: HMSPeerUpdate): void {
    this._roster.onPeerUpdate(peer, update);
    if (update === 'peerLeft') this._bursts.onPeerLeft(peer);
    this.notifyListeners();
  }

  onTrackUpdate(peer: HMSPeer, track: HMSTrack, update: HMSTrackUpdate): void {
    this._roster.onTrackUpdate(peer, track, update);
    this._bursts.onTrackUpdate(peer, track, update);
    if (peer.isLocal && track.kind === 'audio') {
      this._talk.guardAfterMicrophoneReport();
      this._sendWaitingTalk();
    }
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
      if (effect.notice !== undefined)
        this._snackbar.show(this._texts(PEER_NOTICE_TEXTS[effect.notice], { name: peer.name }));
      // Left muted: only the user may open the microphone.
      if (effect.listenOnlyLifted) this._snackbar.show(this._texts('channel.listenOnlyLifted'));
    }
  }

  onUpdateSpeakers(speakers: readonly HMSSpeaker[]): void {
    this.activeSpeakerIds = speakers.map((speaker) => speaker.peer.peerId);
    this.notifyListeners();
  }

  /** Moves the peers in the room into or out of listen-only roles after the owner changed the list. */
  updateRemoteRolesListenOnlyChanges(listenOnlyUserIds: readonly string[]): void {
    const moves = listenOnlyMoves(this.allPeers, listenOnlyUserIds);
    applyListenOnlyMoves(
      {
        client: this._client,
        roles: this._lifecycle.roles,
        resultListener: this,
        reportError: (error, reason) => this._reportError(error, reason),
      },
      moves,
    );
    this.notifyListeners();
  }

  // ---- talk controls ----------------------------------------------------------------------------

  toggleMute(): Promise<void> {
    return this._talk.toggleMute();
  }

  pushToTalkUpdate(talking: boolean): Promise<void> {
    return this._talk.pushToTalkUpdate(talking);
  }

  /**
   * The user turns push-to-talk on or off on this device: in force at once, microphone included,
   * whatever the screens' copy of the user's record still says; `saving` is the record's write.
   */
  setPushToTalk(enabled: boolean, saving?: Promise<unknown>): void {
    this._talk.setPushToTalk(enabled, saving);
  }

  /** The user's record as the database delivers it; a choice made here counts until it is saved. */
  followSavedTalkMode(user: Pick<OrvaneUser, 'id' | 'isTapToTalk'>): void {
    this._talk.followSavedTalkMode(user.id, user.isTapToTalk);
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

  // ---- pitch calls ------------------------------------------------------------------------------

  sendBroadcastMessage(text: string): void {
    this._pitchCalls.send(text);
  }

  /** A call with its parts: receivers say it in their language and confirm it. */
  sendPitchCall(call: PitchCall): void {
    this._pitchCalls.sendCall(call);
  }

  /** After a talk burst's release: how many of the channel's listeners got its audio. */
  get burstReceipts(): ReceiptView | undefined {
    return this._bursts.view;
  }

  /** "Heard by n of m" of the last call sent. */
  get callReceipts(): ReceiptView | undefined {
    return this._pitchCalls.receipts;
  }

  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a listener's promise, as for onJoin
  onMessage(message: HMSMessage): Promise<void> {
    return this._pitchCalls
      .receive(message)
      .catch((error: unknown) => this._reportError(error, 'Message handling failed'));
  }

  _playPitchSound(): void {
    this._pitchCalls.playPitchSound();
  }
}
