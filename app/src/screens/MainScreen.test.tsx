/*
 * Tests the main screen inside the shell fixture, with fake database, store and platform, and
 * tests the task data callback on its own. Teams reach the screen by two routes: the list given to
 * mount decides which tabs exist, while the title and the team seen by the tabs wait for the fake
 * database to emit. The home tab is replaced by a probe that shows the team it sees, offers a
 * badge button and hands its props to the test, so connecting and disconnecting can be called
 * directly.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { OrvaneUser } from '../models/OrvaneUser';
import { Team } from '../models/Team';
import { OrvaneUserContext, TeamsContext, useTeam } from '../providers/scopedValues';
import { account, shellHarness, ShellProviders } from '../../test/shell/shellFixture';
import type { ShellHarness } from '../../test/shell/shellFixture';
import { useContext } from 'react';
import { EndDrawerContext } from './EndDrawerContext';
import { MainScreen, onReceiveTaskData } from './MainScreen';
import { MainScreenSlotsContext, placeholderSlots } from './mainScreenSlots';
import type { HomeTabProps, MainScreenSlots } from './mainScreenSlots';

/**
 * The signed-in user. The default team belongs to "owner", so this user owns it only when a test
 * passes ownerId "uid-1".
 */
const member = new OrvaneUser({
  id: 'uid-1',
  displayName: 'Coach',
  email: 'coach@example.com',
  teams: ['t1'],
});
const eagles = (fields: Partial<ConstructorParameters<typeof Team>[0]> = {}) =>
  new Team({ id: 't1', name: 'Eagles', ownerId: 'owner', organizationId: 'org', ...fields });

/**
 * Overwritten at each draw of the probe, so it is read only after a mount, and at the moment of
 * the call, to get the latest callbacks.
 */
let homeProps: HomeTabProps | undefined;
/**
 * Reads the team and the drawer through context as a real tab would; "nobody" in its text means no
 * team has been emitted yet.
 */
function HomeProbe(props: HomeTabProps) {
  // eslint-disable-next-line react-hooks/globals -- the probe hands the props it got to the test
  homeProps = props;
  const team = useTeam();
  const endDrawer = useContext(EndDrawerContext);
  return (
    <>
      <p>home of {team?.name ?? 'nobody'}</p>
      {/* Stands for a channel badge: it opens the drawer only when the main screen offers one. */}
      <button onClick={() => endDrawer?.open()}>badge</button>
    </>
  );
}
/**
 * Only the home tab is swapped; the other slots keep their placeholders.
 */
const slots: MainScreenSlots = { ...placeholderSlots, Home: HomeProbe };

/**
 * Rerendering passes a new list through the same tree, so the main screen stays mounted and keeps
 * its selected tab, which a second render call would not do.
 */
function mount(harness: ShellHarness, teams: Team[]) {
  const view = (list: Team[]) => (
    <ShellProviders harness={harness} signedIn={account()}>
      <MainScreenSlotsContext.Provider value={slots}>
        <OrvaneUserContext.Provider value={member}>
          <TeamsContext.Provider value={list}>
            <MainScreen />
          </TeamsContext.Provider>
        </OrvaneUserContext.Provider>
      </MainScreenSlotsContext.Provider>
    </ShellProviders>
  );
  const rendered = render(view(teams));
  return { rerender: (list: Team[]) => rendered.rerender(view(list)) };
}

/**
 * Labels in document order, so the tests check position as well as presence. The filter drops
 * other buttons, such as the badge.
 */
const tabLabels = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.textContent)
    .filter((text) => ['Home', 'Pitch Calling', 'Team', 'Settings'].includes(text ?? ''));

describe('main screen', () => {
  it('titles the team, follows a rename made elsewhere, and hands the live team to its tabs', async () => {
    const harness = shellHarness();
    mount(harness, [eagles()]);
    // The list already holds the team, yet no title appears before the database has emitted it.
    expect(screen.queryByRole('heading', { name: 'Eagles' })).toBeNull();
    await act(async () => harness.database.team('t1').emit(eagles()));
    expect(screen.getByRole('heading', { name: 'Eagles' })).toBeInTheDocument();
    expect(screen.getByText('home of Eagles')).toBeInTheDocument();
    await act(async () => harness.database.team('t1').emit(eagles({ name: 'Eagles Varsity' })));
    expect(screen.getByRole('heading', { name: 'Eagles Varsity' })).toBeInTheDocument();
  });

  it('adds "Team" when the owner role passes to the user, keeping "Settings" selected', async () => {
    const harness = shellHarness();
    const { rerender } = mount(harness, [eagles()]);
    expect(tabLabels()).toEqual(['Home', 'Settings']);
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // "Team" is inserted before "Settings", which moves from index 1 to 2. Selection kept by index
    // alone would now land on "Team".
    rerender([eagles({ ownerId: 'uid-1' })]);
    expect(tabLabels()).toEqual(['Home', 'Team', 'Settings']);
    expect(screen.getByRole('button', { name: 'Settings' })).toHaveClass('Mui-selected');
  });

  it('shows "Pitch Calling" and the channel drawer only while connected', async () => {
    const harness = shellHarness();
    // The beta feature is on throughout, so the connection alone accounts for the tab coming and
    // going.
    mount(harness, [eagles({ betaFeatures: ['pitch'] })]);
    expect(screen.queryByRole('button', { name: 'Open channel members' })).toBeNull();
    await act(async () => harness.store.setConnected(true));
    expect(tabLabels()).toEqual(['Home', 'Pitch Calling', 'Settings']);
    expect(screen.getByRole('button', { name: 'Open channel members' })).toBeInTheDocument();
    await act(async () => harness.store.setConnected(false));
    expect(tabLabels()).toEqual(['Home', 'Settings']);
  });

  it('lets a badge open the end drawer while connected, and closes the drawer on disconnecting', async () => {
    const harness = shellHarness();
    mount(harness, [eagles()]);
    // The first click is made while disconnected and must have no effect.
    await userEvent.click(screen.getByRole('button', { name: 'badge' }));
    expect(screen.queryByText('Channels')).toBeNull();
    await act(async () => harness.store.setConnected(true));
    await userEvent.click(screen.getByRole('button', { name: 'badge' }));
    expect(await screen.findByText('Channels')).toBeVisible();
    await act(async () => harness.store.setConnected(false));
    // Waits because the closing drawer may leave the document later than the state change.
    await waitFor(() => expect(screen.queryByText('Channels')).toBeNull());
    // Connecting again must not bring the drawer back, which shows that it was really closed and
    // not just hidden while disconnected.
    await act(async () => harness.store.setConnected(true));
    expect(screen.queryByText('Channels')).toBeNull();
  });

  it('keeps tab screens alive while another tab is shown', async () => {
    const harness = shellHarness();
    mount(harness, [eagles()]);
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // This element is kept for the comparison below. No team is emitted in this test, hence
    // "nobody".
    const home = screen.getByText('home of nobody');
    expect(home).toBeInTheDocument();
    expect(home).not.toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Home' }));
    // toBe compares the node itself: a tab that was unmounted and drawn afresh would show the same
    // text in a different element.
    expect(screen.getByText('home of nobody')).toBe(home);
    expect(home).toBeVisible();
  });

  it('asks for permissions, records the device, and starts, restarts and stops the foreground service for the home tab', async () => {
    const harness = shellHarness();
    mount(harness, [eagles()]);
    const platform = harness.platform;
    expect(platform.permissions.request).toHaveBeenCalledWith([
      'microphone',
      'bluetooth',
      'bluetoothConnect',
      'phone',
    ]);
    // The device is recorded asynchronously after mounting, so the call has to be awaited before
    // its arguments are read.
    await waitFor(() => expect(harness.database.addDeviceInfo).toHaveBeenCalled());
    const [userId, device] = harness.database.addDeviceInfo.mock.calls[0] as unknown as [
      string,
      { deviceId: string },
    ];
    expect(userId).toBe('uid-1');
    expect(device.deviceId).toBe(
      'a-device: web model: browser id: install-1 brand: Chromium serialNumber: unknown',
    );
    await waitFor(() => expect(platform.foregroundService.init).toHaveBeenCalled());
    // The very function tested under "task data" must be registered, not a wrapper around it.
    expect(platform.foregroundService.addTaskDataCallback).toHaveBeenCalledWith(onReceiveTaskData);

    await act(async () => homeProps?.onConnect());
    expect(platform.foregroundService.startService).toHaveBeenCalledWith(
      expect.objectContaining({
        serviceId: 256,
        notificationTitle: 'The Orvane App',
        notificationText: 'Tap to return to The Orvane App',
      }),
    );
    // From here the fake reports a running service, so the second connect must restart it instead
    // of starting another.
    vi.mocked(platform.foregroundService.isRunningService).mockResolvedValue(true);
    await act(async () => homeProps?.onConnect());
    expect(platform.foregroundService.restartService).toHaveBeenCalledTimes(1);
    await act(async () => homeProps?.onDisconnect());
    expect(platform.foregroundService.stopService).toHaveBeenCalledTimes(1);
  });

  it('logs one "af_login" per draw, with the user id as customer id', async () => {
    const harness = shellHarness();
    mount(harness, [eagles()]);
    // Mounting may draw more than once, so the count is taken as a baseline and only the
    // difference is checked: one tab click, one draw, one more event.
    const before = harness.appsFlyer.logEvent.mock.calls.length;
    expect(before).toBeGreaterThan(0);
    expect(harness.appsFlyer.setCustomerUserId).toHaveBeenCalledWith('uid-1');
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(harness.appsFlyer.logEvent.mock.calls.length).toBe(before + 1);
    expect(harness.appsFlyer.logEvent.mock.calls.every(([name]) => name === 'af_login')).toBe(true);
  });
});

// A line is written only for an object whose timestampMillis is a whole number. 0 is valid and
// gives the start of 1970, so a plain truthiness test would fail the first row; fractions, numeric
// strings, bare text and null write nothing.
describe('task data', () => {
  it.each([
    [{ timestampMillis: 0 }, 'timestamp: 1970-01-01T00:00:00.000Z'],
    [{ timestampMillis: 1.5 }, undefined],
    [{ timestampMillis: '5' }, undefined],
    ['text', undefined],
    [null, undefined],
  ])('%j is written as %s', (data, line) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    onReceiveTaskData(data);
    // Compares the full list of calls, so rows without a line also prove that nothing was written.
    expect(debug.mock.calls).toEqual(line ? [[line]] : []);
    // Restored after each row, so the next one counts its calls from zero.
    debug.mockRestore();
  });
});
