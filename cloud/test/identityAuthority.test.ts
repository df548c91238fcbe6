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
    outbox: new MailOutbox(db, logger, undefined, () => now),
    logger,
    publicUrl: () => 'http://127.0.0.1:1',
    limits,
    now: () => now,
  });
  return { identity, advance: (ms: number) => (now += ms) };
}

describe('identity rules over time', () => {
  it('deletes an account only within five minutes of typing the password', async () => {
    const { identity, advance } = authority();
    const session = await identity.register('old@example.com', 'secret123', '1.1.1.1');
    advance(6 * 60_000);
    const stale = await identity.verifyIdTokenWithAuthTime(session.idToken);
    expect(() => identity.deleteAccount(stale!.caller, stale!.authTime)).toThrow(
      expect.objectContaining({ code: 'requires-recent-login' }),
    );
    const fresh = await identity.reauthenticate(stale!.caller, undefined, 'secret123', '1.1.1.1');
    const recent = await identity.verifyIdTokenWithAuthTime(fresh.idToken);
    identity.deleteAccount(recent!.caller, recent!.authTime);
    expect(await identity.verifyIdToken(fresh.idToken)).toBeUndefined();
  });

  it('expires ID tokens after an hour, while the refresh token keeps the session', async () => {
    const { identity, advance } = authority();
    const session = await identity.register('hour@example.com', 'secret123', '1.1.1.1');
    advance(61 * 60_000);
    expect(await identity.verifyIdToken(session.idToken)).toBeUndefined();
    const next = await identity.refresh(session.refreshToken);
    expect(await identity.verifyIdToken(next.idToken)).toMatchObject({ email: 'hour@example.com' });
  });

  it('limits attempts per network address and forgives after the window', async () => {
    const { identity, advance } = authority({ attemptsPerIp: { limit: 2, windowMs: 60_000 } });
    await identity.register('ip@example.com', 'secret123', '2.2.2.2');
    await identity.signIn('ip@example.com', 'secret123', '2.2.2.2');
    await expect(identity.signIn('ip@example.com', 'secret123', '2.2.2.2')).rejects.toMatchObject({
      code: 'too-many-requests',
    });
    await identity.signIn('ip@example.com', 'secret123', '3.3.3.3');
    advance(61_000);
    await identity.signIn('ip@example.com', 'secret123', '2.2.2.2');
  });

  it('spaces verification mails and lets one through after the pause', async () => {
    const { identity, advance } = authority();
    const session = await identity.register('pause@example.com', 'secret123', '1.1.1.1');
    identity.sendVerificationEmail(session.user);
    expect(() => identity.sendVerificationEmail(session.user)).toThrow(
      expect.objectContaining({ code: 'too-many-requests' }),
    );
    advance(31_000);
    identity.sendVerificationEmail(session.user);
    expect(identity.outbox.list()).toHaveLength(2);
  });
});
