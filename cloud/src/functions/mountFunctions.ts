/** The callable protocol over HTTP: POST /v1/functions/{name} with `{ data }`, answering `{ result }` or `{ error }`. */
import { FUNCTIONS_PATH } from '@orvane/protocol';
import type { CloudApp, RouteResponse } from '../http/cloudApp';
import type { IdentityAuthority } from '../identity/identityAuthority';
import { HttpsError } from '../admin/httpsError';
import {
  organizationFunctions,
  type CallableFunction,
  type FunctionDependencies,
} from './organizationFunctions';
import { DocumentStoreError } from '../documents/store';
import type { ActingCallers } from '../documents/actingCallers';

function errorResponse(error: HttpsError): RouteResponse {
  return { status: error.status, json: { error: { code: error.code, message: error.message } } };
}

/** The store's refusals that a caller's input can cause, as the callable protocol's answers. */
function refusalOfStoreError(error: DocumentStoreError): HttpsError | undefined {
  switch (error.code) {
    case 'not-found':
    case 'aborted':
      return new HttpsError('failed-precondition', 'The team changed meanwhile. Please try again.');
    case 'invalid-argument':
      // The store's text names paths and fields of its own; the caller only needs to know the input was bad.
      return new HttpsError('invalid-argument', 'The request names something that cannot exist.');
    case 'resource-exhausted':
      return new HttpsError('resource-exhausted', 'Too many requests, please try again later.');
    default:
      return undefined;
  }
}

/** What the functions take from other modules besides the caller's identity, handed in by the composition root. */
export type FunctionsWiring = Pick<
  FunctionDependencies,
  'signRoomToken' | 'db' | 'roomProvisioner' | 'teamRooms'
>;

/** `acting` learns whose callable made each change, for the store's listeners (the audit trail). */
export function mountFunctions(
  app: CloudApp,
  identity: IdentityAuthority,
  wiring: FunctionsWiring,
  acting: ActingCallers,
): void {
  const logger = app.logger('functions');
  const functions: Record<string, CallableFunction> = organizationFunctions({
    ...wiring,
    sendMail: (mail) => {
      identity.outbox.post(mail);
    },
    appUrl: () => app.publicUrl(),
    logger,
  });

  app.route('POST', `${FUNCTIONS_PATH}/:name`, async (request) => {
    const name = request.params['name'] ?? '';
    const run = Object.hasOwn(functions, name) ? functions[name] : undefined;
    if (!run) return errorResponse(new HttpsError('not-found', `There is no function named "${name}".`));
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) {
      return errorResponse(new HttpsError('invalid-argument', 'The request body must be {"data": ...}.'));
    }
    const authorization = request.headers['authorization'];
    const auth = authorization === undefined ? undefined : await identity.resolveCaller(authorization);
    if (authorization !== undefined && !auth) {
      return errorResponse(
        new HttpsError('unauthenticated', 'Your sign-in has expired. Please sign in again.'),
      );
    }
    try {
      const data = body.data;
      return { json: { result: await acting.run(auth, () => run(data, { auth })) } };
    } catch (error) {
      if (error instanceof HttpsError) return errorResponse(error);
      if (error instanceof DocumentStoreError) {
        const refusal = refusalOfStoreError(error);
        if (refusal) return errorResponse(refusal);
      }
      logger.error(`Function ${name} failed`, error);
      return errorResponse(
        new HttpsError('internal', 'Something went wrong on the server. Please try again.'),
      );
    }
  });
  logger.info(`Functions mounted: ${Object.keys(functions).length}`);
}
