/*
 * Walks through the display-name step from `AuthWrapper` on a fake database. Emitting a user
 * without a name brings up the form, pressing "Next" is judged by the record handed to
 * `addUpdateUser`, and emitting that record back is what moves the gate on.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { OrvaneUser } from '../models/OrvaneUser';
import { account, renderWithGateScreens, shellHarness, ShellProviders } from '../../test/shell/shellFixture';
import { AuthWrapper } from './AuthWrapper';

async function mount() {
  const harness = shellHarness();
  await renderWithGateScreens(
    <ShellProviders harness={harness} signedIn={account()}>
      <AuthWrapper />
    </ShellProviders>,
  );
  return harness;
}

describe('display-name step', () => {
  it('enables "Next" from the first character, a blank included', async () => {
    const harness = await mount();
    // A record with an id but no display name is the state that shows the form.
    await act(async () => harness.database.user('uid-1').emit(new OrvaneUser({ id: 'uid-1' })));
    const next = screen.getByRole('button', { name: 'Next' });
    expect(next).toBeDisabled();
    // One blank has length 1, which is enough because the button looks at the untrimmed text.
    await userEvent.type(screen.getByLabelText('Display Name'), ' ');
    expect(next).toBeEnabled();
    expect(harness.platform.crashReporter.setUserIdentifier).toHaveBeenCalledWith('uid-1');
  });

  // The second row trims three blanks to an empty string. The gate tests the name against
  // undefined, so even that saved name leads on to the team step.
  it.each([
    ['  Coach Smith  ', 'Coach Smith'],
    ['   ', ''],
  ])('saves %j as %j and moves on when the document returns with it', async (typed, saved) => {
    const harness = await mount();
    await act(async () => harness.database.user('uid-1').emit(new OrvaneUser({ id: 'uid-1' })));
    await userEvent.type(screen.getByLabelText('Display Name'), typed);
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    const written = harness.database.addUpdateUser.mock.calls[0]?.[0];
    // Fields the form leaves unset are written as null, and the email is taken from the signed-in
    // account.
    expect(written?.toFirestore()).toEqual({
      id: 'uid-1',
      displayName: saved,
      teams: [],
      email: 'coach@example.com',
      type: null,
      city: null,
      state: null,
      phone: null,
      enableNoiseSuppression: true,
      isTapToTalk: false,
      language: null,
    });
    // Saving does not change the page by itself; this emit plays the live document coming back.
    await act(async () => harness.database.user('uid-1').emit(written as OrvaneUser));
    expect(screen.queryByLabelText('Display Name')).toBeNull();
    // An empty list means "no teams" and shows the choice, while a list that has not arrived would
    // show progress.
    await act(async () => harness.database.teamLists.emit([]));
    expect(screen.getByText('Please select one of the options below.')).toBeInTheDocument();
  });

  it('keeps the form when the save fails, so "Next" can be pressed again', async () => {
    const harness = await mount();
    // Rejects the first call only, so the second press meets the mock's usual behaviour.
    harness.database.addUpdateUser.mockRejectedValueOnce(new Error('offline'));
    await act(async () => harness.database.user('uid-1').emit(new OrvaneUser({ id: 'uid-1' })));
    await userEvent.type(screen.getByLabelText('Display Name'), 'Coach');
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Two calls show that the form stayed and its button remained enabled after the failure.
    expect(harness.database.addUpdateUser).toHaveBeenCalledTimes(2);
    expect(harness.platform.crashReporter.recordError).toHaveBeenCalled();
  });
});
