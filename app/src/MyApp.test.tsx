/*
 * Mounts the whole application root at a chosen address, on scripted services, and checks what a
 * person ends up seeing. The mount helper sets the path, renders the app inside its providers and
 * hands back the mocks the tests inspect. Signing out is a small loop: the mocked call empties the
 * current user and tells the auth listener, and the screens react to that.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MyApp } from './MyApp';
import { AppProviders } from './providers/AppProviders';
import type { IdentityUser } from './platform/IdentityService';
import type { AttributionWrapper } from './providers/shellServices';
import { placeholderSlots } from './screens/mainScreenSlots';
import { account, fakePlatform, scriptedIdentity, shellHarness } from '../test/shell/shellFixture';

function mountAt(path: string, signedIn: IdentityUser | null) {
  // The path has to be set before rendering, because BrowserRouter reads the window's location
  // when it mounts.
  window.history.pushState({}, '', path);
  const identity = scriptedIdentity(signedIn);
  let listener: ((user: IdentityUser | null) => void) | undefined;
  // Answers with the current user during the subscription itself, so the first auth state needs no
  // waiting; the latest listener is kept for the sign-out below.
  Object.assign(identity, {
    onAuthStateChanged: (next: (user: IdentityUser | null) => void) => {
      listener = next;
      next(identity.currentUser);
      return () => undefined;
    },
  });
  identity.signOut.mockImplementation(async () => {
    // Cleared before the listener runs, so code that reads the current user in reaction already
    // finds null.
    identity.currentUser = null;
    listener?.(null);
  });
  const screenAnalytics = { logScreenView: vi.fn(async (_screenName: string) => undefined) };
  const harness = shellHarness(fakePlatform({ identity, screenAnalytics }));
  render(
    <AppProviders
      environment={{
        platform: harness.platform,
        newDatabaseService: () => harness.database,
        newFunctionService: () => harness.functions,
      }}
      voiceSessionStore={harness.store}
      appsFlyerService={harness.appsFlyer as unknown as AttributionWrapper}
    >
      <MyApp slots={placeholderSlots} />
    </AppProviders>,
  );
  return { identity, screenAnalytics };
}

describe('application root', () => {
  it('"/sign-out" signs out, then shows the gate at "/" with the sign-in screen; each route is a screen view', async () => {
    const { identity, screenAnalytics } = mountAt('/sign-out', account({ emailVerified: false }));
    await waitFor(() => expect(identity.signOut).toHaveBeenCalledTimes(1));
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/');
    // The view of "/" is logged by an effect after the screen renders, so wait for it rather than race it.
    await waitFor(() =>
      expect(screenAnalytics.logScreenView.mock.calls.map(([name]) => name)).toEqual(['/sign-out', '/']),
    );
  });

  it.each(['/channels', '/somewhere'])('%s passes through the gate like "/"', async (path) => {
    mountAt(path, null);
    // Lets pending promises and their updates settle, since the query below looks once and does
    // not wait.
    await act(async () => undefined);
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
  });
});
