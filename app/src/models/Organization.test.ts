/*
 * Checks that Organization keeps just the name yet still insists on a well-formed document, so a
 * key it discards can make the read fail.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@orvane/protocol';
import { Organization } from './Organization';
import type { SnapshotLike } from './recordReaders';

function snapshot(id: string, data: DocumentData | undefined): SnapshotLike {
  return { id, exists: () => data !== undefined, data: () => data };
}

describe('Organization.fromFirestore', () => {
  it('keeps only the name', () => {
    const organization = Organization.fromFirestore(
      snapshot('o1', { name: 'Tigers Baseball', ownerId: 'u1', teams: ['t1'] }),
    );
    expect(organization).toEqual(new Organization({ name: 'Tigers Baseball' }));
    expect(new Organization().name).toBeUndefined();
  });

  // "teams" is not kept, but leaving it out is an error. The numeric-name row passes an empty
  // list, which is valid, so the name is what fails.
  it.each<[string, DocumentData | undefined, string]>([
    ['a document without "teams"', { name: 'X', ownerId: 'u1' }, 'missing'],
    ['"teams" that is not a list of ids', { name: 'X', teams: [1] }, 'wrong-type'],
    ['a numeric name', { name: 1, teams: [] }, 'wrong-type'],
    ['a missing document', undefined, 'no-document'],
  ])('cannot read %s', (_case, data, reason) => {
    expect(() => Organization.fromFirestore(snapshot('o1', data))).toThrow(
      expect.objectContaining({ record: 'Organization', reason }),
    );
  });
});
