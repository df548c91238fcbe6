/**
 * Deployment configuration. Everything a deployment may change is read here, once, from Vite's build-time
 * variables (VITE_*), with defaults that make a plain build work against the local cloud that serves it.
 */
export type BackendKind = 'local';

export interface AppConfig {
  readonly backend: BackendKind;
  /** The cloud's base URL without a trailing slash; by default the origin the page was served from. */
  readonly cloudBaseUrl: string;
  /** The "subdomain" header the live-audio token endpoint expects. */
  readonly tokenSubdomain: string;
  /** The product web site; its how-to page is `${siteUrl}/how-to`. */
  readonly siteUrl: string;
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

export function loadConfig(env: ConfigEnvironment, pageOrigin: string): AppConfig {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const backend = text('VITE_BACKEND') ?? 'local';
  if (backend !== 'local')
    throw new Error(`Unknown back end "${backend}" in VITE_BACKEND; only "local" is built`);
  const cloudBaseUrl = withoutTrailingSlash(text('VITE_CLOUD_URL') ?? pageOrigin);
  return {
    backend,
    cloudBaseUrl,
    tokenSubdomain: text('VITE_TOKEN_SUBDOMAIN') ?? 'local',
    siteUrl: withoutTrailingSlash(text('VITE_SITE_URL') ?? cloudBaseUrl),
    attributionDevKey: text('VITE_ATTRIBUTION_DEV_KEY') ?? '',
    appName: 'The Orvane App',
    appVersion: text('VITE_APP_VERSION') ?? '1.0.0',
    buildNumber: text('VITE_BUILD_NUMBER') ?? '1',
    packageName: 'com.mossgate.theorvaneapp',
  };
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
