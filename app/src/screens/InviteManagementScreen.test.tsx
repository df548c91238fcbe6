/*
 * Checks the member and invitation screen through what a team owner sees and clicks, plus its two
 * exported helpers for addresses and dates. `setUp` renders the screen for the owner Ann with
 * recording services and a fake voice store; tests act on the rows, menus and dialogs and then
 * read the recorded calls. The services do not feed a write back into the screen, so a test that
 * needs the saved state renders again with the new team, as a fresh snapshot would. Snack bars are
 * recorded from before each test and detached after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/protocol';
import { GlobalSettings } from '../models/GlobalSettings';
import { Invite } from '../models/Invite';
import { OrvaneUser } from '../models/OrvaneUser';
import { Team } from '../models/Team';
import {
  FakeVoiceStore,
  RecordingAdminServices,
  recordSnackbars,
  renderInScope,
} from './adminScreens.testkit';
import type { ScreenScope } from './adminScreens.testkit';
import { InviteManagementScreen, formatInviteDate, isValidEmail } from './InviteManagementScreen';

const ann = new OrvaneUser({ id: 'ann', displayName: 'Ann', email: 'ann@example.com' });
/**
 * The lower-case name matters for the order of the list, which must not depend on letter case.
 */
const bob = new OrvaneUser({ id: 'bob', displayName: 'bob', email: 'bob@example.com' });
const carl = new OrvaneUser({ id: 'carl', displayName: 'Carl', email: 'carl@example.com' });
/**
 * Has neither name nor address, so the row's title falls back to the id.
 */
const nameless = new OrvaneUser({ id: 'uid-zed' });

const team = new Team({
  id: 'team1',
  name: 'Hawks',
  ownerId: 'ann',
  members: ['ann', 'bob', 'carl', 'uid-zed'],
  deactivatedUsers: ['carl'],
  listenOnlyUsers: [],
});

/**
 * An invitation counts as accepted once it has an acceptance time; that time's value plays no part
 * here, so the creation time is reused.
 */
function invite(id: string, email: string, createdAt: Date, accepted = false): Invite {
  return new Invite({
    id,
    email,
    teamId: 'team1',
    inviteCode: `code-${id}`,
    createdAt: Timestamp.fromDate(createdAt),
    acceptedAt: accepted ? Timestamp.fromDate(createdAt) : undefined,
  });
}

let snackbars: ReturnType<typeof recordSnackbars>;
beforeEach(() => {
  snackbars = recordSnackbars();
});
afterEach(() => snackbars.detach());

/**
 * The overrides come last and replace whole entries of the scope. The default users are out of
 * order, so a sorted list on screen is the screen's own work.
 */
function setUp(overrides: Partial<ScreenScope> = {}) {
  const services = new RecordingAdminServices();
  const store = new FakeVoiceStore();
  const scope: ScreenScope = {
    services,
    store,
    user: ann,
    teams: [team],
    teamUsers: [carl, bob, ann],
    ...overrides,
  };
  const view = renderInScope(<InviteManagementScreen />, scope);
  return { services, store, scope, ...view };
}

/**
 * Reads the whole title including its marks. A space stays after the name even without a mark, so
 * expected texts such as "bob " must keep it.
 */
const rowTitles = () =>
  screen.getAllByTestId(/^member-/).map((row) => row.querySelector('.MuiListItemText-primary')?.textContent);

/**
 * Opens one member's menu and picks an entry. The string is matched against the full accessible
 * name, so a partial label finds nothing.
 */
async function choose(memberName: string, entry: string) {
  await userEvent.click(screen.getByRole('button', { name: `Options for ${memberName}` }));
  await userEvent.click(screen.getByRole('menuitem', { name: entry }));
}

describe('member list', () => {
  it('lists active members first, names in lower case order, with the inactive and owner marks', () => {
    // Sorting keys are "", "ann" and "bob" for the active members; Carl comes after them because
    // he is deactivated, whatever his name.
    setUp({ teamUsers: [carl, nameless, bob, ann] });
    // "uid-zed" has no name and sorts as "", so before Ann.
    expect(rowTitles()).toEqual(['uid-zed ', 'Ann  (Owner)', 'bob ', 'Carl (Inactive) ']);
    const carlTitle = within(screen.getByTestId('member-carl')).getByText(/Carl/);
    expect(carlTitle).toHaveStyle({ color: '#9E9E9E' });
    expect(within(screen.getByTestId('member-bob')).getByText('bob@example.com')).toBeInTheDocument();
  });

  it('shows neither header nor "Add" before the team users arrive', () => {
    // An empty user list stands for "not loaded yet": a loaded team has at least its owner.
    setUp({ teamUsers: [] });
    expect(screen.queryByText('Members')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
  });

  it('menu: checks follow the flags, and the owner cannot remove herself', async () => {
    // Spreading into a new Team leaves the shared `team` unchanged for the other tests.
    setUp({ teams: [new Team({ ...team, listenOnlyUsers: ['bob'] })] });
    expect(
      within(screen.getByTestId('member-bob')).getByLabelText('User is Listen Only'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Options for bob' }));
    const menu = screen.getByRole('menu');
    const active = within(menu).getByRole('menuitem', { name: /Active/ });
    const listen = within(menu).getByRole('menuitem', { name: /Listen Only/ });
    // The "Active" check is the inverse of what is stored: bob has it because his id is absent
    // from `deactivatedUsers`, while "Listen Only" is checked because his id is present in its
    // list.
    expect(within(active).queryByLabelText('checked')).not.toBeNull();
    expect(within(listen).queryByLabelText('checked')).not.toBeNull();
    expect(within(menu).getByRole('menuitem', { name: 'Remove User' })).not.toHaveAttribute('aria-disabled');
    // Bob's menu is closed first, so the "Remove User" entry found next can only be Ann's.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('button', { name: 'Options for Ann' }));
    expect(screen.getByRole('menuitem', { name: 'Remove User' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('saving the flags', () => {
  it('"Listen Only" writes the id to the team and moves connected peers through the store', async () => {
    const { services, store } = setUp();
    await choose('bob', 'Listen Only');
    // The store is told after the team has been written, so waiting for its call also guarantees
    // that the write below is recorded.
    await waitFor(() => expect(store.calls).toHaveLength(1));
    const [written] = services.callsTo('addUpdateTeam').map((call) => call.args[0] as Team);
    expect(written?.listenOnlyUsers).toEqual(['bob']);
    // The whole team is written, not just the changed list, so the other flags and the name must
    // come through unchanged.
    expect(written?.deactivatedUsers).toEqual(['carl']);
    expect(written?.name).toBe('Hawks');
    // The store gets the complete list of listen-only ids as one argument, hence the nested array.
    expect(store.calls[0]).toEqual({ name: 'updateRemoteRolesListenOnlyChanges', args: [['bob']] });
  });

  it('"Active" on an active member deactivates it; the title follows the next team snapshot', async () => {
    const { services, scope, rerenderScope } = setUp();
    await choose('bob', 'Active');
    await waitFor(() => expect(services.callsTo('addUpdateTeam')).toHaveLength(1));
    const written = services.callsTo('addUpdateTeam')[0]?.args[0] as Team;
    // Compared as a set: the copy is sorted so that neither the stored order nor the recorded
    // argument matters.
    expect([...written.deactivatedUsers].sort()).toEqual(['bob', 'carl']);
    // The write alone does not change the title; the "(Inactive)" mark appears when the written
    // team comes back as a prop below.
    expect(rowTitles()).toContain('bob ');
    rerenderScope({ ...scope, teams: [written] });
    expect(rowTitles()).toContain('bob (Inactive) ');
  });

  it('a failed team write does not tell the store, and the flags fall back to the document', async () => {
    const { services, store, scope, rerenderScope } = setUp();
    services.failWrites = new Error('offline');
    const failures: unknown[] = [];
    // The failed write is left to surface as an unhandled rejection. It may be reported on the
    // window or on the Node process, so both are listened to, and exactly one report is expected
    // between them.
    const onRejection = (event: PromiseRejectionEvent) => {
      failures.push(event.reason);
      event.preventDefault();
    };
    const onNodeRejection = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', onNodeRejection);
    window.addEventListener('unhandledrejection', onRejection);
    try {
      await choose('bob', 'Listen Only');
      await waitFor(() => expect(failures).toHaveLength(1));
    } finally {
      // Removed even when an assertion fails, so that rejections in later tests are not swallowed
      // here.
      process.off('unhandledRejection', onNodeRejection);
      window.removeEventListener('unhandledrejection', onRejection);
    }
    expect(store.calls).toEqual([]);
    // The same document arrives again, and that is enough to drop the flag that was never saved.
    rerenderScope({ ...scope, teams: [team] });
    expect(within(screen.getByTestId('member-bob')).queryByLabelText('User is Listen Only')).toBeNull();
  });

  it('removal asks first; "Yes" calls the function with team and member', async () => {
    const { services } = setUp();
    await choose('bob', 'Remove User');
    expect(screen.getByText('Remove User?')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Opening the dialog and cancelling it must not reach the service; the second round below
    // starts again from the menu.
    expect(services.callsTo('removeUserFromTeam')).toEqual([]);
    await choose('bob', 'Remove User');
    await userEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.queryByText('Remove User?')).toBeNull());
    expect(services.callsTo('removeUserFromTeam')[0]?.args).toEqual(['team1', 'bob']);
  });
});

describe('address check', () => {
  // "example.toolong" passes although its last part has seven letters: the groups can take
  // "example." and then "too", with the second "o" as the wildcard, leaving "long" as a
  // four-character ending. "exa" fails because a group and an ending need 2 + 2 = 4 characters.
  it.each([
    ['Coach.Smith+hawks@Example.COM', true],
    ['a_b-c@sub.domain.io', true],
    ['ann@example.c', false],
    ['ann.example.com', false],
    [' ann@example.com', false],
    ['ann@example.com ', false],
    // The domain needs a group of two and an ending of two characters at the least.
    ['ann@exa', false],
    ['ann@example.toolong', true],
    // Each unescaped "." matches any character, so these pass as the expression always let them.
    ['ann@example!com', true],
    ['ann@exa@mple.com', true],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it('agrees with the original expression on short texts, and a long failing domain answers at once', () => {
    // Serves as the reference answer. Its nested repetition can take steeply growing time on a
    // long domain that fails, so it is run only on the short texts built below.
    const original = /^[A-Za-z0-9_\-.+]+@([A-Za-z0-9_-]+.)+[A-Za-z0-9_-]{2,4}$/;
    const alphabet = ['a', 'B', '1', '_', '-', '.', '+', '@', ' ', '!'];
    // A fixed seed gives the same texts on each run, so a mismatch can be repeated. The first step
    // yields 1282168116, which is about 0.597 of the range and makes a first text of 3 + 5 = 8
    // characters.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 0; n < 4000; n++) {
      // Lengths run from 3 to 12, or up to 14 with the prefix added below.
      const length = 3 + Math.floor(random() * 10);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      // Roughly six in ten texts get a valid part before the "@", so that many cases test the
      // domain instead of failing early.
      if (random() < 0.6) text = `a@${text}`;
      // The text is passed as the message too, so a failure shows which input disagreed.
      expect(isValidEmail(text), text).toBe(original.test(text));
    }
    const started = performance.now();
    // The text has to fail because "!" can be matched only by the wildcard, and the two-character
    // ending that must follow it is missing. The time limit is wide: it tells quick from runaway,
    // not fast from slow.
    expect(isValidEmail(`a@${'a'.repeat(5000)}!`)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('invitations', () => {
  it('sends a valid address in lower case, clears the field on success, and keeps it on failure', async () => {
    const { services } = setUp();
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await userEvent.type(screen.getByLabelText('Email Address'), 'New.Coach@Example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Invite' }));
    await waitFor(() => expect(services.callsTo('inviteUserToTeam')).toHaveLength(1));
    expect(services.callsTo('inviteUserToTeam')[0]?.args).toEqual(['team1', 'new.coach@example.com']);
    // The form closed after the successful call, so it is opened again to look at the field.
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByLabelText('Email Address')).toHaveValue('');

    // Replaced only now, so the first invitation still got the default, successful answer.
    services.respond = async () => ({ success: false, message: 'Already invited.' });
    await userEvent.type(screen.getByLabelText('Email Address'), 'x@example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Invite' }));
    await waitFor(() => expect(snackbars.bars).toHaveLength(1));
    expect(snackbars.bars[0]).toMatchObject({ message: 'Already invited.', durationMs: 10_000 });
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByLabelText('Email Address')).toHaveValue('x@example.com');
  });

  it('refuses a bad address with the 10-second notice and makes no call', async () => {
    const { services } = setUp();
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await userEvent.type(screen.getByLabelText('Email Address'), 'ann@example.c');
    await userEvent.click(screen.getByRole('button', { name: 'Invite' }));
    await waitFor(() => expect(snackbars.bars).toHaveLength(1));
    expect(snackbars.bars[0]).toMatchObject({
      message: 'Please enter a valid email address',
      durationMs: 10_000,
    });
    // Checked after the notice has appeared, when the click has been fully handled; checked
    // earlier, an empty list would prove nothing.
    expect(services.callsTo('inviteUserToTeam')).toEqual([]);
  });

  // Reaching the limit already blocks: 99 pending still open the form, 100 do not, and with a
  // configured limit of 3 the third one does.
  it.each([
    { count: 99, settings: undefined, title: 'Enter Email Address' },
    { count: 100, settings: undefined, title: 'Invite Limit Reached' },
    {
      count: 3,
      settings: new GlobalSettings({ pendingInvitesLimit: 3, pendingInvitesLimitTitle: 'Full' }),
      title: 'Full',
    },
  ])('with $count pending invitations "Add" opens "$title"', async ({ count, settings, title }) => {
    const invites = Array.from({ length: count }, (_, i) =>
      invite(`i${i}`, `p${i}@example.com`, new Date(2024, 2, 7)),
    );
    // An accepted invitation never counts against the limit.
    invites.push(invite('done', 'done@example.com', new Date(2024, 2, 7), true));
    // The key is left out when there are no settings, instead of being passed as undefined and
    // overriding a default.
    setUp({ invites, ...(settings ? { settings } : {}) });
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByText(title)).toBeInTheDocument();
    if (title !== 'Enter Email Address') {
      // The standard text is expected only without custom settings, since the last row configures
      // its own title.
      if (!settings) expect(screen.getByText('Too many pending invites.')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    }
  });

  it('lists only pending invitations with their date, and shows no heading without them', () => {
    // Months count from 0 in `Date`, so 2 is March and 10 is November. Day and month are not
    // padded, and 23:59 local time must still give the same day.
    expect(formatInviteDate(Timestamp.fromDate(new Date(2024, 2, 7, 23, 59)))).toBe('3-7-2024');
    expect(formatInviteDate(Timestamp.fromDate(new Date(2024, 10, 21)))).toBe('11-21-2024');
    const { unmount } = setUp({
      invites: [
        invite('a', 'pending@example.com', new Date(2024, 2, 7)),
        invite('b', 'accepted@example.com', new Date(2024, 2, 8), true),
      ],
    });
    expect(screen.getByText('Pending Invites')).toBeInTheDocument();
    expect(screen.getByText('Invite Sent: 3-7-2024')).toBeInTheDocument();
    expect(screen.queryByText('accepted@example.com')).toBeNull();
    // The first screen is removed before the second is rendered, otherwise its heading would still
    // be found.
    unmount();
    setUp({ invites: [invite('b', 'accepted@example.com', new Date(2024, 2, 8), true)] });
    expect(screen.queryByText('Pending Invites')).toBeNull();
  });

  it.each([
    ['es-ES', 'Invitación enviada: 7 mar 2024', 'Ann  (Propietario)', 'Carl (Inactivo) '],
    ['ja-JP', '招待送信日: 2024/03/07', 'Ann  （オーナー）', 'Carl （無効） '],
    ['pt-BR', 'Convite enviado: 7 de mar. de 2024', 'Ann  (Proprietário)', 'Carl (Inativo) '],
  ])(
    'in %s: the invite date as the locale writes it, and the member marks',
    (language, sent, owner, inactive) => {
      // The language comes from the signed-in user's profile and drives both the date format and
      // the marks. The nameless member is not among the default users, so three rows are expected.
      setUp({
        user: ann.copyWith({ language }),
        invites: [invite('a', 'pending@example.com', new Date(2024, 2, 7))],
      });
      expect(screen.getByText(sent)).toBeInTheDocument();
      expect(rowTitles()).toEqual([owner, 'bob ', inactive]);
    },
  );

  it('withdrawal shows a spinner on its row until the call ends, even when it fails', async () => {
    let finish: (() => void) | undefined;
    const { services } = setUp({
      invites: [
        invite('a', 'one@example.com', new Date(2024, 2, 7)),
        invite('b', 'two@example.com', new Date(2024, 2, 7)),
      ],
    });
    // The call stays pending until the test rejects it, which keeps the spinner on screen long
    // enough to check. `finish` is set when the service is called, so the click must come first.
    services.respond = () =>
      new Promise((_, reject) => {
        finish = () => reject(new Error('network'));
      });
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw two@example.com' }));
    expect(screen.getByLabelText('Withdrawing two@example.com')).toBeInTheDocument();
    // The other row keeps its button, so the busy state belongs to one invitation and not to the
    // whole list.
    expect(screen.getByRole('button', { name: 'Withdraw one@example.com' })).toBeInTheDocument();
    expect(services.callsTo('deleteInvite')[0]?.args).toEqual(['b']);
    // Rejecting inside an awaited `act` lets the screen handle the failure and render again before
    // the next check.
    await act(async () => finish?.());
    expect(screen.getByRole('button', { name: 'Withdraw two@example.com' })).toBeInTheDocument();
    // A failed withdrawal brings the button back for another try but shows no notice.
    expect(snackbars.bars).toEqual([]);
  });
});
