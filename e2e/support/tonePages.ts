/**
 * Pages that talk and listen in tones: the talker's microphone is a steady oscillator, so what a listener
 * hears of it starts exactly when the app lets the microphone through, and the listener's page feeds every
 * received audio track into a spectrum analyser. Used by the journeys and benches that measure audio.
 */
import type { Page } from 'playwright-core';

export interface ToneMicrophoneSettings {
  readonly frequency: number;
  readonly gain: number;
  /** Time-stamp every pointer press (epoch ms in `window.__presses`), for press-to-ear timing. */
  readonly stampPresses: boolean;
}

/**
 * An init script from a function of a test file. tsx wraps named inner functions in a `__name` helper
 * that only exists under Node, so the page gets a no-op one.
 */
export function pageScript<T>(body: (arg: T) => void, arg: T): { content: string } {
  return { content: `(() => { const __name = (f) => f; (${body.toString()})(${JSON.stringify(arg)}); })();` };
}

/** Runs in the talker's page before the app. */
function toneMicrophone(settings: ToneMicrophoneSettings): void {
  if (settings.stampPresses) {
    const presses: number[] = [];
    (window as unknown as { __presses: number[] }).__presses = presses;
    document.addEventListener('pointerdown', () => presses.push(performance.timeOrigin + performance.now()), {
      capture: true,
    });
  }
  navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    await context.resume();
    const oscillator = context.createOscillator();
    oscillator.frequency.value = settings.frequency;
    const gain = context.createGain();
    gain.gain.value = settings.gain;
    const destination = context.createMediaStreamDestination();
    oscillator.connect(gain).connect(destination);
    oscillator.start();
    return destination.stream;
  };
}

/** Runs in the listener's page before the app: `__toneLevel(hz)` and `__waitForTone(hz, dB, ms)`. */
function toneListener(settings: { windowSamples: number }): void {
  const analysers: AnalyserNode[] = [];
  let context: AudioContext | undefined;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        context ??= new AudioContext();
        void context.resume();
        const analyser = context.createAnalyser();
        analyser.fftSize = settings.windowSamples;
        analyser.smoothingTimeConstant = 0;
        context.createMediaStreamSource(new MediaStream([event.track])).connect(analyser);
        analysers.push(analyser);
      });
    }
  };
  const level = (frequency: number): number => {
    let best = -Infinity;
    for (const analyser of analysers) {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const center = Math.round((frequency / analyser.context.sampleRate) * analyser.fftSize);
      for (let bin = center - 2; bin <= center + 2; bin++) best = Math.max(best, bins[bin] ?? -Infinity);
    }
    return best;
  };
  Object.assign(window, {
    __toneLevel: level,
    /** Epoch ms of the tone's first detection, polling every 2 ms. */
    __waitForTone: (frequency: number, thresholdDb: number, timeoutMs: number) =>
      new Promise<number>((resolveTone, reject) => {
        const started = performance.now();
        const poll = (): void => {
          const now = performance.now();
          if (level(frequency) > thresholdDb) return resolveTone(performance.timeOrigin + now);
          if (now - started > timeoutMs)
            return reject(new Error(`no ${frequency} Hz tone in ${timeoutMs} ms`));
          setTimeout(poll, 2);
        };
        poll();
      }),
  });
}

export const toneMicrophoneScript = (settings: ToneMicrophoneSettings) =>
  pageScript(toneMicrophone, settings);

export const toneListenerScript = (windowSamples: number) => pageScript(toneListener, { windowSamples });

/** The loudest level of the tone, in dB, across the audio the listener's page receives. */
export const toneLevel = (listener: Page, frequency: number): Promise<number> =>
  listener.evaluate(
    (hz) => (window as unknown as { __toneLevel: (hz: number) => number }).__toneLevel(hz),
    frequency,
  );
