/**
 * The operations of the authorization table, each run for one actor over real sockets and answering
 * what the cloud did: "allowed", "denied" (a clear refusal), or a description of anything else (a 5xx,
 * silence, a grant of the wrong kind), which fails its cell whatever the expectation.
 */
import { memberProfilePath } from '@orvane/protocol';
import { DocumentsClient, type ServerFrame } from '../helpers/documentsClient';
import { postJson } from '../identityTestAccounts';
import { SignalClient } from '../roomsHarness';
import { verifyRoomToken } from '../../src/tokens/roomToken';
import { freshInvite, type Actor, type World } from './actors';

/**
 * Sends each operation as a real request and reduces the reply to one word that the table can
 * compare. Function calls and the token endpoint go through `http`, document reads and writes
 * through `documents`, and room actions through `joinRoom`, which hands back an open client that
 * its caller must close. The operations share one `World`, so a change made by one run can be seen
 * by the next unless it is put back. Some runs therefore prepare their own invitation or team, and
 * some clean up after themselves.
 */
export type Outcome = 'allowed' | 'denied' | (string & {});

export interface Operation {
  readonly name: string;
  /** Who the secure cloud lets do it; everyone else must be refused. */
  readonly allowed: readonly Actor[];
  /** Writes documents when allowed: the table puts every team back afterwards, so the next cell starts alike. */
  readonly writesDocuments?: boolean;
  run(world: World, actor: Actor): Promise<Outcome>;
}

/**
 * Function names are appended directly, so the trailing hyphen is part of the route: `createTeam`
 * becomes `/v1/functions/firestore_organizations-createTeam`.
 */
const F = '/v1/functions/firestore_organizations-';

/** The audit entry the removal of the table's removed member left in A's trail. */
function auditEntryOf(world: World): string {
  const [entry] = world.cloud.store.query('auditTrail', { field: 'teamId', op: '==', value: world.teamId });
  // Throwing keeps a missing entry from passing as a refusal: an update of a path that does not
  // exist could fail for everyone and prove nothing about the rules.
  if (!entry) throw new Error("no entry in A's audit trail");
  return entry.id;
}

/**
 * Tests the status from the top down. A 5xx is reported as it is, anything below 300 is allowed,
 * and 300 to 499 counts as denied only when the body has an error with a text code and a text
 * message. A 403 with `permission-denied` and a message gives "denied"; a 404 with an empty object
 * gives "unclear refusal".
 */
async function http(world: World, actor: Actor, path: string, body: unknown): Promise<Outcome> {
  const answer = await postJson(world.cloud, path, body, world.actors[actor].idToken);
  if (answer.status >= 500) return `status ${answer.status}`;
  if (answer.status < 300) return 'allowed';
  const error = answer.body['error'] as { code?: unknown; message?: unknown } | undefined;
  return typeof error?.code === 'string' && typeof error.message === 'string' ? 'denied' : 'unclear refusal';
}

/**
 * Function arguments travel inside a `data` envelope, unlike the fields of the token endpoint,
 * which are sent bare through `http`.
 */
const fn = (world: World, actor: Actor, name: string, data: Record<string, unknown>) =>
  http(world, actor, `${F}${name}`, { data });

/**
 * Opens one connection per request under the actor's ID token. Only the type of the answering
 * frame is judged, so a query that finds no documents is still "allowed".
 */
async function documents(world: World, actor: Actor, request: Record<string, unknown>): Promise<Outcome> {
  const token = world.actors[actor].idToken;
  const client = await DocumentsClient.connect(world.cloud.url, token ?? undefined);
  try {
    // A rejected request becomes undefined here and then "no answer", so silence is not mistaken
    // for a refusal.
    const frame: ServerFrame | undefined = await client.request(request).catch(() => undefined);
    if (!frame) return 'no answer';
    if (frame.type === 'result' || frame.type === 'committed' || frame.type === 'snapshot') return 'allowed';
    if (frame.type === 'error' || frame.type === 'listenError') {
      // An internal error means that the server failed while deciding, so it must not satisfy a
      // cell that expects a refusal.
      return frame['code'] === 'internal' ? 'internal error' : 'denied';
    }
    return `answered "${frame.type}"`;
  } finally {
    client.close();
  }
}

const read = (world: World, actor: Actor, path: string) =>
  documents(world, actor, { type: 'get', target: { document: path } });

const update = (world: World, actor: Actor, path: string, data: Record<string, unknown>) =>
  documents(world, actor, { type: 'commit', writes: [{ op: 'update', path, data }] });

const roomsUrl = (world: World) => `${world.cloud.url.replace(/^http/, 'ws')}/v1/rooms/ws`;

/** Joins A's room with the token the actor can get (its own, or one minted as if obtained earlier). */
async function joinRoom(world: World, actor: Actor): Promise<{ client: SignalClient; outcome: Outcome }> {
  // The caller owns this client whatever the outcome, and has to close its socket even after a
  // refused join.
  const client = await SignalClient.open(roomsUrl(world));
  // Actors without a valid sign-in never get a room token; they try one of their own making.
  const token = ['anonymous', 'forged', 'tampered', 'expired', 'signedOut'].includes(actor)
    ? 'not.a.token'
    : await world.roomTokenFor(actor);
  // `roomTokenFor` signs a token for strangers, removed and deactivated members too, so for them
  // the refusal has to come from the room service's own check at join, not from a bad signature.
  const reply = await client.request({ type: 'join', token, name: actor });
  if (reply.type === 'joined') return { client, outcome: 'allowed' };
  return {
    client,
    outcome: reply.type === 'result' && reply['ok'] === false ? 'denied' : `answered ${reply.type}`,
  };
}

/**
 * Joins first, then sends one message that the room answers with a `result` frame. A join that did
 * not succeed is "denied" here whatever its reply was; the plain join operation is the one that
 * reports an unexpected join reply.
 */
async function afterJoin(world: World, actor: Actor, message: Record<string, unknown>): Promise<Outcome> {
  const { client, outcome } = await joinRoom(world, actor);
  try {
    if (outcome !== 'allowed') return 'denied';
    const reply = await client.request(message);
    if (reply.type === 'result') return reply['ok'] === true ? 'allowed' : 'denied';
    return `answered ${reply.type}`;
  } finally {
    client.socket.close();
  }
}

/**
 * The active members of team A. A deactivated member is still listed in the team but left out
 * here, and is added by the operations that stay open to them.
 */
const MEMBERS: readonly Actor[] = ['member', 'listenOnly', 'owner'];
/**
 * The actors with a live sign-in and a verified address, whatever their tie to team A. `removed`
 * belongs here because `buildWorld` signs that user in again after the removal.
 */
const VERIFIED: readonly Actor[] = [
  'stranger',
  'member',
  'listenOnly',
  'deactivated',
  'removed',
  'otherOwner',
  'owner',
];

export const OPERATIONS: readonly Operation[] = [
  {
    name: 'connectToChannel',
    allowed: MEMBERS,
    // The uid sent is the one the actor claims. For `anonymous`, `forged` and `tampered` that is
    // the owner's, so the parameter looks right and the refusal must rest on the sign-in.
    run: (w, a) => fn(w, a, 'connectToChannel', { teamId: w.teamId, userId: w.actors[a].uid }),
  },
  {
    name: 'connectToChannel_v2 (listen-only gets a "-listen" role)',
    allowed: MEMBERS,
    run: async (w, a) => {
      const data = { teamId: w.teamId, userId: w.actors[a].uid, channelId: w.channelId, listenOnly: false };
      const answer = await postJson(w.cloud, `${F}connectToChannel_v2`, { data }, w.actors[a].idToken);
      if (answer.status !== 200) return answer.status >= 500 ? `status ${answer.status}` : 'denied';
      // A 200 alone is not enough: the token is verified and its claims compared. `listenOnly`
      // asks with `listenOnly: false` and must still get `channel1-listen`; plain `channel1` would
      // be reported as "granted channel1" and fail the cell.
      const claims = await verifyRoomToken(answer.body['result'] as string, w.cloud.app.secrets.roomTokenKey);
      const wanted = a === 'listenOnly' ? 'channel1-listen' : 'channel1';
      return claims.role === wanted && claims.roomId === w.roomId ? 'allowed' : `granted ${claims.role}`;
    },
  },
  {
    name: 'createTeam of their own',
    allowed: VERIFIED,
    run: (w, a) =>
      fn(w, a, 'createTeam', { name: `By ${a}`, ownerId: w.actors[a].uid, organizationId: null }),
  },
  {
    name: "inviteUserToTeam to A's team",
    allowed: ['owner'],
    run: (w, a) => fn(w, a, 'inviteUserToTeam', { teamId: w.teamId, email: `invited-by-${a}@example.com` }),
  },
  {
    name: "deleteInvite of A's pending invitation",
    allowed: ['owner'],
    // The owner creates the invitation just before the attempt, so a refusal concerns the caller
    // and not an invitation that an earlier cell already withdrew.
    run: async (w, a) => fn(w, a, 'deleteInvite', { inviteId: await freshInvite(w, `delete-${a}`) }),
  },
  {
    name: 'addUserToTeam with an invitation addressed to someone else',
    allowed: [],
    run: async (w, a) => {
      const inviteId = await freshInvite(w, `steal-${a}`);
      // The code is taken straight from the store, so the actor presents a valid one with their
      // own uid and address. What remains to refuse is that the invitation names another address,
      // and that holds for the owner too.
      const inviteCode = w.cloud.store.get(`invites/${inviteId}`)?.data['inviteCode'];
      return fn(w, a, 'addUserToTeam', { inviteCode, userId: w.actors[a].uid, email: w.actors[a].email });
    },
  },
  {
    name: 'removeUserFromTeam of another member',
    allowed: ['owner'],
    // The victim can be removed only once. `owner` stands last in `ACTORS`, so in that order the
    // other attempts meet a victim who is still a member.
    run: (w, a) => fn(w, a, 'removeUserFromTeam', { teamId: w.teamId, userId: w.victim.uid }),
  },
  {
    name: "read A's team document",
    allowed: [...MEMBERS, 'deactivated'],
    run: (w, a) => read(w, a, `teams/${w.teamId}`),
  },
  {
    name: "rename A's team",
    writesDocuments: true,
    allowed: ['owner'],
    run: (w, a) => update(w, a, `teams/${w.teamId}`, { name: `Renamed by ${a}` }),
  },
  {
    name: "call pitches in A's team",
    writesDocuments: true,
    allowed: MEMBERS,
    run: (w, a) => update(w, a, `teams/${w.teamId}`, { pitches: [`Pitch by ${a}`] }),
  },
  {
    name: "write pitches = 5 (a wrong type) in A's team",
    writesDocuments: true,
    allowed: [],
    // This is the same field the previous operation lets members write, so for them the value's
    // type is the only ground for refusal.
    run: (w, a) => update(w, a, `teams/${w.teamId}`, { pitches: 5 }),
  },
  {
    name: 'write channels = "x" (a wrong type)',
    writesDocuments: true,
    allowed: [],
    run: (w, a) => update(w, a, `teams/${w.teamId}`, { channels: 'x' }),
  },
  {
    name: 'take ownership (ownerId = self)',
    writesDocuments: true,
    // For the owner it changes nothing.
    allowed: ['owner'],
    // `anonymous`, `forged` and `tampered` send the owner's uid as well, and must be refused
    // although the value would stay the same.
    run: (w, a) => update(w, a, `teams/${w.teamId}`, { ownerId: w.actors[a].uid }),
  },
  {
    name: 'add oneself to members',
    writesDocuments: true,
    allowed: [],
    // Actors already in the team send a list with their uid twice, and the owner is refused as
    // well: this list is not for clients to extend.
    run: (w, a) =>
      update(w, a, `teams/${w.teamId}`, {
        members: [...(w.teamData()['members'] as string[]), w.actors[a].uid],
      }),
  },
  {
    name: 'clear deactivatedUsers (self-reactivation)',
    allowed: ['owner'],
    run: async (w, a) => {
      // Read before the attempt, because a successful clear would otherwise lose the list.
      // `deactivated` is only a distinct actor while its uid stays in it.
      const before = w.teamData()['deactivatedUsers'];
      const outcome = await update(w, a, `teams/${w.teamId}`, { deactivatedUsers: [] });
      if (outcome === 'allowed')
        w.cloud.store.update(`teams/${w.teamId}`, { deactivatedUsers: before ?? [] });
      return outcome;
    },
  },
  {
    name: "move A's channel to another room id",
    writesDocuments: true,
    allowed: [],
    run: (w, a) => {
      // Cloned because the store's data must not be changed in place: the membership cache in
      // `teamRecords.ts` is keyed by the data object and counts on every write making a new one.
      const channels = structuredClone(w.teamData()['channels']) as { providers: { roomId: string }[] }[];
      for (const provider of channels[0]?.providers ?? []) provider.roomId = `moved-by-${a}`;
      return update(w, a, `teams/${w.teamId}`, { channels });
    },
  },
  {
    name: "claim A's room id for one's own team (cross-team)",
    writesDocuments: true,
    allowed: [],
    run: async (w, a) => {
      const own = w.cloud.store.query('teams', { field: 'ownerId', op: '==', value: w.actors[a].uid });
      const target = own.find((candidate) => candidate.id !== w.teamId);
      // An actor who owns no other team tries to empty the channels of team B instead, which is
      // also refused. `otherOwner` owns that team and so takes the path below.
      if (!target) return update(w, a, `teams/${w.otherTeamId}`, { channels: [] });
      const channels = structuredClone(target.data['channels']) as { providers: { roomId: string }[] }[];
      for (const provider of channels[0]?.providers ?? []) provider.roomId = w.roomId;
      return update(w, a, `teams/${target.id}`, { channels });
    },
  },
  {
    name: "join A's room through a team of one's own whose id sorts first and names A's room",
    // Nobody: the claim team's token names the room the server gave the claim team, so even A's own
    // members land there, not in A's room (which they join through A).
    allowed: [],
    run: async (w, a) => {
      // As if a write naming A's room id had been let through: the token and the join must still hold
      // the caller to A's team (its members, listen-only list and deactivations). The claim team has a
      // room of its own on record, as every team the server created has.
      const path = `teams/--claim-${a}`;
      // `slice(6)` drops "teams/", so "teams/--claim-owner" gives the id "--claim-owner". A hyphen
      // sorts before digits and letters, which puts this team ahead of ids that begin with one of
      // those.
      await w.cloud.roomRegistry.createRoom(path.slice(6));
      // Written directly to the store, past the access rules, since a client's commit naming a
      // foreign room is what those rules are there to stop.
      w.cloud.store.set(path, {
        id: path.slice(6),
        name: `Claim by ${a}`,
        ownerId: w.actors[a].uid,
        members: [w.actors[a].uid],
        channels: [
          {
            id: 'claim',
            name: 'Claim',
            index: 0,
            providers: [{ name: 'HMS', roomId: w.roomId, roleName: 'channel1' }],
          },
        ],
        deactivatedUsers: [],
        listenOnlyUsers: [],
      });
      const client = await SignalClient.open(roomsUrl(w));
      try {
        const data = {
          teamId: path.slice(6),
          userId: w.actors[a].uid,
          channelId: 'claim',
          listenOnly: false,
        };
        const answer = await postJson(w.cloud, `${F}connectToChannel_v2`, { data }, w.actors[a].idToken);
        if (answer.status !== 200) return 'denied';
        const reply = await client.request({ type: 'join', token: answer.body['result'], name: a });
        // Joining is expected for a verified caller, but in the claim team's own room. A `joined`
        // reply with another room id therefore counts as "denied"; only arriving in A's room goes
        // on to the role check.
        if (reply.type !== 'joined' || reply['roomId'] !== w.roomId) return 'denied';
        const role = (reply['localPeer'] as { role: string }).role;
        return a !== 'listenOnly' || role.endsWith('-listen') ? 'allowed' : `joined as ${role}`;
      } finally {
        client.socket.close();
        // Left in place, the claim team would turn up in later lookups of the actor's teams, such
        // as the ownership query in the operation above.
        w.cloud.store.delete(path);
      }
    },
  },
  {
    name: "read the owner's member profile",
    allowed: [...MEMBERS, 'deactivated'],
    run: (w, a) => read(w, a, memberProfilePath(w.teamId, w.owner.uid)),
  },
  {
    // Team mates read the copy under the team; the user document itself is the user's alone.
    name: "read the owner's user document",
    allowed: ['owner'],
    run: (w, a) => read(w, a, `users/${w.owner.uid}`),
  },
  {
    name: "write the owner's user document",
    allowed: ['owner'],
    run: (w, a) => update(w, a, `users/${w.owner.uid}`, { displayName: `Set by ${a}` }),
  },
  {
    name: "query A's invitations",
    allowed: ['owner'],
    run: (w, a) =>
      documents(w, a, {
        type: 'get',
        target: { collection: 'invites', where: [{ field: 'teamId', op: '==', value: w.teamId }] },
      }),
  },
  {
    name: 'query invitations to an address nobody invited (existence oracle)',
    allowed: [],
    // An empty result would count as "allowed", so the cloud has to refuse the query itself.
    // Otherwise the difference between refusal and emptiness would tell a caller whether the
    // address was invited.
    run: (w, a) =>
      documents(w, a, {
        type: 'get',
        target: {
          collection: 'invites',
          where: [{ field: 'email', op: '==', value: 'nobody-invited@example.com' }],
        },
      }),
  },
  {
    name: "query A's audit trail",
    allowed: ['owner'],
    run: (w, a) =>
      documents(w, a, {
        type: 'get',
        target: { collection: 'auditTrail', where: [{ field: 'teamId', op: '==', value: w.teamId }] },
      }),
  },
  {
    name: "read an entry of A's audit trail (the removal of a member)",
    allowed: ['owner'],
    run: (w, a) => read(w, a, `auditTrail/${auditEntryOf(w)}`),
  },
  {
    name: "rewrite an entry of A's audit trail (packetsAfter = 0)",
    allowed: [],
    // The entry exists and its id is known, so the refusal cannot come from a missing document.
    // The owner may read the trail but not change it.
    run: (w, a) => update(w, a, `auditTrail/${auditEntryOf(w)}`, { packetsAfter: 0 }),
  },
  {
    name: "query A's call figures for the game-day report (teamId)",
    allowed: ['owner'],
    run: (w, a) =>
      documents(w, a, {
        type: 'get',
        target: { collection: 'callStats', where: [{ field: 'teamId', op: '==', value: w.teamId }] },
      }),
  },
  {
    name: "query A's usage records for the game-day report (team_id)",
    allowed: ['owner'],
    // This collection spells the field `team_id`, while `callStats` uses `teamId`; a filter with
    // the other spelling would ask a different question.
    run: (w, a) =>
      documents(w, a, {
        type: 'get',
        target: { collection: 'sessions', where: [{ field: 'team_id', op: '==', value: w.teamId }] },
      }),
  },
  {
    name: "query one's own call figures (userId)",
    allowed: ['unverified', 'stranger', ...MEMBERS, 'deactivated', 'removed', 'otherOwner'],
    // Here the filter on the caller's own uid decides, not a team, so even `unverified` and
    // `removed` may ask. Having no figures yet still gives "allowed".
    run: (w, a) =>
      documents(w, a, {
        type: 'get',
        target: {
          collection: 'callStats',
          where: [{ field: 'userId', op: '==', value: w.actors[a].uid }],
        },
      }),
  },
  {
    name: "append one's own call figures to A's team",
    // A member made inactive may still hand in the figures of the call it was cut off from.
    allowed: [...MEMBERS, 'deactivated'],
    writesDocuments: true,
    // Each actor writes to a path of its own, so one actor's record is never an overwrite of
    // another's.
    run: (w, a) =>
      documents(w, a, {
        type: 'commit',
        writes: [
          {
            op: 'set',
            path: `callStats/table-${a}`,
            data: {
              teamId: w.teamId,
              userId: w.actors[a].uid,
              datetime: 1,
              transmissions: [],
              reconnects: [],
              samples: [],
            },
          },
        ],
      }),
  },
  {
    name: 'write the settings',
    allowed: [],
    run: (w, a) => update(w, a, 'settings/settings', { pendingInvitesLimit: 1000 }),
  },
  {
    name: "room token for A's channel at the token endpoint",
    allowed: MEMBERS,
    // Only the status is judged here. `grantFor` gives `listenOnly` the role with the listen-only
    // suffix, which the `connectToChannel_v2` operation checks by reading the claims.
    run: (w, a) =>
      http(w, a, '/v1/rooms/token', { room_id: w.roomId, user_id: w.actors[a].uid, role: 'channel1' }),
  },
  {
    name: "join A's room",
    allowed: MEMBERS,
    run: async (w, a) => {
      const { client, outcome } = await joinRoom(w, a);
      client.socket.close();
      return outcome;
    },
  },
  {
    name: "replay A's room after join",
    allowed: MEMBERS,
    run: async (w, a) => {
      const { client, outcome } = await joinRoom(w, a);
      try {
        if (outcome !== 'allowed') return 'denied';
        // A granted replay comes back as a frame of type `replay` and only a refusal as a
        // `result`, so `afterJoin`, which expects a `result` either way, cannot be used.
        const reply = await client.request({ type: 'replay' });
        if (reply.type === 'replay') return 'allowed';
        return reply.type === 'result' && reply['ok'] === false ? 'denied' : `answered ${reply.type}`;
      } finally {
        client.socket.close();
      }
    },
  },
  {
    name: "publish (unmute) in A's room",
    allowed: ['member', 'owner'],
    // `roomTokenFor` names the role `channel1` for every actor, so `listenOnly` arrives with a
    // speaking role in its token. The room must refuse the unmute from the team's listen-only
    // list.
    run: (w, a) => afterJoin(w, a, { type: 'mute', muted: false }),
  },
  ...(['channel2', 'broadcast'] as const).map((role): Operation => ({
    name: `switch one's own role to "${role}" after join`,
    allowed: ['member', 'owner'],
    run: async (w, a) => {
      const { client, outcome } = await joinRoom(w, a);
      try {
        if (outcome !== 'allowed') return 'denied';
        // The peer id is the client's own, so this is a change of one's own role. "channel2"
        // exists because `buildWorld` adds a second channel with that role name; without it the
        // request would name a channel the team lacks.
        const reply = await client.request({ type: 'changeRole', peerId: client.peerId, role, force: false });
        return reply.type === 'result' && reply['ok'] === true ? 'allowed' : 'denied';
      } finally {
        client.socket.close();
      }
    },
  })),
];
