/**
 * Test support for the channel screens: a real voice session store over the scripted live-audio
 * client, and the providers start-up would put around the screens.
 */
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { DialogHost } from '../common/DialogHost';
import { snackbarKey } from '../common/globals';
import type { SnackBarSpec } from '../common/globals';
import { darkTheme } from '../common/themes';
import { GlobalSettings } from '../models/GlobalSettings';
import type { OrvaneUser } from '../models/OrvaneUser';
import { Team } from '../models/Team';
import type { ProviderChannel } from '../models/Team';
import type { Platform } from '../platform';
import type { CloudFunctions } from '../platform/CloudFunctions';
import type { HMSPeer } from '../platform/LiveAudioClient';
import type { Permission, PermissionStatus } from '../platform/Permissions';
import type { MicrophoneEvent } from '../platform/MicrophoneEvents';
import type { TalkKey } from '../platform/TalkKey';
import { AppEnvironmentContext, HMSDataStoreContext } from '../providers/PlatformContext';
import type { AppEnvironment } from '../providers/PlatformContext';
import {
  GlobalSettingsContext,
  OrvaneUserContext,
  TeamContext,
  TeamsContext,
} from '../providers/scopedValues';
import { MemoryKeyValueStore } from '../../test/doubles/MemoryKeyValueStore';
import { makeAudioTrack, makePeer } from '../../test/doubles/ScriptedLiveAudioClient';
import { createHarness, makeChannel, makeUser } from '../../test/doubles/voiceStoreHarness';
import { KeyValueStoreContext } from './adminServices';

export { makeChannel, makeUser };

export function channelList(count: number): ProviderChannel[] {
  // Numbers start at 1: a count of 3 calls `makeChannel` with 1, 2 and 3, and 0 gives an empty
  // list.
  return Array.from({ length: count }, (_, index) => makeChannel(index + 1));
}

export function teamWith(channels: readonly ProviderChannel[], fields: { listenOnlyUsers?: string[] } = {}) {
  // `fields` is spread last, so a given `listenOnlyUsers` reaches the constructor, while the id,
  // name and owner are the same for each team made here.
  return new Team({ id: 'team-1', name: 'Hawks', ownerId: 'owner', channels, ...fields });
}

/** Records every snack bar that reaches the application-wide key. */
export function recordSnackBars(): SnackBarSpec[] {
  const shown: SnackBarSpec[] = [];
  // The returned array is the one being filled, so a test can hold it and read it after later
  // actions. Clearing does nothing, so earlier bars stay in the list.
  snackbarKey.attach({ clearSnackBars: () => undefined, showSnackBar: (bar) => shown.push(bar) });
  return shown;
}

/** Callables answered per name; every call is recorded with its data. */
export function scriptedFunctions() {
  const calls: { name: string; data: unknown }[] = [];
  // Starts empty; a test sets an answer under the callable's name, and may replace it between
  // calls because the lookup happens on each call.
  const answers = new Map<string, (data: unknown) => Promise<unknown>>();
  const functions: CloudFunctions = {
    region: 'us-central1',
    httpsCallable: (name) => async (data) => {
      // Recorded before the lookup, so a call without a scripted answer still shows up in `calls`.
      calls.push({ name, data });
      const answer = answers.get(name);
      // Inside an async function this reaches the screen as a rejected promise, so code that
      // catches failures may hide it; `calls` then shows which name was requested.
      if (!answer) throw new Error(`No answer scripted for ${name}`);
      // The answer is wrapped in `data` here, so scripts return the bare payload. A script that
      // throws makes the call reject, which is how a test plays a failing function.
      return { data: await answer(data) };
    },
  };
  return { functions, calls, answers };
}

/**
 * Each permission has a queue of answers for successive requests, and `requested` lists
 * permissions in the order asked, repeats included. `status` does not consult the queues: it
 * answers "granted" even after a scripted refusal.
 */
export function scriptedPermissions(answers: Partial<Record<Permission, PermissionStatus[]>> = {}) {
  const requested: Permission[] = [];
  return {
    requested,
    openAppSettings: vi.fn(async () => false),
    status: vi.fn(async () => 'granted'),
    request: vi.fn(async (permissions: readonly Permission[]) => {
      const result = {} as Record<Permission, PermissionStatus>;
      for (const permission of permissions) {
        requested.push(permission);
        // Takes the next queued status, then falls back to "granted": with one status queued, the
        // first request gets it and the second is granted. `shift` empties the caller's own array,
        // so give each test a fresh one.
        result[permission] = answers[permission]?.shift() ?? 'granted';
      }
      return result;
    }),
  };
}

/**
 * Everything a channel test scripts or inspects, tied to one harness: the platform's scheduler and
 * crash reporter and the published voice store come from `harness`.
 */
export interface ChannelWorld {
  readonly harness: ReturnType<typeof createHarness>;
  readonly functions: ReturnType<typeof scriptedFunctions>;
  readonly permissions: ReturnType<typeof scriptedPermissions>;
  readonly keyValues: MemoryKeyValueStore;
  readonly platform: Platform;
  /** What the channel screen listens to on the foreground service (the notification's buttons). */
  readonly taskDataCallbacks: Set<(data: unknown) => void>;
  /** Sends a microphone event to the screen, as the watched microphone would. */
  readonly microphone: { emit(event: MicrophoneEvent): void };
  /**
   * Writable on purpose of the package info lookup, which reads it on each call; a test changes it
   * before the screen asks.
   */
  version: string;
}

export function channelWorld(
  options: { permissions?: Partial<Record<Permission, PermissionStatus[]>>; talkKey?: TalkKey } = {},
): ChannelWorld {
  const harness = createHarness();
  const microphoneListeners = new Set<(event: MicrophoneEvent) => void>();
  const functions = scriptedFunctions();
  const permissions = scriptedPermissions(options.permissions);
  // Built before the platform because the platform's closures read `version` and
  // `taskDataCallbacks` from this object. `platform` is filled in just before returning, so
  // nothing may use it until then.
  const world: ChannelWorld = {
    harness,
    functions,
    permissions,
    keyValues: new MemoryKeyValueStore(),
    taskDataCallbacks: new Set(),
    microphone: { emit: (event) => microphoneListeners.forEach((listener) => listener(event)) },
    version: '1.10.0',
    platform: undefined as unknown as Platform,
  };
  const platform = {
    functions: functions.functions,
    permissions,
    scheduler: harness.scheduler,
    crashReporter: harness.crash,
    packageInfo: {
      fromPlatform: async () => ({
        appName: 'The Orvane App',
        packageName: 'com.mossgate.theorvaneapp',
        version: world.version,
        buildNumber: '1',
      }),
    },
    ...(options.talkKey ? { talkKey: options.talkKey } : {}),
    microphoneEvents: {
      // Returns the unsubscribe function; after it runs, `world.microphone.emit` no longer reaches
      // that listener.
      listen: (listener: (event: MicrophoneEvent) => void) => {
        microphoneListeners.add(listener);
        return () => microphoneListeners.delete(listener);
      },
    },
    foregroundService: {
      // Callbacks land in the world's own Set, so a test can invoke them to play a notification
      // button, or check that the Set is empty after unmounting. `void` drops the Set that `add`
      // returns.
      addTaskDataCallback: (callback: (data: unknown) => void) => void world.taskDataCallbacks.add(callback),
      removeTaskDataCallback: (callback: (data: unknown) => void) =>
        void world.taskDataCallbacks.delete(callback),
    },
  };
  // The cast lifts `readonly` for this single assignment, which completes the world.
  (world as { platform: Platform }).platform = platform as unknown as Platform;
  return world;
}

export interface ProviderValues {
  readonly user?: OrvaneUser;
  /**
   * Published as given, with no default, so leaving it out gives the screens `undefined` and not
   * an empty list.
   */
  readonly teams?: readonly Team[] | undefined;
  /**
   * When undefined, the first entry of `teams` is used; to render without a current team, leave
   * `teams` undefined or empty too.
   */
  readonly team?: Team | undefined;
  readonly settings?: GlobalSettings;
}

export function renderInApp(world: ChannelWorld, ui: ReactNode, values: ProviderValues = {}) {
  // Created once per render helper call, outside `wrap`, so rerenders keep the same environment
  // identity and hooks memoised on it do not run again.
  const environment: AppEnvironment = {
    platform: world.platform,
    // Throws when called, not when rendered, so only a screen that asks for a database service
    // fails.
    newDatabaseService: () => {
      throw new Error('not used by the channel screens');
    },
    newFunctionService: () => {
      throw new Error('not used by the channel screens');
    },
  };
  // The first render and each rerender share this structure, so React keeps the screen mounted and
  // its state intact. Without a `user`, `makeUser` runs anew each time.
  const wrap = (children: ReactNode, next: ProviderValues) => (
    <ThemeProvider theme={darkTheme}>
      <AppEnvironmentContext.Provider value={environment}>
        <HMSDataStoreContext.Provider value={world.harness.store}>
          <KeyValueStoreContext.Provider value={world.keyValues}>
            <OrvaneUserContext.Provider value={next.user ?? makeUser()}>
              <TeamsContext.Provider value={next.teams}>
                <TeamContext.Provider value={next.team ?? next.teams?.[0]}>
                  <GlobalSettingsContext.Provider value={next.settings ?? new GlobalSettings({})}>
                    <DialogHost>{children}</DialogHost>
                  </GlobalSettingsContext.Provider>
                </TeamContext.Provider>
              </TeamsContext.Provider>
            </OrvaneUserContext.Provider>
          </KeyValueStoreContext.Provider>
        </HMSDataStoreContext.Provider>
      </AppEnvironmentContext.Provider>
    </ThemeProvider>
  );
  const result = render(wrap(ui, values));
  return {
    ...result,
    // `next` is not merged with the earlier values: calling it with only `settings` drops the
    // teams passed before. The UI stays the original one unless `nextUi` is given.
    rerenderWith: (next: ProviderValues, nextUi: ReactNode = ui) => result.rerender(wrap(nextUi, next)),
  };
}

/** A remote peer in a role, optionally with its audio track's mute state as the client reports it. */
export function remotePeer(id: string, role: string, options: { name?: string; muted?: boolean } = {}) {
  // The ids derive from one another: `remotePeer('p2', 'channel1')` has the user id "user-p2" and,
  // without a name option, the name "p2".
  const peer = makePeer(id, role, { name: options.name ?? id, userId: `user-${id}` });
  // Tests for undefined, not falsiness: `muted: false` still attaches an unmuted track, and only
  // an omitted option leaves the peer as `makePeer` built it.
  if (options.muted === undefined) return peer;
  return { ...peer, audioTrack: makeAudioTrack(`${id}-audio`, options.muted) } as HMSPeer;
}

/** Joins the store for real through the scripted client, optionally with more peers in the room. */
export async function joinRoom(world: ChannelWorld, role = 'channel1', others: HMSPeer[] = []) {
  // Connects the same store that `renderInApp` publishes, so screens rendered with this world see
  // the joined room. Await it before relying on the connection.
  return world.harness.connect(role, others);
}
