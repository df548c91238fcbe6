/*
 * Vitest checks of how a Team is read from a stored document, written back and copied with
 * changes. Plain-object fixtures are wrapped in a fake snapshot and passed to
 * `Team.fromFirestore`; the tests then inspect the resulting team, its `toFirestore()` map or the
 * RecordReadError that was thrown. The fixtures are shared between tests, so variations are built
 * by spreading them into new objects and never by changing them in place.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/protocol';
import type { DocumentData } from '@orvane/protocol';
import { ProviderChannel, Team, VoiceProvider } from './Team';
import { RecordReadError } from './recordReaders';
import type { SnapshotLike } from './recordReaders';

/**
 * Undefined data stands for a document that does not exist, which keeps `exists()` and `data()` in
 * agreement.
 */
function snapshot(id: string, data: DocumentData | undefined): SnapshotLike {
  return { id, exists: () => data !== undefined, data: () => data };
}

/**
 * `extra` is spread last and so overrides the defaults: `channel(1, { index: 1.5 })` has 1.5 where
 * `channel(1)` has index 0.
 */
const channel = (n: number, extra: DocumentData = {}): DocumentData => ({
  id: `c${n}`,
  name: `Channel ${n}`,
  index: n - 1,
  providers: [{ name: 'HMS', roomId: 'room-1', roleName: `channel${n}` }],
  ...extra,
});

/**
 * Returns a copy with the key truly absent, leaving the given map intact.
 */
function withoutKey(map: DocumentData, key: string): DocumentData {
  return Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));
}

const message: DocumentData = {
  id: 'm1',
  teamId: 't1',
  channelId: 'c1',
  senderId: 'u1',
  senderName: 'Coach',
  senderEmail: 'coach@example.com',
  senderPhotoUrl: null,
  message: 'Fastball inside',
  type: 'TextToSpeech',
  status: 'Read',
  createdAt: new Timestamp(1_700_000_000, 123_456_789),
  updatedAt: new Timestamp(1_700_000_100, 1),
};

/**
 * `replayEnabled` is left out on purpose of the map: a team without it must be written back
 * without that key. Every other key is filled, so a field dropped on the way through shows up as a
 * difference.
 */
const fullDocument: DocumentData = {
  id: 't1',
  name: 'Tigers',
  ownerId: 'u1',
  provider: 'HMS',
  members: ['u1', 'u2'],
  channels: [channel(1), channel(2)],
  deactivatedUsers: ['u2'],
  organizationId: 'o1',
  listenOnlyUsers: ['u3'],
  messages: [message],
  pitches: ['Fastball', 'Curve'],
  betaFeatures: ['pitch', 'device'],
};

/**
 * Hands back the error so that its record, key and reason can be checked together. Any other error
 * is rethrown, and a reading that succeeds fails the test.
 */
function readError(read: () => unknown): RecordReadError {
  try {
    read();
  } catch (error) {
    if (error instanceof RecordReadError) return error;
    throw error;
  }
  throw new Error('reading succeeded');
}

describe('Team.fromFirestore', () => {
  it('reads a document with only a name as a team with nothing else invented', () => {
    const team = Team.fromFirestore(snapshot('t1', { name: 'Tigers' }));

    expect(team).toMatchObject({
      id: 't1',
      name: 'Tigers',
      ownerId: undefined,
      organizationId: undefined,
      provider: undefined,
      members: undefined,
      channels: [],
      deactivatedUsers: [],
      listenOnlyUsers: [],
      messages: [],
      pitches: [],
      betaFeatures: [],
    });
    // `members` becomes null while the other lists become empty arrays, because only `members`
    // keeps the difference between absent and empty.
    expect(team.toFirestore()).toEqual({
      id: 't1',
      name: 'Tigers',
      ownerId: null,
      provider: null,
      members: null,
      channels: [],
      deactivatedUsers: [],
      organizationId: null,
      listenOnlyUsers: [],
      messages: [],
      pitches: [],
      betaFeatures: [],
    });
  });

  it('reads a missing document as an empty team that keeps the id', () => {
    const team = Team.fromFirestore(snapshot('gone', undefined));
    expect(team.id).toBe('gone');
    expect(team.name).toBeUndefined();
    expect(team.channels).toEqual([]);
  });

  // `members` is not among these keys, since without a stored list it reads as undefined.
  it.each(['deactivatedUsers', 'listenOnlyUsers', 'pitches', 'betaFeatures'] as const)(
    'reads %s as an empty list when the key is absent or null',
    (key) => {
      expect(Team.fromFirestore(snapshot('t1', {}))[key]).toEqual([]);
      expect(Team.fromFirestore(snapshot('t1', { [key]: null }))[key]).toEqual([]);
    },
  );

  it('takes the id from the document, never from its "id" key, and writes that id back', () => {
    const team = Team.fromFirestore(snapshot('real-id', { ...fullDocument, id: 'stale-id' }));
    expect(team.id).toBe('real-id');
    expect(team.toFirestore()['id']).toBe('real-id');
  });

  it('writes back exactly what it read, channels, messages and nanoseconds included', () => {
    const written = Team.fromFirestore(snapshot('t1', fullDocument)).toFirestore();
    expect(written).toEqual(fullDocument);
    // `toEqual` ignores key order and undefined properties, so the key list is compared
    // separately; it also proves that no `replayEnabled` key was added.
    expect(Object.keys(written)).toEqual([
      'id',
      'name',
      'ownerId',
      'provider',
      'members',
      'channels',
      'deactivatedUsers',
      'organizationId',
      'listenOnlyUsers',
      'messages',
      'pitches',
      'betaFeatures',
    ]);
    expect(Team.fromFirestore(snapshot('t1', written)).toFirestore()).toEqual(written);
  });

  // The stored list starts with `c2` at index 1, followed by `c1` at index 0, so sorting by
  // `index` would break this test.
  it('reads channels in stored order with their providers, and a channel without providers as none', () => {
    const team = Team.fromFirestore(
      snapshot('t1', { channels: [channel(2), { id: 'c1', name: 'Bare', index: 0 }] }),
    );
    const [first, second] = team.channels;
    expect(first).toBeInstanceOf(ProviderChannel);
    expect(first?.providers).toEqual([
      new VoiceProvider({ name: 'HMS', roomId: 'room-1', roleName: 'channel2' }),
    ]);
    expect(second).toMatchObject({ id: 'c1', name: 'Bare', index: 0, providers: [] });
  });

  // Each row holds the case title, the document, the expected key path and the expected reason.
  // Nested paths grow outwards: a provider fails on `roomId`, the channel's list reader prefixes
  // `providers[0]`, and the team's prefixes `channels[0]`, giving
  // `channels[0].providers[0].roomId`. A null in a required field counts as missing, not as a
  // wrong type.
  const badDocuments: [string, DocumentData, string, string][] = [
    ['a number as the name', { name: 7 }, 'name', 'wrong-type'],
    ['members that is not a list', { members: 'u1' }, 'members', 'wrong-type'],
    ['a member id that is not text', { members: ['u1', 2] }, 'members[1]', 'wrong-type'],
    ['a flag list holding a map', { listenOnlyUsers: [{}] }, 'listenOnlyUsers[0]', 'wrong-type'],
    ['a channel that is not a map', { channels: ['c1'] }, 'channels[0]', 'wrong-type'],
    [
      'a channel without "index"',
      { channels: [channel(1), withoutKey(channel(2), 'index')] },
      'channels[1].index',
      'missing',
    ],
    [
      'a channel with a fractional index',
      { channels: [channel(1, { index: 1.5 })] },
      'channels[0].index',
      'wrong-type',
    ],
    [
      'a provider without a room',
      { channels: [channel(1, { providers: [{ name: 'HMS', roleName: 'channel1' }] })] },
      'channels[0].providers[0].roomId',
      'missing',
    ],
    [
      'a message status in another case',
      { messages: [{ ...message, status: 'read' }] },
      'messages[0].status',
      'unknown-member',
    ],
    ['a message without a type', { messages: [{ ...message, type: null }] }, 'messages[0].type', 'missing'],
    [
      'a message time in milliseconds',
      { messages: [{ ...message, createdAt: 1_700_000_000_000 }] },
      'messages[0].createdAt',
      'wrong-type',
    ],
  ];

  it.each(badDocuments)('fails on %s, naming the key', (_case, data, key, reason) => {
    const error = readError(() => Team.fromFirestore(snapshot('t1', data)));
    // The record is `Team` even for faults inside a channel or message, because each enclosing
    // list reader replaces the record name with its own.
    expect(error).toMatchObject({ record: 'Team', key, reason });
    expect(error.message).toContain(`"${key}"`);
  });
});

describe('Team.copyWith2', () => {
  const team = Team.fromFirestore(snapshot('t1', fullDocument));

  it('replaces only the pitches and keeps every other field, sharing the lists', () => {
    const copy = team.copyWith2({ pitches: ['Slider'] });
    expect(copy.pitches).toEqual(['Slider']);
    expect(copy.id).toBe('t1');
    expect(copy.name).toBe('Tigers');
    // `toBe` compares identity: the constructor stores the lists it is given without copying, so
    // an unchanged field is the very same array in both teams.
    expect(copy.deactivatedUsers).toBe(team.deactivatedUsers);
    expect(copy.listenOnlyUsers).toBe(team.listenOnlyUsers);
    expect(copy.channels).toBe(team.channels);
    expect(copy.messages).toBe(team.messages);
    expect(copy.members).toBe(team.members);
    expect(team.pitches).toEqual(['Fastball', 'Curve']);
  });

  it('replaces the name and both member-flag lists together', () => {
    // An empty list is a real value to `??`, so `[]` clears `deactivatedUsers`; only undefined or
    // null would keep `['u2']`.
    const copy = team.copyWith2({ name: 'Lions', deactivatedUsers: [], listenOnlyUsers: ['u1', 'u2'] });
    expect(copy.toFirestore()).toEqual({
      ...fullDocument,
      name: 'Lions',
      deactivatedUsers: [],
      listenOnlyUsers: ['u1', 'u2'],
    });
  });
});
