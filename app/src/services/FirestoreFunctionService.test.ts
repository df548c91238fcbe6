/*
 * Checks how calls to cloud functions become `ResponseData`, in two ways. The first group signs
 * clients in to an in-process cloud shared by its tests, so a call travels through the real client
 * and its effect can be read back from the cloud's store. The second replaces the client with a
 * scripted one, which shows the exact name and parameters sent and lets a test choose any outcome,
 * including ones a working cloud would not give. Together they fix the line between failures that
 * become data and those that still reject.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsError, type CloudFunctions, type HttpsCallable } from '../platform/CloudFunctions';
import { CloudConnection } from '../platform/local/cloudConnection';
import { LocalCloudFunctions } from '../platform/local/localCloudFunctions';
import { FetchHttpClient } from '../platform/web/fetchHttpClient';
import {
  hostScheduler,
  signedInClient,
  startInProcessCloud,
  type InProcessCloud,
} from '../../test/inProcessCloud';
import { FirestoreFunctionService, ResponseData } from './FirestoreFunctionService';

/** A functions client that records each call and answers with the scripted outcome. */
function scriptedFunctions(outcome: () => Promise<unknown>) {
  // The service under test and the returned `calls` share this array, so a test makes its calls
  // first and then compares the whole list, in order.
  const calls: { name: string; data: unknown }[] = [];
  const functions: CloudFunctions = {
    region: 'us-central1',
    httpsCallable:
      (name): HttpsCallable =>
      async (data) => {
        calls.push({ name, data });
        // A rejecting `outcome` makes this async function reject too, after the call has been
        // recorded, just as a failed remote call would reach the service.
        return { data: await outcome() };
      },
  };
  return { calls, service: new FirestoreFunctionService(functions) };
}

describe('FirestoreFunctionService against the cloud', () => {
  let cloud: InProcessCloud;
  beforeAll(async () => {
    cloud = await startInProcessCloud();
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('creates a team, connects, and turns a refusal into its message', async () => {
    const owner = await signedInClient(cloud, 'fs-owner@example.com');
    const outsider = await signedInClient(cloud, 'fs-outsider@example.com');
    const created = await owner.functions.createTeam('Eagles', owner.uid);
    expect(created.success).toBe(true);
    const teamId = created.message;
    // Creating a team answers with the new id in `message`, so the id is used here to find the
    // stored document.
    expect(cloud.store.get(`teams/${teamId}`)?.data['ownerId']).toBe(owner.uid);

    // A boolean function that answers true leaves the message empty; compare the token below,
    // where the message carries the result.
    expect(await owner.functions.connectToChannel(teamId, owner.uid)).toEqual(new ResponseData(true, ''));
    const channels = cloud.store.get(`teams/${teamId}`)?.data['channels'] as { id: string }[];
    const token = await owner.functions.connectToChannelV2(teamId, owner.uid, channels[0]?.id ?? '', false);
    expect(token.success).toBe(true);
    // Checks only the shape, three parts separated by dots as in a compact JWT, because the
    // content differs from run to run.
    expect(token.message.split('.')).toHaveLength(3);

    const refused = await outsider.functions.inviteUserToTeam(teamId, 'someone@example.com');
    expect(refused).toEqual(new ResponseData(false, "Only the team's owner can do this."));
    const notMember = await outsider.functions.connectToChannel(teamId, outsider.uid);
    expect(notMember.success).toBe(false);
    expect(notMember.message).toBe('You are not a member of this team.');
    owner.close();
    outsider.close();
  });

  it('answers an unreachable cloud as a failure with a message', async () => {
    // The test counts on nothing listening at this loopback port. The connection error has to
    // arrive as a `FunctionsError`, since the service rethrows every other kind and `deleteInvite`
    // would then reject.
    const connection = new CloudConnection('http://127.0.0.1:9', new FetchHttpClient());
    const service = new FirestoreFunctionService(new LocalCloudFunctions(connection, hostScheduler));
    const answer = await service.deleteInvite('abc');
    expect(answer.success).toBe(false);
    expect(answer.message).not.toBe('');
  });
});

describe('FirestoreFunctionService conversions', () => {
  it('sends the parameter keys and types the functions expect', async () => {
    const { calls, service } = scriptedFunctions(async () => 'id');
    await service.createTeam('Team', 'u1');
    await service.connectToChannelV2('t1', 'u1', 'c1', true);
    expect(calls).toEqual([
      {
        name: 'firestore_organizations-createTeam',
        data: { name: 'Team', ownerId: 'u1', organizationId: null },
      },
      {
        name: 'firestore_organizations-connectToChannel_v2',
        data: { teamId: 't1', userId: 'u1', channelId: 'c1', listenOnly: true },
      },
    ]);
  });

  // All rows go through `addUserToTeam`, a boolean function. A plain false is a refusal without
  // text, a `FunctionsError` gives its own message, and one with an empty message falls back to
  // its string form, here `[functions/internal]`.
  it.each([
    ['false from a boolean function', async () => false, new ResponseData(false, '')],
    [
      'a failure with a message',
      async () => Promise.reject(new FunctionsError('permission-denied', 'No.')),
      new ResponseData(false, 'No.'),
    ],
    [
      'a failure without a message',
      async () => Promise.reject(new FunctionsError('internal', '')),
      new ResponseData(false, '[functions/internal]'),
    ],
  ])('turns %s into response data', async (_case, outcome, expected) => {
    expect(await scriptedFunctions(outcome).service.addUserToTeam('code', 'u1', 'a@b.c')).toEqual(expected);
  });

  // Only a `FunctionsError` becomes response data. A text where a boolean is due, or the reverse,
  // raises a `TypeError`, and the last check uses `toBe` because an unrelated error must come out
  // as the same object, not wrapped.
  it('lets a result of the wrong type and other failures through', async () => {
    await expect(scriptedFunctions(async () => 'yes').service.removeUserFromTeam('t', 'u')).rejects.toThrow(
      TypeError,
    );
    await expect(scriptedFunctions(async () => true).service.createTeam('n', 'u')).rejects.toThrow(TypeError);
    const bug = new RangeError('bug');
    await expect(scriptedFunctions(async () => Promise.reject(bug)).service.deleteInvite('i')).rejects.toBe(
      bug,
    );
  });
});
