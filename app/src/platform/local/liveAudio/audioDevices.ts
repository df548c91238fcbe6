/** Audio output devices as the live-audio port names them: one upper-case word per kind of device. */
import { deviceWordFor } from '../../audioDeviceWords';
import type { HMSAudioDevice } from '../../LiveAudioClient';

export interface OutputDevices {
  readonly current: HMSAudioDevice | undefined;
  readonly available: readonly HMSAudioDevice[];
}

/** The browser marks the system's current output as the entry with id "default". */
export function outputDevicesOf(devices: readonly MediaDeviceInfo[]): OutputDevices {
  const outputs = devices.filter((device) => device.kind === 'audiooutput');
  const named = (device: MediaDeviceInfo): HMSAudioDevice => ({ name: deviceWordFor(device.label) });
  const current = outputs.find((device) => device.deviceId === 'default') ?? outputs[0];
  const available = outputs.filter((device) => device.deviceId !== 'default').map(named);
  return { current: current ? named(current) : undefined, available };
}
