/**
 * The kill switch on the hosted path. When the owner deactivates or removes a member (or a member leaves
 * on the way to deleting the account), the member's refresh tokens are revoked, so the callables and the
 * token endpoint, which check revocation, refuse every session at once; the live-audio service is asked
 * to remove the member's connected peers; and the owners' audit trail gets the entry the local cloud
 * writes. What it can hold differs: the service answers that it took the removal request, not when the
 * peer left, and it gives no per-packet data, so `packetsAfter` stays null with the reason.
 */
import { auditEntryDocumentSchema, type AuditEntryRecord } from '@orvane/protocol';
import type { CutoffDecision } from '@orvane/cloud/cutoff';
import type { AdminDatabase } from '@orvane/cloud/admin';
import type { TeamRoomLookup } from '@orvane/cloud/teams';
import type { Logger } from '@orvane/cloud/http';
import type { ActivePeer } from '../hms/hmsApiContract';
import type { HmsManagementApi } from '../hms/hmsManagementApi';
import { NOT_ACTIVE_REASON } from '../hms/teamRoomPolicy';

export const AUDIT_TRAIL = 'auditTrail';
export const PACKETS_UNKNOWN_REASON =
  'The hosted live-audio service reports no per-packet data: whether anything was forwarded after the removal cannot be counted.';

export interface HostedCutoffOptions {
  readonly db: AdminDatabase;
  readonly api: Pick<HmsManagementApi, 'peersOf' | 'removePeer'>;
  readonly teamRooms: TeamRoomLookup;
  /** The Admin SDK's `revokeRefreshTokens`. */
  readonly revokeRefreshTokens: (uid: string) => Promise<void>;
  readonly logger: Logger;
  readonly now?: () => number;
}

interface Ejection {
  readonly requestedAt: number | null;
  readonly answer: string;
}

/** The member's connected peers in the team's room, or undefined when the team has no room on record. */
export async function peersOfMember(
  options: Pick<HostedCutoffOptions, 'api' | 'teamRooms'>,
  teamId: string,
  userId: string,
): Promise<ConnectedPeers> {
  const roomId = await options.teamRooms.roomOfTeam(teamId);
  return roomId === undefined ? undefined : { roomId, peers: await options.api.peersOf(roomId, userId) };
}

export type ConnectedPeers = { readonly roomId: string; readonly peers: readonly ActivePeer[] } | undefined;

async function ejectPeers(options: HostedCutoffOptions, listed: Promise<ConnectedPeers>): Promise<Ejection> {
  const now = options.now ?? Date.now;
  const connected = await listed;
  if (connected === undefined) {
    return { requestedAt: null, answer: 'The team has no live-audio room on record.' };
  }
  const { roomId, peers } = connected;
  if (peers.length === 0) return { requestedAt: null, answer: 'No peer of the member was connected.' };
  const requestedAt = now();
  const answers = await Promise.all(
    peers.map(async (peer) => {
      try {
        const message = await options.api.removePeer(roomId, peer.id, NOT_ACTIVE_REASON);
        // Listed before, gone now: it left, or the team trigger took it out first.
        return `${peer.id}: ${message ?? 'not connected any more'}`;
      } catch (error) {
        return `${peer.id}: failed, ${error instanceof Error ? error.message : String(error)}`;
      }
    }),
  );
  return { requestedAt, answer: answers.join('\n') };
}

/**
 * Carries out one decision and writes its audit entry; resolves with the entry's path. `listed` is the
 * member's peers as listed while the decision was being made, so that a peer another path takes out in
 * the meantime is still named in the entry.
 */
export async function cutOffOnHostedPath(
  options: HostedCutoffOptions,
  decision: CutoffDecision,
  listed: Promise<ConnectedPeers> = peersOfMember(options, decision.teamId, decision.targetId),
): Promise<string> {
  const now = options.now ?? Date.now;
  // The account's own deletion ends its sessions itself, right after this leave.
  const revoking =
    decision.action === 'deleteAccount'
      ? Promise.resolve(null)
      : options.revokeRefreshTokens(decision.targetId).then(() => now());
  const [revoked, ejection, user] = await Promise.allSettled([
    revoking,
    ejectPeers(options, listed),
    options.db.get(`users/${decision.targetId}`),
  ]);
  if (revoked.status === 'rejected') {
    options.logger.error(`Refresh tokens of ${decision.targetId} not revoked`, revoked.reason);
  }
  const displayName = user.status === 'fulfilled' ? user.value?.data['displayName'] : undefined;
  const entry: AuditEntryRecord = auditEntryDocumentSchema.parse({
    ...decision,
    targetName: typeof displayName === 'string' ? displayName : null,
    sessionsRevoked: null,
    ejectedAt: null,
    lastPacketAt: null,
    packetsAfter: null,
    sealedAt: now(),
    tokensRevokedAt: revoked.status === 'fulfilled' ? revoked.value : null,
    ejectionRequestedAt: ejection.status === 'fulfilled' ? ejection.value.requestedAt : null,
    serviceAnswer:
      ejection.status === 'fulfilled'
        ? ejection.value.answer.slice(0, 2_000)
        : `The removal was not asked: ${String(ejection.reason).slice(0, 300)}`,
    packetsAfterUnknown: PACKETS_UNKNOWN_REASON,
  });
  const path = `${AUDIT_TRAIL}/${options.db.newId(AUDIT_TRAIL)}`;
  await options.db.runTransaction(async (transaction) => transaction.set(path, entry));
  options.logger.info(
    `${decision.action} of ${decision.targetId} in ${decision.teamId} by ${decision.actorId}`,
  );
  return path;
}
