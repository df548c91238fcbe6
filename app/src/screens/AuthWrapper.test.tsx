/*
 * Walks the sign-in gate through its steps, from an unanswered identity service to the main
 * screen, by feeding it scripted identity and database values. The table renders the gate afresh
 * for each state, while the last test pushes successive values into one rendered gate. Both judge
 * the result by which step's marker is on the page.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OrvaneUser } from '../models/OrvaneUser';
import { Team } from '../models/Team';
import type { IdentityUser } from '../platform/IdentityService';
import {
  account,
  fakePlatform,
  renderWithGateScreens,
  scriptedIdentity,
  shellHarness,
  ShellProviders,
} from '../../test/shell/shellFixture';
import type { ShellHarness } from '../../test/shell/shellFixture';
import { AuthWrapper } from './AuthWrapper';

/**
 * Has both a display name and a team id, so the gate passes the name form and what it shows next
 * depends on the teams delivered.
 */
const named = new OrvaneUser({
  id: 'uid-1',
  displayName: 'Coach',
  email: 'coach@example.com',
  teams: ['t1'],
});
/**
 * The organization id is what sets this team apart from the one that keeps the gate on the loading
 * page.
 */
const readyTeam = new Team({ id: 't1', name: 'Eagles', ownerId: 'uid-1', organizationId: 'org-1' });

type Expectation = 'progress' | 'sign-in' | 'verification' | 'name form' | 'team onboarding' | 'main screen';

/**
 * For the signed-in value, undefined means the identity service has not answered and null means
 * that nobody is signed in; the first shows progress, the second the sign-in page. The function
 * then delivers the documents that exist in that state.
 */
const cases: [string, IdentityUser | null | undefined, (harness: ShellHarness) => void, Expectation][] = [
  ['before the identity service answers', undefined, () => undefined, 'progress'],
  ['nobody signed in', null, () => undefined, 'sign-in'],
  ['an unverified address', account({ emailVerified: false }), () => undefined, 'verification'],
  ['verified, no user document yet', account(), () => undefined, 'progress'],
  [
    'a document without display name',
    account(),
    (h) => h.database.user('uid-1').emit(new OrvaneUser({ id: 'uid-1' })),
    'name form',
  ],
  ['a name, teams not yet known', account(), (h) => h.database.user('uid-1').emit(named), 'progress'],
  [
    'no team',
    account(),
    (h) => {
      h.database.user('uid-1').emit(named);
      // An empty list is an answer and leads to onboarding; with no list delivered, as in the case
      // above, the gate keeps showing progress.
      h.database.teamLists.emit([]);
    },
    'team onboarding',
  ],
  [
    'a team without organization yet',
    account(),
    (h) => {
      h.database.user('uid-1').emit(named);
      h.database.teamLists.emit([new Team({ id: 't1', name: 'Eagles', ownerId: 'uid-1' })]);
    },
    'progress',
  ],
  [
    'a ready team',
    account(),
    (h) => {
      h.database.user('uid-1').emit(named);
      h.database.teamLists.emit([readyTeam]);
      // The team is delivered twice, in the user's list and as its own document, since these are
      // separate live queries.
      h.database.team('t1').emit(readyTeam);
    },
    'main screen',
  ],
];

/**
 * Looks for every step's marker and compares the whole list, so two steps shown together fail just
 * as a missing one does.
 */
function expectShown(expected: Expectation) {
  const checks: Record<Expectation, () => boolean> = {
    progress: () => screen.queryByRole('progressbar', { name: 'Loading' }) !== null,
    'sign-in': () => screen.queryByRole('heading', { name: 'Sign in' }) !== null,
    verification: () => screen.queryByRole('button', { name: 'Resend Verification Email' }) !== null,
    'name form': () => screen.queryByLabelText('Display Name') !== null,
    'team onboarding': () => screen.queryByText('Please select one of the options below.') !== null,
    'main screen': () => screen.queryByRole('heading', { name: 'Eagles' }) !== null,
  };
  const shown = (Object.keys(checks) as Expectation[]).filter((name) => checks[name]());
  expect(shown).toEqual([expected]);
}

describe('sign-in gate', () => {
  it.each(cases)('%s shows the expected step', async (_case, signedIn, arrange, expected) => {
    // The scripted identity gets null for undefined; the difference between the two reaches the
    // gate through the `signedIn` property below.
    const harness = shellHarness(fakePlatform({ identity: scriptedIdentity(signedIn ?? null) }));
    await renderWithGateScreens(
      <ShellProviders harness={harness} signedIn={signedIn}>
        <AuthWrapper />
      </ShellProviders>,
    );
    // Delivered after rendering, so the gate has to react to live values; the async `act` lets the
    // resulting updates finish before the page is read.
    await act(async () => arrange(harness));
    expectShown(expected);
  });

  // One gate stays mounted throughout, so each step must follow from the emitted value alone: name
  // form, onboarding, progress for a team without an organization, then the main screen.
  it('moves on by itself when the live values change, with no navigation', async () => {
    const harness = shellHarness();
    await renderWithGateScreens(
      <ShellProviders harness={harness} signedIn={account()}>
        <AuthWrapper />
      </ShellProviders>,
    );
    await act(async () => harness.database.user('uid-1').emit(new OrvaneUser({ id: 'uid-1' })));
    expectShown('name form');
    await act(async () => harness.database.user('uid-1').emit(named));
    await act(async () => harness.database.teamLists.emit([]));
    expectShown('team onboarding');
    await act(async () =>
      harness.database.teamLists.emit([new Team({ id: 't1', ownerId: 'uid-1', name: 'Eagles' })]),
    );
    expectShown('progress');
    await act(async () => {
      harness.database.teamLists.emit([readyTeam]);
      harness.database.team('t1').emit(readyTeam);
    });
    expectShown('main screen');
    // Checked only at the end, so this holds that both calls happened somewhere along the way, not
    // at which step.
    expect(harness.appsFlyer.initSdk).toHaveBeenCalled();
    expect(harness.appsFlyer.logEvent).toHaveBeenCalledWith('af_login');
  });
});
