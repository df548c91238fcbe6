/**
 * The identity service: e-mail-and-password accounts, ID and refresh tokens, verification mail and the
 * rate limits in front of them. Routes (mountIdentity) and the other modules go through this class only.
 */
import { EMAIL_VERIFICATION_PATH, emailAddressSchema } from '@orvane/protocol';
import type Database from 'better-sqlite3';
import type { Logger } from '../http/logger';
import { AccountStore, type Account } from './accountStore';
import { DeviceCookies } from './deviceCookies';
import { IdentityError } from './identityErrors';
import { ID_TOKEN_TTL_SECONDS, IdTokenSigner } from './idTokens';
import type { MailOutbox } from './mailOutbox';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords';
import { RateLimiter, type RateLimit } from './rateLimiter';
import { DEFAULT_SIGN_IN_THROTTLE, SignInThrottle, type SignInThrottleRules } from './signInThrottle';

export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The sign-in session the ID token belongs to (one per sign-in on a device). */
  sessionId?: string;
}

export interface AccountInfo extends Caller {
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface SignInResult {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: AccountInfo;
}

/** What a client sent besides the form: its network address and its Cookie header. */
export interface RequestOrigin {
  ip: string;
  cookies?: string;
}

/** A sign-in's answer and the device cookie to set with it. */
export interface SignedIn {
  result: SignInResult;
  setCookie: string;
}

export interface IdentityLimits {
  /**
   * Registrations, and sign-ins from devices an account has not signed in from, from one address of the
   * network, over all accounts.
   */
  attemptsPerIp: RateLimit;
  /** Password checks for one account (see signInThrottle.ts). */
  signIn: SignInThrottleRules;
  /** Verification e-mails one account may ask for. */
  mailsPerAccount: RateLimit;
  /** Pause between two mails to the same account. */
  mailPause: RateLimit;
}

export const DEFAULT_IDENTITY_LIMITS: IdentityLimits = {
  attemptsPerIp: { limit: 60, windowMs: 10 * 60_000 },
  signIn: DEFAULT_SIGN_IN_THROTTLE,
  mailsPerAccount: { limit: 10, windowMs: 60 * 60_000 },
  mailPause: { limit: 1, windowMs: 30_000 },
};

export interface IdentityOptions {
  db: Database.Database;
  idTokenKey: string;
  /** Signs device cookies. */
  deviceKey: string;
  /** Marks the device cookie Secure (the cloud is served over HTTPS). */
  secureCookies?: boolean;
  outbox: MailOutbox;
  logger: Logger;
  /** Base address for links in mail, read when a mail is written (it is known only once the server listens). */
  publicUrl: () => string;
  limits?: Partial<IdentityLimits>;
  now?: () => number;
}

const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;
const VERIFICATION_LINK_TTL_MS = 3 * 24 * 60 * 60_000;
/** Deleting an account needs a password typed this recently, as the app re-authenticates just before. */
const RECENT_LOGIN_SECONDS = 5 * 60;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') throw new IdentityError('invalid-email', 'Enter an e-mail address.');
  const email = emailAddressSchema.safeParse(value);
  if (!email.success) throw new IdentityError('invalid-email', 'That e-mail address is not valid.');
  return email.data;
}

function readPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0)
    throw IdentityError.invalidArgument('Enter a password.');
  if (value.length > MAX_PASSWORD_LENGTH) throw IdentityError.invalidArgument('That password is too long.');
  return value;
}

function info(account: Account): AccountInfo {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    createdAt: account.createdAt,
  };
}

export class IdentityAuthority {
  private readonly accounts: AccountStore;
  private readonly signer: IdTokenSigner;
  private readonly now: () => number;
  private readonly attemptsPerIp: RateLimiter;
  private readonly signInThrottle: SignInThrottle;
  private readonly devices: DeviceCookies;
  private readonly mailsPerAccount: RateLimiter;
  private readonly mailPause: RateLimiter;
  private readonly deletionListeners = new Set<(uid: string) => void>();

  constructor(private readonly options: IdentityOptions) {
    this.now = options.now ?? Date.now;
    this.accounts = new AccountStore(options.db, this.now);
    this.signer = new IdTokenSigner(options.idTokenKey, () => Math.floor(this.now() / 1000));
    const limits = { ...DEFAULT_IDENTITY_LIMITS, ...options.limits };
    this.attemptsPerIp = new RateLimiter(limits.attemptsPerIp, this.now);
    this.signInThrottle = new SignInThrottle(limits.signIn, this.now);
    this.devices = new DeviceCookies(options.deviceKey, options.secureCookies ?? false);
    this.mailsPerAccount = new RateLimiter(limits.mailsPerAccount, this.now);
    this.mailPause = new RateLimiter(limits.mailPause, this.now);
  }

  get outbox(): MailOutbox {
    return this.options.outbox;
  }

  /**
   * Creates the account, or, when the address has one already, mails its owner a notice. The answer is
   * the same either way, so registering reveals no account; the client signs in next, as after any
   * registration.
   */
  async register(emailValue: unknown, passwordValue: unknown, origin: RequestOrigin): Promise<void> {
    const email = normalizeEmail(emailValue);
    const password = readPassword(passwordValue);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new IdentityError(
        'weak-password',
        `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    this.countAttempt(origin.ip);
    // Hashed in both cases, so that the time taken does not tell them apart either.
    const account = this.accounts.create(email, await hashPassword(password));
    if (account) {
      this.options.logger.info(`Account ${account.uid} registered`);
      return;
    }
    const existing = this.accounts.byEmail(email);
    if (existing) this.sendExistingAccountNotice(existing);
  }

  async signIn(emailValue: unknown, passwordValue: unknown, origin: RequestOrigin): Promise<SignedIn> {
    const email = normalizeEmail(emailValue);
    const password = readPassword(passwordValue);
    const { account, deviceId } = await this.checkPassword(email, password, origin);
    this.options.logger.info(`Account ${account.uid} signed in`);
    return { result: await this.startSession(account), setCookie: this.devices.issue(account.uid, deviceId) };
  }

  /** Checks the caller's password again; answers fresh tokens, as a new sign-in would. */
  async reauthenticate(
    caller: Caller,
    emailValue: unknown,
    passwordValue: unknown,
    origin: RequestOrigin,
  ): Promise<SignInResult> {
    const email = emailValue === undefined ? caller.email : normalizeEmail(emailValue);
    const password = readPassword(passwordValue);
    if (email !== caller.email) {
      this.countAttempt(origin.ip);
      throw IdentityError.invalidCredential();
    }
    const { account } = await this.checkPassword(email, password, origin);
    return this.startSession(account);
  }

  /** Exchanges a refresh token for a new ID token and a new refresh token; the old one is spent. */
  async refresh(refreshTokenValue: unknown): Promise<SignInResult> {
    if (
      typeof refreshTokenValue !== 'string' ||
      refreshTokenValue.length === 0 ||
      refreshTokenValue.length > 200
    ) {
      throw new IdentityError('invalid-refresh-token', 'Sign in again.');
    }
    const record = this.accounts.findRefreshToken(refreshTokenValue);
    if (!record || record.revoked || record.expiresAt < this.now()) {
      throw new IdentityError('invalid-refresh-token', 'Sign in again.');
    }
    if (record.usedAt !== null || !this.accounts.markRefreshTokenUsed(refreshTokenValue)) {
      // A spent token coming back means two holders of the same chain: end the chain for both.
      this.accounts.revokeFamily(record.family);
      this.options.logger.warn(
        `A spent refresh token of ${record.uid} was used again; that session is ended`,
      );
      throw new IdentityError('invalid-refresh-token', 'Sign in again.');
    }
    const account = this.accounts.byUid(record.uid);
    if (!account) throw new IdentityError('user-not-found', 'This account does not exist any more.');
    return this.issue(account, record.family, record.authTime);
  }

  /** Ends the session of the refresh token; an unknown one is signed out of already, and answers alike. */
  signOut(refreshTokenValue: unknown): void {
    if (
      typeof refreshTokenValue !== 'string' ||
      refreshTokenValue.length === 0 ||
      refreshTokenValue.length > 200
    ) {
      throw IdentityError.invalidArgument('"refreshToken" must be the session\'s refresh token.');
    }
    const record = this.accounts.findRefreshToken(refreshTokenValue);
    if (!record) return;
    this.accounts.revokeFamily(record.family);
    this.options.logger.info(`Account ${record.uid} signed out`);
  }

  reload(caller: Caller): AccountInfo {
    return info(this.requireAccount(caller.uid));
  }

  sendVerificationEmail(caller: Caller): void {
    const account = this.requireAccount(caller.uid);
    if (account.emailVerified) return;
    if (!this.spendMail(account)) throw IdentityError.tooManyRequests();
    const code = this.accounts.createActionCode(account.uid, account.email, VERIFICATION_LINK_TTL_MS);
    const link = `${this.options.publicUrl()}${EMAIL_VERIFICATION_PATH}?code=${encodeURIComponent(code)}`;
    this.options.outbox.post({
      to: account.email,
      subject: 'Verify your e-mail address for The Orvane App',
      text: `Hello,\n\nfollow this link to verify your e-mail address for The Orvane App:\n\n${link}\n\nIf you did not ask for it, ignore this message.\n`,
      link,
    });
  }

  /** Mails a registration's address that has an account already; quietly skipped past the mail limits. */
  private sendExistingAccountNotice(account: Account): void {
    if (!this.spendMail(account)) return;
    this.options.outbox.post({
      to: account.email,
      subject: 'Someone tried to register your address on The Orvane App',
      text:
        'Hello,\n\nsomeone asked to register a new account on The Orvane App with this e-mail address, ' +
        'which has an account already. Nothing was changed.\n\nIf it was you, sign in with your ' +
        'password instead. If it was not you, ignore this message.\n',
      link: this.options.publicUrl(),
    });
  }

  private spendMail(account: Account): boolean {
    if (this.mailPause.isLimited(account.uid) || !this.mailsPerAccount.tryRecord(account.uid)) return false;
    this.mailPause.record(account.uid);
    return true;
  }

  /** Answers the verified address, or undefined for a code that is unknown or expired. */
  verifyEmail(codeValue: unknown): string | undefined {
    if (typeof codeValue !== 'string' || codeValue.length === 0 || codeValue.length > 200) return undefined;
    const email = this.accounts.applyActionCode(codeValue);
    if (email !== undefined) this.options.logger.info('An e-mail address was verified');
    return email;
  }

  deleteAccount(caller: Caller, authTime: number): void {
    this.requireAccount(caller.uid);
    if (Math.floor(this.now() / 1000) - authTime > RECENT_LOGIN_SECONDS) {
      throw new IdentityError(
        'requires-recent-login',
        'Enter your password again before deleting the account.',
      );
    }
    this.accounts.delete(caller.uid);
    this.options.logger.info(`Account ${caller.uid} deleted`);
    for (const listener of this.deletionListeners) listener(caller.uid);
  }

  /** Hears of every deleted account, right after it is gone; returns the function that stops it. */
  onAccountDeleted(listener: (uid: string) => void): () => void {
    this.deletionListeners.add(listener);
    return () => this.deletionListeners.delete(listener);
  }

  /**
   * Ends every session of the account: its refresh tokens are refused and, since each ID token is checked
   * against its session, so are its ID tokens from this moment. Answers how many sessions were active.
   */
  revokeAllSessions(uid: string): number {
    const revoked = this.accounts.revokeAllFamilies(uid);
    this.options.logger.info(`Every session of ${uid} was revoked (${revoked} active)`);
    return revoked;
  }

  /**
   * The caller a valid ID token stands for, with the account's current address and verified flag, or
   * undefined (bad or expired token, deleted account).
   */
  async verifyIdToken(token: string): Promise<Caller | undefined> {
    return (await this.verifyIdTokenWithAuthTime(token))?.caller;
  }

  async verifyIdTokenWithAuthTime(token: string): Promise<{ caller: Caller; authTime: number } | undefined> {
    const claims = await this.signer.verify(token);
    // A signed-out session's ID tokens end with it, not an hour later when they expire.
    if (!claims || !this.accounts.isFamilyActive(claims.sessionId)) return undefined;
    const account = this.accounts.byUid(claims.uid);
    if (!account) return undefined;
    return {
      caller: {
        uid: account.uid,
        email: account.email,
        emailVerified: account.emailVerified,
        sessionId: claims.sessionId,
      },
      authTime: claims.authTime,
    };
  }

  /** Accepts "Bearer <token>" or the bare token. */
  readonly resolveCaller = async (authorization: string | undefined): Promise<Caller | undefined> => {
    const token = bearerToken(authorization);
    return token === undefined ? undefined : this.verifyIdToken(token);
  };

  private async checkPassword(
    email: string,
    password: string,
    origin: RequestOrigin,
  ): Promise<{ account: Account; deviceId: string | undefined }> {
    const account = this.accounts.byEmail(email);
    const deviceId = account && this.devices.deviceOf(origin.cookies, account.uid);
    // A device the account signed in from before is not held to the network address's limit either:
    // a stranger on the same network must not lock its owner out.
    if (deviceId === undefined) this.countAttempt(origin.ip);
    const source = { email, ip: origin.ip, deviceId };
    if (!this.signInThrottle.tryAttempt(source)) throw IdentityError.tooManyRequests();
    const matches = account
      ? await verifyPassword(password, account.passwordHash)
      : (await spendPasswordCheck(password), false);
    if (!account || !matches) throw IdentityError.invalidCredential();
    this.signInThrottle.succeeded(source);
    return { account, deviceId };
  }

  private countAttempt(ip: string): void {
    if (!this.attemptsPerIp.tryRecord(ip)) throw IdentityError.tooManyRequests();
  }

  private requireAccount(uid: string): Account {
    const account = this.accounts.byUid(uid);
    if (!account) throw new IdentityError('user-not-found', 'This account does not exist any more.');
    return account;
  }

  private startSession(account: Account): Promise<SignInResult> {
    return this.issue(account, this.accounts.newFamily(), Math.floor(this.now() / 1000));
  }

  private async issue(account: Account, family: string, authTime: number): Promise<SignInResult> {
    const idToken = await this.signer.sign({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      authTime,
      sessionId: family,
    });
    const refreshToken = this.accounts.issueRefreshToken(account.uid, family, authTime, REFRESH_TOKEN_TTL_MS);
    return { idToken, refreshToken, expiresIn: ID_TOKEN_TTL_SECONDS, user: info(account) };
  }
}

export function bearerToken(authorization: string | undefined): string | undefined {
  if (!authorization) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
  if (match) return match[1];
  return /\s/.test(authorization.trim()) ? undefined : authorization.trim();
}
