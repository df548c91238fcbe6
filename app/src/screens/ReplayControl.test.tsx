/*
 * Tests the replay button on the whole channel screen, with the live audio service and the clip
 * player replaced by recording fakes. `setup` builds the world and renders it, a test then joins a
 * room, and the assertions read which clips were scheduled and which live volumes were set.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Team } from '../models/Team';
import type { ClipPlayer, ScheduledClip } from '../platform/ClipPlayer';
import type { LiveAudioReplay, ReplayRecording } from '../platform/LiveAudioClient';
import { HMSChannelScreen } from './HMSChannelScreen';
import { channelList, channelWorld, joinRoom, makeUser, renderInApp } from './channelScreensKit';

const REPLAY = 'Replay last 30 s';

/**
 * Omitted options give a service that can replay but has an empty recording. The returned arrays
 * are the ones the fakes go on filling, so a test can read them after each action.
 */
function setup(
  options: { replayEnabled?: boolean; adapterReplays?: boolean; recording?: ReplayRecording } = {},
) {
  const world = channelWorld();
  const volumes: number[] = [];
  const played: ScheduledClip[][] = [];
  const replay: LiveAudioReplay = {
    fetch: async () => options.recording ?? { windowMs: 30_000, clips: [] },
    setLiveVolume: (volume) => volumes.push(volume),
  };
  const player: ClipPlayer = {
    play: async (clips) => {
      // Stores a copy, so a later change to the passed list cannot alter what was recorded.
      played.push([...clips]);
      // `finished` never resolves, so the replay lasts until it is stopped by hand and cannot end
      // midway through the assertions.
      return { durationMs: 1_000, finished: new Promise<void>(() => undefined), stop: () => undefined };
    },
  };
  // An empty live audio object stands for a service without the replay feature, which is a
  // separate case from a team that turned it off.
  Object.assign(world.platform, {
    liveAudio: options.adapterReplays === false ? {} : { replay },
    clipPlayer: player,
  });
  // `replayEnabled` is left out when no option is given, so the model's own default is what gets
  // tested.
  const team = new Team({
    id: 'team-1',
    name: 'Hawks',
    ownerId: 'owner',
    channels: channelList(2),
    ...(options.replayEnabled === undefined ? {} : { replayEnabled: options.replayEnabled }),
  });
  renderInApp(world, <HMSChannelScreen onConnect={() => undefined} onDisconnect={() => undefined} />, {
    user: makeUser(),
    teams: [team],
  });
  return { world, volumes, played };
}

describe('Replay last 30 s on the channel screen', () => {
  // The button needs three things at once: a joined channel, a team that has not turned replay off
  // and a service that offers it. Each hidden case takes away one of them.
  it.each([
    { when: 'not in a channel', options: {}, connected: false, shown: false },
    { when: 'in a channel', options: {}, connected: true, shown: true },
    {
      when: 'in a channel of a team that turned replay off',
      options: { replayEnabled: false },
      connected: true,
      shown: false,
    },
    {
      when: 'in a channel on a service without replay',
      options: { adapterReplays: false },
      connected: true,
      shown: false,
    },
  ])('$when: shown $shown', async ({ options, connected, shown }) => {
    const { world } = setup(options);
    if (connected) await act(() => joinRoom(world));
    // `queryByRole` returns null for a missing button where `getByRole` would throw, so one line
    // serves both outcomes.
    expect(screen.queryByRole('button', { name: REPLAY }) !== null).toBe(shown);
  });

  it('plays the clips from the first speaker on over ducked live audio and names the speakers', async () => {
    const clip = (speakerName: string, startMs: number) => ({
      speakerName,
      speakerUserId: speakerName,
      startMs,
      durationMs: 2_000,
      data: Uint8Array.of(1),
      mediaType: 'audio/ogg',
    });
    const { world, volumes, played } = setup({
      recording: { windowMs: 30_000, clips: [clip('Coach', 10_000), clip('Caller', 11_000)] },
    });
    await act(() => joinRoom(world));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: REPLAY })));
    const timeline = await screen.findByRole('list', { name: 'Who spoke in the last 30 s' });
    expect([...timeline.querySelectorAll('[role="listitem"]')].map((item) => item.textContent)).toEqual([
      'Coach',
      'Caller',
    ]);
    // Times count from the first clip, not from the start of the window: 10,000 − 10,000 = 0 and
    // 11,000 − 10,000 = 1,000. The ten silent seconds are skipped, and the second speaker still
    // overlaps the first, whose clip lasts 2,000 ms.
    expect(played[0]?.map((scheduled) => scheduled.atMs)).toEqual([0, 1_000]);
    // Live audio is lowered to a quarter while the replay runs, not muted.
    expect(volumes).toEqual([0.25]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop replay' })));
    // Stopping adds exactly one more call, which brings live audio back to full volume.
    expect(volumes).toEqual([0.25, 1]);
  });

  // Uses the default empty recording, so the button is offered and the message appears after the
  // press.
  it('says so when nothing was said', async () => {
    const { world } = setup();
    await act(() => joinRoom(world));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: REPLAY })));
    expect(await screen.findByText('Nothing was said in the last 30 s.')).toBeTruthy();
  });
});
