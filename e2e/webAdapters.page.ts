/**
 * Runs inside the test page: drives the browser adapters for assets, sounds and speech, and answers with
 * plain values the test can compare. The speech engine runs against a double of speechSynthesis installed
 * here, since headless Chromium has no voices of its own.
 */
import { WebAssetLoader, createWebAssetLoader } from '../app/src/platform/web/webAssetLoader';
import { WebSoundPool } from '../app/src/platform/web/webSoundPool';
import { createWebTextToSpeech } from '../app/src/platform/web/webTextToSpeech';

export interface CueLoadResult {
  readonly soundIds: number[];
  readonly contextState: AudioContextState;
}

export interface SpokenUtterance {
  readonly text: string;
  readonly voiceName: string | null;
  readonly lang: string;
  readonly rate: number;
  readonly volume: number;
}

export interface SpeechRun {
  readonly setVoiceResult: number;
  readonly results: number[];
  readonly spoken: SpokenUtterance[];
}

export interface Harness {
  loadCues(fileNames: readonly string[]): Promise<CueLoadResult>;
  contextState(): AudioContextState;
  play(soundId: number): Promise<number>;
  playing(): readonly number[];
  loadError(assetPath: string, baseUrl?: string): Promise<string>;
  decodeError(): Promise<string>;
  speak(options: {
    voiceNames: string[];
    lateVoices: boolean;
    texts: { text: string; outcome: 'end' | 'error' }[];
  }): Promise<SpeechRun>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

// Made at page load, outside any gesture, as the app makes its pool when the voice store starts.
const context = new AudioContext();
const pool = new WebSoundPool({ maxStreams: 1, streamType: 'music' }, { context, gestureTarget: window });

const VOICE_LOCALES: Record<string, string> = {
  'Google Deutsch': 'de-DE',
  'Google UK English Female': 'en-GB',
  'Google US English': 'en-US',
  'en-us-x-sfg-network': 'en-US',
};

class UtteranceDouble extends EventTarget {
  voice: { name: string } | null = null;
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  constructor(readonly text: string) {
    super();
  }
}

/** Replaces the page's speech globals with a double whose voices and utterance outcomes the test chooses. */
function installSpeechDouble(
  voiceNames: string[],
  lateVoices: boolean,
  outcomes: Map<string, 'end' | 'error'>,
) {
  const voices = voiceNames.map((name, index) => ({
    name,
    lang: VOICE_LOCALES[name] ?? 'en-US',
    default: index === 0,
  }));
  const synth = new EventTarget();
  let loaded = !lateVoices;
  const spoken: UtteranceDouble[] = [];
  Object.assign(synth, {
    getVoices: () => (loaded ? voices : []),
    cancel: () => undefined,
    speak: (utterance: UtteranceDouble) => {
      spoken.push(utterance);
      setTimeout(() => {
        const outcome = outcomes.get(utterance.text) ?? 'end';
        const event = Object.assign(
          new Event(outcome),
          outcome === 'error' ? { error: 'synthesis-failed' } : {},
        );
        utterance.dispatchEvent(event);
      }, 20);
    },
  });
  if (lateVoices) {
    setTimeout(() => {
      loaded = true;
      synth.dispatchEvent(new Event('voiceschanged'));
    }, 100);
  }
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: UtteranceDouble });
  return spoken;
}

window.harness = {
  async loadCues(fileNames) {
    const loader = createWebAssetLoader();
    const soundIds: number[] = [];
    // One after the other, as the store loads them.
    for (const name of fileNames) soundIds.push(await pool.load(await loader.load(`assets/sounds/${name}`)));
    return { soundIds, contextState: context.state };
  },
  contextState: () => context.state,
  play: (soundId) => pool.play(soundId),
  playing: () => pool.playingStreamIds,
  async loadError(assetPath, baseUrl = window.location.href) {
    return new WebAssetLoader(baseUrl).load(assetPath).then(
      () => 'loaded',
      (error: unknown) => String(error),
    );
  },
  async decodeError() {
    return pool.load(new TextEncoder().encode('not a sound')).then(
      () => 'decoded',
      (error: unknown) => String(error),
    );
  },
  async speak({ voiceNames, lateVoices, texts }) {
    const outcomes = new Map(texts.map(({ text, outcome }) => [text, outcome]));
    const spoken = installSpeechDouble(voiceNames, lateVoices, outcomes);
    const tts = createWebTextToSpeech();
    // The app's message service asks for exactly these settings.
    const setVoiceResult = await tts.setVoice({ name: 'en-us-x-sfg-network', locale: 'en-US' });
    await tts.setVolume(1);
    await tts.awaitSpeakCompletion(true);
    await tts.setSpeechRate(0.4);
    const results = await Promise.all(texts.map(({ text }) => tts.speak(text)));
    return {
      setVoiceResult,
      results,
      spoken: spoken.map((utterance) => ({
        text: utterance.text,
        voiceName: utterance.voice?.name ?? null,
        lang: utterance.lang,
        rate: utterance.rate,
        volume: utterance.volume,
      })),
    };
  },
};
