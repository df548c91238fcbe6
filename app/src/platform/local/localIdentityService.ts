/**
 * Accounts on the local cloud. The session (ID token, refresh token, account state) is kept in the
 * storage passed in, so a reload of the page stays signed in; the ID token is refreshed before it expires.
 */
import { identityPath } from '@orvane/protocol';
import {
  IdentityServiceError,
  type EmailAuthCredential,
  type IdentityService,
  type IdentityUser,
  type Unsubscribe,
  type UserCredential,
} from '../IdentityService';
import type { Scheduler, TimerHandle } from '../Scheduler';
import { CloudUnreachableError, errorOf, type CloudConnection } from './cloudConnection';

/** The part of the browser's localStorage the adapter uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * What is written to storage as JSON and read back by readSession. A field added here must also be
 * checked there, or an older stored session would pass as complete without it.
 */
interface Session {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  idToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  refreshToken: string;
}

type UserListener = (user: IdentityUser | null) => void;

export const SESSION_STORAGE_KEY = 'orvane.identity.session';
/** Refresh this long before the ID token expires, so no request goes out with a token about to lapse. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/**
 * Counted from the failed attempt, and repeated after each further network failure for as long as
 * the session lasts.
 */
const RETRY_AFTER_NETWORK_FAILURE_MS = 30_000;
/** Server answers that mean the session is over for good. */
const SESSION_ENDED_CODES = new Set(['invalid-refresh-token', 'user-not-found']);

/**
 * Gives the stored session, or undefined when there is none or it cannot be used. Broken JSON, a
 * storage that throws, a non-object and a missing or mistyped field all count as signed out, so a
 * damaged entry cannot stop the constructor.
 */
function readSession(storage: KeyValueStorage): Session | undefined {
  let parsed: unknown;
  try {
    // An absent key becomes the text "null", which parses to null and is turned away by the check
    // below.
    parsed = JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? 'null');
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const value = parsed as Record<string, unknown>;
  const texts = ['uid', 'email', 'idToken', 'refreshToken'].every((key) => typeof value[key] === 'string');
  const numbers = typeof value['createdAt'] === 'number' && typeof value['expiresAt'] === 'number';
  return texts && numbers && typeof value['emailVerified'] === 'boolean' ? (parsed as Session) : undefined;
}

/**
 * Builds a session from the answer to a sign-in, a refresh or a re-authentication. Both tokens and
 * the lifetime are required; without them it throws before any state has changed. The server sends
 * a lifetime in seconds, which becomes a point in time on this device's clock: 3600 received at
 * time t gives t + 3,600,000 ms.
 */
function sessionFrom(body: unknown, now: number): Session {
  // Anything that is not an object is read as an empty one, so a malformed answer ends in the
  // internal-error below rather than in a TypeError.
  const value = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const user = (typeof value['user'] === 'object' && value['user'] !== null ? value['user'] : {}) as Record<
    string,
    unknown
  >;
  const { idToken, refreshToken, expiresIn } = value;
  if (typeof idToken !== 'string' || typeof refreshToken !== 'string' || typeof expiresIn !== 'number') {
    throw new IdentityServiceError('internal-error', 'The server answered a sign-in without tokens.');
  }
  return {
    uid: String(user['uid']),
    email: String(user['email']),
    emailVerified: user['emailVerified'] === true,
    createdAt: typeof user['createdAt'] === 'number' ? user['createdAt'] : now,
    idToken,
    expiresAt: now + expiresIn * 1000,
    refreshToken,
  };
}

/**
 * The public view of a session, without its tokens. It is frozen because the same object goes to
 * all listeners; a change of state makes a new object instead.
 */
function userOf(session: Session): IdentityUser {
  return Object.freeze({
    uid: session.uid,
    email: session.email,
    emailVerified: session.emailVerified,
    metadata: Object.freeze({ creationTime: new Date(session.createdAt).toUTCString() }),
  });
}

/**
 * Session, user, storage entry and refresh timer change together, in replaceSession and
 * endSession. These two do it before any listener is told, so a listener that reads currentUser
 * sees the new state.
 */
export class LocalIdentityService implements IdentityService {
  private session: Session | undefined;
  private user: IdentityUser | null = null;
  private readonly authListeners = new Set<UserListener>();
  private readonly tokenListeners = new Set<UserListener>();
  /**
   * At most one timer is pending: whoever sets a new one cancels the old one first.
   */
  private refreshTimer: TimerHandle | undefined;
  /**
   * Set while an exchange is under way; see refresh.
   */
  private refreshing: Promise<Session> | undefined;

  constructor(
    private readonly connection: CloudConnection,
    private readonly storage: KeyValueStorage,
    private readonly scheduler: Scheduler,
  ) {
    // A restored session is taken without asking the server. If its token has expired meanwhile,
    // the refresh timer is set with no delay and the server decides then.
    const stored = readSession(storage);
    if (stored) {
      this.session = stored;
      this.user = userOf(stored);
      this.scheduleRefresh(stored);
    }
    // The user is looked up at each call, so the connection gets the token of whoever is signed in
    // at that moment, refreshed first if it is about to lapse, and undefined when nobody is.
    connection.setIdTokenProvider(async () => (this.user ? this.getIdToken(this.user) : undefined));
  }

  get currentUser(): IdentityUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: UserListener): Unsubscribe {
    return this.listen(this.authListeners, listener);
  }

  onIdTokenChanged(listener: UserListener): Unsubscribe {
    return this.listen(this.tokenListeners, listener);
  }

  /**
   * The cloud answers a registration alike whether the address was new or taken (the account's owner
   * gets a notice by mail), so the session comes from signing in right after; for a taken address with
   * another password that sign-in fails with "invalid-credential".
   */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.post(identityPath('register'), { email, password });
    return this.signInWithEmailAndPassword(email, password);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession(await this.post(identityPath('signIn'), { email, password }));
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Ends the session here before the request, so the user is signed out at once even when the
    // cloud cannot be reached. The refresh token comes from the copy taken above, since the field
    // is already cleared.
    this.endSession();
    try {
      await this.post(identityPath('signOut'), { refreshToken: session.refreshToken });
    } catch {
      // Signed out here either way; the server's refresh token then simply expires unused.
    }
  }

  /**
   * Fetches the account's state and keeps the tokens as they are. No listener is called; callers
   * read currentUser afterwards.
   */
  async reload(user: IdentityUser): Promise<void> {
    const body = await this.postAuthorized(user, identityPath('reload'), {});
    const state = (body as { user?: { email?: unknown; emailVerified?: unknown } } | undefined)?.user;
    // Read after the request, not before it: the request may have refreshed the tokens, and
    // spreading an older session would bring the spent ones back. If the user has signed out or
    // changed meanwhile, the answer is dropped.
    const session = this.session;
    if (!session || session.uid !== user.uid || !state) return;
    this.replaceSession({
      ...session,
      email: typeof state.email === 'string' ? state.email : session.email,
      emailVerified: state.emailVerified === true,
    });
  }

  async sendEmailVerification(user: IdentityUser): Promise<void> {
    await this.postAuthorized(user, identityPath('sendVerificationEmail'), {});
  }

  async reauthenticateWithCredential(
    user: IdentityUser,
    credential: EmailAuthCredential,
  ): Promise<UserCredential> {
    const body = await this.postAuthorized(user, identityPath('reauthenticate'), {
      email: credential.email,
      password: credential.password,
    });
    // The answer carries a complete new session, so the tokens are replaced too. Token listeners
    // and the connection hear of it; auth listeners are not called.
    const session = sessionFrom(body, this.scheduler.now());
    this.replaceSession(session);
    this.publishToken();
    return { user: userOf(session) };
  }

  async deleteUser(user: IdentityUser): Promise<void> {
    await this.postAuthorized(user, identityPath('delete'), {});
    // The user may have signed out, or another one in, while the request ran; that other session
    // must survive.
    if (this.session?.uid === user.uid) this.endSession();
  }

  async getIdToken(user: IdentityUser, forceRefresh = false): Promise<string> {
    const session = this.requireSession(user);
    // With more than a minute left the cached token is good enough: at 61 seconds it is returned,
    // at 60 a refresh comes first. Normally the timer has refreshed long before; this covers a
    // timer that ran late or an exchange that failed.
    if (!forceRefresh && session.expiresAt - this.scheduler.now() > 60_000) return session.idToken;
    return (await this.refresh()).idToken;
  }

  private listen(listeners: Set<UserListener>, listener: UserListener): Unsubscribe {
    // A Set holds a listener once, so subscribing the same function twice gives one call per
    // change, and the first unsubscribe ends both.
    listeners.add(listener);
    // The hosted client also reports the current state first, and never from inside the subscription.
    void Promise.resolve().then(() => {
      // The listener may have been removed before this microtask runs. The state is read now, not
      // at the subscription, so a change in between is reported as it stands.
      if (listeners.has(listener)) listener(this.user);
    });
    return () => listeners.delete(listener);
  }

  /**
   * Guards against a user object kept from an earlier session: its uid has to match the session of
   * now.
   */
  private requireSession(user: IdentityUser): Session {
    const session = this.session;
    if (!session || session.uid !== user.uid) {
      throw new IdentityServiceError('no-current-user', 'Nobody is signed in.');
    }
    return session;
  }

  private startSession(body: unknown): UserCredential {
    const session = sessionFrom(body, this.scheduler.now());
    this.replaceSession(session);
    // Auth listeners run before token listeners and the connection, so they have seen the new user
    // by the time the token is published.
    this.notify(this.authListeners);
    this.publishToken();
    return { user: this.user as IdentityUser };
  }

  private replaceSession(session: Session): void {
    this.session = session;
    this.user = userOf(session);
    this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    this.scheduleRefresh(session);
  }

  private endSession(): void {
    this.session = undefined;
    this.user = null;
    this.storage.removeItem(SESSION_STORAGE_KEY);
    // Without this the timer would later try to refresh a session that no longer exists.
    this.cancelRefresh();
    this.notify(this.authListeners);
    this.publishToken();
  }

  private notify(listeners: Set<UserListener>): void {
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the call.
    for (const listener of [...listeners]) listener(this.user);
  }

  private publishToken(): void {
    this.notify(this.tokenListeners);
    // After endSession the session is gone and undefined is published, which tells the connection
    // that there is no token any more.
    this.connection.publishIdToken(this.session?.idToken);
  }

  private scheduleRefresh(session: Session): void {
    this.cancelRefresh();
    // A token of 60 minutes is refreshed after 55. One with less than five minutes left, or
    // already expired as after a long sleep of the device, gives a negative value, raised to 0 for
    // a refresh right away.
    const delay = Math.max(0, session.expiresAt - REFRESH_MARGIN_MS - this.scheduler.now());
    this.refreshTimer = this.scheduler.setTimeout(() => {
      this.refreshTimer = undefined;
      // Nobody awaits a refresh started by the timer, so its rejection is swallowed here;
      // exchangeRefreshToken has already ended the session or set a retry where that applies.
      this.refresh().catch(() => undefined);
    }, delay);
  }

  private cancelRefresh(): void {
    if (this.refreshTimer !== undefined) this.scheduler.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** One refresh at a time: a second caller shares the first one's answer instead of spending the token twice. */
  private refresh(): Promise<Session> {
    // The finally callback runs after the assignment and on failure as well, so a failed exchange
    // does not block the next one.
    this.refreshing ??= this.exchangeRefreshToken().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async exchangeRefreshToken(): Promise<Session> {
    const session = this.session;
    if (!session) throw new IdentityServiceError('no-current-user', 'Nobody is signed in.');
    // Another tab of the same app may have refreshed already; its newer session is ours too.
    const stored = readSession(this.storage);
    if (stored && stored.uid === session.uid && stored.refreshToken !== session.refreshToken) {
      // A stored session with 20 minutes left is taken over without a request. With 3 minutes left
      // it would need refreshing at once, so only its refresh token is taken and exchanged below,
      // ours having been replaced already.
      if (stored.expiresAt - this.scheduler.now() > REFRESH_MARGIN_MS) {
        this.replaceSession(stored);
        this.publishToken();
        return stored;
      }
      session.refreshToken = stored.refreshToken;
    }
    try {
      const body = await this.post(identityPath('refresh'), { refreshToken: session.refreshToken });
      // The user may have signed out during the request. Storing the answer would sign them in
      // again.
      if (this.session?.uid !== session.uid)
        throw new IdentityServiceError('no-current-user', 'Nobody is signed in.');
      const next = sessionFrom(body, this.scheduler.now());
      this.replaceSession(next);
      this.publishToken();
      return next;
    } catch (error) {
      if (error instanceof IdentityServiceError && SESSION_ENDED_CODES.has(error.code)) {
        // Ends the session only if it is still the one that was refused; someone else may have
        // signed in since.
        if (this.session?.uid === session.uid) this.endSession();
      } else if (error instanceof IdentityServiceError && error.code === 'network-request-failed') {
        // The exchange may have been started by getIdToken while the regular timer was still
        // pending; that one makes way for the retry. The session stays, since a dead network says
        // nothing about its validity.
        this.cancelRefresh();
        this.refreshTimer = this.scheduler.setTimeout(() => {
          this.refreshTimer = undefined;
          this.refresh().catch(() => undefined);
        }, RETRY_AFTER_NETWORK_FAILURE_MS);
      }
      // Rethrown so that a caller waiting for a token learns that there is none.
      throw error;
    }
  }

  private async postAuthorized(user: IdentityUser, path: string, body: unknown): Promise<unknown> {
    const token = await this.getIdToken(user);
    try {
      return await this.post(path, body, token);
    } catch (error) {
      // The server may judge a token expired although this device's clock does not. One forced
      // refresh and one repeat follow; a second failure goes to the caller, so there is no loop.
      if (!(error instanceof IdentityServiceError) || error.code !== 'user-token-expired') throw error;
      return this.post(path, body, await this.getIdToken(user, true));
    }
  }

  /**
   * Every request goes through here, so failures reach the callers as an IdentityServiceError in
   * three cases: no connection, an error in the answer's body, and a bare bad status. Other
   * exceptions pass through unchanged.
   */
  private async post(path: string, body: unknown, idToken?: string): Promise<unknown> {
    let answer;
    try {
      answer = await this.connection.postJson(path, body, idToken);
    } catch (error) {
      if (error instanceof CloudUnreachableError) {
        throw new IdentityServiceError(
          'network-request-failed',
          'A network error has occurred. Check your connection.',
        );
      }
      throw error;
    }
    // An error described in the body comes before the status, because its code is what callers
    // branch on, for instance user-token-expired in postAuthorized.
    const failure = errorOf(answer.body);
    if (failure) throw new IdentityServiceError(failure.code, failure.message);
    if (answer.status >= 300)
      throw new IdentityServiceError('internal-error', `The server answered ${answer.status}.`);
    return answer.body;
  }
}
