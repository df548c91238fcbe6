/*
 * Feeds one slot stream packets from two publishers and checks that sequence numbers, timestamps
 * and markers come out as a single RTP stream.
 */
import { describe, expect, it } from 'vitest';
import { SlotStream } from '../src/rooms/slotStream';

describe('a slot stream', () => {
  it('stays continuous across the 16-bit sequence wrap and across a change of source', () => {
    // The sequence starts two short of its 16-bit wrap and the timestamp just under its 32-bit
    // one, so both wrap on the third packet: 4294966960 + 960 passes 2^32 by 624.
    const stream = new SlotStream(65534, 4294966000);
    const at = (sourceId: string, sequenceNumber: number, timestamp: number, arrivalMs: number) =>
      stream.rewrite({ sourceId, sequenceNumber, timestamp, marker: false, arrivalMs });
    expect(at('a', 10, 1000, 0)).toEqual({ sequenceNumber: 65534, timestamp: 4294966000, marker: true });
    expect(at('a', 11, 1960, 20)).toEqual({ sequenceNumber: 65535, timestamp: 4294966960, marker: false });
    expect(at('a', 12, 2920, 40)).toEqual({ sequenceNumber: 0, timestamp: 624, marker: false });
    // 500 ms later another publisher takes the slot: next sequence number, timestamp advanced by the gap.
    const start = 624 + 500 * 48;
    expect(at('b', 40000, 77, 540)).toEqual({ sequenceNumber: 1, timestamp: start, marker: true });
    expect(at('b', 40001, 1037, 560)).toMatchObject({ sequenceNumber: 2, timestamp: start + 960 });
  });
});
