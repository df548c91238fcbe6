import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { IdentityAuthority } from '../src/identity/identityAuthority';
import { MailOutbox } from '../src/identity/mailOutbox';
import { createLogger } from '../src/http/logger';

function authority(limits = {}) {
  let now = Date.UTC(2030, 0, 1);
  const db = new Database(':memory:');
  const logger = createLogger('test', 'silent');
  const identity = new IdentityAuthority({
    db,
    idTokenKey: 'k'.repeat(43),
    deviceKey: 'd'.repeat(43),
    outbox: new MailOutbox(db, logger, undefined, () => now),
    logger,
    publicUrl: () => 'http://127.0.0.1:1',
    limits,
    now: () => now,
  });
  /** Registers and signs in, as the app does. */
  const session = async (email: string, password: string, ip: string) => {
    await identity.register(email, password, { ip });
    return (await identity.signIn(email, password, { ip })).result;
  };
  return { identity, session, advance: (ms: number) => (now += ms) };
}

describe('identity rules over time', () => {
  it('deletes an account only within five minutes of typing the password', async () => {
    const { identity, session: signUp, advance } = authority();
    const session = await signUp('old@example.com', 'secret123', '1.1.1.1');
    advance(6 * 60_000);
    const stale = await identity.verifyIdTokenWithAuthTime(session.idToken);
    expect(() => identity.deleteAccount(stale!.caller, stale!.authTime)).toThrow(
      expect.objectContaining({ code: 'requires-recent-login' }),
    );
    const fresh = await identity.reauthenticate(stale!.caller, undefined, 'secret123', { ip: '1.1.1.1' });
    const recent = await identity.verifyIdTokenWithAuthTime(fresh.idToken);
    identity.deleteAccount(recent!.caller, recent!.authTime);
    expect(await identity.verifyIdToken(fresh.idToken)).toBeUndefined();
  });

  it('expires ID tokens after an hour, while the refresh token keeps the session', async () => {
    const { identity, session: signUp, advance } = authority();
    const session = await signUp('hour@example.com', 'secret123', '1.1.1.1');
    advance(61 * 60_000);
    expect(await identity.verifyIdToken(session.idToken)).toBeUndefined();
    const next = await identity.refresh(session.refreshToken);
    expect(await identity.verifyIdToken(next.idToken)).toMatchObject({ email: 'hour@example.com' });
  });

  it('limits attempts per network address and forgives after the window', async () => {
    const { identity, advance } = authority({ attemptsPerIp: { limit: 2, windowMs: 60_000 } });
    await identity.register('ip@example.com', 'secret123', { ip: '2.2.2.2' });
    await identity.signIn('ip@example.com', 'secret123', { ip: '2.2.2.2' });
    await expect(identity.signIn('ip@example.com', 'secret123', { ip: '2.2.2.2' })).rejects.toMatchObject({
      code: 'too-many-requests',
    });
    await identity.signIn('ip@example.com', 'secret123', { ip: '3.3.3.3' });
    advance(61_000);
    await identity.signIn('ip@example.com', 'secret123', { ip: '2.2.2.2' });
  });

  it('spaces verification mails and lets one through after the pause', async () => {
    const { identity, session: signUp, advance } = authority();
    const session = await signUp('pause@example.com', 'secret123', '1.1.1.1');
    identity.sendVerificationEmail(session.user);
    expect(() => identity.sendVerificationEmail(session.user)).toThrow(
      expect.objectContaining({ code: 'too-many-requests' }),
    );
    advance(31_000);
    identity.sendVerificationEmail(session.user);
    expect(identity.outbox.list()).toHaveLength(2);
  });
});

describe('sign-in throttle', () => {
  const wrong = (identity: IdentityAuthority, origin: { ip: string; cookies?: string }) =>
    identity
      .signIn('coach@example.com', 'wrong password', origin)
      .catch((error: { code: string }) => error.code);

  it('checks only the free attempts of 60 parallel guesses from one address', async () => {
    const { identity, session } = authority();
    await session('coach@example.com', 'secret123', '9.9.9.9');
    const codes = await Promise.all(Array.from({ length: 60 }, () => wrong(identity, { ip: '6.6.6.6' })));
    expect(codes.filter((code) => code === 'invalid-credential')).toHaveLength(5);
    expect(codes.filter((code) => code === 'too-many-requests')).toHaveLength(55);
  });

  it('caps 60 parallel guesses from 60 addresses by the account-wide allowance', async () => {
    const { identity, session } = authority();
    await session('coach@example.com', 'secret123', '9.9.9.9');
    const codes = await Promise.all(
      Array.from({ length: 60 }, (_, index) => wrong(identity, { ip: `10.0.0.${index}` })),
    );
    expect(codes.filter((code) => code === 'invalid-credential').length).toBeLessThanOrEqual(20);
  });

  it('backs off exponentially per (account, address) and forgives after an hour', async () => {
    const { identity, session, advance } = authority();
    await session('coach@example.com', 'secret123', '9.9.9.9');
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await wrong(identity, { ip: '6.6.6.6' })).toBe('invalid-credential');
    }
    expect(await wrong(identity, { ip: '6.6.6.6' })).toBe('too-many-requests');
    advance(31_000);
    expect(await wrong(identity, { ip: '6.6.6.6' })).toBe('invalid-credential');
    advance(31_000);
    expect(await wrong(identity, { ip: '6.6.6.6' })).toBe('too-many-requests');
    advance(31_000);
    expect(await wrong(identity, { ip: '6.6.6.6' })).toBe('invalid-credential');
    advance(61 * 60_000);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await wrong(identity, { ip: '6.6.6.6' })).toBe('invalid-credential');
    }
  });

  it('never locks the owner out: another address, or a known device under a flood from everywhere', async () => {
    const { identity } = authority();
    await identity.register('coach@example.com', 'secret123', { ip: '9.9.9.9' });
    const { setCookie } = await identity.signIn('coach@example.com', 'secret123', { ip: '9.9.9.9' });
    const cookies = setCookie.split(';')[0];
    await Promise.all(Array.from({ length: 200 }, (_, index) => wrong(identity, { ip: `10.0.${index}.1` })));
    // The same network as the attacker, and every unknown-device attempt used up:
    await Promise.all(Array.from({ length: 60 }, () => wrong(identity, { ip: '9.9.9.9' })));
    const signedIn = await identity.signIn('coach@example.com', 'secret123', { ip: '9.9.9.9', cookies });
    expect(signedIn.result.user.email).toBe('coach@example.com');
    await expect(identity.signIn('coach@example.com', 'secret123', { ip: '9.9.9.9' })).rejects.toMatchObject({
      code: 'too-many-requests',
    });
  });

  it('does not take a device cookie of one account for another', async () => {
    const { identity } = authority();
    await identity.register('mallory@example.com', 'secret123', { ip: '6.6.6.6' });
    await identity.register('coach@example.com', 'secret123', { ip: '9.9.9.9' });
    const { setCookie } = await identity.signIn('mallory@example.com', 'secret123', { ip: '6.6.6.6' });
    const cookies = setCookie.split(';')[0];
    const codes = await Promise.all(
      Array.from({ length: 20 }, () => wrong(identity, { ip: '6.6.6.6', cookies })),
    );
    expect(codes.filter((code) => code === 'invalid-credential')).toHaveLength(5);
  });
});

describe('sessions', () => {
  it('refuses the ID token of a signed-out session at once', async () => {
    const { identity, session } = authority();
    const signedIn = await session('out@example.com', 'secret123', '1.1.1.1');
    const other = await identity.signIn('out@example.com', 'secret123', { ip: '1.1.1.1' });
    expect(await identity.verifyIdToken(signedIn.idToken)).toBeDefined();
    identity.signOut(signedIn.refreshToken);
    expect(await identity.verifyIdToken(signedIn.idToken)).toBeUndefined();
    expect(await identity.verifyIdToken(other.result.idToken)).toMatchObject({ email: 'out@example.com' });
  });
});
