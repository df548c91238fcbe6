/*
 * Checks the channel grid against a real store driven by a scripted audio client: row layout,
 * which talk control is drawn, what is enabled in each connection state, broadcasting, and push to
 * talk by finger or by talk key. Most tests build a world, join its room if they need one, render
 * the grid, feed events into the store and then redraw before asserting. Push to talk is
 * asynchronous, so those tests also wait a timer turn for pending work. Microphone toggles are
 * counted as well as their outcome, because one toggle too many would leave the microphone in the
 * opposite state.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GlobalSettings } from '../models/GlobalSettings';
import type { CallMediaState, TalkKey, TalkKeyEvent, TalkKeyListener } from '../platform/TalkKey';
import { makeAudioTrack, makePeer } from '../../test/doubles/ScriptedLiveAudioClient';
import { makeSettings } from '../../test/doubles/voiceStoreHarness';
import { ChannelButtonGrid } from './ChannelButtonGrid';
import { channelList, channelWorld, joinRoom, makeUser, renderInApp, teamWith } from './channelScreensKit';
import type { ChannelWorld } from './channelScreensKit';

function renderGrid(
  world: ChannelWorld,
  options: {
    count?: number;
    features?: string[];
    tapToTalk?: boolean;
    listenOnly?: boolean;
    talkKey?: TalkKey;
  } = {},
) {
  // Two channels unless the test asks for more. The same list goes to the team and to the grid, so
  // both agree on names and order.
  const channels = channelList(options.count ?? 2);
  const user = makeUser({ isTapToTalk: options.tapToTalk ?? false });
  // Listen-only is a property of the team, which lists user ids, so the option is turned into a
  // list holding this user or nobody.
  const team = teamWith(channels, { listenOnlyUsers: options.listenOnly ? [user.id] : [] });
  // Bare mocks: clicking Mute or Leave records a call but changes nothing in the store. Tests that
  // need a new state have to feed it to the store themselves.
  const actions = { onJoin: vi.fn(), onLeave: vi.fn(), onToggleMute: vi.fn(), onToggleBroadcastAll: vi.fn() };
  // Builds a new element on each call. React may skip the work when it is handed the identical
  // element again, and redraw would then show nothing new.
  const makeUi = () => (
    <ChannelButtonGrid
      channels={channels}
      store={world.harness.store}
      user={user}
      team={team}
      talkKey={options.talkKey}
      {...actions}
    />
  );
  const values = { user, teams: [team], settings: new GlobalSettings({ features: options.features ?? [] }) };
  const view = renderInApp(world, makeUi(), values);
  // The channel screen redraws the grid at every store notification; this stands in for it.
  const redraw = () => view.rerenderWith(values, makeUi());
  return { ...view, actions, channels, redraw };
}

/** Lets the store notify (the grid observes it through the channel screen, here by re-rendering). */
async function settle(view: ReturnType<typeof renderGrid>) {
  // The zero timeout lets promise callbacks already queued run first, and act applies the state
  // updates they cause. The redraw comes after that, so it sees the settled store.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  view.redraw();
}

/**
 * Counts the unpressed buttons in each row. The people badge has no pressed state and is left out,
 * but so would the active channel be, so this only suits a grid in which no channel is joined.
 */
function rowShape(): number[] {
  return screen
    .getAllByTestId('channel-row')
    .map((row) => within(row).queryAllByRole('button', { pressed: false }).length);
}

describe('channel layout by count', () => {
  // Five and six are the only counts here that pair up. Four and seven sit on either side of them
  // to pin both edges of that rule.
  it.each([
    [1, [1]],
    [4, [1, 1, 1, 1]],
    [5, [2, 2, 1]],
    [6, [2, 2, 2]],
    [7, [1, 1, 1, 1, 1, 1, 1]],
  ])('%i channels stand in rows of %j', (count, shape) => {
    renderGrid(channelWorld(), { count });
    expect(rowShape()).toEqual(shape);
    // Channels keep the team's order, row by row.
    const names = screen.getAllByTestId(/^channel_button\d$/).map((button) => button.textContent);
    expect(names).toEqual(channelList(count).map((channel) => channel.name));
  });

  it('puts the fifth of five channels alone at half the width', () => {
    renderGrid(channelWorld(), { count: 5 });
    // Rows hold channels 0 and 1, then 2 and 3, then 4, so index 2 is the row with the single
    // channel.
    const lastRow = screen.getAllByTestId('channel-row')[2];
    expect(lastRow?.firstElementChild).toHaveStyle({ width: '50%' });
  });
});

describe('the talk control', () => {
  // The push-to-talk button needs both the exact feature 'tap-to-talk' and the user's saved mode:
  // the third row lacks the mode, and the fourth has only 'tap', which does not match. Listen-only
  // overrides both and also hides All Channels, even with 'broadcast_all' present.
  it.each([
    { features: [], tapToTalk: false, listenOnly: false, control: 'mute', allChannels: false },
    {
      features: ['tap-to-talk', 'broadcast_all'],
      tapToTalk: true,
      listenOnly: false,
      control: 'push-to-talk',
      allChannels: true,
    },
    { features: ['tap-to-talk'], tapToTalk: false, listenOnly: false, control: 'mute', allChannels: false },
    {
      features: ['tap', 'broadcast_all'],
      tapToTalk: true,
      listenOnly: false,
      control: 'mute',
      allChannels: true,
    },
    {
      features: ['tap-to-talk', 'broadcast_all'],
      tapToTalk: true,
      listenOnly: true,
      control: 'listen-only',
      allChannels: false,
    },
  ])('features $features, tap-to-talk $tapToTalk, listen-only $listenOnly: $control', (row) => {
    renderGrid(channelWorld(), row);
    // Checks all three ids, so a second talk control drawn beside the expected one fails too.
    for (const id of ['mute', 'push-to-talk', 'listen-only']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === row.control);
    }
    expect(screen.queryByTestId('all-channels') !== null).toBe(row.allChannels);
    expect(screen.getByTestId('leave')).toBeInTheDocument();
  });

  it('is disabled while connecting, with the status line in yellow', async () => {
    const world = channelWorld();
    const view = renderGrid(world, { features: ['broadcast_all'] });
    expect(screen.getByTestId('status-line')).toHaveTextContent('Disconnected');
    // Without a connection the control bar is disabled already; the channel button is the one that
    // this flag switches off.
    act(() => world.harness.store.setIsConnecting(true));
    view.redraw();
    const status = screen.getByTestId('status-line');
    expect(status).toHaveTextContent('Connecting...');
    expect(status).toHaveStyle({ color: '#FFEB3B' });
    for (const id of ['leave', 'mute', 'all-channels', 'channel_button0']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
  });

  it('keeps Mute, All Channels and Leave working while the connection comes back', async () => {
    const world = channelWorld();
    await joinRoom(world);
    const view = renderGrid(world, { features: ['broadcast_all'] });
    act(() => world.harness.store.onReconnecting());
    view.redraw();
    expect(screen.getByTestId('status-line')).toHaveTextContent('Connecting...');
    // Mute is enabled here only because the microphone is open. A muted one would offer Unmute,
    // which waits for the room, as the next test shows.
    for (const id of ['leave', 'mute', 'all-channels']) expect(screen.getByTestId(id)).toBeEnabled();
    // Switching channels needs the room, so those wait for it.
    expect(screen.getByTestId('channel_button0')).toBeDisabled();
    fireEvent.click(screen.getByTestId('mute'));
    fireEvent.click(screen.getByTestId('leave'));
    // Leave asks first, reconnecting or not.
    await act(async () => {
      // The search is limited to the dialog, because the grid's own button is called Leave as
      // well. The click on that one only opened the question.
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Leave' }));
    });
    expect(view.actions.onToggleMute).toHaveBeenCalledTimes(1);
    expect(view.actions.onLeave).toHaveBeenCalledTimes(1);
  });

  it('offers Unmute again only once the connection is back, since the room must route the audio', async () => {
    const world = channelWorld();
    const me = await joinRoom(world);
    const store = world.harness.store;
    const view = renderGrid(world);
    act(() => store.onReconnecting());
    // The mute arrives after the connection was lost, giving the one combination, muted and
    // reconnecting, that disables this button while Leave stays usable.
    store.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackMuted');
    view.redraw();
    const mute = screen.getByTestId('mute');
    expect(mute).toHaveTextContent('Unmute');
    expect(mute).toBeDisabled();
    // The microphone is still muted at this point, so the button is enabled by the end of the
    // reconnection alone.
    act(() => store.onReconnected());
    view.redraw();
    expect(screen.getByTestId('mute')).toBeEnabled();
  });

  it('reads Unmute while muted and turns its icon green while the local peer speaks', async () => {
    const world = channelWorld();
    const me = await joinRoom(world);
    const store = world.harness.store;
    store.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackMuted');
    const view = renderGrid(world);
    expect(screen.getByTestId('mute')).toHaveTextContent('Unmute');
    expect(screen.getByTestId('status-line')).toHaveTextContent('Connected');
    // The icon may turn green here because the open Mute button has a blue-grey fill; on the green
    // fill the grid leaves it white.
    store.onTrackUpdate(me, makeAudioTrack('my-track', false), 'trackUnMuted');
    store.onUpdateSpeakers([{ peer: me, audioLevel: 40 }]);
    view.redraw();
    const mute = screen.getByTestId('mute');
    expect(mute).toHaveTextContent('Mute');
    expect(mute.querySelector('svg')).toHaveStyle({ color: '#58AE1A' });
  });
});

describe('broadcasting to all channels', () => {
  it('leaves no channel active, enlarges All Channels and disables the channel buttons', async () => {
    const world = channelWorld();
    await joinRoom(world);
    const view = renderGrid(world, { features: ['broadcast_all'] });
    // Pins the starting state, so that the unpressed buttons below are shown to result from the
    // broadcast and not from a failed join.
    expect(screen.getByTestId('channel_button0')).toHaveAttribute('aria-pressed', 'true');
    await act(() => world.harness.store.toggleBroadcastAll());
    view.redraw();
    const buttons = screen.getAllByTestId(/^channel_button\d$/);
    // Unpressed follows from the local peer's role, which matches no channel during a broadcast,
    // while disabled follows from the store's broadcasting flag.
    for (const button of buttons) {
      expect(button).toHaveAttribute('aria-pressed', 'false');
      expect(button).toBeDisabled();
    }
    const all = screen.getByTestId('all-channels');
    expect(all).toHaveAttribute('aria-pressed', 'true');
    expect(all).toHaveStyle({ transform: 'scale(1.1)' });
  });
});

/** A talk key the test presses, keeping what the media controls were told to show. */
function scriptedTalkKey() {
  // Does nothing until the grid subscribes, so an early fire is harmless. The returned fire reads
  // this variable at each call and so reaches the latest listener; the unsubscribe function leaves
  // it in place.
  let listener: TalkKeyListener = () => undefined;
  const shown: (CallMediaState | undefined)[] = [];
  const talkKey: TalkKey = {
    listen: (next) => {
      listener = next;
      return () => undefined;
    },
    setKeyboardKey: () => undefined,
    showCall: (state) => void shown.push(state),
    captureNextKey: async () => undefined,
  };
  return { talkKey, shown, fire: (event: TalkKeyEvent) => listener(event) };
}

describe('push to talk', () => {
  // Joins with push to talk on, swaps in a client that reports its toggles, and only then renders
  // and settles. Tests therefore start with a closed microphone and must compare toggle counts
  // with a figure taken afterwards.
  async function pushToTalkWorld(talkKey?: TalkKey) {
    const world = channelWorld();
    // The room and the grid take their settings separately, so the same two features are given
    // again to renderGrid below.
    const me = await world.harness.connect('channel1', [], {
      settings: makeSettings(['tap', 'tap-to-talk']),
    });
    const { store, client } = world.harness;
    // The client reports each toggle back as the track's new state.
    client.toggleMicMuteState = vi.fn(async () => {
      // Recorded by hand, since this replaces the scripted method and toggles() counts these
      // entries.
      client.calls.push({ op: 'toggleMicMuteState' });
      // Taken from the store at the moment of the call, so successive toggles alternate: open
      // becomes muted, muted becomes open.
      const muted = !store.isMuted;
      store.onTrackUpdate(me, makeAudioTrack('my-track', muted), muted ? 'trackMuted' : 'trackUnMuted');
      return undefined;
    });
    const view = renderGrid(world, { features: ['tap', 'tap-to-talk'], tapToTalk: true, talkKey });
    await settle(view);
    return { world, view, toggles: () => client.callsOf('toggleMicMuteState').length };
  }

  it('closes an open microphone once, however many renders follow', async () => {
    const world = channelWorld();
    await joinRoom(world);
    const { client } = world.harness;
    // Without 'tap-to-talk' the grid draws the Mute button, yet it still hands the user's saved
    // mode to the store, and that is what closes the microphone.
    const view = renderGrid(world, { features: ['tap'], tapToTalk: true });
    view.redraw();
    view.redraw();
    await settle(view);
    // The scripted client never reports the mute: a second toggle would have opened it again.
    expect(client.callsOf('toggleMicMuteState')).toHaveLength(1);
  });

  it('sends nothing before the join, and the join closes the microphone once', async () => {
    const world = channelWorld();
    const { client } = world.harness;
    let toggles = 0;
    // Taken with its receiver before the method is replaced; the wrapper then counts the call and
    // still runs the scripted behaviour.
    const record = client.toggleMicMuteState.bind(client);
    client.toggleMicMuteState = async () => {
      toggles += 1;
      return record();
    };
    const view = renderGrid(world, { features: ['tap'], tapToTalk: true });
    // Settling before the zero check gives a toggle started by the render time to show up.
    await settle(view);
    expect(toggles).toBe(0);
    // Two things could close the microphone here: the join itself, made for a tap-to-talk user,
    // and the grid that is already on screen. If both did, the second toggle would open it again.
    await act(async () => {
      await world.harness.connect('channel1', [makePeer('bo', 'channel1')], {
        user: makeUser({ isTapToTalk: true }),
        settings: makeSettings(['tap']),
      });
    });
    await settle(view);
    // The scripted client never reports the mute: exactly one toggle, and the microphone is closing.
    expect(toggles).toBe(1);
  });

  it('closes the microphone again when its mute and a crossing unmute are reported in one batch', async () => {
    const world = channelWorld();
    const me = await world.harness.connect('channel1', [], { settings: makeSettings(['tap']) });
    const { client, store } = world.harness;
    const view = renderGrid(world, { features: ['tap'], tapToTalk: true });
    await settle(view);
    expect(client.callsOf('toggleMicMuteState')).toHaveLength(1);
    // The store's join-time mute and the guard's crossed: the client muted, then toggled open again.
    await act(async () => {
      store.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackMuted');
      store.onTrackUpdate(me, makeAudioTrack('my-track', false), 'trackUnMuted');
    });
    await settle(view);
    expect(client.callsOf('toggleMicMuteState')).toHaveLength(2);
  });

  it.each(['pointerUp', 'pointerLeave', 'pointerCancel'] as const)(
    'opens the microphone while held and closes it on %s',
    async (endEvent) => {
      const { world, view, toggles } = await pushToTalkWorld();
      expect(world.harness.store.isMuted).toBe(true);
      // Setup has already toggled once or more to close the microphone, so only the difference
      // counts: one toggle to open and one to close gives 2.
      const before = toggles();
      const button = screen.getByTestId('push-to-talk');
      await act(async () => {
        // The press handler ignores any button other than 0, so it is stated here.
        fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
      });
      await settle(view);
      expect(world.harness.store.isMuted).toBe(false);
      expect(button).toHaveAttribute('aria-pressed', 'true');
      await act(async () => {
        fireEvent[endEvent](button, { pointerId: 1 });
        // A second end event of the same lift must not toggle again.
        fireEvent.pointerUp(button, { pointerId: 1 });
      });
      await settle(view);
      expect(world.harness.store.isMuted).toBe(true);
      expect(button).toHaveAttribute('aria-pressed', 'false');
      expect(toggles() - before).toBe(2);
    },
  );

  // Holds the opening toggle unresolved, lifts the finger, and only then lets the microphone open.
  // The release has to win, although its event came before the state it must undo.
  it('is not left held when the finger lifts before the microphone has opened', async () => {
    const { world, view } = await pushToTalkWorld();
    const { client, store } = world.harness;
    let openMicrophone: () => void = () => undefined;
    const me = store.localPeer!;
    // The promise stays pending until openMicrophone is called, which first reports the track as
    // open and then resolves, in the order in which a slow client would.
    client.toggleMicMuteState = vi.fn(
      () =>
        new Promise<undefined>((resolve) => {
          openMicrophone = () => {
            store.onTrackUpdate(me, makeAudioTrack('my-track', false), 'trackUnMuted');
            resolve(undefined);
          };
        }),
    );
    const button = screen.getByTestId('push-to-talk');
    await act(async () => {
      fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
      fireEvent.pointerUp(button, { pointerId: 1 });
    });
    // Swapped after the press has started: the pending call keeps its own promise, and the next
    // toggle, the closing one, reports the mute at once.
    client.toggleMicMuteState = vi.fn(async () => {
      store.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackMuted');
      return undefined;
    });
    // The late opening happens here, with no finger on the button. The store has to answer it with
    // a closing toggle before the assertions below.
    await act(async () => openMicrophone());
    await settle(view);
    expect(button).toHaveAttribute('aria-pressed', 'false');
    expect(store.isMuted).toBe(true);
  });

  it('follows the talk key like the button', async () => {
    const key = scriptedTalkKey();
    const { world, view } = await pushToTalkWorld(key.talkKey);
    await act(async () => key.fire('press'));
    await settle(view);
    expect(world.harness.store.isMuted).toBe(false);
    // Only the last entry matters, as the media controls may be told several times during one
    // press.
    expect(key.shown.at(-1)).toMatchObject({ talking: true });
    await act(async () => key.fire('release'));
    await settle(view);
    expect(world.harness.store.isMuted).toBe(true);
    expect(key.shown.at(-1)).toMatchObject({ talking: false });
  });

  it('toggles the microphone from the keys and the media controls in the mute-toggle mode', async () => {
    const key = scriptedTalkKey();
    const world = channelWorld();
    await joinRoom(world);
    const { store } = world.harness;
    const view = renderGrid(world, { features: ['broadcast_all'], tapToTalk: false, talkKey: key.talkKey });
    await settle(view);
    // Counts requests to the parent. The mock never changes the store, so store.isMuted keeps its
    // value through the steps below and each event can be chosen from it.
    const toggles = () => view.actions.onToggleMute.mock.calls.length;
    await act(async () => key.fire('press'));
    await act(async () => key.fire('release'));
    await act(async () => key.fire('toggle'));
    // Press and release together ask for one toggle, and the media controls' toggle event asks for
    // the second.
    expect(toggles()).toBe(2);
    // "play" only opens a muted microphone and "pause" only closes an open one.
    await act(async () => key.fire(store.isMuted ? 'stop' : 'talk'));
    expect(toggles()).toBe(2);
    await act(async () => key.fire(store.isMuted ? 'talk' : 'stop'));
    expect(toggles()).toBe(3);
    expect(key.shown.at(-1)).toMatchObject({ title: 'Channel 1', talking: !store.isMuted });
  });
});
