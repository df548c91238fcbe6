/**
 * Who may read and write which documents, in one table. The same read check serves one-shot reads, the
 * first snapshot of a listen and every later push; the write check sees the document before and after
 * the write, so a rule can speak of the keys a write changes. Cloud functions write through the store
 * directly and are not subject to these rules.
 */
import { documentValuesEqual, type DocumentData, type DocumentValue } from '@orvane/protocol';
import type { StoredDocument } from './store';

export interface DocumentCaller {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

/** Reads other documents (team membership, ownership) while a rule decides. */
export type DocumentLookup = (path: string) => StoredDocument | undefined;
/** Finds the documents of a collection whose fields equal the given values. */
export type DocumentFinder = (collectionPath: string, equals: Record<string, string>) => StoredDocument[];

export interface ReadRequest {
  readonly caller: DocumentCaller;
  /** The path's segments: ["users", "u1", "devices", "d1"]. */
  readonly segments: readonly string[];
  /** Undefined for a document that does not exist. */
  readonly document: StoredDocument | undefined;
  readonly lookup: DocumentLookup;
  readonly find: DocumentFinder;
}

export interface WriteRequest {
  readonly caller: DocumentCaller;
  readonly segments: readonly string[];
  readonly before: StoredDocument | undefined;
  readonly after: DocumentData | undefined;
  readonly lookup: DocumentLookup;
  readonly find: DocumentFinder;
}

/** True when allowed; a text explains a refusal. */
export type RuleVerdict = true | string;

interface CollectionRules {
  read(request: ReadRequest): RuleVerdict;
  write(request: WriteRequest): RuleVerdict;
}

const NOBODY_WRITES = (): RuleVerdict => 'Only the server writes these documents.';

/** Keys of a team document, by who may change them. Other keys are changed by cloud functions only. */
const TEAM_KEYS_FOR_OWNER = new Set(['name', 'channels', 'deactivatedUsers', 'listenOnlyUsers', 'pitches']);
const TEAM_KEYS_FOR_MEMBERS = new Set(['pitches']);

const RULES: Record<string, CollectionRules> = {
  // users/{uid} and users/{uid}/devices/{id}
  users: {
    read: ({ caller, segments, document, lookup }) => {
      const owner = segments[1];
      if (owner === caller.uid) return true;
      if (segments.length > 2) return 'Only the user reads their devices.';
      if (!document) return true;
      return sharesATeam(caller.uid, document, lookup) || 'You share no team with this user.';
    },
    write: ({ caller, segments }) =>
      segments[1] === caller.uid || 'You may change only your own user documents.',
  },
  teams: {
    read: ({ caller, segments, document, find }) => {
      if (segments.length > 2) return 'Team sub-collections are not readable.';
      if (!document) return true;
      if (isMember(caller.uid, document.data)) return true;
      // Someone invited sees the team (its name) before joining it.
      return hasPendingInvitation(caller, document.id, find) || 'You are not a member of this team.';
    },
    write: ({ caller, segments, before, after }) => {
      if (segments.length > 2) return 'Team sub-collections are not writable.';
      if (!before) return 'Teams are created by the server.';
      if (!after) return 'Teams are deleted by the server.';
      if (!isMember(caller.uid, before.data)) return 'You are not a member of this team.';
      const isOwner = before.data.ownerId === caller.uid;
      const allowed = isOwner ? TEAM_KEYS_FOR_OWNER : TEAM_KEYS_FOR_MEMBERS;
      const refused = changedKeys(before.data, after).filter(
        (key) => !allowed.has(key) && !(key === 'id' && after.id === segments[1]),
      );
      if (refused.length === 0) return true;
      return `You may not change ${refused.map((key) => `"${key}"`).join(', ')} of this team.`;
    },
  },
  invites: {
    read: ({ caller, document, lookup }) => {
      if (!document) return true;
      const { email, teamId } = document.data;
      if (caller.emailVerified && typeof email === 'string' && email === caller.email) return true;
      if (typeof teamId === 'string' && isOwnerOf(caller.uid, teamId, lookup)) return true;
      return 'This invitation is for someone else.';
    },
    write: NOBODY_WRITES,
  },
  settings: {
    read: () => true,
    write: () => 'Settings are read-only.',
  },
  organizations: {
    read: ({ caller, document, lookup }) => {
      if (!document) return true;
      if (document.data.ownerId === caller.uid) return true;
      const teams = document.data.teams;
      const member =
        Array.isArray(teams) &&
        teams.some((teamId) => typeof teamId === 'string' && isMemberOf(caller.uid, teamId, lookup));
      return member || 'You are not in this organization.';
    },
    write: NOBODY_WRITES,
  },
  // Usage records: created and closed by the user they are about.
  sessions: {
    read: ({ caller, document }) => !document || document.data.user_id === caller.uid || 'Not your session.',
    write: ({ caller, before, after }) => {
      if (before && before.data.user_id !== caller.uid) return 'Not your session.';
      if (!after) return 'Sessions are not deleted.';
      return after.user_id === caller.uid || '"user_id" must be your own user id.';
    },
  },
  // Connection logs: appended by the user they are about, never read back or changed by the app.
  connectionLogs: {
    read: () => 'Connection logs are not readable.',
    write: ({ caller, before, after }) => {
      if (before || !after) return 'Connection logs cannot be changed.';
      return after.userId === caller.uid || '"userId" must be your own user id.';
    },
  },
};

export function checkRead(request: ReadRequest): RuleVerdict {
  const rules = rulesFor(request.segments);
  return rules ? rules.read(request) : `Nothing may be read in "${request.segments[0]}".`;
}

export function checkWrite(request: WriteRequest): RuleVerdict {
  const rules = rulesFor(request.segments);
  return rules ? rules.write(request) : `Nothing may be written in "${request.segments[0]}".`;
}

function rulesFor(segments: readonly string[]): CollectionRules | undefined {
  const collection = segments[0];
  return collection !== undefined && Object.hasOwn(RULES, collection) ? RULES[collection] : undefined;
}

function isMember(uid: string, team: DocumentData): boolean {
  return Array.isArray(team.members) && team.members.includes(uid);
}

function hasPendingInvitation(caller: DocumentCaller, teamId: string, find: DocumentFinder): boolean {
  if (!caller.emailVerified) return false;
  return find('invites', { teamId, email: caller.email }).some(
    (invite) => invite.data.acceptedAt === undefined || invite.data.acceptedAt === null,
  );
}

function isMemberOf(uid: string, teamId: string, lookup: DocumentLookup): boolean {
  const team = lookup(`teams/${teamId}`);
  return team !== undefined && isMember(uid, team.data);
}

function isOwnerOf(uid: string, teamId: string, lookup: DocumentLookup): boolean {
  return lookup(`teams/${teamId}`)?.data.ownerId === uid;
}

// The reader's membership comes from the teams' "members", which only the server writes. The user's
// own "teams" list is theirs to write, and it only exposes that user, so a claim to a team it is not
// in shows it to that team without spoiling the team's "users of my team" query.
function sharesATeam(uid: string, user: StoredDocument, lookup: DocumentLookup): boolean {
  const teams = user.data.teams;
  if (!Array.isArray(teams)) return false;
  return teams.some((teamId) => typeof teamId === 'string' && isMemberOf(uid, teamId, lookup));
}

/**
 * Keys whose value differs. A missing key, null and an empty list count as the same "nothing", because
 * the app reads all three into the same empty value and writes it back as null or [].
 */
function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(before[key], after[key]));
}

function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (isNothing(a) && isNothing(b)) return true;
  return a !== undefined && b !== undefined && documentValuesEqual(a, b);
}

function isNothing(value: DocumentValue | undefined): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}
