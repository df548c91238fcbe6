/*
 * Checks both ends of a pitch call. The receiving tests hand the store a message from the coach,
 * then look at the text shown, the speech requests and the receipt sent back. The sending tests
 * broadcast a call and feed receipts in, watching the count of who has heard it. The call id links
 * the two ends, and the scripted scheduler moves time, so delays pass without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { pitchCallMessageType, RECEIPT_MESSAGE_TYPE, receiptText } from '@orvane/protocol';
import type { PitchLocation } from '@orvane/protocol';
import { makePeer } from '../../test/doubles/ScriptedLiveAudioClient';
import type { HMSMessage, HMSPeer } from '../platform/LiveAudioClient';
import { createHarness } from '../../test/doubles/voiceStoreHarness';
import { missingVoiceNotice } from '../services/MessageService';

/**
 * Shares the channel of the receiving user in these tests; a call from channel2 would not be
 * confirmed.
 */
const coach = makePeer('coach', 'channel1', { name: 'Coach' });
/**
 * The id, slot and location travel in the message type, while the message itself holds only the
 * text.
 */
const call = (text: string, slot: number, location: PitchLocation | null, callId = 'call-1'): HMSMessage => ({
  message: text,
  type: pitchCallMessageType({ callId, slot, location }),
  sender: coach,
  time: new Date(0),
});
/**
 * The receipt text names only the call; who heard it is known from the sender.
 */
const receipt = (from: HMSPeer, callId = 'call-1'): HMSMessage => ({
  message: receiptText({ kind: 'call', callId }),
  type: RECEIPT_MESSAGE_TYPE,
  sender: from,
  time: new Date(0),
});

async function deliver(h: ReturnType<typeof createHarness>, message: HMSMessage): Promise<void> {
  // The handler starts first and time advances beside it. Awaiting the handler alone would hang if
  // it waits on a scheduled delay, since nothing else moves this clock.
  await Promise.all([h.store.onMessage(message), h.scheduler.advance(500)]);
}

describe('a call with its parts, at the receiver', () => {
  it('is shown and said in the receiver language, with a voice chosen by that language, then confirmed', async () => {
    const h = createHarness({});
    await h.connect('channel1-listen', [coach]);
    h.store.language = 'es-ES';
    await deliver(h, call('Fastball Up and In', 0, 'upAndIn'));
    expect(h.snackbar.messages).toEqual(['[Coach] Lanzamiento:Recta Arriba y adentro']);
    // Only the last three requests are compared, so earlier speech setup does not matter, but
    // language and rate must be set before speaking.
    expect(h.tts.requests.slice(-3)).toEqual(['language es-ES', 'rate 0.4', 'speak Recta Arriba y adentro']);
    // The receipt goes to the caller alone, with the call id taken from the message type.
    expect(h.client.callsOf('sendDirectMessage')).toEqual([
      {
        op: 'sendDirectMessage',
        message: '{"kind":"call","callId":"call-1"}',
        type: RECEIPT_MESSAGE_TYPE,
        peerId: 'coach',
      },
    ]);
  });

  it('says once, after the call, that the device has no voice for the language, and still confirms', async () => {
    const h = createHarness();
    h.tts.missingLocales.add('ko-KR');
    await h.connect('channel1', [coach]);
    h.store.language = 'ko-KR';
    // Calls a and b have different ids, so the second is a new call and not a repeat. It still
    // brings no second notice about the missing voice.
    await deliver(h, call('Slider 7', 3, 'cell7', 'a'));
    expect(h.snackbar.messages).toEqual(['[Coach] 투구:슬라이더 7']);
    // After the call's own notice has had its time.
    await h.scheduler.advance(3_000);
    await deliver(h, call('Slider 8', 3, 'cell8', 'b'));
    await h.scheduler.advance(3_000);
    expect(h.snackbar.messages).toEqual([
      '[Coach] 투구:슬라이더 7',
      missingVoiceNotice('ko-KR'),
      '[Coach] 투구:슬라이더 8',
    ]);
    // Both calls are confirmed even though the language has no voice.
    expect(h.client.callsOf('sendDirectMessage')).toHaveLength(2);
  });

  it('confirms a call that could only be shown, and never one from another channel or a plain call', async () => {
    const h = createHarness();
    // Speech fails outright, yet the call was shown, and that is enough for a receipt.
    h.tts.speak = () => Promise.reject(new Error('speech refused'));
    await h.connect('channel1', [coach]);
    await deliver(h, call('Changeup ', 2, null));
    expect(h.snackbar.messages).toEqual(['[Coach] Pitch:Changeup ']);
    expect(h.client.callsOf('sendDirectMessage')).toHaveLength(1);

    // Drops the first receipt, so the empty list below covers only the two calls that follow.
    h.clearRecords();
    await deliver(h, {
      ...call('Slider 7', 3, 'cell7'),
      sender: makePeer('c2', 'channel2', { name: 'Other' }),
    });
    // With the type chat the message carries no call id, so there is nothing to confirm.
    await deliver(h, { ...call('Slider 7', 3, 'cell7'), type: 'chat' });
    expect(h.client.callsOf('sendDirectMessage')).toEqual([]);
  });

  it('confirms only once the voice has finished saying the call, not when it was queued', async () => {
    const h = createHarness();
    let finishSpeaking: (result: 1) => void = () => undefined;
    const awaitsCompletion = () => h.tts.requests.includes('await completion true');
    // Speech stays pending only if the store has asked the engine to await completion; otherwise
    // it resolves at once. A store that skipped that request would send its receipt early and fail
    // the check below.
    h.tts.speak = () =>
      awaitsCompletion() ? new Promise((resolve) => (finishSpeaking = resolve)) : Promise.resolve(1);
    await h.connect('channel1', [coach]);
    // Not awaited here, because the handler cannot settle until finishSpeaking is called.
    const delivered = h.store.onMessage(call('Fastball Up and In', 0, 'upAndIn'));
    await h.scheduler.advance(500);
    // Two more seconds show that no timer sends the receipt while the voice is still speaking.
    await h.scheduler.advance(2_000);
    expect(h.client.callsOf('sendDirectMessage')).toEqual([]);
    finishSpeaking(1);
    await delivered;
    expect(h.client.callsOf('sendDirectMessage')).toHaveLength(1);
  });

  it('takes a message of another kind for no call: a receipt is never spoken', async () => {
    const h = createHarness();
    await h.connect('channel1', [coach]);
    await deliver(h, receipt(coach));
    // An unknown type must be ignored as well, not treated as a call by default.
    await deliver(h, { ...receipt(coach), type: 'something-new' });
    expect(h.tts.requests.some((request) => request.startsWith('speak'))).toBe(false);
    expect(h.sounds.cues).toEqual([]);
  });
});

describe('"Heard by n of m" at the sender', () => {
  const ana = makePeer('ana', 'channel1', { name: 'Ana' });
  const ken = makePeer('ken', 'channel1-listen', { name: 'Ken' });
  const yui = makePeer('yui', 'channel1', { name: 'Yui' });
  const elsewhere = makePeer('bo', 'channel2', { name: 'Bo' });

  async function sending() {
    // A fixed id lets the receipts built above, which default to call-1, match the call being
    // sent.
    const h = createHarness({ newCallId: () => 'call-1' });
    await h.connect('channel1', [ana, ken, yui, elsewhere]);
    h.store.sendPitchCall({ text: 'Slider 7', slot: 3, location: 'cell7' });
    return h;
  }

  it('sends the English text with the parts, expecting the peers the receiving rule accepts', async () => {
    const h = await sending();
    expect(h.client.callsOf('sendBroadcastMessage')).toEqual([
      {
        op: 'sendBroadcastMessage',
        message: 'Slider 7',
        type: pitchCallMessageType({ callId: 'call-1', slot: 3, location: 'cell7' }),
      },
    ]);
    // Of the four remote peers, Bo in channel2 is not expected to hear the call, so the count
    // starts at 0 of 3. Ken counts although he only listens.
    expect(h.store.callReceipts).toEqual({
      heard: 0,
      expected: 3,
      missingNames: ['Ana', 'Ken', 'Yui'],
      open: true,
    });
  });

  it('grows with each receiver once, ignores others and other calls, and stops counting after 10 s', async () => {
    const h = await sending();
    const before = h.notifications;
    await h.store.onMessage(receipt(ana));
    await h.store.onMessage(receipt(ana));
    await h.store.onMessage(receipt(elsewhere));
    await h.store.onMessage(receipt(ken, 'another-call'));
    expect(h.store.callReceipts).toMatchObject({ heard: 1, expected: 3, missingNames: ['Ken', 'Yui'] });
    // Four receipts give a single notification: Ana's repeat, Bo's from another channel and Ken's
    // for another call change nothing.
    expect(h.notifications).toBe(before + 1);
    await h.store.onMessage(receipt(ken));
    // The count closes after ten seconds, so Yui's later receipt is dropped and the result stays
    // at 2 of 3.
    await h.scheduler.advance(10_000);
    await h.store.onMessage(receipt(yui));
    expect(h.store.callReceipts).toEqual({ heard: 2, expected: 3, missingNames: ['Yui'], open: false });
  });

  it('a new call starts a new count', async () => {
    const h = await sending();
    await h.store.onMessage(receipt(ana));
    // Both calls get the id call-1 here, so the zero shows that sending restarts the count, not a
    // change of id.
    h.store.sendPitchCall({ text: 'Fastball ', slot: 0, location: null });
    expect(h.store.callReceipts).toMatchObject({ heard: 0, expected: 3 });
  });
});
