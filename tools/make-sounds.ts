/**
 * Synthesises the app's eight cue sounds and writes them as 16-bit PCM mono WAV files into
 * app/public/assets/sounds/. The output is deterministic, so re-running it leaves the committed files unchanged.
 *
 * Run: npx tsx tools/make-sounds.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 48_000;
/** -3 dBFS: loud enough to be heard over a room, with headroom so resampling on the device cannot clip. */
export const PEAK_LEVEL = 10 ** (-3 / 20);

/** One struck note: a few partials under an envelope with a soft attack and an exponential decay. */
interface Note {
  readonly frequency: number;
  /** Seconds from the start of the cue. */
  readonly start: number;
  /** Seconds until the note has faded out completely. */
  readonly length: number;
  /** Relative loudness before the whole cue is normalised. */
  readonly gain?: number;
  /** Seconds for the rise from silence; long enough that the onset never clicks. */
  readonly attack?: number;
  /** Decay time constant in seconds: small values ping, large values hold. */
  readonly decay?: number;
  /** Amplitudes of the harmonics 1, 2, 3, ... relative to the fundamental. */
  readonly partials?: readonly number[];
}

export interface Cue {
  readonly fileName: string;
  readonly duration: number;
  readonly notes: readonly Note[];
}

const NOTE = {
  E4: 329.63,
  A4: 440,
  C5: 523.25,
  E5: 659.25,
  G5: 783.99,
  A5: 880,
  C6: 1046.5,
  E6: 1318.51,
} as const;

const CHIME = [1, 0.35, 0.12];
const SOFT = [1, 0.15];
const BRIGHT = [1, 0.5, 0.25, 0.12];

/** The cues in their cue-number order (0 join ... 7 pitch), with the asset names the app loads. */
export const CUES: readonly Cue[] = [
  {
    fileName: 'Join_Channel.wav',
    duration: 0.5,
    notes: [
      { frequency: NOTE.E5, start: 0, length: 0.3, decay: 0.12, partials: CHIME },
      { frequency: NOTE.A5, start: 0.13, length: 0.37, decay: 0.14, partials: CHIME },
    ],
  },
  {
    fileName: 'Leave_Channel.wav',
    duration: 0.5,
    notes: [
      { frequency: NOTE.A5, start: 0, length: 0.3, decay: 0.12, partials: CHIME },
      { frequency: NOTE.E5, start: 0.13, length: 0.37, decay: 0.14, partials: CHIME },
    ],
  },
  {
    fileName: 'Reconnecting_Signal_Lost.wav',
    duration: 0.6,
    notes: [
      { frequency: NOTE.A4, start: 0, length: 0.22, attack: 0.03, decay: 0.09, partials: SOFT },
      { frequency: NOTE.A4, start: 0.3, length: 0.3, attack: 0.03, decay: 0.09, partials: SOFT },
    ],
  },
  {
    fileName: 'Mute.wav',
    duration: 0.18,
    notes: [
      { frequency: NOTE.E4, start: 0, length: 0.18, attack: 0.01, decay: 0.06, partials: [1, 0.3, 0.1] },
    ],
  },
  {
    fileName: 'Unmute.wav',
    duration: 0.18,
    notes: [{ frequency: NOTE.A5, start: 0, length: 0.18, attack: 0.008, decay: 0.06, partials: [1, 0.25] }],
  },
  {
    fileName: 'Broadcast_Start.wav',
    duration: 0.7,
    notes: [
      { frequency: NOTE.C5, start: 0, length: 0.3, decay: 0.12, partials: CHIME },
      { frequency: NOTE.E5, start: 0.14, length: 0.3, decay: 0.12, partials: CHIME },
      { frequency: NOTE.G5, start: 0.28, length: 0.42, decay: 0.16, partials: CHIME },
    ],
  },
  {
    fileName: 'Broadcast_End.wav',
    duration: 0.7,
    notes: [
      { frequency: NOTE.G5, start: 0, length: 0.3, decay: 0.12, partials: CHIME },
      { frequency: NOTE.E5, start: 0.14, length: 0.3, decay: 0.12, partials: CHIME },
      { frequency: NOTE.C5, start: 0.28, length: 0.42, decay: 0.16, partials: CHIME },
    ],
  },
  {
    fileName: 'Pitch.wav',
    duration: 0.45,
    notes: [
      { frequency: NOTE.E6, start: 0, length: 0.45, decay: 0.11, partials: BRIGHT },
      { frequency: NOTE.C6, start: 0, length: 0.45, gain: 0.25, decay: 0.08, partials: [1] },
    ],
  },
];

/** Raised-cosine ramp from 0 to 1 over `t` in [0, 1]: its slope is zero at both ends, so no edge is audible. */
function smoothStep(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 0.5 - 0.5 * Math.cos(Math.PI * t);
}

/** Adds one note into `out`. The release ramp ends exactly at the note's end, so every note ends in silence. */
function addNote(out: Float64Array, note: Note): void {
  const attack = note.attack ?? 0.006;
  const decay = note.decay ?? 0.12;
  const release = Math.min(0.06, note.length / 3);
  const partials = note.partials ?? [1];
  const gain = note.gain ?? 1;
  const first = Math.round(note.start * SAMPLE_RATE);
  const count = Math.round(note.length * SAMPLE_RATE);
  for (let i = 0; i < count && first + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const envelope =
      smoothStep(t / attack) *
      Math.exp(-Math.max(0, t - attack) / decay) *
      smoothStep((note.length - t) / release);
    let sample = 0;
    partials.forEach((amplitude, index) => {
      const harmonic = index + 1;
      const frequency = note.frequency * harmonic;
      if (frequency >= SAMPLE_RATE / 2.2) return;
      // Higher partials fade sooner, which is what makes a struck note sound like a bell rather than a buzzer.
      sample += amplitude * Math.exp(-t * (harmonic - 1) * 6) * Math.sin(2 * Math.PI * frequency * t);
    });
    out[first + i] = (out[first + i] ?? 0) + gain * envelope * sample;
  }
}

/** Renders a cue as samples in [-1, 1] with its peak at PEAK_LEVEL. */
export function renderCue(cue: Cue): Float64Array {
  const out = new Float64Array(Math.round(cue.duration * SAMPLE_RATE));
  cue.notes.forEach((note) => addNote(out, note));
  let peak = 0;
  for (const sample of out) peak = Math.max(peak, Math.abs(sample));
  if (peak === 0) throw new Error(`Cue ${cue.fileName} is silent`);
  const scale = PEAK_LEVEL / peak;
  return out.map((sample) => sample * scale);
}

/** Encodes samples in [-1, 1] as a canonical 44-byte-header PCM WAV file, 16-bit mono. */
export function encodeWav(samples: Float64Array, sampleRate: number = SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const buffer = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  samples.forEach((sample, i) => {
    const clamped = Math.max(-1, Math.min(1, sample));
    view.setInt16(44 + i * 2, Math.round(clamped * 32767), true);
  });
  return new Uint8Array(buffer);
}

export const SOUNDS_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'app',
  'public',
  'assets',
  'sounds',
);

function main(): void {
  mkdirSync(SOUNDS_DIR, { recursive: true });
  for (const cue of CUES) {
    const path = join(SOUNDS_DIR, cue.fileName);
    writeFileSync(path, encodeWav(renderCue(cue)));
    console.info(`wrote ${path} (${cue.duration.toFixed(2)} s)`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
