/*
 * Sends peer move requests through answerPeerMoveRequest as different users and checks the HTTP
 * status, then the peers on the contract server. The server and its single room last for the whole
 * file, while setUp builds a new harness with the team data each time. What a caller may do
 * follows from the team document, the room record and the peer's user id taken together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { teamRoomPath } from '@orvane/protocol';
import { HmsManagementApi } from '../src/hms/hmsManagementApi';
import { answerPeerMoveRequest } from '../src/hms/peerMoveRequest';
import { functionsHarness } from './functionsHarness';
import { startHmsContractServer, type HmsContractServer } from './hmsContractServer';

let contract: HmsContractServer;
let api: HmsManagementApi;
/**
 * Assigned in beforeAll, which runs after the table of cases has been built. The rows therefore
 * carry no room id; ask adds it when the test runs.
 */
let roomId: string;
beforeAll(async () => {
  contract = await startHmsContractServer('app-secret', 'access-key');
  api = new HmsManagementApi({
    baseUrl: contract.url,
    keys: () => ({ accessKey: 'access-key', appSecret: 'app-secret' }),
  });
  roomId = await api.createRoom('team-moves', 'template', '');
});
afterAll(() => contract.close());

/**
 * Fills in a team with one user of each standing (owner, member, listen-only, deactivated) and a
 * second team whose owner has no say in the room. It must run after beforeAll, as the documents
 * take in the room id.
 */
function setUp() {
  const harness = functionsHarness();
  harness.firestore.documents.set('teams/t1', {
    id: 't1',
    ownerId: 'owner',
    members: ['owner', 'member', 'quiet', 'inactive'],
    listenOnlyUsers: ['quiet'],
    deactivatedUsers: ['inactive'],
    channels: [{ id: 'c1', providers: [{ name: 'HMS', roomId, roleName: 'channel1' }] }],
  });
  harness.firestore.documents.set(teamRoomPath('t1'), { teamId: 't1', roomId });
  // Another team whose channels name t1's room, as data from before the write checks may: the record
  // gives it a room of its own, so its owner is no owner in t1's room.
  harness.firestore.documents.set('teams/t2', {
    id: 't2',
    ownerId: 'copier',
    members: ['copier'],
    listenOnlyUsers: [],
    deactivatedUsers: [],
    channels: [{ id: 'c1', providers: [{ name: 'HMS', roomId, roleName: 'channel1' }] }],
  });
  harness.firestore.documents.set(teamRoomPath('t2'), { teamId: 't2', roomId: 'room-of-t2' });
  for (const [id, userId, role] of [
    ['p-owner', 'owner', 'channel1'],
    ['p-member', 'member', 'channel1'],
    ['p-member-2', 'member', 'channel1'],
    ['p-quiet', 'quiet', 'channel1-listen'],
  ] as const) {
    // The room outlives a single case, so only absent peers are connected, which also brings back
    // one that an earlier test removed. A peer still there keeps the role an earlier case gave it,
    // so no row should count on its starting role.
    if (!(contract.state().peers[roomId] ?? []).some((peer) => peer.id === id)) {
      contract.connectPeer(roomId, { id, user_id: userId, role });
    }
  }
  // Without a uid no authorization header is sent, which is the case that has to end in 401.
  const ask = (uid: string | undefined, body: Record<string, unknown>) =>
    answerPeerMoveRequest(
      {
        method: 'POST',
        headers: uid ? { authorization: `Bearer ${uid}` } : {},
        body: { room_id: roomId, ...body },
      },
      {
        db: harness.db,
        teamRooms: harness.teamRooms,
        // The bearer token is simply the uid, so "Bearer owner" signs in as owner and every uid
        // sent is accepted. A refusal of a named user thus comes from the move rules and not from
        // sign-in.
        verifyIdToken: async (idToken) => ({ uid: idToken, email_verified: true }),
        api,
        logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
      },
    );
  return { ask };
}

const status = async (answer: Promise<{ status: number }>) => (await answer).status;

describe('peer moves on the hosted live-audio service, by the room service’s rule', () => {
  // Rows give the caller, the body and the status: 401 without sign-in, 403 for a move the caller
  // may not make, 404 for a peer not in the room, 400 for an unknown role or action. The
  // listen-only rule binds the owner too: neither quiet nor owner can give p-quiet a speaking
  // role, while quiet may go from one listen role to another.
  it.each([
    [
      'a member switches their own channel',
      'member',
      { action: 'changeRole', peer_id: 'p-member', role: 'channel2' },
      200,
    ],
    [
      'a member moves someone else',
      'member',
      { action: 'changeRole', peer_id: 'p-owner', role: 'channel2' },
      403,
    ],
    [
      'the owner moves a member',
      'owner',
      { action: 'changeRole', peer_id: 'p-member', role: 'channel3' },
      200,
    ],
    [
      'a listen-only member takes a speaking role',
      'quiet',
      { action: 'changeRole', peer_id: 'p-quiet', role: 'channel2' },
      403,
    ],
    [
      'the owner gives a listen-only member a speaking role',
      'owner',
      { action: 'changeRole', peer_id: 'p-quiet', role: 'broadcast' },
      403,
    ],
    [
      'a listen-only member switches to another listen role',
      'quiet',
      { action: 'changeRole', peer_id: 'p-quiet', role: 'channel2-listen' },
      200,
    ],
    [
      'a member asks for a role the room does not have',
      'member',
      { action: 'changeRole', peer_id: 'p-member', role: 'host' },
      400,
    ],
    [
      'a deactivated member moves',
      'inactive',
      { action: 'changeRole', peer_id: 'p-member', role: 'channel2' },
      403,
    ],
    [
      'an outsider moves a member',
      'outsider',
      { action: 'changeRole', peer_id: 'p-member', role: 'channel2' },
      403,
    ],
    [
      'the owner of a team whose channels name this room removes a member',
      'copier',
      { action: 'removePeer', peer_id: 'p-member', reason: '' },
      403,
    ],
    ['nobody signed in', undefined, { action: 'changeRole', peer_id: 'p-member', role: 'channel2' }, 401],
    [
      'a member removes someone else',
      'member',
      { action: 'removePeer', peer_id: 'p-owner', reason: '' },
      403,
    ],
    ['a peer that has left', 'owner', { action: 'changeRole', peer_id: 'gone', role: 'channel2' }, 404],
    ['a body of another shape', 'member', { action: 'mute', peer_id: 'p-member' }, 400],
  ] as const)('%s', async (_case, uid, body, expected) => {
    const { ask } = setUp();
    expect(await status(ask(uid, body))).toBe(expected);
  });

  it('makes an allowed move on the service and takes out a duplicate connection of the same user', async () => {
    const { ask } = setUp();
    expect(await status(ask('owner', { action: 'changeRole', peer_id: 'p-member', role: 'channel4' }))).toBe(
      200,
    );
    // A status of 200 alone would not show that the service was asked, so the peer's role is read
    // from the server.
    expect(contract.state().peers[roomId]).toContainEqual({
      id: 'p-member',
      user_id: 'member',
      role: 'channel4',
    });
    // Both connections belong to the user "member", who may therefore remove this one without
    // being the owner; the same request for p-owner gets 403 in the table above.
    expect(
      await status(ask('member', { action: 'removePeer', peer_id: 'p-member-2', reason: 'duplicate' })),
    ).toBe(200);
    expect((contract.state().peers[roomId] ?? []).map((peer) => peer.id)).not.toContain('p-member-2');
  });
});
