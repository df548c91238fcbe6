/**
 * The Cloud Functions deployment: the seven callables of the team (grouped, so they deploy as
 * "firestore_organizations-<name>"), the live-audio token endpoint and the diagnostics intake, all in
 * us-central1 and all running the same logic as the local cloud.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import {
  HttpsError,
  onCall,
  onRequest,
  type CallableFunction as PlatformCallable,
} from 'firebase-functions/https';
import * as platformLogger from 'firebase-functions/logger';
import { defineInt, defineList, defineSecret } from 'firebase-functions/params';
import type { Logger } from '../../cloud/src/http/logger';
import {
  FUNCTION_PREFIX,
  organizationFunctions,
  type CallableFunction,
} from '../../cloud/src/functions/organizationFunctions';
import type { RoomTokenGrant } from '../../cloud/src/tokens/roomToken';
import { ADMIN_VALUE_KIT } from './adminValueKit';
import { callableHandler } from './callableHandler';
import { CALLABLE_NAMES, type CallableName } from './callableNames';
import { answerDiagnosticsRequest } from './diagnosticsRequest';
import { FirestoreAdminDatabase } from './firestoreAdminDatabase';
import { signHmsRoomToken } from './hmsRoomToken';
import { mailCollectionSender } from './mailCollection';
import { answerTokenRequest } from './tokenRequest';

const REGION = 'us-central1';

const hmsAccessKey = defineSecret('HMS_ACCESS_KEY');
const hmsAppSecret = defineSecret('HMS_APP_SECRET');
const appOrigins = defineList('APP_ORIGINS', {
  description:
    'Web origins the app is served from, e.g. https://<project>.web.app; the first is linked in invitations.',
});
const hmsTokenTtlSeconds = defineInt('HMS_TOKEN_TTL_SECONDS', {
  default: 3600,
  description: 'Lifetime of a live-audio room token, in seconds.',
});

const logger: Logger = {
  info: (message) => platformLogger.info(message),
  warn: (message) => platformLogger.warn(message),
  error: (message, error) =>
    platformLogger.error(message, error instanceof Error ? { error: error.stack ?? error.message } : {}),
};

let database: FirestoreAdminDatabase | undefined;
let logic: Record<string, CallableFunction> | undefined;

// Built on first use: discovery at deploy time loads this module without credentials or secrets.
function adminDatabase(): FirestoreAdminDatabase {
  if (!database) {
    if (getApps().length === 0) initializeApp();
    database = new FirestoreAdminDatabase(getFirestore(), ADMIN_VALUE_KIT);
    logger.info('Admin database opened');
  }
  return database;
}

function signRoomToken(grant: RoomTokenGrant): Promise<string> {
  return signHmsRoomToken(
    grant,
    { accessKey: hmsAccessKey.value(), appSecret: hmsAppSecret.value() },
    hmsTokenTtlSeconds.value(),
  );
}

function callables(): Record<string, CallableFunction> {
  logic ??= organizationFunctions({
    db: adminDatabase(),
    sendMail: mailCollectionSender(adminDatabase()),
    signRoomToken,
    appUrl: () => appOrigins.value()[0] ?? '',
    logger,
  });
  return logic;
}

function callable(name: CallableName): PlatformCallable<unknown, Promise<unknown>> {
  const fullName = `${FUNCTION_PREFIX}${name}`;
  const run = (): CallableFunction => {
    const found = callables()[fullName];
    if (!found) throw new Error(`The shared logic has no function ${fullName}.`);
    return found;
  };
  // Only the v2 connect signs room tokens, so only it is given the live-audio secrets.
  const secrets = name === 'connectToChannel_v2' ? [hmsAccessKey, hmsAppSecret] : [];
  return onCall<unknown, Promise<unknown>>(
    { region: REGION, secrets },
    callableHandler(fullName, run, logger, (code, message) => new HttpsError(code, message)),
  );
}

export const firestore_organizations = Object.fromEntries(
  CALLABLE_NAMES.map((name) => [name, callable(name)]),
) as Record<CallableName, PlatformCallable<unknown, Promise<unknown>>>;

export const hmsToken = onRequest(
  { region: REGION, cors: appOrigins, secrets: [hmsAccessKey, hmsAppSecret] },
  async (request, response) => {
    const answer = await answerTokenRequest(request, {
      db: adminDatabase(),
      verifyIdToken: (idToken) => getAuth().verifyIdToken(idToken),
      signRoomToken,
      logger,
    });
    response.status(answer.status).json(answer.json);
  },
);

export const diagnostics = onRequest({ region: REGION, cors: appOrigins }, (request, response) => {
  const answer = answerDiagnosticsRequest(
    {
      method: request.method,
      path: request.path,
      body: request.body,
      bodyBytes: request.rawBody?.length ?? 0,
    },
    (entry) => platformLogger.write(entry),
  );
  response.status(answer.status).json(answer.json);
});
