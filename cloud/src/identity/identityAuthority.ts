/**
 * The identity service: e-mail-and-password accounts, ID and refresh tokens, verification mail and the
 * rate limits in front of them. Routes (mountIdentity) and the other modules go through this class only.
 */
import { EMAIL_VERIFICATION_PATH, isEmailAddress } from '@orvane/protocol';
import type Database from 'better-sqlite3';
import type { Logger } from '../http/logger';
import { AccountStore, type Account } from './accountStore';
import { IdentityError } from './identityErrors';
import { ID_TOKEN_TTL_SECONDS, IdTokenSigner } from './idTokens';
import type { MailOutbox } from './mailOutbox';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords';
import { RateLimiter, type RateLimit } from './rateLimiter';

export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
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

export interface IdentityLimits {
  /** Sign-in, registration and re-authentication attempts from one address of the network. */
  attemptsPerIp: RateLimit;
  /** Failed password checks for one account address. */
  failuresPerEmail: RateLimit;
  /** Verification e-mails one account may ask for. */
  mailsPerAccount: RateLimit;
  /** Pause between two mails to the same account. */
  mailPause: RateLimit;
}

export const DEFAULT_IDENTITY_LIMITS: IdentityLimits = {
  attemptsPerIp: { limit: 60, windowMs: 10 * 60_000 },
  failuresPerEmail: { limit: 10, windowMs: 15 * 60_000 },
  mailsPerAccount: { limit: 10, windowMs: 60 * 60_000 },
  mailPause: { limit: 1, windowMs: 30_000 },
};

export interface IdentityOptions {
  db: Database.Database;
  idTokenKey: string;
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
  const email = value.trim().toLowerCase();
  if (!isEmailAddress(email)) {
    throw new IdentityError('invalid-email', 'That e-mail address is not valid.');
  }
  return email;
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
  private readonly failuresPerEmail: RateLimiter;
  private readonly mailsPerAccount: RateLimiter;
  private readonly mailPause: RateLimiter;

  constructor(private readonly options: IdentityOptions) {
    this.now = options.now ?? Date.now;
    this.accounts = new AccountStore(options.db, this.now);
    this.signer = new IdTokenSigner(options.idTokenKey, () => Math.floor(this.now() / 1000));
    const limits = { ...DEFAULT_IDENTITY_LIMITS, ...options.limits };
    this.attemptsPerIp = new RateLimiter(limits.attemptsPerIp, this.now);
    this.failuresPerEmail = new RateLimiter(limits.failuresPerEmail, this.now);
    this.mailsPerAccount = new RateLimiter(limits.mailsPerAccount, this.now);
    this.mailPause = new RateLimiter(limits.mailPause, this.now);
  }

  get outbox(): MailOutbox {
    return this.options.outbox;
  }

  async register(emailValue: unknown, passwordValue: unknown, ip: string): Promise<SignInResult> {
    const email = normalizeEmail(emailValue);
    const password = readPassword(passwordValue);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new IdentityError(
        'weak-password',
        `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    this.countAttempt(ip);
    const account = this.accounts.create(email, await hashPassword(password));
    if (!account)
      throw new IdentityError('email-already-in-use', 'An account with this e-mail address exists already.');
    this.options.logger.info(`Account ${account.uid} registered`);
    return this.startSession(account);
  }

  async signIn(emailValue: unknown, passwordValue: unknown, ip: string): Promise<SignInResult> {
    const email = normalizeEmail(emailValue);
    const password = readPassword(passwordValue);
    const account = await this.checkPassword(email, password, ip);
    this.options.logger.info(`Account ${account.uid} signed in`);
    return this.startSession(account);
  }

  /** Checks the caller's password again; answers fresh tokens, as a new sign-in would. */
  async reauthenticate(
    caller: Caller,
    emailValue: unknown,
    passwordValue: unknown,
    ip: string,
  ): Promise<SignInResult> {
    const email = emailValue === undefined ? caller.email : normalizeEmail(emailValue);
    const password = readPassword(passwordValue);
    if (email !== caller.email) {
      this.countAttempt(ip);
      throw IdentityError.invalidCredential();
    }
    const account = await this.checkPassword(email, password, ip);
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

  signOut(refreshTokenValue: unknown): void {
    if (typeof refreshTokenValue !== 'string') return;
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
    if (this.mailPause.isLimited(account.uid) || !this.mailsPerAccount.tryRecord(account.uid)) {
      throw IdentityError.tooManyRequests();
    }
    this.mailPause.record(account.uid);
    const code = this.accounts.createActionCode(account.uid, account.email, VERIFICATION_LINK_TTL_MS);
    const link = `${this.options.publicUrl()}${EMAIL_VERIFICATION_PATH}?code=${encodeURIComponent(code)}`;
    this.options.outbox.post({
      to: account.email,
      subject: 'Verify your e-mail address for The Orvane App',
      text: `Hello,\n\nfollow this link to verify your e-mail address for The Orvane App:\n\n${link}\n\nIf you did not ask for it, ignore this message.\n`,
      link,
    });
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
    if (!claims) return undefined;
    const account = this.accounts.byUid(claims.uid);
    if (!account) return undefined;
    return {
      caller: { uid: account.uid, email: account.email, emailVerified: account.emailVerified },
      authTime: claims.authTime,
    };
  }

  /** Accepts "Bearer <token>" or the bare token. */
  readonly resolveCaller = async (authorization: string | undefined): Promise<Caller | undefined> => {
    const token = bearerToken(authorization);
    return token === undefined ? undefined : this.verifyIdToken(token);
  };

  private async checkPassword(email: string, password: string, ip: string): Promise<Account> {
    this.countAttempt(ip);
    if (this.failuresPerEmail.isLimited(email)) throw IdentityError.tooManyRequests();
    const account = this.accounts.byEmail(email);
    const matches = account
      ? await verifyPassword(password, account.passwordHash)
      : (await spendPasswordCheck(password), false);
    if (!account || !matches) {
      this.failuresPerEmail.record(email);
      throw IdentityError.invalidCredential();
    }
    this.failuresPerEmail.reset(email);
    return account;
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
