/**
 * The one composition point: deployment configuration in, a `Platform` of adapters out. Screens reach
 * the platform through React context; core classes take the ports they need in their constructors.
 */
import type { AppConfig } from '../config';
import type { AssetLoader } from './AssetLoader';
import type { AttributionClientFactory } from './AttributionClient';
import type { ClipPlayer } from './ClipPlayer';
import type { TalkTestAudio } from './TalkTestAudio';
import type { CloudFunctions } from './CloudFunctions';
import type { CrashReporter } from './CrashReporter';
import type { DeviceInfoPlugin } from './DeviceInfo';
import type { DocumentDatabase } from './DocumentDatabase';
import type { ForegroundService } from './ForegroundService';
import type { HttpClient } from './HttpClient';
import type { IdentityService } from './IdentityService';
import type { InAppReview } from './InAppReview';
import type { LiveAudioClient } from './LiveAudioClient';
import type { MethodChannelFactory } from './MethodChannel';
import type { PackageInfo } from './PackageInfo';
import type { Permissions } from './Permissions';
import type { Scheduler } from './Scheduler';
import type { ScreenAnalytics } from './ScreenAnalytics';
import type { SoundPoolFactory } from './SoundPool';
import type { SqliteDatabaseFactory } from './SqliteDatabase';
import type { TalkKey } from './TalkKey';
import type { TextToSpeech } from './TextToSpeech';
import type { UrlLauncher } from './UrlLauncher';
import { CloudConnection } from './local/cloudConnection';
import { LocalAttributionClient } from './local/localAttributionClient';
import { LocalCloudFunctions } from './local/localCloudFunctions';
import { LocalCrashReporter } from './local/localCrashReporter';
import { LocalDocumentDatabase } from './local/localDocumentDatabase';
import { LocalIdentityService } from './local/localIdentityService';
import { LocalLiveAudioClient } from './local/localLiveAudioClient';
import { LocalScreenAnalytics } from './local/localScreenAnalytics';
import { FetchHttpClient } from './web/fetchHttpClient';
import { createWebAssetLoader } from './web/webAssetLoader';
import { WebDeviceInfo } from './web/webDeviceInfo';
import { WebForegroundService } from './web/webForegroundService';
import { WebInAppReview } from './web/webInAppReview';
import { webMethodChannelFactory } from './web/webMethodChannel';
import { WebPackageInfo } from './web/webPackageInfo';
import { WebPermissions } from './web/webPermissions';
import { webNetworkStatus } from './web/webNetworkStatus';
import { webScheduler } from './web/webScheduler';
import { createWebSoundPool } from './web/webSoundPool';
import { SqliteWasmDatabaseFactory } from './web/sqliteWasmDatabase';
import { WebTalkKey } from './web/webTalkKey';
import { webSessionStorage } from './web/webSessionStorage';
import type { SessionStorage } from './SessionStorage';
import { WatchedMicrophone } from './web/watchedMicrophone';
import type { MicrophoneEvents } from './MicrophoneEvents';
import { createWebClipPlayer } from './web/webClipPlayer';
import { createWebTalkTestAudio } from './web/webTalkTestAudio';
import { createWebTextToSpeech } from './web/webTextToSpeech';
import { WebUrlLauncher } from './web/webUrlLauncher';

export interface Platform {
  readonly config: AppConfig;
  readonly documents: DocumentDatabase;
  readonly identity: IdentityService;
  readonly functions: CloudFunctions;
  readonly liveAudio: LiveAudioClient;
  /**
   * The HTTP client for the app's own requests: it adds the caller's ID token to requests for the
   * cloud's origin (the voice store's room-token request needs it) and to no other address.
   */
  readonly http: HttpClient;
  readonly scheduler: Scheduler;
  readonly crashReporter: CrashReporter;
  readonly screenAnalytics: ScreenAnalytics;
  readonly attributionClientFactory: AttributionClientFactory;
  readonly soundPoolFactory: SoundPoolFactory;
  readonly assets: AssetLoader;
  readonly speech: TextToSpeech;
  readonly sqlite: SqliteDatabaseFactory;
  readonly methodChannelFactory: MethodChannelFactory;
  readonly permissions: Permissions;
  readonly foregroundService: ForegroundService;
  readonly packageInfo: PackageInfo;
  readonly deviceInfo: DeviceInfoPlugin;
  readonly inAppReview: InAppReview;
  readonly urlLauncher: UrlLauncher;
  /** The keyboard or headset key that works the push-to-talk button; absent where a device has none. */
  readonly talkKey?: TalkKey;
  /** The open microphone's interruptions and losses, where the live-audio client's microphone is followed. */
  readonly microphoneEvents?: MicrophoneEvents;
  /** Plays a room replay's clips over the live audio; absent where nothing can decode them. */
  readonly clipPlayer?: ClipPlayer;
  /** Kept through a reload of this tab; absent where the browser blocks it. */
  readonly sessionStorage?: SessionStorage;
  /** Records the microphone and decodes a loopback for the talk-button test; absent without Web Audio. */
  readonly talkTestAudio?: TalkTestAudio;
}

/** The adapters that differ between back ends; everything else runs on browser APIs either way. */
interface BackendAdapters {
  readonly documents: DocumentDatabase;
  readonly identity: IdentityService;
  readonly functions: CloudFunctions;
  readonly liveAudio: LiveAudioClient;
  readonly http: HttpClient;
  readonly screenAnalytics: ScreenAnalytics;
}

function createLocalBackend(
  config: AppConfig,
  http: HttpClient,
  scheduler: Scheduler,
  microphone: WatchedMicrophone | undefined,
): BackendAdapters {
  const connection = new CloudConnection(config.cloudBaseUrl, http);
  return {
    documents: new LocalDocumentDatabase(connection, { timers: scheduler }),
    identity: new LocalIdentityService(connection, window.localStorage, scheduler),
    functions: new LocalCloudFunctions(connection, scheduler),
    liveAudio: new LocalLiveAudioClient({
      baseUrl: () => config.cloudBaseUrl,
      // The client uses only the members the watched devices hand through.
      ...(microphone ? { mediaDevices: microphone.mediaDevices as MediaDevices } : {}),
      scheduler,
      network: webNetworkStatus,
    }),
    http: connection.authorizingHttpClient(),
    screenAnalytics: new LocalScreenAnalytics(http, config.diagnosticsBaseUrl),
  };
}

/**
 * Firebase with the hosted live-audio service. Both SDKs are loaded only by a build configured for them,
 * so the local build's first download carries neither.
 */
async function createHostedBackend(config: AppConfig): Promise<BackendAdapters> {
  const options = config.firebase;
  if (!options) throw new Error('The Firebase back end needs the project options');
  const [{ createFirebaseBackend }, { createHmsLiveAudioClient }, { hmsPeerMovesOver }] = await Promise.all([
    import('./firebase/firebaseBackend'),
    import('./hms/createHmsLiveAudioClient'),
    import('./hms/hmsPeerMoves'),
  ]);
  const firebase = createFirebaseBackend(options, [config.functionsOrigin], new FetchHttpClient());
  return {
    ...firebase,
    liveAudio: createHmsLiveAudioClient({
      peerMoves: hmsPeerMovesOver(firebase.http, config.functionsOrigin),
    }),
  };
}

async function createBackend(
  config: AppConfig,
  http: HttpClient,
  scheduler: Scheduler,
  microphone: WatchedMicrophone | undefined,
): Promise<BackendAdapters> {
  return config.backend === 'firebase'
    ? createHostedBackend(config)
    : createLocalBackend(config, http, scheduler, microphone);
}

/** Builds the platform for the configured back end. */
export async function createPlatform(config: AppConfig): Promise<Platform> {
  // The adapters post diagnostics without a sign-in; only the app's own requests carry the ID token.
  const http = new FetchHttpClient();
  const scheduler = webScheduler;
  // Browsers offer media devices only in a secure context (https or localhost).
  const microphone = navigator.mediaDevices ? new WatchedMicrophone(navigator.mediaDevices) : undefined;
  const backend = await createBackend(config, http, scheduler, microphone);
  const urlLauncher = new WebUrlLauncher();
  return {
    config,
    ...backend,
    scheduler,
    crashReporter: new LocalCrashReporter(http, config.diagnosticsBaseUrl),
    attributionClientFactory: (options) =>
      new LocalAttributionClient(http, config.diagnosticsBaseUrl, options),
    soundPoolFactory: createWebSoundPool,
    assets: createWebAssetLoader(),
    speech: createWebTextToSpeech(),
    sqlite: new SqliteWasmDatabaseFactory(),
    methodChannelFactory: webMethodChannelFactory,
    permissions: new WebPermissions(),
    foregroundService: new WebForegroundService(),
    packageInfo: new WebPackageInfo({
      appName: config.appName,
      packageName: config.packageName,
      version: config.appVersion,
      buildNumber: config.buildNumber,
    }),
    deviceInfo: new WebDeviceInfo(),
    inAppReview: new WebInAppReview((url) => urlLauncher.launchUrl(url), config.storeListingUrl),
    urlLauncher,
    talkKey: WebTalkKey.forWindow(),
    ...(typeof AudioContext === 'function'
      ? { clipPlayer: createWebClipPlayer(), talkTestAudio: createWebTalkTestAudio(() => scheduler.now()) }
      : {}),
    sessionStorage: webSessionStorage(),
    // The hosted service's SDK opens its own microphone, out of our sight.
    ...(microphone && config.backend === 'local' ? { microphoneEvents: microphone } : {}),
  };
}
