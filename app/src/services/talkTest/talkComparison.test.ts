/*
 * Runs compareTalk on made-up audio whose answer is known in advance. One 2.5-second recording of
 * tone bursts plays the microphone, and each loopback is a slice of that same recording, made
 * quieter and shifted later. The slice bounds and the shift are picked per case, so the expected
 * clipping and press-to-ear time follow by plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { compareTalk, type TalkTestTimes, type TimedSamples } from './talkComparison';

/**
 * Eight samples per millisecond, so every time used here falls on a whole sample and a 5 ms energy
 * window holds exactly 40.
 */
const RATE = 8000;
const PRESS_MS = 1000;
const RELEASE_MS = 1900;
/** Syllables of a 440 Hz tone, uneven so that only one placement of a piece of it matches. */
const SYLLABLES: readonly (readonly [number, number])[] = [
  [1000, 1180],
  [1240, 1500],
  [1560, 1900],
];

/**
 * Everything outside the syllables stays at zero, which gives the sharp speech edges that the
 * expected times rely on.
 */
function recording(totalMs: number, level = 0.5): Float32Array {
  const samples = new Float32Array((totalMs * RATE) / 1000);
  for (const [from, to] of SYLLABLES)
    for (let index = (from * RATE) / 1000; index < (to * RATE) / 1000; index++)
      samples[index] = level * Math.sin((2 * Math.PI * 440 * index) / RATE);
  return samples;
}

const local: TimedSamples = { samples: recording(2500), sampleRate: RATE };

/**
 * What came back on the room's channel of the same recording: the microphone from `fromMs` to `toMs`,
 * arriving `delayMs` later, quieter, as Opus would.
 */
function loopback(fromMs: number, toMs: number, delayMs = 180): TimedSamples {
  const samples = new Float32Array(local.samples.length);
  // Scaling by 0.6 must not change the result, since the speech level is taken from each
  // recording's own peak.
  const piece = local.samples.slice((fromMs * RATE) / 1000, (toMs * RATE) / 1000).map((value) => value * 0.6);
  // The piece is cut to the room left after the shift, because `set` throws when the source
  // overruns the target. From 700 ms with a 420 ms delay it lands at 1120 ms, so only 1380 of its
  // 1500 ms fit.
  samples.set(
    piece.subarray(0, samples.length - ((fromMs + delayMs) * RATE) / 1000),
    ((fromMs + delayMs) * RATE) / 1000,
  );
  return { samples, sampleRate: RATE };
}

const times = (overrides: Partial<TalkTestTimes> = {}): TalkTestTimes => ({
  recordingStartedAtMs: 0,
  pressedAtMs: PRESS_MS,
  releasedAtMs: RELEASE_MS,
  ...overrides,
});

describe('comparing the recording with the loopback', () => {
  // `start` and `end` are the expected clipping: a slice from 1080 ms lacks 80 ms after the press
  // at 1000, and one ending at 1840 lacks 60 ms before the release at 1900.
  it.each([
    { name: 'with its pre-roll and tail', from: 700, to: 2200, delay: 180, start: 0, end: 0 },
    { name: 'coming back late', from: 700, to: 2200, delay: 420, start: 0, end: 0 },
    { name: 'missing its first 80 ms', from: 1080, to: 2200, delay: 180, start: 80, end: 0 },
    { name: 'cut 60 ms before the release', from: 700, to: 1840, delay: 180, start: 0, end: 60 },
  ])('measures a loopback $name', ({ from, to, delay, start, end }) => {
    const result = compareTalk(local, loopback(from, to, delay), times());
    expect(result.kind).toBe('measured');
    // Narrows the union for the type checker; the expectation above has already failed for another
    // kind.
    if (result.kind !== 'measured') return;
    // The tolerance of 5 ms is one energy window, the finest step the comparison can resolve.
    expect(Math.abs(result.clippedStartMs - start)).toBeLessThanOrEqual(5);
    expect(Math.abs(result.clippedEndMs - end)).toBeLessThanOrEqual(5);
  });

  it.each([
    { name: 'whole', from: 700, delay: 180, ear: 180 },
    { name: 'late', from: 700, delay: 420, ear: 420 },
    // Its first 80 ms lost: the first word reaches the ear that much later.
    { name: 'clipped', from: 1080, delay: 180, ear: 260 },
  ])('times press-to-ear from the press to the first speech received ($name)', ({ from, delay, ear }) => {
    const result = compareTalk(local, loopback(from, 2200, delay), times());
    expect(result).toMatchObject({ kind: 'measured' });
    if (result.kind === 'measured') expect(Math.abs(result.pressToEarMs - ear)).toBeLessThanOrEqual(5);
  });

  it('counts speech from the press on when the talker started before it', () => {
    // The press falls inside the first syllable (1000 to 1180 ms), so the 50 ms spoken before it
    // must not count as clipped.
    const result = compareTalk(local, loopback(1050, 2200), times({ pressedAtMs: 1050 }));
    expect(result).toMatchObject({ kind: 'measured', clippedStartMs: 0 });
  });

  it('tells a silent microphone from a loopback with nothing in it', () => {
    const quiet = { samples: new Float32Array(2500 * 8), sampleRate: RATE };
    // The microphone is judged first, so a quiet one gives `silent` even when the loopback holds
    // speech.
    expect(compareTalk(quiet, loopback(700, 2200), times())).toEqual({ kind: 'silent' });
    expect(compareTalk(local, quiet, times())).toEqual({ kind: 'nothingBack' });
  });
});
