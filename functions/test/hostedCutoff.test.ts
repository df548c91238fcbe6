/*
 * Drives the hosted cut-off from a decision to its audit entry, with a functions harness for the
 * data and a contract server for the live-audio service. Each world has its own harness and list
 * of revoked users, but the server is shared, so teams and peers get ids that do not repeat. A
 * test calls setUp, runs the cut-off directly or through the wrapped removal callable, then reads
 * the entries back. The last group checks deactivationsOf alone on two team states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntryRecord } from '@orvane/protocol';
import type { CutoffDecision } from '@orvane/cloud/cutoff';
import { HttpsError } from '@orvane/cloud/admin';
import {
  cutOffOnHostedPath,
  PACKETS_UNKNOWN_REASON,
  type HostedCutoffOptions,
} from '../src/cutoff/hostedCutoff';
import { deactivationsOf, withRemovalCutoff } from '../src/cutoff/hostedDecisions';
import { HmsManagementApi } from '../src/hms/hmsManagementApi';
import { functionsHarness, user } from './functionsHarness';
import { startHmsContractServer, type HmsContractServer } from './hmsContractServer';

let contract: HmsContractServer;
beforeAll(async () => {
  contract = await startHmsContractServer('app-secret', 'access-key');
});
afterAll(() => contract.close());

/**
 * Counts up across all worlds in the file, which keeps team ids, and the peer ids built from them,
 * distinct on the shared server.
 */
let made = 0;
/**
 * This client has the right secret whatever a world's options say, so setUp can make the room even
 * where the cut-off's own client is to be refused.
 */
const serviceApi = () =>
  new HmsManagementApi({
    baseUrl: contract.url,
    keys: () => ({ accessKey: 'access-key', appSecret: 'app-secret' }),
  });
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Each option breaks one half of the cut-off: a wrong appSecret makes the service refuse its
 * calls, and revokeFails makes the token revocation throw. setUp has to run before entries,
 * because it assigns the team id that entries filters by.
 */
function world(options: { appSecret?: string; revokeFails?: boolean } = {}) {
  const harness = functionsHarness();
  const revoked: string[] = [];
  const cutoff: HostedCutoffOptions = {
    db: harness.db,
    api: new HmsManagementApi({
      baseUrl: contract.url,
      keys: () => ({ accessKey: 'access-key', appSecret: options.appSecret ?? 'app-secret' }),
    }),
    teamRooms: harness.teamRooms,
    revokeRefreshTokens: async (uid) => {
      // Throwing before the push keeps revoked a list of the revocations that went through.
      if (options.revokeFails) throw new Error('auth is down');
      revoked.push(uid);
    },
    logger: silent,
  };
  const entries = async () =>
    (await harness.db.query('auditTrail', 'teamId', '==', teamId)).map(
      (entry) => entry.data as unknown as AuditEntryRecord,
    );
  let teamId = '';
  const setUp = async () => {
    teamId = `team${(made += 1)}`;
    await harness.db.runTransaction(async (transaction) => {
      // sam starts out deactivated but still a member, which gives the tests someone whose removal
      // has nothing left to cut off.
      transaction.set(`teams/${teamId}`, {
        id: teamId,
        name: 'Owls',
        ownerId: 'boss',
        members: ['boss', 'pat', 'sam'],
        deactivatedUsers: ['sam'],
      });
      transaction.set('users/pat', { id: 'pat', displayName: 'Pat', teams: [teamId] });
    });
    // The peer joins the id that record returns, since that is the room the team is held to have.
    const roomId = await harness.teamRooms.record(
      teamId,
      await serviceApi().createRoom(`team-${teamId}-${Date.now()}`, 'template-1', 'test'),
    );
    contract.connectPeer(roomId, { id: `peer-pat-${teamId}`, user_id: 'pat', role: 'channel1' });
    return { teamId, roomId };
  };
  return { harness, cutoff, revoked, entries, setUp };
}

/**
 * deleteAccount is the member's own act, so actor and target are both pat; for the other actions
 * the owner, boss, is the actor.
 */
const decision = (teamId: string, action: CutoffDecision['action']): CutoffDecision => ({
  teamId,
  targetId: 'pat',
  action,
  actorId: action === 'deleteAccount' ? 'pat' : 'boss',
  actorSessionId: null,
  decidedAt: Date.now(),
});

describe('the hosted cut-off', () => {
  // The two halves do not depend on each other. With a refused service call pat's tokens are still
  // revoked, and with a failed revocation the peer's removal is still submitted; both leave an
  // entry. A member's own leave revokes nothing.
  it.each([
    [
      'a deactivation',
      'deactivate',
      {},
      { revoked: ['pat'], answer: /^peer-pat-\w+: peer remove request submitted$/ },
    ],
    [
      "the member's own leave",
      'deleteAccount',
      {},
      { revoked: [], answer: /peer remove request submitted$/ },
    ],
    [
      'a refused service call',
      'remove',
      { appSecret: 'wrong' },
      { revoked: ['pat'], answer: /^The removal was not asked: .*401/ },
    ],
    ['a failed revocation', 'remove', { revokeFails: true }, { revoked: [], answer: /submitted$/ }],
  ] as const)('keeps %s in the audit trail with what was done', async (_case, action, options, expected) => {
    const { cutoff, revoked, entries, setUp } = world(options);
    const { teamId } = await setUp();
    await cutOffOnHostedPath(cutoff, decision(teamId, action));
    const [entry] = await entries();
    expect(revoked).toEqual(expected.revoked);
    expect(entry).toMatchObject({
      action,
      targetId: 'pat',
      packetsAfter: null,
      packetsAfterUnknown: PACKETS_UNKNOWN_REASON,
    });
    expect(entry?.serviceAnswer).toMatch(expected.answer);
    // The time is null exactly in the rows where nobody was revoked: the member's own leave and
    // the failed revocation.
    expect(entry?.tokensRevokedAt === null).toBe(expected.revoked.length === 0);
    // The refused row is recognised by the text of its own pattern. Elsewhere the request may not
    // predate the decision, and the Infinity fallback makes a missing decidedAt fail the check.
    if (expected.answer.source.startsWith('^The removal')) expect(entry?.ejectionRequestedAt).toBeNull();
    else expect(entry?.ejectionRequestedAt).toBeGreaterThanOrEqual(entry?.decidedAt ?? Infinity);
  });

  it('says so when the member had no peer connected', async () => {
    const { cutoff, entries, setUp } = world();
    const { teamId } = await setUp();
    // pat is connected, but the decision names someone without a peer. The entry is still written,
    // with no request time because nothing was asked.
    await cutOffOnHostedPath(cutoff, { ...decision(teamId, 'remove'), targetId: 'nobody' });
    expect((await entries())[0]).toMatchObject({
      serviceAnswer: 'No peer of the member was connected.',
      ejectionRequestedAt: null,
    });
  });
});

describe('the removal callable with the cut-off', () => {
  // Array lengths must agree in toMatchObject, so the empty list in the last row means that no
  // entry at all was written.
  it.each([
    ["the owner's removal of an active member", 'pat', 'boss', [{ action: 'remove', actorId: 'boss' }]],
    ["a member's own leave", 'pat', 'pat', [{ action: 'deleteAccount', actorId: 'pat' }]],
    ['the removal of a member already deactivated', 'sam', 'boss', []],
  ] as const)('writes the entries of %s', async (_case, target, caller, expected) => {
    const { harness, cutoff, entries, setUp } = world();
    const { teamId } = await setUp();
    const removal = withRemovalCutoff(
      (data, context) => harness.call('removeUserFromTeam', data, context.auth && user(context.auth.uid)),
      harness.db,
      () => cutoff,
    );
    await removal({ teamId, userId: target }, { auth: user(caller) });
    expect(await entries()).toMatchObject(expected);
  });

  it('cuts nobody off when the removal is refused', async () => {
    const { harness, cutoff, revoked, entries, setUp } = world();
    const { teamId, roomId } = await setUp();
    const removal = withRemovalCutoff(
      (data, context) => harness.call('removeUserFromTeam', data, context.auth && user(context.auth.uid)),
      harness.db,
      () => cutoff,
    );
    // sam is neither the owner nor the target, so the callable refuses the removal of pat.
    await expect(removal({ teamId, userId: 'pat' }, { auth: user('sam') })).rejects.toBeInstanceOf(
      HttpsError,
    );
    // Not even a listing of the room: a member may not make the functions call the service. A listing
    // runs beside the removal, so it is given the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Filtering by this test's room id leaves out the calls other tests made to the shared server.
    const serviceCalls = contract.state().calls.filter((call) => call.path.includes(roomId));
    expect({ revoked, entries: await entries(), serviceCalls }).toEqual({
      revoked: [],
      entries: [],
      serviceCalls: [],
    });
  });
});

describe('deactivations seen by the team trigger', () => {
  it('are the owner’s, for members active before, and nothing else', () => {
    // Three members differ in kind: sam was deactivated before, kim leaves the member list without
    // being deactivated, and pat alone is newly deactivated. Only pat may be found.
    const before = { ownerId: 'boss', members: ['boss', 'pat', 'sam', 'kim'], deactivatedUsers: ['sam'] };
    const after = { ...before, members: ['boss', 'pat', 'sam'], deactivatedUsers: ['sam', 'pat'] };
    expect(
      deactivationsOf('t1', before, after, 5).map((found) => [found.targetId, found.action, found.actorId]),
    ).toEqual([['pat', 'deactivate', 'boss']]);
    expect(deactivationsOf('t1', before, undefined, 5)).toEqual([]);
  });
});
