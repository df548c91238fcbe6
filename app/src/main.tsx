/// <reference types="vite-plugin-pwa/vanillajs" />
import { CallStatsRecorder, callMomentOf } from './providers/callStatsRecorder';
import '@fontsource/barlow/400.css';
import '@fontsource/barlow/500.css';
import '@fontsource/barlow/600.css';
import '@fontsource/barlow/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { UpdatePrompt } from './common/UpdatePrompt';
import { appSlots } from './appSlots';
import { loadConfig } from './config';
import { MyApp } from './MyApp';
import { createPlatform } from './platform';
import { WebShellUpdates } from './platform/web/webShellUpdates';
import type { Platform } from './platform';
import { AppProviders } from './providers/AppProviders';
import { DeviceSettings } from './providers/deviceSettings';
import { HMSDataStore } from './providers/HMSDataStore';
import { SessionTimer } from './providers/HMSSessionTimer';
import { OrvLogger } from './providers/OrvLogger';
import type { AppEnvironment } from './providers/PlatformContext';
import { AppsFlyerService } from './services/AppsFlyerService';
import { DatabaseService } from './services/DatabaseService';
import { FirestoreFunctionService } from './services/FirestoreFunctionService';
import { LocalStorageService } from './services/LocalStorageService';
import { deviceLanguages } from './screens/useAppLanguage';
import { resolveAppLanguage } from './services/language/appLanguage';
import { loadCatalogue, translatorFor } from './services/language/translator';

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
  // Before any user is known: in the device's language.
  rootElement.textContent = translatorFor(resolveAppLanguage(undefined, deviceLanguages())).t(
    'app.startFailed',
    {
      reason: error instanceof Error ? error.message : String(error),
    },
  );
}

const shellUpdates = new WebShellUpdates();

function registerServiceWorker(): void {
  // Under the dev server files change on every save; an offline shell there would serve stale code.
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  shellUpdates.start(registerSW, (run, ms) => window.setInterval(run, ms));
}

async function start(): Promise<void> {
  lockPortrait();
  // Before the back end is reached, so a start that fails (no network) still installs the offline shell.
  registerServiceWorker();
  // The device's language is fetched beside the platform, so the first screen is drawn in it.
  const deviceCatalogue = loadCatalogue(resolveAppLanguage(undefined, deviceLanguages())).catch(
    () => undefined,
  );
  let platform: Platform;
  try {
    platform = await createPlatform(loadConfig(import.meta.env, window.location.origin));
    await deviceCatalogue;
  } catch (error) {
    // Without a back end there is nothing the app can do; start-up stops here.
    showStartFailure(error);
    return;
  }
  console.info('[start] platform ready');
  installErrorHooks(platform);
  platform.foregroundService.initCommunicationPort();

  LocalStorageService.configure(platform.sqlite);
  DeviceSettings.configure(LocalStorageService.instance);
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
    sessionStorage: platform.sessionStorage,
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
        <UpdatePrompt updates={shellUpdates} />
      </AppProviders>
    </StrictMode>,
  );
  console.info('[start] interface started');
}

void start();
