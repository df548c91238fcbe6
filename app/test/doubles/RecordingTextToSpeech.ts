/*
 * Turns speech calls into short text lines in one list, so a test can check their order across
 * voice, rate and speech with a single comparison. Nothing is spoken and each call resolves
 * without waiting.
 */
import type { TextToSpeech, TextToSpeechResult, TextToSpeechVoice } from '../../src/platform/TextToSpeech';

/** Records every request in order, e.g. "rate 0.4", "speak Slider 7". */
export class RecordingTextToSpeech implements TextToSpeech {
  readonly requests: string[] = [];
  /** Locales the device has no voice for: asking for one answers 0. */
  readonly missingLocales = new Set<string>();

  async setVoice(voice: TextToSpeechVoice): Promise<TextToSpeechResult> {
    this.requests.push(`voice ${voice.name} ${voice.locale}`);
    return 1;
  }
  async setLanguage(locale: string): Promise<TextToSpeechResult> {
    // Logged whether or not the locale is missing, so a fallback shows up as two language lines.
    this.requests.push(`language ${locale}`);
    return this.missingLocales.has(locale) ? 0 : 1;
  }
  async setSpeechRate(rate: number): Promise<TextToSpeechResult> {
    this.requests.push(`rate ${rate}`);
    return 1;
  }
  async setVolume(volume: number): Promise<TextToSpeechResult> {
    this.requests.push(`volume ${volume}`);
    return 1;
  }
  async setPitch(pitch: number): Promise<TextToSpeechResult> {
    this.requests.push(`pitch ${pitch}`);
    return 1;
  }
  /**
   * Only logs the flag; `speak` resolves at once either way.
   */
  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.requests.push(`await completion ${wait}`);
  }
  async speak(text: string): Promise<TextToSpeechResult> {
    this.requests.push(`speak ${text}`);
    return 1;
  }
  async stop(): Promise<TextToSpeechResult> {
    this.requests.push('stop');
    return 1;
  }
  /**
   * The one method that adds no line to `requests`; it reports no voices.
   */
  async getVoices(): Promise<TextToSpeechVoice[]> {
    return [];
  }
}
