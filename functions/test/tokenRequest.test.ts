import { describe, expect, it } from 'vitest';
import { answerTokenRequest, type HttpRequestLike } from '../src/tokenRequest';
import { functionsHarness, user } from './functionsHarness';

const owner = user('owner1');
const unverified = user('unverified1', false);
const attacker = user('attacker1');
/**
 * Keyed by the text that follows `Bearer ` in the header. A text with no entry, such as `forged`,
 * is how a test presents an invalid token.
 */
const tokens: Record<string, { uid: string; email_verified: boolean }> = {
  'owner-token': { uid: owner.uid, email_verified: true },
  'attacker-token': { uid: attacker.uid, email_verified: true },
  'unverified-token': { uid: unverified.uid, email_verified: false },
};

async function endpoint() {
  const harness = functionsHarness();
  const teamId = (await harness.call(
    'createTeam',
    { name: 'Owls', ownerId: owner.uid, organizationId: null },
    owner,
  )) as string;
  const team = harness.firestore.documents.get(`teams/${teamId}`) ?? {};
  // `createTeam` returns just the team's id, so the room has to be read from the first provider of
  // the first channel in the stored document.
  const roomId = (team['channels'] as { providers: { roomId: string }[] }[])[0]?.providers[0]?.roomId ?? '';
  const errors: string[] = [];
  // `request` is spread over the defaults, so a test names just the fields it is about; `method:
  // 'GET'` there replaces the POST.
  const ask = (request: Partial<HttpRequestLike>) =>
    answerTokenRequest(
      { method: 'POST', headers: {}, body: {}, ...request },
      {
        db: harness.db,
        teamRooms: harness.teamRooms,
        verifyIdToken: async (idToken) => {
          const decoded = tokens[idToken];
          // The refusal is a rejected promise, not an empty result, so the 401 for a forged token
          // depends on the handler catching what the verifier throws.
          if (!decoded) throw new Error('auth/argument-error');
          return decoded;
        },
        // The granted user and role are readable in the token: `owner1` as `channel1` gives
        // `signed:owner1:channel1`.
        signRoomToken: async (grant) => `signed:${grant.userId}:${grant.role}`,
        logger: { info: () => undefined, warn: () => undefined, error: (message) => errors.push(message) },
      },
    );
  return { ...harness, ask, roomId, teamId, errors };
}

/**
 * The user defaults to the owner, so a request made with another user's token must pass that
 * user's uid or the form and the token disagree.
 */
const form = (roomId: string, role = 'channel1', userId = owner.uid) => ({
  room_id: roomId,
  user_id: userId,
  role,
});

describe('the token endpoint on Cloud Functions', () => {
  it('answers a member\'s form POST with {"token"}, forcing "-listen" for a listen-only member', async () => {
    const { ask, roomId, firestore, teamId } = await endpoint();
    const headers = { authorization: 'Bearer owner-token', subdomain: 'orvane' };
    expect(await ask({ headers, body: form(roomId) })).toEqual({
      status: 200,
      json: { token: 'signed:owner1:channel1' },
    });
    const team = firestore.documents.get(`teams/${teamId}`) ?? {};
    firestore.documents.set(`teams/${teamId}`, { ...team, listenOnlyUsers: [owner.uid] });
    // The form is the same as before and still asks for `channel1`; only the stored team has
    // changed, so the `-listen` suffix must come from the document as it is at the time of the
    // request.
    expect((await ask({ headers, body: form(roomId) })).json).toEqual({
      token: 'signed:owner1:channel1-listen',
    });
  });

  // The last two rows separate two kinds of bad role: `broadcast` is well formed but names no
  // channel of the team (404), while `../x` is refused for its text (400).
  it.each([
    ['no ID token', {}, 'channel1', 401, 'unauthenticated'],
    ['a forged ID token', { authorization: 'Bearer forged' }, 'channel1', 401, 'unauthenticated'],
    [
      'an unverified address',
      { authorization: 'Bearer unverified-token' },
      'channel1',
      403,
      'permission-denied',
    ],
    [
      'a role that is no channel of the team',
      { authorization: 'Bearer owner-token' },
      'broadcast',
      404,
      'not-found',
    ],
    ['a role with an unsafe text', { authorization: 'Bearer owner-token' }, '../x', 400, 'invalid-argument'],
  ])('refuses %s', async (_case, headers, role, status, code) => {
    const { ask, roomId } = await endpoint();
    const answer = await ask({ headers, body: form(roomId, role) });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error: { code } });
  });

  it('refuses a token for someone else, for a room of another team, and any method but POST', async () => {
    const { ask, roomId } = await endpoint();
    const headers = { authorization: 'Bearer owner-token' };
    expect((await ask({ headers, body: form(roomId, 'channel1', 'someone-else') })).status).toBe(403);
    expect((await ask({ headers, body: form('other-room') })).status).toBe(403);
    // Headers and form are the ones that would earn a token by POST, so the method alone accounts
    // for the 405.
    expect((await ask({ method: 'GET', headers, body: form(roomId) })).status).toBe(405);
  });

  it("grants no token for another team's room to a team whose channels name it", async () => {
    const { ask, call, firestore, grants, teamRooms, roomId: victimRoom } = await endpoint();
    const attackerTeam = (await call(
      'createTeam',
      { name: 'Crows', ownerId: attacker.uid, organizationId: null },
      attacker,
    )) as string;
    // As data written before the write checks would hold it: every channel names the victim's room.
    const stored = firestore.documents.get(`teams/${attackerTeam}`) ?? {};
    const channels = stored['channels'] as { id: string; providers: { roomId: string }[] }[];
    // `flatMap` collects the provider objects themselves, not copies, so assigning here changes
    // `channels`, which is then stored.
    for (const provider of channels.flatMap((channel) => channel.providers)) provider.roomId = victimRoom;
    firestore.documents.set(`teams/${attackerTeam}`, { ...stored, channels });

    const headers = { authorization: 'Bearer attacker-token' };
    const answer = await ask({ headers, body: form(victimRoom, 'channel1', attacker.uid) });
    expect(answer).toMatchObject({ status: 403, json: { error: { code: 'permission-denied' } } });
    // The same altered team now goes through the callable, which must not take the room from the
    // channel document either.
    await call(
      'connectToChannel_v2',
      { teamId: attackerTeam, userId: attacker.uid, channelId: channels[0]?.id, listenOnly: false },
      attacker,
    );
    expect(grants.at(-1)?.roomId).not.toBe(victimRoom);
    // The check above would also pass if no grant had been recorded, as `undefined` is not the
    // other team's room. This one requires a grant for the room that `teamRooms` holds for the
    // team.
    expect(grants.at(-1)?.roomId).toBe(await teamRooms.roomOfTeam(attackerTeam));
  });

  it('answers "internal" without detail when signing fails', async () => {
    const harness = await endpoint();
    // Calls the handler directly because `ask` has a signer that works; the team, the room and the
    // form are valid, so the request gets as far as signing.
    const answer = await answerTokenRequest(
      { method: 'POST', headers: { authorization: 'Bearer owner-token' }, body: form(harness.roomId) },
      {
        db: harness.db,
        teamRooms: harness.teamRooms,
        verifyIdToken: async () => ({ uid: owner.uid, email_verified: true }),
        signRoomToken: async () => {
          throw new Error('secret value HMS_APP_SECRET missing');
        },
        logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
      },
    );
    expect(answer.status).toBe(500);
    // Searching the serialized body catches the signer's text in whichever field it might appear,
    // nested ones included.
    expect(JSON.stringify(answer.json)).not.toMatch(/HMS_APP_SECRET/);
  });
});
