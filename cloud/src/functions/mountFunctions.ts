/** The callable protocol over HTTP: POST /v1/functions/{name} with `{ data }`, answering `{ result }` or `{ error }`. */
import { FUNCTIONS_PATH } from '@orvane/protocol';
import type { CloudApp, RouteResponse } from '../http/cloudApp';
import { identityOf } from '../identity/mountIdentity';
import { HttpsError } from './httpsError';
import {
  organizationFunctions,
  type CallableFunction,
  type FunctionDependencies,
} from './organizationFunctions';
import { StoreAdminDatabase } from './storeAdminDatabase';
import { DocumentStoreError } from '../documents/store';

function errorResponse(error: HttpsError): RouteResponse {
  return { status: error.status, json: { error: { code: error.code, message: error.message } } };
}

/** What the functions take from other modules, handed in by the composition root. */
export type FunctionsWiring = Pick<FunctionDependencies, 'signRoomToken'>;

export function mountFunctions(app: CloudApp, wiring: FunctionsWiring): void {
  const logger = app.logger('functions');
  const identity = identityOf(app);
  const functions: Record<string, CallableFunction> = organizationFunctions({
    db: new StoreAdminDatabase(app.store),
    sendMail: (mail) => {
      identity.outbox.post(mail);
    },
    signRoomToken: wiring.signRoomToken,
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
      return { json: { result: await run((body as { data: unknown }).data, { auth }) } };
    } catch (error) {
      if (error instanceof HttpsError) return errorResponse(error);
      if (error instanceof DocumentStoreError && (error.code === 'not-found' || error.code === 'aborted')) {
        return errorResponse(
          new HttpsError('failed-precondition', 'The team changed meanwhile. Please try again.'),
        );
      }
      logger.error(`Function ${name} failed`, error);
      return errorResponse(
        new HttpsError('internal', 'Something went wrong on the server. Please try again.'),
      );
    }
  });
  logger.info(`Functions mounted: ${Object.keys(functions).length}`);
}
