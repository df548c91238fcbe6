/**
 * The token endpoint over HTTPS: the form POST of room_id, user_id and role answered with {"token"}, for
 * the caller named by the Firebase ID token in "Authorization: Bearer", under the same decision as the
 * local cloud's endpoint.
 */
import type { AdminDatabase } from '@orvane/cloud/admin';
import { HttpsError } from '@orvane/cloud/admin';
import type { TeamRoomLookup } from '@orvane/cloud/teams';
import type { Logger } from '@orvane/cloud/http';
import type { RoomTokenGrant } from '@orvane/cloud/tokens';
import { grantFor, type TokenCaller } from '@orvane/cloud/tokens';

export interface HttpRequestLike {
  readonly method: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: unknown;
}

export interface HttpAnswer {
  readonly status: number;
  readonly json: unknown;
}

export interface VerifiedIdToken {
  readonly uid: string;
  readonly email_verified?: boolean;
}

export interface TokenRequestDependencies {
  readonly db: AdminDatabase;
  /** The room the server recorded for each team: the only room a token is ever granted for. */
  readonly teamRooms: TeamRoomLookup;
  /** Rejects for a token that is forged, expired or revoked. */
  verifyIdToken(idToken: string): Promise<VerifiedIdToken>;
  signRoomToken(grant: RoomTokenGrant): Promise<string>;
  readonly logger: Logger;
}

const BEARER = /^Bearer\s+(\S+)$/i;

export async function answerTokenRequest(
  request: HttpRequestLike,
  deps: TokenRequestDependencies,
): Promise<HttpAnswer> {
  try {
    if (request.method !== 'POST') {
      return refusal(new HttpsError('invalid-argument', 'The token endpoint answers POST only.'), 405);
    }
    const caller = await callerFromHeader(request.headers['authorization'], deps);
    const grant = await grantFor(deps.db, deps.teamRooms, caller, request.body);
    return { status: 200, json: { token: await deps.signRoomToken(grant) } };
  } catch (error) {
    if (error instanceof HttpsError) return refusal(error);
    deps.logger.error('Token request failed', error);
    return refusal(new HttpsError('internal', 'The server could not issue a token. Please try again.'));
  }
}

async function callerFromHeader(
  header: string | string[] | undefined,
  deps: TokenRequestDependencies,
): Promise<TokenCaller | undefined> {
  const idToken = (Array.isArray(header) ? header[0] : header)?.match(BEARER)?.[1];
  if (!idToken) return undefined;
  try {
    const decoded = await deps.verifyIdToken(idToken);
    return { uid: decoded.uid, emailVerified: decoded.email_verified === true };
  } catch {
    return undefined;
  }
}

function refusal(error: HttpsError, status: number = error.status): HttpAnswer {
  return { status, json: { error: { status, code: error.code, message: error.message } } };
}
