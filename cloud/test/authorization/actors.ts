/**
 * The actors of the authorization table: every kind of caller an attacker can be or borrow, each with
 * the ID token it would present, made through the real identity routes and functions of one cloud.
 */
import type { DocumentData } from '@orvane/protocol';
import { IdTokenSigner } from '../../src/identity/idTokens';
import { signRoomToken } from '../../src/tokens/roomToken';
import type { TestCloud } from '../helpers/testCloud';
import { call, invitesTo, joinByInvitation, makeTeam, team } from '../functionsFixture';
import { postJson, registerVerified, signInAgain, type TestAccount } from '../identityTestAccounts';

export const ACTORS = [
  'anonymous',
  'forged',
  'tampered',
  'expired',
  'signedOut',
  'unverified',
  'stranger',
  'member',
  'listenOnly',
  'deactivated',
  'removed',
  'otherOwner',
  'owner',
] as const;

export type Actor = (typeof ACTORS)[number];

export interface ActorIdentity {
  /** The ID token presented; undefined for none. */
  idToken: string | undefined;
  /** The uid the actor claims (for parameters that must be the caller's own). */
  uid: string;
  email: string;
}

export interface World {
  cloud: TestCloud;
  teamId: string;
  channelId: string;
  roomId: string;
  /** Another team, owned by `otherOwner`. */
  otherTeamId: string;
  owner: TestAccount;
  /** A member the owner may remove in the table; others' attempts must leave it in place. */
  victim: TestAccount;
  actors: Record<Actor, ActorIdentity>;
  /** A room token for A's room and the actor's own uid, as one obtained before losing access would be. */
  roomTokenFor(actor: Actor): Promise<string>;
  teamData(): DocumentData;
}

const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');

export async function buildWorld(cloud: TestCloud): Promise<World> {
  const a = await makeTeam(cloud, 'table-a');
  const b = await makeTeam(cloud, 'table-b');
  const removedBefore = await registerVerified(cloud, 'removed-table@example.com');
  await joinByInvitation(cloud, a.owner, a.teamId, removedBefore);
  await call(cloud, 'removeUserFromTeam', { teamId: a.teamId, userId: removedBefore.uid }, a.owner);
  // The removal ended the member's sessions; the actor is the removed member signed in again.
  const removed = await signInAgain(cloud, removedBefore);
  const victim = await registerVerified(cloud, 'victim-table@example.com');
  await joinByInvitation(cloud, a.owner, a.teamId, victim);
  // A member who signed out: the ID token they held must be dead at once, not an hour later.
  const signedOut = await registerVerified(cloud, 'signed-out-table@example.com');
  await joinByInvitation(cloud, a.owner, a.teamId, signedOut);
  await postJson(cloud, '/v1/identity/signOut', { refreshToken: signedOut.refreshToken });

  // A second channel, as an owner adds one, so that a switch to "channel2" names a channel the team has.
  const channels = team(cloud, a.teamId)['channels'] as DocumentData[];
  const provider = ((channels[0] as DocumentData)['providers'] as DocumentData[])[0] as DocumentData;
  cloud.store.update(`teams/${a.teamId}`, {
    channels: [
      ...channels,
      { id: 'second', name: 'Channel 2', index: 1, providers: [{ ...provider, roleName: 'channel2' }] },
    ],
  });

  // The owner's user document, as the app keeps it, so that reading it is decided by the rules, not absence.
  cloud.store.set(`users/${a.owner.uid}`, { id: a.owner.uid, displayName: 'Owner', teams: [a.teamId] });

  const [header, payload, signature] = a.member.idToken.split('.');
  const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<string, unknown>;
  const tampered = `${header}.${part({ ...claims, uid: a.owner.uid, sub: a.owner.uid })}.${signature}`;
  const forged = `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, uid: a.owner.uid })}.`;
  // Signed with the cloud's own key and naming a live session, but two hours old.
  const expired = await new IdTokenSigner(
    cloud.app.secrets.idTokenKey,
    () => Math.floor(Date.now() / 1000) - 2 * 60 * 60,
  ).sign({
    uid: a.member.uid,
    email: a.member.email,
    emailVerified: true,
    authTime: Math.floor(Date.now() / 1000) - 2 * 60 * 60,
    sessionId: String(claims['sid']),
  });

  const account = (value: TestAccount): ActorIdentity => ({
    idToken: value.idToken,
    uid: value.uid,
    email: value.email,
  });
  const actors: Record<Actor, ActorIdentity> = {
    anonymous: { idToken: undefined, uid: a.owner.uid, email: a.owner.email },
    forged: { idToken: forged, uid: a.owner.uid, email: a.owner.email },
    tampered: { idToken: tampered, uid: a.owner.uid, email: a.owner.email },
    expired: { idToken: expired, uid: a.member.uid, email: a.member.email },
    signedOut: account(signedOut),
    unverified: account(a.unverified),
    stranger: account(a.outsider),
    member: account(a.member),
    listenOnly: account(a.listenOnly),
    deactivated: account(a.deactivated),
    removed: account(removed),
    otherOwner: account(b.owner),
    owner: account(a.owner),
  };
  return {
    cloud,
    teamId: a.teamId,
    channelId: a.channelId,
    roomId: a.roomId,
    otherTeamId: b.teamId,
    owner: a.owner,
    victim,
    actors,
    roomTokenFor: (actor) =>
      signRoomToken(
        { roomId: a.roomId, userId: actors[actor].uid, role: 'channel1' },
        cloud.app.secrets.roomTokenKey,
      ),
    teamData: () => team(cloud, a.teamId),
  };
}

/** A fresh pending invitation of team A, so that each cell withdraws its own. */
export async function freshInvite(world: World, tag: string): Promise<string> {
  const email = `pending-${tag}@example.com`.toLowerCase();
  await call(world.cloud, 'inviteUserToTeam', { teamId: world.teamId, email }, world.owner);
  const invite = invitesTo(world.cloud, email)[0];
  if (!invite) throw new Error(`no invitation for ${email}`);
  return invite.id;
}
