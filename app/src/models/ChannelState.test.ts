import { describe, expect, it } from 'vitest';
import { areRolesSame, canonicalRole, ChannelState } from './ChannelState';

/**
 * The role is nested as a peer carries it; the roster stores just its name.
 */
const peer = (peerId: string, name: string, role: string) => ({ peerId, name, role: { name: role } });

describe('role naming', () => {
  // The third row repeats the suffix: the whole run is removed, not one occurrence.
  it.each([
    ['channel2', 'channel2'],
    ['channel2-listen', 'channel2'],
    ['channel2-listen-listen', 'channel2'],
    ['broadcast', 'broadcast'],
    [undefined, undefined],
  ])('canonical form of %s is %s', (role, canonical) => {
    expect(canonicalRole(role)).toBe(canonical);
  });

  // Two absent names match, while an absent one never equals a channel. The last row shows that
  // case matters.
  it.each([
    ['channel1', 'channel1-listen', true],
    ['channel1', 'channel2', false],
    [undefined, undefined, true],
    [undefined, 'channel1', false],
    ['broadcast', 'broadcast', true],
    ['broadcast', 'channel1', false],
    ['Channel1', 'channel1', false],
  ] as const)('same(%s, %s) is %s', (a, b, same) => {
    expect(areRolesSame(a, b)).toBe(same);
  });

  // Listening in a channel counts as being in it; with no current role the answer is false.
  it.each([
    ['channel3', true],
    ['channel3-listen', true],
    ['channel4', false],
    ['broadcast', false],
    [undefined, false],
  ])('isCanonicalRole("channel3") while in %s is %s', (currentRole, expected) => {
    const state = new ChannelState();
    state.currentRole = currentRole;
    expect(state.isCanonicalRole('channel3')).toBe(expected);
  });
});

describe('roster', () => {
  // Ann's second update changes her entry in place, so she stays ahead of Bob.
  it('keeps one entry per peer, in first-seen order, with the latest name and role', () => {
    const state = new ChannelState();
    state.updateMember(peer('a', 'Ann', 'channel1'));
    state.updateMember(peer('b', 'Bob', 'channel1'));
    state.updateMember(peer('a', 'Annie', 'channel2'));
    expect(state.members.map((m) => [m.peerId, m.name, m.role])).toEqual([
      ['a', 'Annie', 'channel2'],
      ['b', 'Bob', 'channel1'],
    ]);
  });

  it('removes only the peer named, and ignores one it never saw', () => {
    const state = new ChannelState();
    state.updateMember(peer('a', 'Ann', 'channel1'));
    state.updateMember(peer('b', 'Bob', 'channel1'));
    // An unknown id filters nothing out.
    state.removeMember({ peerId: 'zzz' });
    expect(state.members).toHaveLength(2);
    state.removeMember({ peerId: 'a' });
    expect(state.members.map((m) => m.peerId)).toEqual(['b']);
  });
});
