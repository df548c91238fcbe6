/** Audio output devices as the live-audio port names them: one upper-case word per kind of device. */
import type { HMSAudioDevice } from '../../LiveAudioClient';

const KINDS: readonly [RegExp, string][] = [
  [/bluetooth|\bbt\b|airpods|buds/i, 'BLUETOOTH'],
  [/earpiece|receiver/i, 'EARPIECE'],
  [/head(phone|set)|earphone|wired|usb audio|jack/i, 'WIRED_HEADSET'],
];

export function deviceWordFor(label: string): string {
  for (const [pattern, word] of KINDS) if (pattern.test(label)) return word;
  return 'SPEAKER_PHONE';
}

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
