import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('deployment configuration', () => {
  it('defaults to the local cloud at the page origin, with the site at the same address', () => {
    const config = loadConfig({}, 'https://192.168.1.5:8080');
    expect(config).toMatchObject({
      backend: 'local',
      cloudBaseUrl: 'https://192.168.1.5:8080',
      siteUrl: 'https://192.168.1.5:8080',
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
      },
      'http://localhost:5173',
    );
    expect(config.cloudBaseUrl).toBe('http://127.0.0.1:8080');
    expect(config.siteUrl).toBe('https://example.org');
    expect(config.tokenSubdomain).toBe('local');
    expect(config.attributionDevKey).toBe('abc');
  });

  it('refuses a back end that is not built', () => {
    expect(() => loadConfig({ VITE_BACKEND: 'firebase' }, 'http://localhost')).toThrow(
      /Unknown back end "firebase"/,
    );
  });
});
