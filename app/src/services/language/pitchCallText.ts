import { ENGLISH_LOCATION_LABELS, STANDARD_PITCH_NAMES } from '@orvane/protocol';
import type { PitchCallParts, PitchLocation } from '@orvane/protocol';
import type { AppLanguage } from './appLanguage';

type StandardPitch = (typeof STANDARD_PITCH_NAMES)[number];

/** The words of a call in one language: the standard pitches and every location of the grid. */
interface CallWords {
  readonly pitches: Readonly<Record<StandardPitch, string>>;
  readonly locations: Readonly<Record<PitchLocation, string>>;
}

/** Cell numbers read the same everywhere; the voice says them in its own language. */
const cells = {
  cell1: '1',
  cell2: '2',
  cell3: '3',
  cell4: '4',
  cell5: '5',
  cell6: '6',
  cell7: '7',
  cell8: '8',
  cell9: '9',
} as const;

const english: CallWords = {
  pitches: {
    Fastball: 'Fastball',
    Curveball: 'Curveball',
    Changeup: 'Changeup',
    Slider: 'Slider',
    'Walk batter': 'Walk batter',
    Other: 'Other',
  },
  locations: ENGLISH_LOCATION_LABELS,
};

/** "In" and "Out" are the batter's inside and outside, as coaches in each language call them. */
export const CALL_WORDS: Readonly<Record<AppLanguage, CallWords>> = {
  'en-US': english,
  'es-ES': {
    pitches: {
      Fastball: 'Recta',
      Curveball: 'Curva',
      Changeup: 'Cambio',
      Slider: 'Slider',
      'Walk batter': 'Base por bolas',
      Other: 'Otro',
    },
    locations: {
      ...cells,
      upAndIn: 'Arriba y adentro',
      up: 'Arriba',
      upAndOut: 'Arriba y afuera',
      in: 'Adentro',
      middle: 'Al centro',
      out: 'Afuera',
      downAndIn: 'Abajo y adentro',
      down: 'Abajo',
      downAndOut: 'Abajo y afuera',
    },
  },
  'ja-JP': {
    pitches: {
      Fastball: 'ストレート',
      Curveball: 'カーブ',
      Changeup: 'チェンジアップ',
      Slider: 'スライダー',
      'Walk batter': '敬遠',
      Other: 'その他',
    },
    locations: {
      ...cells,
      upAndIn: '内角高め',
      up: '高め',
      upAndOut: '外角高め',
      in: '内角',
      middle: '真ん中',
      out: '外角',
      downAndIn: '内角低め',
      down: '低め',
      downAndOut: '外角低め',
    },
  },
  'ko-KR': {
    pitches: {
      Fastball: '직구',
      Curveball: '커브',
      Changeup: '체인지업',
      Slider: '슬라이더',
      'Walk batter': '고의사구',
      Other: '기타',
    },
    locations: {
      ...cells,
      upAndIn: '몸쪽 높게',
      up: '높게',
      upAndOut: '바깥쪽 높게',
      in: '몸쪽',
      middle: '가운데',
      out: '바깥쪽',
      downAndIn: '몸쪽 낮게',
      down: '낮게',
      downAndOut: '바깥쪽 낮게',
    },
  },
  'pt-BR': {
    pitches: {
      Fastball: 'Bola rápida',
      Curveball: 'Curva',
      Changeup: 'Bola trocada',
      Slider: 'Slider',
      'Walk batter': 'Base intencional',
      Other: 'Outro',
    },
    locations: {
      ...cells,
      upAndIn: 'Alta e para dentro',
      up: 'Alta',
      upAndOut: 'Alta e para fora',
      in: 'Para dentro',
      middle: 'No meio',
      out: 'Para fora',
      downAndIn: 'Baixa e para dentro',
      down: 'Baixa',
      downAndOut: 'Baixa e para fora',
    },
  },
};

/**
 * The call in the receiver's language. The sender's text is the pitch as the team names it, a space and
 * the English label, so the pitch's own name is the text without that label. A pitch still named as the
 * standard list names its slot is translated; one the team renamed is said as named. Text that does not
 * end in its parts' label came from somewhere else and is said as it came.
 */
export function renderPitchCall(text: string, parts: PitchCallParts, language: AppLanguage): string {
  const englishLabel = parts.location === null ? '' : ENGLISH_LOCATION_LABELS[parts.location];
  const suffix = ` ${englishLabel}`;
  if (!text.endsWith(suffix)) return text;
  const name = text.slice(0, text.length - suffix.length);
  const words = CALL_WORDS[language];
  const standard = STANDARD_PITCH_NAMES[parts.slot];
  const pitch = standard !== undefined && standard === name ? words.pitches[standard] : name;
  const location = parts.location === null ? '' : words.locations[parts.location];
  return `${pitch} ${location}`;
}
