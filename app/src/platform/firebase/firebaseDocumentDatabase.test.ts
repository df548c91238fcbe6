/*
 * Drives the Firestore adapter against an in-memory SDK double, so both directions can be checked:
 * what the adapter hands to the SDK and what it gives back to callers. Each test gets its own
 * double and database from a setup helper, calls the public database methods, then compares the
 * recorded SDK calls or the returned snapshots and errors. Listens are driven by hand: the double
 * keeps the callbacks it was given, and a test calls them by index, so the order in which listens
 * are opened matters. The last group adds a fake clock for the short extra listen that follows a
 * refused one.
 */
import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type SdkData,
} from '@orvane/protocol';
import type { DocumentSnapshot, QuerySnapshot } from '../DocumentDatabase';
import { DatabaseService } from '../../services/DatabaseService';
import { FirestoreFunctionService } from '../../services/FirestoreFunctionService';
import { DeviceInfo } from '../../models/OrvaneUser';
import type { CloudFunctions } from '../CloudFunctions';
import type { IdentityService } from '../IdentityService';
import { FakeScheduler } from '../../../test/doubles/FakeScheduler';
import { RESYNC_LIMIT_MS } from './refusalResync';
import {
  FirebaseDocumentDatabase,
  type FirestoreSdk,
  type SdkDocumentSnapshot,
  type SdkQuerySnapshot,
  type SdkTransaction,
} from './firebaseDocumentDatabase';

/** Stands in for the SDK's Timestamp class; the adapter must recognise it by class. */
class SdkStamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}

/**
 * A class instance that the value mapping does not read. The reader test expects this class's name
 * in the error message, so renaming the class means changing that test too.
 */
class SdkGeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

interface Ref {
  readonly kind: 'doc';
  readonly path: string;
}
/**
 * A query as plain data, so a test can compare a whole recorded query with toEqual. The clauses
 * are kept in the order they were added.
 */
interface Q {
  readonly kind: 'query' | 'collection';
  readonly path: string;
  readonly clauses: readonly [string, string, unknown][];
}

class SdkError extends Error {
  /**
   * The adapter recognises SDK failures by this name and not by class. With another name the error
   * would pass through unmapped, and a code such as "firestore/unavailable" would keep its prefix.
   */
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The options of every snapshot read, newest last. */
const readOptions: unknown[] = [];

/**
 * Builds a snapshot without metadata. The adapter tests fromCache === true, so such a snapshot
 * counts as a server answer; tests that need a cached one spread metadata over the result.
 */
function snapshotOf(ref: Ref, data: SdkData | undefined): SdkDocumentSnapshot<Ref> {
  return {
    ref,
    exists: () => data !== undefined,
    // The comma expression records the options and then returns the data, so a read leaves a trace
    // only when data() is really called.
    data: (options) => (readOptions.push(options), data),
  };
}

/** A scripted SDK: stored documents by path, every call recorded, failures injected by operation. */
function sdkDouble() {
  const stored = new Map<string, SdkData>();
  const calls: [string, ...unknown[]][] = [];
  const failures = new Map<string, Error>();
  // Holds document listens only, while errorListeners is filled by document and query listens
  // alike. The indexes drift apart once a query is opened: after one document and one query
  // listen, the next document listen is docListeners[1] but errorListeners[2].
  const docListeners: ((snapshot: SdkDocumentSnapshot<Ref>) => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  let nextId = 1;
  // Throws the failure a test has planted under this operation name, or does nothing. Inside the
  // async methods the throw becomes a rejected promise, as with a real SDK call.
  const fail = (operation: string) => {
    const failure = failures.get(operation);
    if (failure) throw failure;
  };
  const doc = (path: string): Ref => {
    // A document path alternates collection and id, so it needs an even number of segments:
    // "teams/t1" has 2 and passes, "teams" has 1 and is refused synchronously.
    if (path.split('/').length % 2 !== 0)
      throw new SdkError('invalid-argument', `Invalid document path ${path}`);
    return { kind: 'doc', path };
  };
  // Accepts only direct children: for the collection "teams", "teams/a" matches, but
  // "teams/a/sub/x" leaves "a/sub/x", which still holds a slash. Clauses are not applied, so a
  // filtered query returns the whole collection, and tests check the filter in the recorded call.
  const matches = (query: Q, path: string): boolean =>
    path.startsWith(`${query.path}/`) && !path.slice(query.path.length + 1).includes('/');
  const sdk: FirestoreSdk<Ref, Q, Q> = {
    Timestamp: SdkStamp,
    arrayUnion: (...elements) => ({ sentinel: 'arrayUnion', elements }),
    arrayRemove: (...elements) => ({ sentinel: 'arrayRemove', elements }),
    deleteField: () => ({ sentinel: 'delete' }),
    serverTimestamp: () => ({ sentinel: 'serverTimestamp' }),
    doc,
    collection: (path) => ({ kind: 'collection', path, clauses: [] }),
    newDoc: (parent) => doc(`${parent.path}/generated${nextId++}`),
    // Returns a new query with a copied clause list, so a query recorded earlier does not change
    // when another clause is chained on.
    where: (base, field, op, value) => ({
      ...base,
      kind: 'query',
      clauses: [...base.clauses, [field, op, value]],
    }),
    // Not added to calls, unlike getDocs, so a test that compares the complete call list need not
    // count single reads.
    getDoc: async (ref) => (fail('getDoc'), snapshotOf(ref, stored.get(ref.path))),
    getDocs: async (query) => {
      calls.push(['getDocs', query]);
      fail('getDocs');
      const docs = [...stored].filter(([path]) => matches(query, path));
      return {
        docs: docs.map(([path, data]) => snapshotOf(doc(path), data)),
      } satisfies SdkQuerySnapshot<Ref>;
    },
    onDocSnapshot: (ref, onNext, onError) => {
      calls.push(['onDocSnapshot', ref]);
      docListeners.push(onNext);
      errorListeners.push(onError);
      // Recording the unsubscribe call is what lets the refusal tests tell whether the extra
      // listen is still open.
      return () => calls.push(['unsubscribe', ref]);
    },
    onQuerySnapshot: (query, onNext, onError) => {
      calls.push(['onQuerySnapshot', query]);
      const docs = [...stored].filter(([path]) => matches(query, path));
      // Delivers the first result synchronously, before the unsubscribe function has been
      // returned. Document listens deliver nothing until a test calls the stored listener.
      onNext({ docs: docs.map(([path, data]) => snapshotOf(doc(path), data)) });
      errorListeners.push(onError);
      return () => undefined;
    },
    setDoc: async (ref, data, options) => {
      // Recorded before the planted failure is thrown, so a failed write still shows up in calls.
      // The stored value is replaced whole, whatever the merge option says; merging is checked
      // through the recorded options.
      calls.push(['setDoc', ref.path, data, options]);
      fail('setDoc');
      stored.set(ref.path, data);
    },
    // Only records the call. The stored document stays as it was, so a later read does not show
    // the update.
    updateDoc: async (ref, data) => {
      calls.push(['updateDoc', ref.path, data]);
      fail('updateDoc');
    },
    addDoc: async (parent, data) => {
      const ref = doc(`${parent.path}/added${nextId++}`);
      calls.push(['addDoc', parent.path, data]);
      stored.set(ref.path, data);
      return ref;
    },
    deleteDoc: async (ref) => {
      calls.push(['deleteDoc', ref.path]);
      stored.delete(ref.path);
    },
    runTransaction: async (update) => {
      fail('runTransaction');
      // Reads see the stored documents, while writes are only recorded and not applied. The update
      // function runs once, without retries.
      const transaction: SdkTransaction<Ref> = {
        get: async (ref) => snapshotOf(ref, stored.get(ref.path)),
        set: (ref, data, options) => calls.push(['tx.set', ref.path, data, options]),
        update: (ref, data) => calls.push(['tx.update', ref.path, data]),
        delete: (ref) => calls.push(['tx.delete', ref.path]),
      };
      return update(transaction);
    },
  };
  return { sdk, stored, calls, failures, docListeners, errorListeners };
}

function setUp() {
  const double = sdkDouble();
  return { ...double, db: new FirebaseDocumentDatabase(double.sdk) };
}

describe('FirebaseDocumentDatabase values', () => {
  it('writes our timestamps as the SDK’s wherever they sit, and field values as its sentinels', async () => {
    const { db, calls } = setUp();
    const at = new Timestamp(1_700_000_000, 5);
    // The same timestamp is placed at the top level, in a map, in an array, in a map inside an
    // array and inside an arrayUnion element, because each place is a separate step of the
    // recursive conversion.
    await db.doc('teams/t1').update({
      createdAt: at,
      nested: { when: at, list: [at, { deeper: at }] },
      channels: arrayUnion({ name: 'A', since: at }),
      old: arrayRemove('x'),
      gone: deleteField(),
      stamp: serverTimestamp(),
    });
    const stamp = new SdkStamp(1_700_000_000, 5);
    expect(calls).toContainEqual([
      'updateDoc',
      'teams/t1',
      {
        createdAt: stamp,
        nested: { when: stamp, list: [stamp, { deeper: stamp }] },
        channels: { sentinel: 'arrayUnion', elements: [{ name: 'A', since: stamp }] },
        old: { sentinel: 'arrayRemove', elements: ['x'] },
        gone: { sentinel: 'delete' },
        stamp: { sentinel: 'serverTimestamp' },
      },
    ]);
    const written = calls.find((call) => call[0] === 'updateDoc')?.[2] as { createdAt: unknown };
    // The equality check above compares contents and not classes, so the class needs an assertion
    // of its own.
    expect(written.createdAt).toBeInstanceOf(SdkStamp);
  });

  it('reads the SDK’s timestamps back as ours, nested in maps and arrays, asking for estimates', async () => {
    const { db, stored } = setUp();
    stored.set('users/u1', {
      name: 'Ann',
      count: 3,
      flag: true,
      none: null,
      since: new SdkStamp(10, 20),
      history: [new SdkStamp(1, 0), { at: new SdkStamp(2, 0) }],
      profile: { joined: new SdkStamp(3, 0), tags: ['a'] },
    });
    const snapshot = await db.doc('users/u1').get();
    const data = snapshot.data();
    expect(data?.['since']).toBeInstanceOf(Timestamp);
    expect(data).toEqual({
      name: 'Ann',
      count: 3,
      flag: true,
      none: null,
      since: new Timestamp(10, 20),
      history: [new Timestamp(1, 0), { at: new Timestamp(2, 0) }],
      profile: { joined: new Timestamp(3, 0), tags: ['a'] },
    });
    expect(snapshot.get('profile.joined')).toEqual(new Timestamp(3, 0));
    // With this option a server timestamp that is still pending reads as an estimated time and not
    // as null.
    expect(readOptions.at(-1)).toEqual({ serverTimestamps: 'estimate' });
  });

  it('fails the reader, not the listen, for a value the app does not read', () => {
    const { db, docListeners } = setUp();
    const values: DocumentSnapshot[] = [];
    const errors: Error[] = [];
    db.doc('teams/t1').onSnapshot(
      (snapshot) => {
        // Stored before data() is called, because that call throws. The assertions can then show
        // that the snapshot did arrive and that only reading its content failed.
        values.push(snapshot);
        snapshot.data();
      },
      (error) => errors.push(error),
    );
    docListeners[0]?.(snapshotOf({ kind: 'doc', path: 'teams/t1' }, { where: new SdkGeoPoint(1, 2) }));
    // exists() does not convert any values, so it still works for a document whose data cannot be
    // read.
    expect(values[0]?.exists()).toBe(true);
    expect(errors[0]).toMatchObject({ code: 'unimplemented' });
    expect(errors[0]?.message).toContain('SdkGeoPoint');
  });

  it('refuses to write a value a document cannot hold, with nothing sent', async () => {
    const { db, calls } = setUp();
    // The cast gets a Date past the type checker, as untyped data could at run time.
    const bad = { when: new Date(0) } as unknown as Parameters<ReturnType<typeof db.doc>['set']>[0];
    await expect(db.doc('users/u1').set(bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    // The conversion runs while the arguments of setDoc are being built, so its failure rejects
    // the promise before the SDK is called.
    expect(calls.filter((call) => call[0] === 'setDoc')).toEqual([]);
  });
});

describe('FirebaseDocumentDatabase references and snapshots', () => {
  it('gives snapshots the port’s shape for present and missing documents', async () => {
    const { db, stored } = setUp();
    stored.set('teams/t1', { name: 'Lions' });
    // The slashes at both ends are trimmed first; the path seen afterwards is "teams/t1".
    const present = await db.doc('/teams/t1/').get();
    expect([present.id, present.ref.path, present.ref.parent.path, present.exists()]).toEqual([
      't1',
      'teams/t1',
      'teams',
      true,
    ]);
    expect([present.get('name'), present.get('missing')]).toEqual(['Lions', undefined]);
    const missing = await db.doc('teams/none').get();
    expect([missing.exists(), missing.data(), missing.get('name')]).toEqual([false, undefined, undefined]);
  });

  it('builds query clauses with converted values and maps query snapshots', () => {
    const { db, stored, calls } = setUp();
    stored.set('teams/a', { members: ['u1'] });
    stored.set('teams/b', { members: ['u1'] });
    // A document of a nested collection, which must not be counted among the teams: the expected
    // size is 2, not 3.
    stored.set('teams/a/sub/x', { other: true });
    const at = new Timestamp(5, 0);
    const snapshots: QuerySnapshot[] = [];
    db.collection('teams')
      .where('members', 'array-contains', 'u1')
      .where('since', '==', at)
      .onSnapshot((snapshot) => snapshots.push(snapshot));
    expect(calls[0]).toEqual([
      'onQuerySnapshot',
      {
        kind: 'query',
        path: 'teams',
        clauses: [
          ['members', 'array-contains', 'u1'],
          ['since', '==', new SdkStamp(5, 0)],
        ],
      },
    ]);
    const [first] = snapshots;
    expect([first?.size, first?.empty, first?.docs.map((item) => item.ref.path)]).toEqual([
      2,
      false,
      ['teams/a', 'teams/b'],
    ]);
  });

  it('sets with or without merge, adds with a generated id, deletes, and makes new ids', async () => {
    const { db, calls } = setUp();
    await db.doc('users/u1').set({ a: 1 }, { merge: true });
    await db.doc('users/u1').set({ a: 2 });
    const added = await db.collection('users/u1/devices').add({ deviceId: 'd' });
    await added.delete();
    const fresh = db.collection('teams').doc();
    // The second set passes no options, yet the SDK is still given an explicit merge: false.
    // Making a new id with doc() adds no entry, since nothing is written.
    expect(calls).toEqual([
      ['setDoc', 'users/u1', { a: 1 }, { merge: true }],
      ['setDoc', 'users/u1', { a: 2 }, { merge: false }],
      ['addDoc', 'users/u1/devices', { deviceId: 'd' }],
      ['deleteDoc', added.path],
    ]);
    expect(added.parent.path).toBe('users/u1/devices');
    // The double numbers added and new documents from one counter, so the pattern accepts whatever
    // number the earlier add has left.
    expect(fresh.path).toMatch(/^teams\/generated\d+$/);
    expect(db.doc('users/u1').collection('devices').doc('d1').path).toBe('users/u1/devices/d1');
  });

  it('runs transactions on the SDK’s handles and returns the update’s result', async () => {
    const { db, stored, calls } = setUp();
    stored.set('teams/t1', { name: 'Old' });
    const ref = db.doc('teams/t1');
    const result = await db.runTransaction(async (transaction) => {
      const snapshot = await transaction.get(ref);
      // Chaining works because each write returns the adapter's own transaction. The name "Old!"
      // proves that the value read inside the transaction reached the write.
      transaction
        .update(ref, { name: `${String(snapshot.get('name'))}!` })
        .set(ref, { x: 1 }, { merge: true });
      transaction.delete(db.doc('teams/t2'));
      return 'done';
    });
    expect(result).toBe('done');
    expect(calls).toEqual([
      ['tx.update', 'teams/t1', { name: 'Old!' }],
      ['tx.set', 'teams/t1', { x: 1 }, { merge: true }],
      ['tx.delete', 'teams/t2'],
    ]);
  });

  it('serves DatabaseService: a device record is looked up by id and added with its timestamp', async () => {
    const { db, calls } = setUp();
    // Fails the test if the service takes the cloud function route in place of the database.
    const noFunctions: CloudFunctions = {
      region: 'us-central1',
      httpsCallable: () => {
        throw new Error('not called');
      },
    };
    const service = new DatabaseService(db, new FirestoreFunctionService(noFunctions), {} as IdentityService);
    await service.addDeviceInfo('u1', new DeviceInfo({ deviceId: 'phone', lastLogin: new Timestamp(7, 0) }));
    // Nothing is stored, so the lookup comes back empty and the record is added. The order matters
    // too: the query has to come before the write.
    expect(calls).toEqual([
      ['getDocs', { kind: 'query', path: 'users/u1/devices', clauses: [['deviceId', '==', 'phone']] }],
      ['addDoc', 'users/u1/devices', { deviceId: 'phone', lastLogin: new SdkStamp(7, 0) }],
    ]);
  });
});

describe('FirebaseDocumentDatabase errors', () => {
  // Each row gives the operation that fails, the code the SDK reports and the code the caller
  // should see. "firestore/unavailable" covers the service prefix, which is cut off; the other
  // codes have none and stay whole.
  it.each([
    ['setDoc', 'permission-denied', 'permission-denied'],
    ['setDoc', 'firestore/unavailable', 'unavailable'],
    ['updateDoc', 'not-found', 'not-found'],
    ['getDoc', 'unavailable', 'unavailable'],
    ['getDocs', 'failed-precondition', 'failed-precondition'],
    ['runTransaction', 'aborted', 'aborted'],
  ])('a %s failing with "%s" fails with "%s" and the SDK’s message', async (operation, sdkCode, code) => {
    const { db, failures } = setUp();
    failures.set(operation, new SdkError(sdkCode, 'Missing or insufficient permissions.'));
    const attempts: Record<string, () => Promise<unknown>> = {
      setDoc: () => db.doc('users/u1').set({ a: 1 }),
      updateDoc: () => db.doc('users/u1').update({ a: 1 }),
      getDoc: () => db.doc('users/u1').get(),
      getDocs: () => db.collection('users').get(),
      runTransaction: () => db.runTransaction(async () => 1),
    };
    await expect(attempts[operation]?.()).rejects.toMatchObject({
      code,
      message: 'Missing or insufficient permissions.',
    });
  });

  it('maps a path the SDK refuses at once, and an ended listen', () => {
    const { db, errorListeners } = setUp();
    // Making a reference is synchronous, so the refusal is thrown on the spot and not returned as
    // a rejected promise.
    expect(() => db.doc('teams')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    const errors: Error[] = [];
    db.doc('teams/t1').onSnapshot(
      () => undefined,
      (error) => errors.push(error),
    );
    errorListeners[0]?.(new SdkError('permission-denied', 'No access.'));
    expect(errors[0]).toMatchObject({ code: 'permission-denied', message: 'No access.' });
  });

  // The second row has a code that looks like a database code, but its name is not
  // "FirebaseError". That keeps it the caller's own error, and toBe checks that the very same
  // object comes out.
  it.each([
    ['a plain failure', new TypeError('bad input')],
    ['a failure with a code of its own', Object.assign(new Error('no team'), { code: 'not-found' })],
  ])('passes %s inside a transaction through unchanged', async (_case, own) => {
    const { db } = setUp();
    await expect(
      db.runTransaction(async () => {
        throw own;
      }),
    ).rejects.toBe(own);
  });
});

describe('FirebaseDocumentDatabase after a refused listen', () => {
  // Has to equal the path the database listens to when no resyncPath is given; otherwise the
  // counters below would stay at 0.
  const settings = { kind: 'doc', path: 'settings/settings' } as const;
  const settingsListens = (calls: [string, ...unknown[]][]) =>
    calls.filter(([name, ref]) => name === 'onDocSnapshot' && (ref as Ref).path === settings.path).length;
  const unsubscribed = (calls: [string, ...unknown[]][]) =>
    calls.filter(([name, ref]) => name === 'unsubscribe' && (ref as Ref).path === settings.path).length;
  // Waits one turn of the real timer queue, so that pending promise callbacks have run before the
  // calls are counted. It does not move the fake clock.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Like setUp, but with a hand-driven clock, so the time limit of the extra listen can pass
  // without real waiting.
  function setUpWithTimers() {
    const double = sdkDouble();
    const timers = new FakeScheduler();
    return { ...double, timers, db: new FirebaseDocumentDatabase(double.sdk, { timers }) };
  }

  it('opens one short listen that everyone may read, held until the server answers it', async () => {
    const { db, calls, docListeners, errorListeners } = setUpWithTimers();
    db.doc('teams/t1').onSnapshot(
      () => undefined,
      () => undefined,
    );
    db.collection('teams/t1/members').onSnapshot(
      () => undefined,
      () => undefined,
    );
    errorListeners[0]?.(new SdkError('permission-denied', 'No access.'));
    // Two refusals in a row share a single extra listen, hence the count of 1 and not 2.
    errorListeners[1]?.(new SdkError('permission-denied', 'No access.'));
    expect(settingsListens(calls)).toBe(1);

    // Index 0 belongs to the teams/t1 listen. The members query adds no document listener, so the
    // extra listen is at index 1.
    const resync = docListeners[1];
    // An answer from the cache does not prove that the server was reached, so the listen must stay
    // open after it.
    resync?.({ ...snapshotOf(settings, undefined), metadata: { fromCache: true } });
    await flush();
    expect(unsubscribed(calls)).toBe(0);
    resync?.({ ...snapshotOf(settings, {}), metadata: { fromCache: false } });
    await flush();
    expect(unsubscribed(calls)).toBe(1);

    // A later refusal is another removal: it gets a listen of its own.
    db.doc('teams/t2').onSnapshot(
      () => undefined,
      () => undefined,
    );
    // Takes the newest error listener, that of teams/t2. The earlier entries belong to the first
    // document, the query and the finished extra listen.
    errorListeners.at(-1)?.(new SdkError('permission-denied', 'No access.'));
    expect(settingsListens(calls)).toBe(2);
  });

  it('opens none for other failures, and gives up on a server that never answers', async () => {
    const { db, calls, errorListeners, timers } = setUpWithTimers();
    db.doc('teams/t1').onSnapshot(
      () => undefined,
      () => undefined,
    );
    errorListeners[0]?.(new SdkError('unavailable', 'Offline.'));
    expect(settingsListens(calls)).toBe(0);

    db.doc('teams/t2').onSnapshot(
      () => undefined,
      () => undefined,
    );
    // Index 1 is teams/t2, because the "unavailable" failure before it opened no extra listen that
    // would have taken a place.
    errorListeners[1]?.(new SdkError('permission-denied', 'No access.'));
    // No snapshot is ever delivered here, so only the time limit can close the listen.
    await timers.advance(RESYNC_LIMIT_MS);
    await flush();
    expect(unsubscribed(calls)).toBe(1);
  });
});
