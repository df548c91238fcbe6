import { describe, expect, it } from 'vitest';
import { LISTENER_ARRIVAL_HISTORY_MS, SlotStream, TALKSPURT_LEAD_MS } from '../src/rooms/slotStream';

const FRAME = 960;
const TICKS_PER_MS = 48;
/** A talkspurt after a long pause starts this much sooner than the time that passed. */
const LEAD = TALKSPURT_LEAD_MS * TICKS_PER_MS;
/** The shortest pause after which the slot's last packet has left the listener's arrival history. */
const LONG_PAUSE_MS = LISTENER_ARRIVAL_HISTORY_MS + TALKSPURT_LEAD_MS + 100;

/** A slot fed by one publisher "a", starting at sequence 100 / timestamp 0 in and out. */
function slot() {
  const stream = new SlotStream(100, 0);
  const send = (sequenceNumber: number, timestamp: number, arrivalMs: number) =>
    stream.rewrite({ sourceId: 'a', sequenceNumber, timestamp, marker: false, arrivalMs });
  return { send, stream };
}

describe('a slot stream across a pause of its one publisher', () => {
  it('restarts the talkspurt at the real elapsed time when the publisher clock stood still', () => {
    const { send } = slot();
    send(1, 0, 0);
    send(2, FRAME, 20);
    // The track came off the sender for 1.5 s; the browser resumes one frame on.
    expect(send(3, 2 * FRAME, 1520)).toEqual({
      sequenceNumber: 102,
      timestamp: FRAME + 1500 * TICKS_PER_MS,
      marker: true,
    });
    expect(send(4, 3 * FRAME, 1540)).toEqual({
      sequenceNumber: 103,
      timestamp: 2 * FRAME + 1500 * TICKS_PER_MS,
      marker: false,
    });
  });

  it.each([
    // The listener still measures the new talkspurt against the last one: a lead would raise its target.
    ['within the listener arrival history', 1500, 0],
    ['at the edge of it once the lead is taken off', LISTENER_ARRIVAL_HISTORY_MS + TALKSPURT_LEAD_MS, 0],
    ['beyond it', LONG_PAUSE_MS, LEAD],
    ['of many seconds', 14_000, LEAD],
  ])('stamps a talkspurt after a pause %s sooner by %#', (_case, pauseMs, lead) => {
    const { send } = slot();
    send(1, 0, 0);
    expect(send(2, FRAME, 20 + pauseMs)).toEqual({
      sequenceNumber: 101,
      timestamp: FRAME + pauseMs * TICKS_PER_MS - lead,
      marker: true,
    });
    expect(send(3, 2 * FRAME, 40 + pauseMs)?.timestamp).toBe(2 * FRAME + pauseMs * TICKS_PER_MS - lead);
  });

  it.each([
    ['a discontinuous-transmission gap the clock counted', 400, 400 * TICKS_PER_MS],
    ['a packet late by ordinary jitter', 120, FRAME],
    ['a packet late by just under the limit', 249 + 20, FRAME],
  ])('passes %s through unchanged', (_case, arrivalGapMs, timestampGap) => {
    const { send } = slot();
    send(1, 0, 0);
    expect(send(2, timestampGap, arrivalGapMs)).toEqual({
      sequenceNumber: 101,
      timestamp: timestampGap,
      marker: false,
    });
  });

  it('drops a packet that arrives after a later one: its number would go out behind the newest sent', () => {
    const { send } = slot();
    send(1, 0, 0);
    send(3, 2 * FRAME, 40);
    expect(send(2, FRAME, 900)).toBeUndefined();
    expect(send(4, 3 * FRAME, 60)).toEqual({ sequenceNumber: 103, timestamp: 3 * FRAME, marker: false });
  });
});

describe('a slot stream never sends a number twice', () => {
  it.each([
    ['after a change of source', 'b'],
    ['after the same source resumes an uncounted pause', 'a'],
  ])('drops a late packet from before the run began %s', (_case, second) => {
    const stream = new SlotStream(100, 0);
    const send = (sourceId: string, sequenceNumber: number, timestamp: number, arrivalMs: number) =>
      stream.rewrite({ sourceId, sequenceNumber, timestamp, marker: false, arrivalMs });
    send('a', 1, 0, 0);
    send('a', 2, FRAME, 20);
    expect(send(second, 50, 2 * FRAME, 1020)?.sequenceNumber).toBe(102);
    // Numbers 100 and 101 went out already; anything mapped below 102 would repeat one.
    expect(send(second, 49, FRAME, 1021)).toBeUndefined();
    expect(send(second, 51, 3 * FRAME, 1040)?.sequenceNumber).toBe(103);
  });
});

describe('a slot stream whose talkspurt was ended', () => {
  it.each([
    ['a second', 1000, 0],
    ['a long pause', LONG_PAUSE_MS, LEAD],
  ])(
    'restarts the same publisher after %s at the real elapsed time even when its clock counted part of it',
    (_case, pauseMs, lead) => {
      const { send, stream } = slot();
      send(1, 0, 0);
      send(2, FRAME, 20);
      stream.endTalkspurt();
      // The publisher's clock counted only 90 % of the pause.
      expect(send(3, FRAME + pauseMs * 0.9 * TICKS_PER_MS, 20 + pauseMs)).toEqual({
        sequenceNumber: 102,
        timestamp: FRAME + pauseMs * TICKS_PER_MS - lead,
        marker: true,
      });
    },
  );

  it('never stamps a new talkspurt less than one frame after the packet before it', () => {
    const { send, stream } = slot();
    send(1, 0, 0);
    stream.endTalkspurt();
    // Unmuted again 5 ms later: the elapsed time would put the stamp inside the frame just sent.
    expect(send(2, FRAME * 50, 5)).toEqual({ sequenceNumber: 101, timestamp: FRAME, marker: true });
  });
});

describe("the frames that close a gone publisher's run", () => {
  const isA = (sourceId: string) => sourceId === 'a';

  it('go on from the last packet, stamped by the time that passed and never less than a frame on', () => {
    const { send, stream } = slot();
    send(1, 0, 0);
    send(2, FRAME / 2, 10);
    // The routing change that follows a leave ends the talkspurt first; the run is still the slot's last.
    stream.endTalkspurt();
    expect(stream.playsRunAt(isA, 30)).toBe(true);
    expect(stream.playsRunAt(isA, 1000)).toBe(false);
    expect(stream.closingFrame(isA, 30)).toEqual({
      sequenceNumber: 102,
      timestamp: FRAME / 2 + 20 * TICKS_PER_MS,
      marker: false,
    });
    expect(stream.closingFrame(isA, 35)).toEqual({
      sequenceNumber: 103,
      timestamp: FRAME / 2 + 20 * TICKS_PER_MS + FRAME,
      marker: false,
    });
  });

  it('are not sent once another publisher has the slot, and that one starts after them', () => {
    const { send, stream } = slot();
    send(1, 0, 0);
    expect(stream.closingFrame(isA, 20)).toMatchObject({ sequenceNumber: 101, timestamp: FRAME });
    expect(
      stream.rewrite({ sourceId: 'b', sequenceNumber: 7, timestamp: 5, marker: false, arrivalMs: 1000 }),
    ).toEqual({
      sequenceNumber: 102,
      timestamp: FRAME + 980 * TICKS_PER_MS,
      marker: true,
    });
    expect(stream.playsRunAt(isA, 1000)).toBe(false);
    expect(stream.closingFrame(isA, 1020)).toBeUndefined();
    expect(new SlotStream(1, 0).closingFrame(isA, 0)).toBeUndefined();
  });
});
