import { pitchCallPartsOf } from '@orvane/protocol';
import { CustomSnackbar, defaultSnackbarDurationMs } from '../common/customSnackBar';
import type { Snackbar } from '../common/customSnackBar';
import type { HMSMessage } from '../platform/LiveAudioClient';
import type { TextToSpeech } from '../platform/TextToSpeech';
import { FALLBACK_LANGUAGE, LANGUAGE_NAMES } from './language/appLanguage';
import type { AppLanguage } from './language/appLanguage';
import { renderPitchCall } from './language/pitchCallText';
import { translatorFor } from './language/translator';

/** On the mobile engines' scale (0.5 is normal); the web engine maps it (webSpeechRate). */
export const pitchSpeechRate = 0.4;

export function missingVoiceNotice(language: AppLanguage): string {
  return translatorFor(language).t('speech.noVoice', { language: LANGUAGE_NAMES[language] });
}

const immediately = (): Promise<void> => Promise.resolve();

/** Shows and speaks the pitch calls that reach the user's channel, in the user's language. */
export class MessageService {
  /** Languages the user has been told the device has no voice for; told once each. */
  private readonly toldMissingVoice = new Set<AppLanguage>();

  constructor(
    private readonly tts: TextToSpeech,
    private readonly snackbar: Snackbar = CustomSnackbar,
    private readonly language: () => AppLanguage = () => FALLBACK_LANGUAGE,
    /** Waits on the app's clock; the notice of a missing voice waits for the call's own notice. */
    private readonly delay: (ms: number) => Promise<void> = immediately,
  ) {
    this._initTts();
  }

  /** A call with parts is said in the receiver's language; a plain one as its text came. */
  async handleHmsMessage(message: HMSMessage): Promise<void> {
    const parts = pitchCallPartsOf(message.type);
    const language = this.language();
    const text = parts ? renderPitchCall(message.message, parts, language) : message.message;
    await this._handleTextToSpeechMessage(text, message.sender?.name, language);
  }

  /** The notice comes first, so the call is seen even when the engine cannot speak it. */
  async _handleTextToSpeechMessage(
    text: string,
    senderName: string | undefined,
    language: AppLanguage = this.language(),
  ): Promise<void> {
    this.snackbar.show(translatorFor(language).t('pitch.received', { sender: senderName ?? '', text }));
    // Chosen by language at every call: the user may switch, and voices may arrive after start-up.
    const hasVoice = (await this.tts.setLanguage(language)) === 1;
    await this.tts.setSpeechRate(pitchSpeechRate);
    await this.tts.speak(text);
    if (!hasVoice && !this.toldMissingVoice.has(language)) {
      this.toldMissingVoice.add(language);
      // Not waited for: the call is delivered, and its receipt goes, whatever the notice does.
      void this.delay(defaultSnackbarDurationMs).then(() => this.snackbar.show(missingVoiceNotice(language)));
    }
  }

  private _initTts(): void {
    void this.tts.setVolume(1.0).catch(() => undefined);
    // A call's receipt says it was heard: speak must settle when the voice has finished saying it (or
    // failed to), not when the utterance was queued.
    void this.tts.awaitSpeakCompletion(true).catch(() => undefined);
  }
}
