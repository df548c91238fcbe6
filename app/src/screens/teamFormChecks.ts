/** The team form's checks; each answers the message to show under its field, or undefined when valid. */
import { translatorFor } from '../services/language/translator';
import type { Translate } from '../services/language/translator';

// The pattern is kept character for character as the product states it.
// eslint-disable-next-line no-useless-escape
const TEAM_NAME_PATTERN = /^[a-zA-Z0-9\.\-\:_ ]+$/;
const CITY_PATTERN = /^([a-zA-Z\u0080-\u024F]+(?:\. |-| |'))*[a-zA-Z\u0080-\u024F]*$/;

export const TEAM_NAME_MAX_LENGTH = 50;
export const CITY_MAX_LENGTH = 50;
export const PHONE_MAX_LENGTH = 10;

const inEnglish: Translate = (id, values) => translatorFor('en-US').t(id, values);

export function checkTeamType(selected: string | undefined, t = inEnglish): string | undefined {
  return selected === undefined ? t('team.typeRequired') : undefined;
}

/** Tested as typed: a name of blanks only passes here and is trimmed to empty when sent. */
export function checkTeamName(value: string, t = inEnglish): string | undefined {
  if (value.length === 0) return t('team.nameRequired');
  return TEAM_NAME_PATTERN.test(value) ? undefined : t('team.nameCharacters');
}

export function checkCity(value: string, t = inEnglish): string | undefined {
  if (value.length === 0) return t('team.cityRequired');
  return CITY_PATTERN.test(value) ? undefined : t('team.cityCharacters');
}

/** "Other (Outside US)" first, then the fifty states alphabetically; each is shown and stored as is. */
export const usStates: readonly string[] = Object.freeze([
  'Other (Outside US)',
  'Alabama',
  'Alaska',
  'Arizona',
  'Arkansas',
  'California',
  'Colorado',
  'Connecticut',
  'Delaware',
  'Florida',
  'Georgia',
  'Hawaii',
  'Idaho',
  'Illinois',
  'Indiana',
  'Iowa',
  'Kansas',
  'Kentucky',
  'Louisiana',
  'Maine',
  'Maryland',
  'Massachusetts',
  'Michigan',
  'Minnesota',
  'Mississippi',
  'Missouri',
  'Montana',
  'Nebraska',
  'Nevada',
  'New Hampshire',
  'New Jersey',
  'New Mexico',
  'New York',
  'North Carolina',
  'North Dakota',
  'Ohio',
  'Oklahoma',
  'Oregon',
  'Pennsylvania',
  'Rhode Island',
  'South Carolina',
  'South Dakota',
  'Tennessee',
  'Texas',
  'Utah',
  'Vermont',
  'Virginia',
  'Washington',
  'West Virginia',
  'Wisconsin',
  'Wyoming',
]);
