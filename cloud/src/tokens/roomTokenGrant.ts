/**
 * Which room token a token-endpoint request earns: the caller's own user id, the room the server assigned
 * to a team the caller is an active member of, one of that team's channel roles, and "-listen" for a
 * listen-only member. Pure decision over the admin database and the room registry, shared by every
 * deployment of the endpoint.
 */
import { channelOf, listenOnlyFormOf } from '@orvane/protocol';
import type { AdminDatabase } from '../admin/adminDatabase';
import { HttpsError } from '../admin/httpsError';
import { channelRoles, requireActiveMember } from '../teams/teamDocument';
import type { TeamRoomLookup } from '../teams/teamRoomLookup';
import { readTeam } from '../teams/teamRecords';
import type { RoomTokenGrant } from './roomToken';

/** Who asks, as the endpoint's identity check found them. */
export interface TokenCaller {
  readonly uid: string;
  readonly emailVerified: boolean;
}

const FIELD_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

function formField(body: unknown, name: string): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || !FIELD_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', `The form field "${name}" is missing or not valid.`);
  }
  return value;
}

/** Decides the grant for a request, or throws the refusal. */
export async function grantFor(
  db: AdminDatabase,
  teamRooms: TeamRoomLookup,
  caller: TokenCaller | undefined,
  body: unknown,
): Promise<RoomTokenGrant> {
  if (!caller) throw new HttpsError('unauthenticated', 'Please sign in again, then try once more.');
  if (!caller.emailVerified)
    throw new HttpsError('permission-denied', 'Please verify your e-mail address first.');
  const roomId = formField(body, 'room_id');
  const userId = formField(body, 'user_id');
  const requestedRole = formField(body, 'role');
  if (userId !== caller.uid)
    throw new HttpsError('permission-denied', 'A token can only be issued for yourself.');
  const teams = await db.query('teams', 'members', 'array-contains', caller.uid);
  // The registry, not the channels' providers, says whose room this is: a team may name any id there.
  const roomsOfTeams = await Promise.all(teams.map((candidate) => teamRooms.roomOfTeam(candidate.id)));
  const team = teams.find((_candidate, index) => roomsOfTeams[index] === roomId);
  if (!team) throw new HttpsError('permission-denied', 'You are not a member of the team of this room.');
  requireActiveMember(team, caller.uid);
  const baseRole = channelOf(requestedRole);
  if (!channelRoles(team).includes(baseRole))
    throw new HttpsError('not-found', 'This channel does not exist any more.');
  const listenOnly = requestedRole !== baseRole || readTeam(team).listenOnlyUsers.includes(caller.uid);
  return { roomId, userId, role: listenOnly ? listenOnlyFormOf(baseRole) : baseRole };
}
