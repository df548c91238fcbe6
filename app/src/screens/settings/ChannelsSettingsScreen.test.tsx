/*
 * Drives the owner's channel page and the removal page through their buttons and dialogs, then
 * checks what reached the recording services. A shared setup renders one screen for a signed-in
 * user and a single team and returns the services together with the render result. Tests find
 * controls by their accessible names, act on them as a user would, and read the recorded calls
 * back by name. Where a click starts work that finishes later, the test waits for the call or for
 * the dialog to vanish before looking further.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { OrvaneUser } from '../../models/OrvaneUser';
import { ProviderChannel, Team, VoiceProvider } from '../../models/Team';
import { RecordingAdminServices, renderInScope } from '../adminScreens.testkit';
import { ChannelsSettingsScreen } from './ChannelsSettingsScreen';
import { DeleteChannelScreen } from './DeleteChannelScreen';

/**
 * The id matches the ownerId that teamWith sets, so this user owns the team in every test.
 */
const owner = new OrvaneUser({ id: 'ann', displayName: 'Ann' });

/**
 * One number sets the id, the role and, by default, the name and the zero-based index. The index
 * can be given separately when numbers are skipped, as for Channel 4 standing third.
 */
function channel(n: number, name = `Channel ${n}`, index = n - 1): ProviderChannel {
  return new ProviderChannel({
    id: `c${n}`,
    name,
    index,
    providers: [new VoiceProvider({ name: 'HMS', roomId: 'room1', roleName: `channel${n}` })],
  });
}

function teamWith(channels: ProviderChannel[]): Team {
  return new Team({ id: 'team1', ownerId: 'ann', members: ['ann'], channels });
}

function setUp(screenElement: React.ReactNode, team: Team) {
  const services = new RecordingAdminServices();
  const view = renderInScope(screenElement, { services, user: owner, teams: [team] });
  return { services, ...view };
}

describe('channel page', () => {
  it('adds on the lowest free role, named "New Channel", at the end', async () => {
    // Roles 1, 2 and 4 are taken, so the new channel must get channel3, while its index must be 3
    // because three channels already fill 0 to 2.
    const { services } = setUp(
      <ChannelsSettingsScreen onBack={() => undefined} />,
      teamWith([channel(1), channel(2), channel(4, 'Channel 4', 2)]),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Add Channel' }));
    await waitFor(() => expect(services.callsTo('addChannel')).toHaveLength(1));
    const [teamId, added] = services.callsTo('addChannel')[0]?.args as [string, ProviderChannel];
    expect(teamId).toBe('team1');
    expect(added.name).toBe('New Channel');
    expect(added.index).toBe(3);
    expect(added.providers[0]?.toFirestore()).toEqual({ name: 'HMS', roomId: 'room1', roleName: 'channel3' });
  });

  it('with six channels "Add Channel" fails before writing anything', async () => {
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // The tile drops the promise of the add handler, so its error surfaces only as an unhandled
    // rejection of the process; the listener collects it for the checks below.
    process.on('unhandledRejection', onRejection);
    try {
      const { services } = setUp(
        <ChannelsSettingsScreen onBack={() => undefined} />,
        teamWith([1, 2, 3, 4, 5, 6].map((n) => channel(n))),
      );
      await userEvent.click(screen.getByRole('button', { name: 'Add Channel' }));
      await waitFor(() => expect(failures).toHaveLength(1));
      expect((failures[0] as Error).message).toBe('No more available channel roles.');
      // Calls that merely read the current teams are left out, so an empty list means that nothing
      // was written.
      expect(services.calls.filter((call) => call.name !== 'currentTeams')).toEqual([]);
      expect(screen.getAllByRole('button', { name: /^Rename / })).toHaveLength(6);
    } finally {
      // Runs even when a check fails; otherwise the listener would stay on and collect rejections
      // from later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it.each([
    { typed: '', error: 'Channel name cannot be empty' },
    { typed: 'A|B', error: "Invalid character '|'" },
  ])('rename to "$typed" shows "$error" and keeps the dialog open', async ({ typed, error }) => {
    const { services } = setUp(
      <ChannelsSettingsScreen onBack={() => undefined} />,
      teamWith([channel(1), channel(2)]),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Rename Channel 2' }));
    const field = screen.getByLabelText('Enter new channel name');
    // The dialog opens with the present name filled in, which is why the field is cleared before
    // typing.
    expect(field).toHaveValue('Channel 2');
    await userEvent.clear(field);
    // Clearing has already produced the empty name, so the first row types nothing.
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText(error)).toBeInTheDocument();
    // The dialog's title is still there, so a refused name leaves the user able to correct it.
    expect(screen.getByText('Enter Channel Name')).toBeInTheDocument();
    expect(services.callsTo('updateTeamChannel')).toEqual([]);
  });

  it('a name of blanks is stored as typed, in place, with the other channels unchanged', async () => {
    const { services } = setUp(
      <ChannelsSettingsScreen onBack={() => undefined} />,
      teamWith([channel(1), channel(2), channel(3)]),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Rename Channel 2' }));
    const field = screen.getByLabelText('Enter new channel name');
    await userEvent.clear(field);
    // Three blanks pass because the name check refuses only an entirely empty text or one with a
    // bar; nothing is trimmed.
    await userEvent.type(field, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Enter Channel Name')).toBeNull());
    // A rename writes the team's whole channel list, not just the changed entry, so the order and
    // the untouched neighbours are checked too.
    const [teamId, written] = services.callsTo('updateTeamChannel')[0]?.args as [string, ProviderChannel[]];
    expect(teamId).toBe('team1');
    expect(written.map((c) => [c.id, c.name, c.index])).toEqual([
      ['c1', 'Channel 1', 0],
      ['c2', '   ', 1],
      ['c3', 'Channel 3', 2],
    ]);
  });

  it('"Cancel" in the rename dialog writes nothing', async () => {
    const { services } = setUp(<ChannelsSettingsScreen onBack={() => undefined} />, teamWith([channel(1)]));
    await userEvent.click(screen.getByRole('button', { name: 'Rename Channel 1' }));
    await userEvent.type(screen.getByLabelText('Enter new channel name'), 'X');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(services.callsTo('updateTeamChannel')).toEqual([]);
  });

  it('"Remove channels" opens the removal page on the live team list', async () => {
    const { services } = setUp(
      <ChannelsSettingsScreen onBack={() => undefined} />,
      teamWith([channel(1), channel(2)]),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Remove channels' }));
    const page = screen.getByRole('dialog', { name: 'Remove Channels' });
    expect(within(page).getAllByRole('button', { name: /^Remove Channel/ })).toHaveLength(2);
    // A new team list arrives while the page is open. Its one remaining tile must become disabled,
    // which shows that the page follows the live list and not the one it opened with.
    act(() => services.teams.push([teamWith([channel(1)])]));
    expect(within(page).getByRole('button', { name: 'Remove Channel 1' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });
});

describe('removal page', () => {
  it('a lone channel cannot be removed; with two, both can', () => {
    const { unmount } = setUp(<DeleteChannelScreen onBack={() => undefined} />, teamWith([channel(1)]));
    expect(screen.getByRole('button', { name: 'Remove Channel 1' })).toHaveAttribute('aria-disabled', 'true');
    // The first page has to go before the second is rendered, or the query for the remove buttons
    // would also find its disabled tile.
    unmount();
    setUp(<DeleteChannelScreen onBack={() => undefined} />, teamWith([channel(1), channel(2)]));
    for (const tile of screen.getAllByRole('button', { name: /^Remove Channel/ }))
      expect(tile).not.toHaveAttribute('aria-disabled');
  });

  it('asks first, removes exactly the chosen channel map, and "Cancel" removes nothing', async () => {
    const second = channel(2, 'Bullpen', 1);
    const { services } = setUp(
      <DeleteChannelScreen onBack={() => undefined} />,
      teamWith([channel(1), second, channel(3)]),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Remove Bullpen' }));
    expect(
      screen.getByText('Bullpen will be removed from your available channels immediately.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling comes first on the same services, so the call read at the end can only come from
    // the confirmed second attempt.
    expect(services.callsTo('deleteChannel')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Remove Bullpen' }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByText('Remove channel?')).toBeNull());
    // The whole channel object is passed on, not just its id, and the comparison covers its
    // contents.
    expect(services.callsTo('deleteChannel')[0]?.args).toEqual(['team1', second]);
  });
});
