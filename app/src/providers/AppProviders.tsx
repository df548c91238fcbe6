/*
 * Ties the signed-in account, the voice session and the foreground service together for the whole
 * app, and hands the shared objects down through contexts. The identity service's answers become
 * state, and an effect compares each with the previous one to leave the call on a sign-out. A
 * separate effect ties the foreground service to the store, so it does not depend on the account.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { IdentityService, IdentityUser } from '../platform/IdentityService';
import {
  AppEnvironmentContext,
  AppsFlyerServiceContext,
  HMSDataStoreContext,
  SignedInUserContext,
} from './PlatformContext';
import type { AppEnvironment } from './PlatformContext';
import { leaveOnSignOut, stopForegroundServiceWithSession } from './sessionForegroundService';
import type { AttributionWrapper, VoiceSessionObservable } from './shellServices';

/** Follows the identity service's sign-in state: undefined until its first answer. */
function useSignedInAccount(identity: IdentityService): IdentityUser | null | undefined {
  const [account, setAccount] = useState<IdentityUser | null | undefined>(undefined);
  useEffect(
    () =>
      identity.onAuthStateChanged((user) => {
        // The function onAuthStateChanged returns becomes the effect's cleanup, so a changed
        // identity service drops the old subscription.
        setAccount(user);
        console.info(user ? '[auth] signed in' : '[auth] signed out');
      }),
    [identity],
  );
  return account;
}

/** Publishes the platform and the three application-wide objects to every screen. */
export function AppProviders({
  environment,
  voiceSessionStore,
  appsFlyerService,
  children,
}: {
  environment: AppEnvironment;
  voiceSessionStore: VoiceSessionObservable;
  appsFlyerService: AttributionWrapper;
  children: ReactNode;
}) {
  const { platform } = environment;
  const account = useSignedInAccount(platform.identity);
  useEffect(() => {
    // A failed report is swallowed here; otherwise it would surface as an unhandled rejection.
    const report = (error: unknown) =>
      void platform.crashReporter.recordError(error, undefined, { fatal: false }).catch(() => undefined);
    return stopForegroundServiceWithSession(voiceSessionStore, platform.foregroundService, report);
  }, [platform, voiceSessionStore]);
  // A ref, since remembering the last answer must not cause a render.
  const signedIn = useRef(false);
  useEffect(() => {
    // No answer yet is not a sign-out: undefined then null leaves nothing, while an account then
    // null leaves the call.
    if (account === undefined) return;
    if (signedIn.current && account === null) {
      leaveOnSignOut(voiceSessionStore, (error) => {
        void platform.crashReporter.recordError(error, undefined, { fatal: false }).catch(() => undefined);
      });
    }
    signedIn.current = account !== null;
  }, [account, platform, voiceSessionStore]);
  return (
    <AppEnvironmentContext.Provider value={environment}>
      <SignedInUserContext.Provider value={account}>
        <HMSDataStoreContext.Provider value={voiceSessionStore}>
          <AppsFlyerServiceContext.Provider value={appsFlyerService}>
            {children}
          </AppsFlyerServiceContext.Provider>
        </HMSDataStoreContext.Provider>
      </SignedInUserContext.Provider>
    </AppEnvironmentContext.Provider>
  );
}
