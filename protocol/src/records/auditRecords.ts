/**
 * auditTrail/{id}: one owner action on a member (or a member's own account deletion) and the proof of
 * the cut-off that followed it. Written by the server only; read by the team's owner.
 */
import { z } from 'zod';

/** Milliseconds since the Unix epoch. */
const epochMillis = z.number().int().nonnegative();

export const AUDIT_ACTIONS = ['deactivate', 'remove', 'deleteAccount'] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export const auditEntryDocumentSchema = z.strictObject({
  teamId: z.string(),
  action: z.enum(AUDIT_ACTIONS),
  /** Who decided: the team's owner, or the member for their own account deletion. */
  actorId: z.string(),
  /** The sign-in session (one per device sign-in) the decision came from; null when it is not known. */
  actorSessionId: z.string().nullable(),
  targetId: z.string(),
  /** The target's display name at the decision, so the receipt still names a member who is gone. */
  targetName: z.string().nullable(),
  /** When the decision was committed. */
  decidedAt: epochMillis,
  /**
   * Sessions of the target's account that were revoked; null where the back end revokes them all at once
   * and gives no count (Firebase Auth), which `tokensRevokedAt` then stamps.
   */
  sessionsRevoked: z.number().int().nonnegative().nullable(),
  /** When the target's last peer left the room; null when none was in a room. */
  ejectedAt: epochMillis.nullable(),
  /** The last audio packet forwarded from or to the target's peers; null when none in the window. */
  lastPacketAt: epochMillis.nullable(),
  /** Packets forwarded from or to the target's peers after the ejection; null while still observed. */
  packetsAfter: z.number().int().nonnegative().nullable(),
  /** When the observation ended and the receipt was sealed; null while it runs. */
  sealedAt: epochMillis.nullable(),
  /** The hosted path: when the account's refresh tokens were revoked; null when they were not. */
  tokensRevokedAt: epochMillis.nullable().optional(),
  /** The hosted path: when the live-audio service was asked to remove the target's peers. */
  ejectionRequestedAt: epochMillis.nullable().optional(),
  /** The hosted path: what the live-audio service answered, one line per peer. */
  serviceAnswer: z.string().max(2_000).nullable().optional(),
  /** Why `packetsAfter` is null in a sealed receipt: what the back end cannot count. */
  packetsAfterUnknown: z.string().max(500).nullable().optional(),
});

export type AuditEntryRecord = z.infer<typeof auditEntryDocumentSchema>;
