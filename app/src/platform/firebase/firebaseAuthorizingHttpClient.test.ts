/*
 * Checks which requests leave with a bearer token and which go on without one, using an inner
 * client that records what it is handed instead of sending it. Tests wrap a fresh recorder, send
 * the shared form through the wrapper and read the recorded calls. The token source is a plain
 * function, so no Firebase app or sign-in takes part.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequestInit } from '../HttpClient';
import { FirebaseAuthorizingHttpClient } from './firebaseAuthorizingHttpClient';

function recordingHttp() {
  const sent: { url: string; init: HttpRequestInit }[] = [];
  const http: HttpClient = {
    fetch: async (url, init) => {
      sent.push({ url, init });
      return { status: 200, ok: true, text: async () => '{}' };
    },
  };
  return { http, sent };
}

/**
 * Carries no Authorization header, so one seen in a recorded call was added by the wrapper. The
 * extra headers show that the caller's own survive.
 */
const form: HttpRequestInit = {
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', subdomain: 'acme' },
  body: 'room_id=r',
};

describe('FirebaseAuthorizingHttpClient', () => {
  // Matching is by whole origin, not by prefix: the configured entry's trailing slash and an
  // explicit :443 make no difference, while another scheme or a longer host name does. An
  // unparsable address is still passed on, only without a token.
  it.each([
    ['the token endpoint', 'https://us-central1-demo.cloudfunctions.net/getToken', 'Bearer id-1'],
    [
      'the same origin written with a default port',
      'https://us-central1-demo.cloudfunctions.net:443/x',
      'Bearer id-1',
    ],
    ['a second configured origin', 'http://localhost:8080/token', 'Bearer id-1'],
    ['another host', 'https://tokens.example.com/getToken', undefined],
    ['the same host over http', 'http://us-central1-demo.cloudfunctions.net/getToken', undefined],
    ['a host that only starts alike', 'https://us-central1-demo.cloudfunctions.net.evil.test/', undefined],
    ['no address at all', 'not a url', undefined],
  ])('a request to %s carries %s', async (_case, url, authorization) => {
    const { http, sent } = recordingHttp();
    const client = new FirebaseAuthorizingHttpClient(
      http,
      ['https://us-central1-demo.cloudfunctions.net/', 'http://localhost:8080'],
      async () => 'id-1',
    );
    await client.fetch(url, form);
    expect(sent[0]?.init.headers['Authorization']).toBe(authorization);
    // A subset match, so it holds for the rows with an added Authorization header as well as for
    // those without.
    expect(sent[0]?.init).toMatchObject({ method: 'POST', body: 'room_id=r', headers: form.headers });
  });

  it('asks for no token for other addresses and sends none while nobody is signed in', async () => {
    const { http, sent } = recordingHttp();
    let asked = 0;
    // The comma expression counts the lookup and then yields undefined, which is how a signed-out
    // user looks to the wrapper.
    const client = new FirebaseAuthorizingHttpClient(
      http,
      ['https://fn.test'],
      async () => (asked++, undefined),
    );
    await client.fetch('https://elsewhere.test/', form);
    expect(asked).toBe(0);
    await client.fetch('https://fn.test/token', form);
    // The second recorded call is the one to the configured origin: the lookup ran once, gave
    // nothing, and the request still went out.
    expect([asked, sent[1]?.init.headers['Authorization']]).toEqual([1, undefined]);
  });

  it('lets a failing token lookup fail the request, as a network failure would', async () => {
    const { http, sent } = recordingHttp();
    const client = new FirebaseAuthorizingHttpClient(http, ['https://fn.test'], () =>
      Promise.reject(new Error('auth/network-request-failed')),
    );
    await expect(client.fetch('https://fn.test/token', form)).rejects.toThrow('network-request-failed');
    // The token is awaited before the inner client is called, so a rejected lookup leaves nothing
    // recorded.
    expect(sent).toEqual([]);
  });

  it('refuses an origin list entry that is no address', () => {
    expect(
      () => new FirebaseAuthorizingHttpClient(recordingHttp().http, ['fn.test'], async () => 't'),
    ).toThrow('"fn.test" is not an address with an origin');
  });
});
