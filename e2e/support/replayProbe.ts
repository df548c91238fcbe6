/**
 * What a page's replay played: every Ogg file the page decoded and when each was started, read back as an
 * energy envelope over the replay's timeline and the dominant frequency of each clip. Installed before the
 * app, around the Web Audio calls the replay makes; the app itself is untouched.
 */
import type { Page } from 'playwright-core';
import { pageScript } from './tonePages';

export interface PlayedClip {
  /** Seconds after the first clip's start. */
  readonly atS: number;
  readonly durationS: number;
  /** Root mean square of the whole clip, 0..1. */
  readonly rms: number;
  /** From the zero crossings of the first channel. */
  readonly frequencyHz: number;
}

export interface ReplayProbe {
  readonly clips: readonly PlayedClip[];
  /** RMS of what played in each 100 ms from the first clip's start on. */
  readonly envelope: readonly number[];
}

function replayProbe(): void {
  const decoded = new WeakSet<AudioBuffer>();
  const started: { buffer: AudioBuffer; when: number }[] = [];
  const decode = BaseAudioContext.prototype.decodeAudioData;
  // Only the replay's files (Ogg), not the app's sound cues, which are decoded the same way.
  BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, data: ArrayBuffer) {
    const isOgg = String.fromCharCode(...new Uint8Array(data, 0, Math.min(4, data.byteLength))) === 'OggS';
    const buffer = await decode.call(this, data);
    if (isOgg) decoded.add(buffer);
    return buffer;
  };
  const start = AudioBufferSourceNode.prototype.start;
  // Epoch ms at which each replay clip reaches the speaker: its start on the context's clock, plus the
  // context's own latency to the output.
  const heardAt: number[] = [];
  const taps: number[] = [];
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number) {
    if (this.buffer && decoded.has(this.buffer)) {
      started.push({ buffer: this.buffer, when: when ?? 0 });
      const context = this.context as AudioContext;
      const aheadS = Math.max(0, (when ?? 0) - context.currentTime);
      const latencyS = (context.baseLatency || 0) + (context.outputLatency || 0);
      heardAt.push(performance.timeOrigin + performance.now() + (aheadS + latencyS) * 1000);
    }
    return start.call(this, when);
  };
  document.addEventListener(
    'pointerdown',
    (event) => {
      if ((event.target as Element | null)?.closest('[data-testid="replay"] button'))
        taps.push(performance.timeOrigin + performance.now());
    },
    { capture: true },
  );
  Object.assign(window, { __replayHeardAt: heardAt, __replayTaps: taps });
  (window as unknown as { __replayProbe: () => unknown }).__replayProbe = () => {
    const first = Math.min(...started.map((entry) => entry.when));
    const clips = started.map(({ buffer, when }) => {
      const samples = buffer.getChannelData(0);
      let sum = 0;
      let crossings = 0;
      for (let index = 0; index < samples.length; index++) {
        const sample = samples[index] ?? 0;
        sum += sample * sample;
        if (index > 0 && (samples[index - 1] ?? 0) < 0 !== sample < 0) crossings += 1;
      }
      return {
        atS: when - first,
        durationS: buffer.duration,
        rms: Math.sqrt(sum / Math.max(1, samples.length)),
        frequencyHz: crossings / 2 / Math.max(buffer.duration, 1e-6),
      };
    });
    const endS = Math.max(0, ...clips.map((clip) => clip.atS + clip.durationS));
    const envelope = Array.from({ length: Math.ceil(endS * 10) }, (_, bin) => {
      let sum = 0;
      let count = 0;
      started.forEach(({ buffer, when }) => {
        const from = Math.round((bin / 10 - (when - first)) * buffer.sampleRate);
        const to = from + Math.round(buffer.sampleRate / 10);
        const samples = buffer.getChannelData(0);
        for (let index = Math.max(0, from); index < Math.min(to, samples.length); index++) {
          sum += (samples[index] ?? 0) ** 2;
          count += 1;
        }
      });
      return count === 0 ? 0 : Math.sqrt(sum / Math.round((started[0]?.buffer.sampleRate ?? 48_000) / 10));
    });
    return { clips, envelope };
  };
}

export const replayProbeScript = (): { content: string } => pageScript(replayProbe, undefined);

export const replayProbeOf = (page: Page): Promise<ReplayProbe> =>
  page.evaluate(() => (window as unknown as { __replayProbe: () => ReplayProbe }).__replayProbe());

/** Tap to the first replay clip at the output, for the latest tap; undefined before it plays. */
export const lastTapToAudioMs = (page: Page): Promise<number | undefined> =>
  page.evaluate(() => {
    const { __replayHeardAt: heard, __replayTaps: taps } = window as unknown as {
      __replayHeardAt: number[];
      __replayTaps: number[];
    };
    const tap = taps.at(-1);
    if (tap === undefined) return undefined;
    const after = heard.filter((at) => at >= tap);
    return after.length === 0 ? undefined : Math.min(...after) - tap;
  });
