/**
 * Room tokens: short-lived HS256 tokens that name the room, the user and the role a peer may join with.
 * Issued by the token endpoint and by the v2 connect function; checked by the room service at join.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';

import type { RoomTokenGrant } from '../teams/roomGrant';

export type { RoomTokenGrant };

export interface RoomTokenClaims extends RoomTokenGrant {
  /** Unique id of this token, so a room service can refuse a token it has seen revoked. */
  jti: string;
  /** Seconds since the epoch. */
  issuedAt: number;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export type RoomTokenSecret = string | Uint8Array;

export type RoomTokenErrorCode = 'expired' | 'invalid';

export class RoomTokenError extends Error {
  override readonly name = 'RoomTokenError';
  constructor(
    readonly code: RoomTokenErrorCode,
    message: string,
  ) {
    super(message);
  }

  static expired(): RoomTokenError {
    return new RoomTokenError('expired', 'The room token has expired.');
  }

  static invalid(reason: string): RoomTokenError {
    return new RoomTokenError('invalid', `The room token is not valid: ${reason}.`);
  }
}

export const DEFAULT_ROOM_TOKEN_TTL_SECONDS = 10 * 60;

const ISSUER = 'orvane-local-cloud';
const AUDIENCE = 'orvane-rooms';
const ALGORITHM = 'HS256';

function keyBytes(secret: RoomTokenSecret): Uint8Array {
  const bytes = typeof secret === 'string' ? new TextEncoder().encode(secret) : secret;
  // HS256 with a short key is guessable offline from any token seen on the wire.
  if (bytes.byteLength < 32) throw new Error('A room token key needs at least 32 bytes.');
  return bytes;
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) throw RoomTokenError.invalid(`missing ${name}`);
  return value;
}

export async function signRoomToken(
  grant: RoomTokenGrant,
  secret: RoomTokenSecret,
  ttlSeconds: number = DEFAULT_ROOM_TOKEN_TTL_SECONDS,
): Promise<string> {
  if (!Number.isInteger(ttlSeconds) || ttlSeconds <= 0)
    throw new Error('ttlSeconds must be a positive integer.');
  for (const [name, value] of Object.entries(grant)) {
    if (typeof value !== 'string' || value.length === 0) throw new Error(`A room token needs a ${name}.`);
  }
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ room_id: grant.roomId, user_id: grant.userId, role: grant.role })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject(grant.userId)
    .setJti(randomUUID())
    .setIssuedAt(now)
    .setNotBefore(now)
    .setExpirationTime(now + ttlSeconds)
    .sign(keyBytes(secret));
}

/** Resolves with the token's claims, or rejects with a `RoomTokenError`. */
export async function verifyRoomToken(token: string, secret: RoomTokenSecret): Promise<RoomTokenClaims> {
  const key = keyBytes(secret);
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: [ALGORITHM],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['jti', 'exp', 'iat'],
    });
    return {
      roomId: requireText(payload['room_id'], 'room_id'),
      userId: requireText(payload['user_id'], 'user_id'),
      role: requireText(payload['role'], 'role'),
      jti: requireText(payload.jti, 'jti'),
      issuedAt: payload.iat ?? 0,
      expiresAt: payload.exp ?? 0,
    };
  } catch (error) {
    if (error instanceof RoomTokenError) throw error;
    if (error instanceof joseErrors.JWTExpired) throw RoomTokenError.expired();
    if (error instanceof joseErrors.JOSEError) throw RoomTokenError.invalid(error.code);
    throw RoomTokenError.invalid('unreadable token');
  }
}
