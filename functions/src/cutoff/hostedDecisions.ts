/**
 * Where the hosted path learns of a cut-off. A removal goes through the `removeUserFromTeam` callable,
 * which knows its caller: the owner for another member, the member for their own leave (the account
 * deletion). A deactivation is the owner's own write of the team document, which the rules allow the
 * owner alone, seen by the team trigger; the trigger names no writer, so the actor is the team's owner.
 * Both decide as the local cloud does (`cutoffDecisionsOf`): only a member active before is cut off.
 */
import type { DocumentData } from '@orvane/protocol';
import { CALLABLE_SCHEMAS } from '@orvane/protocol';
import { cutoffDecisionsOf, type CutoffDecision, type TeamChange } from '@orvane/cloud/cutoff';
import type { CallableFunction } from '@orvane/cloud/functions';
import type { AdminDatabase } from '@orvane/cloud/admin';
import { cutOffOnHostedPath, peersOfMember, type HostedCutoffOptions } from './hostedCutoff';

function teamChange(teamId: string, before: DocumentData, after: DocumentData): TeamChange {
  return { path: `teams/${teamId}`, before: { data: before }, after: { data: after } };
}

/** The deactivations a change of the team document made, with the team's owner as their actor. */
export function deactivationsOf(
  teamId: string,
  before: DocumentData,
  after: DocumentData | undefined,
  decidedAt: number,
): CutoffDecision[] {
  const ownerId = before['ownerId'];
  if (!after || typeof ownerId !== 'string') return [];
  return cutoffDecisionsOf(teamChange(teamId, before, after), { uid: ownerId }, decidedAt).filter(
    (decision) => decision.action === 'deactivate',
  );
}

/**
 * The removal callable, followed by the cut-off of the member it removed. The team is read before the
 * removal, so a member already deactivated (already cut off) gets no second entry.
 */
export function withRemovalCutoff(
  removal: CallableFunction,
  db: AdminDatabase,
  cutoff: () => HostedCutoffOptions,
  now: () => number = Date.now,
): CallableFunction {
  return async (data, context) => {
    const parsed = CALLABLE_SCHEMAS.removeUserFromTeam.safeParse(data);
    const before = parsed.success ? await db.get(`teams/${parsed.data.teamId}`) : undefined;
    // Listed while the removal commits: the team trigger may take the peers out before the cut-off asks.
    // Only for a caller the removal can succeed for: nobody else makes the functions call the service.
    const mayRemove =
      parsed.success &&
      before !== undefined &&
      (before.data['ownerId'] === context.auth?.uid || parsed.data.userId === context.auth?.uid);
    const listed = mayRemove ? peersOfMember(cutoff(), parsed.data.teamId, parsed.data.userId) : undefined;
    // A listing that fails is the cut-off's to report, not the removal's.
    void listed?.catch(() => undefined);
    const result = await removal(data, context);
    const caller = context.auth;
    if (!parsed.success || !before || !caller) return result;
    const after = await db.get(before.path);
    const decisions = cutoffDecisionsOf(
      teamChange(parsed.data.teamId, before.data, after?.data ?? {}),
      caller,
      now(),
    ).filter((decision) => decision.targetId === parsed.data.userId);
    for (const decision of decisions) {
      // The member is removed either way; a cut-off that fails is logged, not reported as a failed removal.
      await cutOffOnHostedPath(cutoff(), decision, listed).catch((error: unknown) =>
        cutoff().logger.error(`Cut-off of ${decision.targetId} in ${decision.teamId} not completed`, error),
      );
    }
    return result;
  };
}
