/*
 * Checks how callableHandler wraps a piece of callable logic: which caller the logic is given, and
 * which error leaves the handler when the logic throws. handlerFor builds a handler around a
 * function supplied by the test and collects what is logged as an error. The account check and the
 * platform's error class are local doubles, so no Firebase service takes part.
 */
import { describe, expect, it } from 'vitest';
import { HttpsError } from '@orvane/cloud/admin';
import type { CallableFunction } from '@orvane/cloud/functions';
import { callableHandler, type CallableAuth } from '../src/callableHandler';

/**
 * Built by the factory passed to callableHandler, so a test can read the code and message the
 * handler chose.
 */
class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The account check of production: a revoked or deleted account's token is refused. */
const revoked = new Set(['gone1']);
/**
 * Reports a refused account by throwing; the handler has to catch that, as the test with "gone1"
 * shows.
 */
const confirm = async (auth: CallableAuth): Promise<CallableAuth> => {
  if (revoked.has(auth.uid)) throw new Error('auth/id-token-revoked');
  return auth;
};

/**
 * The log list is new for every handler, so one case's errors can't count in another.
 */
function handlerFor(run: CallableFunction) {
  const logged: unknown[] = [];
  const logger = {
    info: () => undefined,
    warn: () => undefined,
    error: (_: string, error?: unknown) => logged.push(error),
  };
  const handle = callableHandler(
    'firestore_organizations-x',
    () => run,
    logger,
    (code, message) => new PlatformError(code, message),
    confirm,
  );
  return { handle, logged };
}

describe('callables on Cloud Functions', () => {
  it('hands the logic the caller from the verified ID token, address in lower case', async () => {
    const seen: unknown[] = [];
    const { handle } = handlerFor(async (data, context) => {
      seen.push(data, context.auth);
      return 'team1';
    });
    const auth = { uid: 'u1', token: { email: 'Coach@Example.com', email_verified: true } };
    expect(await handle({ data: { name: 'A' }, auth })).toBe('team1');
    expect(seen).toEqual([{ name: 'A' }, { uid: 'u1', email: 'coach@example.com', emailVerified: true }]);
    await handle({ data: null, auth: { uid: 'u2', token: {} } });
    // Each call pushes two entries, data and then auth: index 3 is the second call's caller and
    // index 5 the third's. A token without email claims gives an empty address and false, not
    // undefined.
    expect(seen[3]).toEqual({ uid: 'u2', email: '', emailVerified: false });
    await handle({ data: null });
    expect(seen[5]).toBeUndefined();
  });

  it('acts for nobody when the account was disabled, deleted or signed out everywhere since the token', async () => {
    const seen: unknown[] = [];
    const { handle } = handlerFor(async (_data, context) => {
      seen.push(context.auth);
      return true;
    });
    await handle({ data: null, auth: { uid: 'gone1', token: { email_verified: true } } });
    // The logic still runs, with no caller, and the call resolves; refusing an anonymous caller is
    // left to the logic itself.
    expect(seen).toEqual([undefined]);
  });

  it.each([
    [
      'a refusal keeps its code and text',
      new HttpsError('permission-denied', "Only the team's owner can do this."),
      'permission-denied',
      "Only the team's owner can do this.",
      false,
    ],
    [
      'a document gone at commit',
      Object.assign(new Error('5 NOT_FOUND: no entity'), { code: 5 }),
      'failed-precondition',
      'The team changed meanwhile. Please try again.',
      false,
    ],
    [
      'an unexpected failure',
      new Error('password=hunter2 in a stack'),
      'internal',
      'Something went wrong on the server. Please try again.',
      true,
    ],
  ])('%s', async (_case, thrown, code, message, logs) => {
    const { handle, logged } = handlerFor(async () => {
      throw thrown;
    });
    // The message is compared in full, so the text of an unexpected error can't reach the client.
    // A plain Error with code 5 becomes failed-precondition.
    await expect(handle({ data: {} })).rejects.toMatchObject({ code, message });
    expect(logged.length > 0).toBe(logs);
  });
});
