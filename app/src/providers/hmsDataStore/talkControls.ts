import { broadcastRole, isListenOnlyRole } from '../../models/ChannelState';
import type { ChannelState } from '../../models/ChannelState';
import type {
  HMSActionResultListener,
  HMSAudioDevice,
  HMSRole,
  LiveAudioClient,
} from '../../platform/LiveAudioClient';
import type { RoomRoster } from './roomRoster';
import { TalkModeChoice } from './talkMode';

export const defaultAudioDeviceName = 'Default audio';

/** What the talk controls need of the store they belong to. */
export interface TalkContext {
  readonly client: LiveAudioClient;
  readonly roster: RoomRoster;
  readonly channelState: ChannelState;
  readonly resultListener: HMSActionResultListener;
  isConnected(): boolean;
  /** Connected now, not connecting nor coming back: a talk can go out. */
  isConnectionUp(): boolean;
  roleNamed(roleName: string): HMSRole;
  /** The features of the settings given with the last join. */
  features(): readonly string[];
  notify(): void;
  reportError(error: unknown, reason: string): void;
}

/** The feature that makes push-to-talk keep the microphone closed while no talk is held. */
export const pushToTalkGuardFeature = 'tap';

/**
 * The microphone, broadcasting to all channels, noise cancellation and the output device. Talking is
 * nothing but the microphone's mute state; the client's mute report, not the request, changes it.
 */
export class TalkControls {
  isBroadcasting = false;
  /** The role to return to when broadcasting ends. */
  previousRole = '';
  audioDeviceName = defaultAudioDeviceName;
  isNoiseCancellationAvailable = false;
  /**
   * In push-to-talk mode: the user holds the talk (the button, the talk key, or the watch's unmute,
   * which holds it until the watch mutes again). The microphone may be open only while this is true.
   */
  isTalkHeld = false;
  /**
   * A push-to-talk press came while the call was not connected: it is held, and the microphone opens as
   * soon as the connection is up, rather than the press being lost.
   */
  isTalkWaiting = false;

  private readonly _mode = new TalkModeChoice();
  /** The mute toggle's state when push-to-talk was turned on, to return to when it is turned off. */
  private _mutedBeforePushToTalk = false;

  constructor(private readonly ctx: TalkContext) {}

  /** The user's talk mode; every control that depends on it reads it here. */
  get isPushToTalk(): boolean {
    return this._mode.isPushToTalk;
  }

  /** Push-to-talk with the guard feature on: the microphone opens only while the talk is held. */
  get guardsMicrophone(): boolean {
    return this.isPushToTalk && this.ctx.features().includes(pushToTalkGuardFeature);
  }

  /** The user's saved record, as the database delivers it. */
  followSavedTalkMode(userId: string, savedPushToTalk: boolean): void {
    if (this._mode.follow(userId, savedPushToTalk)) this._modeChanged();
  }

  /** The user's own choice on this device, in force at once; `saving` is its write to the record. */
  setPushToTalk(enabled: boolean, saving: Promise<unknown> = Promise.resolve()): void {
    saving.catch((error: unknown) => this.ctx.reportError(error, 'Push-to-talk choice could not be saved'));
    if (this._mode.choose(enabled, saving)) this._modeChanged();
  }

  /**
   * Turning push-to-talk on closes the microphone; turning it off gives back the mute toggle's state
   * from before (open, when push-to-talk was already on at the join). A listen-only role stays closed.
   */
  private _modeChanged(): void {
    this.isTalkHeld = false;
    const { roster } = this.ctx;
    if (roster.localAudioTrack !== undefined) {
      if (this.isPushToTalk) {
        this._mutedBeforePushToTalk = this.intendsMuted;
        this._moveMicrophone(true, 'Push-to-talk could not close the microphone');
      } else {
        const listenOnly = isListenOnlyRole(roster.localPeer?.role.name);
        this._moveMicrophone(
          this._mutedBeforePushToTalk || listenOnly,
          'Push-to-talk could not give the microphone back',
        );
      }
    }
    this.ctx.notify();
  }

  private _moveMicrophone(muted: boolean, reason: string): void {
    if (this.intendsMuted === muted) return;
    this.toggleMute().catch((error: unknown) => this.ctx.reportError(error, reason));
  }

  /**
   * After every report of the local microphone: in push-to-talk, a microphone that opened while no
   * talk is held (a reconnection, a toggle that crossed a release) is closed again.
   */
  guardAfterMicrophoneReport(): void {
    const { roster } = this.ctx;
    if (!this.guardsMicrophone || this.isTalkHeld || roster.localAudioTrack === undefined) return;
    if (roster.requestedMuted !== undefined || roster.isMuted) return;
    this._moveMicrophone(true, 'Push-to-talk could not close the microphone');
  }

  /** A new session starts from the mute toggle's open state and no talk held. */
  resetSession(): void {
    this.isBroadcasting = false;
    this.isTalkHeld = false;
    this.isTalkWaiting = false;
    this._mutedBeforePushToTalk = false;
  }

  /**
   * Flips the microphone's intended state. Until the client reports the result, that intent counts as
   * the state, so a second request for the same state sends nothing; a failed toggle brings no report
   * and is forgotten at once. `pushToTalk`: a press or release of the talk, which the client may extend by
   * a pre-roll and a tail.
   */
  async toggleMute(pushToTalk = false): Promise<void> {
    const { roster } = this.ctx;
    const target = !this.intendsMuted;
    const heldBefore = this.isTalkHeld;
    // In push-to-talk only the watch toggles: its unmute holds the talk until it mutes again.
    if (this.isPushToTalk) this.isTalkHeld = !target;
    roster.requestedMuted = target;
    let failed = true;
    try {
      failed = (await this.ctx.client.toggleMicMuteState(pushToTalk)) !== undefined;
    } finally {
      if (failed && roster.requestedMuted === target) {
        roster.requestedMuted = undefined;
        this.isTalkHeld = heldBefore;
      }
    }
  }

  /** The microphone's state once every toggle under way has been reported. */
  get intendsMuted(): boolean {
    return this.ctx.roster.requestedMuted ?? this.ctx.roster.isMuted;
  }

  /** Brings the microphone to the wanted state; a press holds the talk until its release. */
  async pushToTalkUpdate(talking: boolean): Promise<void> {
    const heldBefore = this.isTalkHeld;
    const waiting = talking && !this.ctx.isConnectionUp();
    // The release of a press that never went out has nothing to close.
    const releasesWaiting = !talking && this.isTalkWaiting;
    if (this.isTalkHeld !== talking || this.isTalkWaiting !== waiting) {
      this.isTalkHeld = talking;
      this.isTalkWaiting = waiting;
      this.ctx.notify();
    }
    if (waiting || releasesWaiting) return;
    // Only a press and the release of a held talk carry a pre-roll and a tail; closing a microphone
    // nobody held (the join's start muted) is at once.
    if (talking === this.intendsMuted) await this.toggleMute(talking || heldBefore);
  }

  /** The connection is up: a press held while it was not opens the microphone now, if still held. */
  async sendWaitingTalk(): Promise<void> {
    if (!this.isTalkWaiting || !this.ctx.isConnectionUp() || this.ctx.roster.localAudioTrack === undefined)
      return;
    this.isTalkWaiting = false;
    this.ctx.notify();
    if (this.isTalkHeld && this.intendsMuted) await this.toggleMute(true);
  }

  /** Returns to the exact role held before, its listen-only form included. */
  async toggleBroadcastAll(): Promise<void> {
    const { channelState } = this.ctx;
    if (!this.ctx.isConnected()) return;
    this.isBroadcasting = !this.isBroadcasting;
    if (this.isBroadcasting) {
      const current = channelState.currentRole;
      if (current === undefined) throw new Error('Cannot broadcast without a channel.');
      this.previousRole = current;
      channelState.currentRole = broadcastRole;
      await this._changeLocalRole(broadcastRole);
    } else {
      channelState.currentRole = this.previousRole;
      await this._changeLocalRole(this.previousRole);
    }
    this.ctx.notify();
  }

  private async _changeLocalRole(roleName: string): Promise<void> {
    const target = this.ctx.roleNamed(roleName);
    const localPeer = this.ctx.roster.localPeer;
    if (!localPeer) throw new Error('Not in a room.');
    await this.ctx.client.changeRoleOfPeer(localPeer, target, false, this.ctx.resultListener);
  }

  async setNoiseCancellation(enabled: boolean): Promise<void> {
    const { client } = this.ctx;
    if (!this.ctx.isConnected()) return;
    this.isNoiseCancellationAvailable = await client.isNoiseCancellationAvailable().catch(() => false);
    if (enabled && this.isNoiseCancellationAvailable) await this._enableNoiseCancellation();
    else await client.disableNoiseCancellation();
  }

  private async _enableNoiseCancellation(): Promise<void> {
    if (!this.isNoiseCancellationAvailable) return;
    await this.ctx.client.enableNoiseCancellation();
  }

  onAudioDeviceChanged(currentDevice: HMSAudioDevice | undefined): void {
    this.audioDeviceName = currentDevice?.name ?? defaultAudioDeviceName;
    this.ctx.notify();
  }
}
