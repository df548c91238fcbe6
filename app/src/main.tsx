import { CallStatsRecorder, callMomentOf } from './providers/callStatsRecorder';
import '@fontsource/barlow/400.css';
import '@fontsource/barlow/500.css';
import '@fontsource/barlow/600.css';
import '@fontsource/barlow/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appSlots } from './appSlots';
import { loadConfig } from './config';
import { MyApp } from './MyApp';
import { createPlatform } from './platform';
import type { Platform } from './platform';
import { AppProviders } from './providers/AppProviders';
import { HMSDataStore } from './providers/HMSDataStore';
import { SessionTimer } from './providers/HMSSessionTimer';
import { OrvLogger } from './providers/OrvLogger';
import type { AppEnvironment } from './providers/PlatformContext';
import { AppsFlyerService } from './services/AppsFlyerService';
import { DatabaseService } from './services/DatabaseService';
import { FirestoreFunctionService } from './services/FirestoreFunctionService';
import { LocalStorageService } from './services/LocalStorageService';

const rootElement = document.getElementById('root') as HTMLElement;

/** Portrait only; browsers allow the lock only for installed or full-screen apps, so a refusal is fine. */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
  orientation.lock?.('portrait').catch(() => undefined);
}

function installErrorHooks(platform: Platform): void {
  const record = (error: unknown, fatal: boolean) => {
    const stack = error instanceof Error ? error.stack : undefined;
    void platform.crashReporter.recordError(error, stack, { fatal });
  };
  // Every uncaught error is recorded as fatal and then treated as handled, so the app keeps running.
  window.addEventListener('error', (event) => {
    record(event.error ?? event.message, true);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    record(event.reason, true);
    event.preventDefault();
  });
}

function showStartFailure(error: unknown): void {
  rootElement.textContent = `The Orvane App could not start: ${error instanceof Error ? error.message : String(error)}`;
}

function registerServiceWorker(): void {
  // Under the dev server files change on every save; an offline shell there would serve stale code.
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('./sw.js')
    .catch((error: unknown) => console.warn('[start] no offline shell', error));
}

async function start(): Promise<void> {
  lockPortrait();
  let platform: Platform;
  try {
    platform = await createPlatform(loadConfig(import.meta.env, window.location.origin));
  } catch (error) {
    // Without a back end there is nothing the app can do; start-up stops here.
    showStartFailure(error);
    return;
  }
  console.info('[start] platform ready');
  installErrorHooks(platform);
  platform.foregroundService.initCommunicationPort();

  LocalStorageService.configure(platform.sqlite);
  const environment: AppEnvironment = {
    platform,
    newDatabaseService: () =>
      new DatabaseService(
        platform.documents,
        new FirestoreFunctionService(platform.functions),
        platform.identity,
      ),
    newFunctionService: () => new FirestoreFunctionService(platform.functions),
  };
  // The game-day report's figures of this member's calls, beside the usage records and the connection log.
  const callStats = new CallStatsRecorder({
    documents: platform.documents,
    scheduler: platform.scheduler,
    connectionStats: platform.liveAudio.connectionStats?.bind(platform.liveAudio),
  });
  const voiceSessionStore = new HMSDataStore({
    liveAudioClient: platform.liveAudio,
    soundPoolFactory: platform.soundPoolFactory,
    assetLoader: platform.assets,
    textToSpeech: platform.speech,
    crashReporter: platform.crashReporter,
    methodChannelFactory: platform.methodChannelFactory,
    httpClient: platform.http,
    scheduler: platform.scheduler,
    createConnectionLog: (teamId, userId) => new OrvLogger(teamId, userId, { database: platform.documents }),
    createSessionTimer: (teamId, userId) => {
      callStats.begin(teamId, userId);
      return new SessionTimer(teamId, userId, {
        documents: platform.documents,
        keyValues: LocalStorageService.instance,
        crashReporter: platform.crashReporter,
        scheduler: platform.scheduler,
      });
    },
    tokenSubdomain: platform.config.tokenSubdomain,
  });
  voiceSessionStore.addListener(() => callStats.observe(callMomentOf(voiceSessionStore)));
  window.addEventListener('pagehide', () => voiceSessionStore.dispose());
  const appsFlyerService = new AppsFlyerService(
    platform.attributionClientFactory,
    platform.config.attributionDevKey,
  );

  const record = (fatal: boolean) => (error: unknown) =>
    void platform.crashReporter.recordError(error, error instanceof Error ? error.stack : undefined, {
      fatal,
    });
  createRoot(rootElement, {
    onCaughtError: record(false),
    onRecoverableError: record(false),
    onUncaughtError: record(true),
  }).render(
    <StrictMode>
      <AppProviders
        environment={environment}
        voiceSessionStore={voiceSessionStore}
        appsFlyerService={appsFlyerService}
      >
        <MyApp slots={appSlots} />
      </AppProviders>
    </StrictMode>,
  );
  registerServiceWorker();
  console.info('[start] interface started');
}

void start();
