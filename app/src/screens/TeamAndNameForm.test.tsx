/*
 * Drives the team form through its rendered buttons and fields and checks which service calls come
 * out. `mount` wraps the form in the shell providers plus the user, settings and invitations it
 * reads, then hands back the harness whose mocks record calls to the functions, the database and
 * the attribution client. A test that needs a particular server answer or team name prepares its
 * harness first and passes it in, because the form may read as soon as it is drawn. The cases
 * cover the two panels, the field checks, creating a team with and without city collection, and
 * joining by invitation.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/protocol';
import { GlobalSettings } from '../models/GlobalSettings';
import { Invite } from '../models/Invite';
import { OrvaneUser } from '../models/OrvaneUser';
import { CurrentInvitesContext, GlobalSettingsContext, OrvaneUserContext } from '../providers/scopedValues';
import { account, shellHarness, ShellProviders } from '../../test/shell/shellFixture';
import type { ShellHarness } from '../../test/shell/shellFixture';
import { TeamAndNameForm } from './TeamAndNameForm';

/**
 * The id and e-mail reappear in the expected arguments below: 'uid-1' goes to both server calls,
 * and the address matches the one expected when joining.
 */
const user = new OrvaneUser({ id: 'uid-1', displayName: 'Coach', email: 'coach@example.com' });
/**
 * The code is built from the id, so an expected 'code-i1' proves that the row of invitation 'i1'
 * was the one used. Leaving out `acceptedAt` makes the invitation pending.
 */
const invite = (id: string, teamId: string, acceptedAt?: Timestamp) =>
  new Invite({
    id,
    email: 'coach@example.com',
    teamId,
    inviteCode: `code-${id}`,
    createdAt: Timestamp.fromMillis(0),
    acceptedAt,
  });

/**
 * Without options the form gets default settings, no invitations and a fresh harness. The
 * signed-in account and the user record are separate values, supplied through different providers,
 * and the form reads both.
 */
function mount(options: { settings?: GlobalSettings; invites?: Invite[]; harness?: ShellHarness } = {}) {
  const harness = options.harness ?? shellHarness();
  render(
    <ShellProviders harness={harness} signedIn={account()}>
      <OrvaneUserContext.Provider value={user}>
        <GlobalSettingsContext.Provider value={options.settings ?? new GlobalSettings()}>
          <CurrentInvitesContext.Provider value={options.invites ?? []}>
            <TeamAndNameForm />
          </CurrentInvitesContext.Provider>
        </GlobalSettingsContext.Provider>
      </OrvaneUserContext.Provider>
    </ShellProviders>,
  );
  // Returned even when the caller passed it in, so a test can use the result of `mount` directly.
  return harness;
}

const panel = (name: string) => screen.getByRole('button', { name });
/**
 * A closed panel is unmounted, so the presence of its button tells whether it is open.
 * `queryByRole` is needed here because `getByRole` would throw instead of giving null.
 */
const createPanelOpen = () => screen.queryByRole('button', { name: 'Create Team' }) !== null;

/**
 * The select is no native element: its options exist in the document only after the combobox has
 * been pressed, so the two clicks must keep this order.
 */
async function chooseTeamType(label: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Team Type*' }));
  await userEvent.click(screen.getByRole('option', { name: label }));
}

describe('team form', () => {
  it('starts with both panels closed, opens one at a time, and tells a user without invitations what to do', async () => {
    mount();
    expect(screen.getByText('Please select one of the options below.')).toBeInTheDocument();
    expect(createPanelOpen()).toBe(false);
    await userEvent.click(panel('I am creating a new team'));
    expect(createPanelOpen()).toBe(true);
    await userEvent.click(panel('I am joining a team'));
    // Even an empty list is read asynchronously, and the loading circle may come first, hence
    // `findByText`.
    expect(
      await screen.findByText('No invites found. Ask your team manager to invite you.'),
    ).toBeInTheDocument();
    // The create panel stays mounted until its closing animation ends, so its button disappears a
    // little after the press.
    await waitFor(() => expect(createPanelOpen()).toBe(false));
  });

  it('shows each check under its field and calls nothing while one fails', async () => {
    const harness = mount();
    await userEvent.click(panel('I am creating a new team'));
    // Both fields are still empty, and one press has to report both of them rather than stop at
    // the first.
    await userEvent.click(screen.getByRole('button', { name: 'Create Team' }));
    expect(screen.getByText('Please select a team type')).toBeInTheDocument();
    expect(screen.getByText('Please enter a valid team name')).toBeInTheDocument();
    // The name is no longer empty but holds a forbidden '!', so the message under the same field
    // changes to the rule about characters.
    await userEvent.type(screen.getByLabelText('Team Name*'), 'Eagles!');
    await userEvent.click(screen.getByRole('button', { name: 'Create Team' }));
    expect(screen.getByText('Only letters, numbers, and . - _ : are allowed')).toBeInTheDocument();
    expect(harness.functions.createTeam).not.toHaveBeenCalled();
  });

  it('takes a message away as soon as its field is corrected', async () => {
    mount();
    await userEvent.click(panel('I am creating a new team'));
    await userEvent.type(screen.getByLabelText('Team Name*'), 'Eagles!');
    await userEvent.click(screen.getByRole('button', { name: 'Create Team' }));
    expect(screen.getByText('Only letters, numbers, and . - _ : are allowed')).toBeInTheDocument();
    // `type` clicks the field and continues at the end of its text, so Backspace removes just the
    // '!' and leaves 'Eagles'. No second press follows: the message must go through the change
    // alone.
    await userEvent.type(screen.getByLabelText('Team Name*'), '{Backspace}');
    expect(screen.queryByText('Only letters, numbers, and . - _ : are allowed')).toBeNull();
    // The team type was never chosen: its message stays until it is.
    expect(screen.getByText('Please select a team type')).toBeInTheDocument();
  });

  it('stops the team name at 50 characters', async () => {
    mount();
    await userEvent.click(panel('I am creating a new team'));
    const field = screen.getByLabelText('Team Name*');
    // One character more than the limit: the 51st is dropped by the field, and the counter reads
    // 50/50.
    await userEvent.type(field, 'x'.repeat(51));
    expect(field).toHaveValue('x'.repeat(50));
    expect(screen.getByText('50/50')).toBeInTheDocument();
  });

  it('without city collection: one call for two quick presses, the trimmed name, then the user record with empty city and phone', async () => {
    const harness = mount();
    await userEvent.click(panel('I am creating a new team'));
    expect(screen.queryByLabelText('Team City*')).toBeNull();
    await chooseTeamType('Baseball');
    await userEvent.type(screen.getByLabelText('Team Name*'), '  Eagles  ');
    const button = screen.getByRole('button', { name: 'Create Team' });
    // Both clicks happen with no await between them, before the button can be redrawn as disabled.
    // Two `userEvent` clicks would let React draw in between and would no longer exercise the
    // guard in `createTeam`.
    await act(async () => {
      button.click();
      button.click();
    });
    expect(harness.functions.createTeam).toHaveBeenCalledTimes(1);
    expect(harness.functions.createTeam).toHaveBeenCalledWith('Eagles', 'uid-1');
    expect(harness.appsFlyer.setCustomerUserId).toHaveBeenCalledWith('uid-1');
    expect(harness.appsFlyer.logEvent).toHaveBeenCalledWith('af_create_team');
    await waitFor(() => expect(harness.database.addUpdateUser).toHaveBeenCalledTimes(1));
    // The first argument of the first call is the user model; `toFirestore` turns it into the
    // stored form, where the state nobody chose appears as null. 'team-1' is the message of the
    // harness's successful answer, which the form stores as the team id.
    const written = harness.database.addUpdateUser.mock.calls[0]?.[0]?.toFirestore();
    expect(written).toMatchObject({ teams: ['team-1'], city: '', phone: '', state: null, type: 'baseball' });
    // Still loading: the gate replaces the screen once the team arrives.
    expect(screen.getByRole('button', { name: 'Create Team' })).toHaveAttribute('aria-busy', 'true');
  });

  it('with city collection: checks the city and stores city, state and phone', async () => {
    const harness = mount({ settings: new GlobalSettings({ enableCityStateCollection: true }) });
    await userEvent.click(panel('I am creating a new team'));
    await chooseTeamType('Church');
    await userEvent.type(screen.getByLabelText('Team Name*'), 'Choir');
    // The full stop makes this city invalid, while the apostrophe in "O'Fallon" further down is
    // accepted.
    await userEvent.type(screen.getByLabelText('Team City*'), 'St.Louis');
    await userEvent.click(screen.getByRole('button', { name: 'Create Team' }));
    expect(screen.getByText('Please enter a valid city without special characters')).toBeInTheDocument();
    await userEvent.clear(screen.getByLabelText('Team City*'));
    await userEvent.type(screen.getByLabelText('Team City*'), "O'Fallon");
    await userEvent.click(screen.getByRole('combobox', { name: 'Select State' }));
    await userEvent.click(screen.getByRole('option', { name: 'Missouri' }));
    // Eleven digits are typed and the field keeps ten, so '31455501234' is stored as '3145550123'.
    await userEvent.type(screen.getByLabelText('Phone Number'), '31455501234');
    await userEvent.click(screen.getByRole('button', { name: 'Create Team' }));
    await waitFor(() => expect(harness.database.addUpdateUser).toHaveBeenCalled());
    expect(harness.database.addUpdateUser.mock.calls[0]?.[0]?.toFirestore()).toMatchObject({
      city: "O'Fallon",
      state: 'Missouri',
      phone: '3145550123',
      type: 'church',
    });
  });

  it('a refused creation still counted the attempt, shows the message and lets the user try again', async () => {
    const harness = shellHarness();
    // Only the first call is refused; the second press below gets the harness's usual answer.
    harness.functions.createTeam.mockResolvedValueOnce({
      success: false,
      message: 'Team names must be unique.',
    });
    mount({ harness });
    await userEvent.click(panel('I am creating a new team'));
    await chooseTeamType('Security');
    await userEvent.type(screen.getByLabelText('Team Name*'), 'Night Shift');
    await userEvent.click(screen.getByRole('button', { name: 'Create Team' }));
    expect(await screen.findByText('Team names must be unique.')).toBeInTheDocument();
    // The event is logged before the server is asked, so a refusal does not take it back.
    expect(harness.appsFlyer.logEvent).toHaveBeenCalledWith('af_create_team');
    expect(harness.database.addUpdateUser).not.toHaveBeenCalled();
    // This press gets through only because the refusal switched loading off again; otherwise the
    // button would still be disabled.
    await userEvent.click(screen.getByRole('button', { name: 'Create Team' }));
    expect(harness.functions.createTeam).toHaveBeenCalledTimes(2);
  });

  it('lists invitations by team name; a refused join shows the server message in a dismissible bar and "Join Team" again', async () => {
    const harness = shellHarness();
    // The fake database finds names by team id, so these must be set before the form reads its
    // list.
    harness.database.teamNames.set('t1', 'Eagles').set('t2', 'Hawks');
    harness.functions.addUserToTeam.mockResolvedValueOnce({
      success: false,
      message: 'This invitation was withdrawn.',
    });
    mount({ harness, invites: [invite('i1', 't1'), invite('i2', 't2')] });
    await userEvent.click(panel('I am joining a team'));
    // The parent of the name is its row. Searching inside it is necessary because both rows have a
    // button called 'Join Team'.
    const eagles = (await screen.findByText('Eagles')).parentElement as HTMLElement;
    expect(screen.getByText('Hawks')).toBeInTheDocument();
    await userEvent.click(within(eagles).getByRole('button', { name: 'Join Team' }));
    expect(harness.functions.addUserToTeam).toHaveBeenCalledWith('code-i1', 'uid-1', 'coach@example.com');
    expect(await screen.findByText('This invitation was withdrawn.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'DISMISS' })).toBeInTheDocument();
    // The accessible name comes from `aria-label` and stays the same during loading. Checking the
    // text as well proves that the label has replaced the spinner.
    expect(within(eagles).getByRole('button', { name: 'Join Team' })).toHaveTextContent('Join Team');
  });

  it('lists only pending invitations: a removed member invited again sees one row, the new one', async () => {
    const harness = shellHarness();
    harness.database.teamNames.set('t1', 'Eagles');
    // Both invitations are for team 't1', the accepted one first, so a list that ignored
    // acceptance would show 'Eagles' twice and offer 'code-a-old' at the top.
    mount({ harness, invites: [invite('a-old', 't1', Timestamp.fromMillis(5)), invite('b-new', 't1')] });
    await userEvent.click(panel('I am joining a team'));
    await screen.findByText('Eagles');
    expect(screen.getAllByRole('button', { name: 'Join Team' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Join Team' }));
    expect(harness.functions.addUserToTeam).toHaveBeenCalledWith('code-b-new', 'uid-1', 'coach@example.com');
  });

  it('shows the failure when a team name cannot be read', async () => {
    // No name is set for the id 'missing', so the read fails with 'No team missing', where the
    // last word is the id.
    mount({ invites: [invite('i1', 'missing')] });
    await userEvent.click(panel('I am joining a team'));
    expect(await screen.findByText('Error: No team missing')).toBeInTheDocument();
  });
});
