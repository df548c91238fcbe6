/*
 * Renders AppProviders around a fake store, identity service and foreground service, and then
 * drives it only through the auth listener it registered. A sign-in must leave the call alone. A
 * sign-out must make the store leave, and the store's own notification must in turn stop the
 * foreground service.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import type { IdentityUser } from '../platform/IdentityService';
import { AppProviders } from './AppProviders';
import type { AppEnvironment } from './PlatformContext';

const account = { uid: 'ann', email: 'ann@example.com', emailVerified: true, metadata: {} } as IdentityUser;

/** A store in a call that leaves when asked and then tells its observers. */
function storeInCall() {
  const listeners = new Set<() => void>();
  const store = {
    isConnected: true,
    isConnecting: false,
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    leave: vi.fn(async () => {
      // The state changes before the observers run, so an observer that reads isConnected sees the
      // call as ended.
      store.isConnected = false;
      // Walks a copy, so an observer may unsubscribe during the round without disturbing it.
      for (const listener of [...listeners]) listener();
    }),
  };
  return store;
}

describe('the application-wide session rules', () => {
  it('a sign-out leaves the call and the foreground service stops with it', async () => {
    let authListener: (user: IdentityUser | null) => void = () => undefined;
    const foregroundService = { stopService: vi.fn(async () => ({ success: true })) };
    const platform = {
      identity: {
        onAuthStateChanged: (listener: (user: IdentityUser | null) => void) => {
          authListener = listener;
          return () => undefined;
        },
      },
      crashReporter: { recordError: vi.fn(async () => undefined) },
      foregroundService,
    } as unknown as Platform;
    const environment = { platform } as AppEnvironment;
    const store = storeInCall();
    const appsFlyer = { initSdk: vi.fn(), logEvent: vi.fn(), setCustomerUserId: vi.fn() };
    render(
      <AppProviders environment={environment} voiceSessionStore={store} appsFlyerService={appsFlyer}>
        <p>app</p>
      </AppProviders>,
    );
    // The sign-in has to come first: only a change from an account to null counts as a sign-out.
    act(() => authListener(account));
    expect(store.leave).not.toHaveBeenCalled();
    await act(async () => authListener(null));
    expect(store.leave).toHaveBeenCalledTimes(1);
    expect(foregroundService.stopService).toHaveBeenCalledTimes(1);
  });
});
