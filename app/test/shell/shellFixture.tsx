/*
 * Supplies the test doubles and the provider tree that let shell components render without a back
 * end. A test builds a harness, renders its component inside the providers with that harness, and
 * then drives it by emitting values into the harness's scripted queries, which call the subscribed
 * components synchronously. The environment's factories hand out the harness's own database and
 * functions, so the objects a test scripts and inspects are the ones the components use. Emitting
 * before a component subscribes also works, because a query replays its latest value.
 */
import type { ReactElement, ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { MemoryRouter, Route, Routes } from 'react-router';
import { vi } from 'vitest';
import { DialogHost } from '../../src/common/DialogHost';
import { SnackbarHost } from '../../src/common/SnackbarHost';
import { snackbarKey } from '../../src/common/globals';
import { darkTheme } from '../../src/common/themes';
import type { GlobalSettings } from '../../src/models/GlobalSettings';
import type { Invite } from '../../src/models/Invite';
import type { Organization } from '../../src/models/Organization';
import type { OrvaneUser } from '../../src/models/OrvaneUser';
import type { Team } from '../../src/models/Team';
import type { Platform } from '../../src/platform';
import type { IdentityService, IdentityUser } from '../../src/platform/IdentityService';
import type { Scheduler } from '../../src/platform/Scheduler';
import type { LiveQuery } from '../../src/providers/liveQuery';
import {
  AppEnvironmentContext,
  AppsFlyerServiceContext,
  HMSDataStoreContext,
  SignedInUserContext,
} from '../../src/providers/PlatformContext';
import type { AppEnvironment } from '../../src/providers/PlatformContext';
import type {
  AttributionWrapper,
  ResponseDataLike,
  ShellDatabase,
  ShellFunctions,
  VoiceSessionObservable,
} from '../../src/providers/shellServices';

/** A live query whose values the test pushes; remembers how many observers it has. */
export class ScriptedLiveQuery<T> {
  /**
   * Being a set, it holds a callback subscribed twice once, and the first unsubscribe removes it.
   */
  private readonly observers = new Set<(value: T) => void>();
  /**
   * Boxed so that an emitted null, false or undefined still counts as a value; a bare undefined
   * here means nothing has been emitted yet.
   */
  private last: { value: T } | undefined;

  /**
   * An arrow property, so it keeps its `this` when handed out detached as a plain function. A late
   * subscriber receives the last value synchronously, before it holds its unsubscribe function.
   */
  readonly query: LiveQuery<T> = (onValue) => {
    this.observers.add(onValue);
    if (this.last) onValue(this.last.value);
    return () => this.observers.delete(onValue);
  };

  emit(value: T): void {
    // Stored before the loop, so an observer that subscribes during the emit gets the new value by
    // replay.
    this.last = { value };
    // Iterates over a copy: an observer added by a callback would otherwise be reached by this
    // loop as well and get the value twice. One removed during the loop is still called this time.
    for (const observer of [...this.observers]) observer(value);
  }

  get observerCount(): number {
    return this.observers.size;
  }
}

/**
 * Users and teams have one query per id; the other live queries are single ones, returned whatever
 * arguments the caller passes.
 */
export class ScriptedDatabase implements ShellDatabase {
  readonly users = new Map<string, ScriptedLiveQuery<OrvaneUser>>();
  readonly teamLists = new ScriptedLiveQuery<Team[]>();
  readonly teams = new Map<string, ScriptedLiveQuery<Team>>();
  readonly currentInvites = new ScriptedLiveQuery<Invite[]>();
  readonly teamInvites = new ScriptedLiveQuery<Invite[]>();
  readonly teamUsers = new ScriptedLiveQuery<OrvaneUser[]>();
  readonly organization = new ScriptedLiveQuery<Organization>();
  readonly settings = new ScriptedLiveQuery<GlobalSettings>();
  readonly teamNames = new Map<string, string>();
  readonly addUpdateUser = vi.fn(async (_user: OrvaneUser) => undefined);
  readonly addDeviceInfo = vi.fn(async () => undefined);

  /**
   * Creates the query on first request, so test and component may ask for an id in either order
   * and still share one instance.
   */
  user(id: string): ScriptedLiveQuery<OrvaneUser> {
    let query = this.users.get(id);
    if (!query) this.users.set(id, (query = new ScriptedLiveQuery()));
    return query;
  }

  team(id: string): ScriptedLiveQuery<Team> {
    let query = this.teams.get(id);
    if (!query) this.teams.set(id, (query = new ScriptedLiveQuery()));
    return query;
  }

  /**
   * Repeated calls with one id return the same function, so an effect that depends on it does not
   * resubscribe at each render.
   */
  currentUser = (userId: string) => this.user(userId).query;
  currentTeams = () => this.teamLists.query;
  getTeam = (teamId: string) => this.team(teamId).query;
  getCurrentInvites = () => this.currentInvites.query;
  getTeamInvites = () => this.teamInvites.query;
  getOrvaneUsers = () => this.teamUsers.query;
  getOrganization = () => this.organization.query;
  getSettings = () => this.settings.query;
  getTeamNameById = vi.fn(async (teamId: string) => {
    const name = this.teamNames.get(teamId);
    // Compares with undefined, so an empty string counts as a registered name; an id missing from
    // `teamNames` rejects.
    if (name === undefined) throw new Error(`No team ${teamId}`);
    return name;
  });
}

export class ScriptedFunctions implements ShellFunctions {
  /**
   * Succeeds by default; a test scripts a failure on the mock itself. The mocks are instance
   * fields, so a new harness starts with no recorded calls.
   */
  createTeam = vi.fn(async (_name: string, _ownerId: string): Promise<ResponseDataLike> => ({
    success: true,
    message: 'team-1',
  }));
  addUserToTeam = vi.fn(
    async (_code: string, _userId: string, _email: string): Promise<ResponseDataLike> => ({
      success: true,
      message: '',
    }),
  );
}

export function account(fields: Partial<IdentityUser> = {}): IdentityUser {
  // The spread comes last, so `account({ emailVerified: false })` keeps uid-1 and the e-mail but
  // is unverified.
  return { uid: 'uid-1', email: 'coach@example.com', emailVerified: true, metadata: {}, ...fields };
}

/** An identity double whose current user the test replaces; reload is scripted per test. */
export function scriptedIdentity(current: IdentityUser | null) {
  const identity = {
    currentUser: current,
    reload: vi.fn(async (_user: IdentityUser) => undefined),
    sendEmailVerification: vi.fn(async (_user: IdentityUser) => undefined),
    createUserWithEmailAndPassword: vi.fn(),
    signInWithEmailAndPassword: vi.fn(),
    signOut: vi.fn(async () => undefined),
  };
  // The intersection keeps the mock types beside the service's, so tests can script calls and
  // replace `currentUser`. The two sign-in mocks without an implementation return undefined until
  // a test scripts them.
  return identity as typeof identity & IdentityService;
}

/** Real timers run through vi's fake clock when a test installs it. */
export const timerScheduler: Scheduler = {
  // The arrow looks up the global at call time. Storing `setTimeout` itself would capture the real
  // timer at import, and fake timers installed later would have no effect.
  setTimeout: (callback, delay) => setTimeout(callback, delay),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, period) => setInterval(callback, period),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export function fakeStore(connected = false) {
  const listeners = new Set<() => void>();
  const store = {
    isConnected: connected,
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    setConnected(value: boolean) {
      // Set before notifying, because listeners get no argument and have to read `isConnected`
      // themselves. They are called even when the value has not changed.
      store.isConnected = value;
      for (const listener of [...listeners]) listener();
    },
  };
  return store as typeof store & VoiceSessionObservable;
}

export function fakePlatform(overrides: Partial<Record<keyof Platform, unknown>> = {}): Platform {
  const base = {
    identity: scriptedIdentity(account()),
    scheduler: timerScheduler,
    crashReporter: {
      log: vi.fn(),
      recordError: vi.fn(async () => undefined),
      sendUnsentReports: vi.fn(),
      setUserIdentifier: vi.fn(async () => undefined),
    },
    permissions: {
      request: vi.fn(async () => ({})),
      status: vi.fn(async () => 'granted'),
      openAppSettings: vi.fn(),
    },
    foregroundService: {
      init: vi.fn(),
      initCommunicationPort: vi.fn(),
      isRunningService: vi.fn(async () => false),
      startService: vi.fn(async () => ({ success: true })),
      restartService: vi.fn(async () => ({ success: true })),
      stopService: vi.fn(async () => ({ success: true })),
      setKeepScreenOn: vi.fn(),
      addTaskDataCallback: vi.fn(),
      removeTaskDataCallback: vi.fn(),
      checkNotificationPermission: vi.fn(async () => 'granted'),
      requestNotificationPermission: vi.fn(async () => 'granted'),
      isIgnoringBatteryOptimizations: vi.fn(async () => true),
      requestIgnoreBatteryOptimization: vi.fn(async () => true),
      canScheduleExactAlarms: vi.fn(async () => true),
      openAlarmsAndRemindersSettings: vi.fn(async () => true),
    },
    deviceInfo: {
      androidInfo: vi.fn(async () => ({
        device: 'web',
        model: 'browser',
        id: 'install-1',
        brand: 'Chromium',
        serialNumber: 'unknown',
      })),
    },
  };
  // The merge is shallow: overriding `permissions` with just `request` drops `status` and
  // `openAppSettings`. The cast hides this from the type checker, so an override has to supply
  // each member its test reaches.
  return { ...base, ...overrides } as unknown as Platform;
}

/**
 * Exposes the doubles under their concrete types, so tests can reach `emit`, `observerCount` and
 * the mocks' call records.
 */
export interface ShellHarness {
  readonly platform: Platform;
  readonly database: ScriptedDatabase;
  readonly functions: ScriptedFunctions;
  readonly appsFlyer: {
    initSdk: ReturnType<typeof vi.fn>;
    logEvent: ReturnType<typeof vi.fn>;
    setCustomerUserId: ReturnType<typeof vi.fn>;
  };
  readonly store: ReturnType<typeof fakeStore>;
}

/**
 * The default is evaluated on each call, so harnesses do not share a platform or its mocks.
 */
export function shellHarness(platform: Platform = fakePlatform()): ShellHarness {
  return {
    platform,
    database: new ScriptedDatabase(),
    functions: new ScriptedFunctions(),
    appsFlyer: {
      initSdk: vi.fn(async () => undefined),
      logEvent: vi.fn(async () => true),
      setCustomerUserId: vi.fn(async () => undefined),
    },
    store: fakeStore(),
  };
}

/** Wraps a screen in everything start-up provides, with a "/sign-out" route that shows a marker. */
export function ShellProviders({
  harness,
  signedIn,
  children,
}: {
  harness: ShellHarness;
  /**
   * Null and undefined reach the context unchanged, as two distinct values.
   */
  signedIn: IdentityUser | null | undefined;
  children: ReactNode;
}) {
  const environment: AppEnvironment = {
    platform: harness.platform,
    // Returns the same instance on each call, so a component that asks for a new service still
    // talks to the database the test scripts.
    newDatabaseService: () => harness.database,
    newFunctionService: () => harness.functions,
  };
  // The snackbar host sits outside the routes, so a message stays up when the screen navigates to
  // "/sign-out". The router reads its initial entries at mount, so a rerender keeps the current
  // route.
  return (
    <ThemeProvider theme={darkTheme}>
      <AppEnvironmentContext.Provider value={environment}>
        <SignedInUserContext.Provider value={signedIn}>
          <HMSDataStoreContext.Provider value={harness.store}>
            <AppsFlyerServiceContext.Provider value={harness.appsFlyer as AttributionWrapper}>
              <DialogHost>
                <MemoryRouter initialEntries={['/']}>
                  <Routes>
                    <Route path="/" element={children} />
                    <Route path="/sign-out" element={<p>signed out route</p>} />
                  </Routes>
                </MemoryRouter>
                <SnackbarHost snackbarKey={snackbarKey} />
              </DialogHost>
            </AppsFlyerServiceContext.Provider>
          </HMSDataStoreContext.Provider>
        </SignedInUserContext.Provider>
      </AppEnvironmentContext.Provider>
    </ThemeProvider>
  );
}

/**
 * Renders `ui` and waits for the screens past the sign-in, which the gate fetches on demand, so that a
 * test sees the step the live values decide rather than the loading page in front of it.
 */
export async function renderWithGateScreens(ui: ReactElement): Promise<ReturnType<typeof render>> {
  const rendered = render(ui);
  // Modules are cached, so this import joins a load the render already began instead of starting a
  // second one. The async `act` then flushes the updates that follow before the caller looks at
  // the screen.
  await act(async () => {
    await import('../../src/screens/VerifyEmailPage');
  });
  return rendered;
}
