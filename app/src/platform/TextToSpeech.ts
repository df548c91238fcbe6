/**
 * A text-to-speech engine, shaped after the mobile speech plugin: settings apply to later utterances, and
 * with completion awaited `speak` resolves when the utterance has ended or failed.
 */
export interface TextToSpeechVoice {
  readonly name: string;
  readonly locale: string;
}

/** 1 means success, 0 failure, as the mobile engines answer. */
export type TextToSpeechResult = 0 | 1;

export interface TextToSpeech {
  /** Picks the voice of that name, else one of its locale or language; answers 0 when none exists. */
  setVoice(voice: TextToSpeechVoice): Promise<TextToSpeechResult>;
  setLanguage(locale: string): Promise<TextToSpeechResult>;
  /** 0 to 1, where 0.5 is the engine's normal speed. */
  setSpeechRate(rate: number): Promise<TextToSpeechResult>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<TextToSpeechResult>;
  /** 0.5 to 2, where 1 is normal. */
  setPitch(pitch: number): Promise<TextToSpeechResult>;
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  speak(text: string): Promise<TextToSpeechResult>;
  stop(): Promise<TextToSpeechResult>;
  getVoices(): Promise<TextToSpeechVoice[]>;
}
