/*
 * Sends five commits to one batcher at once and checks that each gets its own outcome while the
 * successful ones reach subscribers as a single change list. The commits build on each other's
 * documents, so a partly applied one would show in the results of those after it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/protocol';
import { CommitBatcher } from '../src/documents/commitBatcher';
import { DocumentStore, type DocumentChange } from '../src/documents/store';

describe('commits that arrive together', () => {
  it('share one transaction, yet a refused or failing one rolls back alone', async () => {
    const store = new DocumentStore(new Database(':memory:'));
    store.set('teams/t1', { ownerId: 'owner', members: ['owner', 'member'], name: 'T' });
    const heard: DocumentChange[][] = [];
    // Subscribed after the team is seeded, so that the seeding is not among the changes heard;
    // each list is copied on arrival.
    store.subscribe((changes) => heard.push([...changes]));
    const batcher = new CommitBatcher(store);
    const owner = { uid: 'owner', email: 'o@example.com', emailVerified: true };
    const member = { uid: 'member', email: 'm@example.com', emailVerified: true };

    // Nothing is awaited between the calls, which is what lets them share a batch. allSettled
    // keeps the results in call order.
    const results = await Promise.allSettled([
      batcher.commit(owner, [{ kind: 'update', path: 'teams/t1', data: { name: 'Renamed' } }]),
      batcher.commit(member, [
        { kind: 'set', path: 'users/member', data: { id: 'member' } },
        { kind: 'update', path: 'teams/t1', data: { name: 'Hijacked' } },
      ]),
      batcher.commit(member, [{ kind: 'update', path: 'users/member', data: { displayName: 'M' } }]),
      batcher.commit(member, [
        { kind: 'set', path: 'users/member/devices/d1', data: { deviceId: 'x', lastLogin: Timestamp.now() } },
      ]),
      batcher.commit(undefined, [{ kind: 'set', path: 'users/x', data: {} }]),
    ]);

    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'rejected',
    ]);
    // The second commit's refused team update also undoes its set of users/member, so the third
    // finds no document to update and gets "not-found".
    expect(
      results.map((result) =>
        result.status === 'rejected' ? (result.reason as { code: string }).code : 'ok',
      ),
    ).toEqual(['ok', 'permission-denied', 'not-found', 'ok', 'unauthenticated']);
    expect(store.get('users/member')).toBeUndefined();
    expect(store.get('teams/t1')?.data.name).toBe('Renamed');
    // One inner list means one notification, holding only the paths of the first and fourth
    // commits.
    expect(heard.map((changes) => changes.map((change) => change.path))).toEqual([
      ['teams/t1', 'users/member/devices/d1'],
    ]);

    batcher.close();
    await expect(batcher.commit(owner, [{ kind: 'delete', path: 'users/owner' }])).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
