/*
 * Builds the whole Firebase back end with the real SDK and a stubbed global fetch, then reads the
 * ports it returns. One request to a token origin follows, made while nobody is signed in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
import { FetchHttpClient } from '../web/fetchHttpClient';
import { createFirebaseBackend } from './firebaseBackend';

const options = {
  apiKey: 'test-api-key',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'demo-orvane',
  storageBucket: 'demo-orvane.appspot.com',
  authDomain: 'demo-orvane.firebaseapp.com',
};

describe('createFirebaseBackend', () => {
  afterEach(async () => {
    vi.unstubAllGlobals();
    // The SDK keeps its apps in a module-wide registry, so an app left behind would still be
    // counted by a later getApps().
    await Promise.all(getApps().map((app) => deleteApp(app)));
  });

  it('composes the ports on one app without touching the network, and signs nothing while signed out', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"token":"t"}'));
    vi.stubGlobal('fetch', fetch);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const backend = createFirebaseBackend(
      options,
      ['https://us-central1-demo-orvane.cloudfunctions.net'],
      new FetchHttpClient(),
    );
    expect(getApps()).toHaveLength(1);
    expect(backend.functions.region).toBe('us-central1');
    expect(backend.identity.currentUser).toBeNull();
    expect(backend.documents.doc('teams/t1').path).toBe('teams/t1');
    expect(fetch).not.toHaveBeenCalled();
    // This origin is in the token list, so the identity port is consulted; its null user becomes
    // an undefined token and the given headers go on unchanged.
    await backend.http.fetch('https://us-central1-demo-orvane.cloudfunctions.net/getToken', {
      method: 'POST',
      headers: {},
    });
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ headers: {} });
  });
});
