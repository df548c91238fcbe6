import type { GlobalSettings } from '../models/GlobalSettings';
import type { Invite } from '../models/Invite';
import type { Organization } from '../models/Organization';
import type { DeviceInfo, OrvaneUser } from '../models/OrvaneUser';
import type { Team } from '../models/Team';
import type { LiveQuery } from './liveQuery';

/**
 * What the shell's screens use of the database and function services, so the screens can be driven by
 * small doubles in tests; the app's `DatabaseService` and `FirestoreFunctionService` satisfy these.
 */
export interface ShellDatabase {
  currentUser(userId: string): LiveQuery<OrvaneUser>;
  currentTeams(user: OrvaneUser): LiveQuery<Team[]>;
  getTeam(teamId: string): LiveQuery<Team>;
  getCurrentInvites(user: OrvaneUser): LiveQuery<Invite[]>;
  getTeamInvites(teamId: string): LiveQuery<Invite[]>;
  getOrvaneUsers(teamId: string): LiveQuery<OrvaneUser[]>;
  getOrganization(organizationId: string): LiveQuery<Organization>;
  getSettings(): LiveQuery<GlobalSettings>;
  getTeamNameById(teamId: string): Promise<string>;
  addUpdateUser(user: OrvaneUser): Promise<void>;
  addDeviceInfo(userId: string | undefined, info: DeviceInfo): Promise<void>;
}

export interface ResponseDataLike {
  readonly success: boolean;
  readonly message: string;
}

export interface ShellFunctions {
  createTeam(name: string, ownerId: string): Promise<ResponseDataLike>;
  addUserToTeam(inviteCode: string, userId: string, email: string): Promise<ResponseDataLike>;
}

/** The attribution wrapper as the shell uses it. */
export interface AttributionWrapper {
  initSdk(): Promise<void>;
  logEvent(eventName: string): Promise<unknown>;
  setCustomerUserId(id: string): Promise<void>;
}

/** The voice session store as the shell observes it. */
export interface VoiceSessionObservable {
  readonly isConnected: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
