/*
 * Checks which requests leave the authorizing client with a bearer token, using a fake HttpClient
 * that records what it is handed and answers 200 with an empty JSON object. Each test installs a
 * token provider first, since without one the connection has no token to add.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequestInit } from '../HttpClient';
import { CloudConnection } from './cloudConnection';

describe('CloudConnection', () => {
  it("adds the ID token to requests for the cloud's own address only", async () => {
    const seen: { url: string; init: HttpRequestInit }[] = [];
    const http: HttpClient = {
      fetch: async (url, init) => {
        seen.push({ url, init });
        return { status: 200, ok: true, text: async () => '{}' };
      },
    };
    const connection = new CloudConnection('https://cloud.test:8443', http);
    connection.setIdTokenProvider(async () => 'id-token');
    const client = connection.authorizingHttpClient();
    const init: HttpRequestInit = { method: 'POST', headers: { subdomain: 'local' }, body: 'a=1' };
    await client.fetch('https://cloud.test:8443/v1/rooms/token', init);
    await client.fetch('https://elsewhere.test/v1/rooms/token', init);
    // Text that does not parse as a URL is still passed on to the inner client, just without the
    // header, so three requests are recorded.
    await client.fetch('not an address', init);
    expect(seen.map((request) => request.init.headers['Authorization'])).toEqual([
      'Bearer id-token',
      undefined,
      undefined,
    ]);
    // Adding the token must keep the caller's body and its other headers.
    expect(seen[0]?.init).toMatchObject({ body: 'a=1', headers: { subdomain: 'local' } });
  });

  it('tells its own address on browsers without URL.canParse (Safari 16, Chrome before 120)', async () => {
    // The descriptor is saved whole so the built-in can be put back exactly as it was; URL is a
    // global shared with later tests.
    const canParse = Object.getOwnPropertyDescriptor(URL, 'canParse');
    Reflect.deleteProperty(URL, 'canParse');
    try {
      const seen: (string | undefined)[] = [];
      const http: HttpClient = {
        fetch: async (_url, init) => {
          seen.push(init.headers['Authorization']);
          return { status: 200, ok: true, text: async () => '{}' };
        },
      };
      const connection = new CloudConnection('https://cloud.test:8443', http);
      connection.setIdTokenProvider(async () => 'id-token');
      await connection.authorizingHttpClient().fetch('https://cloud.test:8443/v1/rooms/token', {
        method: 'POST',
        headers: {},
        body: '',
      });
      expect(seen).toEqual(['Bearer id-token']);
    } finally {
      // Runs even when the expectation fails; a runtime that had no canParse to begin with gets
      // none.
      if (canParse) Object.defineProperty(URL, 'canParse', canParse);
    }
  });
});
