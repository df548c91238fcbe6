/*
 * Checks how loadConfig turns a map of build-time variables and a page origin into the
 * deployment's settings. The cases pass literal environments straight in, so neither a browser nor
 * a build is involved. They go from an empty environment, where the addresses derive from the page
 * origin, through explicit overrides and a Firebase project, to settings that make the load throw.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('deployment configuration', () => {
  it('defaults to the local cloud at the page origin, with the site at the same address', () => {
    const config = loadConfig({}, 'https://192.168.1.5:8080');
    expect(config).toMatchObject({
      backend: 'local',
      cloudBaseUrl: 'https://192.168.1.5:8080',
      siteUrl: 'https://192.168.1.5:8080',
      storeListingUrl: 'https://192.168.1.5:8080',
      siteConfigured: false,
      storeConfigured: false,
      attributionDevKey: '',
    });
  });

  it('takes build-time settings, without trailing slashes, ignoring blank ones', () => {
    const config = loadConfig(
      {
        VITE_CLOUD_URL: 'http://127.0.0.1:8080/',
        VITE_SITE_URL: 'https://example.org//',
        VITE_TOKEN_SUBDOMAIN: ' ',
        VITE_ATTRIBUTION_DEV_KEY: 'abc',
        VITE_STORE_URL: 'https://play.google.com/store/apps/details?id=com.mossgate.theorvaneapp',
      },
      'http://localhost:5173',
    );
    expect(config.cloudBaseUrl).toBe('http://127.0.0.1:8080');
    // Both slashes go: the whole run at the end is stripped, not just the last one.
    expect(config.siteUrl).toBe('https://example.org');
    expect(config).toMatchObject({ siteConfigured: true, storeConfigured: true });
    // A single space trims to nothing, so it counts as unset and the default applies.
    expect(config.tokenSubdomain).toBe('local');
    expect(config.attributionDevKey).toBe('abc');
    expect(config.storeListingUrl).toBe(
      'https://play.google.com/store/apps/details?id=com.mossgate.theorvaneapp',
    );
  });

  it('names a Firebase project from its settings, with its functions and diagnostics beside it', () => {
    const config = loadConfig(
      {
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_API_KEY: 'key',
        VITE_FIREBASE_APP_ID: '1:123456789012:web:abc',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
        VITE_FIREBASE_PROJECT_ID: 'orvane-prod',
        VITE_TOKEN_SUBDOMAIN: 'orvane.app.100ms.live',
      },
      'https://app.example.org',
    );
    // The storage bucket and auth domain are not set above; both are built from the project id.
    expect(config.firebase).toEqual({
      apiKey: 'key',
      appId: '1:123456789012:web:abc',
      messagingSenderId: '123456789012',
      projectId: 'orvane-prod',
      storageBucket: 'orvane-prod.firebasestorage.app',
      authDomain: 'orvane-prod.firebaseapp.com',
    });
    // Region and project id form this origin, and the diagnostics address below is that origin
    // plus a path.
    expect(config.functionsOrigin).toBe('https://us-central1-orvane-prod.cloudfunctions.net');
    expect(config.diagnosticsBaseUrl).toBe('https://us-central1-orvane-prod.cloudfunctions.net/diagnostics');
    expect(config.siteUrl).toBe('https://app.example.org');
    expect(config.tokenSubdomain).toBe('orvane.app.100ms.live');
  });

  // The project id is read first, so the second row fails on it. The third row supplies it, and
  // the API key is then the first missing value, ahead of the sender id, which is missing too.
  it.each([
    [{ VITE_BACKEND: 'hosted' }, /Unknown back end "hosted"/],
    [{ VITE_BACKEND: 'firebase' }, /VITE_FIREBASE_PROJECT_ID must be set/],
    [
      { VITE_BACKEND: 'firebase', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_APP_ID: 'a' },
      /VITE_FIREBASE_API_KEY must be set/,
    ],
  ])('refuses an incomplete or unknown back end: %o', (env, message) => {
    expect(() => loadConfig(env, 'http://localhost')).toThrow(message);
  });
});
