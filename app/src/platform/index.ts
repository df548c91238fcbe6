/**
 * The one composition point: deployment configuration in, a `Platform` of adapters out. Screens reach
 * the platform through React context; core classes take the ports they need in their constructors.
 */
import type { AppConfig } from '../config';
import type { AssetLoader } from './AssetLoader';
import type { AttributionClientFactory } from './AttributionClient';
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
import type { TextToSpeech } from './TextToSpeech';
import type { UrlLauncher } from './UrlLauncher';

export interface Platform {
  readonly config: AppConfig;
  readonly documents: DocumentDatabase;
  readonly identity: IdentityService;
  readonly functions: CloudFunctions;
  readonly liveAudio: LiveAudioClient;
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
}
