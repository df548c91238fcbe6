import { useSyncExternalStore } from 'react';
import { DeviceSettings, type DeviceSettingValues } from '../providers/deviceSettings';

/** This device's settings, re-rendering the caller when one changes. */
export function useDeviceSettings(settings: DeviceSettings = DeviceSettings.instance): DeviceSettingValues {
  return useSyncExternalStore(
    (listener) => settings.subscribe(listener),
    () => settings.values,
  );
}
