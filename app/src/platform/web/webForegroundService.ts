import type {
  AndroidNotificationOptions,
  ForegroundService,
  ForegroundTaskOptions,
  NotificationPermission,
  ServiceRequestResult,
  StartServiceOptions,
  TaskDataCallback,
} from '../ForegroundService';

/** The tag of the one persistent notification, so a restart replaces it instead of adding another. */
export const SERVICE_NOTIFICATION_TAG = 'orvane-foreground-service';

interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The browser pieces this adapter drives; passed in so the service runs under test without a browser. */
export interface WebForegroundServiceHost {
  requestWakeLock(): Promise<WakeLockHandle | undefined>;
  /** Shows the persistent notification through the service worker (whose click handler returns to the app). */
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  closeNotification(tag: string): Promise<void>;
  notificationPermission(): NotificationPermission;
  requestNotificationPermission(): Promise<NotificationPermission>;
  onVisible(listener: () => void): () => void;
  /** Follows the service worker's messages: the notification's button presses arrive this way. */
  onWorkerMessage(listener: (data: unknown) => void): () => void;
  setInterval(callback: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

const DEFAULT_TASK_OPTIONS: ForegroundTaskOptions = {
  repeatIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: false,
};

/** What the app's service worker posts when a button of the notification is pressed. */
export const NOTIFICATION_ACTION_MESSAGE = 'orvane-notification-action';

/**
 * A page cannot run a service of its own, so "keeping the app alive" is a persistent notification
 * (with its buttons, where the platform shows them) and the task's repeat event is a timer in the page.
 * A browser has no CPU wake lock; a screen wake lock (re-taken whenever the page becomes visible
 * again, since browsers drop it when hidden) is held only when the person asked for the screen to
 * stay on, because it keeps the display lit for the whole call.
 */
export class WebForegroundService implements ForegroundService {
  private taskOptions = DEFAULT_TASK_OPTIONS;
  private notificationOptions: AndroidNotificationOptions | undefined;
  private running: StartServiceOptions | undefined;
  private wakeLock: WakeLockHandle | undefined;
  private repeatTimer: unknown;
  private stopFollowingVisibility: (() => void) | undefined;
  private readonly taskDataCallbacks = new Set<TaskDataCallback>();
  private portReady = false;
  private keepScreenOn = false;
  private stopFollowingWorker: (() => void) | undefined;

  constructor(private readonly host: WebForegroundServiceHost = browserHost()) {}

  initCommunicationPort(): void {
    this.portReady = true;
  }

  setKeepScreenOn(on: boolean): void {
    this.keepScreenOn = on;
    if (on) void this.takeWakeLock();
    else this.releaseWakeLock();
  }

  init(options: {
    androidNotificationOptions: AndroidNotificationOptions;
    foregroundTaskOptions: ForegroundTaskOptions;
  }): void {
    this.notificationOptions = options.androidNotificationOptions;
    this.taskOptions = options.foregroundTaskOptions;
  }

  async isRunningService(): Promise<boolean> {
    return this.running !== undefined;
  }

  async startService(options: StartServiceOptions): Promise<ServiceRequestResult> {
    if (this.running) return { success: false, error: new Error('The service is already running') };
    this.running = options;
    return this.bringUp(options);
  }

  async restartService(): Promise<ServiceRequestResult> {
    const options = this.running;
    if (!options) return { success: false, error: new Error('The service is not running') };
    this.tearDown();
    this.running = options;
    return this.bringUp(options);
  }

  async stopService(): Promise<ServiceRequestResult> {
    if (!this.running) return { success: true };
    this.running = undefined;
    this.tearDown();
    await this.host.closeNotification(SERVICE_NOTIFICATION_TAG).catch(() => undefined);
    console.info('[foreground] stopped');
    return { success: true };
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    this.taskDataCallbacks.add(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    this.taskDataCallbacks.delete(callback);
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return this.host.notificationPermission();
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.host.requestNotificationPermission();
  }

  // Browsers have no battery-optimisation or exact-alarm settings: nothing to exempt, nothing to open.
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async canScheduleExactAlarms(): Promise<boolean> {
    return true;
  }

  async openAlarmsAndRemindersSettings(): Promise<boolean> {
    return false;
  }

  private async bringUp(options: StartServiceOptions): Promise<ServiceRequestResult> {
    this.repeatTimer = this.host.setInterval(() => this.repeatEvent(), this.taskOptions.repeatIntervalMs);
    this.stopFollowingVisibility = this.host.onVisible(() => void this.takeWakeLock());
    this.stopFollowingWorker = this.host.onWorkerMessage((data) => this.workerMessage(data));
    await this.takeWakeLock();
    options.callback?.();
    console.info('[foreground] started');
    try {
      if (this.host.notificationPermission() === 'granted') {
        await this.host.showNotification(options.notificationTitle, {
          body: options.notificationText,
          tag: SERVICE_NOTIFICATION_TAG,
          requireInteraction: true,
          silent: this.notificationOptions ? !this.notificationOptions.playSound : true,
          icon: 'assets/images/icon-192.png',
          ...(options.notificationButtons?.length
            ? {
                actions: options.notificationButtons.map((button) => ({
                  action: button.id,
                  title: button.text,
                })),
              }
            : {}),
        });
      }
      return { success: true };
    } catch (error) {
      // The wake lock and the repeat event still run; only the notification is missing.
      return { success: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
  }

  private tearDown(): void {
    if (this.repeatTimer !== undefined) this.host.clearInterval(this.repeatTimer);
    this.repeatTimer = undefined;
    this.stopFollowingVisibility?.();
    this.stopFollowingVisibility = undefined;
    this.stopFollowingWorker?.();
    this.stopFollowingWorker = undefined;
    this.releaseWakeLock();
  }

  private releaseWakeLock(): void {
    const lock = this.wakeLock;
    this.wakeLock = undefined;
    void lock?.release().catch(() => undefined);
  }

  private workerMessage(data: unknown): void {
    if (!this.portReady || typeof data !== 'object' || data === null) return;
    const message = data as { type?: unknown; action?: unknown };
    if (message.type !== NOTIFICATION_ACTION_MESSAGE || typeof message.action !== 'string') return;
    const buttons = this.running?.notificationButtons ?? [];
    // Only the buttons this service put on its notification are passed on.
    if (!buttons.some((button) => button.id === message.action)) return;
    for (const callback of [...this.taskDataCallbacks])
      callback({ notificationButtonPressed: message.action });
  }

  private async takeWakeLock(): Promise<void> {
    if (!this.running || !this.keepScreenOn) return;
    if (this.wakeLock && !this.wakeLock.released) return;
    try {
      this.wakeLock = await this.host.requestWakeLock();
    } catch {
      // Refused while hidden or unsupported; the next time the page is visible tries again.
      this.wakeLock = undefined;
    }
  }

  private repeatEvent(): void {
    if (!this.portReady) return;
    const data = { timestampMillis: this.host.now() };
    for (const callback of [...this.taskDataCallbacks]) callback(data);
  }
}

interface WakeLockNavigator {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> };
}

function browserHost(): WebForegroundServiceHost {
  return {
    requestWakeLock: async () => (navigator as Navigator & WakeLockNavigator).wakeLock?.request('screen'),
    showNotification: async (title, options) => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) await registration.showNotification(title, options);
      else new Notification(title, options);
    },
    closeNotification: async (tag) => {
      const registration = await navigator.serviceWorker?.getRegistration();
      const shown = (await registration?.getNotifications({ tag })) ?? [];
      for (const notification of shown) notification.close();
    },
    notificationPermission: () =>
      fromBrowserPermission(typeof Notification === 'undefined' ? 'denied' : Notification.permission),
    requestNotificationPermission: async () =>
      fromBrowserPermission(
        typeof Notification === 'undefined' ? 'denied' : await Notification.requestPermission(),
      ),
    onVisible: (listener) => {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    onWorkerMessage: (listener) => {
      const worker = navigator.serviceWorker;
      if (!worker) return () => undefined;
      const onMessage = (event: MessageEvent) => listener(event.data);
      worker.addEventListener('message', onMessage);
      return () => worker.removeEventListener('message', onMessage);
    },
    setInterval: (callback, periodMs) => window.setInterval(callback, periodMs),
    clearInterval: (handle) => window.clearInterval(handle as number),
    now: () => Date.now(),
  };
}

function fromBrowserPermission(permission: globalThis.NotificationPermission): NotificationPermission {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanently_denied' : 'denied';
}
