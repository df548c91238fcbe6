/**
 * What the owner's changes to a team mean for the peers connected to its live-audio rooms, decided as
 * the local room service decides it: a member no longer active (removed or deactivated) is taken out,
 * and a member made listen-only moves to the "-listen" form of their role ("broadcast" has none, so a
 * listen-only broadcaster is taken out). The hosted service's template gives members no permission
 * over others, so the functions make these moves through its server API.
 */
import type { DocumentData } from '@orvane/protocol';
import { textList } from '@orvane/cloud/teams';
import type { RoomProvisioner } from '@orvane/cloud/functions';
import type { TeamRoomLookup } from '@orvane/cloud/teams';
import { isListenRole, listenFormOf } from '@orvane/protocol';
import type { FirestoreTeamRooms } from './firestoreTeamRooms';
import type { HmsManagementApi } from './hmsManagementApi';

export const NOT_ACTIVE_REASON = 'You are no longer an active member of this team.';
export const LISTEN_ONLY_BROADCAST_REASON = 'A listen-only member cannot broadcast.';

export type PeerMove =
  | { readonly kind: 'remove'; readonly userId: string; readonly reason: string }
  | { readonly kind: 'listen'; readonly userId: string };

function isActive(data: DocumentData, userId: string): boolean {
  return textList(data, 'members').includes(userId) && !textList(data, 'deactivatedUsers').includes(userId);
}

/** The moves a change of the team document asks for, one per member whose standing changed. */
export function movesFor(before: DocumentData, after: DocumentData | undefined): PeerMove[] {
  const moves: PeerMove[] = [];
  for (const userId of textList(before, 'members')) {
    if (!after || !isActive(after, userId)) {
      if (isActive(before, userId)) moves.push({ kind: 'remove', userId, reason: NOT_ACTIVE_REASON });
      continue;
    }
    const nowListenOnly = textList(after, 'listenOnlyUsers').includes(userId);
    const wasListenOnly = textList(before, 'listenOnlyUsers').includes(userId);
    const reactivated = !isActive(before, userId);
    if (nowListenOnly && (!wasListenOnly || reactivated)) moves.push({ kind: 'listen', userId });
  }
  return moves;
}

/**
 * Applies the moves to every connected peer of those members in the team's room, the one the server
 * recorded for it: a room some channel names but the team does not own is left alone.
 */
export async function enforceTeamChange(
  api: HmsManagementApi,
  teamRooms: TeamRoomLookup,
  teamId: string,
  before: DocumentData,
  after: DocumentData | undefined,
  /** Members whose peers the cut-off takes out itself, recording the service's answer. */
  handled: ReadonlySet<string> = new Set(),
): Promise<number> {
  const moves = movesFor(before, after).filter((move) => !handled.has(move.userId));
  if (moves.length === 0) return 0;
  const roomId = await teamRooms.roomOfTeam(teamId);
  if (roomId === undefined) return 0;
  let done = 0;
  for (const move of moves) {
    for (const peer of await api.peersOf(roomId, move.userId)) {
      if (move.kind === 'remove') {
        await api.removePeer(roomId, peer.id, move.reason);
      } else if (isListenRole(peer.role)) {
        continue;
      } else {
        const listenRole = listenFormOf(peer.role);
        if (listenRole) await api.changeRole(roomId, peer.id, listenRole);
        else await api.removePeer(roomId, peer.id, LISTEN_ONLY_BROADCAST_REASON);
      }
      done += 1;
    }
  }
  return done;
}

/**
 * Creates each new team's room from the repository's template, under a name made from the team id, and
 * records it as the team's room in the server-only collection the grants read.
 */
export function hmsRoomProvisioner(
  api: HmsManagementApi,
  templateId: () => string,
  teamRooms: FirestoreTeamRooms,
): RoomProvisioner {
  return {
    createRoom: async (teamId) => {
      // The service answers a name it already knows with that room, so a retried team creation gets
      // the same room rather than a second one.
      const roomId = await api.createRoom(`team-${teamId}`, templateId(), `Voice channels of team ${teamId}`);
      return teamRooms.record(teamId, roomId);
    },
  };
}
