import type { Snackbar } from '../../common/customSnackBar';
import { listenOnlyFormOf } from '@orvane/protocol';
import { hmsProviderOf, isListenOnlyRole } from '../../models/ChannelState';
import type { ChannelState } from '../../models/ChannelState';
import type { GlobalSettings } from '../../models/GlobalSettings';
import type { OrvaneUser } from '../../models/OrvaneUser';
import type { ProviderChannel } from '../../models/Team';
import type {
  HMSActionResultListener,
  HMSPeer,
  HMSRole,
  HMSRoom,
  HMSUpdateListener,
} from '../../platform/LiveAudioClient';
import type { SessionCueTimers } from './cueTimers';
import type { ConnectionLog, HMSDataStoreDependencies, StoreLogger, UsageRecorder } from './dependencies';
import type { RoomRoster } from './roomRoster';
import { JoinedChannelMemory, type JoinedChannel } from './joinedChannelMemory';
import { SoundCue } from './soundCues';
import type { SoundCues } from './soundCues';
import type { TalkControls } from './talkControls';
import { fetchRoomToken } from './tokenEndpoint';
import { translatorFor } from '../../services/language/translator';
import type { AppLanguage } from '../../services/language/appLanguage';

/**
 * The longest a leave waits for the connection-log upload (a join or a switch never waits for it). The upload crosses the
 * SQLite worker and the network, either of which can stall; past this it goes on in the background and
 * its lines stay on the device until it lands.
 */
export const LOG_UPLOAD_WAIT_MS = 2_000;

export const tokenFailedNotice = translatorFor('en-US').t('join.tokenFailed');

/** What the session's lifecycle needs of the store it belongs to. */
export interface LifecycleContext {
  readonly deps: HMSDataStoreDependencies;
  readonly roster: RoomRoster;
  readonly channelState: ChannelState;
  readonly talk: TalkControls;
  readonly cues: SoundCues;
  readonly cueTimers: SessionCueTimers;
  readonly snackbar: Snackbar;
  readonly log: StoreLogger;
  /** The user's language, for the notices. */
  readonly language: () => AppLanguage;
  /** The store itself: the client's update listener while in the room, and every action's result listener. */
  readonly listener: HMSUpdateListener & HMSActionResultListener;
  notify(): void;
  reportError(error: unknown, reason?: string): void;
}

interface RoomJoin {
  readonly roomId: string;
  readonly role: string;
  readonly user: OrvaneUser;
  readonly settings: GlobalSettings;
  readonly token: string | undefined;
}

export interface JoinOptions {
  /** The page went back by itself to the channel it was in before a reload: muted, and the user told. */
  readonly afterReload?: boolean;
}

/**
 * Joining the team's room, switching channels inside it, and leaving it: the connection state, the
 * room's roles, and the usage record and connection log that follow each connection.
 */
export class SessionLifecycle {
  isConnected = false;
  isConnecting = false;
  /** The connection dropped and the client is getting it back; the room's state is kept meanwhile. */
  isReconnecting = false;
  roles: HMSRole[] = [];

  private _noiseCancellationEnabled = false;
  private _settings: GlobalSettings | undefined;
  private _sessionTimer: UsageRecorder | undefined;
  private _logger: ConnectionLog | undefined;
  /** The leave under way, and the join it leaves (a count of the joins asked for so far). */
  private _leaving: { readonly join: number; readonly done: Promise<void> } | undefined;
  private _joins = 0;
  /** The channel kept for a reload of the page. */
  readonly joinedChannel: JoinedChannelMemory;
  /** The channel a join under way is for; kept as the joined one once the room has taken it. */
  private _joining: (JoinedChannel & JoinOptions) | undefined;

  constructor(private readonly ctx: LifecycleContext) {
    this.joinedChannel = new JoinedChannelMemory(ctx.deps.sessionStorage);
  }

  /** The global settings given with the last join. */
  get settings(): GlobalSettings | undefined {
    return this._settings;
  }

  /** Absent until the first join; client errors before then are reported but not logged on the device. */
  get connectionLog(): ConnectionLog | undefined {
    return this._logger;
  }

  setIsConnecting(value: boolean): void {
    this.isConnecting = value;
    this.ctx.notify();
  }

  roleNamed(roleName: string): HMSRole {
    const role = this.roles.find((candidate) => candidate.name === roleName);
    if (!role) throw new Error(`The room has no role "${roleName}".`);
    return role;
  }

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
    options: JoinOptions = {},
  ): Promise<void> {
    this._settings = settings;
    this.ctx.talk.followSavedTalkMode(user.id, user.isTapToTalk);
    this._ensureDiagnostics(user);
    try {
      const provider = hmsProviderOf(channel);
      if (!provider) throw new Error(`Channel "${channel.name}" has no live-audio provider.`);
      const role = listenOnly ? listenOnlyFormOf(provider.roleName) : provider.roleName;
      this.ctx.channelState.currentRole = role;

      const joined: JoinedChannel = { userId: user.id, teamId: user.teams[0] ?? '', channelId: channel.id };
      const localPeer = this.ctx.roster.localPeer;
      if (!this.isConnected || !localPeer) {
        this._joining = { ...joined, ...options };
        await this._joinRoom({ roomId: provider.roomId, role, user, settings, token });
        return;
      }
      this.joinedChannel.keep(joined);
      await this._switchRole(localPeer, role);
    } finally {
      // The upload shares the device's link with the join: it goes once the room has been asked, and
      // nothing waits for it (the lines stay on the device until it lands).
      void this.uploadConnectionLog();
    }
  }

  /** Made once, for the first user and team, and kept for the store's lifetime. */
  private _ensureDiagnostics(user: OrvaneUser): void {
    const teamId = user.teams[0] ?? '';
    this._sessionTimer ??= this.ctx.deps.createSessionTimer(teamId, user.id);
    this._logger ??= this.ctx.deps.createConnectionLog(teamId, user.id);
  }

  /** Moves the local peer to `role` inside the room, as a channel tap does; nothing when not in it. */
  async moveTo(role: string, channelId: string): Promise<void> {
    const localPeer = this.ctx.roster.localPeer;
    if (!this.isConnected || !localPeer) return;
    this.joinedChannel.moved(channelId);
    this.ctx.channelState.currentRole = role;
    await this._switchRole(localPeer, role);
  }

  /** The move itself is not waited for: it comes back as the local peer's role update. */
  private async _switchRole(localPeer: HMSPeer, role: string): Promise<void> {
    const target = await this._roleForSwitch(role);
    this.ctx.log.info(`switching to role ${role}`);
    void this.ctx.deps.liveAudioClient
      .changeRoleOfPeer(localPeer, target, false, this.ctx.listener)
      .catch((error: unknown) => this.ctx.reportError(error, 'Role change failed'));
    this.ctx.notify();
  }

  /**
   * A tap can come while the join is still being handled and the room's roles are not in yet; asking the
   * client once more then keeps that tap from being lost.
   */
  private async _roleForSwitch(roleName: string): Promise<HMSRole> {
    if (!this.roles.some((candidate) => candidate.name === roleName)) {
      this.roles = await this.ctx.deps.liveAudioClient.getRoles();
    }
    return this.roleNamed(roleName);
  }

  private async _joinRoom(join: RoomJoin): Promise<void> {
    const { user } = join;
    if (!user.displayName || !user.id) {
      this.ctx.channelState.currentRole = undefined;
      throw new Error('A user without a display name or id cannot join a channel.');
    }
    this._startJoinAttempt(join);
    const authToken = await this._tokenFor(join);
    this._startJoinAttempt(join);
    this._noiseCancellationEnabled = user.enableNoiseSuppression;
    if (authToken === undefined) {
      this._returnToIdle();
      this.ctx.snackbar.show(translatorFor(this.ctx.language()).t('join.tokenFailed'));
      return;
    }
    await this._askClientToJoin(user.displayName, authToken, this._joining?.afterReload === true);
    await this._applyNoiseCancellation();
    this.ctx.deps.crashReporter.log(`Joined as ${join.role}`);
  }

  /** The connect call's token when it gave one (an empty one counts as none), else the endpoint's. */
  private async _tokenFor({ token, roomId, role, user, settings }: RoomJoin): Promise<string | undefined> {
    if (token !== undefined && token !== '') return token;
    try {
      return await fetchRoomToken(this.ctx.deps.httpClient, this.ctx.deps.crashReporter, {
        url: settings.hmsTokenUrl ?? '',
        subdomain: this.ctx.deps.tokenSubdomain,
        roomId,
        userId: user.id,
        role,
      });
    } catch (error) {
      this._returnToIdle();
      throw error;
    }
  }

  private async _askClientToJoin(userName: string, authToken: string, startMuted: boolean): Promise<void> {
    const client = this.ctx.deps.liveAudioClient;
    this._joins += 1;
    client.addUpdateListener(this.ctx.listener);
    try {
      await client.join({
        userName,
        authToken,
        isPersonalDataEventsSkipped: false,
        captureNetworkQualityInPreview: false,
        ...(startMuted ? { startMuted } : {}),
      });
    } catch (error) {
      client.removeUpdateListener(this.ctx.listener);
      this._returnToIdle();
      throw error;
    }
  }

  private _startJoinAttempt({ roomId, role }: RoomJoin): void {
    this.ctx.deps.crashReporter.log(`Starting join room ${roomId}, role ${role}.`);
    if (!this.isConnecting) this.ctx.log.info(`joining room ${roomId} as ${role}`);
    this.setIsConnecting(true);
  }

  /** A join that never reached the room leaves the user free to tap again. */
  private _returnToIdle(): void {
    this.ctx.log.info('join failed, idle');
    this._joining = undefined;
    this.ctx.channelState.currentRole = undefined;
    this.setIsConnecting(false);
  }

  async onJoin(room: HMSRoom): Promise<void> {
    try {
      this.ctx.cueTimers.cancelReconnectCue();
      this.isConnected = true;
      this.isConnecting = false;
      this.isReconnecting = false;
      this.ctx.log.info(`connected to room ${room.id}`);
      const joining = this._joining;
      this._joining = undefined;
      if (joining) this.joinedChannel.keep(joining);
      for (const peer of room.peers) this.ctx.roster.updatePeer(peer);
      // Closed first: the microphone is live from the join on, and nothing after this may keep it open;
      // but a press held while connecting is the user's wish to talk, and opens it once joined.
      if (this._startsMuted() && !this.ctx.talk.isTalkWaiting) await this._closeMicrophone();
      // Before the slower steps: the user may tap another channel as soon as the join shows.
      this.roles = await this.ctx.deps.liveAudioClient.getRoles();
      await this._startUsageRecord();
      await this._applyNoiseCancellation();
      await this._removeDuplicateConnections(room);
      const language = translatorFor(this.ctx.language());
      this.ctx.snackbar.show(
        language.t(joining?.afterReload === true ? 'recovery.rejoined' : 'status.connected'),
      );
      this.ctx.notify();
      this.ctx.cueTimers.scheduleJoinCue();
    } catch (error) {
      this.ctx.reportError(error, 'Join handling failed');
    }
  }

  /** A toggle that fails is reported; the join goes on. */
  private async _closeMicrophone(): Promise<void> {
    try {
      await this.ctx.talk.pushToTalkUpdate(false);
    } catch (error) {
      this.ctx.reportError(error, 'Start muted failed');
    }
  }

  /** Some microphones refuse the constraint; that must not cost the rest of the join. */
  private async _applyNoiseCancellation(): Promise<void> {
    try {
      await this.ctx.talk.setNoiseCancellation(this._noiseCancellationEnabled);
    } catch (error) {
      this.ctx.reportError(error, 'Noise cancellation failed');
    }
  }

  /**
   * Tap-to-talk users and listen-only members start muted. One request serves both, and one already
   * under way (the tap-to-talk guard's) is not doubled: each toggle flips the microphone.
   */
  private _startsMuted(): boolean {
    const tapToTalk = this.ctx.talk.guardsMicrophone;
    const listenOnly = isListenOnlyRole(this.ctx.roster.localPeer?.role.name);
    return tapToTalk || listenOnly;
  }

  private async _startUsageRecord(): Promise<void> {
    try {
      await this._sessionTimer?.startSession();
    } catch (error) {
      this.ctx.reportError(error, 'Usage record could not be started');
    }
  }

  /** The same user on another device, or an older connection of this one, is taken out of the room. */
  private async _removeDuplicateConnections(room: HMSRoom): Promise<void> {
    const userId = this.ctx.roster.localPeer?.customerUserId;
    if (userId === undefined) return;
    for (const peer of room.peers) {
      if (peer.isLocal || peer.customerUserId !== userId) continue;
      try {
        await this.ctx.deps.liveAudioClient.removePeer(peer, 'duplicate', this.ctx.listener);
      } catch (error) {
        this.ctx.reportError(error, 'Duplicate removal failed');
      }
    }
  }

  /** The user's leave, or a refusal that ends the call: the page does not go back to the channel. */
  leave(): Promise<void> {
    this.joinedChannel.forget();
    return this._leaveOnce();
  }

  /**
   * A leave already under way is not started again, so a failing leave cannot loop. But one still
   * finishing an earlier call (its log upload may take seconds after the room was left) does not stand
   * in for leaving the call joined since: that call would stay in its room.
   */
  private _leaveOnce(): Promise<void> {
    if (this._leaving?.join === this._joins) return this._leaving.done;
    const leaving = {
      join: this._joins,
      done: this._leave().finally(() => {
        if (this._leaving === leaving) this._leaving = undefined;
      }),
    };
    this._leaving = leaving;
    return leaving.done;
  }

  private async _leave(): Promise<void> {
    this.ctx.cueTimers.cancelAll();
    const client = this.ctx.deps.liveAudioClient;
    client.removeUpdateListener(this.ctx.listener);
    try {
      await client.leave(this.ctx.listener);
    } catch (error) {
      this.ctx.reportError(error, 'Leave failed');
    }
    // Whatever the client answered, the store is out of the room now.
    this._resetSession();
    this.ctx.log.info('left the room');
    this.ctx.notify();
    await this._stopUsageRecord();
    await this.uploadConnectionLog();
    this.ctx.cues.play(SoundCue.leave);
  }

  private _resetSession(): void {
    this.clearRoom();
    this._joining = undefined;
    this.joinedChannel.sessionEnded();
    this.ctx.channelState.currentRole = undefined;
    this.ctx.channelState.members = [];
    this.isConnecting = false;
    this.isReconnecting = false;
    this.ctx.talk.resetSession();
    this.ctx.roster.isMuted = false;
  }

  /** Forgets the room's peers and tracks; the client's leave report does this before the leave ends. */
  clearRoom(): void {
    this.ctx.roster.clear();
    this.isConnected = false;
  }

  /**
   * The store is going away with its page (closed, or reloading): leave, and close the usage record
   * without waiting for the leave. The joined channel stays kept, so that a reload goes back to it.
   */
  end(): void {
    void this._leaveOnce();
    void this._sessionTimer?.stopSession().catch((error: unknown) => this.ctx.reportError(error));
  }

  private async _stopUsageRecord(): Promise<void> {
    try {
      await this._sessionTimer?.stopSession();
    } catch (error) {
      this.ctx.reportError(error, 'Usage record could not be closed');
    }
  }

  /** Resolves when the upload ends or after `LOG_UPLOAD_WAIT_MS`, whichever comes first; never fails. */
  uploadConnectionLog(): Promise<void> {
    const logger = this._logger;
    if (!logger) return Promise.resolve();
    const upload = logger.syncLogsToFirestore().catch((error: unknown) => {
      // The lines stay on the device for the next upload; a join or leave must not fail for them.
      this.ctx.reportError(error, 'Connection log upload failed');
    });
    return this._atMost(upload, LOG_UPLOAD_WAIT_MS, () =>
      this.ctx.log.info(`connection log upload still running after ${LOG_UPLOAD_WAIT_MS} ms, going on`),
    );
  }

  private _atMost(work: Promise<void>, limitMs: number, onTimeout: () => void): Promise<void> {
    const scheduler = this.ctx.deps.scheduler;
    return new Promise((resolve) => {
      const timer = scheduler.setTimeout(() => {
        onTimeout();
        resolve();
      }, limitMs);
      void work.then(() => {
        scheduler.clearTimeout(timer);
        resolve();
      });
    });
  }
}
