/**
 * The live-audio token endpoint: a form POST of room_id, user_id and role answered with {"token"}.
 * It issues the same room tokens as the v2 connect function under the same checks, and so needs the
 * caller's ID token: without it anyone could mint a token for anyone.
 */
import type { CloudApp, RouteRequest, RouteResponse } from '../http/cloudApp';
import type { AdminDatabase } from '../functions/adminDatabase';
import { HttpsError } from '../functions/httpsError';
import { StoreAdminDatabase } from '../functions/storeAdminDatabase';
import { channelRoles, requireActiveMember, teamRoomIds, textList } from '../functions/teamDocument';
import type { Caller } from '../identity/identityAuthority';
import { identityOf } from '../identity/mountIdentity';
import { signRoomToken, type RoomTokenGrant } from './roomToken';

const LISTEN_SUFFIX = '-listen';
const FIELD_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export const TOKEN_ENDPOINT_PATH = '/v1/rooms/token';

function formField(body: unknown, name: string): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || !FIELD_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', `The form field "${name}" is missing or not valid.`);
  }
  return value;
}

/** Decides the grant for a request, or throws the refusal. */
export async function grantFor(
  db: AdminDatabase,
  caller: Caller | undefined,
  body: unknown,
): Promise<RoomTokenGrant> {
  if (!caller) throw new HttpsError('unauthenticated', 'Please sign in again, then try once more.');
  if (!caller.emailVerified)
    throw new HttpsError('permission-denied', 'Please verify your e-mail address first.');
  const roomId = formField(body, 'room_id');
  const userId = formField(body, 'user_id');
  const requestedRole = formField(body, 'role');
  if (userId !== caller.uid)
    throw new HttpsError('permission-denied', 'A token can only be issued for yourself.');
  const teams = await db.query('teams', 'members', 'array-contains', caller.uid);
  const team = teams.find((candidate) => teamRoomIds(candidate).includes(roomId));
  if (!team) throw new HttpsError('permission-denied', 'You are not a member of the team of this room.');
  requireActiveMember(team, caller.uid);
  const baseRole = requestedRole.endsWith(LISTEN_SUFFIX)
    ? requestedRole.slice(0, -LISTEN_SUFFIX.length)
    : requestedRole;
  if (!channelRoles(team).includes(baseRole))
    throw new HttpsError('not-found', 'This channel does not exist any more.');
  const listenOnly =
    requestedRole !== baseRole || textList(team.data, 'listenOnlyUsers').includes(caller.uid);
  return { roomId, userId, role: listenOnly ? `${baseRole}${LISTEN_SUFFIX}` : baseRole };
}

export function mountTokenEndpoint(app: CloudApp): void {
  const identity = identityOf(app);
  const db = new StoreAdminDatabase(app.store);
  const logger = app.logger('tokens');
  app.route('POST', TOKEN_ENDPOINT_PATH, async (request: RouteRequest): Promise<RouteResponse> => {
    try {
      const caller = await identity.resolveCaller(headerValue(request, 'authorization'));
      const grant = await grantFor(db, caller, request.body);
      return { json: { token: await signRoomToken(grant, app.secrets.roomTokenKey) } };
    } catch (error) {
      if (!(error instanceof HttpsError)) throw error;
      return {
        status: error.status,
        json: { error: { status: error.status, code: error.code, message: error.message } },
      };
    }
  });
  logger.info(`Token endpoint mounted at ${TOKEN_ENDPOINT_PATH}`);
}

function headerValue(request: RouteRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
