/**
 * The app's ports on one Firebase project: Cloud Firestore, Firebase Auth, Cloud Functions in
 * "us-central1", Analytics, and an HTTP client that signs requests for the room-token endpoint. Every
 * import of the Firebase SDK stays in this folder, so the SDK loads only when this back end is chosen.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  debugErrorMap,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import type { DefaultFirebaseOptions } from '../../config';
import { DEFAULT_FUNCTIONS_REGION, type CloudFunctions } from '../CloudFunctions';
import type { DocumentDatabase } from '../DocumentDatabase';
import type { HttpClient } from '../HttpClient';
import type { IdentityService } from '../IdentityService';
import type { ScreenAnalytics } from '../ScreenAnalytics';
import { FirebaseAuthorizingHttpClient } from './firebaseAuthorizingHttpClient';
import { FirebaseCloudFunctions, functionsSdk } from './firebaseCloudFunctions';
import { FirebaseDocumentDatabase, firestoreSdk } from './firebaseDocumentDatabase';
import { FirebaseIdentityService, authSdk } from './firebaseIdentityService';
import { FirebaseScreenAnalytics, analyticsSdk } from './firebaseScreenAnalytics';

export interface FirebaseBackend {
  readonly documents: DocumentDatabase;
  readonly identity: IdentityService;
  readonly functions: CloudFunctions;
  readonly screenAnalytics: ScreenAnalytics;
  /** Adds the signed-in user's ID token to requests for `tokenOrigins` only. */
  readonly http: HttpClient;
}

/**
 * Readable messages for the sign-in form's "anything else" case; the SDK's default map leaves most
 * failures as a bare "Error". Sessions persist in IndexedDB, else localStorage.
 */
function startAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      errorMap: debugErrorMap,
    });
  } catch (error) {
    // A second composition in the same page (a hot reload) finds Auth already made for this app.
    if ((error as { code?: unknown }).code === 'auth/already-initialized') return getAuth(app);
    throw error;
  }
}

export function createFirebaseBackend(
  options: DefaultFirebaseOptions,
  tokenOrigins: readonly string[],
  network: HttpClient,
): FirebaseBackend {
  const app = initializeApp({ ...options });
  const identity = new FirebaseIdentityService(authSdk(startAuth(app)));
  const http = new FirebaseAuthorizingHttpClient(network, tokenOrigins, async () => {
    const user = identity.currentUser;
    return user === null ? undefined : identity.getIdToken(user);
  });
  console.info(`[firebase] using project ${options.projectId}`);
  return {
    documents: new FirebaseDocumentDatabase(firestoreSdk(getFirestore(app))),
    identity,
    functions: new FirebaseCloudFunctions(
      functionsSdk(getFunctions(app, DEFAULT_FUNCTIONS_REGION)),
      DEFAULT_FUNCTIONS_REGION,
    ),
    screenAnalytics: new FirebaseScreenAnalytics(analyticsSdk(app), {
      configured: options.measurementId !== undefined,
    }),
    http,
  };
}
