/*
 * Posts calls to a local test cloud as different kinds of account, then checks the answers and,
 * where state matters, the stored documents and the outbox. One cloud and one team, `fx`, are
 * built before the tests and shared by them, while the removal tests build their own teams. The
 * order of the tests matters: the member list is compared exactly before a later test adds a
 * joiner, and the withdrawal test uses the invitation left by the test before it. Settings are
 * written straight to the store and stay changed for later tests unless a test puts them back.
 */
import type { DocumentData } from '@orvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyRoomToken } from '../src/tokens/roomToken';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { call, invitesTo, joinByInvitation, makeTeam, team, type TeamFixture } from './functionsFixture';
import { errorCode, outbox, registerVerified, signInAgain, type TestAccount } from './identityTestAccounts';

let cloud: TestCloud;
let fx: TeamFixture;

// Building the team takes several registrations, invitations and joins over HTTP, so the hook gets
// 30 seconds instead of the runner's default.
beforeAll(async () => {
  cloud = await startTestCloud();
  fx = await makeTeam(cloud, 'a');
}, 30_000);
afterAll(async () => {
  await cloud.stop();
});

/**
 * Apart from 'anonymous', each kind is also a field name of TeamFixture, which is what lets
 * `fx[kind]` find the account. A new kind needs a field of the same name there.
 */
type Kind = 'anonymous' | 'unverified' | 'outsider' | 'member' | 'deactivated' | 'listenOnly' | 'owner';
const account = (kind: Kind): TestAccount | undefined => (kind === 'anonymous' ? undefined : fx[kind]);

describe('connectToChannel and connectToChannel_v2', () => {
  // Each row holds the caller, then `true` or the expected error code, then the role expected in
  // the room token. The rows name kinds instead of accounts because the table is built while tests
  // are collected, before `beforeAll` has filled `fx`.
  const cases: [Kind, string | true, string | undefined][] = [
    ['anonymous', 'unauthenticated', undefined],
    ['unverified', 'permission-denied', undefined],
    ['outsider', 'permission-denied', undefined],
    ['deactivated', 'permission-denied', undefined],
    ['member', true, 'channel1'],
    ['listenOnly', true, 'channel1-listen'],
    ['owner', true, 'channel1'],
  ];

  it.each(cases)('%s: %s', async (kind, expected, role) => {
    const caller = account(kind);
    // An anonymous caller has no uid, but the field must still hold a well-formed id, so that the
    // missing sign-in is what gets refused and not the input.
    const userId = caller?.uid ?? 'nobody';
    const v1 = await call(cloud, 'connectToChannel', { teamId: fx.teamId, userId }, caller);
    // `listenOnly` is false for every row, so the "channel1-listen" role expected for the
    // listenOnly account can come only from the team's own list, not from the request.
    const v2 = await call(
      cloud,
      'connectToChannel_v2',
      { teamId: fx.teamId, userId, channelId: fx.channelId, listenOnly: false },
      caller,
    );
    if (expected === true) {
      expect(v1.body).toEqual({ result: true });
      // The first function answers just `true`; the second answers a signed token. Verifying it
      // with the cloud's own key proves the signature as well as the room, user and role inside.
      const claims = await verifyRoomToken(v2.body['result'] as string, cloud.app.secrets.roomTokenKey);
      expect(claims).toMatchObject({ roomId: fx.roomId, userId, role });
    } else {
      expect(errorCode(v1)).toBe(expected);
      expect(errorCode(v2)).toBe(expected);
      // A refusal must also carry a readable message, not just a code; more than ten characters
      // rules out an empty or one-word stub such as "denied".
      expect((v1.body['error'] as { message: string }).message.length).toBeGreaterThan(10);
    }
  });

  it('refuses a userId that is not the caller, and parameters of the wrong kind', async () => {
    // The caller is a real member and the named user is the real owner, so the mismatch between
    // the two is the one reason left to refuse.
    const other = await call(
      cloud,
      'connectToChannel',
      { teamId: fx.teamId, userId: fx.owner.uid },
      fx.member,
    );
    expect(errorCode(other)).toBe('permission-denied');
    const base = { teamId: fx.teamId, userId: fx.member.uid, channelId: fx.channelId };
    // Each entry breaks one thing for a caller who would otherwise be let in: a string in place of
    // a boolean, a path in place of an id, an empty id, and data that is no object at all.
    for (const data of [
      { ...base, listenOnly: 'true' },
      { ...base, teamId: '../settings', listenOnly: false },
      { ...base, channelId: '', listenOnly: false },
      'not a map',
    ]) {
      expect(errorCode(await call(cloud, 'connectToChannel_v2', data, fx.member))).toBe('invalid-argument');
    }
    // 'gone' is a well-formed id, so it passes the input checks and fails at the lookup. That
    // separates not-found from the invalid-argument cases above.
    const missing = await call(
      cloud,
      'connectToChannel_v2',
      { ...base, channelId: 'gone', listenOnly: false },
      fx.member,
    );
    expect(errorCode(missing)).toBe('not-found');
  });

  // The counterpart of the table above: this member is not on the team's listen-only list, so the
  // request alone turns "channel1" into "channel1-listen".
  it('gives a "-listen" role when the member asks for it', async () => {
    const data = { teamId: fx.teamId, userId: fx.member.uid, channelId: fx.channelId, listenOnly: true };
    const answer = await call(cloud, 'connectToChannel_v2', data, fx.member);
    const claims = await verifyRoomToken(answer.body['result'] as string, cloud.app.secrets.roomTokenKey);
    expect(claims.role).toBe('channel1-listen');
  });
});

describe('createTeam', () => {
  it('makes the organization and the team with the owner, a room and a first channel', async () => {
    const stored = team(cloud, fx.teamId);
    // `deactivatedUsers` is not the work of createTeam; makeTeam writes it to the store after the
    // joins.
    expect(stored).toMatchObject({
      id: fx.teamId,
      name: 'Team a',
      ownerId: fx.owner.uid,
      betaFeatures: ['pitch', 'device'],
      deactivatedUsers: [fx.deactivated.uid],
    });
    // The comparison is sensitive to order: the owner comes first, then the others in the order
    // makeTeam joined them. Anyone added to this team by an earlier test would break it.
    expect(stored['members']).toEqual([fx.owner.uid, fx.member.uid, fx.deactivated.uid, fx.listenOnly.uid]);
    const [channel] = stored['channels'] as DocumentData[];
    expect(channel).toMatchObject({
      index: 0,
      providers: [{ name: 'HMS', roomId: fx.roomId, roleName: 'channel1' }],
    });
    // The fixture passes a null `organizationId`, so createTeam makes an organization too, with
    // the team's name and owner and this team as its single entry.
    const organization = cloud.store.get(`organizations/${stored['organizationId'] as string}`);
    expect(organization?.data).toEqual({ name: 'Team a', ownerId: fx.owner.uid, teams: [fx.teamId] });
  });

  it('takes the new team features from the settings', async () => {
    // This is not put back, so teams made later in the file also start with just 'device'. The
    // shared team keeps its two features because it was created before.
    cloud.store.update('settings/settings', { newTeamBetaFeatures: ['device'] });
    const owner = await registerVerified(cloud, 'features@example.com');
    const answer = await call(
      cloud,
      'createTeam',
      { name: 'F', ownerId: owner.uid, organizationId: null },
      owner,
    );
    expect(team(cloud, answer.body['result'] as string)['betaFeatures']).toEqual(['device']);
  });

  // The data are functions because `fx` is still unset when this table is built; they are called
  // inside the test, once the team exists.
  it.each([
    [
      'another owner',
      () => ({ name: 'X', ownerId: fx.member.uid, organizationId: null }),
      'permission-denied',
    ],
    [
      'a blank name',
      () => ({ name: '   ', ownerId: fx.outsider.uid, organizationId: null }),
      'invalid-argument',
    ],
    [
      'an organization',
      () => ({ name: 'X', ownerId: fx.outsider.uid, organizationId: 'org' }),
      'invalid-argument',
    ],
  ])('refuses %s', async (_case, data, code) => {
    // Comparing the number of teams before and after shows that a refusal left no half-made team
    // behind, which the error code alone would not.
    const before = cloud.store.query('teams').length;
    expect(errorCode(await call(cloud, 'createTeam', data(), fx.outsider))).toBe(code);
    expect(cloud.store.query('teams')).toHaveLength(before);
  });
});

describe('invitations', () => {
  it('invites in lower case with an unguessable code, mails how to join, and does not duplicate', async () => {
    const answer = await call(
      cloud,
      'inviteUserToTeam',
      { teamId: fx.teamId, email: 'New.Person@Example.com' },
      fx.owner,
    );
    expect(answer.body).toEqual({ result: true });
    // The same address in another case must match the stored invitation: there is still one
    // document afterwards, but the second call sends its mail again, hence two mails.
    await call(cloud, 'inviteUserToTeam', { teamId: fx.teamId, email: 'new.person@example.com' }, fx.owner);
    const invites = invitesTo(cloud, 'new.person@example.com');
    expect(invites).toHaveLength(1);
    expect(invites[0]?.data).toMatchObject({ teamId: fx.teamId, acceptedAt: null });
    expect(invites[0]?.data['inviteCode']).toMatch(/^[A-Za-z0-9]{24}$/);
    const mails = outbox(cloud, 'new.person@example.com');
    expect(mails).toHaveLength(2);
    expect(mails[0]?.body).toContain('I am joining a team');
    expect(mails[0]?.body).toContain('Team a');
  });

  it('lets only the owner invite and withdraw', async () => {
    const byMember = await call(
      cloud,
      'inviteUserToTeam',
      { teamId: fx.teamId, email: 'x@example.com' },
      fx.member,
    );
    expect(errorCode(byMember)).toBe('permission-denied');
    // This is the invitation the previous test left behind. The member's attempt comes first,
    // because once the owner has deleted it there is nothing left to refuse.
    const [invite] = invitesTo(cloud, 'new.person@example.com');
    expect(errorCode(await call(cloud, 'deleteInvite', { inviteId: invite?.id }, fx.member))).toBe(
      'permission-denied',
    );
    expect((await call(cloud, 'deleteInvite', { inviteId: invite?.id }, fx.owner)).body).toEqual({
      result: true,
    });
    expect(invitesTo(cloud, 'new.person@example.com')).toHaveLength(0);
  });

  it('keeps to the pending-invitation limit of the settings', async () => {
    cloud.store.update('settings/settings', { pendingInvitesLimit: 0, pendingInvitesLimitText: 'Limit!' });
    const answer = await call(
      cloud,
      'inviteUserToTeam',
      { teamId: fx.teamId, email: 'y@example.com' },
      fx.owner,
    );
    // The limit goes back up before the assertions, so a failure here cannot leave it at 0 and
    // make every later invitation fail too.
    cloud.store.update('settings/settings', { pendingInvitesLimit: 100 });
    expect(errorCode(answer)).toBe('resource-exhausted');
    expect(answer.body['error']).toMatchObject({ message: 'Limit!' });
  });

  it('joins only with a code addressed to the verified caller, and again changes nothing', async () => {
    const joiner = await registerVerified(cloud, 'joiner@example.com');
    await call(cloud, 'inviteUserToTeam', { teamId: fx.teamId, email: joiner.email }, fx.owner);
    const inviteCode = invitesTo(cloud, joiner.email)[0]?.data['inviteCode'];
    // `email` defaults to the caller's own address but can be overridden, which lets one caller
    // claim another person's address with the same code.
    const join = (caller: TestAccount, email = caller.email) =>
      call(cloud, 'addUserToTeam', { inviteCode, userId: caller.uid, email }, caller);

    // With their own address the outsider holds a code meant for someone else and learns only that
    // nothing was found. With the joiner's address the claim contradicts their own account, so the
    // answer is permission-denied instead.
    expect(errorCode(await join(fx.outsider))).toBe('not-found');
    expect(errorCode(await join(fx.outsider, joiner.email))).toBe('permission-denied');
    expect((await join(joiner)).body).toEqual({ result: true });
    expect((await join(joiner)).body).toEqual({ result: true });

    // Counting the matches catches a second entry from the repeated join, which a plain
    // containment check would let through.
    expect((team(cloud, fx.teamId)['members'] as string[]).filter((uid) => uid === joiner.uid)).toHaveLength(
      1,
    );
    expect(cloud.store.get(`users/${joiner.uid}`)?.data['teams']).toEqual([fx.teamId]);
    // Joining keeps the invitation and marks it with the time and the user. The used-code test
    // further down relies on such a record still being there.
    const invite = invitesTo(cloud, joiner.email)[0]?.data;
    expect(invite?.['acceptedAt']).not.toBeNull();
    expect(invite?.['userId']).toBe(joiner.uid);
  });
});

describe('removeUserFromTeam', () => {
  it('lets the owner remove a member and a member leave, but nobody remove the owner', async () => {
    // Removal changes membership, so this runs on a team of its own and leaves the shared accounts
    // usable.
    const local = await makeTeam(cloud, 'r');
    const remove = (userId: string, caller: TestAccount) =>
      call(cloud, 'removeUserFromTeam', { teamId: local.teamId, userId }, caller);

    // The refusals come first because they need everyone still in the team: after the last removal
    // the member could no longer stand for an ordinary member.
    expect(errorCode(await remove(local.listenOnly.uid, local.member))).toBe('permission-denied');
    expect(errorCode(await remove(local.owner.uid, local.owner))).toBe('failed-precondition');
    expect((await remove(local.listenOnly.uid, local.owner)).body).toEqual({ result: true });
    expect((await remove(local.member.uid, local.member)).body).toEqual({ result: true });

    const stored = team(cloud, local.teamId);
    expect(stored['members']).toEqual([local.owner.uid, local.deactivated.uid]);
    // Removal has to clear every place that names the user: the member list, the listen-only list
    // and the `teams` list in the user's own document.
    expect(stored['listenOnlyUsers']).toEqual([]);
    expect(cloud.store.get(`users/${local.member.uid}`)?.data['teams']).toEqual([]);
  });

  it('lets a removed member back only by a new invitation, not by the used code', async () => {
    const local = await makeTeam(cloud, 'b');
    // Read before the removal; this is the invitation makeTeam used for the member, so it is
    // already accepted.
    const [used] = invitesTo(cloud, local.member.email);
    await call(cloud, 'removeUserFromTeam', { teamId: local.teamId, userId: local.member.uid }, local.owner);
    const data = {
      inviteCode: used?.data['inviteCode'],
      userId: local.member.uid,
      email: local.member.email,
    };
    // The removal ended every session the member had; a new sign-in is needed for anything at all.
    expect(errorCode(await call(cloud, 'addUserToTeam', data, local.member))).toBe('unauthenticated');
    // With a fresh session the same data gets past authentication, so already-exists is now about
    // the spent code itself.
    const member = await signInAgain(cloud, local.member);
    expect(errorCode(await call(cloud, 'addUserToTeam', data, member))).toBe('already-exists');
    expect(team(cloud, local.teamId)['members']).not.toContain(local.member.uid);
    await joinByInvitation(cloud, local.owner, local.teamId, member);
    expect(team(cloud, local.teamId)['members']).toContain(local.member.uid);
  });
});

// The caller is signed in and `call` adds the usual prefix, so the unknown name is the sole reason
// for the refusal.
it('answers an unknown function with not-found', async () => {
  const answer = await call(cloud, 'dropEverything', {}, fx.owner);
  expect(answer.status).toBe(404);
  expect(errorCode(answer)).toBe('not-found');
});
