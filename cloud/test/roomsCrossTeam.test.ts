/**
 * A stranger who knows another team's room id, end to end against the running cloud: the attacker's
 * client write naming the victim's room id is refused, and teams of the attacker's whose channels name it
 * all the same (data stored before the write check, seeded here straight into the store) get no token
 * for that room, no seat in it and no audio from it; the victim's owner keeps the room.
 */
import type { DocumentData } from '@orvane/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyRoomToken } from '../src/tokens/roomToken';
import { call, makeTeam, team, type TeamFixture } from './functionsFixture';
import { DocumentsClient, type ServerFrame } from './helpers/documentsClient';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { registerVerified, type TestAccount } from './identityTestAccounts';
import { SignalClient } from './roomsHarness';
import { MEDIA_TEST_TIMEOUT_MS, MediaPeer } from './roomsMediaPeer';

vi.setConfig({ testTimeout: MEDIA_TEST_TIMEOUT_MS });

let cloud: TestCloud;
let victim: TeamFixture;
let attacker: TestAccount;
const attackerTeams: string[] = [];
/** The documents socket's answers to the attacker's own rewrites of its channels. */
const clientRewrites: ServerFrame[] = [];

beforeAll(async () => {
  // The room worker loads while the teams are made, so the media test times only the room.
  cloud = await startTestCloud({ rooms: { workers: 1, startAtOnce: true } });
  victim = await makeTeam(cloud, 'victim');
  attacker = await registerVerified(cloud, 'attacker@example.com');
  // Several teams, so that one of them sorts before the victim's whatever the ids drawn.
  for (let n = 0; n < 4; n++) {
    const created = await call(
      cloud,
      'createTeam',
      { name: `Mine ${n}`, ownerId: attacker.uid, organizationId: null },
      attacker,
    );
    const teamId = created.body['result'] as string;
    attackerTeams.push(teamId);
    const channels = (team(cloud, teamId)['channels'] as DocumentData[]).map((channel) => ({
      ...channel,
      providers: [{ name: 'HMS', roomId: victim.roomId, roleName: 'channel1' }],
    }));
    const client = await DocumentsClient.connect(cloud.url, attacker.idToken);
    clientRewrites.push(
      await client.request({
        type: 'commit',
        writes: [{ op: 'update', path: `teams/${teamId}`, data: { channels } }],
      }),
    );
    client.close();
    // As data from an older version holds it, written before the write check existed.
    cloud.store.update(`teams/${teamId}`, { channels });
  }
}, 60_000);
afterAll(async () => {
  await cloud.stop();
});

async function tokenFromEndpoint(caller: TestAccount, roomId: string) {
  const response = await fetch(`${cloud.url}/v1/rooms/token`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Bearer ${caller.idToken}`,
    },
    body: new URLSearchParams({ room_id: roomId, user_id: caller.uid, role: 'channel1' }).toString(),
  });
  return { status: response.status, body: (await response.json()) as { token?: string } };
}

async function connectToChannel(caller: TestAccount, teamId: string): Promise<string> {
  const channelId = ((team(cloud, teamId)['channels'] as DocumentData[])[0] as DocumentData)['id'];
  const answer = await call(
    cloud,
    'connectToChannel_v2',
    { teamId, userId: caller.uid, channelId, listenOnly: false },
    caller,
  );
  const token = answer.body['result'];
  if (typeof token !== 'string') throw new Error(`no token: ${JSON.stringify(answer.body)}`);
  return token;
}

async function join(token: string, name: string): Promise<SignalClient> {
  const client = await SignalClient.open(`${cloud.url.replace(/^http/, 'ws')}/v1/rooms/ws`);
  const reply = await client.request({ type: 'join', token, name });
  if (reply.type !== 'joined') throw new Error(`join refused: ${JSON.stringify(reply)}`);
  return client;
}

describe("naming another team's room id", () => {
  it("is refused when the attacker's app writes it", () => {
    expect(clientRewrites).toHaveLength(attackerTeams.length);
    for (const answer of clientRewrites) {
      expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
      expect(String(answer['message'])).toMatch(/team's room id/);
    }
  });

  it('earns no token for that room from the token endpoint', async () => {
    const answer = await tokenFromEndpoint(attacker, victim.roomId);
    expect(answer.status).toBe(403);
    expect(answer.body.token).toBeUndefined();
  });

  it("gets the attacker's own teams tokens for their own rooms only", async () => {
    const rooms = new Set<string>();
    for (const teamId of attackerTeams) {
      const claims = await verifyRoomToken(
        await connectToChannel(attacker, teamId),
        cloud.app.secrets.roomTokenKey,
      );
      expect(claims.roomId).not.toBe(victim.roomId);
      rooms.add(claims.roomId);
    }
    expect(rooms.size).toBe(attackerTeams.length);
  });

  it("puts the attacker in no room with the victim's owner, and lets no frame through", async () => {
    const ownerToken = await connectToChannel(victim.owner, victim.teamId);
    expect((await verifyRoomToken(ownerToken, cloud.app.secrets.roomTokenKey)).roomId).toBe(victim.roomId);
    const owner = await join(ownerToken, 'owner');
    const member = await join(await connectToChannel(victim.member, victim.teamId), 'member');
    const intruders = await Promise.all(
      attackerTeams.map(async (teamId) => join(await connectToChannel(attacker, teamId), 'intruder')),
    );
    const [ownerMedia, memberMedia, ...intruderMedia] = await Promise.all(
      [owner, member, ...intruders].map((client) => MediaPeer.connect(client)),
    );
    for (const intruder of intruders) {
      expect(intruder.joinedFrame['peers']).toEqual([]);
      expect(intruder.joinedFrame['roomId']).not.toBe(victim.roomId);
    }
    for (let n = 0; n < 25; n++) {
      ownerMedia?.send(Buffer.from(`owner-${n}`), 40);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await memberMedia?.waitForPayload(Buffer.from('owner-24'));
    expect(intruderMedia.map((media) => media.received.length)).toEqual(intruders.map(() => 0));
    const peerFrames = intruders.flatMap((intruder) =>
      intruder.frames.filter((frame) => frame.type === 'peer'),
    );
    expect(peerFrames).toEqual([]);
    for (const media of [ownerMedia, memberMedia, ...intruderMedia]) await media?.close();
    for (const client of [owner, member, ...intruders]) client.close();
  });

  it("leaves the victim's owner and members their own room's token", async () => {
    for (const caller of [victim.owner, victim.member]) {
      const answer = await tokenFromEndpoint(caller, victim.roomId);
      expect(answer.status).toBe(200);
      const claims = await verifyRoomToken(answer.body.token ?? '', cloud.app.secrets.roomTokenKey);
      expect(claims).toMatchObject({ roomId: victim.roomId, userId: caller.uid });
    }
  });
});
