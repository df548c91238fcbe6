/*
 * Runs the documents socket of a test server end to end: access rules for reads and writes, live
 * listens, malformed frames, lost sign-ins and dead connections. Most tests put records straight
 * into the store, which skips the access rules, then act through a signed-in client and compare
 * the reply with what the store holds. The shared server keeps its data between tests, so the
 * groups that depend on records seed them again before each test. Listen tests begin waiting for a
 * frame before they cause it, since a frame that came earlier could be missed. The last two groups
 * start servers of their own, because they need a different caller check or a faster heartbeat.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { arrayRemove } from '@orvane/protocol';
import { DocumentsClient, type ServerFrame } from './helpers/documentsClient';
import { resolveTestCaller, tokenFor, type TestCaller } from './helpers/testCallers';
import { startTestCloud, type TestCloud } from './helpers/testCloud';

let cloud: TestCloud;
const clients: DocumentsClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ resolveCaller: resolveTestCaller });
});
afterAll(async () => {
  for (const client of clients) client.close();
  await cloud.stop();
});

/**
 * Without a caller no token is sent, which gives a socket that is open but not signed in.
 */
async function connect(caller?: TestCaller): Promise<DocumentsClient> {
  const client = await DocumentsClient.connect(cloud.url, caller ? tokenFor(caller) : undefined);
  clients.push(client);
  return client;
}

/**
 * The member list here decides most of the read rules below. The outsider and the invitee are left
 * out of it on purpose.
 */
const team = {
  id: 't1',
  name: 'Tigers',
  ownerId: 'owner',
  organizationId: 'o1',
  members: ['owner', 'member'],
  channels: [{ id: 'c1', name: 'One', index: 0, providers: [] }],
  deactivatedUsers: [],
  listenOnlyUsers: [],
  pitches: ['Fastball'],
};

/**
 * A session that has not ended, since stop_time and minutes are null. The uid is a parameter so
 * that a test can also try to open one in another user's name.
 */
function openSession(uid: string) {
  return { user_id: uid, team_id: 't1', start_time: 1, stop_time: null, provider: 'HMS', minutes: null };
}

function logBatch(uid: string, message = 'ICE failed') {
  return { userId: uid, teamId: 't1', datetime: 2, logs: [{ code: '4005', message, datetime: 1 }] };
}

/**
 * Replaces each named document in full, which undoes what earlier tests changed in it. Documents
 * that tests created under other ids, such as sessions/s2, are not removed.
 */
function seed(): void {
  const { store } = cloud;
  store.set('teams/t1', team);
  store.set('teams/t2', { ownerId: 'outsider', members: ['outsider'], name: 'Other' });
  store.set('users/owner', { id: 'owner', teams: ['t1'] });
  store.set('users/member', { id: 'member', teams: ['t1'] });
  store.set('users/member/devices/d1', { deviceId: 'phone' });
  store.set('users/outsider', { id: 'outsider', teams: ['t2'] });
  store.set('users/claimer', { id: 'claimer', teams: ['t1'] });
  store.set('teams/t1/members/owner', { id: 'owner', teams: ['t1'] });
  store.set('teams/t1/members/member', { id: 'member', teams: ['t1'] });
  // This invitation is what lets the invitee read t1 without being a member, provided that the
  // address is verified.
  store.set('invites/i1', { email: 'invitee@example.com', teamId: 't1', inviteCode: 'code' });
  store.set('organizations/o1', { ownerId: 'owner', teams: ['t1'], name: 'Org' });
  store.set('sessions/s1', openSession('member'));
  store.set('connectionLogs/l1', logBatch('member'));
}

const owner = { uid: 'owner' };
const member = { uid: 'member' };
const outsider = { uid: 'outsider' };
const invitee = { uid: 'invitee', email: 'invitee@example.com' };
/**
 * The same uid and address as the invitee, so rows that use both callers differ in nothing but the
 * verification.
 */
const unverifiedInvitee = { uid: 'invitee', email: 'invitee@example.com', emailVerified: false };

const doc = (path: string) => ({ document: path });
/**
 * A query target with a single clause. The access rules judge the clause itself, so the field and
 * the value matter even when nothing matches.
 */
const query = (collection: string, field: string, op: string, value: unknown) => ({
  collection,
  where: [{ field, op, value }],
});

describe('reads follow the access rules', () => {
  beforeEach(seed);

  // The last column says whether the read is allowed. Many rows repeat a target with another
  // caller, so that only the caller explains the difference. Two allowed rows name documents that
  // are not stored, the outsider's own profile and users/new: the answer is then a result saying
  // so, not a refusal.
  it.each([
    ['a member reads a teammate’s user document', member, doc('users/owner'), false],
    ['a member reads a teammate’s profile under the team', member, doc('teams/t1/members/owner'), true],
    ['a member reads the team’s member profiles', member, { collection: 'teams/t1/members' }, true],
    ['an outsider reads the team’s member profiles', outsider, { collection: 'teams/t1/members' }, false],
    ['an outsider reads their own profile under a team', outsider, doc('teams/t1/members/outsider'), true],
    ['an outsider reads a member', outsider, doc('users/owner'), false],
    ['a user reads their own devices', member, { collection: 'users/member/devices' }, true],
    ['a teammate reads devices', owner, { collection: 'users/member/devices' }, false],
    [
      'a member queries the users of the team',
      member,
      query('users', 'teams', 'array-contains', 't1'),
      false,
    ],
    [
      'an outsider queries the users of the team',
      outsider,
      query('users', 'teams', 'array-contains', 't1'),
      false,
    ],
    ['a user reads their own missing user document', { uid: 'new' }, doc('users/new'), true],
    ['a member reads the team', member, doc('teams/t1'), true],
    ['an outsider reads the team', outsider, doc('teams/t1'), false],
    ['someone invited reads the team', invitee, doc('teams/t1'), true],
    ['someone invited, unverified, reads the team', unverifiedInvitee, doc('teams/t1'), false],
    ['a member queries their teams', member, query('teams', 'members', 'array-contains', 'member'), true],
    [
      'an outsider queries a member’s teams',
      outsider,
      query('teams', 'members', 'array-contains', 'member'),
      false,
    ],
    [
      'the verified addressee reads invitations',
      invitee,
      query('invites', 'email', '==', 'invitee@example.com'),
      true,
    ],
    [
      'an unverified addressee reads invitations',
      unverifiedInvitee,
      query('invites', 'email', '==', 'invitee@example.com'),
      false,
    ],
    ['the owner reads the team’s invitations', owner, query('invites', 'teamId', '==', 't1'), true],
    ['a member reads the team’s invitations', member, query('invites', 'teamId', '==', 't1'), false],
    ['anyone signed in reads the settings', outsider, doc('settings/settings'), true],
    ['a member reads the organization', member, doc('organizations/o1'), true],
    ['an outsider reads the organization', outsider, doc('organizations/o1'), false],
    ['a user reads their own sessions', member, query('sessions', 'user_id', '==', 'member'), true],
    ['a user reads another’s session', outsider, doc('sessions/s1'), false],
    // The game-day report counts the team's joins.
    ["the team's owner reads a member's session", owner, doc('sessions/s1'), true],
    ['a user reads connection logs', member, doc('connectionLogs/l1'), false],
    ['anyone reads an unknown collection', owner, doc('secrets/x'), false],
  ])('%s: %s', async (_name, caller, target, allowed) => {
    const client = await connect(caller);
    const reply = await client.request({ type: 'get', target });
    // A get and a listen on the same target have to agree, or one of them would be a way round the
    // other.
    if (allowed) expect(reply).toMatchObject({ type: 'result' });
    else expect(reply).toMatchObject({ type: 'error', code: 'permission-denied' });
    const listen = client.listen(target);
    expect(await listen.first).toMatchObject({ type: allowed ? 'snapshot' : 'listenError' });
  });

  it('asks for sign-in before anything is read', async () => {
    // The settings are open to every signed-in caller, so a refusal here can only come from the
    // missing sign-in.
    const client = await connect();
    expect(await client.request({ type: 'get', target: doc('settings/settings') })).toMatchObject({
      type: 'error',
      code: 'unauthenticated',
    });
    // A token that does not verify is answered with a null uid and leaves the socket open, so the
    // client can try again.
    expect(await client.auth('not a token')).toMatchObject({ uid: null, code: 'unauthenticated' });
  });
});

describe('writes follow the access rules and a refusal changes nothing', () => {
  beforeEach(seed);

  // The record with the fields the app always sends along, including empty ones that the seeded
  // team lacks. A member may write it back with new pitches, because filling in those empty values
  // does not count as changing what only the owner may change.
  const teamRecord = { ...team, provider: null, messages: [], betaFeatures: [] };
  // The last column says whether the commit goes through. Several rows differ from a neighbour in
  // one respect only, such as the caller or the uid inside the data, to show which of them the
  // rule looks at.
  it.each([
    [
      'the owner renames the team',
      owner,
      { op: 'set', path: 'teams/t1', data: { name: 'New' }, merge: true },
      true,
    ],
    [
      'a member renames the team',
      member,
      { op: 'set', path: 'teams/t1', data: { name: 'New' }, merge: true },
      false,
    ],
    [
      'a member writes the whole record with new pitches',
      member,
      { op: 'set', path: 'teams/t1', data: { ...teamRecord, pitches: ['Curve'] }, merge: true },
      true,
    ],
    [
      'the owner writes member flags and channels',
      owner,
      { op: 'update', path: 'teams/t1', data: { listenOnlyUsers: ['member'], channels: [] } },
      true,
    ],
    [
      'the owner adds a member',
      owner,
      {
        op: 'update',
        path: 'teams/t1',
        data: { members: { $fieldValue: { kind: 'arrayUnion', elements: ['x'] } } },
      },
      false,
    ],
    [
      'the owner hands the team over',
      owner,
      { op: 'update', path: 'teams/t1', data: { ownerId: 'member' } },
      false,
    ],
    [
      'an outsider writes pitches',
      outsider,
      { op: 'update', path: 'teams/t1', data: { pitches: [] } },
      false,
    ],
    ['a user creates a team', owner, { op: 'set', path: 'teams/t9', data: { members: ['owner'] } }, false],
    ['the owner deletes the team', owner, { op: 'delete', path: 'teams/t1' }, false],
    [
      'a user writes their own user document',
      member,
      { op: 'set', path: 'users/member', data: { id: 'member' } },
      true,
    ],
    [
      'a member updates their own profile under the team',
      member,
      { op: 'set', path: 'teams/t1/members/member', data: { id: 'member', displayName: 'M' }, merge: true },
      true,
    ],
    [
      'a member writes a teammate’s profile under the team',
      member,
      { op: 'set', path: 'teams/t1/members/owner', data: { id: 'owner', displayName: 'X' }, merge: true },
      false,
    ],
    [
      'an outsider puts their profile under a team',
      outsider,
      { op: 'set', path: 'teams/t1/members/outsider', data: { id: 'outsider' } },
      false,
    ],
    [
      'a member removes their profile from the team',
      member,
      { op: 'delete', path: 'teams/t1/members/member' },
      false,
    ],
    [
      'a user writes another’s user document',
      member,
      { op: 'set', path: 'users/owner', data: { id: 'x' } },
      false,
    ],
    [
      'a user writes a device of another',
      owner,
      { op: 'set', path: 'users/member/devices/d2', data: {} },
      false,
    ],
    [
      'the addressee accepts an invitation',
      invitee,
      { op: 'update', path: 'invites/i1', data: { acceptedAt: 1 } },
      false,
    ],
    [
      'the owner changes the settings',
      owner,
      { op: 'update', path: 'settings/settings', data: { features: [] } },
      false,
    ],
    [
      'a user opens their own session',
      member,
      { op: 'set', path: 'sessions/s2', data: openSession('member') },
      true,
    ],
    [
      'a user opens a session for another',
      member,
      { op: 'set', path: 'sessions/s2', data: openSession('owner') },
      false,
    ],
    [
      'a user closes their own session',
      member,
      { op: 'update', path: 'sessions/s1', data: { stop_time: 5 } },
      true,
    ],
    [
      'a user closes another’s session',
      owner,
      { op: 'update', path: 'sessions/s1', data: { stop_time: 5 } },
      false,
    ],
    [
      'a user uploads their logs',
      member,
      { op: 'set', path: 'connectionLogs/l2', data: logBatch('member') },
      true,
    ],
    [
      'a user uploads logs for another',
      member,
      { op: 'set', path: 'connectionLogs/l2', data: logBatch('x') },
      false,
    ],
    [
      'a user rewrites uploaded logs',
      member,
      { op: 'set', path: 'connectionLogs/l1', data: { userId: 'member' } },
      false,
    ],
  ])('%s', async (_name, caller, write, allowed) => {
    const client = await connect(caller);
    // Taken from the store rather than assumed to be undefined, since a row further up may have
    // created the same document and seeding does not remove it.
    const before = cloud.store.get(write.path);
    const reply = await client.request({ type: 'commit', writes: [write] });
    // For an allowed write only the reply is checked; the comparison with the store below is for
    // refusals.
    if (allowed) {
      expect(reply).toMatchObject({ type: 'committed' });
      return;
    }
    expect(reply).toMatchObject({ type: 'error', code: 'permission-denied' });
    // Naming the path tells a client which write of a batch was refused.
    expect(reply.message).toEqual(expect.stringContaining(write.path));
    expect(cloud.store.get(write.path)).toEqual(before);
  });

  // The first write would be accepted on its own, and the second is one a plain member may not
  // make. The good one comes first, so leaving no displayName behind means that it was undone or
  // held back along with the refused one.
  it('applies a batch with one refused write not at all', async () => {
    const client = await connect(member);
    const reply = await client.request({
      type: 'commit',
      writes: [
        { op: 'set', path: 'users/member', data: { id: 'member', displayName: 'M' }, merge: true },
        { op: 'update', path: 'teams/t1', data: { name: 'Hijacked' } },
      ],
    });
    expect(reply).toMatchObject({ type: 'error', code: 'permission-denied' });
    // The seeded user has no displayName, so any value here would come from the refused batch.
    expect(cloud.store.get('users/member')?.data.displayName).toBeUndefined();
  });
});

describe('live listens', () => {
  beforeEach(seed);

  it('sends a first snapshot, then one per change of the result, and nothing for unrelated or idle writes', async () => {
    const client = await connect(member);
    const listen = client.listen(doc('teams/t1'));
    expect(await listen.first).toMatchObject({
      type: 'snapshot',
      document: { exists: true, data: { name: 'Tigers' } },
    });
    // Neither this write nor the next may cause a frame: the first concerns another team, and the
    // second merges in the name the team already has.
    cloud.store.set('teams/t2', { name: 'unrelated', members: ['outsider'] }, { merge: true });
    cloud.store.set('teams/t1', { name: 'Tigers' }, { merge: true });
    // A frame caused by either write above would be taken for the next one here and fail the check
    // on the pitches.
    const next = client.nextFor(listen.id);
    cloud.store.update('teams/t1', { pitches: ['Slider'] });
    expect(await next).toMatchObject({ document: { data: { pitches: ['Slider'] } } });
    await client.settle();
    // Two frames in total, the first snapshot and the change of pitches. Settling first gives a
    // surplus frame the chance to show up.
    expect(client.framesFor(listen.id)).toHaveLength(2);
  });

  it('reports a missing document, its creation and its deletion', async () => {
    const client = await connect(member);
    // The path belongs to the caller, so listening is allowed before the document exists.
    const listen = client.listen(doc('users/member/devices/d9'));
    // A missing document is a normal snapshot with exists false and version 0, not an error, so
    // the listen stays open for its creation.
    expect(await listen.first).toMatchObject({ document: { exists: false, version: 0 } });
    let next = client.nextFor(listen.id);
    cloud.store.set('users/member/devices/d9', { deviceId: 'x' });
    expect(await next).toMatchObject({ document: { exists: true, data: { deviceId: 'x' } } });
    // Each wait covers one frame, so a new one is needed before the deletion.
    next = client.nextFor(listen.id);
    cloud.store.delete('users/member/devices/d9');
    expect(await next).toMatchObject({ document: { exists: false } });
  });

  it('follows a document entering and leaving a query, keeping timestamps typed', async () => {
    const client = await connect(owner);
    const listen = client.listen(query('invites', 'teamId', '==', 't1'));
    // Only the seeded invitation i1 matches at the start.
    expect(((await listen.first).documents as unknown[]).length).toBe(1);
    let next = client.nextFor(listen.id);
    cloud.store.set('invites/i2', {
      email: 'b@example.com',
      teamId: 't1',
      createdAt: new (await import('@orvane/protocol')).Timestamp(7, 8),
    });
    // A query snapshot carries the whole result and not just the new document, so i1 is expected
    // again beside i2.
    const entered = await next;
    expect((entered.documents as { path: string }[]).map((document) => document.path)).toEqual([
      'invites/i1',
      'invites/i2',
    ]);
    // A timestamp keeps its tagged form on the wire, so a client can tell it from a plain list of
    // two numbers.
    expect((entered.documents as { data: { createdAt: unknown } }[])[1]?.data.createdAt).toEqual({
      $timestamp: [7, 8],
    });
    next = client.nextFor(listen.id);
    // The document still exists but no longer matches the clause, so it has to leave the result
    // just as a deleted one would.
    cloud.store.update('invites/i2', { teamId: 't2' });
    expect((await next).documents).toHaveLength(1);
    // This one never matches, as it belongs to the other team, so it must not cause a frame.
    cloud.store.set('invites/i3', { email: 'c@example.com', teamId: 't2' });
    await client.settle();
    // Three frames: the first result, i2 entering and i2 leaving.
    expect(client.framesFor(listen.id)).toHaveLength(3);
  });

  it('cuts off a listener whose document changes so that it may no longer read it', async () => {
    const client = await connect(member);
    // The two listens lose access in different ways. The team document itself changes, while the
    // teammate's profile stays as it is and only the membership behind it goes away.
    const teamListen = client.listen(doc('teams/t1'));
    const teammateListen = client.listen(doc('teams/t1/members/owner'));
    await teamListen.first;
    await teammateListen.first;
    // Both waits are set up before the one write that ends both listens.
    const teamEnd = client.nextFor(teamListen.id);
    const teammateEnd = client.nextFor(teammateListen.id);
    cloud.store.update('teams/t1', { members: arrayRemove('member') });
    expect(await teamEnd).toMatchObject({ type: 'listenError', code: 'permission-denied' });
    expect(await teammateEnd).toMatchObject({ type: 'listenError', code: 'permission-denied' });
    // A change made after the cut must not reach the former member.
    cloud.store.update('teams/t1', { name: 'Later' });
    await client.settle();
    // The first snapshot and the listenError, then nothing: a refused listen is over and does not
    // resume.
    expect(client.framesFor(teamListen.id)).toHaveLength(2);
  });

  it('checks the listens again when the socket signs in as someone else, and stops on unlisten', async () => {
    const client = await connect(member);
    const listen = client.listen(doc('teams/t1'));
    await listen.first;
    const end = client.nextFor(listen.id);
    // The same socket changes hands, and its open listens must not outlive the caller who was
    // allowed to have them. The outsider may not read t1, so the listen ends although no document
    // changed.
    await client.auth(tokenFor(outsider));
    expect(await end).toMatchObject({ type: 'listenError' });

    const other = client.listen(doc('teams/t2'));
    await other.first;
    // An unlisten is sent raw and no reply is awaited, so the test settles before changing the
    // team. Otherwise the change could overtake it.
    client.sendRaw(JSON.stringify({ type: 'unlisten', id: other.id }));
    await client.settle();
    cloud.store.update('teams/t2', { name: 'Changed' });
    await client.settle();
    // Only the first snapshot arrived, although this caller may still read the team.
    expect(client.framesFor(other.id)).toHaveLength(1);
  });

  it('pushes a write made over the socket to other sockets only after it has committed', async () => {
    const writer = await connect(owner);
    const reader = await connect(member);
    const listen = reader.listen(doc('teams/t1'));
    await listen.first;
    // The reader is on another socket than the writer, so the frame has to come through the
    // store's change and not through the writer's reply.
    const next = reader.nextFor(listen.id);
    const reply = await writer.request({
      type: 'commit',
      writes: [{ op: 'update', path: 'teams/t1', data: { name: 'Lions' } }],
    });
    expect(reply).toMatchObject({ type: 'committed', versions: [expect.any(Number)] });
    // The pushed version equals the one in the commit's reply, so the reader was shown the state
    // that was committed and not one from the middle of the write.
    expect(await next).toMatchObject({
      document: { data: { name: 'Lions' }, version: (reply.versions as number[])[0] },
    });
  });
});

describe('malformed messages', () => {
  // Each row holds the raw text of a frame and a piece of the message it must cause. They are sent
  // as text because a client helper could not produce most of them, such as broken JSON or a
  // listen without an id.
  it.each([
    ['not JSON', '{nope', 'not valid JSON'],
    ['not an object', '[1]', 'JSON object'],
    ['an unknown type', '{"type":"drop","id":1}', 'Unknown message type'],
    ['a listen without id', '{"type":"listen","target":{"document":"teams/t1"}}', '"id"'],
    ['a target without path', '{"type":"get","id":2,"target":{}}', '"document" or a "collection"'],
    [
      'a bad operator',
      '{"type":"get","id":3,"target":{"collection":"teams","where":[{"field":"a","op":">","value":1}]}}',
      '"op"',
    ],
    ['a bad path', '{"type":"get","id":4,"target":{"document":"teams"}}', 'collection path'],
    [
      'a bad timestamp',
      '{"type":"commit","id":5,"writes":[{"op":"set","path":"users/member","data":{"a":{"$timestamp":[1]}}}]}',
      'timestamp',
    ],
    [
      'an unknown tag',
      '{"type":"commit","id":6,"writes":[{"op":"set","path":"users/member","data":{"$x":1}}]}',
      'unknown tag',
    ],
    [
      'a bad transform',
      '{"type":"commit","id":7,"writes":[{"op":"update","path":"users/member","data":{"a":{"$fieldValue":{"kind":"eval"}}}}]}',
      'field transform',
    ],
    ['no writes', '{"type":"commit","id":8,"writes":[]}', '"writes"'],
    [
      'a bad precondition',
      '{"type":"commit","id":9,"writes":[{"op":"delete","path":"users/member","precondition":{"version":-1}}]}',
      'precondition',
    ],
  ])('answers %s with a clear error and keeps the connection', async (_name, frame, message) => {
    const client = await connect(member);
    // Waits for any error frame instead of one with a certain id, because some of these frames
    // carry no id to send back.
    const reply = client.next((received: ServerFrame) => received.type === 'error');
    client.sendRaw(frame);
    expect(await reply).toMatchObject({
      code: expect.stringMatching(/invalid-argument/),
      message: expect.stringContaining(message),
    });
    // The same socket is used again, so an answer here proves that the bad frame did not close it.
    expect(await client.request({ type: 'get', target: doc('settings/settings') })).toMatchObject({
      type: 'result',
    });
  });

  it('drops a connection that sends an oversized frame and keeps serving others', async () => {
    const client = await connect(member);
    // The listener is attached before the frame goes out, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
    // Three MiB of text, sent without being valid JSON. The size alone has to end the connection.
    client.sendRaw('x'.repeat(3 * 1024 * 1024));
    // The WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    const fresh = await connect(member);
    expect(await fresh.request({ type: 'get', target: doc('settings/settings') })).toMatchObject({
      type: 'result',
    });
  });

  it('refuses upgrades on unknown socket paths', async () => {
    // Replacing http by ws also turns https into wss, so the address works for either scheme.
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/nothing`);
    // An upgrade answered with a plain HTTP status never opens the socket; the ws client reports
    // it as an error whose message holds the status.
    const failure = await new Promise<Error>((resolve) => socket.once('error', resolve));
    expect(failure.message).toContain('404');
  });
});

describe('sign-in that ends while a socket is open', () => {
  it('stops acting for a caller whose token no longer verifies', async () => {
    // The resolver looks into this set on each call, so adding a uid takes effect the next time a
    // token is checked, without a new connection.
    const revoked = new Set<string>();
    // A server of its own keeps the changed resolver away from the other tests, and the finally
    // block stops it even when an expectation fails.
    const own = await startTestCloud({
      resolveCaller: async (token) => {
        const caller = await resolveTestCaller(token);
        return caller && !revoked.has(caller.uid) ? caller : undefined;
      },
    });
    try {
      own.store.set('teams/t1', team);
      // Connects directly, because the helper above is tied to the shared server. The client is
      // therefore not in the shared list and has to be closed here.
      const client = await DocumentsClient.connect(own.url, tokenFor(member));
      const listen = client.listen(doc('teams/t1'));
      await listen.first;
      // A first check while the token is still good. The listen has to survive it, otherwise there
      // would be nothing left to end after the revocation.
      await own.documents.revalidate();
      revoked.add('member');
      const end = client.nextFor(listen.id);
      // The notice comes without a request from the client, so both waits have to stand before the
      // second check runs.
      const notice = client.next((frame) => frame.type === 'authed');
      await own.documents.revalidate();
      expect(await notice).toMatchObject({ uid: null, code: 'unauthenticated' });
      expect(await end).toMatchObject({ type: 'listenError', code: 'unauthenticated' });
      // The socket stays open but acts for nobody: a write that this user could make before is now
      // refused for want of a sign-in.
      expect(
        await client.request({ type: 'commit', writes: [{ op: 'set', path: 'users/member', data: {} }] }),
      ).toMatchObject({ code: 'unauthenticated' });
      client.close();
    } finally {
      await own.stop();
    }
  });
});

describe('dead connections', () => {
  it('drops a socket that stops answering pings and keeps one that answers', async () => {
    // A heartbeat every 40 milliseconds lets the silent socket be found out within the time of a
    // test.
    const own = await startTestCloud({
      resolveCaller: resolveTestCaller,
      documentsTiming: { heartbeatEveryMs: 40 },
    });
    try {
      const url = `${own.url.replace('http', 'ws')}/v1/documents/ws`;
      // With autoPong off the ws client leaves pings unanswered, which imitates a peer that
      // vanished without closing its connection. Neither socket signs in, so the heartbeat covers
      // those connections as well.
      const silent = new WebSocket(url, { autoPong: false });
      const answering = new WebSocket(url);
      // Both must be open before the wait begins, so that the two live through the same
      // heartbeats.
      await Promise.all(
        [silent, answering].map((socket) => new Promise((resolve) => socket.once('open', resolve))),
      );
      const closed = await new Promise<number>((resolve) => silent.once('close', resolve));
      // The code a client reports when the connection ended without a close frame, so the server
      // cut it off instead of going through a closing handshake with a peer that does not answer.
      expect(closed).toBe(1006);
      // Checked only after the silent socket is gone, when a heartbeat that dropped connections
      // regardless of their answers would have had its chance to take this one too.
      expect(answering.readyState).toBe(WebSocket.OPEN);
      answering.close();
    } finally {
      await own.stop();
    }
  });
});
