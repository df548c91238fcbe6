/*
 * Checks how ForwardWatch turns peer openings, closings and forwarded packets into proof that a
 * member was cut off after a decision, and how mergeCutoffs joins such figures. The first two
 * tests share one watch and one clock, so peers and time carry over from one to the next, and the
 * clock only moves forward.
 */
import { describe, expect, it } from 'vitest';
import { ForwardWatch, NO_CUTOFF, mergeCutoffs } from '../src/rooms/forwardWatch';

describe('forward watch', () => {
  // Wall clock and forwarder clock 1,000,000 ms apart, both advanced by hand.
  let now = 5_000;
  // Packets are tapped in forwarder time but reported in wall time, so a tap at 5_010 must come
  // back as 1_005_010.
  const watch = new ForwardWatch(
    () => 1_000_000 + now,
    () => now,
  );

  it('proves a cut-off: the ejection, the last packet and the packets forwarded after the close', () => {
    watch.opened('talker', 'pat');
    watch.opened('listener', 'sam');
    // The assignment moves the shared clock and passes the same moment as the packet's time.
    watch.tap('talker', 'listener', (now = 5_010));
    const decidedAt = 1_000_000 + (now = 5_015);
    now = 5_020;
    watch.closed('talker');
    expect(watch.cutoffOf('pat', decidedAt)).toEqual({
      ejectedAt: 1_005_020,
      lastPacketAt: 1_005_010,
      packetsAfter: 0,
      openPeers: 0,
    });
    // A copy sent after the close, as a forwarder that kept a stale route would.
    watch.tap('talker', 'listener', (now = 5_040));
    // The packet at 5_040 follows the close at 5_020, so it counts, and it also becomes the last
    // packet.
    expect(watch.cutoffOf('pat', decidedAt)).toMatchObject({ packetsAfter: 1, lastPacketAt: 1_005_040 });
    expect(watch.cutoffOf('sam', decidedAt)).toMatchObject({ openPeers: 1, packetsAfter: 0 });
  });

  it('leaves out peers closed before the decision and peers opened after it', () => {
    // Both calls happen at 5_040, before the decision at 6_000, so this peer has no part in the
    // result.
    watch.opened('early', 'kim');
    watch.closed('early');
    now = 6_000;
    const decidedAt = 1_000_000 + now;
    now = 6_100;
    watch.opened('later', 'kim');
    watch.tap('later', 'listener', now);
    expect(watch.cutoffOf('kim', decidedAt)).toEqual({
      ejectedAt: undefined,
      lastPacketAt: undefined,
      packetsAfter: 0,
      openPeers: 0,
    });
  });

  // A member with peers in the rooms of two teams has figures in two room workers.
  it("merges the workers' figures: the latest ejection and packet, the counts summed", () => {
    const ejected = { ejectedAt: 2_000, lastPacketAt: 1_990, packetsAfter: 0, openPeers: 0 };
    const stillOpen = { ejectedAt: undefined, lastPacketAt: 2_500, packetsAfter: 2, openPeers: 1 };
    const later = { ejectedAt: 2_100, lastPacketAt: undefined, packetsAfter: 1, openPeers: 0 };
    // Undefined times are skipped: the latest ejection is 2_100 and the latest packet 2_500, with
    // 0 + 2 + 1 packets and 0 + 1 + 0 open peers.
    expect(mergeCutoffs([ejected, stillOpen, later])).toEqual({
      ejectedAt: 2_100,
      lastPacketAt: 2_500,
      packetsAfter: 3,
      openPeers: 1,
    });
    // NO_CUTOFF is neutral, so workers without figures for the member do not alter the result.
    expect(mergeCutoffs([NO_CUTOFF, ejected, NO_CUTOFF])).toEqual(ejected);
    expect(mergeCutoffs([])).toEqual(NO_CUTOFF);
  });
});
