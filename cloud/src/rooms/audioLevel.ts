/** The client-to-mixer audio level header extension (RFC 6464). */

export const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

/** Level in -dBov, 0 (loudest) to 127 (silence). */
export const SILENT_LEVEL = 127;

/** Quieter than this many -dBov is not speech: Chromium sends 127 in DTX silence and ~30-60 for a voice. */
export const SPEAKING_THRESHOLD = 70;

export interface AudioLevel {
  readonly level: number;
  readonly voiceActivity: boolean;
}

export function readAudioLevel(payload: Buffer | undefined): AudioLevel | undefined {
  const byte = payload?.[0];
  if (byte === undefined) return undefined;
  return { level: byte & 0x7f, voiceActivity: (byte & 0x80) !== 0 };
}

export function audioLevelByte(level: AudioLevel): number {
  return (level.voiceActivity ? 0x80 : 0) | (level.level & 0x7f);
}

export function writeAudioLevel(level: AudioLevel): Buffer {
  return Buffer.from([audioLevelByte(level)]);
}

/** 0 for silence up to 1 for full scale, the shape the app's speaker list carries. */
export function loudnessOf(level: number): number {
  return Math.max(0, (SILENT_LEVEL - level) / SILENT_LEVEL);
}
