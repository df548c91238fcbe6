/** The team form's checks; each answers the message to show under its field, or undefined when valid. */

// The pattern is kept character for character as the product states it.
// eslint-disable-next-line no-useless-escape
const TEAM_NAME_PATTERN = /^[a-zA-Z0-9\.\-\:_ ]+$/;
const CITY_PATTERN = /^([a-zA-Z\u0080-\u024F]+(?:\. |-| |'))*[a-zA-Z\u0080-\u024F]*$/;

export const TEAM_NAME_MAX_LENGTH = 50;
export const CITY_MAX_LENGTH = 50;
export const PHONE_MAX_LENGTH = 10;

export function checkTeamType(selected: string | undefined): string | undefined {
  return selected === undefined ? 'Please select a team type' : undefined;
}

/** Tested as typed: a name of blanks only passes here and is trimmed to empty when sent. */
export function checkTeamName(value: string): string | undefined {
  if (value.length === 0) return 'Please enter a valid team name';
  return TEAM_NAME_PATTERN.test(value) ? undefined : 'Only letters, numbers, and . - _ : are allowed';
}

export function checkCity(value: string): string | undefined {
  if (value.length === 0) return 'Please enter a valid city.';
  return CITY_PATTERN.test(value) ? undefined : 'Please enter a valid city without special characters';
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
