/*
 * Exercises the diagnostics intake in two halves: diagnosticsCallerKnown decides from the request
 * headers whether the caller is known, and answerDiagnosticsRequest turns a request into a status
 * and log entries. The tests call both directly, without an HTTP server, and pass the first half's
 * verdict to the second as a plain boolean. Refused requests are checked for their status and for
 * having written no entry.
 */
import { DIAGNOSTICS_LIMITS } from '@orvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  answerDiagnosticsRequest,
  diagnosticsCallerKnown,
  type StructuredLogEntry,
} from '../src/diagnosticsRequest';

/**
 * The default byte count is the JSON text's length, which equals its size in bytes for the ASCII
 * bodies used here. Passing undefined selects that default, as most rows of the refusal table do.
 */
function post(path: string, body: unknown, bodyBytes = JSON.stringify(body).length, callerKnown = true) {
  const entries: StructuredLogEntry[] = [];
  const answer = answerDiagnosticsRequest({ method: 'POST', path, body, bodyBytes, callerKnown }, (entry) =>
    entries.push(entry),
  );
  return { answer, entries };
}

/**
 * Both checks signal a bad token by rejecting and a good one by resolving with nothing, so the
 * outcome lies in whether they throw. One valid token is enough, even beside a forged one of the
 * other kind.
 */
const checks = {
  verifyIdToken: async (token: string) => {
    if (token !== 'id-token') throw new Error('auth/argument-error');
  },
  verifyAppCheckToken: async (token: string) => {
    if (token !== 'app-check') throw new Error('app-check/invalid');
  },
};

describe('who may post diagnostics', () => {
  it.each([
    ['no token at all', {}, false],
    ['a valid ID token', { authorization: 'Bearer id-token' }, true],
    ['a forged ID token', { authorization: 'Bearer forged' }, false],
    ['a valid App Check token', { 'x-firebase-appcheck': 'app-check' }, true],
    ['a forged App Check token beside no ID token', { 'x-firebase-appcheck': 'forged' }, false],
    [
      'a forged ID token beside a valid App Check token',
      { authorization: 'Bearer x', 'x-firebase-appcheck': 'app-check' },
      true,
    ],
  ])('%s', async (_case, headers, known) => {
    expect(await diagnosticsCallerKnown(headers, checks)).toBe(known);
  });

  it('writes nothing for an unknown caller and answers 401', () => {
    // The 10 is there to reach the fourth argument, callerKnown; the refusal comes from that
    // false.
    const { answer, entries } = post('/v1/diagnostics/reports', { exception: 'x', fatal: false }, 10, false);
    expect(answer.status).toBe(401);
    expect(entries).toEqual([]);
  });
});

describe('the diagnostics intake on Cloud Functions', () => {
  it('writes a crash report at ERROR as a reported error event with its stack', () => {
    const stack = 'TypeError: x is undefined\n    at join (https://app.example.com/assets/index.js:1:200)';
    const { answer, entries } = post('/v1/diagnostics/reports', {
      exception: 'TypeError: x is undefined',
      stack,
      reason: 'Get token failed',
      fatal: true,
      userId: 'u1',
      logs: ['Starting join room r1, role channel1.'],
    });
    expect(answer.status).toBe(200);
    // This stack already begins with the exception's text, so it is the message as it stands.
    expect(entries[0]).toMatchObject({
      severity: 'ERROR',
      message: stack,
      '@type': expect.stringContaining('ReportedErrorEvent'),
      context: { user: 'u1' },
      fatal: true,
    });
    const withoutText = post('/v1/diagnostics/reports', {
      exception: 'Boom',
      stack: 'at a (b.js:1:1)',
      logs: [],
    });
    // Here the stack has frames alone, so the exception's text is put in front on its own line;
    // otherwise the entry would not say what went wrong.
    expect(withoutText.entries[0]?.message).toBe('Boom\nat a (b.js:1:1)');
  });

  it('writes screen views and attribution events at INFO', () => {
    expect(post('/v1/diagnostics/screens', { screenName: '/channels' }).entries[0]).toMatchObject({
      severity: 'INFO',
      screenName: '/channels',
    });
    const event = post('/v1/diagnostics/attribution', {
      eventName: 'af_login',
      customerUserId: 'u1',
      eventValues: {},
    });
    expect(event.entries[0]).toMatchObject({ severity: 'INFO', eventName: 'af_login', customerUserId: 'u1' });
  });

  it.each([
    ['an unknown route', '/v1/diagnostics/other', { screenName: 'x' }, undefined, 404],
    ['a report without its exception', '/v1/diagnostics/reports', { logs: [] }, undefined, 400],
    [
      'too many breadcrumbs',
      '/v1/diagnostics/reports',
      { exception: 'x', logs: Array(DIAGNOSTICS_LIMITS.logLines + 1).fill('l') },
      undefined,
      400,
    ],
    [
      'an event value that is a map',
      '/v1/diagnostics/attribution',
      { eventName: 'e', eventValues: { a: {} } },
      undefined,
      400,
    ],
    ['a body over the size limit', '/v1/diagnostics/screens', { screenName: 'x' }, 2 * 1024 * 1024, 413],
  ])('refuses %s and logs nothing', (_case, path, body, bytes, status) => {
    // The size limit is judged by the stated byte count: the 413 row has a tiny body but claims 2
    // * 1024 * 1024 = 2097152 bytes. The breadcrumb row goes one line past the limit.
    const { answer, entries } = post(path, body, bytes);
    expect(answer.status).toBe(status);
    expect(entries).toEqual([]);
  });
});
