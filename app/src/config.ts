/**
 * Deployment configuration. Everything a deployment may change is read here, once, from Vite's build-time
 * variables (VITE_*), with defaults that make a plain build work against the local cloud that serves it.
 * A Firebase build (VITE_BACKEND=firebase) names its project here and nowhere else.
 */
export type BackendKind = 'local' | 'firebase';

/** The record that identifies the app's project to the Firebase services. */
export interface DefaultFirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly authDomain: string;
  /** Analytics' measurement id; without it screen views are not sent. */
  readonly measurementId?: string;
}

export interface AppConfig {
  readonly backend: BackendKind;
  /** The local cloud's base URL without a trailing slash; by default the origin the page was served from. */
  readonly cloudBaseUrl: string;
  /** Present exactly when `backend` is "firebase". */
  readonly firebase?: DefaultFirebaseOptions;
  /**
   * Where this deployment's own HTTP endpoints live (the room-token endpoint, diagnostics): the local
   * cloud, or the project's Cloud Functions in "us-central1". Only requests to it carry the ID token.
   */
  readonly functionsOrigin: string;
  /** Where crash reports, screen views and attribution events are posted. */
  readonly diagnosticsBaseUrl: string;
  /** The "subdomain" header the live-audio token endpoint expects: the live-audio account's host name. */
  readonly tokenSubdomain: string;
  /** The product web site; its how-to page is `${siteUrl}/how-to`. */
  readonly siteUrl: string;
  /** The app's page in its store (opened when a newer version exists); by default the product site. */
  readonly storeListingUrl: string;
  /**
   * Whether the deployment names a product site (VITE_SITE_URL) or a store page (VITE_STORE_URL). The
   * defaults point back at the app's own origin, where a how-to or store path is only the app again,
   * so the tiles that lead there are shown only when one is named.
   */
  readonly siteConfigured: boolean;
  readonly storeConfigured: boolean;
  /** The attribution service's developer key (empty when the deployment has none). */
  readonly attributionDevKey: string;
  readonly appName: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly packageName: string;
}

export interface ConfigEnvironment {
  readonly [name: string]: string | boolean | undefined;
}

type Setting = (name: string) => string | undefined;

export const FUNCTIONS_REGION = 'us-central1';

export function loadConfig(env: ConfigEnvironment, pageOrigin: string): AppConfig {
  const text: Setting = (name) => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const backend = readBackend(text('VITE_BACKEND') ?? 'local');
  const cloudBaseUrl = withoutTrailingSlash(text('VITE_CLOUD_URL') ?? pageOrigin);
  const firebase = backend === 'firebase' ? readFirebaseOptions(text) : undefined;
  const functionsOrigin = withoutTrailingSlash(
    text('VITE_FUNCTIONS_ORIGIN') ??
      (firebase ? `https://${FUNCTIONS_REGION}-${firebase.projectId}.cloudfunctions.net` : cloudBaseUrl),
  );
  const siteUrl = withoutTrailingSlash(text('VITE_SITE_URL') ?? (firebase ? pageOrigin : cloudBaseUrl));
  return {
    backend,
    cloudBaseUrl,
    ...(firebase ? { firebase } : {}),
    functionsOrigin,
    diagnosticsBaseUrl: withoutTrailingSlash(
      text('VITE_DIAGNOSTICS_URL') ?? (firebase ? `${functionsOrigin}/diagnostics` : cloudBaseUrl),
    ),
    tokenSubdomain: text('VITE_TOKEN_SUBDOMAIN') ?? 'local',
    siteUrl,
    storeListingUrl: text('VITE_STORE_URL') ?? siteUrl,
    siteConfigured: text('VITE_SITE_URL') !== undefined,
    storeConfigured: text('VITE_STORE_URL') !== undefined || text('VITE_SITE_URL') !== undefined,
    attributionDevKey: text('VITE_ATTRIBUTION_DEV_KEY') ?? '',
    appName: 'The Orvane App',
    appVersion: text('VITE_APP_VERSION') ?? '1.0.0',
    buildNumber: text('VITE_BUILD_NUMBER') ?? '1',
    packageName: 'com.mossgate.theorvaneapp',
  };
}

function readBackend(name: string): BackendKind {
  if (name === 'local' || name === 'firebase') return name;
  throw new Error(`Unknown back end "${name}" in VITE_BACKEND; use "local" or "firebase"`);
}

function readFirebaseOptions(text: Setting): DefaultFirebaseOptions {
  const required = (name: string): string => {
    const value = text(name);
    if (value === undefined) throw new Error(`${name} must be set for VITE_BACKEND=firebase`);
    return value;
  };
  const projectId = required('VITE_FIREBASE_PROJECT_ID');
  const measurementId = text('VITE_FIREBASE_MEASUREMENT_ID');
  return {
    apiKey: required('VITE_FIREBASE_API_KEY'),
    appId: required('VITE_FIREBASE_APP_ID'),
    messagingSenderId: required('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId,
    storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET') ?? `${projectId}.firebasestorage.app`,
    authDomain: text('VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
    ...(measurementId ? { measurementId } : {}),
  };
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
