/**
 * Queries and write preconditions are answered by what they ask, never by what is stored: a probe that
 * would match and one that would not get the same answer, so nobody learns who is registered, which
 * phone number is right, who is in which team or who was invited.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentsClient, type ServerFrame } from './helpers/documentsClient';
import { resolveTestCaller, tokenFor, type TestCaller } from './helpers/testCallers';
import { startTestCloud, type TestCloud } from './helpers/testCloud';

/**
 * One server is shared by all tests of this file; the records they rely on are written again
 * before each one.
 */
let cloud: TestCloud;
const clients: DocumentsClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ resolveCaller: resolveTestCaller });
});
afterAll(async () => {
  for (const client of clients) client.close();
  await cloud.stop();
});

async function connect(caller: TestCaller): Promise<DocumentsClient> {
  const client = await DocumentsClient.connect(cloud.url, tokenFor(caller));
  clients.push(client);
  return client;
}

// These calls go straight to the store, past the access rules, and replace whole documents. That
// matters because one test takes the player out of t1. Documents that are not named here stay as
// earlier tests left them.
beforeEach(() => {
  const { store } = cloud;
  store.set('teams/t1', { id: 't1', ownerId: 'coach', members: ['coach', 'player'], channels: [] });
  store.set('teams/t2', { id: 't2', ownerId: 'rival', members: ['rival'], channels: [] });
  store.set('users/coach', { id: 'coach', email: 'coach@example.com', phone: '5551234567', teams: ['t1'] });
  store.set('users/player', { id: 'player', email: 'player@example.com', teams: ['t1'] });
  store.set('connectionLogs/l1', { teamId: 't1', userId: 'coach', datetime: 1, logs: [] });
  store.set('invites/i1', { email: 'new@example.com', teamId: 't1', inviteCode: 'c', createdAt: null });
});

/**
 * The three callers differ in standing: the stranger is in no seeded record, the second has an
 * unverified address, and the rival owns a team, but not the one being asked about.
 */
const stranger = { uid: 'stranger' };
const unverified = { uid: 'fresh', email: 'fresh@example.com', emailVerified: false };
const rival = { uid: 'rival' };
const where = (collection: string, field: string, op: string, value: unknown) => ({
  collection,
  where: [{ field, op, value }],
});

/** The parts of an answer a prober sees, less the id. */
function answer(frame: ServerFrame): unknown {
  // Request ids differ from call to call and would make equal answers look different. Everything
  // else, the message included, stays in the comparison.
  const { id: _id, ...rest } = frame;
  return rest;
}

/**
 * Asks the same target both ways, as a single get and as a listen, since either could leak on its
 * own. The order of the result matters: the get's answer is first, the listen's second.
 */
async function probe(caller: TestCaller, target: Record<string, unknown>): Promise<unknown[]> {
  const client = await connect(caller);
  const got = await client.request({ type: 'get', target });
  const listened = await client.listen(target).first;
  return [answer(got), answer(listened)];
}

// Each row names a value that matches a seeded record and one that matches nothing; the test
// compares what the caller is told for the two.
describe('a query is refused by its clauses alone', () => {
  it.each([
    [
      'a stranger asks whether an address is registered',
      stranger,
      'users',
      'email',
      '==',
      'coach@example.com',
      'x@example.com',
    ],
    [
      'an unverified account asks the same',
      unverified,
      'users',
      'email',
      '==',
      'coach@example.com',
      'x@example.com',
    ],
    ['a stranger tries a phone number', stranger, 'users', 'phone', '==', '5551234567', '5550000000'],
    [
      'a stranger asks which teams a user is in',
      stranger,
      'teams',
      'members',
      'array-contains',
      'coach',
      'nobody',
    ],
    ['another team’s owner asks the same', rival, 'teams', 'members', 'array-contains', 'coach', 'nobody'],
    [
      'a stranger asks whether an address was invited',
      stranger,
      'invites',
      'email',
      '==',
      'new@example.com',
      'x@example.com',
    ],
    [
      'another team’s owner asks the same',
      rival,
      'invites',
      'email',
      '==',
      'new@example.com',
      'x@example.com',
    ],
    ['another team’s owner asks for a team’s invitations', rival, 'invites', 'teamId', '==', 't1', 'no-team'],
    [
      'another team’s owner asks for a team’s users',
      rival,
      'users',
      'teams',
      'array-contains',
      't1',
      'no-team',
    ],
  ])('%s: hit and miss get the same refusal', async (_name, caller, collection, field, op, hit, miss) => {
    const hitAnswers = await probe(caller, where(collection, field, op, hit));
    const missAnswers = await probe(caller, where(collection, field, op, miss));
    // Pins the answer to a refusal first. Without this, two equal empty results would also pass
    // the comparison below.
    expect(hitAnswers[0]).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(hitAnswers[1]).toMatchObject({ type: 'listenError', code: 'permission-denied' });
    // Whole answers are compared, so a refusal that quoted the asked value would fail here too:
    // the hit and the miss ask for different values.
    expect(missAnswers).toEqual(hitAnswers);
  });

  it('allows each query the app makes, whether or not it matches anything', async () => {
    const player = { uid: 'player', email: 'player@example.com' };
    // Only the teams query matches a seeded record. The others find nothing and must still be
    // answered with an empty result, because a refusal would depend on what is stored.
    const appQueries = [
      where('teams', 'members', 'array-contains', 'player'),
      where('invites', 'email', '==', 'player@example.com'),
      { collection: 'teams/t1/members' },
      where('users/player/devices', 'deviceId', '==', 'phone'),
      where('sessions', 'user_id', '==', 'player'),
    ];
    for (const target of appQueries) {
      const [got, listened] = await probe(player, target);
      // The target is passed as the failure message, since a loop over several queries would not
      // otherwise show which one broke.
      expect(got, JSON.stringify(target)).toMatchObject({ type: 'result' });
      expect(listened, JSON.stringify(target)).toMatchObject({ type: 'snapshot' });
    }
    // Owning t1 is what allows this clause. The same query is refused for the rival in the table
    // above.
    const [owned] = await probe({ uid: 'coach' }, where('invites', 'teamId', '==', 't1'));
    expect(owned).toMatchObject({ type: 'result', documents: [{ path: 'invites/i1' }] });
    // The caller is in no team, yet the clause names their own uid, so the answer is an empty list
    // and not a refusal.
    const [empty] = await probe({ uid: 'loner' }, where('teams', 'members', 'array-contains', 'loner'));
    expect(empty).toMatchObject({ type: 'result', documents: [] });
  });

  it('cuts off a team’s member list once the caller leaves the team', async () => {
    const client = await connect({ uid: 'player' });
    // Stores one profile so that the first snapshot has something in it to lose.
    cloud.store.set('teams/t1/members/coach', { id: 'coach', email: 'coach@example.com' });
    const listen = client.listen({ collection: 'teams/t1/members' });
    expect(await listen.first).toMatchObject({
      type: 'snapshot',
      documents: [{ path: 'teams/t1/members/coach' }],
    });
    // The wait is set up before the change, so the frame cannot arrive unnoticed.
    const next = client.nextFor(listen.id);
    // The write touches the team document, not the profiles being listened to. The listen must
    // still be checked again, because the right to read the list comes from the team's members.
    cloud.store.update('teams/t1', { members: ['coach'] });
    expect(await next).toMatchObject({ type: 'listenError', code: 'permission-denied' });
  });
});

describe('a write precondition is judged only after the rules', () => {
  it.each([
    ['a version on another team', 'teams/t1', 'update', { name: 'x' }],
    ['a version on another user', 'users/coach', 'update', { displayName: 'x' }],
    ['existence of another user', 'users/coach', 'set', { displayName: 'x' }],
  ])('%s: right and wrong guesses get the same refusal', async (_name, path, op, data) => {
    const client = await connect(stranger);
    // The seeded paths all exist, so this is the true current version; the fallback to 0 only
    // satisfies the type.
    const version = cloud.store.get(path)?.version ?? 0;
    // One right guess and two wrong ones: for a document at version 5 they are version 5, version
    // 6, and a claim that it does not exist. Were preconditions judged before the rules, the wrong
    // guesses would answer differently and reveal the version.
    const tries = [{ version }, { version: version + 1 }, { exists: false }];
    const answers = [];
    for (const precondition of tries) {
      answers.push(
        answer(await client.request({ type: 'commit', writes: [{ op, path, data, precondition }] })),
      );
    }
    expect(answers[0]).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  // Each row pairs a path that is stored with one that is not, within the same collection and for
  // the same operation.
  it.each([
    ['a delete of a user', 'users/coach', 'users/nobody', 'delete', undefined],
    ['a delete of a team', 'teams/t1', 'teams/nope', 'delete', undefined],
    ['an update of a connection log', 'connectionLogs/l1', 'connectionLogs/none', 'update', { logs: [] }],
  ])(
    '%s that exists and one that does not get the same refusal',
    async (_name, existing, missing, op, data) => {
      const client = await connect(stranger);
      // A delete carries no data, so that key is left out entirely for those rows.
      const write = async (path: string) => {
        const reply = await client.request({
          type: 'commit',
          writes: [{ op, path, ...(data ? { data } : {}) }],
        });
        // The refusal names the path, which differs between the two writes, so it is masked before
        // comparing. Only its first occurrence is replaced.
        return { ...(answer(reply) as ServerFrame), message: String(reply.message).replace(path, '…') };
      };
      const hit = await write(existing);
      expect(hit).toMatchObject({ type: 'error', code: 'permission-denied' });
      expect(await write(missing)).toEqual(hit);
    },
  );
});
