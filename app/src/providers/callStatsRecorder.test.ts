/*
 * Drives the call recorder with hand-made call moments, moves a fake clock between them, and reads
 * the uploads back from an in-memory database. The last two tests check the pure functions that
 * turn store fields into a moment and WebRTC statistics into figures. A member must be named with
 * begin first, since observe ignores every moment until then. observe does not wait for the upload
 * at the call's end, so flushPromises comes before the uploads are counted.
 */
import { describe, expect, it } from 'vitest';
import { readConnectionStats } from '../platform/ConnectionStats';
import { FakeScheduler, flushPromises } from '../../test/doubles/FakeScheduler';
import { MemoryDocumentDatabase } from '../../test/doubles/MemoryDocumentDatabase';
import { CallStatsRecorder, callMomentOf, type CallMoment } from './callStatsRecorder';

/**
 * Neither connected nor reconnecting: this ends a call that is open and does nothing when none is.
 */
const idle: CallMoment = { connected: false, reconnecting: false, talking: false, channelId: undefined };
const on = (channelId: string, talking: boolean): CallMoment => ({
  connected: true,
  reconnecting: false,
  talking,
  channelId,
});

function rig(roundTrips: (number | undefined)[] = []) {
  const scheduler = new FakeScheduler();
  const documents = new MemoryDocumentDatabase();
  const recorder = new CallStatsRecorder({
    documents,
    scheduler,
    // Each sample takes the next round trip from the list. Once the list is empty, shift gives
    // undefined and the recorder drops that sample.
    connectionStats: async () => ({ roundTripMs: roundTrips.shift(), jitterBufferMs: 40 }),
  });
  const uploads = () => [...documents.documents.entries()].filter(([path]) => path.startsWith('callStats/'));
  return { scheduler, recorder, uploads, start: scheduler.now() };
}

describe('call figures of the game-day report', () => {
  it('records transmissions per channel, a reconnect and samples, and uploads them when the call ends', async () => {
    const { scheduler, recorder, uploads, start } = rig([30, undefined]);
    recorder.begin('t1', 'pat');
    recorder.observe(idle); // joining: nothing to record yet
    recorder.observe(on('c1', false));
    await scheduler.advance(2_000);
    recorder.observe(on('c1', true));
    await scheduler.advance(3_000);
    recorder.observe(on('c2', true)); // switched channel while talking: two transmissions
    await scheduler.advance(5_000); // the first sample, at 10 s
    // The c2 transmission closes here although talking stays true, because talking counts only
    // while connected. The reconnecting flag keeps the call open, so nothing is uploaded yet.
    recorder.observe({ connected: false, reconnecting: true, talking: true, channelId: 'c2' });
    await scheduler.advance(4_000);
    recorder.observe(on('c2', false));
    await scheduler.advance(6_000); // the second sample has no round trip yet and is passed over
    recorder.observe(idle);
    await flushPromises();
    expect(uploads()).toHaveLength(1);
    // The sample's pressToEarMs is half the round trip plus the jitter buffer: 30 / 2 + 40 = 55.
    expect(uploads()[0]?.[1]).toEqual({
      teamId: 't1',
      userId: 'pat',
      datetime: start + 20_000,
      transmissions: [
        { channelId: 'c1', startMs: start + 2_000, endMs: start + 5_000 },
        { channelId: 'c2', startMs: start + 5_000, endMs: start + 10_000 },
      ],
      reconnects: [{ startMs: start + 10_000, endMs: start + 14_000 }],
      samples: [{ atMs: start + 10_000, roundTripMs: 30, pressToEarMs: 55 }],
    });
    // Both the sample and the upload interval must be cleared, or they would go on firing after
    // the call.
    expect(scheduler.pendingTimers).toBe(0);
    // The next call of the same store is recorded too.
    recorder.observe(on('c1', true));
    // Too short for a 10 s sample, so the transmission alone causes the second upload. The member
    // named by begin is still kept.
    await scheduler.advance(1_000);
    recorder.observe(idle);
    await flushPromises();
    expect(uploads()).toHaveLength(2);
  });

  it('uploads every 5 minutes during a long call, and nothing for a call without figures', async () => {
    const { scheduler, recorder, uploads } = rig();
    recorder.begin('t1', 'pat');
    recorder.observe(on('c1', true));
    await scheduler.advance(1_000);
    recorder.observe(on('c1', false));
    // The clock passes the 5-minute upload, which takes the one transmission and empties the
    // lists. With no round trips there are no samples, so the later timer and the call's end find
    // nothing to send.
    await scheduler.advance(5 * 60_000);
    expect(uploads()).toHaveLength(1);
    await scheduler.advance(5 * 60_000);
    recorder.observe(idle);
    await flushPromises();
    expect(uploads()).toHaveLength(1);
  });

  it('reads the channel from the local role, the listen form and broadcast included', () => {
    const store = (role: string | undefined) => ({
      isConnected: true,
      isReconnecting: false,
      isMuted: false,
      localPeer: role === undefined ? undefined : { role: { name: role } },
      channelState: {
        channels: [
          { id: 'c1', providers: [{ roleName: 'channel1' }] },
          { id: 'c2', providers: [{ roleName: 'channel2' }] },
        ],
      },
    });
    expect(callMomentOf(store('channel2')).channelId).toBe('c2');
    // The "-listen" ending is cut off before the role is matched against the channels' providers.
    expect(callMomentOf(store('channel1-listen')).channelId).toBe('c1');
    expect(callMomentOf(store('broadcast')).channelId).toBe('broadcast');
    expect(callMomentOf(store(undefined)).channelId).toBeUndefined();
  });

  it('reads the round trip of the selected pair and the mean jitter-buffer delay of what is heard', () => {
    // The nominated pair counts, 0.012 s giving 12 ms, not the 500 ms of the other. The two
    // streams average 30 ms and 10 ms per emitted sample, so the mean is 20.
    expect(
      readConnectionStats([
        { type: 'candidate-pair', state: 'succeeded', nominated: false, currentRoundTripTime: 0.5 },
        { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.012 },
        { type: 'inbound-rtp', kind: 'audio', jitterBufferDelay: 3, jitterBufferEmittedCount: 100 },
        { type: 'inbound-rtp', kind: 'audio', jitterBufferDelay: 1, jitterBufferEmittedCount: 100 },
      ]),
    ).toEqual({ roundTripMs: 12, jitterBufferMs: 20 });
    // Undefined rather than 0 matters: the recorder skips an undefined round trip but would store
    // a 0 as a real latency.
    expect(readConnectionStats([])).toEqual({ roundTripMs: undefined, jitterBufferMs: undefined });
  });
});
