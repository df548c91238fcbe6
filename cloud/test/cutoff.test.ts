/**
 * The kill switch over real sockets: a talking member deactivated or removed by the owner loses every
 * session, every live query, the token endpoint and the room within a second, and the forwarder's
 * receipt in the owners' audit trail shows the cut-off with no packet forwarded after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntryRecord } from '@orvane/protocol';
import { call, makeTeam, type TeamFixture } from './functionsFixture';
import { DocumentsClient } from './helpers/documentsClient';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { errorCode, postJson, signInAgain, type TestAccount } from './identityTestAccounts';
import { SignalClient } from './roomsHarness';
import { MediaPeer } from './roomsMediaPeer';
import { OPUS_SILENCE } from '../src/rooms/WeriftRoomMedia';

/**
 * One cloud serves every test below, so each test makes a team of its own and reads only the audit
 * entries of that team.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});

const VOICE = 40;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Signal socket and media peer of one participant; both need closing when the test ends.
 */
interface InRoom {
  signal: SignalClient;
  media: MediaPeer;
}

/**
 * Gets a room token through the callable function, joins with it over the signal socket, then sets
 * up media over that same socket. A refused join throws with the whole reply, so a setup failure
 * is not mistaken for a cut-off.
 */
async function joinRoom(fx: TeamFixture, account: TestAccount): Promise<InRoom> {
  const grant = await call(
    cloud,
    'connectToChannel_v2',
    { teamId: fx.teamId, userId: account.uid, channelId: fx.channelId, listenOnly: false },
    account,
  );
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const signal = await SignalClient.open(`${cloud.url.replace(/^http/, 'ws')}/v1/rooms/ws`);
  const reply = await signal.request({ type: 'join', token: grant.body['result'], name: account.email });
  if (reply.type !== 'joined') throw new Error(`join failed: ${JSON.stringify(reply)}`);
  return { signal, media: await MediaPeer.connect(signal) };
}

/** Sends a voice frame every 20 ms until stopped, numbering them so the listener can tell them apart. */
function keepTalking(peer: MediaPeer, tag: string): () => void {
  let n = 0;
  // Payloads run "member-0", "member-1" and so on for the tag "member". The timer goes on until
  // the returned function is called, even if the peer has been cut off meanwhile.
  const timer = setInterval(() => peer.send(Buffer.from(`${tag}-${n++}`), VOICE), 20);
  return () => clearInterval(timer);
}

/**
 * Reads the store directly instead of through a client, so the result does not depend on what an
 * account may see.
 */
const entriesOf = (teamId: string) =>
  cloud.store
    .query('auditTrail', { field: 'teamId', op: '==', value: teamId })
    .map((entry) => ({ id: entry.id, ...(entry.data as unknown as AuditEntryRecord) }));

// The first value selects the way the owner acts and is also the action expected in the audit
// entry; the second is the reason expected in the room's error frame.
describe.each([
  ['deactivate', 'deactivated'],
  ['remove', 'removed'],
] as const)('the owner chooses to %s a talking member', (action, reason) => {
  it('cuts off every session, live query and the room within a second, with 0 packets after', async () => {
    const fx = await makeTeam(cloud, `cut-${action}`);
    // A second sign-in of the member: every session of the account must end, not only one.
    const secondDevice = await signInAgain(cloud, fx.member);
    const memberDocs = await DocumentsClient.connect(cloud.url, fx.member.idToken);
    const teamListen = memberDocs.listen({ document: `teams/${fx.teamId}` });
    // The first answer must arrive before the change is made, so that the later listenError ends a
    // running query and is not a refusal at its start.
    await teamListen.first;
    const ownerDocs = await DocumentsClient.connect(cloud.url, fx.owner.idToken);

    const listener = await joinRoom(fx, fx.owner);
    const talker = await joinRoom(fx, fx.member);
    const stop = keepTalking(talker.media, 'member');
    try {
      // "member-10" is the eleventh frame, sent roughly 220 ms after talking starts. Hearing it
      // proves that sound flows; without that, zero packets after the cut-off would prove nothing.
      await listener.media.waitForPayload(Buffer.from('member-10'));
      // A deactivated member still reads the change itself; then the listen must end.
      const listenEnded = memberDocs.next(
        (frame) => frame.id === teamListen.id && frame.type === 'listenError',
      );
      // Both waits are set up before the change, because the frames may arrive before the reply to
      // the change itself.
      const roomError = talker.signal.waitFor((frame) => frame.type === 'error');

      // Taken before the request is sent, so the one-second limit includes the request, and the
      // server's own decidedAt cannot be earlier.
      const decided = Date.now();
      // Deactivation is an ordinary document write by the owner, while removal goes through a
      // function; both must lead to the same cut-off.
      if (action === 'deactivate') {
        const reply = await ownerDocs.request({
          type: 'commit',
          writes: [{ op: 'update', path: `teams/${fx.teamId}`, data: { deactivatedUsers: [fx.member.uid] } }],
        });
        expect(reply.type).toBe('committed');
      } else {
        const answer = await call(
          cloud,
          'removeUserFromTeam',
          { teamId: fx.teamId, userId: fx.member.uid },
          fx.owner,
        );
        expect(answer.body).toEqual({ result: true });
      }
      expect(await listenEnded).toMatchObject({ type: 'listenError' });
      expect((await roomError)['error']).toMatchObject({ reason });
      const cutAt = Date.now();
      expect(cutAt - decided).toBeLessThan(1000);
      // Counts by tag, which leaves out the forwarder's silence frames; the count is taken now and
      // compared again after the talker has kept sending.
      const talkerHeard = () =>
        listener.media.received.filter((packet) => packet.payload.toString().startsWith('member-')).length;
      const heardAtCut = talkerHeard();

      // The answer has to be "unauthenticated", not "permission-denied": the session itself is
      // gone, not just the team membership. The refresh token is tried as well, since it could
      // otherwise bring a new id token.
      for (const account of [fx.member, secondDevice]) {
        expect(
          errorCode(
            await call(cloud, 'connectToChannel', { teamId: fx.teamId, userId: account.uid }, account),
          ),
        ).toBe('unauthenticated');
        const token = await postJson(
          cloud,
          '/v1/rooms/token',
          { room_id: fx.roomId, user_id: account.uid, role: 'channel1' },
          account.idToken,
        );
        expect(token.status).toBe(401);
        const refresh = await postJson(cloud, '/v1/identity/refresh', { refreshToken: account.refreshToken });
        expect(refresh.status).toBeGreaterThanOrEqual(400);
      }
      // On a new connection the old token does not break the socket; the connection simply stays
      // without a user.
      const again = await DocumentsClient.connect(cloud.url);
      expect(await again.auth(fx.member.idToken)).toMatchObject({ uid: null });
      again.close();

      // The audit entry is read only after the cut-off work has settled. The extra 100 ms leaves
      // time for about five more frames at 20 ms each, so a late forwarded one would show in the
      // count.
      await cloud.cutoff.settled();
      await sleep(100);
      // The talker kept sending the whole time; nothing of it reached the listener after the cut-off, only
      // the forwarder's own silence that ends the talker's sound at once.
      expect(talkerHeard()).toBe(heardAtCut);
      const silence = listener.media.received.filter((packet) => packet.payload.equals(OPUS_SILENCE));
      expect(silence.length).toBeGreaterThan(0);

      const [entry] = entriesOf(fx.teamId);
      // Two sessions are revoked: the fixture's sign-in and the second device.
      expect(entry).toMatchObject({
        action,
        actorId: fx.owner.uid,
        targetId: fx.member.uid,
        sessionsRevoked: 2,
        packetsAfter: 0,
      });
      expect(entry?.actorSessionId).toEqual(expect.any(String));
      const { decidedAt, ejectedAt, lastPacketAt } = entry as AuditEntryRecord;
      expect(decidedAt).toBeGreaterThanOrEqual(decided);
      expect(ejectedAt).toBeGreaterThanOrEqual(decidedAt);
      // The fallbacks make a missing ejectedAt fail: Infinity exceeds the limit here, and -1 lies
      // below any real packet time in the next check.
      expect((ejectedAt ?? Infinity) - decidedAt).toBeLessThan(1000);
      expect(lastPacketAt).toBeLessThanOrEqual(ejectedAt ?? -1);

      const trail = await ownerDocs.request({
        type: 'get',
        target: { collection: 'auditTrail', where: [{ field: 'teamId', op: '==', value: fx.teamId }] },
      });
      expect(trail.type).toBe('result');
    } finally {
      // Talking stops before the peers close, so the timer does not send into a closed peer. This
      // runs after a failed expectation too, since the cloud lives on for the next test.
      stop();
      for (const peer of [listener, talker]) {
        peer.signal.close();
        await peer.media.close();
      }
      memberDocs.close();
      ownerDocs.close();
    }
  }, 30_000);
});

// Here actor and target are the same account: the entry is recorded as deleteAccount with no
// session revoked, and the same id token must still be accepted by the delete endpoint.
it('a member leaving on the way to deleting the account keeps the session the deletion needs', async () => {
  const fx = await makeTeam(cloud, 'cut-self');
  const answer = await call(
    cloud,
    'removeUserFromTeam',
    { teamId: fx.teamId, userId: fx.member.uid },
    fx.member,
  );
  expect(answer.body).toEqual({ result: true });
  await cloud.cutoff.settled();
  expect(entriesOf(fx.teamId)).toEqual([
    expect.objectContaining({ action: 'deleteAccount', actorId: fx.member.uid, sessionsRevoked: 0 }),
  ]);
  const deleted = await postJson(cloud, '/v1/identity/delete', {}, fx.member.idToken);
  expect(deleted.status).toBe(200);
});

it('a change without an acting owner (a server-side restore) cuts nobody off', async () => {
  const fx = await makeTeam(cloud, 'cut-none');
  // Writing through the store names no acting user, so no audit entry appears. The deactivation
  // still counts: the member gets "permission-denied", which shows that the session is alive but
  // the team is closed to it.
  cloud.store.update(`teams/${fx.teamId}`, { deactivatedUsers: [fx.member.uid] });
  await cloud.cutoff.settled();
  expect(entriesOf(fx.teamId)).toEqual([]);
  expect(
    errorCode(await call(cloud, 'connectToChannel', { teamId: fx.teamId, userId: fx.member.uid }, fx.member)),
  ).toBe('permission-denied');
});
