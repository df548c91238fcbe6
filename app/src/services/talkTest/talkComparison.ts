/**
 * What a talk-button test measured: the device's own recording of the microphone against the room's audio
 * as received meanwhile, both mono and sample for sample on one clock. Press-to-ear is from the press to
 * the first speech received; for the clipping, the loopback is moved back by the delay under which its
 * energy best matches the recording. Speech is where the short-time energy rises above a part of the
 * recording's loudest moment.
 */

export interface TimedSamples {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export interface TalkTestTimes {
  /** Device clock (ms) of both recordings' first sample. */
  readonly recordingStartedAtMs: number;
  readonly pressedAtMs: number;
  readonly releasedAtMs: number;
}

export type TalkComparison =
  | {
      readonly kind: 'measured';
      /** From the press to the first of the speech arriving back, as a teammate would receive it. */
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
/** The longest delay the energy match looks for between the microphone and the loopback. */
export const MAX_DELAY_MS = 1500;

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

/** The delay (in windows) under which the loopback's speech best overlaps the recording's. */
function bestDelay(local: Float32Array, loop: Float32Array, localLevel: number, loopLevel: number): number {
  const reach = Math.round(MAX_DELAY_MS / ENERGY_WINDOW_MS);
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let delay = 0; delay <= reach; delay++) {
    let score = 0;
    for (let index = delay; index < loop.length; index++) {
      const localSpeech = (local[index - delay] ?? 0) >= localLevel;
      const loopSpeech = (loop[index] ?? 0) >= loopLevel;
      if (localSpeech || loopSpeech) score += localSpeech === loopSpeech ? 1 : -1;
    }
    // Ties go to the shorter delay (a steady tone matches under many).
    if (score > bestScore) {
      bestScore = score;
      best = delay;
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

  let loopPeak = 0;
  for (let index = Math.max(0, pressWindow); index < loopEnvelope.length; index++)
    loopPeak = Math.max(loopPeak, loopEnvelope[index] ?? 0);
  if (loopPeak < SILENCE_RMS) return { kind: 'nothingBack' };
  const loopLevel = loopPeak * SPEECH_RATIO;
  const arrived = firstAbove(loopEnvelope, loopLevel, pressWindow);
  if (arrived < 0) return { kind: 'nothingBack' };
  const delay = bestDelay(localEnvelope, loopEnvelope, localLevel, loopLevel);
  // Speech the loopback carries from before the press (its pre-roll) counts from the press on.
  const loopOnset = firstAbove(loopEnvelope, loopLevel, pressWindow + delay);
  const loopOffset = lastAbove(loopEnvelope, loopLevel);
  if (loopOnset < 0 || loopOffset < 0) return { kind: 'nothingBack' };

  const heardFromMs = toMs(loopOnset - delay);
  const heardUntilMs = toMs(loopOffset - delay + 1);
  const spokeFromMs = Math.max(times.pressedAtMs, toMs(localOnset));
  const spokeUntilMs = Math.min(times.releasedAtMs, toMs(localOffset + 1));
  return {
    kind: 'measured',
    pressToEarMs: Math.max(0, Math.round(toMs(arrived) - times.pressedAtMs)),
    clippedStartMs: Math.max(0, Math.round(heardFromMs - spokeFromMs)),
    clippedEndMs: Math.max(0, Math.round(spokeUntilMs - heardUntilMs)),
  };
}
