import type { TextToSpeech, TextToSpeechResult, TextToSpeechVoice } from '../TextToSpeech';

/** The part of speechSynthesis the engine uses, so a test can hand in a small double. */
export type SpeechSynthesisLike = Pick<SpeechSynthesis, 'getVoices' | 'speak' | 'cancel'> &
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export type SpeechVoiceLike = Pick<SpeechSynthesisVoice, 'name' | 'lang' | 'default'>;

export interface WebTextToSpeechDeps {
  /** Absent in browsers without speech; every request then answers 0. */
  readonly synth: SpeechSynthesisLike | undefined;
  readonly createUtterance: (text: string) => SpeechSynthesisUtterance;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  /** How long to wait for a browser that loads its voices late before using whatever it has. */
  readonly voiceLoadTimeoutMs?: number;
}

/**
 * The mobile scale runs 0..1 with 0.5 as normal, the Web's 0.1..10 with 1 as normal. Up to normal the mapping
 * is linear from the Web's slowest rate, so 0.4 is a little slower than normal (0.82); above it follows the
 * mobile engines' doubling at 1, since most voices become unintelligible, or ignore the rate, beyond that.
 */
export function webSpeechRate(mobileRate: number): number {
  const rate = Math.min(1, Math.max(0, mobileRate));
  return rate <= 0.5 ? 0.1 + 1.8 * rate : 2 * rate;
}

/** Picks the voice of that name; else one of that locale, then one of that language; else none (the default). */
export function chooseVoice<V extends SpeechVoiceLike>(
  voices: readonly V[],
  wanted: { readonly name?: string; readonly locale?: string },
): V | undefined {
  const byName = wanted.name ? voices.find((voice) => voice.name === wanted.name) : undefined;
  if (byName || !wanted.locale) return byName;
  const locale = normaliseLocale(wanted.locale);
  const language = locale.split('-')[0];
  const prefer = (candidates: V[]): V | undefined =>
    candidates.find((voice) => voice.default) ?? candidates[0];
  return (
    prefer(voices.filter((voice) => normaliseLocale(voice.lang) === locale)) ??
    prefer(voices.filter((voice) => normaliseLocale(voice.lang).split('-')[0] === language))
  );
}

function normaliseLocale(locale: string): string {
  return locale.replace(/_/g, '-').toLowerCase();
}

const DEFAULT_VOICE_LOAD_TIMEOUT_MS = 1500;
/** Chrome sometimes never reports the end of an utterance; a speak that waits must not wait forever. */
const STALL_BASE_MS = 15_000;
const STALL_PER_CHARACTER_MS = 250;

/**
 * Text to speech on the Web Speech API, with the mobile plugin's settings model: voice, language, rate, volume
 * and pitch apply to every later utterance. Utterances queue, so calls arriving close together are all heard
 * in order; with completion awaited, `speak` resolves 1 when its utterance ends and 0 when it fails or is
 * cancelled.
 */
export class WebTextToSpeech implements TextToSpeech {
  private wanted: { name?: string; locale?: string } = {};
  private voice: SpeechSynthesisVoice | undefined;
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  private awaitCompletion = false;
  private voicesLoaded: Promise<void> | undefined;
  /**
   * Set once the first wait for voices has ended. A device without voices would otherwise hold every call
   * for the whole time-out before speaking (or failing to); later voices still arrive by voiceschanged.
   */
  private waitedForVoices = false;
  /** Utterances in flight, held so the browser cannot collect them before their end event fires. */
  private readonly pending = new Map<SpeechSynthesisUtterance, (result: TextToSpeechResult) => void>();

  constructor(private readonly deps: WebTextToSpeechDeps) {
    if (!deps.synth) console.info('[tts] speech synthesis is not available in this browser');
    deps.synth?.addEventListener('voiceschanged', this.onVoicesChanged);
  }

  async setVoice(voice: TextToSpeechVoice): Promise<TextToSpeechResult> {
    this.wanted = { name: voice.name, locale: voice.locale };
    return this.applyWantedVoice();
  }

  async setLanguage(locale: string): Promise<TextToSpeechResult> {
    this.wanted = { locale };
    return this.applyWantedVoice();
  }

  async setSpeechRate(rate: number): Promise<TextToSpeechResult> {
    if (!Number.isFinite(rate)) return 0;
    this.rate = webSpeechRate(rate);
    return 1;
  }

  async setVolume(volume: number): Promise<TextToSpeechResult> {
    if (!Number.isFinite(volume)) return 0;
    this.volume = Math.min(1, Math.max(0, volume));
    return 1;
  }

  async setPitch(pitch: number): Promise<TextToSpeechResult> {
    if (!Number.isFinite(pitch)) return 0;
    this.pitch = Math.min(2, Math.max(0.5, pitch));
    return 1;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
  }

  /** The web rate, volume and pitch the next utterance gets, for diagnostics. */
  get utteranceSettings(): { readonly rate: number; readonly volume: number; readonly pitch: number } {
    return { rate: this.rate, volume: this.volume, pitch: this.pitch };
  }

  async speak(text: string): Promise<TextToSpeechResult> {
    const synth = this.deps.synth;
    if (!synth) return 0;
    if (text.trim() === '') return 1;
    const utterance = this.deps.createUtterance(text);
    if (this.voice) utterance.voice = this.voice;
    const lang = this.voice?.lang ?? this.wanted.locale;
    if (lang) utterance.lang = lang;
    utterance.rate = this.rate;
    utterance.volume = this.volume;
    utterance.pitch = this.pitch;
    const finished = this.track(utterance, text);
    synth.speak(utterance);
    return this.awaitCompletion ? finished : 1;
  }

  async stop(): Promise<TextToSpeechResult> {
    if (!this.deps.synth) return 0;
    this.deps.synth.cancel();
    // Browsers differ in whether cancelled utterances report an error; settle them here either way.
    [...this.pending.values()].forEach((settle) => settle(0));
    return 1;
  }

  async getVoices(): Promise<TextToSpeechVoice[]> {
    await this.loadVoices();
    return this.availableVoices().map((voice) => ({ name: voice.name, locale: voice.lang }));
  }

  private track(utterance: SpeechSynthesisUtterance, text: string): Promise<TextToSpeechResult> {
    return new Promise((resolve) => {
      const stallMs = STALL_BASE_MS + (STALL_PER_CHARACTER_MS * text.length) / this.rate;
      const watchdog = this.deps.setTimeout(() => {
        console.warn(`[tts] no end reported after ${Math.round(stallMs)} ms; giving up waiting`);
        settle(0);
      }, stallMs);
      const settle = (result: TextToSpeechResult): void => {
        if (!this.pending.delete(utterance)) return;
        this.deps.clearTimeout(watchdog);
        resolve(result);
      };
      this.pending.set(utterance, settle);
      utterance.addEventListener('end', () => settle(1));
      utterance.addEventListener('error', (event: Partial<SpeechSynthesisErrorEvent>) => {
        if (event.error !== 'interrupted' && event.error !== 'canceled') {
          console.warn(`[tts] utterance failed: ${event.error ?? 'unknown error'}`);
        }
        settle(0);
      });
    });
  }

  private async applyWantedVoice(): Promise<TextToSpeechResult> {
    if (!this.deps.synth) return 0;
    await this.loadVoices();
    this.pickVoice();
    return this.voice ? 1 : 0;
  }

  private pickVoice(): void {
    const describeVoice = (voice: SpeechVoiceLike | undefined): string =>
      voice ? `${voice.name} (${voice.lang})` : 'browser default';
    const previous = describeVoice(this.voice);
    this.voice = chooseVoice(this.availableVoices(), this.wanted);
    // Browsers hand out fresh voice objects with every list; only a different voice is worth a log line.
    if (describeVoice(this.voice) !== previous) {
      console.info(`[tts] voice: ${describeVoice(this.voice)}`);
    }
  }

  private readonly onVoicesChanged = (): void => {
    // Voices may arrive after the app asked for one (Chrome loads its network voices late).
    if (this.wanted.name || this.wanted.locale) this.pickVoice();
  };

  private availableVoices(): SpeechSynthesisVoice[] {
    return this.deps.synth?.getVoices() ?? [];
  }

  private loadVoices(): Promise<void> {
    const synth = this.deps.synth;
    if (!synth || this.waitedForVoices || synth.getVoices().length > 0) return Promise.resolve();
    this.voicesLoaded ??= new Promise<void>((resolve) => {
      const done = (): void => {
        synth.removeEventListener('voiceschanged', done);
        this.deps.clearTimeout(timer);
        this.voicesLoaded = undefined;
        this.waitedForVoices = true;
        resolve();
      };
      const timer = this.deps.setTimeout(done, this.deps.voiceLoadTimeoutMs ?? DEFAULT_VOICE_LOAD_TIMEOUT_MS);
      synth.addEventListener('voiceschanged', done);
    });
    return this.voicesLoaded;
  }
}

/** The engine for the running app, on the browser's speechSynthesis when there is one. */
export function createWebTextToSpeech(): WebTextToSpeech {
  return new WebTextToSpeech({
    synth: 'speechSynthesis' in window ? window.speechSynthesis : undefined,
    createUtterance: (text) => new SpeechSynthesisUtterance(text),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
}
