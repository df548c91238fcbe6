/**
 * The local cloud's HTTP endpoints that the app calls, beside the two sockets (`DOCUMENTS_SOCKET_PATH`,
 * `ROOMS_SOCKET_PATH`) and the diagnostics posts (`DIAGNOSTICS_PATH`) defined with their messages.
 */

/** The live-audio token endpoint: a form POST of room_id, user_id and role, answered with {"token"}. */
export const TOKEN_ENDPOINT_PATH = '/v1/rooms/token';

/** Callable functions: POST `{FUNCTIONS_PATH}/{name}` with `{ data }`. */
export const FUNCTIONS_PATH = '/v1/functions';

export function functionPath(name: string): string {
  return `${FUNCTIONS_PATH}/${encodeURIComponent(name)}`;
}

export const IDENTITY_PATH = '/v1/identity';

/** The account actions, each a JSON POST under `IDENTITY_PATH`. */
export type IdentityAction =
  | 'register'
  | 'signIn'
  | 'refresh'
  | 'signOut'
  | 'reload'
  | 'sendVerificationEmail'
  | 'reauthenticate'
  | 'delete';

export function identityPath(action: IdentityAction): string {
  return `${IDENTITY_PATH}/${action}`;
}

/** The page a verification mail links to (GET, with the code in "code"). */
export const EMAIL_VERIFICATION_PATH = `${IDENTITY_PATH}/verify`;
