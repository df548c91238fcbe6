/*
 * Covers reading, writing and copying OrvaneUser records, and writing DeviceInfo. A missing user
 * document is no error here: it reads as a new user carrying the snapshot's id. Absent or null
 * preferences and teams take defaults, wrongly typed keys throw, and toFirestore writes absent
 * values as null so that a merge write replaces what was stored.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/protocol';
import type { DocumentData } from '@orvane/protocol';
import { DeviceInfo, OrvaneUser } from './OrvaneUser';
import type { SnapshotLike } from './recordReaders';

function snapshot(id: string, data: DocumentData | undefined): SnapshotLike {
  return { id, exists: () => data !== undefined, data: () => data };
}

/**
 * Both preferences are the opposite of their defaults (true and false), so one dropped on the way
 * would show up as a changed value.
 */
const stored: DocumentData = {
  id: 'u1',
  displayName: 'Sam',
  teams: ['t1', 't2'],
  email: 'sam@example.com',
  type: 'baseball',
  city: 'Austin',
  state: 'Texas',
  phone: '5125550100',
  enableNoiseSuppression: false,
  isTapToTalk: true,
  language: 'es-ES',
};

describe('OrvaneUser.fromFirestore', () => {
  it('reads a missing document as a new user with only its id and the defaults', () => {
    const user = OrvaneUser.fromFirestore(snapshot('uid-9', undefined));
    expect(user).toMatchObject({
      id: 'uid-9',
      displayName: undefined,
      teams: [],
      email: undefined,
      enableNoiseSuppression: true,
      isTapToTalk: false,
    });
  });

  it('treats absent and null alike: empty teams, noise suppression on, tap-to-talk off', () => {
    const documents: DocumentData[] = [{}, { teams: null, enableNoiseSuppression: null, isTapToTalk: null }];
    for (const data of documents) {
      const user = OrvaneUser.fromFirestore(snapshot('u1', data));
      expect([user.teams, user.enableNoiseSuppression, user.isTapToTalk]).toEqual([[], true, false]);
    }
  });

  it('round-trips every key and takes the id from the document', () => {
    // The stored id "other" must lose to the document id "u1", which is why the result equals the
    // constant rather than the input.
    const user = OrvaneUser.fromFirestore(snapshot('u1', { ...stored, id: 'other' }));
    expect(user.toFirestore()).toEqual(stored);
    expect(OrvaneUser.fromFirestore(snapshot('u1', user.toFirestore()))).toEqual(user);
  });

  it.each([
    ['isTapToTalk', 'yes'],
    ['teams', 't1'],
    ['phone', 5125550100],
  ])('fails when "%s" holds another type', (key, value) => {
    expect(() => OrvaneUser.fromFirestore(snapshot('u1', { ...stored, [key]: value }))).toThrow(
      expect.objectContaining({ record: 'OrvaneUser', key, reason: 'wrong-type' }),
    );
  });
});

describe('OrvaneUser writing and copies', () => {
  // Shared by the tests of this block, which works only while copyWith leaves its source
  // untouched.
  const user = OrvaneUser.fromFirestore(snapshot('u1', stored));

  it('writes an absent phone as null so a merge write clears the stored number', () => {
    const written = new OrvaneUser({ id: 'u1', email: 'sam@example.com' }).toFirestore();
    expect(written).toEqual({
      id: 'u1',
      displayName: null,
      teams: [],
      email: 'sam@example.com',
      type: null,
      city: null,
      state: null,
      phone: null,
      enableNoiseSuppression: true,
      isTapToTalk: false,
      language: null,
    });
  });

  it('copyWith with a display name only keeps teams, e-mail and both preferences', () => {
    const copy = user.copyWith({ displayName: 'Samantha' });
    expect(copy.toFirestore()).toEqual({ ...stored, displayName: 'Samantha' });
    // The source keeps its name: copyWith returns a new record.
    expect(user.displayName).toBe('Sam');
  });

  it('copyWith replaces the team-creation fields and can switch a preference off', () => {
    const fresh = new OrvaneUser({ id: 'u2', displayName: 'Ann', email: 'ann@example.com' });
    // Empty texts and false are real values here: phone and city must stay "" and false must
    // replace the default true. state is not passed, so it stays undefined.
    const copy = fresh.copyWith({
      teams: ['t9'],
      phone: '',
      city: '',
      type: 'church',
      enableNoiseSuppression: false,
    });
    expect(copy).toMatchObject({
      id: 'u2',
      email: 'ann@example.com',
      displayName: 'Ann',
      teams: ['t9'],
      phone: '',
      city: '',
      state: undefined,
      type: 'church',
      enableNoiseSuppression: false,
      isTapToTalk: false,
    });
  });

  it('makes the record of a deleted account with nothing personal left', () => {
    // Only the id survives; displayName becomes a fixed text and the preferences return to their
    // defaults. Comparing the whole map means a leftover value would fail the test.
    expect(OrvaneUser.deletedUser('u1').toFirestore()).toEqual({
      id: 'u1',
      displayName: 'deleted-user',
      teams: [],
      email: null,
      type: null,
      city: null,
      state: null,
      phone: null,
      enableNoiseSuppression: true,
      isTapToTalk: false,
      language: null,
    });
  });
});

describe('DeviceInfo', () => {
  it('writes the device id and the last login as a timestamp', () => {
    // 1_700_000_000_250 ms is 1_700_000_000 s plus 250_000_000 ns, so the login time carries a
    // fraction of a second that must be kept.
    const lastLogin = Timestamp.fromMillis(1_700_000_000_250);
    expect(new DeviceInfo({ deviceId: 'a-device: x', lastLogin }).toFirestore()).toEqual({
      deviceId: 'a-device: x',
      lastLogin,
    });
  });
});
