/**
 * The one place that loads the hosted live-audio SDK. The platform imports this module on demand, so the
 * SDK reaches the bundle only where the hosted service is configured.
 */
import { HMSReactiveStore } from '@100mslive/hms-video-store';
import type { LiveAudioClient } from '../LiveAudioClient';
import { HmsLiveAudioClient } from './hmsLiveAudioClient';
import type { HmsLiveAudioClientOptions } from './hmsLiveAudioClient';
import type { HmsSdk } from './hmsSdkSurface';

/**
 * Everything returned here comes from one `HMSReactiveStore`, so an action and the state, stats
 * and notices that follow belong to the same session. Each call builds a new store and so a
 * separate client.
 */
export function createHmsSdk(): HmsSdk {
  const reactiveStore = new HMSReactiveStore();
  const actions = reactiveStore.getActions();
  const store = reactiveStore.getStore();
  const notifications = reactiveStore.getNotifications();
  return {
    actions: {
      join: (config) => actions.join(config),
      leave: () => actions.leave(),
      changeRoleOfPeer: (peerId, role, force) => actions.changeRoleOfPeer(peerId, role, force),
      setLocalAudioEnabled: (enabled) => actions.setLocalAudioEnabled(enabled),
      removePeer: (peerId, reason) => actions.removePeer(peerId, reason),
      sendBroadcastMessage: (message, type) => actions.sendBroadcastMessage(message, type),
      sendDirectMessage: (message, peerId, type) => actions.sendDirectMessage(message, peerId, type),
      setAudioSettings: (settings) => actions.setAudioSettings(settings),
      // A request carries a role name and a peer id, while the SDK's accept call is given the role
      // and peer objects. Both are looked up when the request is accepted. An unknown role rejects
      // the promise, so the caller handles it like any failed action; an unknown requester is
      // passed on as undefined.
      acceptRoleChangeRequest: (request) => {
        const state = store.getState();
        const role = state.roles[request.roleName];
        if (!role) return Promise.reject(new Error(`The room has no role "${request.roleName}".`));
        const requestedBy = request.requestedBy === undefined ? undefined : state.peers[request.requestedBy];
        return actions.acceptChangeRole({ requestedBy, role, token: request.token });
      },
    },
    store,
    stats: reactiveStore.getStats(),
    notifications: {
      onNotification: (callback) => notifications.onNotification((notice) => callback(notice)),
    },
  };
}

/**
 * Throws where the browser leaves `navigator.mediaDevices` undefined, as it does on insecure
 * pages, so callers must be ready for an exception.
 */
function browserSupportsNoiseSuppression(): boolean {
  return navigator.mediaDevices.getSupportedConstraints().noiseSuppression === true;
}

export function createHmsLiveAudioClient(options: HmsLiveAudioClientOptions = {}): LiveAudioClient {
  // The caller's options are spread last and therefore win over the browser query.
  return new HmsLiveAudioClient(createHmsSdk(), {
    supportsNoiseSuppression: browserSupportsNoiseSuppression,
    ...options,
  });
}
