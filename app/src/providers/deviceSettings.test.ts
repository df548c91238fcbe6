/*
 * Checks device settings over a map-backed store: defaults, saving, loading on first use and a
 * failing read. Each test awaits whenLoaded before reading values, because loading is asynchronous
 * and the defaults show until it ends.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE_SETTINGS, DeviceSettings, type KeyValueStore } from './deviceSettings';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getValue: async (key) => values.get(key),
    setValue: async (key, value) => void values.set(key, value),
  };
}

describe('the device settings', () => {
  it('start from the defaults: the space bar talks and the screen may turn off', async () => {
    const settings = new DeviceSettings(memoryStore());
    await settings.whenLoaded();
    expect(settings.values).toEqual(DEFAULT_DEVICE_SETTINGS);
    expect(settings.values.keepScreenOn).toBe(false);
  });

  it('keep a change for the next start and tell the screens at once', async () => {
    const store = memoryStore();
    const settings = new DeviceSettings(store);
    await settings.whenLoaded();
    // Subscribing after the load has finished leaves only the notice from update to count.
    let told = 0;
    settings.subscribe(() => told++);
    await settings.update({ talkKeyCode: 'KeyT', keepScreenOn: true });
    expect(told).toBe(1);
    // A second instance shares nothing with the first but the store, so it sees only what update
    // wrote there.
    const next = new DeviceSettings(store);
    await next.whenLoaded();
    expect(next.values).toEqual({ talkKeyCode: 'KeyT', keepScreenOn: true });
  });

  it('leave the storage unread until a screen follows them or one changes', async () => {
    const store = memoryStore({ 'device.keepScreenOn': 'true' });
    let reads = 0;
    const counted: KeyValueStore = { ...store, getValue: (key) => (reads++, store.getValue(key)) };
    const settings = DeviceSettings.configure(counted);
    expect(reads).toBe(0);
    let told = 0;
    settings.subscribe(() => told++);
    await settings.whenLoaded();
    expect(reads).toBeGreaterThan(0);
    // Subscribing starts the load and whenLoaded returns that same promise, so two keys are read
    // but listeners are told once.
    expect(told).toBe(1);
    expect(settings.values.keepScreenOn).toBe(true);
  });

  it('keep the defaults when the storage cannot be read', async () => {
    const settings = new DeviceSettings({
      getValue: () => Promise.reject(new Error('locked')),
      setValue: async () => undefined,
    });
    // The load catches the rejection, so this resolves instead of throwing.
    await settings.whenLoaded();
    expect(settings.values).toEqual(DEFAULT_DEVICE_SETTINGS);
  });
});
