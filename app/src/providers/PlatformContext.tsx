import { createContext, useContext } from 'react';
import type { Platform } from '../platform';
import type { IdentityUser } from '../platform/IdentityService';
import type {
  AttributionWrapper,
  ShellDatabase,
  ShellFunctions,
  VoiceSessionObservable,
} from './shellServices';

/**
 * What screens reach the platform through: the adapters, and factories for the services they make
 * their own instances of. Screens never import an adapter.
 */
export interface AppEnvironment {
  readonly platform: Platform;
  newDatabaseService(): ShellDatabase;
  newFunctionService(): ShellFunctions;
}

export const AppEnvironmentContext = createContext<AppEnvironment | undefined>(undefined);

export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(AppEnvironmentContext);
  if (!environment) throw new Error('useAppEnvironment needs an AppEnvironmentContext provider');
  return environment;
}

/**
 * The signed-in account as a live value: undefined until the identity service's first answer, null
 * while nobody is signed in.
 */
export const SignedInUserContext = createContext<IdentityUser | null | undefined>(undefined);

export function useSignedInUser(): IdentityUser | null | undefined {
  return useContext(SignedInUserContext);
}

export const HMSDataStoreContext = createContext<VoiceSessionObservable | undefined>(undefined);

export function useVoiceSessionStore(): VoiceSessionObservable {
  const store = useContext(HMSDataStoreContext);
  if (!store) throw new Error('useVoiceSessionStore needs an HMSDataStoreContext provider');
  return store;
}

export const AppsFlyerServiceContext = createContext<AttributionWrapper | undefined>(undefined);

export function useAppsFlyerService(): AttributionWrapper {
  const service = useContext(AppsFlyerServiceContext);
  if (!service) throw new Error('useAppsFlyerService needs an AppsFlyerServiceContext provider');
  return service;
}
