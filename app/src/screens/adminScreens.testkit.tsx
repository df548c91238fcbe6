/**
 * Test doubles for the team and settings screens: a database and function service that record their
 * calls and serve live values the test pushes, a voice store double, and a render helper that publishes
 * every scope value the screens read.
 */
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { render } from '@testing-library/react';
import { DialogHost } from '../common/DialogHost';
import { snackbarKey } from '../common/globals';
import type { SnackBarSpec } from '../common/globals';
import { GlobalSettings } from '../models/GlobalSettings';
import type { Invite } from '../models/Invite';
import { Organization } from '../models/Organization';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { ProviderChannel, Team } from '../models/Team';
import type { Platform } from '../platform';
import type { IdentityUser } from '../platform/IdentityService';
import type { LiveQuery } from '../providers/liveQuery';
import {
  AppEnvironmentContext,
  HMSDataStoreContext,
  SignedInUserContext,
} from '../providers/PlatformContext';
import type { AppEnvironment } from '../providers/PlatformContext';
import type { ResponseDataLike, ShellDatabase, ShellFunctions } from '../providers/shellServices';
import {
  GlobalSettingsContext,
  OrvaneUserContext,
  TeamInvitesContext,
  TeamUsersContext,
  TeamsContext,
} from '../providers/scopedValues';
import type { AdminDatabase, AdminFunctions, AdminVoiceStore, KeyValueStore } from './adminServices';
import { KeyValueStoreContext } from './adminServices';

/** A live value the test can push new values into. */
export class LiveValue<T> {
  /**
   * A Set holds a callback once: subscribing the same function twice gives it one delivery per
   * push, and either unsubscribe function removes it.
   */
  private readonly listeners = new Set<(value: T) => void>();
  /**
   * While the value is undefined nothing counts as published, so a new subscriber hears nothing
   * until the first push.
   */
  constructor(private value: T | undefined = undefined) {}

  /**
   * Subscribing replays the current value synchronously, before the unsubscribe function is
   * returned. The arrow property keeps `this` bound, so the query can be handed out on its own,
   * and its identity stays the same for the life of the LiveValue.
   */
  readonly query: LiveQuery<T> = (onValue) => {
    this.listeners.add(onValue);
    if (this.value !== undefined) onValue(this.value);
    return () => this.listeners.delete(onValue);
  };

  push(value: T): void {
    // Stored before the listeners run, so one that subscribes during delivery is replayed the new
    // value, not the old one.
    this.value = value;
    // Iterates over a copy: listeners added or removed during this round change only later rounds.
    for (const listener of [...this.listeners]) listener(value);
  }
}

/**
 * Arguments are kept by reference, so an object changed after the call shows its changed state
 * here.
 */
export type Call = { readonly name: string; readonly args: readonly unknown[] };

/**
 * One object plays both the database and the function service, so `calls` holds reads, writes and
 * membership calls in a single order. Writes go through `write` and can be made to fail with
 * `failWrites`; membership calls go through `call` and are answered by `respond`.
 */
export class RecordingAdminServices implements AdminDatabase, AdminFunctions {
  readonly calls: Call[] = [];
  readonly teams = new LiveValue<Team[]>();
  readonly settings = new LiveValue<GlobalSettings>();
  readonly organization = new LiveValue<Organization>();
  /** What each function call answers; a function may also throw. */
  respond: (name: string, args: readonly unknown[]) => Promise<ResponseDataLike> = async () => ({
    success: true,
    message: '',
  });
  /**
   * While set, each write rejects with this error, until the test clears it. Membership calls are
   * unaffected.
   */
  failWrites: Error | undefined;

  private record(name: string, args: readonly unknown[]): void {
    this.calls.push({ name, args });
  }

  callsTo(name: string): Call[] {
    return this.calls.filter((call) => call.name === name);
  }

  private async write(name: string, args: readonly unknown[]): Promise<void> {
    // Recorded before the failure check, so a rejected write still appears in `calls`.
    this.record(name, args);
    if (this.failWrites) throw this.failWrites;
  }

  /**
   * The user is recorded but does not select anything: each caller gets the same query, fed by
   * `teams.push`.
   */
  currentTeams = (user: OrvaneUser): LiveQuery<Team[]> => {
    this.record('currentTeams', [user]);
    return this.teams.query;
  };
  /**
   * Unlike the other two live reads, this one leaves no entry in `calls`.
   */
  getSettings = (): LiveQuery<GlobalSettings> => this.settings.query;
  getOrganization = (organizationId: string): LiveQuery<Organization> => {
    this.record('getOrganization', [organizationId]);
    return this.organization.query;
  };
  addUpdateUser = (user: OrvaneUser) => this.write('addUpdateUser', [user]);
  /**
   * Resolves to the id of the team passed in, and only after the write succeeds; with `failWrites`
   * set the caller gets the rejection and no id.
   */
  addUpdateTeam = async (team: Team) => {
    await this.write('addUpdateTeam', [team]);
    return team.id;
  };
  addChannel = (teamId: string, channel: ProviderChannel) => this.write('addChannel', [teamId, channel]);
  updateTeamChannel = async (teamId: string, channels: readonly ProviderChannel[]) => {
    await this.write('updateTeamChannel', [teamId, channels]);
    return teamId;
  };
  deleteChannel = (teamId: string, channel: ProviderChannel) =>
    this.write('deleteChannel', [teamId, channel]);
  /**
   * Recorded under the shorter name, so a test has to ask for `callsTo('permanentlyDelete')`.
   */
  permanentlyDeleteUserFromEverythingPleaseUseCaution = (userId: string) =>
    this.write('permanentlyDelete', [userId]);

  private call(name: string, args: readonly unknown[]): Promise<ResponseDataLike> {
    this.record(name, args);
    // `respond` is read at call time, so a test can replace it between two calls. This method is
    // not async: an async `respond` that throws gives a rejected promise, while a plain function
    // that throws does so straight into the caller.
    return this.respond(name, args);
  }
  inviteUserToTeam = (teamId: string, email: string) => this.call('inviteUserToTeam', [teamId, email]);
  deleteInvite = (inviteId: string) => this.call('deleteInvite', [inviteId]);
  removeUserFromTeam = (teamId: string, userId: string) => this.call('removeUserFromTeam', [teamId, userId]);
}

/**
 * The state fields are plain and writable. Assigning one tells nobody, so a test that changes
 * `isConnected` by hand calls `notify` afterwards to make listeners read it again.
 */
export class FakeVoiceStore implements AdminVoiceStore {
  isConnected = false;
  isPushToTalk = false;
  audioDeviceName = 'Speaker';
  readonly calls: Call[] = [];
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  notify(): void {
    // Copied first, so listeners may remove themselves while being notified.
    for (const listener of [...this.listeners]) listener();
  }
  async setNoiseCancellation(enabled: boolean): Promise<void> {
    this.calls.push({ name: 'setNoiseCancellation', args: [enabled] });
  }
  setPushToTalk(enabled: boolean): void {
    this.calls.push({ name: 'setPushToTalk', args: [enabled] });
    // Set before `notify`, so listeners that read the store see the new mode. Only `enabled` is
    // recorded; a `saving` promise passed by the caller is ignored.
    this.isPushToTalk = enabled;
    this.notify();
  }
  async leave(): Promise<void> {
    // Only records the request: `isConnected` keeps its value and no listener runs, so a test that
    // needs the disconnected state sets it itself.
    this.calls.push({ name: 'leave', args: [] });
  }
  async pushToTalkUpdate(talking: boolean): Promise<void> {
    this.calls.push({ name: 'pushToTalkUpdate', args: [talking] });
  }
  updateRemoteRolesListenOnlyChanges(listenOnlyUserIds: readonly string[]): void {
    this.calls.push({ name: 'updateRemoteRolesListenOnlyChanges', args: [listenOnlyUserIds] });
  }
}

/** Snack bars shown through the application-wide key while a test runs. */
export function recordSnackbars(): { bars: SnackBarSpec[]; detach: () => void } {
  const bars: SnackBarSpec[] = [];
  // Clearing is a no-op, so `bars` keeps each bar shown, including those the app has since
  // cleared.
  const messenger = { clearSnackBars: () => undefined, showSnackBar: (bar: SnackBarSpec) => bars.push(bar) };
  snackbarKey.attach(messenger);
  // Detaching names the same messenger object that was attached, which is why it is kept in a
  // variable.
  return { bars, detach: () => snackbarKey.detach(messenger) };
}

/**
 * Fields left out get defaults in ScopeProviders: no account, empty lists, fresh settings and an
 * empty platform.
 */
export interface ScreenScope {
  readonly services: RecordingAdminServices;
  readonly store?: FakeVoiceStore;
  readonly user: OrvaneUser;
  readonly teams: readonly Team[];
  readonly invites?: readonly Invite[];
  readonly teamUsers?: readonly OrvaneUser[];
  readonly settings?: GlobalSettings;
  readonly account?: IdentityUser | null;
  readonly platform?: Partial<Platform>;
  /**
   * When absent, `useKeyValueStore` falls back to the shared LocalStorageService instance, so pass
   * a store here to keep a test's entries apart.
   */
  readonly keyValues?: KeyValueStore;
}

/**
 * Defaults and the environment are rebuilt on each render. A test that inspects voice calls, or
 * renders again, passes its own `store`; otherwise each render publishes a new FakeVoiceStore.
 */
export function ScopeProviders({ scope, children }: { scope: ScreenScope; children: ReactNode }) {
  const environment: AppEnvironment = {
    // The screens reach only the ports a test names; a missing one fails the test loudly.
    platform: (scope.platform ?? {}) as Platform,
    // Both factories return the test's own `services` object, so calls made through any service a
    // screen creates end up in the same log.
    newDatabaseService: () => scope.services as unknown as ShellDatabase,
    newFunctionService: () => scope.services as unknown as ShellFunctions,
  };
  return (
    <AppEnvironmentContext.Provider value={environment}>
      <HMSDataStoreContext.Provider value={scope.store ?? new FakeVoiceStore()}>
        <SignedInUserContext.Provider value={scope.account ?? null}>
          <KeyValueStoreContext.Provider value={scope.keyValues}>
            <OrvaneUserContext.Provider value={scope.user}>
              <TeamsContext.Provider value={scope.teams}>
                <TeamInvitesContext.Provider value={scope.invites ?? []}>
                  <TeamUsersContext.Provider value={scope.teamUsers ?? []}>
                    <GlobalSettingsContext.Provider value={scope.settings ?? new GlobalSettings({})}>
                      <DialogHost>{children}</DialogHost>
                    </GlobalSettingsContext.Provider>
                  </TeamUsersContext.Provider>
                </TeamInvitesContext.Provider>
              </TeamsContext.Provider>
            </OrvaneUserContext.Provider>
          </KeyValueStoreContext.Provider>
        </SignedInUserContext.Provider>
      </HMSDataStoreContext.Provider>
    </AppEnvironmentContext.Provider>
  );
}

/** Renders a screen inside its scope, with a "/sign-out" route that says where it went. */
export function renderInScope(screen: ReactNode, scope: ScreenScope) {
  // Each call builds the same element structure, so a rerender updates the scope values while the
  // mounted screen keeps its state. MemoryRouter reads `initialEntries` only on mount, so a screen
  // that has moved to "/sign-out" stays there.
  const tree = (current: ScreenScope) => (
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<ScopeProviders scope={current}>{screen}</ScopeProviders>} />
        <Route path="/sign-out" element={<p>signed-out route</p>} />
      </Routes>
    </MemoryRouter>
  );
  const result = render(tree(scope));
  // The new scope replaces the old one as a whole; optional fields omitted from `next` return to
  // their defaults.
  return { ...result, rerenderScope: (next: ScreenScope) => result.rerender(tree(next)) };
}

/**
 * One instance shared by its importers, so treat it as read-only.
 */
export const emptyOrganization = new Organization({});
