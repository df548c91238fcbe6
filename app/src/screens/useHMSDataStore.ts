import { useCallback, useSyncExternalStore } from 'react';
import { HMSDataStore } from '../providers/HMSDataStore';
import { useVoiceSessionStore } from '../providers/PlatformContext';

/**
 * Redraws the calling component at every notification of the store. The store's `version` grows with
 * each notification, so React sees a new snapshot even though the store object stays the same.
 */
export function useStoreNotifications(store: HMSDataStore): number {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => store.version);
}

/**
 * The application's voice session store, observed. The shell publishes it under its observable face;
 * the channel screens need the whole store, so a different object there is a wiring fault.
 */
export function useHMSDataStore(): HMSDataStore {
  const observable = useVoiceSessionStore();
  if (!(observable instanceof HMSDataStore)) {
    throw new Error('The channel screens need the HMSDataStore published by start-up');
  }
  useStoreNotifications(observable);
  return observable;
}
