/*
 * Checks the chirp reader against synthetic 48 kHz signals whose true edges are known. Bare chirp
 * windows go to chirpPosition; whole talks, some with a steady tone in front and a fading repeat
 * behind, go to readChirp. Expected values come from the times used to build each signal, so
 * builder and reader must share CHIRP.
 */
import { describe, expect, it } from 'vitest';
import { CHIRP, chirpPosition, readChirp } from './talkClipSignal';

const RATE = 48_000;

/** The chirp from `fromS` to `toS` seconds after the press, as the microphone plays it. */
function chirp(fromS: number, toS: number): number[] {
  const samples: number[] = [];
  for (let i = Math.round(fromS * RATE); i < Math.round(toS * RATE); i++) {
    const s = i / RATE;
    // Phase is the integral of the rising frequency, hence the halved square term; without the
    // half, the pitch would climb twice as fast as the reader assumes.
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
    // An undefined reading becomes NaN, which fails the comparison instead of passing unnoticed.
    expect(Math.abs((chirpPosition(window, RATE, 'start') ?? NaN) - fromS)).toBeLessThan(0.0005);
    expect(Math.abs((chirpPosition(window, RATE, 'end') ?? NaN) - toS)).toBeLessThan(0.0005);
  });

  it('says nothing of a window without enough crossings', () => {
    expect(chirpPosition(new Array<number>(960).fill(0.1), RATE, 'start')).toBeUndefined();
  });
});

describe('reading a talk as heard', () => {
  /** The last talk's end, as the jitter buffer's concealment repeats it: a steady tone. */
  const staleTone = (ms: number) =>
    Array.from(
      { length: Math.round((ms / 1000) * RATE) },
      (_, i) => 0.8 * Math.sin((2 * Math.PI * 1230 * i) / RATE),
    );
  const fadingRepeat = (last: number[], ms: number, endS: number) =>
    Array.from({ length: Math.round((ms / 1000) * RATE) }, (_, i) => {
      // One cycle at the pitch reached at endS: at 0.4 s that is 1200 Hz, or 40 samples.
      const period = Math.round(RATE / (CHIRP.startHz + CHIRP.hzPerS * endS));
      return (last[last.length - period + (i % period)] ?? 0) * (1 - i / ((ms / 1000) * RATE));
    });

  it.each([
    { case: 'whole', fromS: 0, toS: 0.4, before: 0, wantStartMs: 0 },
    { case: 'after stale concealment', fromS: 0, toS: 0.4, before: 15, wantStartMs: 0 },
    { case: 'its first 30 ms lost', fromS: 0.03, toS: 0.4, before: 0, wantStartMs: 30 },
  ])('finds the start of a chirp heard $case within 3 ms', ({ fromS, toS, before, wantStartMs }) => {
    const talk = chirp(fromS, toS);
    // Windows inside the steady tone read 0 ms apart instead of 2.5, outside the 1.5 ms tolerance,
    // so the start falls after it.
    const reading = readChirp([...staleTone(before), ...talk, ...fadingRepeat(talk, 100, toS)], RATE);
    expect(Math.abs((reading?.startS ?? NaN) * 1000 - wantStartMs)).toBeLessThan(3);
    expect(Math.abs((reading?.endS ?? NaN) - toS)).toBeLessThan(0.004);
    expect(Math.abs((reading?.heardAtS ?? NaN) * 1000 - before)).toBeLessThan(3);
  });

  it('reads the end of a whole chirp that stops dead within a millisecond', () => {
    // The highest window midpoint lies about 2.5 ms early, so this precision depends on the last
    // window's end reading.
    expect(Math.abs((readChirp(chirp(0, 0.4), RATE)?.endS ?? NaN) - 0.4)).toBeLessThan(0.001);
  });

  it('reads an end cut short as where the sound stopped, however long the fade after it', () => {
    const talk = chirp(0, 0.35);
    expect(readChirp([...talk, ...fadingRepeat(talk, 200, 0.35)], RATE)?.endS).toBeLessThan(0.354);
  });
});
