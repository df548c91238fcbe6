import { DEFAULT_TALK_KEY_CODE } from '../platform/TalkKey';

/** The key-value store the settings are kept in (the app's local storage service). */
export interface KeyValueStore {
  getValue(key: string): Promise<string | undefined>;
  setValue(key: string, value: string): Promise<void>;
}

export interface DeviceSettingValues {
  /** The keyboard key that talks, as a `KeyboardEvent.code`. */
  readonly talkKeyCode: string;
  /** Hold a screen wake lock while a channel is joined; off by default to save the battery. */
  readonly keepScreenOn: boolean;
}

export const DEFAULT_DEVICE_SETTINGS: DeviceSettingValues = {
  talkKeyCode: DEFAULT_TALK_KEY_CODE,
  keepScreenOn: false,
};

const KEYS = { talkKeyCode: 'device.talkKeyCode', keepScreenOn: 'device.keepScreenOn' } as const;

/**
 * Settings of this device rather than of the account (a desk keyboard's key, whether this phone keeps
 * its screen on), kept in local storage and followed by the screens that use them.
 */
export class DeviceSettings {
  private static shared: DeviceSettings | undefined;
  private current: DeviceSettingValues = DEFAULT_DEVICE_SETTINGS;
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | undefined;

  constructor(private readonly store: KeyValueStore | undefined) {}

  /** Called once at start-up with the app's storage; before that (and in tests) settings live in memory. */
  static configure(store: KeyValueStore): DeviceSettings {
    DeviceSettings.shared = new DeviceSettings(store);
    return DeviceSettings.shared;
  }

  static get instance(): DeviceSettings {
    DeviceSettings.shared ??= new DeviceSettings(undefined);
    return DeviceSettings.shared;
  }

  get values(): DeviceSettingValues {
    return this.current;
  }

  /**
   * The stored values are read on first use rather than at start-up: the storage is SQLite in a worker,
   * whose script and engine the sign-in screen has no need of.
   */
  whenLoaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  subscribe(listener: () => void): () => void {
    void this.whenLoaded();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async update(change: Partial<DeviceSettingValues>): Promise<void> {
    await this.whenLoaded();
    this.current = { ...this.current, ...change };
    this.notify();
    if (!this.store) return;
    if (change.talkKeyCode !== undefined) await this.store.setValue(KEYS.talkKeyCode, change.talkKeyCode);
    if (change.keepScreenOn !== undefined) {
      await this.store.setValue(KEYS.keepScreenOn, change.keepScreenOn ? 'true' : 'false');
    }
  }

  private async load(): Promise<void> {
    if (!this.store) return;
    try {
      const [talkKeyCode, keepScreenOn] = await Promise.all([
        this.store.getValue(KEYS.talkKeyCode),
        this.store.getValue(KEYS.keepScreenOn),
      ]);
      this.current = {
        talkKeyCode: talkKeyCode || DEFAULT_DEVICE_SETTINGS.talkKeyCode,
        keepScreenOn: keepScreenOn === 'true',
      };
      this.notify();
    } catch {
      // Storage that cannot be read leaves the defaults; a later change is still tried.
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
