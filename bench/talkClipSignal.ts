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
  /** The room's own noise under it, always on, as a real microphone hears: about -50 dBFS. */
  roomNoise: 0.003,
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

/** Short windows read the chirp finely; a step of half a window places its start within a few ms. */
const READ_WINDOW_S = 0.005;
const READ_STEP_S = 0.0025;
/** Neighbouring windows of the chirp read this close to one step apart, in s. */
const STEP_TOLERANCE_S = 0.0015;
/**
 * The chirp reads steadily for this many steps (15 ms) from its start; the concealment the jitter buffer
 * merges in front of a burst, which may drift in pitch too, lasts less.
 */
const STEADY_STEPS = 6;
/** The last window's end may read this far past the highest midpoint and still be the chirp. */
const END_AGREEMENT_S = 0.01;

export interface ChirpReading {
  /** How far into the chirp the first sound of it heard was, and the last, in s. */
  readonly startS: number;
  readonly endS: number;
  /** Where in the recording the chirp's first clean window begins, in s. */
  readonly heardAtS: number;
}

/**
 * Reads a talk as the listener heard it, from its first loud sample to its last. The jitter buffer may put
 * a few ms of the last talk's concealment before it (what it merges into the new burst), and stretch or
 * fade it at the end, which keeps the pitch: so the start is the first window of a run that reads a
 * steadily rising chirp for 15 ms, and the end the highest frequency heard after it.
 */
export function readChirp(samples: readonly number[], sampleRate: number): ChirpReading | undefined {
  const length = Math.round(READ_WINDOW_S * sampleRate);
  const step = Math.round(READ_STEP_S * sampleRate);
  const windows: { atS: number; startS: number | undefined; midS: number | undefined }[] = [];
  for (let at = 0; at + length <= samples.length; at += step) {
    const window = samples.slice(at, at + length);
    const startS = chirpPosition(window, sampleRate, 'start');
    windows.push({
      atS: at / sampleRate,
      startS,
      midS: startS === undefined ? undefined : startS + READ_WINDOW_S / 2,
    });
  }
  const steady = (i: number) =>
    Array.from({ length: STEADY_STEPS }, (_, k) => k).every((k) => {
      const a = windows[i + k]?.startS;
      const b = windows[i + k + 1]?.startS;
      return a !== undefined && b !== undefined && Math.abs(b - a - READ_STEP_S) <= STEP_TOLERANCE_S;
    });
  const first = windows.findIndex((_, i) => steady(i));
  const start = windows[first];
  if (first < 0 || start?.startS === undefined) return undefined;
  const highestMidS = Math.max(...windows.slice(first).map((window) => window.midS ?? -Infinity));
  // A window's midpoint lies half a window before the sound's end; the window that ends with the last
  // loud sample says where the end is, unless it reads something else than the chirp heard before it.
  const lastEndS = chirpPosition(samples.slice(-length), sampleRate, 'end');
  const endS =
    lastEndS !== undefined && Math.abs(lastEndS - highestMidS) <= END_AGREEMENT_S
      ? Math.max(lastEndS, highestMidS)
      : highestMidS;
  return { startS: start.startS, endS, heardAtS: start.atS };
}
