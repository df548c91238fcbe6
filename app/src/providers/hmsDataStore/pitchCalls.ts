import {
  isPitchCallMessageType,
  pitchCallMessageType,
  pitchCallPartsOf,
  RECEIPT_MESSAGE_TYPE,
  receiptOf,
  receiptText,
} from '@orvane/protocol';
import type { PitchLocation } from '@orvane/protocol';
import type {
  HMSActionResultListener,
  HMSMessage,
  HMSPeer,
  LiveAudioClient,
} from '../../platform/LiveAudioClient';
import type { Scheduler } from '../../platform/Scheduler';
import type { MessageService } from '../../services/MessageService';
import { CALL_RECEIPT_WINDOW_MS, ReceiptTally } from './receiptTally';
import type { ReceiptView } from './receiptTally';
import type { RoomRoster } from './roomRoster';
import { SoundCue } from './soundCues';
import type { SoundCues } from './soundCues';

/** The wait between the pitch cue and the call's voice (the cue itself, Pitch.wav, lasts 450 ms). */
export const pitchCueLeadMs = 500;

/** A call as the coach composed it: the text older apps speak, and what it is made of. */
export interface PitchCall {
  readonly text: string;
  /** Index of the pitch in the team's list. */
  readonly slot: number;
  readonly location: PitchLocation | null;
}

export interface PitchCallContext {
  readonly client: LiveAudioClient;
  readonly roster: RoomRoster;
  readonly resultListener: HMSActionResultListener;
  readonly messageService: MessageService;
  readonly scheduler: Scheduler;
  readonly cues: SoundCues;
  readonly newCallId: () => string;
  /** A message that is not a pitch call: the talk-burst receipts take theirs. */
  readonly onOtherMessage: (message: HMSMessage) => void;
  notify(): void;
  reportError(error: unknown, reason?: string): void;
}

/** The receiving rule: a call is for the sender's channel, whose role names contain the sender's. */
export function acceptsCallFrom(myRole: string | undefined, senderRole: string): boolean {
  return myRole !== undefined && myRole.includes(senderRole);
}

/**
 * Pitch calls travel as the room's broadcast messages, which reach every channel; the receiving side
 * narrows them to the sender's channel, and confirms each call it delivered to the sender alone.
 */
export class PitchCalls {
  private tally: ReceiptTally | undefined;

  constructor(private readonly ctx: PitchCallContext) {}

  /** The receipts of the last call sent, while it is shown. */
  get receipts(): ReceiptView | undefined {
    return this.tally?.view;
  }

  /** Not in a room: the call is dropped. The outcome arrives as onSuccess or onException. */
  send(text: string): void {
    this.sendWithType(text, 'chat');
  }

  /** A call with its parts, so each receiver says it in its own language and confirms it. */
  sendCall(call: PitchCall): void {
    const local = this.ctx.roster.localPeer;
    if (!local) return;
    const callId = this.ctx.newCallId();
    const expected = this.ctx.roster.remotePeers.filter((peer) =>
      acceptsCallFrom(peer.role.name, local.role.name),
    );
    this.tally?.close();
    const tally = new ReceiptTally(callId, expected, this.ctx.scheduler, () => this.ctx.notify());
    tally.closeAfter(CALL_RECEIPT_WINDOW_MS);
    this.tally = tally;
    this.ctx.notify();
    this.sendWithType(call.text, pitchCallMessageType({ callId, slot: call.slot, location: call.location }));
  }

  /**
   * The cue plays first so the voice does not start unannounced. Once the call has been spoken (or only
   * shown, when speech failed), a call that asks for it is confirmed to its sender.
   */
  async receive(message: HMSMessage): Promise<void> {
    const sender = message.sender;
    if (!sender) return;
    if (message.type === RECEIPT_MESSAGE_TYPE) return this.takeReceipt(message, sender);
    if (!isPitchCallMessageType(message.type)) return this.ctx.onOtherMessage(message);
    if (!acceptsCallFrom(this.ctx.roster.localPeer?.role.name, sender.role.name)) return;
    this.playPitchSound();
    await this._delay(pitchCueLeadMs);
    try {
      await this.ctx.messageService.handleHmsMessage(message);
    } catch (error) {
      this.ctx.reportError(error, 'Pitch call could not be spoken');
    }
    const parts = pitchCallPartsOf(message.type);
    if (parts) this.confirm(parts.callId, sender);
  }

  playPitchSound(): void {
    this.ctx.cues.play(SoundCue.pitch);
  }

  /** Forgets the last call's receipts, as when the room is left. */
  clear(): void {
    this.tally?.close();
    this.tally = undefined;
  }

  private takeReceipt(message: HMSMessage, sender: HMSPeer): void {
    const receipt = receiptOf(message.message);
    if (receipt?.kind === 'call' && receipt.callId === this.tally?.id) this.tally.confirm(sender);
    else if (receipt?.kind === 'burst') this.ctx.onOtherMessage(message);
  }

  private confirm(callId: string, sender: HMSPeer): void {
    void this.ctx.client
      .sendDirectMessage(receiptText({ kind: 'call', callId }), RECEIPT_MESSAGE_TYPE, sender)
      .catch((error: unknown) => this.ctx.reportError(error, 'Pitch receipt failed'));
  }

  private sendWithType(text: string, type: string): void {
    if (!this.ctx.roster.localPeer) return;
    void this.ctx.client
      .sendBroadcastMessage(text, type, this.ctx.resultListener)
      .catch((error: unknown) => this.ctx.reportError(error, 'Pitch send failed'));
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.ctx.scheduler.setTimeout(resolve, ms));
  }
}
