/**
 * The one place that loads the hosted live-audio SDK. The platform imports this module on demand, so the
 * SDK reaches the bundle only where the hosted service is configured.
 */
import { HMSReactiveStore } from '@100mslive/hms-video-store';
import type { LiveAudioClient } from '../LiveAudioClient';
import { HmsLiveAudioClient } from './hmsLiveAudioClient';
import type { HmsLiveAudioClientOptions } from './hmsLiveAudioClient';
import type { HmsSdk } from './hmsSdkSurface';

export function createHmsSdk(): HmsSdk {
  const reactiveStore = new HMSReactiveStore();
  const notifications = reactiveStore.getNotifications();
  return {
    actions: reactiveStore.getActions(),
    store: reactiveStore.getStore(),
    notifications: {
      onNotification: (callback) => notifications.onNotification((notice) => callback(notice)),
    },
  };
}

function browserSupportsNoiseSuppression(): boolean {
  return navigator.mediaDevices.getSupportedConstraints().noiseSuppression === true;
}

export function createHmsLiveAudioClient(options: HmsLiveAudioClientOptions = {}): LiveAudioClient {
  return new HmsLiveAudioClient(createHmsSdk(), {
    supportsNoiseSuppression: browserSupportsNoiseSuppression,
    ...options,
  });
}
