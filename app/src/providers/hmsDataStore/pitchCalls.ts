import type { HMSActionResultListener, HMSMessage, LiveAudioClient } from '../../platform/LiveAudioClient';
import type { Scheduler } from '../../platform/Scheduler';
import type { MessageService } from '../../services/MessageService';
import type { RoomRoster } from './roomRoster';
import { SoundCue } from './soundCues';
import type { SoundCues } from './soundCues';

const pitchCueLeadMs = 500;

export interface PitchCallContext {
  readonly client: LiveAudioClient;
  readonly roster: RoomRoster;
  readonly resultListener: HMSActionResultListener;
  readonly messageService: MessageService;
  readonly scheduler: Scheduler;
  readonly cues: SoundCues;
  reportError(error: unknown, reason?: string): void;
}

/**
 * Pitch calls travel as the room's broadcast messages, which reach every channel; the receiving side
 * narrows them to the sender's channel.
 */
export class PitchCalls {
  constructor(private readonly ctx: PitchCallContext) {}

  /** Not in a room: the call is dropped. The outcome arrives as onSuccess or onException. */
  send(text: string): void {
    if (!this.ctx.roster.localPeer) return;
    void this.ctx.client
      .sendBroadcastMessage(text, 'chat', this.ctx.resultListener)
      .catch((error: unknown) => this.ctx.reportError(error, 'Pitch send failed'));
  }

  /**
   * A call is for the sender's channel: its members and listen-only members, whose role names contain
   * the sender's. The cue plays first so the voice does not start unannounced.
   */
  async receive(message: HMSMessage): Promise<void> {
    const sender = message.sender;
    if (!sender) return;
    const myRole = this.ctx.roster.localPeer?.role.name;
    if (myRole === undefined || !myRole.includes(sender.role.name)) return;
    this.playPitchSound();
    await this._delay(pitchCueLeadMs);
    try {
      await this.ctx.messageService.handleHmsMessage(message);
    } catch (error) {
      this.ctx.reportError(error, 'Pitch call could not be spoken');
    }
  }

  playPitchSound(): void {
    this.ctx.cues.play(SoundCue.pitch);
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.ctx.scheduler.setTimeout(resolve, ms));
  }
}
