/**
 * The Cloud Functions deployment: the seven callables of the team (grouped, so they deploy as
 * "firestore_organizations-<name>"), the live-audio token endpoint, the diagnostics intake and the
 * trigger that carries the owner's team changes to the live-audio rooms, all in us-central1 and all
 * running the same logic as the local cloud.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import {
  HttpsError,
  onCall,
  onRequest,
  type CallableFunction as PlatformCallable,
} from 'firebase-functions/https';
import { onDocumentUpdated } from 'firebase-functions/firestore';
import * as platformLogger from 'firebase-functions/logger';
import { defineInt, defineList, defineSecret, defineString } from 'firebase-functions/params';
import { fromSdkData } from '@orvane/protocol';
import type { Logger } from '@orvane/cloud/http';
import { FUNCTION_PREFIX, organizationFunctions, type CallableFunction } from '@orvane/cloud/functions';
import type { RoomTokenGrant } from '@orvane/cloud/tokens';
import { ADMIN_VALUE_KIT } from './adminValueKit';
import { callableHandler, type CallableAuth } from './callableHandler';
import { CALLABLE_NAMES, type CallableName } from './callableNames';
import { answerDiagnosticsRequest, diagnosticsCallerKnown } from './diagnosticsRequest';
import { FirestoreAdminDatabase } from './firestoreAdminDatabase';
import { HMS_API_URL } from './hms/hmsApiContract';
import { HmsManagementApi } from './hms/hmsManagementApi';
import { FirestoreTeamRooms } from './hms/firestoreTeamRooms';
import { answerPeerMoveRequest } from './hms/peerMoveRequest';
import { enforceTeamChange, hmsRoomProvisioner } from './hms/teamRoomPolicy';
import { signHmsRoomToken } from './hmsRoomToken';
import { cutOffOnHostedPath, type HostedCutoffOptions } from './cutoff/hostedCutoff';
import { deactivationsOf, withRemovalCutoff } from './cutoff/hostedDecisions';
import { mailCollectionSender } from './mailCollection';
import { answerTokenRequest } from './tokenRequest';

const REGION = 'us-central1';
/**
 * The name firebase-admin gives an app initialised without one; ensureDefaultApp compares against
 * it to tell the default app from the named ones.
 */
const DEFAULT_APP_NAME = '[DEFAULT]';

/**
 * These params are only handles at load time. Their value() is read inside functions that run per
 * request, and a secret has a value only in a function that lists it under secrets.
 */
const hmsAccessKey = defineSecret('HMS_ACCESS_KEY');
const hmsAppSecret = defineSecret('HMS_APP_SECRET');
/**
 * Serves two purposes: the allowed CORS origins of the three HTTP endpoints, and the source of the
 * app's link, for which order matters.
 */
const appOrigins = defineList('APP_ORIGINS', {
  description:
    'Web origins the app is served from, e.g. https://<project>.web.app; the first is linked in invitations.',
});
/**
 * Must stay a positive integer: signHmsRoomToken throws a RangeError for zero or less, which the
 * token endpoint answers as an internal error. With the default, a token issued at second 1000
 * expires at second 4600.
 */
const hmsTokenTtlSeconds = defineInt('HMS_TOKEN_TTL_SECONDS', {
  default: 3600,
  description: 'Lifetime of a live-audio room token, in seconds.',
});
const hmsTemplateId = defineString('HMS_TEMPLATE_ID', {
  description: 'Id of the live-audio template made from functions/hms-template.json (see the README).',
});
const hmsApiUrl = defineString('HMS_API_URL', {
  default: HMS_API_URL,
  description: "The live-audio service's server API.",
});
const liveAudioSecrets = [hmsAccessKey, hmsAppSecret];
// The diagnostics intake is public by nature; a few instances bound what a flood can cost.
const DIAGNOSTICS_MAX_INSTANCES = 3;

const logger: Logger = {
  info: (message) => platformLogger.info(message),
  warn: (message) => platformLogger.warn(message),
  // Prefers the stack, then the message; a thrown value that is not an Error leaves only the
  // message text in the log.
  error: (message, error) =>
    platformLogger.error(message, error instanceof Error ? { error: error.stack ?? error.message } : {}),
};

/**
 * Caches for one server instance, filled by the first request that needs them and reused by later
 * ones. They hold no caller's data.
 */
let database: FirestoreAdminDatabase | undefined;
let recordedRooms: FirestoreTeamRooms | undefined;
let logic: Record<string, CallableFunction> | undefined;

/**
 * The default app, made on first use. Not "no app at all": the platform's Firestore trigger brings an app
 * of its own under another name, and the default one still has to be made.
 */
function ensureDefaultApp(): void {
  if (!getApps().some((app) => app.name === DEFAULT_APP_NAME)) initializeApp();
}

// Built on first use: discovery at deploy time loads this module without credentials or secrets.
function adminAuth(): ReturnType<typeof getAuth> {
  ensureDefaultApp();
  return getAuth();
}

function adminDatabase(): FirestoreAdminDatabase {
  // There is no await between this check and the assignment, so concurrent requests on one
  // instance cannot open two databases.
  if (!database) {
    ensureDefaultApp();
    database = new FirestoreAdminDatabase(getFirestore(), ADMIN_VALUE_KIT);
    logger.info('Admin database opened');
  }
  return database;
}

function teamRooms(): FirestoreTeamRooms {
  recordedRooms ??= new FirestoreTeamRooms(adminDatabase());
  return recordedRooms;
}

function signRoomToken(grant: RoomTokenGrant): Promise<string> {
  // The secrets are read here, at signing time, because this function is also handed to the shared
  // logic in callables that are deployed without them.
  return signHmsRoomToken(
    grant,
    { accessKey: hmsAccessKey.value(), appSecret: hmsAppSecret.value() },
    hmsTokenTtlSeconds.value(),
  );
}

let managementApi: HmsManagementApi | undefined;

function hmsApi(): HmsManagementApi {
  managementApi ??= new HmsManagementApi({
    baseUrl: hmsApiUrl.value(),
    // A function, not a value: callables() builds this client even in callables that have no
    // secrets, so the keys may be read only when a request is really sent. HmsManagementApi calls
    // it for each management token, whereas baseUrl is fixed when the client is made.
    keys: () => ({ accessKey: hmsAccessKey.value(), appSecret: hmsAppSecret.value() }),
  });
  return managementApi;
}

function cutoffOptions(): HostedCutoffOptions {
  return {
    db: adminDatabase(),
    api: hmsApi(),
    teamRooms: teamRooms(),
    // Revoking stops new ID tokens from being obtained. Those already issued are refused only
    // where verifyIdToken is called with true as its second argument, as it is throughout this
    // module.
    revokeRefreshTokens: (uid) => adminAuth().revokeRefreshTokens(uid),
    logger,
  };
}

const REMOVAL = `${FUNCTION_PREFIX}removeUserFromTeam`;

/**
 * Builds the whole set of callables once, whichever one is called first. The cache is assigned
 * last, so if a step throws, nothing half-built is kept and the next call starts again.
 */
function callables(): Record<string, CallableFunction> {
  if (logic) return logic;
  const shared = organizationFunctions({
    db: adminDatabase(),
    sendMail: mailCollectionSender(adminDatabase()),
    signRoomToken,
    // With two configured origins the first is used; with an empty list the result is an empty
    // string.
    appUrl: () => appOrigins.value()[0] ?? '',
    logger,
    roomProvisioner: hmsRoomProvisioner(hmsApi(), () => hmsTemplateId.value(), teamRooms()),
    teamRooms: teamRooms(),
  });
  const removal = shared[REMOVAL];
  // Only the removal entry is replaced, under the same key, so callers find the wrapped function
  // by its usual name. cutoffOptions is passed uncalled and so is not evaluated while the set is
  // being built.
  logic = removal
    ? { ...shared, [REMOVAL]: withRemovalCutoff(removal, adminDatabase(), cutoffOptions) }
    : shared;
  return logic;
}

/** The platform checked the token's signature and age; this also refuses a disabled or revoked account. */
async function confirmCaller(auth: CallableAuth): Promise<CallableAuth> {
  if (auth.rawToken === undefined) throw new Error('The callable request carried no raw ID token.');
  // The second argument asks the Auth service about revocation, which costs a request per call.
  // The decoded token from this check replaces the claims that came with the call.
  const decoded = await adminAuth().verifyIdToken(auth.rawToken, true);
  return { uid: decoded.uid, token: decoded, rawToken: auth.rawToken };
}

function callable(name: CallableName): PlatformCallable<unknown, Promise<unknown>> {
  const fullName = `${FUNCTION_PREFIX}${name}`;
  // Deferred until a call arrives, since callable() itself runs at module load, when neither the
  // database nor the params may be touched.
  const run = (): CallableFunction => {
    const found = callables()[fullName];
    if (!found) throw new Error(`The shared logic has no function ${fullName}.`);
    return found;
  };
  // Only the v2 connect signs room tokens, createTeam makes a room and a removal takes the member's peers
  // out: only they get the secrets.
  const secrets =
    name === 'connectToChannel_v2' || name === 'createTeam' || name === 'removeUserFromTeam'
      ? liveAudioSecrets
      : [];
  return onCall<unknown, Promise<unknown>>(
    { region: REGION, secrets },
    callableHandler(fullName, run, logger, (code, message) => new HttpsError(code, message), confirmCaller),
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
      teamRooms: teamRooms(),
      verifyIdToken: (idToken) => adminAuth().verifyIdToken(idToken, true),
      signRoomToken,
      logger,
    });
    response.status(answer.status).json(answer.json);
  },
);

export const diagnostics = onRequest(
  { region: REGION, cors: appOrigins, maxInstances: DIAGNOSTICS_MAX_INSTANCES },
  async (request, response) => {
    const known = await diagnosticsCallerKnown(request.headers, {
      verifyIdToken: (idToken) => adminAuth().verifyIdToken(idToken, true),
      // The comma expression calls adminAuth() only for its side effect: getAppCheck() needs the
      // default app to exist. The value passed on is the verifyToken promise.
      verifyAppCheckToken: (token) => (adminAuth(), getAppCheck().verifyToken(token)),
    });
    const answer = answerDiagnosticsRequest(
      {
        method: request.method,
        path: request.path,
        body: request.body,
        bodyBytes: request.rawBody?.length ?? 0,
        callerKnown: known,
      },
      (entry) => platformLogger.write(entry),
    );
    response.status(answer.status).json(answer.json);
  },
);

export const hmsPeerMove = onRequest(
  { region: REGION, cors: appOrigins, secrets: liveAudioSecrets },
  async (request, response) => {
    const answer = await answerPeerMoveRequest(request, {
      db: adminDatabase(),
      teamRooms: teamRooms(),
      verifyIdToken: (idToken) => adminAuth().verifyIdToken(idToken, true),
      api: hmsApi(),
      logger,
    });
    response.status(answer.status).json(answer.json);
  },
);

/**
 * Runs for updates only, not for a team's creation or deletion. With retry off, a failed run is
 * not delivered again.
 */
export const teamRoomEnforcement = onDocumentUpdated(
  { document: 'teams/{teamId}', region: REGION, secrets: liveAudioSecrets, retry: false },
  async (event) => {
    const before = event.data?.before.data();
    if (!before) return;
    const after = event.data?.after.data();
    const teamBefore = fromSdkData(ADMIN_VALUE_KIT, before);
    const teamAfter = after ? fromSdkData(ADMIN_VALUE_KIT, after) : undefined;
    // The event's time is the commit of the owner's write: the decision.
    const decidedAt = Date.parse(event.time);
    // Computed before the work starts, because the same list feeds both sides below: its targets
    // are skipped by enforceTeamChange and handled by the cut-offs, so no peer is taken out twice.
    const deactivations = deactivationsOf(event.params.teamId, teamBefore, teamAfter, decidedAt);
    // The moves and the cut-offs run at the same time. Each cut-off catches its own error, so one
    // failure neither stops the others nor fails the run, while an error from enforceTeamChange
    // does reject it. Only the first result, the count, is kept.
    const [moved] = await Promise.all([
      enforceTeamChange(
        hmsApi(),
        teamRooms(),
        event.params.teamId,
        teamBefore,
        teamAfter,
        new Set(deactivations.map((decision) => decision.targetId)),
      ),
      ...deactivations.map((decision) =>
        cutOffOnHostedPath(cutoffOptions(), decision).catch((error: unknown) =>
          logger.error(`Cut-off of ${decision.targetId} in ${decision.teamId} not completed`, error),
        ),
      ),
    ]);
    // Peers taken out by the cut-offs are not counted. If one member is deactivated and another,
    // connected twice in speaking roles, becomes listen-only, moved is 2.
    if (moved > 0) logger.info(`Team ${event.params.teamId}: ${moved} live-audio peer(s) moved or taken out`);
  },
);
