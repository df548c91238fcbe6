/*
 * Drives FirebaseIdentityService over a scripted SDK double, so no Firebase app or network is
 * involved. The double holds one mutable user and records its promise-returning calls in order;
 * the service turns that user into frozen snapshots, which the tests compare by identity, and the
 * call log by content. Failures are injected through the same double, which shows how SDK errors
 * are translated on the way out. setUp builds a new double per call, so no state carries over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { EmailAuthProvider, IdentityServiceError, type IdentityUser } from '../IdentityService';
import { signInErrorText } from '../../screens/SignInScreen';
import { FirebaseIdentityService, identityErrorMessage, type AuthSdk } from './firebaseIdentityService';

/** The SDK's user is one live object that its reload changes in place. */
interface LiveUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  metadata: { creationTime?: string; lastSignInTime?: string };
}

/**
 * The service recognises an SDK failure by its being an Error with a string code that starts with
 * auth/, so this carries just that shape.
 */
class SdkAuthError extends Error {
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function authDouble() {
  let current: LiveUser | null = null;
  const calls: unknown[][] = [];
  const stateListeners: ((user: LiveUser | null) => void)[] = [];
  // Stays set until failWith replaces it, so every later recorded call rejects with it; passing
  // undefined lets calls succeed again.
  let failure: Error | undefined;
  // The ID token keeps the claim it was made with until a forced refresh, as the SDK's does.
  let tokenSaysVerified = false;
  // Only the middle segment is parsed by the service, as base64 JSON; the words around it just
  // give the token its three dot-separated parts.
  const idToken = () => `header.${btoa(JSON.stringify({ email_verified: tokenSaysVerified }))}.signature`;
  const signIn = (email: string): { user: LiveUser } => {
    current = {
      uid: `uid-${email}`,
      email,
      emailVerified: false,
      metadata: {
        creationTime: 'Mon, 01 Jan 2024 00:00:00 GMT',
        lastSignInTime: 'Tue, 02 Jan 2024 00:00:00 GMT',
      },
    };
    // Listeners run before the sign-in promise resolves, so one registered through the service has
    // already made it cache the snapshot that the credential then returns.
    for (const listener of stateListeners) listener(current);
    return { user: current };
  };
  // Logs the call before it can fail, so a rejected call is in the log too. Being async, it turns
  // the throw into a rejection, and result runs only on success, so a failed call leaves the state
  // as it was.
  const step = async <T>(name: string, args: unknown[], result: () => T): Promise<T> => {
    calls.push([name, ...args]);
    if (failure) throw failure;
    return result();
  };
  const sdk: AuthSdk<LiveUser> = {
    currentUser: () => current,
    onAuthStateChanged: (listener) => {
      stateListeners.push(listener);
      listener(current);
      return () => undefined;
    },
    onIdTokenChanged: (listener) => (listener(current), () => undefined),
    createUserWithEmailAndPassword: (email, password) =>
      step('create', [email, password], () => signIn(email)),
    signInWithEmailAndPassword: (email, password) => step('signIn', [email, password], () => signIn(email)),
    signOut: () => step('signOut', [], () => void (current = null)),
    reload: (user) =>
      step('reload', [user], () => {
        // Changes the object in place, leaving uid and the times alone, so the only difference the
        // service can notice is the flag.
        user.emailVerified = true;
      }),
    sendEmailVerification: (user) => step('sendEmailVerification', [user], () => undefined),
    reauthenticateWithPassword: (user, email, password) =>
      step('reauthenticate', [user, email, password], () => ({ user })),
    deleteUser: (user) => step('deleteUser', [user], () => void (current = null)),
    getIdToken: (user, forceRefresh) =>
      step('getIdToken', [user, forceRefresh], () => {
        // Copies the flag into the claim only when forced, so after a first reload an unforced
        // token still says false.
        if (forceRefresh) tokenSaysVerified = user.emailVerified;
        return idToken();
      }),
  };
  return {
    sdk,
    calls,
    live: () => current,
    failWith: (error: Error | undefined) => (failure = error),
  };
}

function setUp() {
  const double = authDouble();
  return { ...double, identity: new FirebaseIdentityService(double.sdk) };
}

describe('FirebaseIdentityService users', () => {
  it('gives a frozen snapshot of the SDK’s user, the same one while nothing changed', async () => {
    const { identity } = setUp();
    expect(identity.currentUser).toBeNull();
    const { user } = await identity.signInWithEmailAndPassword('ann@example.com', 'secret1');
    expect(user).toEqual({
      uid: 'uid-ann@example.com',
      email: 'ann@example.com',
      emailVerified: false,
      metadata: {
        creationTime: 'Mon, 01 Jan 2024 00:00:00 GMT',
        lastSignInTime: 'Tue, 02 Jan 2024 00:00:00 GMT',
      },
    });
    expect(Object.isFrozen(user)).toBe(true);
    expect(identity.currentUser).toBe(user);
  });

  it('makes `currentUser` a fresh snapshot with the new verified flag after a reload', async () => {
    const { identity, calls, live } = setUp();
    const { user } = await identity.createUserWithEmailAndPassword('bo@example.com', 'secret1');
    await identity.reload(user);
    expect(calls.find((call) => call[0] === 'reload')).toEqual(['reload', live()]);
    expect(user.emailVerified).toBe(false);
    expect(identity.currentUser).not.toBe(user);
    expect(identity.currentUser?.emailVerified).toBe(true);
  });

  it('refreshes the ID token once when the account turns verified, so servers see the claim at once', async () => {
    const { identity, calls, live } = setUp();
    const { user } = await identity.createUserWithEmailAndPassword('cy@example.com', 'secret1');
    await identity.reload(user);
    // The unforced token still claims false although the user is now verified, which is what
    // triggers the forced call.
    expect(calls.slice(-3)).toEqual([
      ['reload', live()],
      ['getIdToken', live(), false],
      ['getIdToken', live(), true],
    ]);
    // Now the claim reads true, so the log must end with the unforced call. The current snapshot
    // is passed, though the service only matches its uid to find the live user.
    await identity.reload(identity.currentUser!);
    expect(calls.slice(-2)).toEqual([
      ['reload', live()],
      ['getIdToken', live(), false],
    ]);
  });

  it('reports sign-in state as snapshots, and acts on the SDK’s live user for the account asked', async () => {
    const { identity, calls, live } = setUp();
    const seen: (IdentityUser | null)[] = [];
    identity.onAuthStateChanged((user) => seen.push(user));
    const { user } = await identity.signInWithEmailAndPassword('cy@example.com', 'pw');
    // The null comes from the listener's immediate call on subscribing, before anybody signed in.
    expect(seen).toEqual([null, user]);
    await identity.sendEmailVerification(user);
    await identity.getIdToken(user, true);
    const again = await identity.reauthenticateWithCredential(
      user,
      EmailAuthProvider.credential('cy@example.com', 'pw'),
    );
    expect(again.user.uid).toBe(user.uid);
    // Taken before the deletion, which sets the double's user to null.
    const sdkUser = live();
    await identity.deleteUser(user);
    expect(calls.slice(1)).toEqual([
      ['sendEmailVerification', sdkUser],
      ['getIdToken', sdkUser, true],
      ['reauthenticate', sdkUser, 'cy@example.com', 'pw'],
      ['deleteUser', sdkUser],
    ]);
    expect(identity.currentUser).toBeNull();
  });

  it('refuses to act for an account that is no longer signed in', async () => {
    const { identity, calls } = setUp();
    const { user } = await identity.signInWithEmailAndPassword('di@example.com', 'pw');
    await identity.signOut();
    // The uid check throws inside the mapped operation, so the caller gets a rejected promise
    // rather than a synchronous throw, and the log below shows the SDK was not asked for a token.
    await expect(identity.getIdToken(user)).rejects.toMatchObject({ code: 'no-current-user' });
    expect(calls.map((call) => call[0])).toEqual(['signIn', 'signOut']);
  });
});

describe('FirebaseIdentityService errors', () => {
  // The rows cover both message paths. Text between the prefix and the code is kept: the
  // weak-password row loses its full stop because the pattern strips it along with the bracketed
  // code, while the network row has its own before the bracket. A bare "Error" gives way to the
  // code, so invalid-credential becomes "Invalid credential."
  it.each([
    [
      'auth/network-request-failed',
      'Firebase: A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred. (auth/network-request-failed).',
      'network-request-failed',
      'A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred.',
    ],
    [
      'auth/invalid-credential',
      'Firebase: Error (auth/invalid-credential).',
      'invalid-credential',
      'Invalid credential.',
    ],
    [
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'weak-password',
      'Password should be at least 6 characters',
    ],
    [
      'auth/too-many-requests',
      'Firebase: Error (auth/too-many-requests).',
      'too-many-requests',
      'Too many requests.',
    ],
  ])('"%s" becomes IdentityServiceError("%s")', async (sdkCode, sdkMessage, code, message) => {
    const { identity, failWith } = setUp();
    failWith(new SdkAuthError(sdkCode, sdkMessage));
    const failure: unknown = await identity
      .signInWithEmailAndPassword('e@example.com', 'pw')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(IdentityServiceError);
    expect(failure).toMatchObject({ code, message });
  });

  it('keeps the gate’s checks working: a reload without network, a wrong password at sign-in', async () => {
    const { identity, failWith } = setUp();
    const { user } = await identity.signInWithEmailAndPassword('f@example.com', 'pw');
    failWith(
      new SdkAuthError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).'),
    );
    await expect(identity.reload(user)).rejects.toMatchObject({ code: 'network-request-failed' });
    failWith(new SdkAuthError('auth/wrong-password', 'Firebase: Error (auth/wrong-password).'));
    const failure = await identity
      .signInWithEmailAndPassword('f@example.com', 'bad')
      .catch((e: unknown) => e);
    expect(signInErrorText(failure, 'signIn')).toBe('The e-mail address or the password is wrong.');
  });

  it('passes a failure without an auth code through unchanged', async () => {
    const { identity, failWith } = setUp();
    const own = new TypeError('boom');
    failWith(own);
    // No code property means no translation, so the very same object must come out, not a wrapper.
    await expect(identity.signOut()).rejects.toBe(own);
  });

  it('says a bare code in words', () => {
    expect(identityErrorMessage('', 'user-token-expired')).toBe('User token expired.');
  });
});
