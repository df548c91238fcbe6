import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  account,
  fakePlatform,
  scriptedIdentity,
  shellHarness,
  ShellProviders,
} from '../../test/shell/shellFixture';
import { AuthWrapper } from './AuthWrapper';

// A file of its own: the gate fetches the screens past the sign-in once per page, and a test before this
// one would already have them.
describe('sign-in gate, on the first sign-in of a page', () => {
  it('shows the loading page, not a blank one, until the screens past the sign-in arrive', async () => {
    const unverified = account({ emailVerified: false });
    const harness = shellHarness(fakePlatform({ identity: scriptedIdentity(unverified) }));
    render(
      <ShellProviders harness={harness} signedIn={unverified}>
        <AuthWrapper />
      </ShellProviders>,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    // The first fetch of a chunk under the test runner includes its transform, which can take seconds.
    const resend = await screen.findByRole(
      'button',
      { name: 'Resend Verification Email' },
      { timeout: 10_000 },
    );
    expect(resend).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });
});
