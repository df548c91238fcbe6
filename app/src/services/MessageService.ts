import { CustomSnackbar } from '../common/customSnackBar';
import type { Snackbar } from '../common/customSnackBar';
import type { HMSMessage } from '../platform/LiveAudioClient';
import type { TextToSpeech } from '../platform/TextToSpeech';

export const pitchVoice = { name: 'en-us-x-sfg-network', locale: 'en-US' } as const;
const pitchSpeechRate = 0.4;

/** Shows and speaks the pitch calls that reach the user's channel. */
export class MessageService {
  constructor(
    private readonly tts: TextToSpeech,
    private readonly snackbar: Snackbar = CustomSnackbar,
  ) {
    this._initTts();
  }

  async handleHmsMessage(message: HMSMessage): Promise<void> {
    await this._handleTextToSpeechMessage(message.message, message.sender?.name);
  }

  /** The notice comes first, so the call is seen even when the engine cannot speak it. */
  async _handleTextToSpeechMessage(text: string, senderName: string | undefined): Promise<void> {
    this.snackbar.show(`[${senderName ?? ''}] Pitch:${text}`);
    await this.tts.setSpeechRate(pitchSpeechRate);
    await this.tts.speak(text);
  }

  private _initTts(): void {
    // Fire and forget: a missing voice falls back to the locale's default, which is good enough.
    void this.tts.setVoice(pitchVoice).catch(() => undefined);
    void this.tts.setVolume(1.0).catch(() => undefined);
  }
}
