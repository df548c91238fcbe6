/**
 * The kill switch: when the owner deactivates or removes a member, every session of the member's
 * account is revoked at once (so its ID tokens, refresh tokens, callables and the token endpoint refuse),
 * its open documents sockets are checked again (so their live queries close), and the room service,
 * which hears the same team change, ejects its peers. What the forwarder did for those peers is then
 * watched for a moment and kept as the receipt of an entry in the owners' audit trail.
 */
import { auditEntryDocumentSchema, type AuditEntryRecord } from '@orvane/protocol';
import type { CloudApp } from '../http/cloudApp';
import type { ActingCallers } from '../documents/actingCallers';
import type { MountedDocuments } from '../documents/mountDocuments';
import type { IdentityAuthority } from '../identity/identityAuthority';
import type { CutoffSource } from '../rooms/forwardWatch';
import { cutoffDecisionsOf, type CutoffDecision } from './cutoffDecisions';

export const AUDIT_TRAIL = 'auditTrail';
/** How long the forwarder is watched after a decision before the receipt is sealed. */
export const DEFAULT_OBSERVE_MS = 1_000;

export interface CutoffOptions {
  readonly documents: MountedDocuments;
  readonly identity: IdentityAuthority;
  /** Whose write made a team change: the actor of the audit entry. */
  readonly actingCallers: ActingCallers;
  /** What the forwarders did for a member's peers (the room workers' forward watches). */
  readonly rooms: CutoffSource;
  readonly observeMs?: number;
  readonly now?: () => number;
}

export interface CutoffService {
  /** Resolves with the audit entry's id once the receipt of every decision made so far is sealed. */
  settled(): Promise<void>;
}

/** Must be mounted before the room service, so that a decision is stamped before the ejection it causes. */
export function mountCutoff(app: CloudApp, options: CutoffOptions): CutoffService {
  const log = app.logger('cutoff');
  const { identity, actingCallers: acting } = options;
  const now = options.now ?? Date.now;
  const observeMs = options.observeMs ?? DEFAULT_OBSERVE_MS;
  const running = new Set<Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const track = (work: Promise<void>): void => {
    running.add(work);
    void work.finally(() => running.delete(work));
  };

  const seal = async (entryPath: string, decision: CutoffDecision): Promise<void> => {
    if (closed) return;
    const cutoff = await options.rooms.cutoffOf(decision.targetId, decision.decidedAt);
    if (closed) return;
    const figures: Partial<AuditEntryRecord> = {
      ejectedAt: cutoff.ejectedAt ?? null,
      lastPacketAt: cutoff.lastPacketAt ?? null,
      packetsAfter: cutoff.packetsAfter,
      sealedAt: now(),
    };
    app.store.update(entryPath, figures);
    if (cutoff.packetsAfter > 0 || cutoff.openPeers > 0) {
      log.warn(
        `cut-off of ${decision.targetId}: ${cutoff.packetsAfter} packets after the ejection, ${cutoff.openPeers} peers open`,
      );
    }
  };

  const cutOff = (decision: CutoffDecision): void => {
    // The account's own deletion ends its sessions itself, after this leave; revoking them here would
    // refuse the deletion that follows.
    const sessionsRevoked =
      decision.action === 'deleteAccount' ? 0 : identity.revokeAllSessions(decision.targetId);
    track(options.documents.revalidateAccount(decision.targetId).then(() => undefined));
    const displayName = app.store.get(`users/${decision.targetId}`)?.data['displayName'];
    const entry: AuditEntryRecord = auditEntryDocumentSchema.parse({
      ...decision,
      targetName: typeof displayName === 'string' ? displayName : null,
      sessionsRevoked,
      ejectedAt: null,
      lastPacketAt: null,
      packetsAfter: null,
      sealedAt: null,
    });
    // Written after this change has reached every listener, the room service's ejection among them.
    track(
      Promise.resolve().then(() => {
        if (closed) return;
        const id = app.store.add(AUDIT_TRAIL, entry);
        log.info(`${decision.action} of ${decision.targetId} in ${decision.teamId} by ${decision.actorId}`);
        track(
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              timers.delete(timer);
              seal(`${AUDIT_TRAIL}/${id}`, decision)
                .catch((error: unknown) => log.warn(`cut-off receipt not sealed: ${String(error)}`))
                .finally(resolve);
            }, observeMs);
            timers.add(timer);
          }),
        );
      }),
    );
  };

  const stopChanges = app.store.subscribe((changes) => {
    for (const change of changes) {
      if (change.collectionPath !== 'teams') continue;
      for (const decision of cutoffDecisionsOf(change, acting.of(change.path), now())) cutOff(decision);
    }
  });
  const stopDeletions = identity.onAccountDeleted((uid) => {
    track(options.documents.revalidateAccount(uid).then(() => undefined));
  });

  app.onClose(() => {
    closed = true;
    stopChanges();
    stopDeletions();
    for (const timer of timers) clearTimeout(timer);
  });

  return {
    settled: async () => {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
