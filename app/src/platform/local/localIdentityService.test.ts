/*
 * Runs the identity adapter against one in-process cloud that is started once and shared by the
 * tests, so each test works with e-mail addresses of its own. A "page" is a LocalIdentityService
 * over a storage: handing the same storage to a second service plays a reload, and copying its
 * content plays a second installation. Time passes only through the fake scheduler, while answers
 * from the cloud arrive in real time, which is why several checks poll with vi.waitFor. Failures
 * are checked by the code of the IdentityServiceError that the adapter throws.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeScheduler } from '../../../test/doubles/FakeScheduler';
import {
  connectionTo,
  lastMailedLink,
  startInProcessCloud,
  type InProcessCloud,
} from '../../../test/inProcessCloud';
import { FetchHttpClient } from '../web/fetchHttpClient';
import { EmailAuthProvider, IdentityServiceError, type IdentityUser } from '../IdentityService';
import { CloudConnection } from './cloudConnection';
import { LocalIdentityService, SESSION_STORAGE_KEY, type KeyValueStorage } from './localIdentityService';

class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map answers undefined for an absent key, but the storage contract says null, and the
    // sign-out checks below compare with null.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

let cloud: InProcessCloud;
beforeAll(async () => {
  cloud = await startInProcessCloud();
});
afterAll(async () => {
  await cloud.stop();
});

/**
 * Default arguments are evaluated at each call, so two calls without arguments share the cloud but
 * neither storage nor clock. Pass the storage of an earlier result to continue its session.
 */
function service(storage = new MemoryStorage(), scheduler = new FakeScheduler()) {
  const connection = connectionTo(cloud);
  const identity = new LocalIdentityService(connection, storage, scheduler);
  const states: (IdentityUser | null)[] = [];
  // The first report comes in a microtask after subscribing, so states is still empty when
  // service() returns.
  identity.onAuthStateChanged((user) => states.push(user));
  return { identity, storage, scheduler, connection, states };
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields undefined
 * and so fails the instance check, which keeps an unexpected success from passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<IdentityServiceError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(IdentityServiceError);
  return error as IdentityServiceError;
}

describe('LocalIdentityService', () => {
  it('reports sign-in on the stream and stays signed in across a reload of the page', async () => {
    const first = service();
    await first.identity.createUserWithEmailAndPassword('Page@Example.com', 'secret123');
    // The address was typed with capitals; the session takes the spelling from the server's
    // answer, hence the lower case here.
    await vi.waitFor(() => expect(first.states.at(-1)?.email).toBe('page@example.com'));
    expect(first.states[0]).toBeNull();
    expect(first.identity.currentUser?.metadata.creationTime).toMatch(/GMT$/);

    const reloaded = service(first.storage);
    // The constructor reads the stored session synchronously, so the user is there before anything
    // is awaited.
    expect(reloaded.identity.currentUser?.uid).toBe(first.identity.currentUser?.uid);
    // Exactly one report is expected: a restored session must not first announce null and then the
    // user.
    await vi.waitFor(() => expect(reloaded.states).toEqual([reloaded.identity.currentUser]));
    // Goes to the server with the restored token; a rejection here would fail the test.
    await reloaded.identity.reload(reloaded.identity.currentUser as IdentityUser);
  });

  it('registers a taken address only with its password, and never says the address is taken', async () => {
    await service().identity.createUserWithEmailAndPassword('taken@example.com', 'secret123');
    const again = service();
    const refused = await failure(
      again.identity.createUserWithEmailAndPassword('taken@example.com', 'other pw'),
    );
    // Registration itself gives no hint that the address exists. The code comes from the sign-in
    // that follows it, just as for any wrong password.
    expect(refused.code).toBe('invalid-credential');
    expect(again.identity.currentUser).toBeNull();
    const owner = await service().identity.createUserWithEmailAndPassword('taken@example.com', 'secret123');
    expect(owner.user.email).toBe('taken@example.com');
  });

  it('verifies by the mailed link, seen after reload, and reports the mail limit as too-many-requests', async () => {
    const { identity } = service();
    const { user } = await identity.createUserWithEmailAndPassword('verify@example.com', 'secret123');
    await identity.sendEmailVerification(user);
    await fetch(lastMailedLink(cloud, 'verify@example.com') ?? '');
    // Opening the link changes the account on the server only; the session kept here learns of it
    // when reload asks.
    expect(identity.currentUser?.emailVerified).toBe(false);
    await identity.reload(user);
    // Reads currentUser again because reload puts a new frozen object in its place, while the
    // earlier user object keeps its old value.
    expect(identity.currentUser?.emailVerified).toBe(true);

    const other = service();
    const created = await other.identity.createUserWithEmailAndPassword('twice@example.com', 'secret123');
    await other.identity.sendEmailVerification(created.user);
    expect((await failure(other.identity.sendEmailVerification(created.user))).code).toBe(
      'too-many-requests',
    );
  });

  it('refreshes the ID token before it expires and publishes it to the connection', async () => {
    const { identity, storage, scheduler, connection } = service();
    await identity.createUserWithEmailAndPassword('refresh@example.com', 'secret123');
    const tokens: (string | undefined)[] = [];
    // Subscribed after the sign-up, so the single token expected below is the refreshed one.
    connection.onIdTokenChanged((token) => tokens.push(token));
    const before = JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? '{}') as { refreshToken: string };

    // The timer is set for five minutes before the expiry. A token living 60 minutes would be
    // exchanged at minute 55, within these 56.
    await scheduler.advance(56 * 60_000);
    await vi.waitFor(() => expect(tokens).toHaveLength(1));
    const after = JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? '{}') as { refreshToken: string };
    // The exchange gives a new refresh token as well, and the new one has to reach the storage or
    // the next reload would start with a spent one.
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(await connection.getIdToken()).toBe(tokens[0]);
  });

  it('signs out when the server has ended the session, and on sign-out', async () => {
    const first = service();
    await first.identity.createUserWithEmailAndPassword('ended@example.com', 'secret123');
    // The same session in a second installation, as a copied storage would give.
    const copiedStorage = new MemoryStorage();
    copiedStorage.setItem(SESSION_STORAGE_KEY, first.storage.getItem(SESSION_STORAGE_KEY) ?? '');
    const { identity: copy, states: copyStates } = service(copiedStorage);

    await first.identity.signOut();
    expect(first.states.at(-1)).toBeNull();
    expect(first.storage.getItem(SESSION_STORAGE_KEY)).toBeNull();

    // Forcing the refresh skips the cached ID token, which has not expired yet. The copy's storage
    // still holds the same refresh token, so the exchange goes to the server, whose refusal ends
    // the copy's session too.
    await expect(copy.getIdToken(copy.currentUser as IdentityUser, true)).rejects.toMatchObject({
      code: 'invalid-refresh-token',
    });
    expect(copyStates.at(-1)).toBeNull();
  });

  it('re-authenticates only with the right password, then deletes the account', async () => {
    const { identity, states, storage } = service();
    const { user } = await identity.createUserWithEmailAndPassword('delete@example.com', 'secret123');
    const wrong = EmailAuthProvider.credential('delete@example.com', 'wrong-password');
    // A wrong password leaves the session as it was, so the next call can try again with the same
    // user.
    expect((await failure(identity.reauthenticateWithCredential(user, wrong))).code).toBe(
      'invalid-credential',
    );
    await identity.reauthenticateWithCredential(
      user,
      EmailAuthProvider.credential('delete@example.com', 'secret123'),
    );
    // The session was replaced by the re-authentication, yet the older user object still works
    // because sessions are matched by uid.
    await identity.deleteUser(user);
    expect(states.at(-1)).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    const signIn = service().identity.signInWithEmailAndPassword('delete@example.com', 'secret123');
    expect((await failure(signIn)).code).toBe('invalid-credential');
  });

  it('reports an unreachable cloud as network-request-failed', async () => {
    // Nothing is expected to listen at this address, so the request fails before there is any
    // answer to read a code from.
    const connection = new CloudConnection('http://127.0.0.1:9', new FetchHttpClient());
    const identity = new LocalIdentityService(connection, new MemoryStorage(), new FakeScheduler());
    const error = await failure(identity.signInWithEmailAndPassword('x@example.com', 'secret123'));
    expect(error.code).toBe('network-request-failed');
  });
});
