import { broadcastRole } from '../../models/ChannelState';
import type { ChannelState } from '../../models/ChannelState';
import type {
  HMSActionResultListener,
  HMSAudioDevice,
  HMSRole,
  LiveAudioClient,
} from '../../platform/LiveAudioClient';
import type { RoomRoster } from './roomRoster';

export const defaultAudioDeviceName = 'Default audio';

/** What the talk controls need of the store they belong to. */
export interface TalkContext {
  readonly client: LiveAudioClient;
  readonly roster: RoomRoster;
  readonly channelState: ChannelState;
  readonly resultListener: HMSActionResultListener;
  isConnected(): boolean;
  roleNamed(roleName: string): HMSRole;
  notify(): void;
}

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

  constructor(private readonly ctx: TalkContext) {}

  /**
   * Flips the microphone's intended state. Until the client reports the result, that intent counts as
   * the state, so a second request for the same state sends nothing; a failed toggle brings no report
   * and is forgotten at once.
   */
  async toggleMute(): Promise<void> {
    const { roster } = this.ctx;
    const target = !this.intendsMuted;
    roster.requestedMuted = target;
    let failed = true;
    try {
      failed = (await this.ctx.client.toggleMicMuteState()) !== undefined;
    } finally {
      if (failed && roster.requestedMuted === target) roster.requestedMuted = undefined;
    }
  }

  /** The microphone's state once every toggle under way has been reported. */
  get intendsMuted(): boolean {
    return this.ctx.roster.requestedMuted ?? this.ctx.roster.isMuted;
  }

  async pushToTalkUpdate(talking: boolean): Promise<void> {
    if (talking === this.intendsMuted) await this.toggleMute();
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
