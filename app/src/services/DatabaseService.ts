/**
 * The one place the app talks to the document database: live queries that deliver freshly read records,
 * a few writes, and the account-wide deletion. It catches nothing: failures reach the caller, or the
 * observers of the live query whose snapshot could not be read.
 */
import {
  GLOBAL_SETTINGS_PATH,
  documentValuesEqual,
  memberProfilePath,
  memberProfilesPath,
  type DocumentData,
  type DocumentValue,
} from '@orvane/protocol';
import {
  arrayRemove,
  arrayUnion,
  type DocumentDatabase,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from '../platform/DocumentDatabase';
import type { IdentityService } from '../platform/IdentityService';
import { AuditEntry } from '../models/AuditEntry';
import { GlobalSettings } from '../models/GlobalSettings';
import { Invite } from '../models/Invite';
import { Organization } from '../models/Organization';
import { DELETED_USER_DISPLAY_NAME, OrvaneUser, type DeviceInfo } from '../models/OrvaneUser';
import { TEAM_SERVER_OWNED_KEYS, Team, type ProviderChannel } from '../models/Team';
import type { FirestoreFunctionService } from './FirestoreFunctionService';

/** A live sequence of values: each change of the source delivers a new value, or the failure to read it. */
export interface LiveQuery<T> {
  listen(onValue: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function documentQuery<T>(
  subscribe: (onNext: (snapshot: DocumentSnapshot) => void, onError: (error: Error) => void) => Unsubscribe,
  read: (snapshot: DocumentSnapshot) => T,
): LiveQuery<T> {
  return {
    listen: (onValue, onError = () => undefined) =>
      subscribe((snapshot) => {
        let value: T;
        try {
          value = read(snapshot);
        } catch (error) {
          onError(asError(error));
          return;
        }
        onValue(value);
      }, onError),
  };
}

function listQuery<T>(
  subscribe: (onNext: (snapshot: QuerySnapshot) => void, onError: (error: Error) => void) => Unsubscribe,
  read: (snapshot: DocumentSnapshot) => T,
): LiveQuery<T[]> {
  return {
    listen: (onValue, onError = () => undefined) =>
      subscribe((snapshot) => {
        let values: T[];
        try {
          values = snapshot.docs.map(read);
        } catch (error) {
          onError(asError(error));
          return;
        }
        onValue(values);
      }, onError),
  };
}

export class DatabaseService {
  constructor(
    readonly firestore: DocumentDatabase,
    readonly functionService: FirestoreFunctionService,
    private readonly identity: IdentityService,
  ) {}

  currentUser(userId: string): LiveQuery<OrvaneUser> {
    const ref = this.firestore.doc(`users/${userId}`);
    return documentQuery(
      (next, fail) => ref.onSnapshot(next, fail),
      (snapshot) => OrvaneUser.fromFirestore(snapshot),
    );
  }

  currentTeams(user: OrvaneUser): LiveQuery<Team[]> {
    const query = this.firestore.collection('teams').where('members', 'array-contains', user.id);
    return listQuery((next, fail) => query.onSnapshot(next, fail), readTeam);
  }

  getTeam(teamId: string): LiveQuery<Team> {
    const ref = this.firestore.doc(`teams/${teamId}`);
    return documentQuery((next, fail) => ref.onSnapshot(next, fail), readTeam);
  }

  getCurrentInvites(user: OrvaneUser): LiveQuery<Invite[]> {
    const email = user.email;
    if (email === undefined) {
      // Without an address no invitation can match; asking would only be refused by the access rules.
      return { listen: (onValue) => (onValue([]), () => undefined) };
    }
    const query = this.firestore.collection('invites').where('email', '==', email);
    return listQuery(
      (next, fail) => query.onSnapshot(next, fail),
      (snapshot) => Invite.fromFirestore(snapshot),
    );
  }

  getTeamInvites(teamId: string): LiveQuery<Invite[]> {
    const query = this.firestore.collection('invites').where('teamId', '==', teamId);
    return listQuery(
      (next, fail) => query.onSnapshot(next, fail),
      (snapshot) => Invite.fromFirestore(snapshot),
    );
  }

  /** The team's members, from the profile copies under the team, which its members may read. */
  /** The owners' audit trail of the team: owner actions on members and the cut-offs they caused. */
  getAuditTrail(teamId: string): LiveQuery<AuditEntry[]> {
    const query = this.firestore.collection('auditTrail').where('teamId', '==', teamId);
    return listQuery(
      (next, fail) => query.onSnapshot(next, fail),
      (snapshot) => AuditEntry.fromFirestore(snapshot),
    );
  }

  getOrvaneUsers(teamId: string): LiveQuery<OrvaneUser[]> {
    const query = this.firestore.collection(memberProfilesPath(teamId));
    return listQuery(
      (next, fail) => query.onSnapshot(next, fail),
      (snapshot) => OrvaneUser.fromFirestore(snapshot),
    );
  }

  getOrganization(organizationId: string): LiveQuery<Organization> {
    const ref = this.firestore.doc(`organizations/${organizationId}`);
    return documentQuery(
      (next, fail) => ref.onSnapshot(next, fail),
      (snapshot) => Organization.fromFirestore(snapshot),
    );
  }

  getSettings(): LiveQuery<GlobalSettings> {
    const ref = this.firestore.doc(GLOBAL_SETTINGS_PATH);
    return documentQuery(
      (next, fail) => ref.onSnapshot(next, fail),
      (snapshot) => GlobalSettings.fromFirestore(snapshot),
    );
  }

  async getTeamNameById(teamId: string): Promise<string> {
    const snapshot = await this.firestore.doc(`teams/${teamId}`).get();
    if (!snapshot.exists()) throw new Error(`Team ${teamId} does not exist`);
    const name = snapshot.get('name');
    if (typeof name !== 'string') throw new Error(`Team ${teamId} has no name`);
    return name;
  }

  /** Saves the user, then their profile as each of their teams shows it to its members. */
  async addUpdateUser(user: OrvaneUser): Promise<void> {
    const data = user.toFirestore();
    await this.firestore.doc(`users/${user.id}`).set(data, { merge: true });
    for (const teamId of user.teams) {
      try {
        await this.firestore.doc(memberProfilePath(teamId, user.id)).set(data, { merge: true });
      } catch (error) {
        // A team that has meanwhile let the user go refuses the copy, rightly: the profile itself is saved.
        if ((error as { code?: unknown }).code !== 'permission-denied') throw error;
      }
    }
  }

  /**
   * Writes only the keys the caller changed, inside a transaction, so that a concurrent change of another
   * key (a membership change by a function, another member's pitches) stays. For a record derived from one
   * this service read, the keys changed are those that differ from that reading; otherwise those that
   * differ from the stored document.
   */
  async addUpdateTeam(team: Team): Promise<string> {
    const ref = this.firestore.doc(`teams/${team.id}`);
    const wanted = team.toFirestore();
    const asRead = teamAsRead(team);
    await this.firestore.runTransaction(async (transaction) => {
      const snapshot = await transaction.get(ref);
      if (!snapshot.exists()) {
        transaction.set(ref, wanted, { merge: true });
        return;
      }
      const base = asRead && asRead.id === team.id ? asRead.toFirestore() : (snapshot.data() ?? {});
      const changed = changedKeys(wanted, base);
      if (Object.keys(changed).length > 0) transaction.update(ref, changed);
    });
    return team.id;
  }

  async addChannel(teamId: string, channel: ProviderChannel): Promise<void> {
    await this.firestore.doc(`teams/${teamId}`).update({ channels: arrayUnion(channel.toFirestore()) });
  }

  async updateTeamChannel(teamId: string, channels: readonly ProviderChannel[]): Promise<string> {
    await this.firestore
      .doc(`teams/${teamId}`)
      .update({ channels: channels.map((channel) => channel.toFirestore()) });
    return teamId;
  }

  async deleteChannel(teamId: string, channel: ProviderChannel): Promise<void> {
    await this.firestore.doc(`teams/${teamId}`).update({ channels: arrayRemove(channel.toFirestore()) });
  }

  async addDeviceInfo(userId: string | undefined, info: DeviceInfo): Promise<void> {
    if (userId === undefined) return;
    const devices = this.firestore.collection(`users/${userId}/devices`);
    const existing = await devices.where('deviceId', '==', info.deviceId).get();
    const first = existing.docs[0];
    if (first) await first.ref.update(info.toFirestore());
    else await devices.add(info.toFirestore());
  }

  async permanentlyDeleteUserFromEverythingPleaseUseCaution(userId: string): Promise<void> {
    const snapshot = await this.firestore.doc(`users/${userId}`).get();
    const teams = snapshot.get('teams');
    if (!snapshot.exists()) throw new Error(`User ${userId} has no user document`);
    if (!Array.isArray(teams)) throw new Error(`User ${userId} has no team list`);
    for (const teamId of teams) {
      if (typeof teamId !== 'string') continue;
      // A refusal is not examined: the user leaves every team that lets them, and the deletion goes on.
      await this.functionService.removeUserFromTeam(teamId, userId);
    }
    await this.addUpdateUser(
      new OrvaneUser({
        id: userId,
        displayName: DELETED_USER_DISPLAY_NAME,
        teams: [],
        enableNoiseSuppression: true,
        isTapToTalk: false,
      }),
    );
    const account = this.identity.currentUser;
    if (!account) throw new Error('Nobody is signed in, so no account can be deleted');
    await this.identity.deleteUser(account);
  }
}

/**
 * Each list of a team this service read, mapped to that team. `copyWith2` shares the lists it does not
 * replace, so a changed copy still leads back to the reading it came from.
 */
const teamsAsRead = new WeakMap<object, Team>();

function readTeam(snapshot: DocumentSnapshot): Team {
  const team = Team.fromFirestore(snapshot);
  for (const list of [team.channels, team.messages, team.betaFeatures, team.pitches, team.deactivatedUsers]) {
    teamsAsRead.set(list, team);
  }
  return team;
}

function teamAsRead(team: Team): Team | undefined {
  // copyWith2 never replaces channels, messages or feature switches, so these lead back reliably.
  return (
    teamsAsRead.get(team.channels) ?? teamsAsRead.get(team.messages) ?? teamsAsRead.get(team.betaFeatures)
  );
}

/**
 * The keys of `wanted` whose values differ from `base`, leaving out the keys only functions write: the
 * record may carry them from before a membership change, and writing them back would undo that change.
 */
function changedKeys(wanted: DocumentData, base: DocumentData): DocumentData {
  const changed: DocumentData = {};
  for (const [key, value] of Object.entries(wanted)) {
    if (TEAM_SERVER_OWNED_KEYS.includes(key)) continue;
    const current: DocumentValue | undefined = base[key];
    if (current === undefined || !documentValuesEqual(value, current)) changed[key] = value;
  }
  return changed;
}
