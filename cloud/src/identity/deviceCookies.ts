/**
 * The device cookie: proof that this browser signed in to an account before. It is an HMAC over the
 * account and a random device id, so it needs no table and cannot be made for another account; the
 * sign-in throttle gives such a device its own allowance (see signInThrottle.ts).
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { randomId } from './randomIds';

export const DEVICE_COOKIE = 'orvane_device';
const MAX_AGE_SECONDS = 365 * 24 * 60 * 60;
const DEVICE_ID = /^[A-Za-z0-9]{20}$/;

export class DeviceCookies {
  constructor(
    private readonly key: string,
    private readonly secure: boolean,
  ) {}

  /** A Set-Cookie value for `uid`, keeping the device id when the browser has one for the account already. */
  issue(uid: string, deviceId = randomId(20)): string {
    const value = `${deviceId}.${this.mac(uid, deviceId)}`;
    return [
      `${DEVICE_COOKIE}=${value}`,
      'Path=/v1/identity',
      `Max-Age=${MAX_AGE_SECONDS}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(this.secure ? ['Secure'] : []),
    ].join('; ');
  }

  /** The device id when the Cookie header carries a valid device cookie of `uid`. */
  deviceOf(cookieHeader: string | undefined, uid: string): string | undefined {
    for (const part of (cookieHeader ?? '').split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name !== DEVICE_COOKIE || value === undefined) continue;
      const [deviceId, mac] = value.split('.', 2);
      if (deviceId === undefined || mac === undefined || !DEVICE_ID.test(deviceId)) continue;
      const expected = Buffer.from(this.mac(uid, deviceId));
      const given = Buffer.from(mac);
      if (given.length === expected.length && timingSafeEqual(given, expected)) return deviceId;
    }
    return undefined;
  }

  private mac(uid: string, deviceId: string): string {
    return createHmac('sha256', this.key).update(`${uid}\n${deviceId}`).digest('base64url');
  }
}
