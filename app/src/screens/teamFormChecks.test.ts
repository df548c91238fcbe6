/*
 * Pins which team names and cities the form accepts, the exact message for each refusal, and the
 * order of the state list. The checks are called without a translator, so the expected messages
 * are the English ones.
 */
import { describe, expect, it } from 'vitest';
import { checkCity, checkTeamName, usStates } from './teamFormChecks';

const NAME_REFUSED = 'Only letters, numbers, and . - _ : are allowed';
const CITY_REFUSED = 'Please enter a valid city without special characters';

describe('team form checks', () => {
  it.each([
    ['Eagles-2024: Varsity_A', undefined],
    ['v1.2', undefined],
    ['   ', undefined],
    ['', 'Please enter a valid team name'],
    ['Eagles!', NAME_REFUSED],
    ['Ëagles', NAME_REFUSED],
    ['Eagles\n', NAME_REFUSED],
    ['a/b', NAME_REFUSED],
  ])('team name %j -> %s', (name, message) => {
    expect(checkTeamName(name)).toBe(message);
  });

  // A period must be followed by a space, and only one separator may stand between words, so
  // 'St.Louis' and the doubled space are refused.
  it.each([
    ['St. Louis', undefined],
    ['Winston-Salem', undefined],
    ["O'Fallon", undefined],
    ['São Paulo', undefined],
    ['Zürich', undefined],
    ['', 'Please enter a valid city.'],
    ['St.Louis', CITY_REFUSED],
    ['Boston 2', CITY_REFUSED],
    ['New  York', CITY_REFUSED],
  ])('city %j -> %s', (city, message) => {
    expect(checkCity(city)).toBe(message);
  });

  it('offers 51 states, the outside-US choice first, the rest in alphabetical order', () => {
    expect(usStates).toHaveLength(51);
    expect(usStates[0]).toBe('Other (Outside US)');
    const states = usStates.slice(1);
    expect(states).toEqual([...states].sort());
    // Sorting would not reveal a repeated state; the set does.
    expect(new Set(states).size).toBe(50);
  });
});
