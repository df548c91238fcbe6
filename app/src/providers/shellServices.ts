import type { AppLanguage } from '@orvane/protocol';
import type { GlobalSettings } from '../models/GlobalSettings';
import type { Invite } from '../models/Invite';
import type { Organization } from '../models/Organization';
import type { DeviceInfo, OrvaneUser } from '../models/OrvaneUser';
import type { Team } from '../models/Team';
import type { AnyLiveQuery } from './liveQuery';

/**
 * What the shell's screens use of the database and function services, so the screens can be driven by
 * small doubles in tests; the app's `DatabaseService` and `FirestoreFunctionService` satisfy these.
 */
export interface ShellDatabase {
  currentUser(userId: string): AnyLiveQuery<OrvaneUser>;
  currentTeams(user: OrvaneUser): AnyLiveQuery<Team[]>;
  getTeam(teamId: string): AnyLiveQuery<Team>;
  getCurrentInvites(user: OrvaneUser): AnyLiveQuery<Invite[]>;
  getTeamInvites(teamId: string): AnyLiveQuery<Invite[]>;
  getOrvaneUsers(teamId: string): AnyLiveQuery<OrvaneUser[]>;
  getOrganization(organizationId: string): AnyLiveQuery<Organization>;
  getSettings(): AnyLiveQuery<GlobalSettings>;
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
  /** A join or a reconnection is under way; absent on observers that never join. */
  readonly isConnecting?: boolean;
  leave?(): Promise<void>;
  /** Whatever channel the page was in is not gone back to after a reload. */
  forgetJoinedChannel?(): void;
  /** The user's language, in which the store says arriving calls; absent on observers that never hear one. */
  language?: AppLanguage;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
