import type { Snackbar } from '../../common/customSnackBar';
import type { AssetLoader } from '../../platform/AssetLoader';
import type { CrashReporter } from '../../platform/CrashReporter';
import type { HttpClient } from '../../platform/HttpClient';
import type { LiveAudioClient } from '../../platform/LiveAudioClient';
import type { MethodChannelFactory } from '../../platform/MethodChannel';
import type { Scheduler } from '../../platform/Scheduler';
import type { SessionStorage } from '../../platform/SessionStorage';
import type { SoundPoolFactory } from '../../platform/SoundPool';
import type { TextToSpeech } from '../../platform/TextToSpeech';

/** The connection log the store writes client errors to and uploads at every join and leave. */
export interface ConnectionLog {
  logSession(code: string, message: string): Promise<void>;
  syncLogsToFirestore(): Promise<void>;
}

/** One usage record per connection to the room. */
export interface UsageRecorder {
  startSession(): Promise<void>;
  stopSession(): Promise<void>;
}

export type ConnectionLogFactory = (teamId: string, userId: string) => ConnectionLog;
export type UsageRecorderFactory = (teamId: string, userId: string) => UsageRecorder;

export interface StoreLogger {
  info(message: string): void;
}

/** What the voice session store is built from; the composition point supplies the platform's adapters. */
export interface HMSDataStoreDependencies {
  readonly liveAudioClient: LiveAudioClient;
  readonly soundPoolFactory: SoundPoolFactory;
  readonly assetLoader: AssetLoader;
  readonly textToSpeech: TextToSpeech;
  readonly crashReporter: CrashReporter;
  readonly methodChannelFactory: MethodChannelFactory;
  readonly httpClient: HttpClient;
  readonly scheduler: Scheduler;
  readonly createConnectionLog: ConnectionLogFactory;
  readonly createSessionTimer: UsageRecorderFactory;
  /** The live-audio account's host name, sent to the token endpoint (deployment configuration). */
  readonly tokenSubdomain: string;
  /** Where notices go; the application-wide snack bar when not given. */
  readonly snackbar?: Snackbar;
  readonly logger?: StoreLogger;
  /** Where the joined channel is kept through a reload of the page; nothing is kept when not given. */
  readonly sessionStorage?: SessionStorage;
  /** Ids of the calls this device sends; random UUIDs when not given. */
  readonly newCallId?: () => string;
}
