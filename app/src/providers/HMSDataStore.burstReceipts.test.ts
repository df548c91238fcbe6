/*
 * Checks talk-burst receipts from both ends, using scripted peers and a scheduler moved by hand.
 * At the talker, unmuting opens a count, receipts from peers who can hear the channel fill it, and
 * muting makes it visible for a short while longer. At a listener, the store compares inbound
 * audio counters during the burst and sends the talker one direct message once real sound has
 * arrived.
 */
import { describe, expect, it } from 'vitest';
import { RECEIPT_MESSAGE_TYPE, receiptText } from '@orvane/protocol';
import { makeAudioTrack, makePeer } from '../../test/doubles/ScriptedLiveAudioClient';
import type { HMSPeer } from '../platform/LiveAudioClient';
import { createHarness } from '../../test/doubles/voiceStoreHarness';
import { hearsTalker } from './hmsDataStore/burstReceipts';

/**
 * For a talker in channel1, Ana, Ken and Yui can hear and Bo in channel2 cannot, which is why the
 * tests expect 3 listeners out of 4 peers.
 */
const ana = makePeer('ana', 'channel1', { name: 'Ana' });
const ken = makePeer('ken', 'channel1-listen', { name: 'Ken' });
const yui = makePeer('yui', 'broadcast', { name: 'Yui' });
const bo = makePeer('bo', 'channel2', { name: 'Bo' });
const burstReceipt = (from: HMSPeer) => ({
  message: receiptText({ kind: 'burst' }),
  type: RECEIPT_MESSAGE_TYPE,
  sender: from,
  time: new Date(0),
});

// Hearing is not symmetric: a "-listen" role hears its base channel, but a member of that channel
// does not hear a "-listen" role. Broadcast hears channel1 and is heard in channel2.
describe('who hears a talker', () => {
  it.each([
    ['channel1', 'channel1', true],
    ['channel1-listen', 'channel1', true],
    ['broadcast', 'channel1', true],
    ['channel2', 'broadcast', true],
    ['channel2', 'channel1', false],
    ['channel1', 'channel1-listen', false],
  ])('%s hears %s: %s', (listener, talker, heard) => {
    expect(hearsTalker(listener, talker)).toBe(heard);
  });
});

describe('a talk burst, at the talker', () => {
  async function talking() {
    const h = createHarness();
    const me = await h.connect('channel1', [ana, ken, yui, bo]);
    h.store.onTrackUpdate(me, makeAudioTrack('my-track', false), 'trackUnMuted');
    return { h, me };
  }

  it('shows nothing while talking, then after the release how many of the listeners got it and who did not', async () => {
    const { h, me } = await talking();
    await h.store.onMessage(burstReceipt(ana));
    // Bo is no expected listener, so his receipt must not raise the count: heard stays at 1 after
    // two receipts.
    await h.store.onMessage(burstReceipt(bo));
    expect(h.store.burstReceipts).toBeUndefined();
    h.store.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackMuted');
    expect(h.store.burstReceipts).toEqual({
      heard: 1,
      expected: 3,
      missingNames: ['Ken', 'Yui'],
      open: true,
    });
    // Receipts still in flight count for a few seconds after the release.
    await h.store.onMessage(burstReceipt(yui));
    // Yui's receipt came before the 3 seconds ran out and makes heard 2. Ken's comes after the
    // count has closed, so he stays among the missing names.
    await h.scheduler.advance(3_000);
    await h.store.onMessage(burstReceipt(ken));
    expect(h.store.burstReceipts).toEqual({ heard: 2, expected: 3, missingNames: ['Ken'], open: false });
  });

  it('starts a new count at the next press', async () => {
    const { h, me } = await talking();
    await h.store.onMessage(burstReceipt(ana));
    h.store.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackMuted');
    // The new press discards Ana's receipt from the first burst, so the next release shows 0 of 3
    // and not 1 of 3.
    h.store.onTrackUpdate(me, makeAudioTrack('my-track', false), 'trackUnMuted');
    expect(h.store.burstReceipts).toBeUndefined();
    h.store.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackMuted');
    expect(h.store.burstReceipts).toMatchObject({ heard: 0, expected: 3 });
  });
});

describe('a talk burst, at a listener', () => {
  const coach = makePeer('coach', 'channel1', { name: 'Coach' });

  async function listening(role = 'channel1-listen') {
    const h = createHarness();
    await h.connect(role, [coach]);
    // These counters must be in place before the unmute, because they are the baseline for the
    // burst; advance(0) then lets the store's pending work run before a test changes them.
    h.client.inboundAudio.set('coach', { packetsReceived: 100, totalAudioEnergy: 1 });
    h.store.onTrackUpdate(coach, makeAudioTrack('coach-track', false), 'trackUnMuted');
    await h.scheduler.advance(0);
    return h;
  }
  const receipts = (h: ReturnType<typeof createHarness>) => h.client.callsOf('sendDirectMessage');

  it('confirms once, to the talker, when audio of the burst arrived', async () => {
    const h = await listening();
    await h.scheduler.advance(500);
    expect(receipts(h)).toEqual([]);
    // Against the baseline, packets rise by 50 and energy by 0.5, so the next 250 ms bring the
    // receipt. The further second shows that it is not repeated.
    h.client.inboundAudio.set('coach', { packetsReceived: 150, totalAudioEnergy: 1.5 });
    await h.scheduler.advance(250);
    await h.scheduler.advance(1_000);
    expect(receipts(h)).toEqual([
      { op: 'sendDirectMessage', message: '{"kind":"burst"}', type: RECEIPT_MESSAGE_TYPE, peerId: 'coach' },
    ]);
  });

  // A rise in packets alone is not enough: 100 to 150 with the energy still at 1 means that
  // nothing audible came through.
  it.each([
    ['packets of silence only', { packetsReceived: 150, totalAudioEnergy: 1 }],
    ['nothing at all (its audio was cut)', { packetsReceived: 100, totalAudioEnergy: 1 }],
  ])('does not confirm %s', async (_case, stats) => {
    const h = await listening();
    h.client.inboundAudio.set('coach', stats);
    await h.scheduler.advance(2_000);
    expect(receipts(h)).toEqual([]);
  });

  it('stops watching at the release, and never watches a talker of another channel', async () => {
    const h = await listening();
    // The mute comes before the counters rise, so a store that went on watching would send a
    // receipt here.
    h.store.onTrackUpdate(coach, makeAudioTrack('coach-track', true), 'trackMuted');
    h.client.inboundAudio.set('coach', { packetsReceived: 150, totalAudioEnergy: 2 });
    await h.scheduler.advance(1_000);
    const other = await listening('channel2');
    other.client.inboundAudio.set('coach', { packetsReceived: 150, totalAudioEnergy: 2 });
    await other.scheduler.advance(1_000);
    expect([...receipts(h), ...receipts(other)]).toEqual([]);
  });
});
