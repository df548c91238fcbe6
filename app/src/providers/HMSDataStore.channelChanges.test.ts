/*
 * Checks how the store follows changes made to the team's channels during a call. The tests
 * replace the channel list and call followChannels, or deliver a role update for the local peer,
 * then look at the role changes requested, the notices and the sounds.
 */
import { describe, expect, it } from 'vitest';
import { makeAudioTrack } from '../../test/doubles/ScriptedLiveAudioClient';
import { createHarness, makeChannel } from '../../test/doubles/voiceStoreHarness';
import { channelDeletedNotice, listenOnlyLiftedNotice } from './hmsDataStore/deletedChannel';

describe('the owner deletes the channel the member is in', () => {
  it.each([
    ['talking', 'channel3', 'channel1'],
    ['listening only', 'channel3-listen', 'channel1-listen'],
  ])('a member %s is moved to the first channel and told so', async (_, role, target) => {
    const h = createHarness();
    await h.connect(role);
    // The list lacks channel 3, so the member's role points at nothing. The notice names the
    // channel moved to, and the "-listen" suffix carries over.
    h.store.channelState.channels = [makeChannel(1, 'Dugout'), makeChannel(2)];
    h.store.followChannels();
    await h.scheduler.advance(0);
    expect(h.client.callsOf('changeRoleOfPeer').map((call) => call.role)).toEqual([target]);
    expect(h.store.channelState.currentRole).toBe(target);
    expect(h.snackbar.messages).toEqual([channelDeletedNotice('Dugout')]);
    // Seen again (the next snapshot of the team), nothing more happens.
    h.store.followChannels();
    await h.scheduler.advance(0);
    expect(h.client.callsOf('changeRoleOfPeer')).toHaveLength(1);
  });

  it('nothing moves while the channel exists or the list is not known yet', async () => {
    const h = createHarness();
    await h.connect('channel2');
    // An empty list means not loaded yet; reading it as all channels deleted would move everyone.
    for (const channels of [[], [makeChannel(1), makeChannel(2)]]) {
      h.store.channelState.channels = channels;
      h.store.followChannels();
    }
    await h.scheduler.advance(0);
    expect(h.client.callsOf('changeRoleOfPeer')).toEqual([]);
    expect(h.snackbar.messages).toEqual([]);
  });

  it('a broadcaster stays in broadcast and returns to the first channel afterwards', async () => {
    const h = createHarness();
    await h.connect('channel3');
    // The broadcast began from channel3, so that is where its end would lead. The notice comes at
    // once, but the only move is the second toggle's, to channel1.
    await h.store.toggleBroadcastAll();
    h.store.channelState.channels = [makeChannel(1, 'Dugout')];
    h.store.followChannels();
    expect(h.snackbar.messages).toEqual([channelDeletedNotice('Dugout')]);
    await h.store.toggleBroadcastAll();
    expect(h.client.callsOf('changeRoleOfPeer').map((call) => call.role)).toEqual(['broadcast', 'channel1']);
  });
});

describe('the owner lifts listen-only', () => {
  it('tells the member, with the join cue, and leaves the microphone closed', async () => {
    const h = createHarness();
    const me = await h.connect('channel2-listen');
    h.store.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackMuted');
    // Drops what connecting and muting recorded, so the checks see the role update alone.
    h.clearRecords();
    h.store.onPeerUpdate(h.localPeer('channel2'), 'roleUpdated');
    expect(h.snackbar.messages).toEqual([listenOnlyLiftedNotice]);
    expect(h.sounds.cues).toEqual(['Join_Channel']);
    expect(h.store.isMuted).toBe(true);
    expect(h.client.callsOf('toggleMicMuteState')).toEqual([]);
  });
});
