/*
 * Checks callable functions against a scripted HTTP client and a fake clock, so no server or real
 * waiting is involved. Each test builds its own connection through `cloudAnswering`, calls a
 * function and looks at the recorded request or at the error. The cases cover the request's form,
 * the mapping of bad answers to error codes, and the exact moment of the time-out.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../../test/doubles/FakeScheduler';
import { FunctionsError } from '../CloudFunctions';
import type { HttpClient, HttpRequestInit } from '../HttpClient';
import { CloudConnection } from './cloudConnection';
import { LocalCloudFunctions } from './localCloudFunctions';

/**
 * `answer` plays the server: it gets each request after it was recorded and decides status and
 * body. A promise that stays pending plays a server that doesn't answer.
 */
function cloudAnswering(answer: (init: HttpRequestInit) => Promise<{ status: number; body: string }>) {
  const requests: { url: string; init: HttpRequestInit }[] = [];
  const http: HttpClient = {
    fetch: async (url, init) => {
      requests.push({ url, init });
      const { status, body } = await answer(init);
      return { status, ok: status < 300, text: async () => body };
    },
  };
  // The base URL ends in a slash on purpose: the expected address in the first test has just one
  // slash before `v1`.
  const connection = new CloudConnection('http://cloud.test/', http);
  connection.setIdTokenProvider(async () => 'id-token');
  const scheduler = new FakeScheduler();
  return { requests, scheduler, functions: new LocalCloudFunctions(connection, scheduler) };
}

describe('LocalCloudFunctions', () => {
  it('posts {data} with the ID token and resolves with the result', async () => {
    const { requests, functions } = cloudAnswering(async () => ({
      status: 200,
      body: '{"result":"team-1"}',
    }));
    const result = await functions.httpsCallable('firestore_organizations-createTeam')({ name: 'A' });
    expect(result.data).toBe('team-1');
    expect(functions.region).toBe('us-central1');
    expect(requests[0]?.url).toBe('http://cloud.test/v1/functions/firestore_organizations-createTeam');
    expect(requests[0]?.init.headers['Authorization']).toBe('Bearer id-token');
    expect(JSON.parse(requests[0]?.init.body ?? '')).toEqual({ data: { name: 'A' } });
  });

  // The codes come by different ways: a known code passes through, "teapot" falls back to
  // "unknown", and `{}` with status 200 holds neither an error nor a result, so it becomes
  // "internal".
  it.each([
    [
      'a refusal',
      { status: 403, body: '{"error":{"code":"permission-denied","message":"No."}}' },
      'permission-denied',
    ],
    ['an unknown code', { status: 418, body: '{"error":{"code":"teapot","message":"?"}}' }, 'unknown'],
    ['a body that is not JSON', { status: 502, body: '<html>' }, 'unavailable'],
    ['an answer without a result', { status: 200, body: '{}' }, 'internal'],
  ])('rejects %s with a FunctionsError', async (_case, answer, code) => {
    const { functions } = cloudAnswering(async () => answer);
    // The rejection is turned into a value so that both its class and its code can be checked. A
    // call that wrongly resolved would fail the class check.
    const failure = await functions
      .httpsCallable('f')({})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect(failure).toMatchObject({ code });
  });

  it('gives up after the time-out of 60 seconds', async () => {
    // The request stays pending for good, so only the timer can settle the call.
    const { functions, scheduler } = cloudAnswering(() => new Promise(() => undefined));
    const call = functions
      .httpsCallable('f')({})
      .catch((error: unknown) => error);
    let settled = false;
    void call.then(() => (settled = true));
    // One ms short of the limit the call must still be open; the single ms that follows brings it
    // to 60,000 and rejects it.
    await scheduler.advance(59_999);
    expect(settled).toBe(false);
    await scheduler.advance(1);
    expect(await call).toMatchObject({ code: 'deadline-exceeded' });
  });
});
