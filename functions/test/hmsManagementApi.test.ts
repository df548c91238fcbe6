/*
 * Checks the management client, the room provisioner and the team-change enforcement against one
 * local contract server shared by the whole file. Rooms and peers stay on that server from test to
 * test, so assertions look for their own ids, while the room records are built afresh by the tests
 * that need them. Pairs of team states first show which moves movesFor picks; enforceTeamChange
 * then carries such moves out on connected peers. The template part holds the repository's roles
 * against canPublish and hears, so a change to those rules must reach the template too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_ROLES, canPublish, hears } from '@orvane/protocol';
import { HmsApiError, HmsManagementApi } from '../src/hms/hmsManagementApi';
import { templateRequest } from '../src/hms/hmsTemplate';
import { enforceTeamChange, hmsRoomProvisioner, movesFor } from '../src/hms/teamRoomPolicy';
import { FirestoreAdminDatabase } from '../src/firestoreAdminDatabase';
import { FirestoreTeamRooms } from '../src/hms/firestoreTeamRooms';
import { startHmsContractServer, type HmsContractServer } from './hmsContractServer';
import { DOUBLE_VALUE_KIT, InMemoryFirestore } from './inMemoryFirestore';

/** The server-only room records over the admin database's double. */
const recordsOnly = () =>
  new FirestoreTeamRooms(new FirestoreAdminDatabase(new InMemoryFirestore(), DOUBLE_VALUE_KIT));

let contract: HmsContractServer;
beforeAll(async () => {
  contract = await startHmsContractServer('app-secret', 'access-key');
});
afterAll(() => contract.close());

/**
 * The default secret matches the one the server was started with. Passing another gives a client
 * whose management token the server refuses, which the refusal test relies on.
 */
const apiWith = (appSecret = 'app-secret') =>
  new HmsManagementApi({ baseUrl: contract.url, keys: () => ({ accessKey: 'access-key', appSecret }) });

describe('the repository’s live-audio template', () => {
  const template = templateRequest();

  it('has exactly the room service’s roles, each hearing whom the room service lets it hear', () => {
    expect(Object.keys(template.roles).sort()).toEqual([...ROOM_ROLES].sort());
    for (const listener of ROOM_ROLES) {
      const role = template.roles[listener];
      expect(role?.name).toBe(listener);
      // A role that may not publish must carry an empty list, not lack one, since toEqual([])
      // fails on undefined.
      expect(role?.publishParams.allowed).toEqual(canPublish(listener) ? ['audio'] : []);
      // Both sides are sorted because only the set of roles heard matters, not the order the
      // template lists them in.
      expect([...(role?.subscribeParams.subscribeToRoles ?? [])].sort()).toEqual(
        ROOM_ROLES.filter((publisher) => hears(listener, publisher)).sort(),
      );
    }
  });

  it('gives no role a permission over other peers or the room', () => {
    for (const role of Object.values(template.roles)) {
      // This sweep covers permissions of whatever name, but it also passes for an empty object.
      // The match below closes that gap by requiring the four named keys to be present and false.
      expect(Object.values(role.permissions).every((granted) => !granted)).toBe(true);
      expect(role.permissions).toMatchObject({
        changeRole: false,
        removeOthers: false,
        mute: false,
        endRoom: false,
      });
    }
  });

  it('is created on the service by the contract’s request', async () => {
    const id = await apiWith().createTemplate(template);
    // If the service kept no template under the returned id, the left side is undefined and the
    // comparison fails.
    expect(contract.state().templates.find((made) => made.id === id)?.roles).toEqual(template.roles);
  });
});

describe('rooms made through the server API', () => {
  it('gives a team the room the service made, the same one when the creation is retried', async () => {
    const teamRooms = recordsOnly();
    const rooms = hmsRoomProvisioner(apiWith(), () => 'template-1', teamRooms);
    const first = await rooms.createRoom('teamA');
    // A retry must come back with the recorded room; a second id here would leave the team split
    // over two rooms.
    expect(await rooms.createRoom('teamA')).toBe(first);
    // Other tests add rooms to the same server, so the list is searched and not compared whole.
    // The name is "team-" plus the team id, and the template id is what the callback returned.
    expect(contract.state().rooms).toContainEqual(
      expect.objectContaining({ id: first, name: 'team-teamA', template_id: 'template-1' }),
    );
    expect(await teamRooms.roomOfTeam('teamA')).toBe(first);
  });

  it('keeps the first room recorded for a team', async () => {
    const teamRooms = recordsOnly();
    expect(await teamRooms.record('teamB', 'room-1')).toBe('room-1');
    // record answers with the id that holds afterwards, not the one passed in: with room-1 stored,
    // offering room-2 still yields room-1. Callers therefore have to go on with the returned id.
    expect(await teamRooms.record('teamB', 'room-2')).toBe('room-1');
    expect(await teamRooms.roomOfTeam('teamB')).toBe('room-1');
    expect(await teamRooms.roomOfTeam('teamC')).toBeUndefined();
  });

  it('fails loudly when the service refuses the management token', async () => {
    // Two distinct failures are kept apart: a wrong secret ends in HmsApiError, while empty keys
    // give an error whose text says "not configured".
    await expect(apiWith('wrong-secret').createRoom('team-x', 't', '')).rejects.toBeInstanceOf(HmsApiError);
    await expect(
      new HmsManagementApi({
        baseUrl: contract.url,
        keys: () => ({ accessKey: '', appSecret: '' }),
      }).createRoom('team-y', 't', ''),
    ).rejects.toThrow('not configured');
  });
});

/**
 * Changes are spread last and replace a whole list, so members: ['owner', 'b'] takes "a" out. Each
 * call builds new arrays and objects, which lets the tests below overwrite a room id without
 * touching another case.
 */
const team = (changes: Record<string, string[]> = {}) => ({
  members: ['owner', 'a', 'b'],
  deactivatedUsers: [],
  listenOnlyUsers: [],
  channels: [{ id: 'c1', providers: [{ name: 'HMS', roomId: 'room-1', roleName: 'channel1' }] }],
  ...changes,
});

describe('which peers a team change moves', () => {
  // Each row holds a name, the team before, the team after and the expected moves. The rows with
  // an empty list matter as much as the others: lifting listen-only moves nobody, and removing a
  // member who was already deactivated asks for no second removal.
  it.each([
    ['a member removed', team(), team({ members: ['owner', 'b'] }), [{ kind: 'remove', userId: 'a' }]],
    ['a member deactivated', team(), team({ deactivatedUsers: ['a'] }), [{ kind: 'remove', userId: 'a' }]],
    [
      'a member made listen-only',
      team(),
      team({ listenOnlyUsers: ['b'] }),
      [{ kind: 'listen', userId: 'b' }],
    ],
    [
      'a listen-only member reactivated',
      team({ listenOnlyUsers: ['b'], deactivatedUsers: ['b'] }),
      team({ listenOnlyUsers: ['b'] }),
      [{ kind: 'listen', userId: 'b' }],
    ],
    ['nothing about members', team(), team({ pitches: ['Curve'] }), []],
    ['listen-only lifted', team({ listenOnlyUsers: ['b'] }), team(), []],
    [
      'an already deactivated member removed',
      team({ deactivatedUsers: ['a'] }),
      team({ members: ['owner', 'b'] }),
      [],
    ],
  ])('%s', (_case, before, after, moves) => {
    // Only kind and userId are compared, so a move may carry further fields without breaking the
    // table.
    expect(movesFor(before, after).map(({ kind, userId }) => ({ kind, userId }))).toEqual(moves);
  });

  it('moves and removes the connected peers on the service, by the contract’s requests', async () => {
    const api = apiWith();
    const roomId = await api.createRoom('team-moves', 't', '');
    const before = team({ members: ['owner', 'a', 'b', 'c'] });
    // The room id is set before "after" is made, but the order is not critical: the spread there
    // is shallow, so both states share this channels array.
    before.channels[0]!.providers[0]!.roomId = roomId;
    contract.connectPeer(roomId, { id: 'pa', user_id: 'a', role: 'channel1' });
    contract.connectPeer(roomId, { id: 'pb', user_id: 'b', role: 'channel1' });
    // User b is connected twice, once speaking and once already listening, to show that moves work
    // per connection and not just per user.
    contract.connectPeer(roomId, { id: 'pb2', user_id: 'b', role: 'channel1-listen' });
    contract.connectPeer(roomId, { id: 'pc', user_id: 'c', role: 'broadcast' });
    const after = { ...before, deactivatedUsers: ['a'], listenOnlyUsers: ['b', 'c'] };
    const teamRooms = recordsOnly();
    // The record has to exist first, because enforcement follows the server's record of the team's
    // room and not merely the id in its channels.
    await teamRooms.record('team-moves', roomId);
    // Three of the four connections change: pa is gone, pb goes from channel1 to channel1-listen,
    // and pc, a listen-only member in broadcast, is gone as well. pb2 already had a listening role
    // and stays as it was.
    expect(await enforceTeamChange(api, teamRooms, 'team-moves', before, after)).toBe(3);
    expect(contract.state().peers[roomId]).toEqual([
      { id: 'pb', user_id: 'b', role: 'channel1-listen' },
      { id: 'pb2', user_id: 'b', role: 'channel1-listen' },
    ]);
  });

  it('takes nobody anywhere when the team’s room is not active on the service', async () => {
    const before = team();
    before.channels[0]!.providers[0]!.roomId = 'never-made';
    const teamRooms = recordsOnly();
    // The id is recorded and named by the channels, yet the server never made such a room. Two
    // members are dropped, so there are moves to make, and the call must still resolve to 0
    // instead of rejecting.
    await teamRooms.record('team-gone', 'never-made');
    const after = team({ members: ['owner'] });
    expect(await enforceTeamChange(apiWith(), teamRooms, 'team-gone', before, after)).toBe(0);
  });

  it('moves nobody in a room the team’s channels name but the server gave another team', async () => {
    const api = apiWith();
    const victimRoom = await api.createRoom('team-victim', 't', '');
    contract.connectPeer(victimRoom, { id: 'pv', user_id: 'a', role: 'channel1' });
    const before = team();
    before.channels[0]!.providers[0]!.roomId = victimRoom;
    const teamRooms = recordsOnly();
    // The record gives this team a different room from the one its channels name. Although "a"
    // leaves the team, the peer of "a" in the other team's room has to stay.
    await teamRooms.record('team-copier', 'room-of-the-copier');
    const after = team({ members: ['owner', 'b'] });
    expect(await enforceTeamChange(api, teamRooms, 'team-copier', before, after)).toBe(0);
    expect(contract.state().peers[victimRoom]).toContainEqual({ id: 'pv', user_id: 'a', role: 'channel1' });
  });
});
