import { describe, expect, it } from 'vitest';
import { compareTalk, type TalkTestTimes, type TimedSamples } from './talkComparison';

const RATE = 8000;
const PRESS_MS = 1000;
const RELEASE_MS = 1900;
/** Syllables of a 440 Hz tone, uneven so that only one placement of a piece of it matches. */
const SYLLABLES: readonly (readonly [number, number])[] = [
  [1000, 1180],
  [1240, 1500],
  [1560, 1900],
];

function recording(totalMs: number, level = 0.5): Float32Array {
  const samples = new Float32Array((totalMs * RATE) / 1000);
  for (const [from, to] of SYLLABLES)
    for (let index = (from * RATE) / 1000; index < (to * RATE) / 1000; index++)
      samples[index] = level * Math.sin((2 * Math.PI * 440 * index) / RATE);
  return samples;
}

const local: TimedSamples = { samples: recording(2500), sampleRate: RATE };

/** What came back: the recording from `fromMs` to `toMs` of the device's clock, quieter, as Opus would. */
function loopback(fromMs: number, toMs: number): TimedSamples {
  const piece = local.samples.slice((fromMs * RATE) / 1000, (toMs * RATE) / 1000).map((value) => value * 0.6);
  return { samples: piece, sampleRate: RATE };
}

const times = (overrides: Partial<TalkTestTimes> = {}): TalkTestTimes => ({
  recordingStartedAtMs: 0,
  pressedAtMs: PRESS_MS,
  releasedAtMs: RELEASE_MS,
  expectedLoopStartAtMs: PRESS_MS - 300,
  playedAtMs: 5000,
  ...overrides,
});

describe('comparing the recording with the loopback', () => {
  it.each([
    { name: 'with its pre-roll and tail', from: 700, to: 2200, start: 0, end: 0 },
    { name: 'placed 20 ms off by the pipeline', from: 720, to: 2200, start: 0, end: 0 },
    { name: 'missing its first 80 ms', from: 1080, to: 2200, start: 80, end: 0 },
    { name: 'cut 60 ms before the release', from: 700, to: 1840, start: 0, end: 60 },
  ])('measures a loopback $name', ({ from, to, start, end }) => {
    const result = compareTalk(local, loopback(from, to), times());
    expect(result.kind).toBe('measured');
    if (result.kind !== 'measured') return;
    expect(Math.abs(result.clippedStartMs - start)).toBeLessThanOrEqual(5);
    expect(Math.abs(result.clippedEndMs - end)).toBeLessThanOrEqual(5);
  });

  it('times press-to-ear from the press to the first speech as it played', () => {
    // The speech is 300 ms into the loopback (its pre-roll), which began playing 4000 ms after the press.
    const result = compareTalk(local, loopback(700, 2200), times({ playedAtMs: PRESS_MS + 4000 }));
    expect(result).toMatchObject({ kind: 'measured' });
    if (result.kind === 'measured') expect(Math.abs(result.pressToEarMs - 4300)).toBeLessThanOrEqual(5);
  });

  it('counts speech from the press on when the talker started before it', () => {
    const result = compareTalk(
      local,
      loopback(1050, 2200),
      times({ pressedAtMs: 1050, expectedLoopStartAtMs: 1050 }),
    );
    expect(result).toMatchObject({ kind: 'measured', clippedStartMs: 0 });
  });

  it('tells a silent microphone from a loopback with nothing in it', () => {
    const quiet = { samples: new Float32Array(2500 * 8), sampleRate: RATE };
    expect(compareTalk(quiet, loopback(700, 2200), times())).toEqual({ kind: 'silent' });
    expect(compareTalk(local, { samples: new Float32Array(8000), sampleRate: RATE }, times())).toEqual({
      kind: 'nothingBack',
    });
  });
});
