import { channelOf, listenOnlyFormOf } from '@orvane/protocol';
import { isListenOnlyRole } from '../../models/ChannelState';
import type {
  HMSActionResultListener,
  HMSPeer,
  HMSRole,
  LiveAudioClient,
} from '../../platform/LiveAudioClient';

export interface ListenOnlyMove {
  readonly peer: HMSPeer;
  readonly targetRoleName: string;
}

/**
 * The role changes a new list of listen-only users asks for: listed peers into the listen-only form of
 * their role, unlisted ones out of it. Peers already where they belong are left alone.
 */
export function listenOnlyMoves(
  peers: readonly HMSPeer[],
  listenOnlyUserIds: readonly string[],
): ListenOnlyMove[] {
  const moves: ListenOnlyMove[] = [];
  for (const peer of peers) {
    const listed = peer.customerUserId !== undefined && listenOnlyUserIds.includes(peer.customerUserId);
    const roleName = peer.role.name;
    const listening = isListenOnlyRole(roleName);
    if (listening === listed) continue;
    const targetRoleName = listening ? channelOf(roleName) : listenOnlyFormOf(roleName);
    moves.push({ peer, targetRoleName });
  }
  return moves;
}

export interface ListenOnlyMoveContext {
  readonly client: LiveAudioClient;
  readonly roles: readonly HMSRole[];
  readonly resultListener: HMSActionResultListener;
  reportError(error: unknown, reason?: string): void;
}

/**
 * Forces the moves without waiting; each comes back as a role update. A peer with no role to move to
 * (a listed broadcaster: broadcast has no listen-only form) is reported and left where it is, and the
 * others are still moved.
 */
export function applyListenOnlyMoves(ctx: ListenOnlyMoveContext, moves: readonly ListenOnlyMove[]): void {
  for (const { peer, targetRoleName } of moves) {
    const target = ctx.roles.find((role) => role.name === targetRoleName);
    if (!target) {
      ctx.reportError(new Error(`[ORV](listenOnly): no role "${targetRoleName}" for peer ${peer.peerId}`));
      continue;
    }
    void ctx.client
      .changeRoleOfPeer(peer, target, true, ctx.resultListener)
      .catch((error: unknown) => ctx.reportError(error, 'Role change failed'));
  }
}
