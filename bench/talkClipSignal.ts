/**
 * The marked signal of the clipping bench and its reading. The talker's microphone plays a linear chirp
 * that starts at the press: its frequency is a clock, `CHIRP.startHz + CHIRP.hzPerS * s` at `s` seconds
 * after the press. What the listener hears first and last tells, by its frequency, which part of the
 * signal it is, whatever the delay of the path or the jitter buffer's stretching (which keeps the pitch).
 */
export const CHIRP = {
  startHz: 400,
  hzPerS: 2000,
  /** The ramp's length; a press is held for much less. */
  maxS: 1.5,
  gain: 0.5,
} as const;

/** A received sample this loud is the chirp, not the room's silence or the codec's noise. */
export const HEARD_LEVEL = 0.02;

/** Times (in samples, interpolated) where the signal crosses zero, rising or falling. */
function zeroCrossings(samples: readonly number[]): number[] {
  const crossings: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] ?? 0;
    const b = samples[i] ?? 0;
    if ((a < 0 && b >= 0) || (a >= 0 && b < 0)) crossings.push(i - 1 + a / (a - b));
  }
  return crossings;
}

/**
 * The chirp's position (seconds after the press) at the window's first sample (`at: 'start'`) or just after
 * its last (`at: 'end'`): the mean frequency between the first and last zero crossing is the chirp's
 * frequency at their midpoint, and the distance from there to the window's edge is added at the real rate.
 * Undefined when the window holds too few crossings to say.
 */
export function chirpPosition(
  samples: readonly number[],
  sampleRate: number,
  at: 'start' | 'end',
): number | undefined {
  const crossings = zeroCrossings(samples);
  const first = crossings[0];
  const last = crossings.at(-1);
  if (first === undefined || last === undefined || crossings.length < 4) return undefined;
  const meanHz = (crossings.length - 1) / 2 / ((last - first) / sampleRate);
  const midpointS = (first + last) / 2 / sampleRate;
  const positionAtMid = (meanHz - CHIRP.startHz) / CHIRP.hzPerS;
  return at === 'start'
    ? positionAtMid - midpointS
    : positionAtMid + (samples.length / sampleRate - midpointS);
}
