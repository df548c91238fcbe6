/**
 * What a talk-button test measured: the device's own recording of the microphone against the burst the
 * room sent back, both as mono samples. The loopback is placed on the device's clock where the press's
 * pre-roll says it began, then nudged to where its energy best matches the recording (the pipeline adds a
 * few ms the pre-roll cannot know). Speech is where the short-time energy rises above a part of the
 * recording's loudest moment.
 */

export interface TimedSamples {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export interface TalkTestTimes {
  /** Device clock (ms) of the local recording's first sample. */
  readonly recordingStartedAtMs: number;
  readonly pressedAtMs: number;
  readonly releasedAtMs: number;
  /** Device clock (ms) the loopback's first sample should have been captured at: the press less its pre-roll. */
  readonly expectedLoopStartAtMs: number;
  /** Device clock (ms) the loopback's first sample played at. */
  readonly playedAtMs: number;
}

export type TalkComparison =
  | {
      readonly kind: 'measured';
      /** From the press to the moment the first of the speech came back out of the speaker. */
      readonly pressToEarMs: number;
      /** Speech after the press (or until the release) that the loopback lacks, at its start and end. */
      readonly clippedStartMs: number;
      readonly clippedEndMs: number;
    }
  /** The microphone heard nothing while the button was held. */
  | { readonly kind: 'silent' }
  /** The room sent back nothing with speech in it. */
  | { readonly kind: 'nothingBack' };

export const ENERGY_WINDOW_MS = 5;
/** Speech is louder than this part of the recording's loudest window. */
export const SPEECH_RATIO = 0.2;
/** Below this RMS a recording counts as silent, whatever its loudest window. */
export const SILENCE_RMS = 0.003;
/** How far the energy match may move the loopback from where the pre-roll places it: a burst that lost its pre-roll starts that much later. */
export const ALIGN_SEARCH_MS = 400;

/** RMS of consecutive `ENERGY_WINDOW_MS` windows. */
export function energyEnvelope(audio: TimedSamples): Float32Array {
  const size = Math.max(1, Math.round((audio.sampleRate * ENERGY_WINDOW_MS) / 1000));
  const envelope = new Float32Array(Math.floor(audio.samples.length / size));
  for (let window = 0; window < envelope.length; window++) {
    let sum = 0;
    for (let index = window * size; index < (window + 1) * size; index++) {
      const sample = audio.samples[index] ?? 0;
      sum += sample * sample;
    }
    envelope[window] = Math.sqrt(sum / size);
  }
  return envelope;
}

function firstAbove(envelope: Float32Array, level: number, from = 0): number {
  for (let index = Math.max(0, from); index < envelope.length; index++)
    if ((envelope[index] ?? 0) >= level) return index;
  return -1;
}

function lastAbove(envelope: Float32Array, level: number, until = envelope.length - 1): number {
  for (let index = Math.min(envelope.length - 1, until); index >= 0; index--)
    if ((envelope[index] ?? 0) >= level) return index;
  return -1;
}

/** The shift (in windows, from `prior`) under which the loopback's speech best overlaps the recording's. */
function bestShift(local: Float32Array, loop: Float32Array, prior: number, localLevel: number): number {
  const loopPeak = loop.reduce((peak, value) => Math.max(peak, value), 0);
  const loopLevel = loopPeak * SPEECH_RATIO;
  const reach = Math.round(ALIGN_SEARCH_MS / ENERGY_WINDOW_MS);
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let shift = -reach; shift <= reach; shift++) {
    let score = 0;
    for (let index = 0; index < loop.length; index++) {
      const localSpeech = (local[prior + shift + index] ?? 0) >= localLevel;
      const loopSpeech = (loop[index] ?? 0) >= loopLevel;
      score += localSpeech === loopSpeech ? 1 : 0;
    }
    // Ties go to the shift nearest the pre-roll's placement (a steady tone matches anywhere).
    if (score > bestScore || (score === bestScore && Math.abs(shift) < Math.abs(best))) {
      bestScore = score;
      best = shift;
    }
  }
  return best;
}

export function compareTalk(local: TimedSamples, loop: TimedSamples, times: TalkTestTimes): TalkComparison {
  const localEnvelope = energyEnvelope(local);
  const loopEnvelope = energyEnvelope(loop);
  const toWindow = (atMs: number) => Math.floor((atMs - times.recordingStartedAtMs) / ENERGY_WINDOW_MS);
  const toMs = (window: number) => times.recordingStartedAtMs + window * ENERGY_WINDOW_MS;

  const pressWindow = toWindow(times.pressedAtMs);
  const releaseWindow = toWindow(times.releasedAtMs);
  let localPeak = 0;
  for (let index = Math.max(0, pressWindow); index <= releaseWindow; index++)
    localPeak = Math.max(localPeak, localEnvelope[index] ?? 0);
  if (localPeak < SILENCE_RMS) return { kind: 'silent' };
  const localLevel = localPeak * SPEECH_RATIO;
  const localOnset = firstAbove(localEnvelope, localLevel, pressWindow);
  const localOffset = lastAbove(localEnvelope, localLevel, releaseWindow);

  const loopPeak = loopEnvelope.reduce((peak, value) => Math.max(peak, value), 0);
  if (loopPeak < SILENCE_RMS) return { kind: 'nothingBack' };
  const prior = toWindow(times.expectedLoopStartAtMs);
  const loopStart = prior + bestShift(localEnvelope, loopEnvelope, prior, localLevel);
  const loopLevel = loopPeak * SPEECH_RATIO;
  // Speech the loopback carries from before the press (its pre-roll) counts from the press on.
  const loopOnset = firstAbove(loopEnvelope, loopLevel, pressWindow - loopStart);
  const loopOffset = lastAbove(loopEnvelope, loopLevel);
  if (loopOnset < 0 || loopOffset < 0) return { kind: 'nothingBack' };

  const heardFromMs = toMs(loopStart + loopOnset);
  const heardUntilMs = toMs(loopStart + loopOffset + 1);
  const spokeFromMs = Math.max(times.pressedAtMs, toMs(localOnset));
  const spokeUntilMs = Math.min(times.releasedAtMs, toMs(localOffset + 1));
  return {
    kind: 'measured',
    pressToEarMs: Math.round(times.playedAtMs + loopOnset * ENERGY_WINDOW_MS - times.pressedAtMs),
    clippedStartMs: Math.max(0, Math.round(heardFromMs - spokeFromMs)),
    clippedEndMs: Math.max(0, Math.round(spokeUntilMs - heardUntilMs)),
  };
}
