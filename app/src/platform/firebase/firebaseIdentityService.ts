/**
 * Accounts on Firebase Authentication. The SDK keeps one live `User` that it changes in place; callers
 * get frozen snapshots of it instead, a new one whenever a field they read has changed (after a reload,
 * the verified flag). The SDK's "auth/..." codes reach callers without the prefix, as the local cloud's do.
 */
import {
  EmailAuthProvider as SdkEmailAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  getIdToken,
  onAuthStateChanged,
  onIdTokenChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  IdentityServiceError,
  type EmailAuthCredential,
  type IdentityService,
  type IdentityUser,
  type Unsubscribe,
  type UserCredential,
} from '../IdentityService';

/** What the adapter reads of the SDK's user. */
export interface SdkUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly metadata: { readonly creationTime?: string; readonly lastSignInTime?: string };
}

/** The SDK functions the adapter calls, with the auth instance bound in. */
export interface AuthSdk<U extends SdkUser> {
  currentUser(): U | null;
  onAuthStateChanged(listener: (user: U | null) => void): Unsubscribe;
  onIdTokenChanged(listener: (user: U | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<{ readonly user: U }>;
  signInWithEmailAndPassword(email: string, password: string): Promise<{ readonly user: U }>;
  signOut(): Promise<void>;
  reload(user: U): Promise<void>;
  sendEmailVerification(user: U): Promise<void>;
  reauthenticateWithPassword(user: U, email: string, password: string): Promise<{ readonly user: U }>;
  deleteUser(user: U): Promise<void>;
  getIdToken(user: U, forceRefresh: boolean): Promise<string>;
}

/** The modular SDK's functions for one auth instance. */
export function authSdk(auth: Auth): AuthSdk<User> {
  return {
    currentUser: () => auth.currentUser,
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, listener),
    onIdTokenChanged: (listener) => onIdTokenChanged(auth, listener),
    createUserWithEmailAndPassword: (email, password) =>
      createUserWithEmailAndPassword(auth, email, password),
    signInWithEmailAndPassword: (email, password) => signInWithEmailAndPassword(auth, email, password),
    signOut: () => signOut(auth),
    reload,
    sendEmailVerification: (user) => sendEmailVerification(user),
    reauthenticateWithPassword: (user, email, password) =>
      reauthenticateWithCredential(user, SdkEmailAuthProvider.credential(email, password)),
    deleteUser,
    getIdToken,
  };
}

const AUTH_CODE_PREFIX = 'auth/';

/**
 * The SDK renders its messages as "Firebase: <text> (auth/<code>)."; the text alone is what a person
 * should read, and where there is none ("Error") the code says it in words.
 */
export function identityErrorMessage(message: string, code: string): string {
  const text = message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[\w-]+\)\.?\s*$/, '')
    .trim();
  if (text !== '' && text !== 'Error') return text;
  const words = code.replace(/-/g, ' ');
  return `${words.charAt(0).toUpperCase()}${words.slice(1)}.`;
}

/** An SDK failure as the port's error; anything without an auth code passes unchanged. */
export function toIdentityError(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof IdentityServiceError) return error;
  const code: unknown = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith(AUTH_CODE_PREFIX)) return error;
  const bare = code.slice(AUTH_CODE_PREFIX.length);
  return new IdentityServiceError(bare, identityErrorMessage(error.message, bare));
}

async function mapped<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toIdentityError(error);
  }
}

/** The `email_verified` claim of an ID token, read without checking it: only the servers need to trust it. */
export function emailVerifiedClaim(idToken: string): boolean | undefined {
  const payload = idToken.split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const value =
      typeof claims === 'object' && claims !== null
        ? (claims as Record<string, unknown>)['email_verified']
        : undefined;
    return typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

function sameState(snapshot: IdentityUser, user: SdkUser): boolean {
  return (
    snapshot.uid === user.uid &&
    snapshot.email === user.email &&
    snapshot.emailVerified === user.emailVerified &&
    snapshot.metadata.creationTime === user.metadata.creationTime &&
    snapshot.metadata.lastSignInTime === user.metadata.lastSignInTime
  );
}

function snapshotOf(user: SdkUser): IdentityUser {
  const { creationTime, lastSignInTime } = user.metadata;
  return Object.freeze({
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    metadata: Object.freeze({
      ...(creationTime === undefined ? {} : { creationTime }),
      ...(lastSignInTime === undefined ? {} : { lastSignInTime }),
    }),
  });
}

export class FirebaseIdentityService<U extends SdkUser> implements IdentityService {
  private readonly snapshots = new WeakMap<U, IdentityUser>();

  constructor(private readonly sdk: AuthSdk<U>) {}

  get currentUser(): IdentityUser | null {
    return this.snapshotOrNull(this.sdk.currentUser());
  }

  onAuthStateChanged(listener: (user: IdentityUser | null) => void): Unsubscribe {
    return this.sdk.onAuthStateChanged((user) => listener(this.snapshotOrNull(user)));
  }

  onIdTokenChanged(listener: (user: IdentityUser | null) => void): Unsubscribe {
    return this.sdk.onIdTokenChanged((user) => listener(this.snapshotOrNull(user)));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return mapped(async () =>
      this.credential(await this.sdk.createUserWithEmailAndPassword(email, password)),
    );
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return mapped(async () => this.credential(await this.sdk.signInWithEmailAndPassword(email, password)));
  }

  signOut(): Promise<void> {
    return mapped(() => this.sdk.signOut());
  }

  /**
   * Reloads the account; when it has turned verified, the ID token is refreshed at once: the servers read
   * the token's `email_verified` claim, which otherwise stays false until the token's hour is up.
   */
  reload(user: IdentityUser): Promise<void> {
    return mapped(async () => {
      const current = this.sdkUser(user);
      await this.sdk.reload(current);
      if (!current.emailVerified) return;
      const token = await this.sdk.getIdToken(current, false);
      if (emailVerifiedClaim(token) !== true) await this.sdk.getIdToken(current, true);
    });
  }

  sendEmailVerification(user: IdentityUser): Promise<void> {
    return mapped(() => this.sdk.sendEmailVerification(this.sdkUser(user)));
  }

  reauthenticateWithCredential(user: IdentityUser, credential: EmailAuthCredential): Promise<UserCredential> {
    return mapped(async () =>
      this.credential(
        await this.sdk.reauthenticateWithPassword(this.sdkUser(user), credential.email, credential.password),
      ),
    );
  }

  deleteUser(user: IdentityUser): Promise<void> {
    return mapped(() => this.sdk.deleteUser(this.sdkUser(user)));
  }

  getIdToken(user: IdentityUser, forceRefresh = false): Promise<string> {
    return mapped(() => this.sdk.getIdToken(this.sdkUser(user), forceRefresh));
  }

  private credential(result: { readonly user: U }): UserCredential {
    return { user: this.snapshot(result.user) };
  }

  private snapshotOrNull(user: U | null): IdentityUser | null {
    return user === null ? null : this.snapshot(user);
  }

  /** The same object while the SDK's user is unchanged, so that observers can compare by identity. */
  private snapshot(user: U): IdentityUser {
    const known = this.snapshots.get(user);
    if (known && sameState(known, user)) return known;
    const fresh = snapshotOf(user);
    this.snapshots.set(user, fresh);
    return fresh;
  }

  /** The SDK acts only on its own live user: a snapshot stands for it while that account is signed in. */
  private sdkUser(user: IdentityUser): U {
    const current = this.sdk.currentUser();
    if (current === null || current.uid !== user.uid) {
      throw new IdentityServiceError('no-current-user', 'Nobody is signed in with this account.');
    }
    return current;
  }
}
