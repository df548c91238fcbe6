/*
 * Checks how an Invite is built from a snapshot: which keys it needs, where its id comes from and
 * what makes it pending. The failure cases start from one valid invitation and override a single
 * key, so the expected error can be traced to the key that was changed.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/protocol';
import type { DocumentData } from '@orvane/protocol';
import { Invite } from './Invite';
import type { SnapshotLike } from './recordReaders';

function snapshot(id: string, data: DocumentData | undefined): SnapshotLike {
  return { id, exists: () => data !== undefined, data: () => data };
}

const createdAt = new Timestamp(1_700_000_000, 0);
/**
 * Complete except for acceptedAt, which is optional; userId is an extra key that must not disturb
 * the read.
 */
const invitation: DocumentData = {
  email: 'new@example.com',
  teamId: 't1',
  inviteCode: 'ABC123',
  createdAt,
  userId: 'u1',
};

describe('Invite.fromFirestore', () => {
  it('reads the invitation with the document id and reads past "userId"', () => {
    // The id "i1" can come only from the snapshot, since the data holds no id.
    expect(Invite.fromFirestore(snapshot('i1', invitation))).toEqual(
      new Invite({ id: 'i1', email: 'new@example.com', teamId: 't1', inviteCode: 'ABC123', createdAt }),
    );
  });

  it.each<[string, DocumentData, boolean]>([
    ['without "acceptedAt"', invitation, true],
    ['with "acceptedAt": null', { ...invitation, acceptedAt: null }, true],
    ['with an acceptance time', { ...invitation, acceptedAt: new Timestamp(1_700_000_500, 0) }, false],
  ])('an invitation %s is pending: %s', (_case, data, pending) => {
    expect(Invite.fromFirestore(snapshot('i1', data)).isPending).toBe(pending);
  });

  // null in a required key is reported as missing, whereas a value that is present but of another
  // type is reported as wrong-type.
  it.each<[string, DocumentData, string, string]>([
    ['no e-mail', { ...invitation, email: null }, 'email', 'missing'],
    ['a numeric team id', { ...invitation, teamId: 7 }, 'teamId', 'wrong-type'],
    ['no code', { ...invitation, inviteCode: null }, 'inviteCode', 'missing'],
    ['a creation time as text', { ...invitation, createdAt: '2024-01-01' }, 'createdAt', 'wrong-type'],
    ['an acceptance as a boolean', { ...invitation, acceptedAt: true }, 'acceptedAt', 'wrong-type'],
  ])('fails on %s, naming the key', (_case, data, key, reason) => {
    expect(() => Invite.fromFirestore(snapshot('i1', data))).toThrow(
      expect.objectContaining({ record: 'Invite', key, reason }),
    );
  });

  it('fails when the document has no data', () => {
    expect(() => Invite.fromFirestore(snapshot('i1', undefined))).toThrow(
      expect.objectContaining({ reason: 'no-document' }),
    );
  });
});
