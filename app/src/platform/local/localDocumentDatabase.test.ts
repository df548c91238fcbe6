/*
 * Runs the document database adapter against a real cloud started for these tests, over real
 * WebSockets. Each test signs in accounts of its own and works through their adapters, while
 * `cloud.store` changes data behind the adapters' backs to play other clients. Snapshots are
 * collected by `recorder`, whose `next` has to be called before the change it waits for. The tests
 * share one cloud, and the restart test replaces the handle, so their data is kept apart by user
 * and by document path.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Timestamp, arrayRemove, arrayUnion, deleteField, type DocumentData } from '@orvane/protocol';
import type { DocumentSnapshot, QuerySnapshot } from '../DocumentDatabase';
import { LocalDocumentDatabase, type WebSocketLike } from './localDocumentDatabase';
import { backoffPolicy } from './transport/reconnectPolicy';

/** The parts of the cloud's test handle used here (loaded at run time, outside the app's type-check). */
interface Cloud {
  readonly url: string;
  readonly port: number;
  readonly store: {
    get(path: string): { data: DocumentData } | undefined;
    set(path: string, data: DocumentData, options?: { merge?: boolean }): unknown;
    update(path: string, data: DocumentData): unknown;
  };
  close(): Promise<void>;
  restart(): Promise<Cloud>;
  stop(): Promise<void>;
}

/**
 * Four levels up from this directory is the folder that holds both `app` and `cloud`.
 */
const HELPER = resolve(import.meta.dirname, '../../../../cloud/test/helpers/testCloud.ts');
/**
 * Reassigned by the restart test, so helpers read it at the moment of use and don't keep a copy.
 */
let cloud: Cloud;
const databases: LocalDocumentDatabase[] = [];

beforeAll(async () => {
  const helper = (await import(/* @vite-ignore */ HELPER)) as { startTestCloud: () => Promise<Cloud> };
  cloud = await helper.startTestCloud();
});
afterAll(async () => {
  // The adapters are closed before the cloud stops, so they don't take the stop for an outage and
  // try to reconnect.
  for (const database of databases) database.close();
  await cloud.stop();
});

let accounts = 0;
/** A real account on the cloud and a database adapter signed in as it. */
async function signedIn(
  createSocket: (url: string) => WebSocketLike = (url) => new WebSocket(url) as unknown as WebSocketLike,
): Promise<{ uid: string; db: LocalDocumentDatabase }> {
  // Gives each account its own address, as the tests share one cloud.
  accounts += 1;
  // The same form serves both requests: registering makes the account, signing in gives the token.
  const form = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `user${accounts}@example.com`, password: 'correct horse' }),
  };
  await fetch(`${cloud.url}/v1/identity/register`, form);
  const response = await fetch(`${cloud.url}/v1/identity/signIn`, form);
  const body = (await response.json()) as { idToken: string; user: { uid: string } };
  const db = new LocalDocumentDatabase(
    {
      // Reads `cloud` at each connect, so after a restart the adapter gets the new handle's
      // address. Replacing just "http" also turns "https" into "wss".
      webSocketUrl: (path) => `${cloud.url.replace(/^http/, 'ws')}${path}`,
      getIdToken: async () => body.idToken,
      // The token stays the same for the whole test, so the subscription reports nothing and its
      // unsubscribe does nothing.
      onIdTokenChanged: () => () => {},
    },
    {
      createSocket,
      reconnectPolicy: backoffPolicy({ delaysMs: [20, 50] }),
      openTimeoutMs: 300,
      requestTimeoutMs: 3000,
      logger: () => {},
    },
  );
  databases.push(db);
  return { uid: body.user.uid, db };
}

/** Collects a listener's snapshots and lets a test wait for the next one. */
function recorder<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  // Room for one waiter: a second `next` before a value comes replaces the first, whose promise
  // then stays pending.
  let waiting: ((value: T) => void) | undefined;
  return {
    values,
    errors,
    onNext: (value: T) => {
      values.push(value);
      waiting?.(value);
      waiting = undefined;
    },
    onError: (error: Error) => errors.push(error),
    // Waits for a value still to come; those already in `values` are not replayed. Call it before
    // the action that causes the snapshot, or the snapshot may be missed.
    next: () => new Promise<T>((resolveNext) => (waiting = resolveNext)),
  };
}

/**
 * For conditions without a promise to await, such as an error reaching an observer. Checks at once
 * and then about every 10 ms, and rejects when the time is up.
 */
function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  return new Promise((resolveWait, reject) => {
    const tick = (): void => {
      if (check()) resolveWait();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

describe('documents over the local cloud', () => {
  it('writes and reads back every operation, timestamps included', async () => {
    const { uid, db } = await signedIn();
    const user = db.doc(`users/${uid}`);
    expect((await user.get()).exists()).toBe(false);
    await user.set({ id: uid, displayName: 'Ann', teams: ['t1'], city: 'Leeds' });
    // A merge changes only the fields it names, so `id`, `teams` and `city` stay. `null` is a
    // value that is stored, unlike a deleted field.
    await user.set({ displayName: 'Anna', phone: null }, { merge: true });
    // "t1" is already in the list, so the union adds just "t2" and gives t1, t2. The removal that
    // follows leaves t2, as the final check expects.
    await user.update({ teams: arrayUnion('t2', 't1'), city: deleteField() });
    await user.update({ teams: arrayRemove('t1') });
    const snapshot = await user.get();
    expect(snapshot.data()).toEqual({ id: uid, displayName: 'Anna', teams: ['t2'], phone: null });
    expect(snapshot.get('displayName')).toBe('Anna');

    const devices = db.collection(`users/${uid}/devices`);
    const added = await devices.add({ deviceId: 'phone', lastLogin: Timestamp.fromMillis(1234) });
    // The adapter's `add` takes no id, so one is generated: 20 letters and digits.
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const found = await devices.where('deviceId', '==', 'phone').get();
    expect(found.size).toBe(1);
    expect(found.docs[0]?.get('lastLogin')).toEqual(Timestamp.fromMillis(1234));
    await added.delete();
    expect((await devices.get()).empty).toBe(true);
  });

  it('fails an update of a missing document and a refused write with their codes', async () => {
    const { uid, db } = await signedIn();
    // The account exists but its user document was not written, and `update` doesn't create one,
    // unlike `set`.
    await expect(db.doc(`users/${uid}`).update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    await expect(db.doc('users/someone-else').set({ a: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(db.doc('settings/settings').update({ features: [] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // `undefined` has no JSON form, so it must be refused rather than dropped in silence. The cast
    // gets it past the type-check.
    await expect(db.doc(`users/${uid}`).set({ a: undefined as unknown as null })).rejects.toThrow(
      'undefined',
    );
  });

  it('delivers a first snapshot and then one per change, for documents and queries', async () => {
    const a = await signedIn();
    const b = await signedIn();
    cloud.store.set('teams/live', { name: 'Live', ownerId: a.uid, members: [a.uid, b.uid], pitches: [] });
    const teamSnapshots = recorder<DocumentSnapshot>();
    const teamsSnapshots = recorder<QuerySnapshot>();
    // Asked for before listening starts, so the first snapshot can't slip by.
    const firstTeam = teamSnapshots.next();
    const firstTeams = teamsSnapshots.next();
    const stopTeam = b.db.doc('teams/live').onSnapshot(teamSnapshots.onNext, teamSnapshots.onError);
    const stopTeams = b.db
      .collection('teams')
      .where('members', 'array-contains', b.uid)
      .onSnapshot(teamsSnapshots.onNext, teamsSnapshots.onError);
    expect((await firstTeam).get('name')).toBe('Live');
    expect((await firstTeams).docs.map((doc) => doc.id)).toEqual(['live']);

    const renamed = teamSnapshots.next();
    // Written by the other account, so the change has to travel through the cloud to reach this
    // listener.
    await a.db.doc('teams/live').set({ name: 'Renamed' }, { merge: true });
    expect((await renamed).get('name')).toBe('Renamed');
    // Has no member in common with the query. A snapshot caused by it would show up in the exact
    // sizes checked below.
    cloud.store.set('teams/other', { name: 'Other', members: ['nobody'] });
    const joined = teamsSnapshots.next();
    cloud.store.set('teams/second', { name: 'Second', members: [b.uid] });
    expect((await joined).docs.map((doc) => doc.id)).toEqual(['live', 'second']);
    // The rename changed a document of the query's result too; the unrelated team changed nothing.
    expect(teamSnapshots.values).toHaveLength(2);
    // The sizes tell the story: 1 at the start, 1 after the rename, 2 once the second team joined.
    expect(teamsSnapshots.values.map((snapshot) => snapshot.size)).toEqual([1, 1, 2]);
    stopTeam();
    stopTeams();
  });

  it('reports a refused listen and a listen that loses access to its observer', async () => {
    const a = await signedIn();
    const outsider = await signedIn();
    cloud.store.set('teams/closed', { name: 'Closed', ownerId: a.uid, members: [a.uid] });
    const refused = recorder<DocumentSnapshot>();
    outsider.db.doc('teams/closed').onSnapshot(refused.onNext, refused.onError);
    await waitFor(() => refused.errors.length === 1);
    expect(refused.errors[0]).toMatchObject({ code: 'permission-denied' });

    const member = recorder<DocumentSnapshot>();
    const first = member.next();
    a.db.doc('teams/closed').onSnapshot(member.onNext, member.onError);
    await first;
    // Takes away the membership that allowed the read, while the listen is running.
    cloud.store.update('teams/closed', { members: [] });
    await waitFor(() => member.errors.length === 1);
    // Still just the first snapshot: the change that ended the access came as an error, not as
    // data.
    expect(member.values).toHaveLength(1);
  });

  it('retries a transaction that met a concurrent write, so no increment is lost', async () => {
    const { uid, db } = await signedIn();
    const counter = db.doc(`users/${uid}/devices/counter`);
    // The cloud keeps device records to their shape, so the count rides in "lastLogin".
    const count = (n: number) => ({ deviceId: 'counter', lastLogin: Timestamp.fromMillis(n) });
    await counter.set(count(0));
    let runs = 0;
    // Three of these run at once on one document. If all read 0, one commits 1 and the others must
    // run again on the new value.
    const increment = () =>
      db.runTransaction(async (transaction) => {
        runs += 1;
        const current = ((await transaction.get(counter)).get('lastLogin') as Timestamp).toMillis();
        transaction.set(counter, count(current + 1));
        return current + 1;
      });
    const results = await Promise.all([increment(), increment(), increment()]);
    expect(((await counter.get()).get('lastLogin') as Timestamp).toMillis()).toBe(3);
    // The order of commits is open, so the results are sorted. The default sort compares texts,
    // which is fine for single digits.
    expect(results.sort()).toEqual([1, 2, 3]);
    // Three runs would mean that no transaction met another. More shows that at least one was
    // repeated, which is what this test is about.
    expect(runs).toBeGreaterThan(3);
  });

  it('fails a transaction whose read keeps changing after a few attempts, writing nothing', async () => {
    const { uid, db } = await signedIn();
    const watched = db.doc(`users/${uid}/devices/watched`);
    const target = db.doc(`users/${uid}/devices/target`);
    const device = (n: number) => ({ deviceId: 'watched', lastLogin: Timestamp.fromMillis(n) });
    await watched.set(device(0));
    let runs = 0;
    await expect(
      db.runTransaction(async (transaction) => {
        runs += 1;
        await transaction.get(watched);
        // Changes the document after the transaction read it and before it commits, in each
        // attempt, so what was read is out of date each time.
        cloud.store.set(`users/${uid}/devices/watched`, device(runs));
        transaction.set(target, device(-1));
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    // Five runs in all, the first one included, before the transaction gives up with "aborted".
    expect(runs).toBe(5);
    // The write was queued in each attempt, but none committed, so the document doesn't exist.
    expect((await target.get()).exists()).toBe(false);
  });
});

describe('when the cloud goes away', () => {
  it('fails writes at once while it is down, then reconnects and listens again by itself', async () => {
    const { uid, db } = await signedIn();
    cloud.store.set(`users/${uid}`, { id: uid, displayName: 'Before' });
    const snapshots = recorder<DocumentSnapshot>();
    const first = snapshots.next();
    db.doc(`users/${uid}`).onSnapshot(snapshots.onNext, snapshots.onError);
    await first;

    // Not awaited yet, so that the write below falls into the time when the cloud is down.
    const restarting = cloud.restart();
    const started = Date.now();
    await expect(db.doc(`users/${uid}`).set({ displayName: 'Lost' }, { merge: true })).rejects.toMatchObject({
      code: 'unavailable',
    });
    // Less than the 3000 ms request time-out set in `signedIn`, so the failure came from the lost
    // connection and not from waiting for an answer.
    expect(Date.now() - started).toBeLessThan(2000);
    // The new handle has to be in place before the store is used again and before the adapter asks
    // for the address.
    cloud = await restarting;

    // No `await` stands between this and the write, so no other snapshot can arrive in between.
    const after = snapshots.next();
    cloud.store.set(`users/${uid}`, { id: uid, displayName: 'After' });
    expect((await after).get('displayName')).toBe('After');
    await db.doc(`users/${uid}`).set({ displayName: 'Again' }, { merge: true });
    expect(cloud.store.get(`users/${uid}`)?.data.displayName).toBe('Again');
    // The outage must stay hidden from the observer: an error there would mean that the listen had
    // ended.
    expect(snapshots.errors).toEqual([]);
  });

  it('gives up a connection that hangs half-made and gets through on the next one', async () => {
    let attempts = 0;
    // Stays in state 0 (CONNECTING) and calls none of its handlers, not even after `close`. Only
    // the adapter's open time-out of 300 ms can end the attempt.
    const hanging: WebSocketLike = {
      readyState: 0,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: () => undefined,
      close: () => undefined,
    };
    const { uid, db } = await signedIn((url) => {
      attempts += 1;
      // Only the first connect hangs; later ones are real.
      return attempts === 1 ? hanging : (new WebSocket(url) as unknown as WebSocketLike);
    });
    cloud.store.set(`users/${uid}`, { id: uid, displayName: 'Reached' });
    const snapshots = recorder<DocumentSnapshot>();
    const first = snapshots.next();
    db.doc(`users/${uid}`).onSnapshot(snapshots.onNext, snapshots.onError);
    expect((await first).get('displayName')).toBe('Reached');
    // Exactly two: the hung attempt was given up once, and the next one carried the listen.
    expect(attempts).toBe(2);
  });
});
