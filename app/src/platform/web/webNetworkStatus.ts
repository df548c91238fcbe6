import type { NetworkStatus } from '../NetworkStatus';

/**
 * The browser's own view of the network. It says nothing about a link that died without the device
 * noticing (the signalling heartbeat catches those); it does tell at once when the device knows.
 */
export const webNetworkStatus: NetworkStatus = {
  subscribe(listener) {
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
