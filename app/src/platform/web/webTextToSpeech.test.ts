/*
 * Checks voice choice, the rate scale and the promise results of WebTextToSpeech against a fake
 * synthesiser and fake timers. makeEngine wires the two together; a test then changes the voice
 * list, ends an utterance or advances the clock to move a pending call on. The fake synthesiser
 * only records what is spoken and never ends an utterance, so a speak that waits stays open until
 * the test dispatches end, calls stop or lets the watchdog run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseVoice, webSpeechRate, WebTextToSpeech } from './webTextToSpeech';

class FakeUtterance extends EventTarget {
  voice: SpeechSynthesisVoice | null = null;
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  constructor(readonly text: string) {
    super();
  }
}

class FakeSynth extends EventTarget {
  voices: SpeechSynthesisVoice[] = [];
  spoken: FakeUtterance[] = [];
  cancel = vi.fn();
  getVoices = (): SpeechSynthesisVoice[] => this.voices;
  speak = (utterance: SpeechSynthesisUtterance): void => {
    this.spoken.push(utterance);
  };
  /**
   * The list is replaced before the event goes out, because the engine's voiceschanged handler
   * reads getVoices during the dispatch.
   */
  loadVoices(voices: Partial<SpeechSynthesisVoice>[]): void {
    this.voices = voices as SpeechSynthesisVoice[];
    this.dispatchEvent(new Event('voiceschanged'));
  }
}

const US = { name: 'English (America)', lang: 'en-US', default: false };
const GB = { name: 'English (Great Britain)', lang: 'en-GB', default: true };
const DE = { name: 'Deutsch', lang: 'de-DE', default: true };

function makeEngine(synth = new FakeSynth()) {
  const tts = new WebTextToSpeech({
    synth: synth,
    createUtterance: (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    voiceLoadTimeoutMs: 1000,
  });
  return { tts, synth };
}

// The console is silenced because the engine logs voice changes and stalled utterances.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('voice choice and rate scale', () => {
  // An exact name wins even over a different locale. Otherwise an exact locale beats a default
  // voice of the same language, en_us is normalised to match en-US, and en-AU falls back to the
  // English voices, where the default one is preferred. The German default is not used for fr-FR.
  it.each([
    [{ name: 'Deutsch', locale: 'en-US' }, [US, GB, DE], 'Deutsch'],
    [{ name: 'en-us-x-sfg-network', locale: 'en-US' }, [DE, GB, US], 'English (America)'],
    [{ name: 'missing', locale: 'en_us' }, [DE, US], 'English (America)'],
    [{ locale: 'en-AU' }, [DE, US, GB], 'English (Great Britain)'],
    [{ name: 'missing', locale: 'fr-FR' }, [DE, US], undefined],
  ])('%o among the voices picks %#', (wanted, voices, expected) => {
    expect(chooseVoice(voices, wanted)?.name).toBe(expected);
  });

  // Both halves of the scale meet at 0.5: 0.1 + 1.8 * 0.5 = 1 and 2 * 0.5 = 1. Input is clamped to
  // 0..1 first, so -3 gives 0.1 and 7 gives 2.
  it.each([
    [0, 0.1],
    [0.4, 0.82],
    [0.5, 1],
    [0.75, 1.5],
    [1, 2],
    [-3, 0.1],
    [7, 2],
  ])('mobile rate %d speaks at web rate %d', (mobile, web) => {
    expect(webSpeechRate(mobile)).toBeCloseTo(web, 5);
  });
});

describe('WebTextToSpeech', () => {
  it('waits for voices that load late, and takes a better voice that arrives afterwards', async () => {
    const { tts, synth } = makeEngine();
    const chosen = tts.setVoice({ name: 'en-us-x-sfg-network', locale: 'en-US' });
    // setVoice is already listening here, as it runs synchronously up to its wait. With no en-US
    // voice in the list, the language match picks the British one.
    synth.loadVoices([DE, GB]);
    expect(await chosen).toBe(1);
    await tts.speak('Slider 7');
    expect(synth.spoken[0]?.voice?.name).toBe(GB.name);

    // The constructor's own voiceschanged listener picks again from the remembered wish, without
    // another setVoice.
    synth.loadVoices([DE, GB, US]);
    await tts.speak('Slider 7');
    expect(synth.spoken[1]?.voice?.name).toBe(US.name);
  });

  it('gives up waiting for voices after the time-out and speaks with the default voice in the locale', async () => {
    const { tts, synth } = makeEngine();
    const chosen = tts.setVoice({ name: 'en-us-x-sfg-network', locale: 'en-US' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await chosen).toBe(0);
    await tts.speak('Curveball ');
    expect(synth.spoken[0]).toMatchObject({ voice: null, lang: 'en-US', text: 'Curveball ' });

    // A device without voices waits once, not before every call.
    let answered: number | undefined;
    void tts.setLanguage('es-ES').then((result) => (answered = result));
    // Advancing by 0 ms only lets settled promises run, so an answer here proves that no second
    // 1000 ms wait began.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(0);
    synth.loadVoices([DE]);
    expect(await tts.setLanguage('de-DE')).toBe(1);
  });

  it('without awaiting completion resolves once queued; with it, only when the utterance ends', async () => {
    const { tts, synth } = makeEngine();
    expect(await tts.speak('Fastball Up and In')).toBe(1);

    await tts.awaitSpeakCompletion(true);
    let settled = false;
    const spoken = tts.speak('Slider 7').then((result) => {
      settled = true;
      return result;
    });
    // Well short of the watchdog, which for these 8 characters at rate 1 fires after 15000 + 250 *
    // 8 = 17000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    synth.spoken[1]?.dispatchEvent(new Event('end'));
    expect(await spoken).toBe(1);
  });

  it('settles a waiting speak with 0 on stop, and when the browser never reports the end', async () => {
    const { tts, synth } = makeEngine();
    await tts.awaitSpeakCompletion(true);
    const stopped = tts.speak('Changeup ');
    // The mocked cancel fires no event, so the 0 comes from stop settling the pending utterances
    // itself.
    await tts.stop();
    expect(synth.cancel).toHaveBeenCalled();
    expect(await stopped).toBe(0);

    const stalled = tts.speak('Changeup ');
    // Longer than the 17250 ms the watchdog allows for 9 characters at rate 1.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await stalled).toBe(0);
  });

  it('answers 0 everywhere when the browser has no speech synthesis', async () => {
    const tts = new WebTextToSpeech({
      synth: undefined,
      // Throws to prove that speak returns before it creates an utterance.
      createUtterance: () => {
        throw new Error('not reached');
      },
      setTimeout,
      clearTimeout: () => undefined,
    });
    expect(await tts.setLanguage('en-US')).toBe(0);
    expect(await tts.speak('Slider 7')).toBe(0);
    expect(await tts.getVoices()).toEqual([]);
  });
});
