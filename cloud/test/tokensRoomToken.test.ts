/*
 * Signs and verifies room tokens directly, with no server in between. The cases share one key and
 * one grant, and tell failures apart by code: 'expired' for a genuine token past its time,
 * 'invalid' for one whose signature, shape or claims do not hold.
 */
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomTokenError, signRoomToken, verifyRoomToken } from '../src/tokens/roomToken';

/**
 * 48 bytes, above the 32 that the last case shows to be the minimum.
 */
const secret = 'k'.repeat(48);
const grant = { roomId: 'room-1', userId: 'user-1', role: 'channel2-listen' };

describe('room tokens', () => {
  // Puts the real clock back even when the expiry case fails, so its date in 2030 cannot reach the
  // cases after it.
  afterEach(() => vi.useRealTimers());

  it('round-trips the grant with a unique id per token', async () => {
    const first = await verifyRoomToken(await signRoomToken(grant, secret, 60), secret);
    const second = await verifyRoomToken(await signRoomToken(grant, secret, 60), secret);
    expect(first).toMatchObject(grant);
    expect(first.expiresAt - first.issuedAt).toBe(60);
    expect(first.jti).not.toBe(second.jti);
  });

  it('refuses an expired token', async () => {
    vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
    const token = await signRoomToken(grant, secret, 30);
    // The token lives 30 seconds and the clock moves on by 60, so it is 30 seconds past its end.
    vi.setSystemTime(new Date('2030-01-01T00:01:00Z'));
    await expect(verifyRoomToken(token, secret)).rejects.toMatchObject({ code: 'expired' });
  });

  it.each([
    ['another key', async () => signRoomToken(grant, 'x'.repeat(48), 60)],
    [
      'a tampered payload',
      async () => {
        const [header, , signature] = (await signRoomToken(grant, secret, 60)).split('.');
        // The middle part is replaced while the old signature stays, so the signature no longer
        // matches what it covers.
        const payload = Buffer.from(JSON.stringify({ ...grant, role: 'broadcast' })).toString('base64url');
        return `${header}.${payload}.${signature}`;
      },
    ],
    [
      'a token without the room claims',
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('orvane-local-cloud')
          .setAudience('orvane-rooms')
          .setJti('j')
          .setIssuedAt()
          .setExpirationTime('1m')
          .sign(new TextEncoder().encode(secret)),
    ],
    ['garbage', async () => 'not-a-token'],
  ])('refuses %s', async (_name, makeToken) => {
    // The rejection is turned into a value so that its class and its code can both be checked. If
    // verification wrongly succeeded, the claims would land here and fail the class check.
    const error = await verifyRoomToken(await makeToken(), secret).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RoomTokenError);
    expect(error).toMatchObject({ code: 'invalid' });
  });

  it('refuses a short key and an empty grant field', async () => {
    await expect(signRoomToken(grant, 'short', 60)).rejects.toThrow(/32 bytes/);
    await expect(signRoomToken({ ...grant, role: '' }, secret, 60)).rejects.toThrow(/role/);
  });
});
