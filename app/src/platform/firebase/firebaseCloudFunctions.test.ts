/*
 * Checks how failures of callable functions reach the app as ResponseData, from two sides. The
 * first group feeds hand-made SDK errors through a fake surface, the adapter and
 * FirestoreFunctionService. The second runs the real SDK client over a stubbed fetch, which
 * confirms that the message formats the hand-made errors assume are the ones the SDK produces. If
 * an SDK upgrade changes those formats, the second group is the one that can notice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { FunctionsError as SdkFunctionsError, getFunctions } from 'firebase/functions';
import { FunctionsError } from '../CloudFunctions';
import { FirestoreFunctionService, ResponseData } from '../../services/FirestoreFunctionService';
import {
  FirebaseCloudFunctions,
  NO_ANSWER_TEXT,
  UNREACHABLE_TEXT,
  functionsSdk,
  type FunctionsSdk,
} from './firebaseCloudFunctions';

/** A surface whose callables answer with `outcome`, recording each call's name, options and data. */
function sdkAnswering(outcome: () => Promise<unknown>) {
  const calls: { name: string; options: unknown; data: unknown }[] = [];
  const sdk: FunctionsSdk = {
    // The call is recorded when the callable is invoked, not when it is made. A rejecting outcome
    // rejects the callable too, as a failed SDK call does.
    httpsCallable: (name, options) => async (data) => {
      calls.push({ name, options, data });
      return { data: await outcome() };
    },
  };
  return { calls, service: new FirestoreFunctionService(new FirebaseCloudFunctions(sdk)) };
}

// The SDK's own error objects, with messages as it renders a server's answer: "<text> [<status>]".
const refusedWithMessage = new SdkFunctionsError('permission-denied', 'You are not on this team. [403]', {
  teamId: 't1',
});
/**
 * Stripping the status suffix, with the space before it, leaves an empty text, so the adapter
 * treats the server as having said nothing.
 */
const refusedSilently = new SdkFunctionsError('permission-denied', ' [403]');
/**
 * The text before the suffix is the SDK's own placeholder, recognised by its opening words and
 * dropped, so this also maps to an empty message.
 */
const refusedByStatusOnly = new SdkFunctionsError('not-found', 'Backend error status: NOT_FOUND [404]');
/**
 * The 0 in brackets decides here, not the code: status 0 turns "internal" into "unavailable" with
 * the unreachable text.
 */
const networkFailure = new SdkFunctionsError('internal', 'internal [0]');
/**
 * Without a suffix there is no status. The text equals the bare code, so it counts as empty, and
 * that together with this code selects the no-answer text.
 */
const timedOut = new SdkFunctionsError('deadline-exceeded', 'deadline-exceeded');

describe('FirebaseCloudFunctions through FirestoreFunctionService', () => {
  it('calls the named function with the parameters and the 60 s time-out, and reads the result', async () => {
    const { calls, service } = sdkAnswering(async () => 'team-9');
    await expect(service.createTeam('Lions', 'u1')).resolves.toEqual(new ResponseData(true, 'team-9'));
    // Comparing the whole list also proves that exactly one call was made. The null organizationId
    // must be sent explicitly, since toEqual would not accept a missing key in its place.
    expect(calls).toEqual([
      {
        name: 'firestore_organizations-createTeam',
        options: { timeout: 60_000 },
        data: { name: 'Lions', ownerId: 'u1', organizationId: null },
      },
    ]);
  });

  // For the two rows expecting a bracketed code the adapter passes on an empty message; the
  // bracketed text is filled in outside it.
  it.each([
    ['a refusal with a message', refusedWithMessage, 'You are not on this team.'],
    ['a refusal without a message', refusedSilently, '[functions/permission-denied]'],
    ['a refusal naming only its status', refusedByStatusOnly, '[functions/not-found]'],
    ['a network failure', networkFailure, UNREACHABLE_TEXT],
    ['the client’s time-out', timedOut, NO_ANSWER_TEXT],
  ])('%s gives a failed ResponseData with the local cloud’s text', async (_case, failure, message) => {
    const { service } = sdkAnswering(() => Promise.reject(failure));
    await expect(service.inviteUserToTeam('t1', 'a@example.com')).resolves.toEqual(
      new ResponseData(false, message),
    );
  });

  it('hands the port’s FunctionsError the bare code and the details', async () => {
    const { service } = sdkAnswering(() => Promise.reject(refusedWithMessage));
    // Goes to the port directly, because the ResponseData values compared above hold only a
    // success flag and a text, while code and details are on the thrown error.
    const callable = service.functions.httpsCallable('firestore_organizations-deleteInvite');
    // Turning the rejection into a value lets both its class and its fields be checked from one
    // call.
    const failure: unknown = await callable({ inviteId: 'i1' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect(failure).toMatchObject({ code: 'permission-denied', details: { teamId: 't1' } });
  });

  it('lets a failure that is not the client’s pass to the caller unchanged', async () => {
    const own = new TypeError('bad data');
    const { service } = sdkAnswering(() => Promise.reject(own));
    // Checks identity, not likeness: an error without a "functions/" code must come out as the
    // same object, and as a rejection rather than a failed ResponseData.
    await expect(service.deleteInvite('i1')).rejects.toBe(own);
  });
});

describe('the real functions client renders failures as the mapping expects', () => {
  afterEach(() => vi.unstubAllGlobals());

  async function callWithFetch(fetch: () => Promise<Response>): Promise<ResponseData> {
    vi.stubGlobal('fetch', vi.fn(fetch));
    // A random name gives each run its own app, apart from the default one and from those of other
    // rows.
    const app = initializeApp(
      { projectId: 'demo-orvane', apiKey: 'test-key', appId: 'test-app' },
      `t${Math.random()}`,
    );
    try {
      const functions = new FirebaseCloudFunctions(functionsSdk(getFunctions(app, 'us-central1')));
      // The await matters: a bare return would let the finally block delete the app while the call
      // is still running.
      return await new FirestoreFunctionService(functions).deleteInvite('i1');
    } finally {
      await deleteApp(app);
    }
  }

  // Returns a function, so a new Response is built per request; a response body can be read only
  // once.
  const answer = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  // The network row rejects inside fetch itself, and the expected text shows that the real client
  // reports this with status 0.
  it.each([
    ['a result', answer(200, { result: true }), new ResponseData(true, '')],
    [
      'a refusal with a message',
      answer(403, { error: { status: 'PERMISSION_DENIED', message: 'Only the owner may do this.' } }),
      new ResponseData(false, 'Only the owner may do this.'),
    ],
    [
      'a refusal without a message',
      answer(403, { error: { status: 'PERMISSION_DENIED' } }),
      new ResponseData(false, '[functions/permission-denied]'),
    ],
    [
      'a network failure',
      () => Promise.reject(new TypeError('fetch failed')),
      new ResponseData(false, UNREACHABLE_TEXT),
    ],
  ])('%s', async (_case, fetch, expected) => {
    await expect(callWithFetch(fetch)).resolves.toEqual(expected);
  });
});
