/**
 * What a client write must leave behind, over the documents socket: records of their schema's shape,
 * the team's own room in every channel, documents the hosted database could store, and limits on what
 * one account appends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/protocol';
import { DocumentsClient } from './helpers/documentsClient';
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

async function connect(caller: TestCaller): Promise<DocumentsClient> {
  const client = await DocumentsClient.connect(cloud.url, tokenFor(caller));
  clients.push(client);
  return client;
}

/**
 * The room that the seeded team already uses in its first channel, and so the only one its owner
 * may name in a new channel.
 */
const ROOM = 'room-of-t1';
/**
 * Builds a valid channel. The index counts from 0 but the role from 1, so channel(1) has the id
 * c1, the index 1 and the role channel2.
 */
const channel = (index: number, roomId = ROOM) => ({
  id: `c${index}`,
  name: `Channel ${index}`,
  index,
  providers: [{ name: 'HMS', roomId, roleName: `channel${index + 1}` }],
});

/**
 * The uids stand for roles: the owner, a plain member, one who may only listen, and one made
 * inactive. Tests compare the stored document with this whole object, so a single changed field
 * shows.
 */
const team = {
  id: 't1',
  name: 'Tigers',
  ownerId: 'owner',
  organizationId: 'o1',
  provider: 'HMS',
  members: ['owner', 'member', 'quiet', 'benched'],
  channels: [channel(0)],
  deactivatedUsers: ['benched'],
  listenOnlyUsers: ['quiet'],
  messages: [],
  pitches: ['Fastball'],
  betaFeatures: ['pitch'],
};

// Puts both teams back before each test. The second team has an owner but no channels, hence no
// room yet, which the room tests need.
beforeEach(() => {
  cloud.store.set('teams/t1', team);
  cloud.store.set('teams/t2', { ...team, id: 't2', ownerId: 'other', members: ['other'], channels: [] });
  cloud.store.set('users/member', { id: 'member', teams: ['t1'] });
});

/**
 * Sends all given writes as one commit, so they succeed or fail together.
 */
const commit = (client: DocumentsClient, ...writes: Record<string, unknown>[]) =>
  client.request({ type: 'commit', writes });

// The callers here may change these fields, so what gets refused is the shape of the value. That
// is why the expected code is invalid-argument and not permission-denied. The last column is the
// path the message must name, with list positions counted from 0: in ['Curve', 7] the number is at
// pitches[1].
describe('team writes keep the record readable', () => {
  it.each([
    ['a member sets pitches to a number', 'member', { pitches: 5 }, 'pitches'],
    ['a listen-only member sets pitches to a number', 'quiet', { pitches: 5 }, 'pitches'],
    ['a member puts a number among the pitches', 'member', { pitches: ['Curve', 7] }, 'pitches[1]'],
    ['the owner sets channels to a text', 'owner', { channels: 'x' }, 'channels'],
    ['the owner names the team with a number', 'owner', { name: 12 }, 'name'],
    ['the owner sets a member flag list to a map', 'owner', { listenOnlyUsers: { a: 1 } }, 'listenOnlyUsers'],
    ['the owner sets replay to a text', 'owner', { replayEnabled: 'off' }, 'replayEnabled'],
    [
      'the owner writes a channel without an index',
      'owner',
      { channels: [{ id: 'c0', name: 'One', providers: [] }] },
      'channels[0].index',
    ],
    [
      'the owner writes a provider without a role',
      'owner',
      { channels: [{ ...channel(0), providers: [{ name: 'HMS', roomId: ROOM }] }] },
      'channels[0].providers[0].roleName',
    ],
    [
      'the owner writes a seventh channel',
      'owner',
      { channels: Array.from({ length: 7 }, (_, index) => channel(index)) },
      'channels',
    ],
  ])('refuses: %s', async (_name, uid, data, field) => {
    const client = await connect({ uid });
    const reply = await commit(client, { op: 'update', path: 'teams/t1', data });
    expect(reply).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // The quotes are part of the check. Without them, the text pitches would also be found in a
    // message about pitches[1].
    expect(reply.message).toContain(`"${field}"`);
    // The refused write must leave no part of itself behind, including the fields that were well
    // formed.
    expect(cloud.store.get('teams/t1')?.data).toEqual(team);
  });

  it('refuses any team write of a member the owner made inactive, well formed or not', async () => {
    const client = await connect({ uid: 'benched' });
    // One malformed write and one good one get the same permission refusal, so the right to write
    // is judged before the shape is.
    for (const data of [{ pitches: 5 }, { pitches: ['Curve'] }]) {
      const reply = await commit(client, { op: 'update', path: 'teams/t1', data });
      expect(reply).toMatchObject({ type: 'error', code: 'permission-denied' });
    }
    expect(cloud.store.get('teams/t1')?.data).toEqual(team);
  });

  it('accepts what the app writes: pitch names, member flags, a new channel in the team room', async () => {
    const owner = await connect({ uid: 'owner' });
    // The owner sends the whole record, including members and ownerId, which clients may not
    // change. It passes because those values equal the stored ones.
    expect(
      await commit(owner, { op: 'set', path: 'teams/t1', merge: true, data: { ...team, pitches: [] } }),
    ).toMatchObject({ type: 'committed' });
    // A field transform travels as a tagged object. The union appends to the stored list, so the
    // first channel stays and the new one, in the same room, follows it.
    const added = {
      op: 'update',
      path: 'teams/t1',
      data: { channels: { $fieldValue: { kind: 'arrayUnion', elements: [channel(1)] } } },
    };
    expect(await commit(owner, added)).toMatchObject({ type: 'committed' });
    expect(cloud.store.get('teams/t1')?.data.channels).toEqual([channel(0), channel(1)]);
  });

  it('lets the owner alone turn replay off for the team', async () => {
    // Both callers send the same write, so only who sends it can explain the two outcomes.
    const member = await connect({ uid: 'member' });
    const off = { op: 'update', path: 'teams/t1', data: { replayEnabled: false } };
    expect(await commit(member, off)).toMatchObject({ type: 'error', code: 'permission-denied' });
    const owner = await connect({ uid: 'owner' });
    expect(await commit(owner, off)).toMatchObject({ type: 'committed' });
    expect(cloud.store.get('teams/t1')?.data.replayEnabled).toBe(false);
  });

  // The first row leaves the existing channel alone and adds a foreign room beside it; the second
  // replaces the only channel, so the old room would be gone. Neither may pass.
  it.each([
    ['adds a channel naming another team’s room', [channel(0), channel(1, 'room-of-victim')]],
    ['moves every channel to another room', [channel(0, 'room-of-victim')]],
  ])('refuses the owner who %s', async (_name, channels) => {
    const owner = await connect({ uid: 'owner' });
    const reply = await commit(owner, { op: 'update', path: 'teams/t1', data: { channels } });
    expect(reply).toMatchObject({ type: 'error', code: 'permission-denied' });
    // The message has to name the team's own room, so the owner learns which one is accepted.
    expect(reply.message).toContain(ROOM);
    expect(cloud.store.get('teams/t1')?.data).toEqual(team);
  });

  it('refuses a room in a team that has none yet: the server assigns it', async () => {
    // The caller owns t2, so the refusal comes from the room and not from a missing role. There is
    // no existing channel whose room the new one could match.
    const other = await connect({ uid: 'other' });
    const reply = await commit(other, { op: 'update', path: 'teams/t2', data: { channels: [channel(0)] } });
    expect(reply).toMatchObject({ type: 'error', code: 'permission-denied' });
  });
});

describe('user, device, usage and log records keep their shape', () => {
  // A session as it looks while still open: the stop time and the minutes are null until it is
  // closed.
  const session = {
    start_time: 1,
    stop_time: null,
    team_id: 't1',
    user_id: 'member',
    provider: 'HMS',
    minutes: null,
  };
  const logs = {
    teamId: 't1',
    userId: 'member',
    datetime: 3,
    logs: [{ code: '1', message: 'm', datetime: 2 }],
  };
  // The wire form of a timestamp, as seconds and nanoseconds.
  const now = { $timestamp: [1_700_000_000, 0] };

  it.each([
    ['a user document with a key the app does not write', 'users/member', { id: 'member', blob: 'x' }],
    ['a user document with a number for a name', 'users/member', { displayName: 3 }],
    ['a user document with an unknown team type', 'users/member', { type: 'cricket' }],
    ['a device without its last sign-in', 'users/member/devices/d1', { deviceId: 'phone' }],
    ['a session whose minutes are text', 'sessions/s1', { ...session, minutes: 'two' }],
    ['a connection log whose lines are texts', 'connectionLogs/l1', { ...logs, logs: ['x'] }],
  ])('refuses %s', async (_name, path, data) => {
    const client = await connect({ uid: 'member' });
    // Most of these paths hold nothing yet, so this is often undefined. The comparison afterwards
    // covers both cases: nothing was created and nothing was changed.
    const before = cloud.store.get(path);
    // The user document already exists, so it is merged and only the given key is at fault. The
    // other records are written whole, which is how a missing field such as lastLogin is noticed.
    const reply = await commit(client, { op: 'set', path, data, merge: path === 'users/member' });
    expect(reply).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(cloud.store.get(path)).toEqual(before);
  });

  it('accepts the records the app writes', async () => {
    const client = await connect({ uid: 'member' });
    const user = {
      id: 'member',
      displayName: 'Mo',
      teams: ['t1'],
      email: 'member@example.com',
      type: 'eventManagement',
      city: '',
      state: null,
      phone: null,
      enableNoiseSuppression: true,
      isTapToTalk: false,
    };
    // The five writes share one commit, and the update closes the session that the write just
    // before it creates. Later writes must therefore see the effect of earlier ones in the same
    // commit.
    const reply = await commit(
      client,
      { op: 'set', path: 'users/member', data: user, merge: true },
      { op: 'set', path: 'users/member/devices/d1', data: { deviceId: 'phone', lastLogin: now } },
      { op: 'set', path: 'sessions/s1', data: session },
      { op: 'update', path: 'sessions/s1', data: { stop_time: 60_001, minutes: 2 } },
      { op: 'set', path: 'connectionLogs/l1', data: logs },
    );
    expect(reply).toMatchObject({ type: 'committed' });
  });
});

describe('documents the hosted database could not store are refused with the request’s id', () => {
  /** `levels` maps, one inside the other, as frame text (too deep for JSON.stringify's own stack). */
  const nestedText = (levels: number) => `${'{"a":'.repeat(levels)}"leaf"${'}'.repeat(levels)}`;
  // The object form of the same text: nested(2) is a map holding a map that holds the leaf.
  const nested = (levels: number) => JSON.parse(nestedText(levels)) as Record<string, string>;
  // A valid value for the required device field, so that the row using it is at fault for its
  // depth alone.
  const lastLogin = '{"$timestamp":[1,0]}';

  async function commitText(uid: string, path: string, dataText: string) {
    const client = await connect({ uid });
    // The raw frame bypasses the client's own request call, so it needs an id of its own by which
    // the reply can be found.
    const id = client.received.length + 1_000;
    // The data goes in as text because building it as an object would change the case being
    // tested: a very deep value overflows the serializer, and a __proto__ key in an object literal
    // sets the prototype instead of a field.
    client.sendRaw(
      `{"type":"commit","id":${id},"writes":[{"op":"set","path":"${path}","data":${dataText}}]}`,
    );
    // Waiting begins in the same turn as the send, before any reply can be handled. Matching on
    // the id also proves that the refusal answers this request.
    return client.next((frame) => frame.id === id);
  }

  // The two deepest rows leave out lastLogin and must still fail for their depth, so depth is
  // judged before the record's shape. The last two timestamps lie one second outside the range at
  // either end.
  it.each([
    ['21 levels deep', `{"deviceId":"x","lastLogin":${lastLogin},"a":${nestedText(21)}}`, /20 levels/],
    ['2,500 levels deep', `{"deviceId":"x","a":${nestedText(2_500)}}`, /20 levels/],
    ['100,000 levels deep', `{"deviceId":"x","a":${nestedText(100_000)}}`, /20 levels/],
    ['a timestamp of [1e20, 0]', '{"deviceId":"x","lastLogin":{"$timestamp":[1e20,0]}}', /0001-01-01/],
    ['a timestamp before the year 1', '{"deviceId":"x","lastLogin":{"$timestamp":[-62135596801,0]}}', /0001/],
    ['a timestamp after 9999', '{"deviceId":"x","lastLogin":{"$timestamp":[253402300800,0]}}', /9999/],
  ])('a document %s', async (_name, dataText, message) => {
    const path = 'users/member/devices/deep';
    const reply = await commitText('member', path, dataText);
    expect(reply).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(reply.message).toMatch(message);
    expect(cloud.store.get(path)).toBeUndefined();
  });

  it('stores 20 levels of maps and lists and the ends of the timestamp range, and no more', () => {
    const { store } = cloud;
    // The outer map counts as a level: it and 19 nested maps make 20. In the next line the map,
    // the list and 18 maps make 20 again, so a list costs a level just as a map does.
    expect(() => store.set('x/twenty', { a: nested(19) })).not.toThrow();
    expect(() => store.set('x/list', { a: [nested(18)] })).not.toThrow();
    expect(() => store.set('x/deeper', { a: nested(20) })).toThrow(/20 levels/);
    expect(() => store.set('x/list-deeper', { a: [nested(19)] })).toThrow(/20 levels/);
    // The first second of year 1 and the last nanosecond of year 9999, both in UTC. Both ends
    // belong to the range and come back unchanged.
    const first = new Timestamp(-62_135_596_800, 0);
    const last = new Timestamp(253_402_300_799, 999_999_999);
    expect(store.set('x/range', { first, last }).data).toEqual({ first, last });
  });

  // JSON.parse keeps "__proto__" as an ordinary key, but copying it by plain assignment sets the
  // prototype and loses the field. Refusing the name keeps a client from believing that such a
  // field was stored.
  it.each([
    [
      '"__proto__" at the top',
      '{"deviceId":"x","lastLogin":{"$timestamp":[1,0]},"__proto__":{"polluted":1}}',
    ],
    ['"__proto__" in a map', '{"deviceId":"x","lastLogin":{"$timestamp":[1,0]},"m":{"__proto__":1}}'],
    ['another reserved name', '{"deviceId":"x","lastLogin":{"$timestamp":[1,0]},"__name__":1}'],
  ])('refuses %s instead of dropping it', async (_name, data) => {
    const path = 'users/member/devices/proto';
    const reply = await commitText('member', path, data);
    expect(reply).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(reply.message).toContain('reserved');
    expect(cloud.store.get(path)).toBeUndefined();
  });

  // A surrogate without its partner has no UTF-8 form and is encoded as the replacement character,
  // so different paths could end up as the same stored one.
  it.each([
    ['a lone high surrogate', 'users/lonely/devices/a\ud800'],
    ['a lone low surrogate', 'users/lonely/devices/\udc00b'],
  ])('refuses a path with %s, which would be stored under another path', async (_name, path) => {
    const client = await connect({ uid: 'lonely' });
    const data = { deviceId: 'x', lastLogin: { $timestamp: [1, 0] } };
    const reply = await commit(client, { op: 'set', path, data });
    expect(reply).toMatchObject({ type: 'error', code: 'invalid-argument', message: /well-formed/ });
    // Looks through the whole collection, because a wrongly accepted document would sit under a
    // path other than the one that was sent.
    expect(cloud.store.query('users/lonely/devices')).toEqual([]);
  });
});
