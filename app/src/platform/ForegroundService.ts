/**
 * The background service that keeps the app alive with a persistent notification while a channel is
 * joined, shaped after the mobile foreground-task plugin: configured once, then started, restarted and
 * stopped; the running task sends data to the interface through a communication port.
 */
export interface AndroidNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android's importance scale; 2 is low. */
  readonly channelImportance: number;
  /** Android's priority scale; -1 is low. */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  /** 1 is public. */
  readonly visibility: number;
}

export interface IOSNotificationOptions {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface ForegroundTaskOptions {
  /** The task's repeat event period in milliseconds. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export interface NotificationIcon {
  readonly resType: 'mipmap' | 'drawable';
  readonly resPrefix: 'img' | 'ic';
  readonly name: string;
}

/** A button on the persistent notification; a press reaches the interface as `{ notificationButtonPressed: id }`. */
export interface NotificationButton {
  readonly id: string;
  readonly text: string;
}

export interface StartServiceOptions {
  readonly serviceId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationIcon?: NotificationIcon;
  readonly notificationButtons?: readonly NotificationButton[];
  /** Runs when the service has started; the task's entry point. */
  readonly callback?: () => void;
}

export type ServiceRequestResult =
  { readonly success: true } | { readonly success: false; readonly error: Error };

export type TaskDataCallback = (data: unknown) => void;

export type NotificationPermission = 'granted' | 'denied' | 'permanently_denied';

export interface ForegroundService {
  /** Prepares the channel between the running task and the interface. */
  initCommunicationPort(): void;
  init(options: {
    androidNotificationOptions: AndroidNotificationOptions;
    iosNotificationOptions: IOSNotificationOptions;
    foregroundTaskOptions: ForegroundTaskOptions;
  }): void;
  isRunningService(): Promise<boolean>;
  startService(options: StartServiceOptions): Promise<ServiceRequestResult>;
  restartService(): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  /**
   * Keeps the display lit while the service runs (Android's FLAG_KEEP_SCREEN_ON, a browser's screen
   * wake lock); off by default, since the call itself runs with the screen off.
   */
  setKeepScreenOn(on: boolean): void;
  addTaskDataCallback(callback: TaskDataCallback): void;
  removeTaskDataCallback(callback: TaskDataCallback): void;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  canScheduleExactAlarms(): Promise<boolean>;
  openAlarmsAndRemindersSettings(): Promise<boolean>;
}
