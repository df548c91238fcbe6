/**
 * Room tokens in the hosted live-audio service's own "app" token format: an HS256 JWT signed with the
 * workspace's app secret, naming the access key, room, user and role.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { RoomTokenGrant } from '@orvane/cloud/tokens';

export interface HmsAppKeys {
  readonly accessKey: string;
  readonly appSecret: string;
}

/** Long enough for a join after a slow start; the app asks for a new token at every join. */
export const DEFAULT_HMS_TOKEN_TTL_SECONDS = 60 * 60;

export class HmsKeysMissingError extends Error {
  override readonly name = 'HmsKeysMissingError';
  constructor() {
    super('The live-audio access key or app secret is not configured.');
  }
}

export async function signHmsRoomToken(
  grant: RoomTokenGrant,
  keys: HmsAppKeys,
  ttlSeconds: number = DEFAULT_HMS_TOKEN_TTL_SECONDS,
  nowMillis: number = Date.now(),
): Promise<string> {
  if (keys.accessKey.length === 0 || keys.appSecret.length === 0) throw new HmsKeysMissingError();
  if (!Number.isInteger(ttlSeconds) || ttlSeconds <= 0) {
    throw new RangeError('The token lifetime must be a positive number of seconds.');
  }
  const now = Math.floor(nowMillis / 1000);
  return new SignJWT({
    access_key: keys.accessKey,
    room_id: grant.roomId,
    user_id: grant.userId,
    role: grant.role,
    type: 'app',
    version: 2,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setNotBefore(now)
    .setExpirationTime(now + ttlSeconds)
    .setJti(randomUUID())
    .sign(new TextEncoder().encode(keys.appSecret));
}
