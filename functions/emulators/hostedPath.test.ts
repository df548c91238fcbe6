/**
 * What a new operator met on the hosted path's first day, each seen on the emulators: the verified flag
 * the ID token keeps, the cached "missing" of an offline start, tokens of disabled accounts, the open
 * diagnostics intake, room ids the live-audio service never made, and team changes that never reached
 * the connected peers.
 */
import { teamRoomPath, type DocumentData, type WriteData } from '@orvane/protocol';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FUNCTION_PREFIX } from '@orvane/cloud/functions';
import { emailVerifiedClaim } from '../../app/src/platform/firebase/firebaseIdentityService';
import { FirebaseAuthorizingHttpClient } from '../../app/src/platform/firebase/firebaseAuthorizingHttpClient';
import { hmsPeerMovesOver } from '../../app/src/platform/hms/hmsPeerMoves';
import { FetchHttpClient } from '../../app/src/platform/web/fetchHttpClient';
import { call, connectPeer, contractState, eventually, functionUrl } from './support/hostedSteps';
import { hostedBackend, type Backend, type Person } from './support/backends';
import { REGION } from './support/emulatorSuite';

/**
 * Null when the run has no emulators; the suite below is then skipped instead of failing.
 */
const endpoints = inject('emulators');

/**
 * Asks for the token without forcing a refresh, so a case sees what the app's identity service
 * hands out by itself. It throws when nobody is signed in, which keeps a missing session from
 * looking like a refused token.
 */
async function idTokenOf(person: Person): Promise<string> {
  const user = person.identity.currentUser;
  if (!user) throw new Error(`${person.label} is not signed in`);
  return person.identity.getIdToken(user);
}

describe.skipIf(!endpoints)('the hosted path on the emulators', () => {
  // Vitest still runs this callback to collect the cases of a skipped suite, so `hosts` can be
  // null here. Use it only inside hooks and cases, which do not run then.
  const hosts = endpoints!;
  let backend: Backend;
  let owner: Person;
  let teamId: string;

  // All cases share this one owner and team and run in order. A case that changes the team's
  // channels, members or lists has to leave them usable for the cases after it.
  beforeAll(async () => {
    backend = hostedBackend(hosts);
    owner = await backend.signUp('owner', 'path-owner@example.com');
    teamId = (await call(owner, 'createTeam', { name: 'Owls', ownerId: owner.uid, organizationId: null }))
      .data as string;
  }, 120_000);
  // The optional call covers a setup that failed before `backend` was assigned, so the first error
  // stays the one reported.
  afterAll(async () => backend?.close());

  it('lets an address verified a moment ago create a team and read its invitations at once', async () => {
    const person = await backend.signUp('newcomer', 'newcomer@example.com', { verified: false });
    await call(owner, 'inviteUserToTeam', { teamId, email: person.email });
    // Reads a token while the address is still unverified, so the client already holds one that
    // says false. The later true then shows that the token was replaced, not merely fetched for
    // the first time.
    expect(emailVerifiedClaim(await idTokenOf(person))).toBe(false);
    const user = person.identity.currentUser!;
    await person.identity.sendEmailVerification(user);
    await backend.openVerificationLink(person.email);
    // Has to follow the opened link: the reload is what lets the unforced token request below
    // carry the new claim.
    await person.identity.reload(user);

    expect(emailVerifiedClaim(await idTokenOf(person))).toBe(true);
    // The invitation was sent before the address was verified, so finding exactly one shows that
    // it waited and can be read with the new token.
    const invites = await person.database.collection('invites').where('email', '==', person.email).get();
    expect(invites.docs).toHaveLength(1);
    const created = await call(person, 'createTeam', {
      name: 'Larks',
      ownerId: person.uid,
      organizationId: null,
    });
    expect(typeof created.data).toBe('string');
  });

  it('passes on no cached "missing" at an offline start: the document arrives once the server answers', async () => {
    const person = await backend.signUp('returning', 'returning@example.com');
    await person.database.doc(`users/${person.uid}`).set({ id: person.uid ?? '', displayName: 'Ada' });
    const restarted = await backend.signIn('restarted', person.email);
    // The network goes off before the listener is attached, so nothing the listener receives in
    // the next second can come from the server.
    await restarted.setNetwork!(false);
    const seen: boolean[] = [];
    const stop = restarted.database
      .doc(`users/${person.uid}`)
      .onSnapshot((snapshot) => seen.push(snapshot.exists()));
    // Gives a wrongly passed-on snapshot time to arrive. A cached "missing" would show up here as
    // [false] instead of an empty list.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(seen).toEqual([]);
    await restarted.setNetwork!(true);
    await eventually(
      async () => seen.length,
      (count) => count > 0,
    );
    stop();
    // The whole list is compared, so a false delivered ahead of the document would fail this even
    // though the document did arrive.
    expect(seen).toEqual([true]);
  });

  it.each([
    ['a disabled account', (person: Person) => backend.disableAccount(person.uid ?? '')],
    ['an account signed out everywhere', (person: Person) => backend.revokeSessions(person.uid ?? '')],
  ])('refuses the callables and the token endpoint to the unexpired ID token of %s', async (_case, end) => {
    // The time in the address keeps the two rows from signing up the same account.
    const person = await backend.signUp('ended', `ended-${Date.now()}@example.com`);
    // Taken before the account is ended, so the token itself is genuine and unexpired. Only a
    // check of the account's present state can refuse it.
    const idToken = await idTokenOf(person);
    // Revocation counts in whole seconds from the token's sign-in time.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await end(person);
    const callable = await fetch(functionUrl(hosts, `${FUNCTION_PREFIX}createTeam`), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { name: 'Ravens', ownerId: person.uid, organizationId: null } }),
    });
    // A callable reports its refusal as a status name in the JSON body, so the body is read here;
    // the token endpoint below is judged by its HTTP status.
    expect(((await callable.json()) as { error?: { status: string } }).error?.status).toBe('UNAUTHENTICATED');
    const token = await fetch(functionUrl(hosts, 'hmsToken'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${idToken}` },
      body: new URLSearchParams({ room_id: 'r1', user_id: person.uid ?? '', role: 'channel1' }).toString(),
    });
    expect(token.status).toBe(401);
  });

  it('takes diagnostics only from a signed-in app', async () => {
    const report = JSON.stringify({ exception: 'TypeError: x', fatal: false });
    // The three posts share one valid report and differ only in the authorization header: none, a
    // forged token, then the owner's real one. The final 200 shows that the report was not what
    // got the first two refused.
    const post = (headers: Record<string, string>) =>
      fetch(`${functionUrl(hosts, 'diagnostics')}/v1/diagnostics/reports`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: report,
      });
    expect((await post({})).status).toBe(401);
    expect((await post({ authorization: 'Bearer forged' })).status).toBe(401);
    expect((await post({ authorization: `Bearer ${await idTokenOf(owner)}` })).status).toBe(200);
  });

  it('stores the room the live-audio service made for the new team, from the repository’s template', async () => {
    const team = await backend.read(`teams/${teamId}`);
    const channels = team?.['channels'] as { providers: { roomId: string; roleName: string }[] }[];
    const provider = channels[0]?.providers[0];
    const state = await contractState(hosts);
    expect(state.rooms).toContainEqual(
      expect.objectContaining({
        id: provider?.roomId,
        name: `team-${teamId}`,
        template_id: 'emulator-template',
      }),
    );
    expect(provider?.roleName).toBe('channel1');
    // The grants' own record of it, which no client reads or writes.
    expect(await backend.read(teamRoomPath(teamId))).toMatchObject({ teamId, roomId: provider?.roomId });
  });

  it('refuses the owner pitches and channels of the wrong type, as the local record checks do', async () => {
    const team = await backend.read(`teams/${teamId}`);
    const channels = (team?.['channels'] as DocumentData[] | undefined) ?? [];
    // Goes through the owner's own signed-in client, so the security rules judge each write.
    const write = (data: WriteData) => owner.database.doc(`teams/${teamId}`).update(data);
    const refused = { code: 'permission-denied' };
    await expect(write({ pitches: 'Curve' })).rejects.toMatchObject(refused);
    await expect(write({ channels: { first: channels[0] ?? {} } })).rejects.toMatchObject(refused);
    await expect(write({ channels: [{ ...channels[0], index: 'first' }] })).rejects.toMatchObject(refused);
    await expect(write({ channels: [{ ...channels[0], colour: 'red' }] })).rejects.toMatchObject(refused);
    // Ids c0 to c6 and indexes 0 to 6 are all distinct, so no duplicate explains the refusal. Six
    // channels are accepted in the next case, which makes seven the first count too many.
    const seven = Array.from({ length: 7 }, (_, index) => ({ ...channels[0], id: `c${index}`, index }));
    await expect(write({ channels: seven })).rejects.toMatchObject(refused);
    // A well-formed write of the same two fields has to pass, or the refusals above could come
    // from rules that refuse the owner everything.
    await write({ pitches: ['Curve'], channels });
    expect((await backend.read(`teams/${teamId}`))?.['pitches']).toEqual(['Curve']);
  });

  it('lets the owner of a full team (six channels of two providers, 200 members) change it', async () => {
    // Rules stop at 1,000 evaluated expressions; checked key by key, five channels were past that.
    const team = await backend.read(`teams/${teamId}`);
    const channels = (team?.['channels'] as DocumentData[] | undefined) ?? [];
    // Reuses the team's real provider, so the twelve made below keep its room and differ only in
    // role name.
    const provider = (channels[0]?.['providers'] as DocumentData[] | undefined)?.[0] ?? {};
    const members = (team?.['members'] as string[] | undefined) ?? [];
    const crowd = Array.from({ length: 200 }, (_, index) => `member${index}`);
    await backend.write(`teams/${teamId}`, { members: [...members, ...crowd] });
    // Index 0 gives the roles channel1 and channel1-listen, index 5 gives channel6 and
    // channel6-listen: six channels with two providers each.
    const six = Array.from({ length: 6 }, (_, index) => ({
      id: `full${index}`,
      name: `Channel ${index + 1}`,
      index,
      providers: [
        { ...provider, roleName: `channel${index + 1}` },
        { ...provider, roleName: `channel${index + 1}-listen` },
      ],
    }));
    const write = (data: WriteData) => owner.database.doc(`teams/${teamId}`).update(data);
    await write({ channels: six, pitches: Array.from({ length: 30 }, (_, index) => `Pitch ${index}`) });
    // An array is written whole even for one changed element, so renaming the sixth channel makes
    // the rules look at all six again.
    await write({
      channels: six.map((channel, index) => (index === 5 ? { ...channel, name: 'Bullpen' } : channel)),
    });
    // The slices take members 0 to 49 and 50 to 99, so nobody is both listen-only and deactivated.
    await write({
      listenOnlyUsers: crowd.slice(0, 50),
      deactivatedUsers: crowd.slice(50, 100),
      name: 'Owls II',
    });
    // The new team name comes from the third write and "Bullpen" from the second, so this also
    // shows that the third left the channels alone.
    const written = await backend.read(`teams/${teamId}`);
    expect([written?.['name'], (written?.['channels'] as DocumentData[])[5]?.['name']]).toEqual([
      'Owls II',
      'Bullpen',
    ]);
    // The team as the later cases expect it.
    await backend.write(`teams/${teamId}`, {
      channels,
      members,
      listenOnlyUsers: [],
      deactivatedUsers: [],
      name: 'Owls',
    });
  });

  it('moves a member made listen-only to "-listen" and takes a deactivated one out, on the service', async () => {
    const team = await backend.read(`teams/${teamId}`);
    const roomId =
      (team?.['channels'] as { providers: { roomId: string }[] }[])[0]?.providers[0]?.roomId ?? '';
    // The three names need no accounts: they only have to match the `user_id` of the peers
    // connected below.
    await backend.write(`teams/${teamId}`, { members: [owner.uid ?? '', 'speaker1', 'quiet1', 'caster1'] });
    await connectPeer(hosts, roomId, { id: 'p-speaker', user_id: 'speaker1', role: 'channel1' });
    await connectPeer(hosts, roomId, { id: 'p-quiet', user_id: 'quiet1', role: 'channel1' });
    await connectPeer(hosts, roomId, { id: 'p-caster', user_id: 'caster1', role: 'broadcast' });
    await connectPeer(hosts, roomId, { id: 'p-owner', user_id: owner.uid ?? '', role: 'channel1' });
    // One update carries both changes. quiet1 goes from channel1 to channel1-listen, speaker1 is
    // taken out as deactivated, and caster1 is taken out because a listen-only member may not hold
    // the broadcast role. The owner is in neither list and stays as is.
    await owner.database.doc(`teams/${teamId}`).update({
      listenOnlyUsers: ['quiet1', 'caster1'],
      deactivatedUsers: ['speaker1'],
    });
    // The peers are changed some time after the update resolves, so this polls until the four have
    // become two.
    const state = await eventually(
      () => contractState(hosts),
      (current) => (current.peers[roomId] ?? []).length === 2,
    );
    expect(state.peers[roomId]).toEqual([
      { id: 'p-quiet', user_id: 'quiet1', role: 'channel1-listen' },
      { id: 'p-owner', user_id: owner.uid, role: 'channel1' },
    ]);
    const removals = state.calls.filter((recorded) => recorded.path.endsWith('/remove-peers'));
    // The recorded calls may hold other removals and come in either order, so only the presence of
    // these two is required, each with the reason sent to the service.
    expect(removals.map((recorded) => recorded.body)).toEqual(
      expect.arrayContaining([
        { peer_id: 'p-speaker', reason: 'You are no longer an active member of this team.' },
        { peer_id: 'p-caster', reason: 'A listen-only member cannot broadcast.' },
      ]),
    );
  });

  it('switches a member’s own channel on the service, and refuses them a move of the owner', async () => {
    const team = await backend.read(`teams/${teamId}`);
    const roomId =
      (team?.['channels'] as { providers: { roomId: string }[] }[])[0]?.providers[0]?.roomId ?? '';
    const member = await backend.signUp('mover', 'mover@example.com');
    // Leaves just the owner and the mover as members. The lists set by the previous case name
    // neither of them, so the move is judged for an active, speaking member.
    await backend.write(`teams/${teamId}`, { members: [owner.uid ?? '', member.uid ?? ''] });
    await connectPeer(hosts, roomId, { id: 'p-mover', user_id: member.uid ?? '', role: 'channel1' });
    await connectPeer(hosts, roomId, { id: 'p-boss', user_id: owner.uid ?? '', role: 'channel1' });
    const origin = `http://${hosts.functionsHost}/${hosts.projectId}/${REGION}`;
    // The token callback asks for the member's token, so both moves below are made as the member,
    // including the one aimed at the owner's peer.
    const http = new FirebaseAuthorizingHttpClient(new FetchHttpClient(), [origin], () => idTokenOf(member));
    const moves = hmsPeerMovesOver(http, origin);

    await moves.changeRole(roomId, 'p-mover', 'channel2');
    await expect(moves.changeRole(roomId, 'p-boss', 'channel2')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const peers = (await contractState(hosts)).peers[roomId] ?? [];
    // Peers are looked up by id because those of the previous case may still be in the room. The
    // owner's unchanged role shows that the refused move had no effect on the service either.
    expect(peers.find((peer) => peer.id === 'p-mover')?.role).toBe('channel2');
    expect(peers.find((peer) => peer.id === 'p-boss')?.role).toBe('channel1');
  });
});
