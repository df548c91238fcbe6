/*
 * Drives the channel tab from outside, through taps, watch commands, notification buttons and
 * microphone events, and checks what comes out: permission requests, cloud calls, live-audio
 * client operations, snack bars and the two service callbacks. `setup` builds a scripted world,
 * renders the screen in it and returns the world with both callback spies. Tests then change the
 * world where they need to, trigger one action and read the recordings, so a changed answer,
 * version or stored value must be in place before the action that reads it. Joins run through
 * several awaits, which is why the triggers sit inside `act` and often wait for a zero timeout.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackBarSpec } from '../common/globals';
import { GlobalSettings } from '../models/GlobalSettings';
import type { GlobalSettingsFields } from '../models/GlobalSettings';
import type { Permission, PermissionStatus } from '../platform/Permissions';
import { formatLocalDateTime } from '../services/LocalStorageService';
import { WATCH_COMMAND_METHOD } from '@orvane/protocol';
import { watchTipKey } from '../providers/hmsDataStore/watchCommands';
import { makeAudioTrack } from '../../test/doubles/ScriptedLiveAudioClient';
import { HMSChannelScreen } from './HMSChannelScreen';
import {
  MICROPHONE_INTERRUPTED_TEXT,
  MICROPHONE_LOST_TEXT,
  MICROPHONE_RESUMED_TEXT,
} from './useMicrophoneRecovery';
import {
  channelList,
  channelWorld,
  joinRoom,
  makeUser,
  recordSnackBars,
  renderInApp,
  teamWith,
} from './channelScreensKit';
import type { ChannelWorld } from './channelScreensKit';

let snackBars: SnackBarSpec[];
beforeEach(() => {
  snackBars = recordSnackBars();
});

/**
 * These strings both key the scripted answers and appear as `name` in the recorded calls, so a
 * changed name has to change in one place for both.
 */
const v2 = 'firestore_organizations-connectToChannel_v2';
const v1 = 'firestore_organizations-connectToChannel';

function setup(
  options: {
    settings?: GlobalSettingsFields;
    listenOnly?: boolean;
    permissions?: Partial<Record<Permission, PermissionStatus[]>>;
    channels?: number;
  } = {},
) {
  const world = channelWorld({ permissions: options.permissions });
  // The two answers lead to different token sources: this text is itself the token handed to the
  // join, while the plain `true` below carries none, so that join has to fetch its token over
  // HTTP.
  world.functions.answers.set(v2, async () => 'room-token');
  world.functions.answers.set(v1, async () => true);
  const user = makeUser();
  const team = teamWith(channelList(options.channels ?? 2), {
    listenOnlyUsers: options.listenOnly ? [user.id] : [],
  });
  const onConnect = vi.fn();
  const onDisconnect = vi.fn();
  // The test's own settings are spread last, so a test can replace even the token address.
  const settings = new GlobalSettings({ hmsTokenUrl: 'https://tokens.test/t', ...options.settings });
  renderInApp(world, <HMSChannelScreen onConnect={onConnect} onDisconnect={onDisconnect} />, {
    user,
    teams: [team],
    settings,
  });
  return { world, onConnect, onDisconnect };
}

async function tapChannel(index: number) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(`channel_button${index}`));
    // The click handler does not return the join's promise. A zero timeout lets the promise
    // callbacks already queued run first, so assertions after a tap see the finished join rather
    // than its first step.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Gives one token per recorded join, so a single comparison checks both how many joins took place
 * and with which token.
 */
function joins(world: ChannelWorld) {
  return world.harness.client.callsOf('join').map((call) => call.config.authToken);
}

describe('the channel screen', () => {
  it('shows only the set-up notice while the team has no channels', () => {
    const world = channelWorld();
    const view = renderInApp(world, <HMSChannelScreen onConnect={vi.fn()} onDisconnect={vi.fn()} />, {
      teams: undefined,
    });
    expect(screen.getByText('Setting up your team...')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // A team with an empty channel list gives the same notice as no teams at all, because the
    // screen falls back to an empty list and tests its length.
    view.rerenderWith({ teams: [teamWith([])] });
    expect(screen.getByText('Setting up your team...')).toBeInTheDocument();
    expect(screen.queryByTestId('channel_button0')).toBeNull();
  });

  it('joins a listen-only user without the microphone, asking v2 for a listen-only token', async () => {
    const { world, onConnect } = setup({ settings: { hmsTokenMethod: 'v2' }, listenOnly: true });
    await tapChannel(1);
    // A listen-only user is spared the microphone request but still has to grant the phone
    // permission. Button 1 is the second channel, because buttons count from 0 while the ids count
    // from 1: hence `ch-2` below.
    expect(world.permissions.requested).toEqual(['phone']);
    expect(world.functions.calls).toEqual([
      { name: v2, data: { teamId: 'team-1', userId: 'user-1', channelId: 'ch-2', listenOnly: true } },
    ]);
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(joins(world)).toEqual(['room-token']);
    expect(world.harness.store.channelState.currentRole).toBe('channel2-listen');
  });

  // The method must match exactly: "V2" differs in case and so takes the older path, just like a
  // missing setting.
  it.each([undefined, 'v1', 'V2'])('uses the older call when the token method is %s', async (method) => {
    const { world } = setup({ settings: { hmsTokenMethod: method } });
    await tapChannel(0);
    expect(world.functions.calls.map((call) => call.name)).toEqual([v1]);
    expect(world.harness.http.requests).toHaveLength(1);
    expect(joins(world)).toEqual(['endpoint-token']);
  });

  it('switches channel while connected without permissions, version test, cloud call or token', async () => {
    // Enforcement is switched on here although it must have no effect: the screen looks at the
    // version result only when the store was not connected as the tap came in.
    const { world } = setup({ settings: { enforceMinVersion: true, minVersion: '9.0.0' } });
    await act(() => joinRoom(world));
    // Emptied in place after the join, so the check below covers the tap alone.
    world.permissions.requested.length = 0;
    await tapChannel(1);
    expect(world.permissions.requested).toEqual([]);
    expect(world.functions.calls).toEqual([]);
    expect(snackBars).toEqual([]);
    // Switching is a role change of the user's own peer in the same room, not a leave followed by
    // a join.
    expect(world.harness.client.callsOf('changeRoleOfPeer')).toEqual([
      { op: 'changeRoleOfPeer', peerId: 'me', role: 'channel2', force: false },
    ]);
  });

  // Versions compare part by part as numbers: 1.10.0 is newer than 1.9.0 because 10 > 9, although
  // it would sort earlier as text. Only `true` enforces the minimum, and a missing minimum falls
  // back to 1.0.0, which is why 0.9.0 is blocked in the last row.
  it.each([
    { minVersion: '1.9.0', enforce: true, current: '1.10.0', blocked: false },
    { minVersion: '2.0.0', enforce: true, current: '1.10.0', blocked: true },
    { minVersion: '2.0.0', enforce: undefined, current: '1.10.0', blocked: false },
    { minVersion: '2.0.0', enforce: false, current: '1.10.0', blocked: false },
    { minVersion: undefined, enforce: true, current: '0.9.0', blocked: true },
  ])('minimum $minVersion, enforced $enforce, app $current: blocked $blocked', async (row) => {
    const { world } = setup({ settings: { minVersion: row.minVersion, enforceMinVersion: row.enforce } });
    // The version is read during the join and not at render, so setting it after `setup` still
    // counts.
    world.version = row.current;
    await tapChannel(0);
    if (row.blocked) {
      expect(snackBars).toEqual([
        {
          message: `Please update The Orvane App to the latest version to connect to the channel. Current version: ${row.current}, Minimum version: ${row.minVersion ?? '1.0.0'}`,
          durationMs: 8000,
          isDismissible: false,
        },
      ]);
      expect(world.functions.calls).toEqual([]);
      // The join sets the connecting flag before it looks at the version, so the blocked path has
      // to clear it again or the screen would stay in its connecting state.
      expect(world.harness.store.isConnecting).toBe(false);
    } else {
      expect(world.functions.calls).toHaveLength(1);
      expect(joins(world)).toHaveLength(1);
    }
  });

  it('shows the settings dialog for a permanently refused microphone and leaves the store alone', async () => {
    const { world } = setup({ permissions: { microphone: ['permanentlyDenied'] } });
    await tapChannel(0);
    expect(screen.getByText('Microphone Permission Required')).toBeInTheDocument();
    expect(world.functions.calls).toEqual([]);
    // Permissions are asked before the connecting flag is set, so a refusal leaves the status line
    // untouched.
    expect(screen.getByTestId('status-line')).toHaveTextContent('Disconnected');
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    await act(async () => undefined);
    expect(world.permissions.openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('asks once more after a plain refusal, stops this join, and shows the dialog if that answer is final', async () => {
    // The answers are used up in order: the first request gets "denied", the repeat gets
    // "permanentlyDenied". The repeat runs beside the join, which has already stopped, so even a
    // grant there would need a new tap.
    const { world } = setup({ permissions: { phone: ['denied', 'permanentlyDenied'] } });
    await tapChannel(0);
    expect(world.permissions.requested).toEqual(['microphone', 'phone', 'phone']);
    expect(screen.getByText('Phone Permission Required')).toBeInTheDocument();
    expect(world.functions.calls).toEqual([]);
  });

  it('stops the background service and shows the error when the cloud call fails', async () => {
    const { world, onConnect, onDisconnect } = setup({ settings: { hmsTokenMethod: 'v2' } });
    world.functions.answers.set(v2, async () => {
      const { FunctionsError } = await import('../platform/CloudFunctions');
      throw new FunctionsError('permission-denied', 'You are not a member of this team.');
    });
    await tapChannel(0);
    // The stop callback runs although the start callback never did: a refused connection takes
    // this path too.
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(onConnect).not.toHaveBeenCalled();
    expect(snackBars.map((bar) => bar.message)).toEqual(['You are not a member of this team.']);
    expect(screen.getByTestId('status-line')).toHaveTextContent('Disconnected');
    expect(joins(world)).toEqual([]);
  });
});

describe('watch commands through the screen', () => {
  // Sends the command as the watch does, naming the channel by its title. The screen registers its
  // handler in an effect, so it must be rendered first.
  async function watchJoin(world: ChannelWorld) {
    await act(async () => {
      await world.harness.watch.call(WATCH_COMMAND_METHOD, {
        data: { command: 'join', channel: 'Channel 2' },
      });
    });
  }

  it('runs the whole join for "join" and shows the tip, whose snooze hides it for an hour', async () => {
    const { world } = setup({ settings: { hmsTokenMethod: 'v2' } });
    await watchJoin(world);
    expect(world.functions.calls.map((call) => (call.data as { channelId: string }).channelId)).toEqual([
      'ch-2',
    ]);
    expect(screen.getByText('TIP : Watch App')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Snooze 1 Hour' }));
    await act(async () => undefined);
    // One hour is 60 × 60 × 1000 = 3,600,000 ms, counted on the scripted scheduler's clock rather
    // than the real one.
    const inAnHour = formatLocalDateTime(new Date(world.harness.scheduler.now() + 3_600_000));
    expect(world.keyValues.values.get(watchTipKey)).toBe(inAnHour);
  });

  it('keeps the tip hidden while a stored time lies ahead', async () => {
    const { world } = setup();
    const later = formatLocalDateTime(new Date(world.harness.scheduler.now() + 60_000));
    // Stored before the command, since the join is what makes the handler look at this time.
    world.keyValues.values.set(watchTipKey, later);
    await watchJoin(world);
    expect(screen.queryByText('TIP : Watch App')).toBeNull();
  });

  it('leaves through the screen, which stops the background service', async () => {
    const { world, onDisconnect } = setup();
    await act(() => joinRoom(world));
    await act(async () => {
      await world.harness.watch.call(WATCH_COMMAND_METHOD, { data: { command: 'leave' } });
    });
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(world.harness.client.callsOf('leave')).toHaveLength(1);
  });
});

describe('the notification’s buttons', () => {
  // Calls the callbacks that the screen registered with the foreground service, then waits so that
  // a leave started by the press can finish.
  const press = async (world: ChannelWorld, id: string) =>
    act(async () => {
      for (const callback of world.taskDataCallbacks) callback({ notificationButtonPressed: id });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

  it('Leave leaves like the screen’s own Leave, and does nothing while not connected', async () => {
    const { world, onDisconnect } = setup();
    // Pressed before joining, so the single `onDisconnect` call counted at the end also proves
    // that this press did nothing.
    await press(world, 'leave');
    expect(world.harness.client.callsOf('leave')).toHaveLength(0);
    await act(() => joinRoom(world));
    await press(world, 'leave');
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(world.harness.client.callsOf('leave')).toHaveLength(1);
  });

  it('Mute closes an open microphone and never opens a closed one', async () => {
    const { world } = setup();
    const me = await act(() => joinRoom(world));
    const { store, client } = world.harness;
    const toggles = () => client.callsOf('toggleMicMuteState').length;
    act(() => store.onTrackUpdate(me, makeAudioTrack('my-track', false), 'trackUnMuted'));
    // Toggles are counted from here, so anything done while joining does not affect the result.
    const before = toggles();
    await press(world, 'mute');
    expect(toggles()).toBe(before + 1);
    act(() => store.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackMuted'));
    // The store now counts as muted, so the handler skips the toggle; a second toggle would open
    // the microphone.
    await press(world, 'mute');
    expect(toggles()).toBe(before + 1);
  });
});

describe('the microphone taken away', () => {
  it('tells of an interruption and its end while connected, and nothing while not', async () => {
    const { world } = setup();
    act(() => world.microphone.emit('interrupted'));
    expect(snackBars).toHaveLength(0);
    await act(() => joinRoom(world));
    act(() => world.microphone.emit('interrupted'));
    act(() => world.microphone.emit('resumed'));
    expect(snackBars.map((bar) => bar.message)).toEqual([
      MICROPHONE_INTERRUPTED_TEXT,
      MICROPHONE_RESUMED_TEXT,
    ]);
  });

  it('leaves and joins the channel again when the microphone is lost', async () => {
    const { world, onDisconnect } = setup();
    await act(() => joinRoom(world));
    const joinsBefore = world.harness.client.callsOf('join').length;
    await act(async () => {
      world.microphone.emit('ended');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(snackBars.map((bar) => bar.message)).toContain(MICROPHONE_LOST_TEXT);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(world.harness.client.callsOf('leave')).toHaveLength(1);
    // Joining again passes through permissions and the cloud call once more, which may outlast the
    // timeout above, so this polls instead of checking once.
    await vi.waitFor(() => expect(world.harness.client.callsOf('join').length).toBe(joinsBefore + 1));
  });
});
