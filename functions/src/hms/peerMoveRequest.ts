/**
 * The moves of connected peers the app asks for on the hosted live-audio service (a member switching
 * their own channel, the owner moving someone, a duplicate connection taken out), decided by the local
 * room service's rule and made through the server API: the service's template grants no peer a
 * permission over others. Answers like the token endpoint: a JSON body, refusals with code and text.
 */
import { z } from 'zod';
import type { AdminDatabase, AdminDocument } from '@orvane/cloud/admin';
import { HttpsError } from '@orvane/cloud/admin';
import { requireActiveMember, text, textList } from '@orvane/cloud/teams';
import type { TeamRoomLookup } from '@orvane/cloud/teams';
import type { Logger } from '@orvane/cloud/http';
import { isListenRole, isRoomRole } from '@orvane/protocol';
import type { HttpAnswer, HttpRequestLike, VerifiedIdToken } from '../tokenRequest';
import type { HmsManagementApi } from './hmsManagementApi';

export const peerMoveBody = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('changeRole'),
    room_id: z.string().min(1).max(128),
    peer_id: z.string().min(1).max(128),
    role: z.string().min(1).max(64),
  }),
  z.object({
    action: z.literal('removePeer'),
    room_id: z.string().min(1).max(128),
    peer_id: z.string().min(1).max(128),
    reason: z.string().max(200),
  }),
]);

export type PeerMoveBody = z.infer<typeof peerMoveBody>;

export interface PeerMoveDependencies {
  readonly db: AdminDatabase;
  /** The room the server recorded for each team: the only room a member's moves may act in. */
  readonly teamRooms: TeamRoomLookup;
  /** Rejects for a token that is forged, expired or revoked. */
  verifyIdToken(idToken: string): Promise<VerifiedIdToken>;
  readonly api: HmsManagementApi;
  readonly logger: Logger;
}

const BEARER = /^Bearer\s+(\S+)$/i;

async function callerOf(request: HttpRequestLike, deps: PeerMoveDependencies): Promise<string> {
  const header = request.headers['authorization'];
  const idToken = (Array.isArray(header) ? header[0] : header)?.match(BEARER)?.[1];
  const decoded = idToken ? await deps.verifyIdToken(idToken).catch(() => undefined) : undefined;
  if (!decoded) throw new HttpsError('unauthenticated', 'Please sign in again, then try once more.');
  return decoded.uid;
}

async function teamOfRoom(deps: PeerMoveDependencies, uid: string, roomId: string): Promise<AdminDocument> {
  const teams = await deps.db.query('teams', 'members', 'array-contains', uid);
  // The record, not the channels' providers, says whose room this is: a team may name any id there.
  const roomsOfTeams = await Promise.all(teams.map((candidate) => deps.teamRooms.roomOfTeam(candidate.id)));
  const team = teams.find((_candidate, index) => roomsOfTeams[index] === roomId);
  if (!team) throw new HttpsError('permission-denied', 'You are not a member of the team of this room.');
  requireActiveMember(team, uid);
  return team;
}

/** Decides the move for `uid` and makes it; throws the refusal otherwise. */
export async function movePeer(uid: string, move: PeerMoveBody, deps: PeerMoveDependencies): Promise<void> {
  const team = await teamOfRoom(deps, uid, move.room_id);
  const target = await deps.api.peer(move.room_id, move.peer_id);
  if (!target) throw new HttpsError('not-found', 'This peer is not in the room any more.');
  const isOwner = text(team.data, 'ownerId') === uid;
  const ownConnection = target.user_id === uid;
  if (move.action === 'removePeer') {
    if (!isOwner && !ownConnection) {
      throw new HttpsError(
        'permission-denied',
        "Only the team's owner or the same user's other connection may remove a peer.",
      );
    }
    await deps.api.removePeer(move.room_id, move.peer_id, move.reason || 'Removed from the room.');
    return;
  }
  if (!isRoomRole(move.role))
    throw new HttpsError('invalid-argument', `"${move.role}" is not a role of this room.`);
  if (!ownConnection && !isOwner) {
    throw new HttpsError('permission-denied', "Only the team's owner may move another member.");
  }
  if (textList(team.data, 'listenOnlyUsers').includes(target.user_id) && !isListenRole(move.role)) {
    throw new HttpsError('permission-denied', 'A listen-only member may only hold listen-only roles.');
  }
  await deps.api.changeRole(move.room_id, move.peer_id, move.role);
}

export async function answerPeerMoveRequest(
  request: HttpRequestLike,
  deps: PeerMoveDependencies,
): Promise<HttpAnswer> {
  try {
    if (request.method !== 'POST') {
      return refusal(new HttpsError('invalid-argument', 'Peer moves are asked for by POST only.'), 405);
    }
    const uid = await callerOf(request, deps);
    const parsed = peerMoveBody.safeParse(request.body);
    if (!parsed.success) throw new HttpsError('invalid-argument', 'The peer move is not valid.');
    await movePeer(uid, parsed.data, deps);
    return { status: 200, json: { ok: true } };
  } catch (error) {
    if (error instanceof HttpsError) return refusal(error);
    deps.logger.error('Peer move failed', error);
    return refusal(new HttpsError('internal', 'The server could not move the peer. Please try again.'));
  }
}

function refusal(error: HttpsError, status: number = error.status): HttpAnswer {
  return { status, json: { error: { status, code: error.code, message: error.message } } };
}
