/*
 * Pins the members, order and labels of the enumerations. Because a member's value is also its
 * stored form, a renamed member would no longer match data saved earlier, and these literal lists
 * make such a change fail.
 */
import { describe, expect, it } from 'vitest';
import {
  MessageStatus,
  TeamType,
  messageStatuses,
  teamTypeFromName,
  teamTypeLabel,
  teamTypes,
} from './enums';

describe('TeamType', () => {
  it('offers its members in order with their labels, stored by member name', () => {
    // Pairs each member with its label in list order, so a reordering, a missing entry or a
    // changed label all show up in one comparison.
    expect(teamTypes.map((type) => [type, teamTypeLabel(type)])).toEqual([
      ['football', 'Football'],
      ['baseball', 'Baseball'],
      ['otherSport', 'Other Sport'],
      ['officiating', 'Officiating'],
      ['eventManagement', 'Event Management'],
      ['church', 'Church'],
      ['security', 'Security'],
      ['restaurant', 'Restaurant'],
      ['trades', 'Trades'],
      ['otherUse', 'Other Use'],
    ]);
    expect(TeamType.eventManagement).toBe('eventManagement');
  });

  it('finds a member only by its exact stored name, never by its label', () => {
    expect(teamTypeFromName('eventManagement')).toBe(TeamType.eventManagement);
    // The label differs from the stored name by a space and capitals; in the next case, 'Football'
    // differs from 'football' by case alone.
    expect(teamTypeFromName('Event Management')).toBeUndefined();
    expect(teamTypeFromName('Football')).toBeUndefined();
  });
});

describe('MessageStatus', () => {
  it('keeps its four members in order', () => {
    expect(messageStatuses).toEqual([
      MessageStatus.Sent,
      MessageStatus.Delivered,
      MessageStatus.Read,
      MessageStatus.Failed,
    ]);
  });
});
