/**
 * Who may read and write which documents, in one table. The same read check serves one-shot reads, the
 * first snapshot of a listen and every later push; the write check sees the document before and after
 * the write, so a rule can speak of the keys a write changes. Cloud functions write through the store
 * directly and are not subject to these rules.
 */
import {
  MEMBER_PROFILES,
  TEAM_ROOMS,
  documentValuesEqual,
  type DocumentData,
  type DocumentValue,
} from '@orvane/protocol';
import type { QueryFilter } from './queryMatch';
import type { StoredDocument } from './store';
import { isTeamMember, isTeamOwner, teamPath } from '../teams/teamRecords';

export interface DocumentCaller {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  /** The sign-in session the caller's ID token belongs to, when it came from one. */
  readonly sessionId?: string;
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

/**
 * A query, judged by what it could match rather than by what it matched: it is allowed only when its
 * clauses alone prove that every document it could ever return is readable, as the hosted database
 * judges queries. So a query that matches and one that does not get the same answer.
 */
export interface ListRequest {
  readonly caller: DocumentCaller;
  /** The collection path's segments: ["users", "u1", "devices"]. */
  readonly segments: readonly string[];
  readonly filters: readonly QueryFilter[];
  readonly lookup: DocumentLookup;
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
  list(request: ListRequest): RuleVerdict;
  write(request: WriteRequest): RuleVerdict;
}

/**
 * A stable name for every branch of the table below, so that another expression of the same rules (the
 * hosted database's rules file) can be checked to cover the same cases, no more and no fewer.
 */
export const ACCESS_RULE_CASES = [
  'users.read.self',
  'users.read.devices-of-others',
  'users.read.missing',
  'users.write.self',
  'teams.read.member-profiles',
  'teams.write.own-member-profile',
  'teams.read.sub-collections',
  'teams.read.missing',
  'teams.read.member',
  'teams.read.pending-invitation',
  'teams.write.sub-collections',
  'teams.write.create',
  'teams.write.delete',
  'teams.write.non-member',
  'teams.write.inactive-member',
  'teams.write.owner-keys',
  'teams.write.member-keys',
  // These two are decided after the table, by the record checks of the write (recordChecks.ts).
  'teams.write.room-kept',
  'teams.write.field-types',
  'invites.read.missing',
  'invites.read.addressee',
  'invites.read.team-owner',
  'invites.write.nobody',
  'settings.read.anyone',
  'settings.write.nobody',
  'organizations.read.missing',
  'organizations.read.owner',
  'organizations.read.team-member',
  'organizations.write.nobody',
  'sessions.read.own',
  'sessions.read.team-owner',
  'sessions.write.own-before',
  'sessions.write.no-delete',
  'sessions.write.own-after',
  'connectionLogs.read.nobody',
  'connectionLogs.write.append-only',
  'connectionLogs.write.own',
  'teamRooms.read.nobody',
  'teamRooms.write.nobody',
  'auditTrail.read.missing',
  'auditTrail.read.team-owner',
  'auditTrail.write.nobody',
  'callStats.read.missing',
  'callStats.read.team-owner',
  'callStats.read.own',
  'callStats.write.append-only',
  'callStats.write.own-member',
  'other.read.nobody',
  'other.write.nobody',
] as const;

export type AccessRuleCase = (typeof ACCESS_RULE_CASES)[number];

const NOBODY_WRITES = (): RuleVerdict => 'Only the server writes these documents.';
const NOT_A_MEMBER = 'You are not a member of this team.';

/** Keys of a team document, by who may change them. Other keys are changed by cloud functions only. */
const TEAM_KEYS_FOR_OWNER = new Set([
  'name',
  'channels',
  'deactivatedUsers',
  'listenOnlyUsers',
  'pitches',
  'replayEnabled',
]);
const TEAM_KEYS_FOR_MEMBERS = new Set(['pitches']);

const RULES: Record<string, CollectionRules> = {
  // users/{uid} and users/{uid}/devices/{id}
  users: {
    read: ({ caller, segments, document }) => {
      const owner = segments[1];
      // case: users.read.self
      if (owner === caller.uid) return true;
      // case: users.read.devices-of-others
      if (segments.length > 2) return 'Only the user reads their devices.';
      // case: users.read.missing
      if (!document) return true;
      // Team mates read each other's profiles through the copies under the team.
      return "Other users' profiles are read from their teams' member lists.";
    },
    list: ({ caller, segments }) => {
      // case: users.read.self
      if (segments.length > 1 && segments[1] === caller.uid) return true;
      // case: users.read.devices-of-others
      if (segments.length > 1) return 'Only the user reads their devices.';
      return "Other users' profiles are read from their teams' member lists.";
    },
    // case: users.write.self
    write: ({ caller, segments }) =>
      segments[1] === caller.uid || 'You may change only your own user documents.',
  },
  teams: {
    read: ({ caller, segments, document, find, lookup }) => {
      if (isMemberProfile(segments)) {
        // case: teams.read.member-profiles
        return (
          segments[3] === caller.uid ||
          isMemberOf(caller.uid, segments[1] ?? '', lookup) ||
          'Only members of this team see its members.'
        );
      }
      // case: teams.read.sub-collections
      if (segments.length > 2) return 'Team sub-collections are not readable.';
      // case: teams.read.missing
      if (!document) return true;
      // case: teams.read.member
      if (isTeamMember(caller.uid, document.data)) return true;
      // Someone invited sees the team (its name) before joining it.
      // case: teams.read.pending-invitation
      return hasPendingInvitation(caller, document.id, find) || NOT_A_MEMBER;
    },
    list: ({ caller, segments, filters, lookup }) => {
      if (segments.length === 3 && segments[2] === MEMBER_PROFILES) {
        // case: teams.read.member-profiles
        return (
          isMemberOf(caller.uid, segments[1] ?? '', lookup) || 'Only members of this team see its members.'
        );
      }
      // case: teams.read.sub-collections
      if (segments.length > 1) return 'Team sub-collections are not readable.';
      // case: teams.read.member
      if (containedValues(filters, 'members').includes(caller.uid)) return true;
      return 'Ask for your own teams ("members" array-contains your user id).';
    },
    // A missing team and someone else's get the same refusal, so that a write tells no one which exist.
    write: ({ caller, segments, before, after, lookup }) => {
      if (isMemberProfile(segments)) {
        // case: teams.write.own-member-profile
        if (!after) return 'Member profiles are removed by the server only.';
        if (segments[3] !== caller.uid) return 'You may write only your own member profile.';
        if (!isMemberOf(caller.uid, segments[1] ?? '', lookup)) return 'You are not a member of this team.';
        return after.id === caller.uid || '"id" must be your own user id.';
      }
      // case: teams.write.sub-collections
      if (segments.length > 2) return 'Team sub-collections are not writable.';
      // case: teams.write.create
      if (!before) return NOT_A_MEMBER;
      // case: teams.write.non-member
      if (!isTeamMember(caller.uid, before.data)) return NOT_A_MEMBER;
      // case: teams.write.delete
      if (!after) return 'Teams are deleted by the server.';
      // An inactive member is out of the team's calls, and out of its pitch list and settings too.
      // case: teams.write.inactive-member
      if (isInactive(caller.uid, before.data)) return 'Your team owner has made your account inactive.';
      const isOwner = isTeamOwner(caller.uid, before.data);
      // case: teams.write.owner-keys
      // case: teams.write.member-keys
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
      // case: invites.read.missing
      if (!document) return true;
      const { email, teamId } = document.data;
      // case: invites.read.addressee
      if (caller.emailVerified && typeof email === 'string' && email === caller.email) return true;
      // case: invites.read.team-owner
      if (typeof teamId === 'string' && isOwnerOf(caller.uid, teamId, lookup)) return true;
      return 'This invitation is for someone else.';
    },
    list: ({ caller, filters, lookup }) => {
      // case: invites.read.addressee
      if (caller.emailVerified && equalValues(filters, 'email').includes(caller.email)) return true;
      // case: invites.read.team-owner
      const teamIds = equalValues(filters, 'teamId');
      if (teamIds.some((teamId) => typeof teamId === 'string' && isOwnerOf(caller.uid, teamId, lookup))) {
        return true;
      }
      return 'Ask for the invitations to your verified address, or to a team you own.';
    },
    // case: invites.write.nobody
    write: NOBODY_WRITES,
  },
  settings: {
    // case: settings.read.anyone
    read: () => true,
    // case: settings.read.anyone
    list: () => true,
    // case: settings.write.nobody
    write: () => 'Settings are read-only.',
  },
  organizations: {
    read: ({ caller, document, lookup }) => {
      // case: organizations.read.missing
      if (!document) return true;
      // case: organizations.read.owner
      if (document.data.ownerId === caller.uid) return true;
      const teams = document.data.teams;
      const member =
        Array.isArray(teams) &&
        teams.some((teamId) => typeof teamId === 'string' && isMemberOf(caller.uid, teamId, lookup));
      // case: organizations.read.team-member
      return member || 'You are not in this organization.';
    },
    list: ({ caller, filters, lookup }) => {
      // case: organizations.read.owner
      if (equalValues(filters, 'ownerId').includes(caller.uid)) return true;
      // case: organizations.read.team-member
      const teamIds = containedValues(filters, 'teams');
      if (teamIds.some((teamId) => typeof teamId === 'string' && isMemberOf(caller.uid, teamId, lookup))) {
        return true;
      }
      return 'Ask for the organizations you own or whose teams you are in.';
    },
    // case: organizations.write.nobody
    write: NOBODY_WRITES,
  },
  // Usage records: created and closed by the user they are about.
  sessions: {
    read: ({ caller, document, lookup }) => {
      // case: sessions.read.own
      if (!document || document.data.user_id === caller.uid) return true;
      // The owner's game-day report counts the team's joins.
      // case: sessions.read.team-owner
      const teamId = document.data.team_id;
      return (typeof teamId === 'string' && isOwnerOf(caller.uid, teamId, lookup)) || 'Not your session.';
    },
    list: ({ caller, filters, lookup }) => {
      // case: sessions.read.own
      if (equalValues(filters, 'user_id').includes(caller.uid)) return true;
      // case: sessions.read.team-owner
      const teamIds = equalValues(filters, 'team_id');
      if (teamIds.some((teamId) => typeof teamId === 'string' && isOwnerOf(caller.uid, teamId, lookup))) {
        return true;
      }
      return 'Ask for your own sessions ("user_id"), or those of a team you own ("team_id").';
    },
    write: ({ caller, before, after }) => {
      // case: sessions.write.own-before
      if (before && before.data.user_id !== caller.uid) return 'Not your session.';
      // case: sessions.write.no-delete
      if (!after) return 'Sessions are not deleted.';
      // case: sessions.write.own-after
      return after.user_id === caller.uid || '"user_id" must be your own user id.';
    },
  },
  // Connection logs: appended by the user they are about, never read back or changed by the app.
  connectionLogs: {
    // case: connectionLogs.read.nobody
    read: () => 'Connection logs are not readable.',
    // case: connectionLogs.read.nobody
    list: () => 'Connection logs are not readable.',
    // One refusal for both cases, so that a write to a log one cannot read tells nothing of whether it exists.
    write: ({ caller, before, after }) => {
      // case: connectionLogs.write.append-only
      const appended = !before && after !== undefined;
      // case: connectionLogs.write.own
      const own = after?.userId === caller.uid;
      return (appended && own) || 'Connection logs are only appended, each by the user it is about.';
    },
  },
  // The hosted back end's record of each team's room: the server's alone, as the local room registry is.
  [TEAM_ROOMS]: {
    // case: teamRooms.read.nobody
    read: () => 'The rooms of teams are known to the server only.',
    // case: teamRooms.read.nobody
    list: () => 'The rooms of teams are known to the server only.',
    // case: teamRooms.write.nobody
    write: NOBODY_WRITES,
  },
  // The owners' audit trail: what an owner did to whom and the proof of the cut-off; kept by the server.
  auditTrail: {
    read: ({ caller, document, lookup }) => {
      // case: auditTrail.read.missing
      if (!document) return true;
      const { teamId } = document.data;
      // case: auditTrail.read.team-owner
      if (typeof teamId === 'string' && isOwnerOf(caller.uid, teamId, lookup)) return true;
      return "Only the team's owner reads its audit trail.";
    },
    list: ({ caller, filters, lookup }) => {
      // case: auditTrail.read.team-owner
      const teamIds = equalValues(filters, 'teamId');
      if (teamIds.some((teamId) => typeof teamId === 'string' && isOwnerOf(caller.uid, teamId, lookup))) {
        return true;
      }
      return 'Ask for the audit trail of a team you own ("teamId").';
    },
    // case: auditTrail.write.nobody
    write: NOBODY_WRITES,
  },
  // What members' apps measured of their calls, for the game-day report: the owner reads the team's,
  // a member only their own.
  callStats: {
    read: ({ caller, document, lookup }) => {
      // case: callStats.read.missing
      if (!document) return true;
      const { teamId, userId } = document.data;
      // case: callStats.read.own
      if (userId === caller.uid) return true;
      // case: callStats.read.team-owner
      if (typeof teamId === 'string' && isOwnerOf(caller.uid, teamId, lookup)) return true;
      return 'Only the team owner and the member it is about read these figures.';
    },
    list: ({ caller, filters, lookup }) => {
      // case: callStats.read.own
      if (equalValues(filters, 'userId').includes(caller.uid)) return true;
      // case: callStats.read.team-owner
      const teamIds = equalValues(filters, 'teamId');
      if (teamIds.some((teamId) => typeof teamId === 'string' && isOwnerOf(caller.uid, teamId, lookup))) {
        return true;
      }
      return 'Ask for your own figures ("userId"), or those of a team you own ("teamId").';
    },
    write: ({ caller, before, after, lookup }) => {
      // case: callStats.write.append-only
      const appended = !before && after !== undefined;
      // case: callStats.write.own-member
      const ownMember =
        after?.userId === caller.uid &&
        typeof after.teamId === 'string' &&
        isMemberOf(caller.uid, after.teamId, lookup);
      return (appended && ownMember) || 'Call figures are only appended, each by a member about themself.';
    },
  },
};

export function checkRead(request: ReadRequest): RuleVerdict {
  const rules = rulesFor(request.segments);
  // case: other.read.nobody
  return rules ? rules.read(request) : `Nothing may be read in "${request.segments[0]}".`;
}

export function checkList(request: ListRequest): RuleVerdict {
  const rules = rulesFor(request.segments);
  // case: other.read.nobody
  return rules ? rules.list(request) : `Nothing may be read in "${request.segments[0]}".`;
}

export function checkWrite(request: WriteRequest): RuleVerdict {
  const rules = rulesFor(request.segments);
  // case: other.write.nobody
  return rules ? rules.write(request) : `Nothing may be written in "${request.segments[0]}".`;
}

function rulesFor(segments: readonly string[]): CollectionRules | undefined {
  const collection = segments[0];
  return collection !== undefined && Object.hasOwn(RULES, collection) ? RULES[collection] : undefined;
}

/** The values a query's clauses require a field to equal. */
function equalValues(filters: readonly QueryFilter[], field: string): DocumentValue[] {
  return filters.filter((filter) => filter.field === field && filter.op === '==').map(({ value }) => value);
}

/** The values a query's clauses require a list field to contain. */
function containedValues(filters: readonly QueryFilter[], field: string): DocumentValue[] {
  return filters
    .filter((filter) => filter.field === field && filter.op === 'array-contains')
    .map(({ value }) => value);
}

function isInactive(uid: string, team: DocumentData): boolean {
  return Array.isArray(team.deactivatedUsers) && team.deactivatedUsers.includes(uid);
}

function hasPendingInvitation(caller: DocumentCaller, teamId: string, find: DocumentFinder): boolean {
  if (!caller.emailVerified) return false;
  return find('invites', { teamId, email: caller.email }).some(
    (invite) => invite.data.acceptedAt === undefined || invite.data.acceptedAt === null,
  );
}

function isMemberOf(uid: string, teamId: string, lookup: DocumentLookup): boolean {
  const team = lookup(teamPath(teamId));
  return team !== undefined && isTeamMember(uid, team.data);
}

function isOwnerOf(uid: string, teamId: string, lookup: DocumentLookup): boolean {
  const team = lookup(teamPath(teamId));
  return team !== undefined && isTeamOwner(uid, team.data);
}

function isMemberProfile(segments: readonly string[]): boolean {
  return segments.length === 4 && segments[2] === MEMBER_PROFILES;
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
