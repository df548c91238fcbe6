/*
 * Pins the room's role rules as tables: who hears whom, how a name splits into channel and
 * listen-only suffix, and who may publish. `hears` builds on `canPublish` and `channelOf`, so a
 * change to the suffix handling can show up in more than one table.
 */
import { describe, expect, it } from 'vitest';
import { canPublish, channelOf, hears, isListenRole, listenFormOf, listenOnlyFormOf } from './roomRoles';

describe('who hears whom', () => {
  it.each([
    ['channel1', 'channel1', true],
    ['channel1-listen', 'channel1', true],
    ['channel2', 'channel1', false],
    ['channel2-listen', 'channel1', false],
    ['channel1', 'broadcast', true],
    ['channel3-listen', 'broadcast', true],
    ['broadcast', 'channel6', true],
    ['broadcast', 'broadcast', true],
    ['channel1', 'channel1-listen', false],
    ['broadcast', 'channel1-listen', false],
    ['lobby', 'channel1', false],
    ['channel1', 'lobby', false],
    ['channel7', 'channel7', false],
  ])('%s hears %s: %s', (listener, publisher, expected) => {
    // The publisher is checked first, so even "broadcast" does not hear "channel1-listen". Equal
    // names are not enough either: "channel7" is no room role and does not hear itself.
    expect(hears(listener, publisher)).toBe(expected);
  });
});

describe('role names', () => {
  // The suffix counts only at the end: the app once tested "contains" and the cloud "ends with".
  it.each([
    ['channel2', false, 'channel2', 'channel2-listen', 'channel2-listen'],
    ['channel2-listen', true, 'channel2', 'channel2-listen', 'channel2-listen'],
    ['channel2-listen-listen', true, 'channel2', 'channel2-listen', 'channel2-listen'],
    ['broadcast', false, 'broadcast', 'broadcast-listen', undefined],
    ['my-listen-room', false, 'my-listen-room', 'my-listen-room-listen', undefined],
    ['Channel1-listen', true, 'Channel1', 'Channel1-listen', undefined],
  ])(
    '%s: listen-only %s, channel %s, listen-only form %s, room listen role %s',
    (role, listen, channel, form, roomForm) => {
      expect(isListenRole(role)).toBe(listen);
      // Suffixes are stripped until none is left, so "channel2-listen-listen" gives "channel2".
      expect(channelOf(role)).toBe(channel);
      expect(listenOnlyFormOf(role)).toBe(form);
      // Undefined unless the stripped name is exactly "channel1" to "channel6" in lower case,
      // which rules out "broadcast" and "Channel1".
      expect(listenFormOf(role)).toBe(roomForm);
    },
  );

  it.each([
    ['channel1', true],
    ['channel6', true],
    ['broadcast', true],
    ['channel1-listen', false],
    ['channel7', false],
    ['speaker', false],
  ])('%s publishes: %s', (role, expected) => {
    expect(canPublish(role)).toBe(expected);
  });
});
