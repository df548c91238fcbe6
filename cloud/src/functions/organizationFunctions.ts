/**
 * The seven callable functions that change team membership and permit connections. They act for the
 * signed-in, verified caller only and write through the admin database, never through the access rules.
 */
import { randomUUID } from 'node:crypto';
import {
  FIRST_CHANNEL_ROLE,
  VOICE_PROVIDER_NAME,
  arrayRemove,
  arrayUnion,
  listenOnlyFormOf,
  memberProfilePath,
  serverTimestamp,
  type DocumentData,
} from '@orvane/protocol';
import type { Logger } from '../http/logger';
import type { Caller } from '../identity/identityAuthority';
import type { OutgoingMail } from '../identity/mailOutbox';
import { randomId } from '../identity/randomIds';
import { RateLimiter, type RateLimit } from '../identity/rateLimiter';
import { invitedEmailPath, readTeam } from '../teams/teamRecords';
import type { RoomTokenGrant } from '../teams/roomGrant';
import type { AdminDatabase, AdminDocument } from '../admin/adminDatabase';
import { readParameters } from './callableInput';
import { HttpsError } from '../admin/httpsError';
import type { RoomProvisioner } from './roomProvisioner';
import type { TeamRoomLookup } from '../teams/teamRoomLookup';
import { channelProvider, requireActiveMember, text, textList } from '../teams/teamDocument';

/**
 * Builds the map of callables that create teams, handle invitations, remove members and permit
 * voice connections. A call first takes the verified caller from its context, then reads its
 * parameters, and checks identity, ownership or membership before it writes. Changes to several
 * documents that must agree go through one transaction, with its reads ahead of its writes. The
 * calls share two in-memory mail limiters, made once per `organizationFunctions` call, so building
 * the map again starts their counts afresh. Refusals are thrown as `HttpsError`.
 */
export interface CallContext {
  /** The caller, when the request carried a valid ID token. */
  readonly auth: Caller | undefined;
}

/**
 * The resolved value becomes the `result` of the HTTP answer. `data` is unchecked input, so an
 * implementation must pass it through `readParameters` before using it.
 */
export type CallableFunction = (data: unknown, context: CallContext) => Promise<unknown>;

export interface FunctionDependencies {
  db: AdminDatabase;
  /** Hands the message on; a deployment that stores it first is awaited, so the call ends after it is kept. */
  sendMail(mail: OutgoingMail): void | Promise<void>;
  signRoomToken(grant: RoomTokenGrant): Promise<string>;
  /** Makes each new team's room; the team's channels only ever copy the id it answers. */
  roomProvisioner: RoomProvisioner;
  /** The room the server assigned to a team: the only room a connect grant ever names. */
  teamRooms: TeamRoomLookup;
  /** Where the app is reached, for the invitation e-mail. */
  appUrl(): string;
  logger: Logger;
  /** Caps on invitation mail; kept in the memory of the process that runs the functions. */
  invitationMailLimits?: Partial<InvitationMailLimits>;
  /**
   * Clock handed to both mail limiters, so that a caller can control how their windows pass.
   */
  now?: () => number;
}

export interface InvitationMailLimits {
  /** Invitation mails one address receives, from all teams together. */
  perRecipient: RateLimit;
  /** Invitation mails one team sends. */
  perTeam: RateLimit;
}

/**
 * Both windows are 60 * 60,000 = 3,600,000 ms, one hour. The refusal texts in
 * `spendInvitationMail` say "in the last hour", so a different window needs different texts.
 */
export const DEFAULT_INVITATION_MAIL_LIMITS: InvitationMailLimits = {
  perRecipient: { limit: 3, windowMs: 60 * 60_000 },
  perTeam: { limit: 60, windowMs: 60 * 60_000 },
};

/**
 * Part of each key in the returned map. The HTTP route looks functions up by the full key, so a
 * changed prefix changes the address the app must call.
 */
export const FUNCTION_PREFIX = 'firestore_organizations-';
/**
 * Used for a new team when the settings document is missing or its `newTeamBetaFeatures` is not an
 * array.
 */
export const DEFAULT_BETA_FEATURES: readonly string[] = ['pitch', 'device'];
const DEFAULT_PENDING_INVITES_LIMIT = 100;
const FIRST_CHANNEL_NAME = 'Channel 1';

/**
 * Tells a missing sign-in (`unauthenticated`) apart from an unconfirmed address
 * (`permission-denied`). Each callable runs it first, before it even reads the parameters. The
 * invitation check relies on it: matching an invite by e-mail proves something only if the address
 * is verified.
 */
function verifiedCaller(context: CallContext): Caller {
  const caller = context.auth;
  if (!caller) throw new HttpsError('unauthenticated', 'Please sign in again, then try once more.');
  if (!caller.emailVerified) {
    throw new HttpsError(
      'permission-denied',
      'Please verify your e-mail address first: follow the link we sent you.',
    );
  }
  return caller;
}

/**
 * The id in the parameters only has to agree with the signed-in one; `key` names the offending
 * parameter in the message.
 */
function requireSelf(caller: Caller, userId: string, key: string): void {
  if (userId !== caller.uid)
    throw new HttpsError(
      'permission-denied',
      `You can only act for yourself ("${key}" must be your own id).`,
    );
}

function requireTeam(team: AdminDocument | undefined): AdminDocument {
  if (!team) throw new HttpsError('not-found', 'This team does not exist any more.');
  return team;
}

/**
 * Judges by the team document passed in, so the answer is as fresh as that read.
 * `removeUserFromTeam` passes the copy read inside its transaction.
 */
function requireOwner(team: AdminDocument, caller: Caller): void {
  if (readTeam(team).ownerId !== caller.uid) {
    throw new HttpsError('permission-denied', "Only the team's owner can do this.");
  }
}

/** What the team's members see of someone: their user document as it is, or the bare account. */
function memberProfile(caller: Caller, user: DocumentData | undefined): DocumentData {
  // `id` and `email` come after the spread so that the account's values win over whatever the user
  // document holds under those names. Without a user document the profile is just these two
  // fields.
  return { ...(user ?? {}), id: caller.uid, email: caller.email };
}

function newInviteCode(): string {
  return randomId(24);
}

export function organizationFunctions(deps: FunctionDependencies): Record<string, CallableFunction> {
  const { db, logger } = deps;
  // Merged limit by limit: passing only `perTeam` keeps the default of 3 mails per recipient, but
  // the `perTeam` given replaces the default one whole.
  const mailLimits = { ...DEFAULT_INVITATION_MAIL_LIMITS, ...deps.invitationMailLimits };
  const mailsPerRecipient = new RateLimiter(mailLimits.perRecipient, deps.now);
  const mailsPerTeam = new RateLimiter(mailLimits.perTeam, deps.now);

  /** Checked before the invitation is kept, so that a refused call leaves no invitation without its mail. */
  const spendInvitationMail = (teamId: string, email: string): void => {
    // Both limits are tested before either is recorded, so a refusal for the team does not use up
    // part of the recipient's allowance.
    if (mailsPerRecipient.isLimited(email)) {
      throw new HttpsError(
        'resource-exhausted',
        'This address has received too many invitations in the last hour. Please try again later.',
      );
    }
    if (mailsPerTeam.isLimited(teamId)) {
      throw new HttpsError(
        'resource-exhausted',
        'This team has sent too many invitations in the last hour. Please try again later.',
      );
    }
    mailsPerRecipient.record(email);
    mailsPerTeam.record(teamId);
  };

  // Answers only whether the caller may connect, and hands out no token; `connectToChannelV2` is
  // the one that signs a grant.
  const connectToChannel: CallableFunction = async (raw, context) => {
    const caller = verifiedCaller(context);
    const { teamId, userId } = readParameters('connectToChannel', raw);
    requireSelf(caller, userId, 'userId');
    requireActiveMember(requireTeam(await db.get(`teams/${teamId}`)), caller.uid);
    return true;
  };

  const connectToChannelV2: CallableFunction = async (raw, context) => {
    const caller = verifiedCaller(context);
    const {
      teamId,
      userId,
      channelId,
      listenOnly: listenOnlyAsked,
    } = readParameters('connectToChannel_v2', raw);
    requireSelf(caller, userId, 'userId');
    const team = requireTeam(await db.get(`teams/${teamId}`));
    requireActiveMember(team, caller.uid);
    // Only the role is taken from the channel's provider entry.
    const { roleName } = channelProvider(team, channelId);
    // The channel's own room id is the client's copy; the grant names the room the server gave this team.
    const roomId = await deps.teamRooms.roomOfTeam(team.id);
    if (!roomId) throw new HttpsError('failed-precondition', 'This team has no voice connection set up.');
    // The team's list decides, whatever the app asked for: a listen-only member never gets a speaking role.
    const listenOnly = listenOnlyAsked || readTeam(team).listenOnlyUsers.includes(caller.uid);
    // A caller on the team's list who asks with `listenOnly` false still gets true || false in
    // effect, and so the listen-only form of the role. The user id comes from the sign-in, not
    // from the parameters.
    return deps.signRoomToken({
      roomId,
      userId: caller.uid,
      role: listenOnly ? listenOnlyFormOf(roleName) : roleName,
    });
  };

  const createTeam: CallableFunction = async (raw, context) => {
    const caller = verifiedCaller(context);
    const { name, ownerId } = readParameters('createTeam', raw);
    requireSelf(caller, ownerId, 'ownerId');
    const settings = await db.get('settings/settings');
    const betaFeatures =
      settings && Array.isArray(settings.data['newTeamBetaFeatures'])
        ? textList(settings.data, 'newTeamBetaFeatures')
        : [...DEFAULT_BETA_FEATURES];
    // Both ids are drawn before anything is written, because the team and the organization name
    // each other and the room is made for the team id.
    const teamId = db.newId('teams');
    const organizationId = db.newId('organizations');
    // Made before the team's write: a room whose team write then fails stays unused, its team id unknown.
    const roomId = await deps.roomProvisioner.createRoom(teamId);
    const channel = {
      id: randomUUID(),
      name: FIRST_CHANNEL_NAME,
      index: 0,
      providers: [{ name: VOICE_PROVIDER_NAME, roomId, roleName: FIRST_CHANNEL_ROLE }],
    };
    // Organization, owner profile and team are written together, so a failure cannot leave a team
    // whose organization or owner profile is missing.
    await db.runTransaction(async (transaction) => {
      const owner = await transaction.get(`users/${caller.uid}`);
      transaction.set(`organizations/${organizationId}`, { name, ownerId: caller.uid, teams: [teamId] });
      transaction.set(memberProfilePath(teamId, caller.uid), memberProfile(caller, owner?.data));
      transaction.set(`teams/${teamId}`, {
        id: teamId,
        name,
        ownerId: caller.uid,
        organizationId,
        provider: VOICE_PROVIDER_NAME,
        members: [caller.uid],
        channels: [channel],
        deactivatedUsers: [],
        listenOnlyUsers: [],
        messages: [],
        pitches: [],
        betaFeatures,
      });
    });
    logger.info(`Team ${teamId} created by ${caller.uid}`);
    return teamId;
  };

  const addUserToTeam: CallableFunction = async (raw, context) => {
    const caller = verifiedCaller(context);
    const { inviteCode, userId, email } = readParameters('addUserToTeam', raw);
    requireSelf(caller, userId, 'userId');
    if (email !== caller.email) {
      throw new HttpsError(
        'permission-denied',
        'This invitation is for another e-mail address than the one you signed in with.',
      );
    }
    // The code alone is not enough: among the invites that carry it, only one addressed to the
    // caller's own e-mail counts. Just the path is kept, since the document is read again in the
    // transaction.
    const found = await db.query('invites', 'inviteCode', '==', inviteCode);
    const invitePath = found.find((invite) => text(invite.data, 'email') === caller.email)?.path;
    if (!invitePath) throw new HttpsError('not-found', 'No invitation with this code is addressed to you.');
    const teamId = await db.runTransaction(async (transaction) => {
      // The query ran outside the transaction, so the invite may have been withdrawn or accepted
      // since. Everything decided from here on uses this second read.
      const invite = await transaction.get(invitePath);
      if (!invite || text(invite.data, 'email') !== caller.email) {
        throw new HttpsError('not-found', 'This invitation has been withdrawn.');
      }
      const inviteTeamId = text(invite.data, 'teamId') ?? '';
      // A null and an absent `acceptedAt` both mean pending, the same test that `inviteUserToTeam`
      // and `deleteInvite` use.
      const accepted = invite.data['acceptedAt'] !== null && invite.data['acceptedAt'] !== undefined;
      const team = requireTeam(await transaction.get(`teams/${inviteTeamId}`));
      const joiner = await transaction.get(`users/${caller.uid}`);
      if (accepted) {
        // Accepting twice is harmless, but a used code must not bring back a member the owner removed.
        const stillMember = readTeam(team).members.includes(caller.uid);
        // The member who used the code and is still in the team gets the team id again with no
        // write. The same person after being removed, or anyone else, is refused.
        if (text(invite.data, 'userId') !== caller.uid || !stillMember) {
          throw new HttpsError('already-exists', 'This invitation has been used already.');
        }
        return inviteTeamId;
      }
      transaction.update(team.path, { members: arrayUnion(caller.uid) });
      // The merge creates the user document if there is none and leaves its other fields alone.
      transaction.set(`users/${caller.uid}`, { teams: arrayUnion(inviteTeamId) }, { merge: true });
      const joinerTeams = joiner ? textList(joiner.data, 'teams') : [];
      // `joiner` was read before the update above, so the new team has to be added by hand. Teams
      // ["t1"] joining "t2" become ["t1", "t2"]; the set keeps an id that is already there from
      // appearing twice.
      transaction.set(memberProfilePath(inviteTeamId, caller.uid), {
        ...memberProfile(caller, joiner?.data),
        teams: [...new Set([...joinerTeams, inviteTeamId])],
      });
      // Stores who used the code as well as when, because a repeated call is judged by this
      // `userId`.
      transaction.update(invitePath, { acceptedAt: serverTimestamp(), userId: caller.uid });
      transaction.delete(invitedEmailPath(inviteTeamId, caller.email));
      return inviteTeamId;
    });
    logger.info(`${caller.uid} joined team ${teamId}`);
    return true;
  };

  const inviteUserToTeam: CallableFunction = async (raw, context) => {
    const caller = verifiedCaller(context);
    const { teamId, email } = readParameters('inviteUserToTeam', raw);
    const team = requireTeam(await db.get(`teams/${teamId}`));
    requireOwner(team, caller);
    const invites = await db.query('invites', 'teamId', '==', teamId);
    const pending = invites.filter(
      (invite) => invite.data['acceptedAt'] === null || invite.data['acceptedAt'] === undefined,
    );
    // An address with a pending invitation keeps its code: the call then skips the pending limit
    // and the write, and only sends the mail again.
    const existing = pending.find((invite) => text(invite.data, 'email') === email);
    let inviteCode = existing && text(existing.data, 'inviteCode');
    if (!inviteCode) {
      const settings = await db.get('settings/settings');
      const limitValue = settings?.data['pendingInvitesLimit'];
      // With the default of 100, the call that finds 100 pending invites is refused; a stored 0
      // refuses every new address. A value that is not a number falls back to the default.
      const limit = typeof limitValue === 'number' ? limitValue : DEFAULT_PENDING_INVITES_LIMIT;
      if (pending.length >= limit) {
        const limitText = settings && text(settings.data, 'pendingInvitesLimitText');
        throw new HttpsError('resource-exhausted', limitText ?? 'Too many pending invites.');
      }
    }
    // Placed after the pending limit, so a call refused there costs no mail allowance. Repeat
    // mails for an existing invitation count as well.
    spendInvitationMail(teamId, email);
    if (!inviteCode) {
      inviteCode = newInviteCode();
      const inviteId = db.newId('invites');
      // A constant copy, since TypeScript does not carry the narrowing of the `let` variable into
      // the callback.
      const code = inviteCode;
      await db.runTransaction(async (transaction) => {
        transaction.set(`invites/${inviteId}`, {
          email,
          teamId,
          inviteCode: code,
          createdAt: serverTimestamp(),
          acceptedAt: null,
        });
        // Lets the addressee read the team's name before joining, where access rules cannot query invites.
        transaction.set(invitedEmailPath(teamId, email), { teamId, email });
      });
      logger.info(`Invitation ${inviteId} to team ${teamId} created`);
    }
    const teamName = readTeam(team).name ?? 'a team';
    const appUrl = deps.appUrl();
    // Runs after the invitation is stored. If sending fails, the call fails but the invitation
    // stays, and a later try finds it pending and reuses its code.
    await deps.sendMail({
      to: email,
      subject: `You are invited to join ${teamName} on The Orvane App`,
      text:
        `Hello,\n\nyou have been invited to join the team "${teamName}" on The Orvane App.\n\n` +
        `To join: open The Orvane App (${appUrl}), sign up with this e-mail address (${email}), confirm the address, ` +
        `choose "I am joining a team" and accept the invitation to "${teamName}".\n`,
      link: appUrl,
    });
    return true;
  };

  const deleteInvite: CallableFunction = async (raw, context) => {
    const caller = verifiedCaller(context);
    const { inviteId } = readParameters('deleteInvite', raw);
    const invite = await db.get(`invites/${inviteId}`);
    // An invitation that is already gone counts as success, so withdrawing twice is harmless.
    if (!invite) return true;
    const team = requireTeam(await db.get(`teams/${text(invite.data, 'teamId') ?? ''}`));
    requireOwner(team, caller);
    const invitedEmail = text(invite.data, 'email');
    // Accepting already deleted the record for the invited e-mail. If that address has since been
    // invited again, a new record lies at the same path, and clearing away the old accepted invite
    // must not take it along.
    const pending = invite.data['acceptedAt'] === null || invite.data['acceptedAt'] === undefined;
    await db.runTransaction(async (transaction) => {
      transaction.delete(invite.path);
      if (pending && invitedEmail) transaction.delete(invitedEmailPath(team.id, invitedEmail));
    });
    logger.info(`Invitation ${inviteId} withdrawn`);
    return true;
  };

  const removeUserFromTeam: CallableFunction = async (raw, context) => {
    const caller = verifiedCaller(context);
    const { teamId, userId } = readParameters('removeUserFromTeam', raw);
    await db.runTransaction(async (transaction) => {
      // Every read before the first write: the hosted database refuses a transaction that reads after writing.
      const team = requireTeam(await transaction.get(`teams/${teamId}`));
      const user = await transaction.get(`users/${userId}`);
      // A member may leave on their own (the account deletion does); anyone else needs the owner.
      if (userId !== caller.uid) requireOwner(team, caller);
      // Applies to the owner's own call too: an owner cannot leave, as the team would be left with
      // an `ownerId` outside its members.
      if (readTeam(team).ownerId === userId) {
        throw new HttpsError('failed-precondition', "The team's owner cannot be removed from the team.");
      }
      // Clears the id from all three lists, so someone who joins again later does not come back
      // deactivated or listen-only. Removing an id that a list lacks changes nothing.
      transaction.update(team.path, {
        members: arrayRemove(userId),
        deactivatedUsers: arrayRemove(userId),
        listenOnlyUsers: arrayRemove(userId),
      });
      // An update needs an existing document, so an account without a user document skips this
      // step and can still be removed from the team.
      if (user) transaction.update(user.path, { teams: arrayRemove(teamId) });
      transaction.delete(memberProfilePath(teamId, userId));
    });
    logger.info(`${userId} removed from team ${teamId}`);
    return true;
  };

  // After the prefix, each key matches the name its function passes to `readParameters`, including
  // the `_v2` spelling. A function left out of this map cannot be reached over HTTP.
  return {
    [`${FUNCTION_PREFIX}connectToChannel`]: connectToChannel,
    [`${FUNCTION_PREFIX}connectToChannel_v2`]: connectToChannelV2,
    [`${FUNCTION_PREFIX}createTeam`]: createTeam,
    [`${FUNCTION_PREFIX}addUserToTeam`]: addUserToTeam,
    [`${FUNCTION_PREFIX}inviteUserToTeam`]: inviteUserToTeam,
    [`${FUNCTION_PREFIX}deleteInvite`]: deleteInvite,
    [`${FUNCTION_PREFIX}removeUserFromTeam`]: removeUserFromTeam,
  };
}
