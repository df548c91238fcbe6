import { createContext, useContext, useMemo } from 'react';
import type { GlobalSettings } from '../models/GlobalSettings';
import type { Organization } from '../models/Organization';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { ProviderChannel, Team } from '../models/Team';
import type { LiveQuery } from '../providers/liveQuery';
import { useAppEnvironment, useVoiceSessionStore } from '../providers/PlatformContext';
import type { ResponseDataLike, VoiceSessionObservable } from '../providers/shellServices';
import { LocalStorageService } from '../services/LocalStorageService';

/**
 * What the team and settings screens use of the database service. The shell publishes its factory under
 * a narrower face; the app's `DatabaseService` has all of these, so a factory without them is a wiring
 * fault and is reported as one.
 */
export interface AdminDatabase {
  currentTeams(user: OrvaneUser): LiveQuery<Team[]>;
  getSettings(): LiveQuery<GlobalSettings>;
  getOrganization(organizationId: string): LiveQuery<Organization>;
  addUpdateUser(user: OrvaneUser): Promise<void>;
  addUpdateTeam(team: Team): Promise<string>;
  addChannel(teamId: string, channel: ProviderChannel): Promise<void>;
  updateTeamChannel(teamId: string, channels: readonly ProviderChannel[]): Promise<string>;
  deleteChannel(teamId: string, channel: ProviderChannel): Promise<void>;
  permanentlyDeleteUserFromEverythingPleaseUseCaution(userId: string): Promise<void>;
}

/** The membership calls of the team screen; refusals come back as a response, never as a failure. */
export interface AdminFunctions {
  inviteUserToTeam(teamId: string, email: string): Promise<ResponseDataLike>;
  deleteInvite(inviteId: string): Promise<ResponseDataLike>;
  removeUserFromTeam(teamId: string, userId: string): Promise<ResponseDataLike>;
}

/** The voice session store as the team and settings screens drive it. */
export interface AdminVoiceStore extends VoiceSessionObservable {
  readonly audioDeviceName: string;
  /** The talk mode in force, which may be newer than the user's record. */
  readonly isPushToTalk: boolean;
  setNoiseCancellation(enabled: boolean): Promise<void>;
  setPushToTalk(enabled: boolean, saving?: Promise<unknown>): void;
  leave(): Promise<void>;
  /** The push-to-talk press (true) and release, with their pre-roll and tail. */
  pushToTalkUpdate(talking: boolean): Promise<void>;
  updateRemoteRolesListenOnlyChanges(listenOnlyUserIds: readonly string[]): void;
}

/** The on-device key-value texts (the review prompt's "asked before" mark). */
export interface KeyValueStore {
  getValue(key: string): Promise<string | undefined>;
  setValue(key: string, value: string): Promise<void>;
}

const databaseMethods = [
  'currentTeams',
  'getSettings',
  'getOrganization',
  'addUpdateUser',
  'addUpdateTeam',
  'addChannel',
  'updateTeamChannel',
  'deleteChannel',
  'permanentlyDeleteUserFromEverythingPleaseUseCaution',
] as const;
const functionMethods = ['inviteUserToTeam', 'deleteInvite', 'removeUserFromTeam'] as const;
const storeMethods = [
  'setNoiseCancellation',
  'setPushToTalk',
  'leave',
  'pushToTalkUpdate',
  'updateRemoteRolesListenOnlyChanges',
];

function hasMethods(value: object, names: readonly string[]): boolean {
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

export function asAdminDatabase(value: object): AdminDatabase {
  if (!hasMethods(value, databaseMethods)) {
    throw new Error('The database service lacks the team and channel writes the settings screens need');
  }
  return value as AdminDatabase;
}

export function asAdminFunctions(value: object): AdminFunctions {
  if (!hasMethods(value, functionMethods)) {
    throw new Error('The function service lacks the membership calls the team screen needs');
  }
  return value as AdminFunctions;
}

export function asAdminVoiceStore(value: VoiceSessionObservable): AdminVoiceStore {
  if (!hasMethods(value, storeMethods) || !('audioDeviceName' in value)) {
    throw new Error('The voice session store lacks the controls the team and settings screens need');
  }
  return value as AdminVoiceStore;
}

/** A live query as a subscribe function, or as an object that listens (the database service's form). */
type AnyLiveQuery<T> = LiveQuery<T> | { listen: LiveQuery<T> };

export function asLiveQuery<T>(query: AnyLiveQuery<T>): LiveQuery<T> {
  return typeof query === 'function' ? query : (onValue, onError) => query.listen(onValue, onError);
}

/**
 * A database service of the screen's own, made once per screen. Its live queries are taken in either
 * form, so the screens follow them with the one live-value hook.
 */
export function useAdminDatabase(): AdminDatabase {
  const environment = useAppEnvironment();
  return useMemo(() => {
    const service = asAdminDatabase(environment.newDatabaseService());
    const live = service as unknown as {
      currentTeams(user: OrvaneUser): AnyLiveQuery<Team[]>;
      getSettings(): AnyLiveQuery<GlobalSettings>;
      getOrganization(organizationId: string): AnyLiveQuery<Organization>;
    };
    return {
      addUpdateUser: (user) => service.addUpdateUser(user),
      addUpdateTeam: (team) => service.addUpdateTeam(team),
      addChannel: (teamId, channel) => service.addChannel(teamId, channel),
      updateTeamChannel: (teamId, channels) => service.updateTeamChannel(teamId, channels),
      deleteChannel: (teamId, channel) => service.deleteChannel(teamId, channel),
      permanentlyDeleteUserFromEverythingPleaseUseCaution: (userId) =>
        service.permanentlyDeleteUserFromEverythingPleaseUseCaution(userId),
      currentTeams: (user) => asLiveQuery(live.currentTeams(user)),
      getSettings: () => asLiveQuery(live.getSettings()),
      getOrganization: (organizationId) => asLiveQuery(live.getOrganization(organizationId)),
    };
  }, [environment]);
}

export function useAdminFunctions(): AdminFunctions {
  const environment = useAppEnvironment();
  return useMemo(() => asAdminFunctions(environment.newFunctionService()), [environment]);
}

export function useAdminVoiceStore(): AdminVoiceStore {
  return asAdminVoiceStore(useVoiceSessionStore());
}

/** The shared on-device store unless a test or a native shell provides another. */
export const KeyValueStoreContext = createContext<KeyValueStore | undefined>(undefined);

export function useKeyValueStore(): KeyValueStore {
  const provided = useContext(KeyValueStoreContext);
  return useMemo(() => provided ?? LocalStorageService.instance, [provided]);
}
