/*
 * Checks two kinds of limit on the team functions: ids with a reserved name must be refused as bad
 * input, and invitation mail must stop at a cap per address and per team. A cloud of its own keeps
 * the mail counts apart from other test files. Within it the counts still add up, so the team-wide
 * test makes a fresh team instead of using the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { call, invitesTo, makeTeam, type TeamFixture } from './functionsFixture';
import { errorCode, outbox } from './identityTestAccounts';

let cloud: TestCloud;
let fx: TeamFixture;

beforeAll(async () => {
  cloud = await startTestCloud();
  fx = await makeTeam(cloud, 'input');
}, 30_000);
afterAll(async () => {
  await cloud.stop();
});

describe('ids the store keeps for itself', () => {
  // Each row puts the reserved name into one id field and keeps the rest valid. The rows are
  // functions because the team does not exist yet when the table is built.
  const cases: [string, (team: TeamFixture) => Record<string, unknown>][] = [
    ['connectToChannel', (team) => ({ teamId: '__proto__', userId: team.owner.uid })],
    [
      'connectToChannel_v2',
      (team) => ({
        teamId: '__proto__',
        userId: team.owner.uid,
        channelId: team.channelId,
        listenOnly: false,
      }),
    ],
    ['inviteUserToTeam', () => ({ teamId: '__proto__', email: 'someone@example.com' })],
    ['deleteInvite', () => ({ inviteId: '__proto__' })],
    ['removeUserFromTeam', (team) => ({ teamId: '__proto__', userId: team.member.uid })],
    [
      'addUserToTeam',
      (team) => ({ inviteCode: '__proto__', userId: team.owner.uid, email: team.owner.email }),
    ],
    ['createTeam', () => ({ name: 'Proto', ownerId: '__proto__', organizationId: null })],
  ];

  // The caller is the team's owner, so rights are not the issue. For createTeam the bad `ownerId`
  // also differs from the caller, and invalid-argument shows that the format is checked before the
  // permission.
  it.each(cases)('%s refuses "__proto__" as a clear invalid argument', async (name, data) => {
    const answer = await call(cloud, name, data(fx), fx.owner);
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-argument');
    // The message must open with the quoted name of the field, as in "teamId" must be an id, so
    // the sender can tell which value was wrong.
    expect((answer.body['error'] as { message: string }).message).toMatch(/^"\w+" must be an id/);
  });
});

describe('invitation mail limits', () => {
  it('mails one address at most three times an hour, and says so', async () => {
    const email = 'flooded@example.com';
    const answers = [];
    // The loop goes on well past the limit: three calls succeed and the other 22 must be refused.
    for (let attempt = 0; attempt < 25; attempt += 1) {
      answers.push(await call(cloud, 'inviteUserToTeam', { teamId: fx.teamId, email }, fx.owner));
    }
    expect(answers.filter((answer) => answer.body['result'] === true)).toHaveLength(3);
    const refused = answers.at(-1);
    expect(errorCode(refused ?? { status: 0, body: {} })).toBe('resource-exhausted');
    expect((refused?.body['error'] as { message: string }).message).toContain('too many invitations');
    expect(outbox(cloud, email)).toHaveLength(3);
    // Repeated invitations share one document, and the refused calls neither add another nor take
    // the existing one away.
    expect(invitesTo(cloud, email)).toHaveLength(1);
  });

  it('caps one team across many addresses and keeps no invitation without its mail', async () => {
    const other = await makeTeam(cloud, 'spammer');
    const results = [];
    // Every address is new, so the limit of three per address never applies and the team's total
    // alone decides. The fixture's 3 and 57 more make 60, so indexes 57 to 61 are refused.
    for (let index = 0; index < 62; index += 1) {
      const email = `target${index}@example.com`;
      results.push(
        errorCode(await call(cloud, 'inviteUserToTeam', { teamId: other.teamId, email }, other.owner)) ??
          'ok',
      );
    }
    // The fixture's three invitations count too.
    expect(results.filter((result) => result === 'ok')).toHaveLength(57);
    expect(results.at(-1)).toBe('resource-exhausted');
    // The last address was refused its mail, so no invitation may be stored for it; otherwise one
    // would be pending that nobody was told about.
    expect(invitesTo(cloud, 'target61@example.com')).toHaveLength(0);
  });
});
