/**
 * How long a real voice takes to say a call, so the receipts bench waits as long as a receiver does.
 * Measured with Debian's espeak-ng (`apt-get install espeak-ng`), the engine Chromium reaches through
 * speech-dispatcher on Linux, at the app's pitch-call rate: espeak-ng's normal pace (175 words a minute)
 * times the web rate the app asks for. The duration is the whole clip the engine renders, its closing
 * pause included, since an utterance's end event comes after it.
 */
import { spawnSync } from 'node:child_process';
import type { AppLanguage } from '@orvane/protocol';
import { webSpeechRate } from '../app/src/platform/web/webTextToSpeech';
import { pitchSpeechRate } from '../app/src/services/MessageService';

const ESPEAK_NORMAL_WORDS_PER_MINUTE = 175;
export const SPEECH_WORDS_PER_MINUTE = Math.round(
  ESPEAK_NORMAL_WORDS_PER_MINUTE * webSpeechRate(pitchSpeechRate),
);

const ESPEAK_VOICES: Readonly<Record<AppLanguage, string>> = {
  'en-US': 'en-us',
  'es-ES': 'es',
  'ja-JP': 'ja',
  'ko-KR': 'ko',
  'pt-BR': 'pt-br',
};

/**
 * espeak-ng reads kana but not kanji (it names each one as a "Chinese letter" in English), so the
 * Japanese calls are measured on their readings, which is what a Japanese voice says.
 */
const JAPANESE_READINGS: Readonly<Record<string, string>> = {
  内角高め: 'ないかくたかめ',
  外角高め: 'がいかくたかめ',
  内角低め: 'ないかくひくめ',
  外角低め: 'がいかくひくめ',
  高め: 'たかめ',
  低め: 'ひくめ',
  内角: 'ないかく',
  外角: 'がいかく',
  真ん中: 'まんなか',
  敬遠: 'けいえん',
  その他: 'そのた',
};

function spokenForm(text: string, language: AppLanguage): string {
  if (language !== 'ja-JP') return text;
  return Object.entries(JAPANESE_READINGS).reduce(
    (said, [written, reading]) => said.split(written).join(reading),
    text,
  );
}

/** The length of a 16-bit PCM WAV clip, from its format and data chunks. */
export function wavDurationMs(wav: Buffer): number {
  let offset = 12;
  let bytesPerSecond = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'fmt ') bytesPerSecond = wav.readUInt32LE(offset + 16);
    // espeak-ng writing to a pipe cannot go back to fill in the sizes, so a data chunk runs to the end.
    if (id === 'data') return (Math.min(size, wav.length - offset - 8) / bytesPerSecond) * 1000;
    offset += 8 + size;
  }
  throw new Error('not a WAV clip');
}

const measured = new Map<string, number>();

/** The time espeak-ng takes to say the text in the language, measured once per text. */
export function speechDurationMs(text: string, language: AppLanguage): number {
  const key = `${language} ${text}`;
  const known = measured.get(key);
  if (known !== undefined) return known;
  const run = spawnSync(
    'espeak-ng',
    [
      '-v',
      ESPEAK_VOICES[language],
      '-s',
      String(SPEECH_WORDS_PER_MINUTE),
      '--stdout',
      spokenForm(text, language),
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.error || run.status !== 0)
    throw new Error(
      `espeak-ng is needed to time the speech (apt-get install espeak-ng): ${String(run.error ?? run.stderr)}`,
    );
  const ms = wavDurationMs(run.stdout);
  measured.set(key, ms);
  return ms;
}
