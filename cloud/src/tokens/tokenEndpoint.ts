/**
 * The live-audio token endpoint: a form POST of room_id, user_id and role answered with {"token"}.
 * It issues the same room tokens as the v2 connect function under the same checks, and so needs the
 * caller's ID token: without it anyone could mint a token for anyone.
 */
import { TOKEN_ENDPOINT_PATH } from '@orvane/protocol';
import type { CloudApp, RouteRequest, RouteResponse } from '../http/cloudApp';
import { HttpsError } from '../admin/httpsError';
import type { AdminDatabase } from '../admin/adminDatabase';
import type { IdentityAuthority } from '../identity/identityAuthority';
import type { TeamRoomLookup } from '../teams/teamRoomLookup';
import { signRoomToken } from './roomToken';
import { grantFor } from './roomTokenGrant';

/** What the endpoint reads, handed in by the composition root. */
export interface TokenEndpointWiring {
  readonly db: AdminDatabase;
  readonly teamRooms: TeamRoomLookup;
}

export function mountTokenEndpoint(
  app: CloudApp,
  identity: IdentityAuthority,
  { db, teamRooms }: TokenEndpointWiring,
): void {
  const logger = app.logger('tokens');
  app.route('POST', TOKEN_ENDPOINT_PATH, async (request: RouteRequest): Promise<RouteResponse> => {
    try {
      const caller = await identity.resolveCaller(headerValue(request, 'authorization'));
      const grant = await grantFor(db, teamRooms, caller, request.body);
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
