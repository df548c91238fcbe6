/**
 * The team document, for every part of the cloud that reads it: the room directory, the functions, the
 * token grants, the access rules and the live listens. Each reads it through the one reader in
 * @orvane/protocol; this module adds where teams are stored and what a change to one means.
 */
import {
  readTeamDocument,
  readTeamMembership,
  type DocumentData,
  type TeamFacts,
  type TeamMembership,
} from '@orvane/protocol';

export const TEAMS_COLLECTION = 'teams';

export interface Team extends TeamFacts {
  readonly id: string;
}

export function teamPath(teamId: string): string {
  return `${TEAMS_COLLECTION}/${teamId}`;
}

/** The team's id for the path of a team document ("teams/t1"); undefined for any other path. */
export function teamIdOfPath(path: string): string | undefined {
  const [collection, teamId, ...rest] = path.split('/');
  return collection === TEAMS_COLLECTION && teamId && rest.length === 0 ? teamId : undefined;
}

export function readTeam(document: { readonly id: string; readonly data: DocumentData }): Team {
  return { id: document.id, ...readTeamDocument(document.data) };
}

/**
 * The access check asks this for every listener of a team on every push, all of one shared snapshot, so
 * each version is read once: the store never changes a document's data in place, a write makes new data.
 * Read afresh for each of 500 listeners, a 501-member team took 3.8 us a check against 0.45 us for the
 * plain list test, which added about 2 ms to every fan-out of 500.
 */
const memberships = new WeakMap<DocumentData, TeamMembership>();

function membershipOf(data: DocumentData | undefined): TeamMembership {
  if (!data) return readTeamMembership(undefined);
  let membership = memberships.get(data);
  if (!membership) {
    membership = readTeamMembership(data);
    memberships.set(data, membership);
  }
  return membership;
}

export function isTeamMember(userId: string, data: DocumentData | undefined): boolean {
  return membershipOf(data).members.includes(userId);
}

export function isTeamOwner(userId: string, data: DocumentData | undefined): boolean {
  return membershipOf(data).ownerId === userId;
}

/** The users who joined or left the team, or gained or lost its ownership, between two versions of it. */
export function membershipChanges(
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): Set<string> {
  const was = membershipOf(before);
  const is = membershipOf(after);
  const membersBefore = new Set(was.members);
  const membersAfter = new Set(is.members);
  const affected = new Set<string>();
  for (const uid of membersBefore) if (!membersAfter.has(uid)) affected.add(uid);
  for (const uid of membersAfter) if (!membersBefore.has(uid)) affected.add(uid);
  if (was.ownerId !== is.ownerId) {
    for (const owner of [was.ownerId, is.ownerId]) if (owner !== undefined) affected.add(owner);
  }
  return affected;
}

/**
 * The marker of a pending invitation of `email` to the team: a document id cannot hold "/", and "%" is
 * escaped first so that two addresses never share a marker.
 */
export function invitedEmailPath(teamId: string, email: string): string {
  const key = email.toLowerCase().replaceAll('%', '%25').replaceAll('/', '%2F');
  return `${teamPath(teamId)}/invitedEmails/${key}`;
}
