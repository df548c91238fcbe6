import { describe, expect, it } from 'vitest';
import { ENGLISH_LOCATION_LABELS, PITCH_LOCATIONS, STANDARD_PITCH_NAMES } from '@orvane/protocol';
import type { PitchLocation } from '@orvane/protocol';
import { APP_LANGUAGES, resolveAppLanguage } from './appLanguage';
import { CALL_WORDS, renderPitchCall } from './pitchCallText';

/** The text a sender composes, as the pitch-calling screen does. */
const sent = (name: string, location: PitchLocation | null) =>
  `${name} ${location === null ? '' : ENGLISH_LOCATION_LABELS[location]}`;
const locations: readonly (PitchLocation | null)[] = [...PITCH_LOCATIONS, null];

describe('renderPitchCall: every standard slot x location in each language', () => {
  const cases = APP_LANGUAGES.flatMap((language) =>
    STANDARD_PITCH_NAMES.flatMap((name, slot) =>
      locations.map((location) => ({ language, name, slot, location })),
    ),
  );

  it.each(cases)('$language: slot $slot ($name) at $location', ({ language, name, slot, location }) => {
    const words = CALL_WORDS[language];
    const rendered = renderPitchCall(sent(name, location), { callId: 'c', slot, location }, language);
    const place = location === null ? '' : words.locations[location];
    expect(rendered).toBe(`${words.pitches[name]} ${place}`);
    if (language === 'en-US') expect(rendered).toBe(sent(name, location));
  });

  it('has a word for every pitch and location in each language, none left in English but the shared ones', () => {
    for (const language of APP_LANGUAGES.filter((tag) => tag !== 'en-US')) {
      const words = CALL_WORDS[language];
      const edges = PITCH_LOCATIONS.filter((location) => !location.startsWith('cell'));
      for (const location of edges)
        expect(words.locations[location], `${language} ${location}`).not.toBe(
          ENGLISH_LOCATION_LABELS[location],
        );
      expect(new Set(edges.map((location) => words.locations[location])).size).toBe(edges.length);
      expect(new Set(Object.values(words.pitches)).size).toBe(STANDARD_PITCH_NAMES.length);
    }
  });
});

describe('renderPitchCall: calls as coaches send them', () => {
  it.each([
    ['es-ES', 'Fastball Up and In', 0, 'upAndIn', 'Recta Arriba y adentro'],
    ['ja-JP', 'Slider 7', 3, 'cell7', 'スライダー 7'],
    ['ko-KR', 'Curveball Down and Out', 1, 'downAndOut', '커브 바깥쪽 낮게'],
    ['pt-BR', 'Changeup Middle', 2, 'middle', 'Bola trocada No meio'],
    // The empty location keeps the trailing space the sender's text has.
    ['ja-JP', 'Fastball ', 0, null, 'ストレート '],
    // Renamed: the team's own name is said as named, the location still translated.
    ['es-ES', 'Splitter Down', 1, 'down', 'Splitter Abajo'],
    ['ja-JP', 'Splitter ', 5, null, 'Splitter '],
    // A standard name in another slot is a rename too: the team chose that word for this slot.
    ['es-ES', 'Slider Up', 0, 'up', 'Slider Arriba'],
    // An empty rename stays empty.
    ['ko-KR', ' In', 2, 'in', ' 몸쪽'],
    // A slot beyond the standard six holds the team's own pitch.
    ['pt-BR', 'Knuckle Out', 7, 'out', 'Knuckle Para fora'],
    // Text that does not end in the location it claims came from elsewhere: said as it came.
    ['es-ES', 'Fastball Up', 0, 'down', 'Fastball Up'],
  ] as const)('%s: "%s" -> "%s"', (language, text, slot, location, expected) => {
    expect(renderPitchCall(text, { callId: 'c', slot, location }, language)).toBe(expected);
  });
});

describe('resolveAppLanguage', () => {
  it.each([
    ['the stored choice wins', 'ko-KR', ['es-ES'], 'ko-KR'],
    ['the device language, exactly', undefined, ['ja-JP', 'en-US'], 'ja-JP'],
    ['the device language by its language alone', undefined, ['es-MX'], 'es-ES'],
    ['the first device language the app has', undefined, ['fr-FR', 'pt-PT', 'es-ES'], 'pt-BR'],
    ['a bare tag', undefined, ['ko'], 'ko-KR'],
    ['none the app has: English (US)', undefined, ['fr-FR', 'de'], 'en-US'],
    ['no device languages', undefined, [], 'en-US'],
    ['an unknown stored choice falls to the device', 'fr-FR', ['ja'], 'ja-JP'],
  ])('%s', (_case, stored, device, expected) => {
    expect(resolveAppLanguage(stored, device)).toBe(expected);
  });
});
