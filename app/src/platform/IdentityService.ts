/**
 * The identity service, shaped after the hosted auth client: e-mail-and-password accounts, a stream of
 * sign-in state, reload, verification e-mail, re-authentication and deletion. Errors carry the client's
 * text codes without a prefix ("network-request-failed", "too-many-requests", "invalid-credential", ...).
 */
export type Unsubscribe = () => void;

export interface UserMetadata {
  /** When the account was made, as an RFC 1123 date text (the hosted client's form). */
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

/** A snapshot of the signed-in account; reload replaces `currentUser` with a fresh one. */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly metadata: UserMetadata;
}

export interface UserCredential {
  readonly user: IdentityUser;
}

export interface EmailAuthCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  credential(email: string, password: string): EmailAuthCredential {
    return { providerId: 'password', email, password };
  },
};

export class IdentityServiceError extends Error {
  override readonly name = 'IdentityServiceError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface IdentityService {
  /** Read at once; null while nobody is signed in. */
  readonly currentUser: IdentityUser | null;
  /** Calls `listener` with the current user, then after every sign-in, sign-out and account deletion. */
  onAuthStateChanged(listener: (user: IdentityUser | null) => void): Unsubscribe;
  /** As above, and also whenever the ID token is replaced (refresh, re-authentication). */
  onIdTokenChanged(listener: (user: IdentityUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Refreshes the user's state (the verified flag) from the server into `currentUser`. */
  reload(user: IdentityUser): Promise<void>;
  sendEmailVerification(user: IdentityUser): Promise<void>;
  reauthenticateWithCredential(user: IdentityUser, credential: EmailAuthCredential): Promise<UserCredential>;
  deleteUser(user: IdentityUser): Promise<void>;
  /** The current ID token, refreshed first when it is about to expire or `forceRefresh` is set. */
  getIdToken(user: IdentityUser, forceRefresh?: boolean): Promise<string>;
}
