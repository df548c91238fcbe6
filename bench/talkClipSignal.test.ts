import { describe, expect, it } from 'vitest';
import { CHIRP, chirpPosition } from './talkClipSignal';

const RATE = 48_000;

/** The chirp from `fromS` to `toS` seconds after the press, as the microphone plays it. */
function chirp(fromS: number, toS: number): number[] {
  const samples: number[] = [];
  for (let i = Math.round(fromS * RATE); i < Math.round(toS * RATE); i++) {
    const s = i / RATE;
    samples.push(Math.sin(2 * Math.PI * (CHIRP.startHz * s + (CHIRP.hzPerS * s * s) / 2)));
  }
  return samples;
}

describe('reading the chirp', () => {
  it.each([
    { fromS: 0, toS: 0.02 },
    { fromS: 0.0133, toS: 0.0333 },
    { fromS: 0.25, toS: 0.27 },
  ])('places a window from $fromS s within half a millisecond at both edges', ({ fromS, toS }) => {
    const window = chirp(fromS, toS);
    expect(Math.abs((chirpPosition(window, RATE, 'start') ?? NaN) - fromS)).toBeLessThan(0.0005);
    expect(Math.abs((chirpPosition(window, RATE, 'end') ?? NaN) - toS)).toBeLessThan(0.0005);
  });

  it('says nothing of a window without enough crossings', () => {
    expect(chirpPosition(new Array<number>(960).fill(0.1), RATE, 'start')).toBeUndefined();
  });
});
