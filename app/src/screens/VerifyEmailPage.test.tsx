/*
 * Runs the verification page inside `AuthWrapper` on a fake clock, with an identity service whose
 * answers each test scripts. A test mounts with a verified or unverified account, changes what
 * `reload` does, and moves the clock one checking period at a time to see whether the prompt stays
 * or gives way.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityServiceError } from '../platform/IdentityService';
import type { IdentityUser } from '../platform/IdentityService';
import type { CrashReporter } from '../platform/CrashReporter';
import {
  account,
  fakePlatform,
  renderWithGateScreens,
  scriptedIdentity,
  shellHarness,
  ShellProviders,
} from '../../test/shell/shellFixture';
import { AuthWrapper } from './AuthWrapper';
import { RESEND_REFUSED_TEXT } from './VerifyEmailPage';

// Must be in place before the page is mounted, since the page starts its interval then and a real
// one would not follow `tick`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The same `identity` goes into the platform and back to the test, so changing it after mounting
 * changes what the next check finds.
 */
async function mount(signedIn: IdentityUser) {
  const identity = scriptedIdentity(signedIn);
  const harness = shellHarness(fakePlatform({ identity }));
  await renderWithGateScreens(
    <ShellProviders harness={harness} signedIn={signedIn}>
      <AuthWrapper />
    </ShellProviders>,
  );
  return {
    identity,
    harness,
    crash: harness.platform.crashReporter as unknown as {
      /**
       * Types every crash reporter method as a mock, so tests can read its recorded calls.
       */
      [K in keyof CrashReporter]: ReturnType<typeof vi.fn>;
    },
  };
}

/**
 * The default equals the checking period, so one `tick()` fires one check. The async form inside
 * `act` also lets the awaited reload and the redraw finish before the next assertion.
 */
const tick = (ms = 4000) => act(async () => vi.advanceTimersByTimeAsync(ms));
/**
 * The button exists only on the prompt, so null means the page has moved on.
 */
const resendButton = () => screen.queryByRole('button', { name: 'Resend Verification Email' });

describe('verification page', () => {
  it('passes a verified user straight on; one reload 4 s later, then the timer stops', async () => {
    const { identity } = await mount(account({ emailVerified: true }));
    expect(resendButton()).toBeNull();
    expect(identity.reload).not.toHaveBeenCalled();
    await tick();
    expect(identity.reload).toHaveBeenCalledTimes(1);
    // Three more periods pass; a timer still running would bring the count to 4.
    await tick(12_000);
    expect(identity.reload).toHaveBeenCalledTimes(1);
  });

  it('moves on within 4 s of the address being confirmed elsewhere, without a tap', async () => {
    const { identity } = await mount(account({ emailVerified: false }));
    await tick();
    expect(resendButton()).not.toBeNull();
    // The reload puts a new object into `currentUser`, so the page passes only if it reads the
    // user again afterwards.
    identity.reload.mockImplementation(async () => {
      identity.currentUser = account({ emailVerified: true });
    });
    await tick();
    expect(resendButton()).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  });

  it('logs the network line on every failed tick, records other failures, and recovers once the network is back', async () => {
    const { identity, crash } = await mount(account({ emailVerified: false }));
    identity.reload.mockRejectedValue(new IdentityServiceError('network-request-failed', 'offline'));
    await tick();
    await tick();
    expect(crash.log.mock.calls).toEqual([
      ['[ORV] Firebase auth: Network request failed'],
      ['[ORV] Firebase auth: Network request failed'],
    ]);
    // Applies to one tick only; the lasting network rejection set above would return after it,
    // until the implementation is replaced below.
    identity.reload.mockRejectedValueOnce(new IdentityServiceError('internal', 'boom'));
    await tick();
    expect(crash.recordError).toHaveBeenCalledWith(expect.any(IdentityServiceError), expect.any(String), {
      fatal: false,
    });
    expect(resendButton()).not.toBeNull();
    identity.reload.mockImplementation(async () => {
      identity.currentUser = account({ emailVerified: true });
    });
    await tick();
    expect(resendButton()).toBeNull();
  });

  it('shows the rate-limit snack bar for every refused resend', async () => {
    const { identity } = await mount(account({ emailVerified: false }));
    identity.sendEmailVerification.mockRejectedValue(
      new IdentityServiceError('too-many-requests', 'slow down'),
    );
    // Each round waits 4100 ms, just past the 4000 ms the notice stays, so the second press has to
    // bring up a notice of its own.
    for (let press = 1; press <= 2; press++) {
      await act(async () => resendButton()?.click());
      expect(screen.getByText(RESEND_REFUSED_TEXT)).toBeInTheDocument();
      await tick(4100);
      expect(screen.queryByText(RESEND_REFUSED_TEXT)).toBeNull();
    }
    expect(identity.sendEmailVerification).toHaveBeenCalledTimes(2);
  });

  it('"Sign Out" opens the sign-out route', async () => {
    await mount(account({ emailVerified: false }));
    // A native click, because `user-event` would wait on timers that the fake clock holds still.
    await act(async () => screen.getByRole('button', { name: 'Sign Out' }).click());
    expect(screen.getByText('signed out route')).toBeInTheDocument();
  });
});
