/*
 * Runs the shared organization functions over FirestoreAdminDatabase and an in-memory store, then
 * looks at the stored documents themselves. teamWithMember plays the usual sequence first: create
 * a team, invite an address, accept the invitation. Later steps depend on that order, since the
 * invite code exists only after the invitation is stored. The last group leaves the functions out
 * and checks how FirestoreAdminDatabase converts values between the protocol's types and the
 * store's.
 */
import { Timestamp, arrayUnion, deleteField } from '@orvane/protocol';
import { describe, expect, it } from 'vitest';
import { FirestoreAdminDatabase, UnsupportedValueError } from '../src/firestoreAdminDatabase';
import { functionsHarness, user } from './functionsHarness';
import { DOUBLE_VALUE_KIT, DoubleTimestamp, InMemoryFirestore } from './inMemoryFirestore';

const owner = user('owner1');
/**
 * The address is in lower case, while the invitation below is sent to a mixed-case spelling;
 * joining works only if the two are matched regardless of case.
 */
const invitee = { uid: 'invitee1', email: 'new.person@example.com', emailVerified: true };
const outsider = user('outsider1');

/**
 * Each call starts from a new harness, so tests can change the documents freely. The owner and the
 * invitee are both members when it returns.
 */
async function teamWithMember() {
  const harness = functionsHarness();
  const teamId = (await harness.call(
    'createTeam',
    { name: ' Tigers ', ownerId: owner.uid, organizationId: null },
    owner,
  )) as string;
  await harness.call('inviteUserToTeam', { teamId, email: 'New.Person@Example.com' }, owner);
  // The invitation's id is generated, so it is found by its path prefix. At this point it is the
  // sole invitation in the store.
  const invite = [...harness.firestore.documents.entries()].find(([path]) => path.startsWith('invites/'));
  const inviteCode = invite?.[1]['inviteCode'];
  await harness.call('addUserToTeam', { inviteCode, userId: invitee.uid, email: invitee.email }, invitee);
  // Looks past FirestoreAdminDatabase, so values appear in the store's own types, such as
  // DoubleTimestamp.
  const stored = (path: string) => harness.firestore.documents.get(path);
  return { ...harness, teamId, invitePath: invite?.[0] ?? '', stored };
}

describe('the shared functions on FirestoreAdminDatabase', () => {
  it('creates a team as nested maps and arrays the app can read', async () => {
    const { teamId, stored } = await teamWithMember();
    const team = stored(`teams/${teamId}`);
    // The team was created as " Tigers " with spaces around it; they are trimmed before storing.
    expect(team).toMatchObject({ id: teamId, name: 'Tigers', ownerId: owner.uid });
    const channels = team?.['channels'] as { providers: { name: string; roleName: string }[] }[];
    expect(channels[0]?.providers[0]).toMatchObject({ name: 'HMS', roleName: 'channel1' });
    expect(stored(`organizations/${team?.['organizationId'] as string}`)).toMatchObject({
      ownerId: owner.uid,
      teams: [teamId],
    });
  });

  it('joins by invitation through array unions, a merged user document and a server timestamp', async () => {
    const { teamId, invitePath, stored, mails } = await teamWithMember();
    expect(stored(`teams/${teamId}`)?.['members']).toEqual([owner.uid, invitee.uid]);
    expect(stored(`users/${invitee.uid}`)).toEqual({ teams: [teamId] });
    const invite = stored(invitePath);
    // The store's own timestamp class shows that the value was converted on its way in and not
    // kept as a placeholder object.
    expect(invite?.['createdAt']).toBeInstanceOf(DoubleTimestamp);
    expect(invite?.['acceptedAt']).toBeInstanceOf(DoubleTimestamp);
    expect(invite).toMatchObject({ email: invitee.email, userId: invitee.uid });
    // Accepting the invitation removes the marker that inviting had left under the team.
    expect(stored(`teams/${teamId}/invitedEmails/${invitee.email}`)).toBeUndefined();
    expect(mails.map((mail) => mail.to)).toEqual([invitee.email]);
  });

  it('keeps a marker of a pending invitation until it is withdrawn', async () => {
    const { call, teamId, stored, firestore } = await teamWithMember();
    await call('inviteUserToTeam', { teamId, email: 'a/b%c@example.com' }, owner);
    // The address becomes one path segment: "/" turns into %2F, since it would otherwise split the
    // path, and "%" into %25, so the encoding can be reversed. The document's email field keeps
    // the address as typed.
    const marker = `teams/${teamId}/invitedEmails/a%2Fb%25c@example.com`;
    expect(stored(marker)).toEqual({ teamId, email: 'a/b%c@example.com' });
    const invitePath = [...firestore.documents.entries()].find(
      ([path, data]) => path.startsWith('invites/') && data['email'] === 'a/b%c@example.com',
    )?.[0];
    await call('deleteInvite', { inviteId: invitePath?.split('/')[1] }, owner);
    expect(stored(marker)).toBeUndefined();
    expect(stored(invitePath ?? '')).toBeUndefined();
  });

  it('forces the listen-only role from the stored team, and removes a member from both sides', async () => {
    const { call, teamId, stored, firestore, grants } = await teamWithMember();
    const team = stored(`teams/${teamId}`) ?? {};
    // Written straight into the store, so the test sets the listen-only state without calling a
    // function. Spreading the old team keeps its channels and members.
    firestore.documents.set(`teams/${teamId}`, { ...team, listenOnlyUsers: [invitee.uid] });
    const channelId = (team['channels'] as { id: string }[])[0]?.id;
    const token = await call(
      'connectToChannel_v2',
      { teamId, userId: invitee.uid, channelId, listenOnly: false },
      invitee,
    );
    // The caller asked for listenOnly false, but the stored list wins: role channel1 becomes
    // channel1-listen, and the harness puts the granted role into the token's text.
    expect(token).toBe('token-for-channel1-listen');
    expect(grants[0]?.userId).toBe(invitee.uid);

    await call('removeUserFromTeam', { teamId, userId: invitee.uid }, owner);
    // Removal clears the user from listenOnlyUsers as well as from members; an entry left there
    // would apply again if the user rejoined.
    expect(stored(`teams/${teamId}`)).toMatchObject({ members: [owner.uid], listenOnlyUsers: [] });
    expect(stored(`users/${invitee.uid}`)).toEqual({ teams: [] });
  });

  it('refuses, and changes nothing, when the caller may not act', async () => {
    const { refusal, teamId, firestore, invitePath } = await teamWithMember();
    // Taken after the setup's own writes, so an equal count at the end shows that the refused
    // calls committed nothing.
    const before = firestore.commits;
    const inviteCode = firestore.documents.get(invitePath)?.['inviteCode'];
    // Some refusals differ by caller: removing the owner is failed-precondition for the owner but
    // permission-denied for a plain member. An outsider holding the real invite code gets
    // not-found, and an id with a slash is turned away as invalid-argument.
    const cases: [string, unknown, typeof owner | undefined, string][] = [
      ['connectToChannel', { teamId, userId: outsider.uid }, outsider, 'permission-denied'],
      ['connectToChannel', { teamId, userId: owner.uid }, undefined, 'unauthenticated'],
      ['inviteUserToTeam', { teamId, email: 'x@example.com' }, invitee, 'permission-denied'],
      ['addUserToTeam', { inviteCode, userId: outsider.uid, email: outsider.email }, outsider, 'not-found'],
      ['removeUserFromTeam', { teamId, userId: owner.uid }, owner, 'failed-precondition'],
      ['removeUserFromTeam', { teamId, userId: owner.uid }, invitee, 'permission-denied'],
      [
        'createTeam',
        { name: 'X', ownerId: owner.uid, organizationId: null },
        user('owner1', false),
        'permission-denied',
      ],
      ['connectToChannel', { teamId: 'no/such', userId: owner.uid }, owner, 'invalid-argument'],
    ];
    for (const [name, data, caller, code] of cases) {
      // Both sides carry the function's name, so a failure tells which call was wrong. A call that
      // goes through yields "none" and fails too.
      expect(`${name}: ${await refusal(name, data, caller)}`).toBe(`${name}: ${code}`);
    }
    expect(firestore.commits).toBe(before);
  });
});

describe('FirestoreAdminDatabase value mapping', () => {
  it('maps timestamps in nested maps and arrays both ways, and transforms at commit', async () => {
    const firestore = new InMemoryFirestore();
    const db = new FirestoreAdminDatabase(firestore, DOUBLE_VALUE_KIT);
    // The 5 nanoseconds show that the part below a second survives both conversions.
    const at = new Timestamp(1_700_000_000, 5);
    await db.runTransaction(async (transaction) => {
      transaction.set('teams/t1', {
        messages: [{ createdAt: at, tags: ['a'] }],
        pitches: ['Fastball'],
        stale: 'x',
      });
    });
    expect(firestore.documents.get('teams/t1')?.['messages']).toEqual([
      { createdAt: new DoubleTimestamp(1_700_000_000, 5), tags: ['a'] },
    ]);
    await db.runTransaction(async (transaction) => {
      // The union adds what is missing and keeps the order: ['Fastball'] with 'Curve' and
      // 'Fastball' becomes ['Fastball', 'Curve'].
      transaction.update('teams/t1', { pitches: arrayUnion('Curve', 'Fastball'), stale: deleteField() });
    });
    const read = await db.get('teams/t1');
    expect(read?.data).toEqual({
      messages: [{ createdAt: at, tags: ['a'] }],
      pitches: ['Fastball', 'Curve'],
    });
    // toEqual does not compare classes, so the type of the nested timestamp needs a check of its
    // own.
    expect((read?.data['messages'] as { createdAt: Timestamp }[])[0]?.createdAt).toBeInstanceOf(Timestamp);
    expect(await db.query('teams', 'pitches', 'array-contains', 'Curve')).toHaveLength(1);
    expect(await db.get('teams/none')).toBeUndefined();
  });

  it('refuses to read a stored value of a kind this system never writes', async () => {
    // An instance of a class, unlike a plain map. Reading it has to fail; passing it on as a map
    // would hide that its kind was lost.
    class GeoPoint {
      constructor(readonly latitude: number) {}
    }
    const firestore = new InMemoryFirestore();
    firestore.documents.set('teams/t1', { where: new GeoPoint(1) });
    const db = new FirestoreAdminDatabase(firestore, DOUBLE_VALUE_KIT);
    await expect(db.get('teams/t1')).rejects.toBeInstanceOf(UnsupportedValueError);
  });
});
