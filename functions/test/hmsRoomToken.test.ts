/*
 * Signs room tokens and verifies them with jose, using the same shared secret on both sides. The
 * signing time is passed in, so one test can pin both clocks to the same moment while the other
 * lets the verifier use the real clock.
 */
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { HmsKeysMissingError, signHmsRoomToken } from '../src/hmsRoomToken';

const keys = { accessKey: 'access-key-1', appSecret: 'app-secret-for-tests-only-0123456789' };
const grant = { roomId: 'room1', userId: 'user1', role: 'channel2-listen' };

describe('live-audio app tokens', () => {
  it("carries the service's claims, signed HS256 with the app secret", async () => {
    const now = Date.UTC(2030, 0, 1);
    const token = await signHmsRoomToken(grant, keys, 600, now);
    // The verifier's clock is set to the signing time, since nbf and exp limit the token to the
    // 600 seconds that follow it.
    const { payload } = await jwtVerify(token, new TextEncoder().encode(keys.appSecret), {
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    // JWT times count seconds, while Date.UTC gives milliseconds.
    const seconds = now / 1000;
    expect(payload).toMatchObject({
      access_key: 'access-key-1',
      room_id: 'room1',
      user_id: 'user1',
      role: 'channel2-listen',
      type: 'app',
      version: 2,
      iat: seconds,
      nbf: seconds,
      exp: seconds + 600,
    });
    expect(payload.jti).toMatch(/^[0-9a-f-]{36}$/);
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256', typ: 'JWT' });
    // The same grant at the same instant must still get a new jti, so no two tokens share an id.
    const again = await signHmsRoomToken(grant, keys, 600, now);
    expect(
      (await jwtVerify(again, new TextEncoder().encode(keys.appSecret), { currentDate: new Date(now) }))
        .payload.jti,
    ).not.toBe(payload.jti);
  });

  it('is refused by the service once expired, and never made without keys', async () => {
    // Sixty seconds from the start of 2020 have long passed on the real clock used below.
    const token = await signHmsRoomToken(grant, keys, 60, Date.UTC(2020, 0, 1));
    await expect(jwtVerify(token, new TextEncoder().encode(keys.appSecret))).rejects.toThrow(/exp/);
    await expect(signHmsRoomToken(grant, { ...keys, appSecret: '' })).rejects.toBeInstanceOf(
      HmsKeysMissingError,
    );
  });
});
