/*
 * Checks the cue sounds from two sides: the WAV files on disk are parsed and measured as signals,
 * and they are compared byte for byte with what renderCue and encodeWav produce now. The files are
 * read once, while the module loads, into a map the tests share, so a missing file fails the whole
 * module before a test runs. parseWav decodes without help from the encoder, and peakOf and
 * crossingRate reduce its samples to numbers that can be bounded. After a change that alters a
 * rendered cue, make-sounds.ts has to be run again before these tests pass.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CUES, encodeWav, renderCue, SOUNDS_DIR } from './make-sounds';

interface ParsedWav {
  readonly format: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly byteRate: number;
  readonly blockAlign: number;
  readonly bitsPerSample: number;
  readonly samples: Float64Array;
}

/** Walks the RIFF chunks rather than assuming a 44-byte header, the way a decoder would. */
function parseWav(bytes: Uint8Array): ParsedWav {
  // A Buffer can be a window into a larger shared ArrayBuffer, so the view needs its offset and
  // length; without them it could read bytes that belong to something else.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number): string => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  expect(tag(0)).toBe('RIFF');
  // The RIFF size leaves out the 8 bytes of the tag and of the size field itself.
  expect(view.getUint32(4, true)).toBe(bytes.byteLength - 8);
  expect(tag(8)).toBe('WAVE');
  let offset = 12;
  let fmt: Omit<ParsedWav, 'samples'> | undefined;
  let samples: Float64Array | undefined;
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      expect(body + size).toBeLessThanOrEqual(bytes.byteLength);
      samples = new Float64Array(size / 2);
      // Dividing by 32768 maps the 16-bit range to [-1, 1). The encoder multiplies by 32767, so a
      // full-scale sample would read back as just under 1.
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + i * 2, true) / 32768;
    }
    // RIFF pads odd-sized chunks to an even length without counting the pad byte: a 5-byte body
    // moves the offset by 8 + 5 + 1.
    offset = body + size + (size % 2);
  }
  if (!fmt || !samples) throw new Error('fmt or data chunk missing');
  return { ...fmt, samples };
}

function peakOf(samples: Float64Array, from = 0, to = samples.length): number {
  let peak = 0;
  for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(samples[i] ?? 0));
  return peak;
}

/** Zero crossings per second over a stretch: a rough pitch, good enough to tell a rising cue from a falling one. */
function crossingRate(wav: ParsedWav, fromFraction: number, toFraction: number): number {
  const from = Math.floor(wav.samples.length * fromFraction);
  const to = Math.floor(wav.samples.length * toFraction);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) {
    // A sine changes sign twice per cycle, so a 440 Hz tone gives a rate near 880. The tests only
    // compare rates with each other, so the factor of two does not matter.
    if (Math.sign(wav.samples[i] ?? 0) !== Math.sign(wav.samples[i - 1] ?? 0)) crossings++;
  }
  return (crossings * wav.sampleRate) / (to - from);
}

const committed = new Map(CUES.map((cue) => [cue.fileName, readFileSync(join(SOUNDS_DIR, cue.fileName))]));
/**
 * An unknown name becomes empty bytes, which fail the RIFF check in parseWav.
 */
const parsed = (fileName: string): ParsedWav => parseWav(committed.get(fileName) ?? new Uint8Array());

describe('cue sounds', () => {
  it('are the eight assets the app loads, in cue order', () => {
    expect(CUES.map((cue) => cue.fileName)).toEqual([
      'Join_Channel.wav',
      'Leave_Channel.wav',
      'Reconnecting_Signal_Lost.wav',
      'Mute.wav',
      'Unmute.wav',
      'Broadcast_Start.wav',
      'Broadcast_End.wav',
      'Pitch.wav',
    ]);
  });

  it.each(CUES.map((cue) => cue.fileName))(
    '%s is short 16-bit mono PCM without clipping, offset or clicks',
    (name) => {
      const wav = parsed(name);
      expect(wav).toMatchObject({ format: 1, channels: 1, bitsPerSample: 16, blockAlign: 2 });
      expect([44_100, 48_000]).toContain(wav.sampleRate);
      expect(wav.byteRate).toBe(wav.sampleRate * 2);

      const seconds = wav.samples.length / wav.sampleRate;
      expect(seconds).toBeGreaterThanOrEqual(0.15);
      expect(seconds).toBeLessThanOrEqual(0.8);

      // About -3 dBFS: clearly audible, never at full scale.
      const peak = peakOf(wav.samples);
      expect(peak).toBeGreaterThan(0.6);
      expect(peak).toBeLessThan(0.75);

      // The mean shows a constant offset, which the peak limits alone could miss.
      const mean = wav.samples.reduce((sum, sample) => sum + sample, 0) / wav.samples.length;
      expect(Math.abs(mean)).toBeLessThan(0.001);

      // A clip that starts or stops away from zero clicks; the first and last millisecond must be near silence.
      const millisecond = Math.round(wav.sampleRate / 1000);
      // The fallback of 1 makes a missing sample fail the check instead of passing as silence.
      expect(Math.abs(wav.samples[0] ?? 1)).toBeLessThan(0.001);
      expect(Math.abs(wav.samples.at(-1) ?? 1)).toBeLessThan(0.001);
      expect(peakOf(wav.samples, 0, millisecond)).toBeLessThan(0.05);
      expect(peakOf(wav.samples, wav.samples.length - millisecond)).toBeLessThan(0.05);
    },
  );

  it('committed files are what the script renders today', () => {
    for (const cue of CUES) {
      expect(
        Buffer.from(encodeWav(renderCue(cue))).equals(committed.get(cue.fileName) ?? Buffer.alloc(0)),
      ).toBe(true);
    }
  });

  it.each([
    ['Join_Channel.wav', 'rises'],
    ['Leave_Channel.wav', 'falls'],
    ['Broadcast_Start.wav', 'rises'],
    ['Broadcast_End.wav', 'falls'],
  ])('%s %s in pitch', (name, direction) => {
    const wav = parsed(name);
    // The windows keep the notes apart. In the 0.5 s join cue the early one covers 10 to 100 ms,
    // before the second note enters at 130 ms; the late one covers 300 to 450 ms, after the first
    // note has ended.
    const early = crossingRate(wav, 0.02, 0.2);
    const late = crossingRate(wav, 0.6, 0.9);
    if (direction === 'rises') expect(late).toBeGreaterThan(early * 1.15);
    else expect(late).toBeLessThan(early / 1.15);
  });

  it('unmute sounds higher than mute, and no two cues are the same sound', () => {
    // The fundamentals are 880 Hz and 329.63 Hz, a ratio of about 2.7, so a factor of 1.5 leaves
    // room for the roughness of the measure.
    expect(crossingRate(parsed('Unmute.wav'), 0.1, 0.9)).toBeGreaterThan(
      1.5 * crossingRate(parsed('Mute.wav'), 0.1, 0.9),
    );
    // Buffers in a Set are compared by identity, so the bytes become strings to make equal files
    // collapse into one entry.
    const contents = new Set([...committed.values()].map((bytes) => bytes.toString('base64')));
    expect(contents.size).toBe(CUES.length);
  });
});
