/**
 * Which members a team change cuts off: a member who was active (in "members", not in
 * "deactivatedUsers") and no longer is. Only changes made by a known caller count, the team's owner for
 * another member or a member for themself; server-side repairs and restores decide nothing.
 */
import type { AuditAction, DocumentData } from '@orvane/protocol';
import type { DocumentCaller } from '../documents/accessRules';

/** What a decision reads of a change of a team document (a stored change, or a hosted trigger's). */
export interface TeamChange {
  readonly path: string;
  readonly before: { readonly data: DocumentData } | undefined;
  readonly after: { readonly data: DocumentData } | undefined;
}

export interface CutoffDecision {
  readonly teamId: string;
  readonly targetId: string;
  readonly action: AuditAction;
  readonly actorId: string;
  readonly actorSessionId: string | null;
  readonly decidedAt: number;
}

const TEAM_PATH = /^teams\/([^/]+)$/;

export function cutoffDecisionsOf(
  change: TeamChange,
  actor: Pick<DocumentCaller, 'uid' | 'sessionId'> | undefined,
  decidedAt: number,
): CutoffDecision[] {
  const teamId = TEAM_PATH.exec(change.path)?.[1];
  const before = change.before?.data;
  const after = change.after?.data;
  if (teamId === undefined || !before || !after || !actor) return [];
  const activeBefore = activeMembers(before);
  const membersAfter = new Set(texts(after['members']));
  const activeAfter = activeMembers(after);
  const decisions: CutoffDecision[] = [];
  for (const targetId of activeBefore) {
    if (activeAfter.has(targetId)) continue;
    const removed = !membersAfter.has(targetId);
    const self = targetId === actor.uid;
    // Only the owner may cut another member off; a member only leaves, which the app does only on the
    // way to deleting the account.
    if (!self && before['ownerId'] !== actor.uid) continue;
    if (self && !removed) continue;
    decisions.push({
      teamId,
      targetId,
      action: self ? 'deleteAccount' : removed ? 'remove' : 'deactivate',
      actorId: actor.uid,
      actorSessionId: actor.sessionId ?? null,
      decidedAt,
    });
  }
  return decisions;
}

function activeMembers(team: Record<string, unknown>): Set<string> {
  const inactive = new Set(texts(team['deactivatedUsers']));
  return new Set(texts(team['members']).filter((uid) => !inactive.has(uid)));
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
