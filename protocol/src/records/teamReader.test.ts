/*
 * Checks that the team reader turns loosely shaped documents into usable facts without refusing
 * them. Raw maps go through `readTeamDocument` or `readTeamMembership`, and the derived lookups
 * then run on the result, so a failure in a lookup may start in the parsing.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentValue } from '../documentValues';
import { Timestamp } from '../timestamp';
import {
  isActiveTeamMember,
  readTeamDocument,
  readTeamMembership,
  teamChannel,
  teamChannelRoles,
  teamRoomIds,
  voiceConnectionOf,
} from './teamReader';

/**
 * Defaults to the voice service's name, so a case passes a third argument only when the entry must
 * belong to another provider.
 */
const provider = (roomId: DocumentValue, roleName: DocumentValue, name: DocumentValue = 'HMS') => ({
  name,
  roomId,
  roleName,
});

describe('the team reader', () => {
  it('reads an empty document as a team with nobody and nothing', () => {
    expect(readTeamDocument({})).toEqual({
      name: undefined,
      ownerId: undefined,
      members: [],
      deactivatedUsers: [],
      listenOnlyUsers: [],
      channels: [],
      replayEnabled: true,
    });
    expect(readTeamMembership(undefined)).toEqual({ ownerId: undefined, members: [] });
  });

  it('turns replay off only for an explicit false', () => {
    // The cast lets values of the wrong type past the compiler, as stored data could hold them.
    const replayOf = (value: unknown) => readTeamDocument({ replayEnabled: value as never }).replayEnabled;
    expect([false, true, null, 'false', 0].map(replayOf)).toEqual([false, true, true, true, true]);
  });

  it('keeps what is well formed and passes over the rest', () => {
    const team = readTeamDocument({
      ownerId: 7,
      name: 'Lions',
      members: ['u1', 2, null, 'u2'],
      deactivatedUsers: 'u2',
      listenOnlyUsers: null,
      channels: [
        'not a map',
        new Timestamp(1, 0),
        { id: 'c1', providers: [provider('room', 'channel1'), provider('other-room', 'x', 'Other'), 5] },
        { id: 'c2', providers: { name: 'HMS' } },
        { id: 'c3', providers: [provider('room', '')] },
        { id: 4, providers: [provider(9, 'channel4')] },
      ],
    });
    expect(team).toMatchObject({
      ownerId: undefined,
      name: 'Lions',
      members: ['u1', 'u2'],
      deactivatedUsers: [],
    });
    // The text and the Timestamp are dropped as non-maps, while the channel with id 4 stays and
    // loses only its id.
    expect(team.channels.map((channel) => channel.id)).toEqual(['c1', 'c2', 'c3', undefined]);
    // Room ids count for any provider and repeats stay; the numeric 9 reads as absent.
    expect(teamRoomIds(team)).toEqual(['room', 'other-room', 'room']);
    // The empty role of c3 is kept because only undefined is skipped; 'x' is left out as its
    // provider is not the voice service.
    expect(teamChannelRoles(team)).toEqual(['channel1', '', 'channel4']);
  });

  it('finds a channel and its voice connection only when both room and role are set', () => {
    const team = readTeamDocument({
      channels: [
        { id: 'c1', providers: [provider('other', 'x', 'Other'), provider('r1', 'channel1')] },
        { id: 'c2', providers: [provider('r1', '')] },
        { id: 'c3' },
      ],
    });
    expect(voiceConnectionOf(teamChannel(team, 'c1')!)).toEqual({ roomId: 'r1', roleName: 'channel1' });
    // An empty role name counts as not set up, although `teamChannelRoles` would still list it.
    expect(voiceConnectionOf(teamChannel(team, 'c2')!)).toBeUndefined();
    expect(voiceConnectionOf(teamChannel(team, 'c3')!)).toBeUndefined();
    expect(teamChannel(team, 'c4')).toBeUndefined();
  });

  it.each([
    [{ members: ['u1'] }, true],
    [{ members: ['u1'], deactivatedUsers: ['u1'] }, false],
    [{ members: [], deactivatedUsers: [] }, false],
  ])('%j: u1 active %s', (data, active) => {
    expect(isActiveTeamMember(readTeamDocument(data), 'u1')).toBe(active);
  });
});
