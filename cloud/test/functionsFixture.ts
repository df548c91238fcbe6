/** A team with one member of every kind, made through the real functions, for the functions and token tests. */
import type { DocumentData } from '@orvane/protocol';
import type { TestCloud } from './helpers/testCloud';
import { postJson, register, registerVerified, type Answer, type TestAccount } from './identityTestAccounts';

/**
 * Put before each function name in the URL, so 'createTeam' is posted to
 * `/v1/functions/firestore_organizations-createTeam`.
 */
export const PREFIX = 'firestore_organizations-';

/**
 * Wraps the parameters in `{ data }` and sends the caller's ID token, or none when there is no
 * caller. `data` is unknown on purpose so that tests can send malformed values, and refusals come
 * back as an Answer to inspect.
 */
export function call(cloud: TestCloud, name: string, data: unknown, caller?: TestAccount): Promise<Answer> {
  return postJson(cloud, `/v1/functions/${PREFIX}${name}`, { data }, caller?.idToken);
}

/**
 * The deactivated and listen-only accounts are also members, set apart by lists in the team
 * document. The outsider and the unverified account never join.
 */
export interface TeamFixture {
  teamId: string;
  channelId: string;
  roomId: string;
  owner: TestAccount;
  member: TestAccount;
  deactivated: TestAccount;
  listenOnly: TestAccount;
  outsider: TestAccount;
  unverified: TestAccount;
}

/**
 * Reads the store directly, past the functions and their permission checks, and throws if the team
 * is absent so that a test fails at the cause.
 */
export function team(cloud: TestCloud, teamId: string): DocumentData {
  const document = cloud.store.get(`teams/${teamId}`);
  if (!document) throw new Error(`no team ${teamId}`);
  return document.data;
}

/**
 * The match is exact, so pass the address in lower case, as invitations store it. Accepted
 * invitations are returned along with pending ones.
 */
export function invitesTo(cloud: TestCloud, email: string): { id: string; data: DocumentData }[] {
  return cloud.store.query('invites', { field: 'email', op: '==', value: email });
}

export async function joinByInvitation(
  cloud: TestCloud,
  owner: TestAccount,
  teamId: string,
  account: TestAccount,
) {
  await call(cloud, 'inviteUserToTeam', { teamId, email: account.email }, owner);
  // An address can have several invitations, from other teams or from an earlier membership, so
  // this picks the pending one for this team. If the invitation was refused, no code is found and
  // the failed join throws below.
  const invite = invitesTo(cloud, account.email).find(
    (candidate) => candidate.data['teamId'] === teamId && candidate.data['acceptedAt'] === null,
  );
  const answer = await call(
    cloud,
    'addUserToTeam',
    { inviteCode: invite?.data['inviteCode'], userId: account.uid, email: account.email },
    account,
  );
  if (answer.body['result'] !== true) throw new Error(`join failed: ${JSON.stringify(answer.body)}`);
}

export async function makeTeam(cloud: TestCloud, tag: string): Promise<TeamFixture> {
  const owner = await registerVerified(cloud, `owner-${tag}@example.com`);
  const created = await call(
    cloud,
    'createTeam',
    { name: `Team ${tag}`, ownerId: owner.uid, organizationId: null },
    owner,
  );
  const teamId = created.body['result'] as string;
  const [member, deactivated, listenOnly, outsider] = await Promise.all(
    ['member', 'deactivated', 'listen', 'outsider'].map((kind) =>
      registerVerified(cloud, `${kind}-${tag}@example.com`),
    ),
  );
  // Joins run one after another, unlike the registrations above, so the team's member list has a
  // fixed order that tests can compare.
  for (const account of [member, deactivated, listenOnly] as TestAccount[]) {
    await joinByInvitation(cloud, owner, teamId, account);
  }
  // Written straight to the store once all have joined. The fallbacks only satisfy the type
  // checker, since four names always give four accounts.
  cloud.store.update(`teams/${teamId}`, {
    deactivatedUsers: [deactivated?.uid ?? ''],
    listenOnlyUsers: [listenOnly?.uid ?? ''],
  });
  const channel = (team(cloud, teamId)['channels'] as DocumentData[])[0] as DocumentData;
  const provider = (channel['providers'] as DocumentData[])[0] as DocumentData;
  return {
    teamId,
    channelId: channel['id'] as string,
    roomId: provider['roomId'] as string,
    owner,
    member: member as TestAccount,
    deactivated: deactivated as TestAccount,
    listenOnly: listenOnly as TestAccount,
    outsider: outsider as TestAccount,
    unverified: await register(cloud, `unverified-${tag}@example.com`),
  };
}
