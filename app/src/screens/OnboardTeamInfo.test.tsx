/*
 * Drives the real gate from `AuthWrapper` with emitted user and team documents, to check who
 * causes the team's invitations to be queried.
 */
import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OrvaneUser } from '../models/OrvaneUser';
import { Team } from '../models/Team';
import { account, renderWithGateScreens, shellHarness, ShellProviders } from '../../test/shell/shellFixture';
import { AuthWrapper } from './AuthWrapper';

async function reachTeamOwnedBy(ownerId: string) {
  const harness = shellHarness();
  // Set before rendering, so calls made during the mount are counted too.
  const askedForInvites = vi.spyOn(harness.database, 'getTeamInvites');
  await renderWithGateScreens(
    <ShellProviders harness={harness} signedIn={account()}>
      <AuthWrapper />
    </ShellProviders>,
  );
  // The display name takes the gate past the name form to the team step.
  await act(async () =>
    harness.database.user('uid-1').emit(new OrvaneUser({ id: 'uid-1', displayName: 'Coach', teams: ['t1'] })),
  );
  // The organization id matters: without it the gate would stay on its progress screen and the
  // member test would pass without proving anything.
  await act(async () =>
    harness.database.teamLists.emit([
      new Team({ id: 't1', name: 'Owls', ownerId, organizationId: 'o1', members: ['uid-1', ownerId] }),
    ]),
  );
  return { harness, askedForInvites };
}

describe("the team's invitations", () => {
  it('are listened to for the team’s owner', async () => {
    const { askedForInvites } = await reachTeamOwnedBy('uid-1');
    expect(askedForInvites).toHaveBeenCalledWith('t1');
  });

  it('are never asked for by a member, whose listener the hosted database would refuse', async () => {
    const { harness, askedForInvites } = await reachTeamOwnedBy('someone-else');
    expect(askedForInvites).not.toHaveBeenCalled();
    // Checks for an open subscription as well as for the call.
    expect(harness.database.teamInvites.observerCount).toBe(0);
  });
});
