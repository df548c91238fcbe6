/**
 * One table of who may do what, run against both back ends: the same actors, the same operations
 * through the app's own adapters, one expected outcome per cell. The world every cell runs in is built
 * through the app's real flows (sign-up, verification, team creation, invitations, joins, the owner's
 * listen-only and deactivation switches), on each back end alike.
 */
import { arrayUnion, teamRoomPath, type DocumentData } from '@orvane/protocol';
import { FUNCTION_PREFIX } from '@orvane/cloud/functions';
import type { Backend, Person } from './backends';

export const ACTORS = [
  'anonymous',
  'unverified',
  'verified non-member',
  'member',
  'listen-only',
  'deactivated',
  "another team's owner",
  // Last: the owner's removal of the spare member must come after everyone else's attempt.
  'owner',
] as const;

/**
 * Records keyed by this union must name each actor, so a new entry in ACTORS does not compile
 * until buildWorld supplies a person for it.
 */
export type Actor = (typeof ACTORS)[number];

/** "refused" stands for both "permission-denied" and "unauthenticated": either back end may say either. */
export type Outcome = 'ok' | 'refused' | 'not-found' | 'failed-precondition' | 'invalid-argument' | 'timeout';

/**
 * One world is shared by the operations run against it, and what an allowed operation changes
 * stays changed for the next. The spare is a joined team member outside the actors, there to be
 * removed.
 */
export interface World {
  readonly backend: Backend;
  readonly people: Record<Actor, Person>;
  readonly spare: Person;
  readonly teamId: string;
  readonly channelId: string;
}

const FIRST_VALUE_LIMIT_MS = 10_000;

/**
 * Folds the error codes of either back end into one vocabulary. An error without a listed code is
 * rethrown, so a broken set-up or a plain Error fails the run instead of passing for a refusal.
 */
export function outcomeOf(error: unknown): Outcome {
  const code = (error as { code?: unknown }).code;
  if (code === 'permission-denied' || code === 'unauthenticated') return 'refused';
  if (code === 'not-found' || code === 'failed-precondition' || code === 'invalid-argument') return code;
  throw error;
}

async function run(operation: () => Promise<unknown>): Promise<Outcome> {
  try {
    await operation();
    return 'ok';
  } catch (error) {
    return outcomeOf(error);
  }
}

/** The first value or failure of a live query, as a screen would get it. */
function firstValue<T>(query: {
  listen(onValue: (value: T) => void, onError?: (error: Error) => void): () => void;
}): Promise<T> {
  // The first value, error or time-out settles the promise; whatever the listener reports later is
  // ignored, and the subscription is ended.
  return new Promise((resolve, reject) => {
    // A listener may answer before listen() returns its unsubscribe function.
    const subscription: { stop?: () => void } = {};
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
      // Deferred to a microtask because a listener answering inside listen() gets here before
      // subscription.stop is assigned.
      queueMicrotask(() => subscription.stop?.());
    };
    // Must be set up before listen() is called: settle() clears this timer, and a synchronous
    // answer would otherwise touch the constant before its initialisation.
    const timer = setTimeout(
      () => settle(() => reject(Object.assign(new Error('no first value'), { code: 'timeout' }))),
      FIRST_VALUE_LIMIT_MS,
    );
    subscription.stop = query.listen(
      (value) => settle(() => resolve(value)),
      (error) => settle(() => reject(error)),
    );
    // After a synchronous answer this runs as well as the queued microtask, so the unsubscribe
    // function has to tolerate a second call.
    if (settled) subscription.stop();
  });
}

function call(person: Person, name: string, data: Record<string, unknown>): Promise<unknown> {
  return person.functions.httpsCallable(`${FUNCTION_PREFIX}${name}`)(data);
}

/**
 * Makes an actor's name usable in ids and mail addresses: each run of characters outside a-z
 * becomes one hyphen, so "another team's owner" gives "another-team-s-owner".
 */
function slug(actor: Actor): string {
  return actor.replace(/[^a-z]+/g, '-');
}

/**
 * `run` only has to resolve or reject, as its value is discarded; it receives the actor's name so
 * that each attempt can write a value of its own.
 */
export interface Operation {
  readonly name: string;
  run(world: World, person: Person, actor: Actor): Promise<unknown>;
  readonly expected: Record<Actor, Outcome>;
}

/**
 * Builds a full row from the exceptions: refusedForAllBut(['owner']) gives 'ok' for the owner and
 * 'refused' for the other seven actors, and an empty list refuses everyone, the owner included.
 */
const refusedForAllBut = (allowed: readonly Actor[], otherwise: Outcome = 'refused') =>
  Object.fromEntries(ACTORS.map((actor) => [actor, allowed.includes(actor) ? 'ok' : otherwise])) as Record<
    Actor,
    Outcome
  >;

/**
 * Deactivated members count here because they can still read the team; rows that change it or hand
 * out a room token list their actors without them.
 */
const MEMBERS: readonly Actor[] = ['member', 'listen-only', 'deactivated', 'owner'];
const VERIFIED: readonly Actor[] = [
  'verified non-member',
  'member',
  'listen-only',
  'deactivated',
  "another team's owner",
  'owner',
];

export const OPERATIONS: readonly Operation[] = [
  {
    name: 'reads the team',
    run: (world, person) => firstValue(person.service.getTeam(world.teamId)),
    expected: refusedForAllBut(MEMBERS),
  },
  {
    name: "lists the team's members",
    run: async (world, person) => {
      const members = await firstValue(person.service.getOrvaneUsers(world.teamId));
      // Five are the owner and the four people buildWorld joins: member, listen-only, deactivated
      // and spare. This row therefore has to run before the one that removes the spare.
      if (members.length < 5) throw new Error(`only ${members.length} members listed`);
    },
    expected: refusedForAllBut(MEMBERS),
  },
  {
    name: "reads the member's user document",
    // Every actor asks for the same person's document, so even the team's owner is expected to be
    // refused.
    run: (world, person) => person.database.doc(`users/${world.people.member.uid}`).get(),
    expected: refusedForAllBut(['member']),
  },
  {
    name: "lists the team's invitations",
    run: (world, person) => firstValue(person.service.getTeamInvites(world.teamId)),
    expected: refusedForAllBut(['owner']),
  },
  {
    name: 'renames the team',
    run: (world, person, actor) =>
      person.database.doc(`teams/${world.teamId}`).update({ name: `Owls of ${actor}` }),
    expected: refusedForAllBut(['owner']),
  },
  {
    name: 'adds a pitch',
    // arrayUnion adds nothing that is already there; a pitch named after the actor makes each
    // allowed attempt a real change.
    run: (world, person, actor) =>
      person.database.doc(`teams/${world.teamId}`).update({ pitches: arrayUnion(`Curve ${actor}`) }),
    // A member the owner made inactive changes nothing of the team.
    expected: refusedForAllBut(['member', 'listen-only', 'owner']),
  },
  {
    name: "adds a channel on the team's room",
    run: async (world, person, actor) => {
      // Copies the first channel's provider, so the new channel stays on the team's own room and
      // differs only in its role. The room is read past the access rules, so a refusal comes from
      // the update and not from this lookup.
      const provider = (await teamChannels(world))[0]?.['providers'] as DocumentData[] | undefined;
      const channel = {
        id: `added-by-${slug(actor)}`,
        name: `Channel of ${actor}`,
        index: 1,
        providers: [{ ...provider?.[0], roleName: 'channel2' }],
      };
      await person.database.doc(`teams/${world.teamId}`).update({ channels: arrayUnion(channel) });
    },
    expected: refusedForAllBut(['owner']),
  },
  {
    name: "points the team's channels at another room",
    run: async (world, person) => {
      // Keeps each channel's other fields and swaps only the providers, so the foreign room is
      // what the update is judged on.
      const channels = (await teamChannels(world)).map((channel) => ({
        ...channel,
        providers: [{ name: 'HMS', roomId: 'another-teams-room', roleName: 'channel1' }],
      }));
      await person.database.doc(`teams/${world.teamId}`).update({ channels });
    },
    expected: refusedForAllBut([]),
  },
  {
    name: "reads the team's room record",
    run: (world, person) => person.database.doc(teamRoomPath(world.teamId)).get(),
    expected: refusedForAllBut([]),
  },
  {
    name: 'creates a team',
    // Someone without an account has no uid, so a placeholder owner is sent. Each success makes a
    // further team and leaves the world's own team as it was.
    run: (_world, person, actor) =>
      call(person, 'createTeam', {
        name: `Team of ${actor}`,
        ownerId: person.uid ?? 'nobody',
        organizationId: null,
      }),
    expected: refusedForAllBut(VERIFIED),
  },
  {
    name: 'invites someone to the team',
    run: (world, person, actor) =>
      call(person, 'inviteUserToTeam', {
        teamId: world.teamId,
        email: `invited-by-${slug(actor)}@example.com`,
      }),
    expected: refusedForAllBut(['owner']),
  },
  {
    name: 'gets a room token for a channel',
    // Asks for a speaking connection for everyone, the listen-only member included, who is still
    // expected to get an answer; the deactivated member is not.
    run: (world, person) =>
      call(person, 'connectToChannel_v2', {
        teamId: world.teamId,
        userId: person.uid ?? 'nobody',
        channelId: world.channelId,
        listenOnly: false,
      }),
    expected: refusedForAllBut(['member', 'listen-only', 'owner']),
  },
  {
    name: 'removes the spare member',
    // Only one removal can really take the spare out, which is why the owner, the one actor
    // allowed, tries last.
    run: (world, person) =>
      call(person, 'removeUserFromTeam', { teamId: world.teamId, userId: world.spare.uid ?? '' }),
    expected: refusedForAllBut(['owner']),
  },
];

/**
 * Reads as the operator, so it works whichever actor is being tried; a missing team or channel
 * list gives an empty array.
 */
async function teamChannels(world: World): Promise<DocumentData[]> {
  const team = await world.backend.read(`teams/${world.teamId}`);
  return (team?.['channels'] as DocumentData[] | undefined) ?? [];
}

/** Joins `person` to the team by the invitation the owner sends, as the app's join screen does. */
async function join(owner: Person, person: Person, teamId: string): Promise<void> {
  await call(owner, 'inviteUserToTeam', { teamId, email: person.email });
  // The invitee looks the code up with their own client, so the invitation has to be sent first.
  // An empty result leaves inviteCode undefined and fails below with the person's label.
  const invites = await person.database.collection('invites').where('email', '==', person.email).get();
  const inviteCode = invites.docs[0]?.get('inviteCode');
  if (typeof inviteCode !== 'string') throw new Error(`${person.label} found no invitation`);
  await call(person, 'addUserToTeam', { inviteCode, userId: person.uid, email: person.email });
}

/**
 * The order matters: the team must exist before anyone is invited, and people must have joined
 * before the owner restricts them. Sign-ups use fixed addresses, so it expects a back end where
 * these accounts do not exist yet.
 */
export async function buildWorld(backend: Backend): Promise<World> {
  const owner = await backend.signUp('owner', 'owner@example.com');
  const teamId = (await call(owner, 'createTeam', {
    name: 'Owls',
    ownerId: owner.uid,
    organizationId: null,
  })) as {
    data: string;
  };
  const team = await backend.read(`teams/${teamId.data}`);
  const channels = team?.['channels'] as { id: string }[] | undefined;
  const channelId = channels?.[0]?.id;
  if (!channelId) throw new Error('The new team has no channel');
  const rival = await backend.signUp('rival', 'rival@example.com');
  // Gives the rival a team of their own, so that their refusals show that owning one team grants
  // nothing on another.
  await call(rival, 'createTeam', { name: 'Hawks', ownerId: rival.uid, organizationId: null });
  const member = await backend.signUp('member', 'member@example.com');
  const listenOnly = await backend.signUp('listen-only', 'listener@example.com');
  const deactivated = await backend.signUp('deactivated', 'inactive@example.com');
  const spare = await backend.signUp('spare', 'spare@example.com');
  for (const person of [member, listenOnly, deactivated, spare]) await join(owner, person, teamId.data);
  // A pending invitation, so that a refused invitations query is refused for a document, not for nothing.
  await call(owner, 'inviteUserToTeam', { teamId: teamId.data, email: 'pending@example.com' });
  // Sets both lists outright in one update through the owner's own client, so the switches
  // themselves pass the access rules.
  await owner.database.doc(`teams/${teamId.data}`).update({
    listenOnlyUsers: [listenOnly.uid ?? ''],
    deactivatedUsers: [deactivated.uid ?? ''],
  });
  // Both back ends end every session of a member made inactive: the member signs in again, so that the
  // table judges a fresh session.
  await backend.sessionsEndedFor(deactivated.uid ?? '');
  // A new client on the same account: the uid is unchanged, and this person, not the earlier one,
  // goes into the table.
  const deactivatedAgain = await backend.signIn('deactivated', 'inactive@example.com');
  const people: Record<Actor, Person> = {
    anonymous: await backend.anonymous('anonymous'),
    unverified: await backend.signUp('unverified', 'unverified@example.com', { verified: false }),
    'verified non-member': await backend.signUp('outsider', 'outsider@example.com'),
    member,
    'listen-only': listenOnly,
    deactivated: deactivatedAgain,
    "another team's owner": rival,
    owner,
  };
  return { backend, people, spare, teamId: teamId.data, channelId };
}

/** Every actor's outcome of one operation, in the table's order. */
export async function outcomes(world: World, operation: Operation): Promise<Record<Actor, Outcome>> {
  const row = {} as Record<Actor, Outcome>;
  // Awaited one by one, not in parallel: the actors share one world, and the order of ACTORS only
  // counts if each attempt ends before the next starts.
  for (const actor of ACTORS) row[actor] = await run(() => operation.run(world, world.people[actor], actor));
  return row;
}
