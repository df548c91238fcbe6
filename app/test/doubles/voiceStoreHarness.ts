/*
 * Builds a store wired entirely to test doubles and returns both, so a test can drive the store
 * from one side and watch the doubles from the other. `createHarness` makes new doubles each time,
 * so harnesses share no records. `connect` then plays a whole join, including the service's
 * callbacks, and clears the main records so that assertions see just what follows. The make
 * functions supply users, channels and settings whose ids and roles fit together.
 */
import { GlobalSettings } from '../../src/models/GlobalSettings';
import { OrvaneUser } from '../../src/models/OrvaneUser';
import type { OrvaneUserFields } from '../../src/models/OrvaneUser';
import { ProviderChannel, VoiceProvider } from '../../src/models/Team';
import type { HttpClient, HttpRequestInit, HttpResponse } from '../../src/platform/HttpClient';
import type { HMSPeer } from '../../src/platform/LiveAudioClient';
import { HMSDataStore } from '../../src/providers/HMSDataStore';
import type { HMSDataStoreDependencies } from '../../src/providers/HMSDataStore';
import type { ConnectionLog, UsageRecorder } from '../../src/providers/hmsDataStore/dependencies';
import { FakeMethodChannel } from './FakeMethodChannel';
import { FakeScheduler } from './FakeScheduler';
import { RecordingCrashReporter } from './RecordingCrashReporter';
import { PathAssetLoader, RecordingSoundPool } from './RecordingSoundPool';
import { RecordingSnackbar } from './RecordingSnackbar';
import { RecordingTextToSpeech } from './RecordingTextToSpeech';
import { makeAudioTrack, makePeer, ScriptedLiveAudioClient } from './ScriptedLiveAudioClient';

/** Answers the token endpoint with a scripted body, or fails like a dead network. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: { url: string; init: HttpRequestInit }[] = [];
  body = '{"token":"endpoint-token"}';
  networkError: Error | undefined;

  async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    // Logged first, so a request that fails with `networkError` is still counted.
    this.requests.push({ url, init });
    if (this.networkError) throw this.networkError;
    // Held in a constant, so changing `body` later does not alter a response already given.
    const body = this.body;
    return { status: 200, ok: true, text: async () => body };
  }
}

/** A connection log and usage recorder that remember what the store asked of them. */
export class RecordingDiagnostics implements ConnectionLog, UsageRecorder {
  readonly events: string[] = [];
  readonly created: string[] = [];
  syncError: Error | undefined;
  startError: Error | undefined;

  async logSession(code: string, message: string): Promise<void> {
    this.events.push(`log ${code} ${message}`);
  }
  async syncLogsToFirestore(): Promise<void> {
    // The event goes in before any scripted error, so failed attempts show up as well.
    this.events.push('sync');
    if (this.syncError) throw this.syncError;
  }
  async startSession(): Promise<void> {
    this.events.push('start');
    if (this.startError) throw this.startError;
  }
  async stopSession(): Promise<void> {
    this.events.push('stop');
  }
}

export const tokenUrl = 'https://tokens.example.test/api/token';

/**
 * Given fields replace the defaults. The id matches the default user id of `localPeer`, so the
 * store's user and the local peer agree.
 */
export function makeUser(fields: Partial<OrvaneUserFields> = {}): OrvaneUser {
  return new OrvaneUser({
    id: 'user-1',
    displayName: 'Ann',
    teams: ['team-1'],
    enableNoiseSuppression: true,
    isTapToTalk: false,
    ...fields,
  });
}

/**
 * Numbers start at 1 but `index` at 0: channel 3 has id ch-3, index 2 and role channel3. All
 * channels share one room, told apart by role.
 */
export function makeChannel(n: number, name = `Channel ${n}`): ProviderChannel {
  return new ProviderChannel({
    id: `ch-${n}`,
    name,
    index: n - 1,
    providers: [new VoiceProvider({ name: 'HMS', roomId: 'room-1', roleName: `channel${n}` })],
  });
}

export function makeSettings(features: string[] = []): GlobalSettings {
  return new GlobalSettings({ hmsTokenUrl: tokenUrl, features });
}

/**
 * Overrides are spread last and win. The returned doubles are still the ones made here, so a test
 * that overrides a dependency must keep its own reference to it.
 */
export function createHarness(overrides: Partial<HMSDataStoreDependencies> = {}) {
  const client = new ScriptedLiveAudioClient();
  const sounds = new RecordingSoundPool();
  const assets = new PathAssetLoader();
  const tts = new RecordingTextToSpeech();
  const crash = new RecordingCrashReporter();
  const watch = new FakeMethodChannel();
  const http = new ScriptedHttpClient();
  const scheduler = new FakeScheduler();
  const snackbar = new RecordingSnackbar();
  const diagnostics = new RecordingDiagnostics();
  const store = new HMSDataStore({
    liveAudioClient: client,
    soundPoolFactory: sounds.factory,
    assetLoader: assets,
    textToSpeech: tts,
    crashReporter: crash,
    methodChannelFactory: watch.factory,
    httpClient: http,
    scheduler,
    // The log and the session timer are one object, so their events land in a single list in the
    // order they happened; `created` tells which was made, for which team and user.
    createConnectionLog: (teamId, userId) => {
      diagnostics.created.push(`log ${teamId} ${userId}`);
      return diagnostics;
    },
    createSessionTimer: (teamId, userId) => {
      diagnostics.created.push(`timer ${teamId} ${userId}`);
      return diagnostics;
    },
    tokenSubdomain: 'orvane.example.test',
    snackbar,
    logger: { info: () => undefined },
    ...overrides,
  });
  let notifications = 0;
  store.addListener(() => (notifications += 1));

  const localPeer = (role: string, userId = 'user-1'): HMSPeer =>
    makePeer('me', role, { name: 'Ann', isLocal: true, userId });

  /**
   * Joins channel n the way the service answers it: the client's join, then onJoin with the room's
   * peers, then the local audio track. Cues and notices of the join itself are cleared afterwards.
   */
  async function connect(
    role = 'channel1',
    others: HMSPeer[] = [],
    options: { listenOnly?: boolean; user?: OrvaneUser; settings?: GlobalSettings } = {},
  ): Promise<HMSPeer> {
    await store.ready;
    // Takes the number from the role: channel3-listen gives 3, and broadcast, which has none,
    // gives 1.
    const n = Number(/channel(\d)/.exec(role)?.[1] ?? 1);
    // A role ending in -listen joins as listen-only unless the option says otherwise.
    await store.joinChannel(
      options.user ?? makeUser(),
      makeChannel(n),
      options.settings ?? makeSettings(),
      'cloud-token',
      options.listenOnly ?? role.endsWith('-listen'),
    );
    const me = localPeer(role);
    // Awaited so that the store has finished handling the join before the track arrives.
    await client.listener?.onJoin({ id: 'room-1', peers: [me, ...others] });
    client.listener?.onTrackUpdate(me, makeAudioTrack('my-track'), 'trackAdded');
    // Fires timers due within two seconds and lets promises settle, so late effects of the join
    // land before the records are cleared.
    await scheduler.advance(2_000);
    clearRecords();
    return me;
  }

  // Empties the arrays in place, so references a test already holds see the change. Speech
  // requests, HTTP requests, crash reports and `created` are kept.
  function clearRecords(): void {
    sounds.played.length = 0;
    snackbar.shown.length = 0;
    client.calls.length = 0;
    diagnostics.events.length = 0;
  }

  return {
    store,
    client,
    sounds,
    assets,
    tts,
    crash,
    watch,
    http,
    scheduler,
    snackbar,
    diagnostics,
    localPeer,
    connect,
    clearRecords,
    // A getter, so each read gives the current count; a plain property would stay at its value on
    // return. Destructuring it fixes the number at that moment.
    get notifications() {
      return notifications;
    },
  };
}
