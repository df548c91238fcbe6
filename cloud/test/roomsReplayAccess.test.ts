/**
 * Who may replay what, over real sockets against one in-process cloud (rooms in their worker): a coach
 * talks in channel 1 and a caller broadcasts before anyone else joins; then each actor joins with the
 * room token it can get and asks for the replay. Each cell names what the actor got: the speakers it
 * heard, or "refused".
 */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, ReplaySegment } from '@orvane/protocol';
import { signRoomToken } from '../src/tokens/roomToken';
import { joinByInvitation, makeTeam, team, type TeamFixture } from './functionsFixture';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { postJson, registerVerified, type TestAccount } from './identityTestAccounts';
import { SignalClient } from './roomsHarness';
import { MEDIA_TEST_TIMEOUT_MS, MediaPeer } from './roomsMediaPeer';

/**
 * The hooks and the tests below share these. They are filled in `beforeAll`, while `ROWS` is built
 * earlier, when the file loads, so anything that reads them has to sit inside a function that runs
 * later.
 */
let cloud: TestCloud;
let a: TeamFixture;
let b: TeamFixture;
let otherChannel: TestAccount;
let caller: TestAccount;
/**
 * The talkers stay connected until `afterAll`. A room's replay goes when its last peer leaves, so
 * closing them after they spoke could empty the room before the first actor asks.
 */
const talkers: { signal: SignalClient; media: MediaPeer }[] = [];

const roomsUrl = () => `${cloud.url.replace(/^http/, 'ws')}/v1/rooms/ws`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A 20 ms CELT packet whose body names its speaker. */
const opus = (tag: string) => Buffer.from([0xf8, ...Buffer.from(tag)]);

/**
 * Gets a token the way a client does, with the account's own id token. An answer without one
 * throws with the response body, so a refused role shows its cause here rather than as a failed
 * join later.
 */
async function tokenAtEndpoint(account: TestAccount, roomId: string, role: string): Promise<string> {
  const answer = await postJson(
    cloud,
    '/v1/rooms/token',
    { room_id: roomId, user_id: account.uid, role },
    account.idToken,
  );
  const token = answer.body['token'];
  if (typeof token !== 'string') throw new Error(`no token: ${JSON.stringify(answer.body)}`);
  return token;
}

/**
 * Throws on any reply but `joined`, so a row that expects the join itself to be refused has to
 * open its socket by hand.
 */
async function joined(token: string, name: string): Promise<SignalClient> {
  const client = await SignalClient.open(roomsUrl());
  const reply = await client.request({ type: 'join', token, name });
  if (reply.type !== 'joined') throw new Error(`join refused: ${JSON.stringify(reply)}`);
  return client;
}

/**
 * Puts one speaker's voice into team A's room: join in channel 1, move if another role is wanted,
 * connect media, unmute, then send. It returns with the connection still open.
 */
async function talk(account: TestAccount, role: string, name: string, tag: string): Promise<void> {
  // Broadcasting is a move after the join, as the app makes it: tokens name a channel.
  const signal = await joined(await tokenAtEndpoint(account, a.roomId, 'channel1'), name);
  if (role !== 'channel1')
    await signal.request({ type: 'changeRole', peerId: signal.peerId, role, force: false });
  const media = await MediaPeer.connect(signal);
  talkers.push({ signal, media });
  await signal.request({ type: 'mute', muted: false });
  // 25 packets of 20 ms, sent at their real pace, make about half a second of speech. The bodies
  // run from `coach-0` to `coach-24`, so each packet can be traced to its speaker.
  for (let n = 0; n < 25; n++) {
    media.send(opus(`${tag}-${n}`), 40);
    await sleep(20);
  }
}

/**
 * Unpacks a segment's base64 audio and reads the speaker tags back out of the packets: the first
 * byte is dropped and the rest cut at the dash, so `coach-7` gives `coach`. A file without an
 * audio track gives an empty list.
 */
async function tagsIn(segment: ReplaySegment): Promise<string[]> {
  const input = new Input({
    source: new BufferSource(Buffer.from(segment.audio, 'base64')),
    formats: ALL_FORMATS,
  });
  const track = await input.getPrimaryAudioTrack();
  const tags = new Set<string>();
  if (!track) return [];
  // Packets of three bytes or fewer carry no tag. The filler for a lost packet is three bytes
  // long, so without this test a single loss on the way would add a garbage tag to the result.
  for await (const packet of new EncodedPacketSink(track).packets())
    if (packet.data.length > 3) tags.add(Buffer.from(packet.data.subarray(1)).toString().split('-')[0] ?? '');
  return [...tags];
}

/** Asks on the connection; answers "refused" or the speakers' names with the payloads each segment held. */
async function replayOn(client: SignalClient): Promise<string[] | 'refused'> {
  // A socket the server has already closed counts as refused without sending anything on it.
  if (client.closed) return 'refused';
  // The server may close the socket instead of answering, so the request races the close. A result
  // without a `type`, or a reply of another type, counts as refused.
  const answer = await Promise.race([client.request({ type: 'replay' }), client.waitForClose(10_000)]);
  if (!('type' in answer) || answer.type !== 'replay') return 'refused';
  const segments = answer['segments'] as ReplaySegment[];
  // Pairing the name on the segment with the tags inside its audio catches a segment that carries
  // one speaker's name and another's voice.
  const heard = await Promise.all(
    segments.map(async (segment) => `${segment.speaker.name}: ${(await tagsIn(segment)).join(',')}`),
  );
  // One speaker may come back in several segments, since a pause splits them. Removing duplicates
  // and sorting makes the result independent of how the speech was cut and in what order it came.
  return [...new Set(heard)].sort();
}

beforeAll(async () => {
  cloud = await startTestCloud();
  a = await makeTeam(cloud, 'replay-a');
  b = await makeTeam(cloud, 'replay-b');
  otherChannel = await registerVerified(cloud, 'other-channel-replay@example.com');
  caller = await registerVerified(cloud, 'caller-replay@example.com');
  // Both join team A, so what sets them apart from its other members in the table is the role they
  // take, not their membership.
  for (const account of [otherChannel, caller]) await joinByInvitation(cloud, a.owner, a.teamId, account);
  const channels = team(cloud, a.teamId)['channels'] as DocumentData[];
  const provider = ((channels[0] as DocumentData)['providers'] as DocumentData[])[0] as DocumentData;
  // Adds a second channel by copying the first channel's provider under the role name `channel2`.
  // The existing channels are spread in because the list is written whole. This has to happen
  // before any row asks for a `channel2` token.
  cloud.store.update(`teams/${a.teamId}`, {
    channels: [
      ...channels,
      { id: 'second', name: 'Channel 2', index: 1, providers: [{ ...provider, roleName: 'channel2' }] },
    ],
  });
  // The two talk one after the other, and the setup waits for both, so all the speech is over
  // before the first actor connects. Whatever an actor hears must therefore come from the replay.
  await talk(a.owner, 'channel1', 'Coach', 'coach');
  await talk(caller, 'broadcast', 'Caller', 'call');
}, 60_000);

afterAll(async () => {
  // Talkers leave before the cloud stops, so their sockets and media are closed from this side
  // first.
  for (const talker of talkers) {
    talker.signal.close();
    await talker.media.close();
  }
  await cloud.stop();
});

/**
 * In the sorted order that `replayOn` returns; `toEqual` compares the order too.
 */
const HEARS_BOTH = ['Caller: call', 'Coach: coach'];

/**
 * `connect` is a function so that tokens are fetched when the row runs, after the setup. An
 * expected `[]` means the replay was granted but held nothing, which is a different outcome from
 * `refused`.
 */
const ROWS: readonly {
  actor: string;
  expected: string[] | 'refused';
  connect: () => Promise<SignalClient>;
}[] = [
  {
    actor: 'member of the channel',
    expected: HEARS_BOTH,
    connect: async () => joined(await tokenAtEndpoint(a.member, a.roomId, 'channel1'), 'Member'),
  },
  {
    actor: 'member of another channel',
    expected: ['Caller: call'],
    // Channel 1's talk must be missing here, while the broadcast reaches this channel as well.
    connect: async () => joined(await tokenAtEndpoint(otherChannel, a.roomId, 'channel2'), 'Other'),
  },
  {
    actor: 'listen-only member of the channel',
    expected: HEARS_BOTH,
    // A listen-only role hears the same as its channel's talking role.
    connect: async () => joined(await tokenAtEndpoint(a.listenOnly, a.roomId, 'channel1-listen'), 'Quiet'),
  },
  {
    // The token endpoint refuses it one; this is one it got before the owner made it inactive.
    actor: 'deactivated member',
    expected: 'refused',
    // The token is signed with the cloud's own key and so verifies. That leaves the member's state
    // in the team as the ground for the refusal.
    connect: async () => {
      const token = await signRoomToken(
        { roomId: a.roomId, userId: a.deactivated.uid, role: 'channel1' },
        cloud.app.secrets.roomTokenKey,
      );
      const client = await SignalClient.open(roomsUrl());
      const reply = await client.request({ type: 'join', token, name: 'Inactive' });
      expect(reply).toMatchObject({ type: 'result', ok: false });
      // Waiting for the close lets `replayOn` find `closed` set and answer `refused` at once.
      await client.waitForClose();
      return client;
    },
  },
  {
    // It may not have a token for A's room; in its own team's room, A's audio is not there.
    actor: 'member of another team',
    expected: [],
    // Checks two barriers: the endpoint gives no token for A's room, and a proper join to B's room
    // brings none of A's speech along.
    connect: async () => {
      const refused = await postJson(
        cloud,
        '/v1/rooms/token',
        { room_id: a.roomId, user_id: b.owner.uid, role: 'channel1' },
        b.owner.idToken,
      );
      expect(refused.status).toBeGreaterThanOrEqual(400);
      return joined(await tokenAtEndpoint(b.owner, b.roomId, 'channel1'), 'Stranger');
    },
  },
  {
    actor: 'no token (a connection that never joined)',
    expected: 'refused',
    // Opens the socket and sends no join, so the replay request is the first message the server
    // gets on it.
    connect: () => SignalClient.open(roomsUrl()),
  },
];

describe('replay access table', () => {
  it.each(ROWS)(
    '$actor: $expected',
    async ({ connect, expected }) => {
      const client = await connect();
      try {
        expect(await replayOn(client)).toEqual(expected);
      } finally {
        // Closed even when the expectation fails, so a failed row does not leave its peer in the
        // shared room.
        client.close();
      }
    },
    MEDIA_TEST_TIMEOUT_MS,
  );

  // Stands after the table because it discards the recording that the rows above rely on.
  it('keeps nothing once the owner turns replay off, and refuses to replay', async () => {
    cloud.store.update(`teams/${a.teamId}`, { replayEnabled: false });
    try {
      const member = await joined(await tokenAtEndpoint(a.member, a.roomId, 'channel1'), 'Member');
      // The join still succeeds with replay off; it is the replay request that is refused.
      expect(await replayOn(member)).toBe('refused');
      cloud.store.update(`teams/${a.teamId}`, { replayEnabled: true });
      // The rooms run in a worker, so the changed setting needs a moment to reach them.
      await sleep(200);
      // The list is empty rather than refused: replay is allowed again, but the earlier speech is
      // gone and nobody has talked since.
      expect(await replayOn(member)).toEqual([]);
      member.close();
    } finally {
      // Turns replay back on even if an expectation above failed, so the team is left as it was.
      cloud.store.update(`teams/${a.teamId}`, { replayEnabled: true });
    }
  });
});
