/*
 * Renders the channel button and the member drawer against the store of a test world and checks
 * the counts, icons and role changes that follow. The tests that need a connected user join a room
 * first, with remote peers chosen for the case, because the badge stays absent until then. Later
 * changes reach the screen through the store's own callbacks for speakers, tracks and peers,
 * wrapped in act so React has rendered before the next expectation. Results are read from test ids
 * and accessible names, and the last test reads the calls recorded by the client instead.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChannelButton } from './ChannelButton';
import { ChannelDrawer, EndDrawerContext, initialsOf } from './ChannelDrawer';
import {
  channelList,
  channelWorld,
  joinRoom,
  makeChannel,
  remotePeer,
  renderInApp,
  teamWith,
} from './channelScreensKit';
import { makeAudioTrack } from '../../test/doubles/ScriptedLiveAudioClient';

describe('channel badges', () => {
  it('count listen-only members in their channel and broadcasters in every channel', async () => {
    const world = channelWorld();
    await joinRoom(world, 'channel1', [
      remotePeer('p2', 'channel2-listen'),
      remotePeer('p3', 'broadcast'),
      remotePeer('p4', 'channel1'),
    ]);
    const channels = channelList(3);
    renderInApp(
      world,
      channels.map((_, index) => (
        <ChannelButton
          key={index}
          index={index}
          channels={channels}
          store={world.harness.store}
          onJoin={vi.fn()}
          isActive={index === 0}
        />
      )),
    );
    const counts = [0, 1, 2].map((index) => screen.getByTestId(`channel_badge${index}`).textContent);
    // Me and p4 plus the broadcaster; the listener plus the broadcaster; nobody but the broadcaster.
    expect(counts).toEqual(['3', '2', '1']);
  });

  it('wait for the room instead of showing a count while not connected', () => {
    const world = channelWorld();
    renderInApp(
      world,
      <ChannelButton
        index={0}
        channels={channelList(1)}
        store={world.harness.store}
        onJoin={vi.fn()}
        isActive={false}
      />,
    );
    // The query variant returns null for a missing element where the get variant would throw, so
    // absence itself can be asserted.
    expect(screen.queryByTestId('channel_badge0')).toBeNull();
  });

  it('open the drawer when the main screen has one, and do nothing otherwise', async () => {
    const world = channelWorld();
    await joinRoom(world);
    const channels = channelList(1);
    const open = vi.fn();
    // One element serves both renders below, so the context provider is the only difference
    // between them.
    const button = (
      <ChannelButton
        index={0}
        channels={channels}
        store={world.harness.store}
        onJoin={vi.fn()}
        isActive={false}
      />
    );
    const view = renderInApp(world, button);
    expect(screen.getByTestId('channel_badge0')).toHaveTextContent('1');
    // Without a provider the context value is undefined, and this click passes simply by not
    // throwing.
    fireEvent.click(screen.getByRole('button', { name: '1 in Channel 1' }));
    // The first tree has to go before the second render: two buttons with the same name would make
    // the single-match lookup below throw.
    view.unmount();
    renderInApp(
      world,
      <EndDrawerContext.Provider value={{ open, close: vi.fn() }}>{button}</EndDrawerContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '1 in Channel 1' }));
    // Exactly one call, from the second click; the first had no drawer to reach.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('the member drawer', () => {
  it.each([
    ['x', 'X'],
    ['bo', 'BO'],
    ['Alice', 'AL'],
  ])('shows %s as %s', (name, initials) => expect(initialsOf(name)).toBe(initials));

  it('lists the people of each channel with one status icon each', async () => {
    const world = channelWorld();
    await joinRoom(world, 'channel1', [
      remotePeer('quiet', 'channel1', { muted: true }),
      remotePeer('talker', 'channel1', { muted: false }),
      remotePeer('listener', 'channel1-listen', { muted: true }),
      remotePeer('caster', 'broadcast', { muted: false }),
      remotePeer('elsewhere', 'channel2'),
    ]);
    const store = world.harness.store;
    // The speaker list still names the muted peer and the listener: the mute and the ear win.
    store.onUpdateSpeakers(
      ['quiet', 'talker', 'listener'].map((id) => ({ peer: remotePeer(id, 'channel1'), audioLevel: 30 })),
    );
    const team = teamWith(channelList(2));
    renderInApp(world, <ChannelDrawer />, { teams: [team] });

    // A broadcaster has one row per channel section, so the section number picks which of the
    // peer's rows to read; 0 is the topmost. A row with no icon reads as 'none'.
    const status = (peerId: string, section = 0) => {
      const rows = screen.getAllByTestId(`peer-${peerId}`);
      const row = rows[section]!;
      return (
        ['listening', 'muted', 'speaking'].find((kind) => within(row).queryByTestId(`status-${kind}`)) ??
        'none'
      );
    };
    expect(status('quiet')).toBe('muted');
    expect(status('talker')).toBe('speaking');
    expect(status('listener')).toBe('listening');
    // The caster is unmuted but missing from the speaker update above, so no icon applies.
    expect(status('caster')).toBe('none');
    // The broadcaster is listed under both channels; the other channel's peer only under its own.
    expect(screen.getAllByTestId('peer-caster')).toHaveLength(2);
    expect(screen.getAllByTestId('peer-elsewhere')).toHaveLength(1);
    expect(screen.getAllByTestId('current-channel')).toHaveLength(1);
    // The text query collapses whitespace when matching, so the raw textContent is compared to pin
    // the leading tab and space.
    expect(screen.getByText(/Channel 1$/).textContent).toBe('\t Channel 1');
  });

  it("follows another member's microphone as the client reports its track, and the user's own from the store", async () => {
    const world = channelWorld();
    const me = await joinRoom(world, 'channel1', [remotePeer('bo', 'channel1', { muted: false })]);
    const store = world.harness.store;
    renderInApp(world, <ChannelDrawer />, { teams: [teamWith(channelList(1))] });
    // Looks the row up afresh on each call, so it reads what the drawer shows after the latest
    // update.
    const icon = (peerId: string) =>
      ['listening', 'muted', 'speaking'].find((kind) =>
        within(screen.getByTestId(`peer-${peerId}`)).queryByTestId(`status-${kind}`),
      ) ?? 'none';
    // Sends a new track and a peer record carrying it, with the update type that matches the mute
    // flag.
    const report = (isMute: boolean) => {
      const track = makeAudioTrack('bo-audio', isMute);
      const peer = { ...remotePeer('bo', 'channel1'), audioTrack: track };
      act(() => store.onTrackUpdate(peer, track, isMute ? 'trackMuted' : 'trackUnMuted'));
    };
    // The speaker list is filled once and not sent again. The peer therefore reads as muted while
    // still listed, and returns to 'speaking' on unmuting without a new speaker update.
    act(() => store.onUpdateSpeakers([{ peer: remotePeer('bo', 'channel1'), audioLevel: 30 }]));
    expect(icon('bo')).toBe('speaking');
    report(true);
    expect(icon('bo')).toBe('muted');
    report(false);
    expect(icon('bo')).toBe('speaking');
    // The user's own row follows the store's microphone, not a track on the peer record.
    const staleTrack = makeAudioTrack('my-track', true);
    // The two sources now disagree: the peer record carries a muted track while the store says
    // unmuted. Reading the record would give 'muted'; 'none' shows that the store was used, and
    // that the user is not in the speaker list.
    act(() => store.onPeerUpdate({ ...me, audioTrack: staleTrack }, 'roleUpdated'));
    expect(store.isMuted).toBe(false);
    expect(icon(me.peerId)).toBe('none');
  });

  it('switches by role change to the first channel of that name, without a token', async () => {
    const world = channelWorld();
    await joinRoom(world);
    const twins = [makeChannel(1), makeChannel(2, 'Same'), makeChannel(3, 'Same')];
    renderInApp(world, <ChannelDrawer />, { teams: [teamWith(twins)] });
    const sameButtons = screen.getAllByRole('button', { name: /Same$/ });
    // The click handler does not wait for the switch, so the async act lets pending promises
    // settle before the recorded calls are read.
    await act(async () => {
      // Index 1 is the button of the third channel. Its name is first found on the second channel,
      // so the role asked for below is 'channel2' and not 'channel3'.
      fireEvent.click(sameButtons[1]!);
    });
    expect(world.harness.client.callsOf('changeRoleOfPeer')).toEqual([
      { op: 'changeRoleOfPeer', peerId: 'me', role: 'channel2', force: false },
    ]);
    expect(world.harness.client.callsOf('join')).toHaveLength(0);
  });
});
