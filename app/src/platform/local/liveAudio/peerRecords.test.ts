/*
 * Exercises the pure functions that turn wire peers into reported peers and carry an audio track
 * from one frame to the next. Two builders supply the input, so the cases differ mainly in whether
 * a track is present and in its mute flag. Nothing is shared or mutated between cases, so their
 * order is free.
 */
import type { WirePeer } from '@orvane/protocol';
import { describe, expect, it } from 'vitest';
import { missedMuteChange, toHMSPeer, withKnownTrack, withTrackUpdate } from './peerRecords';

const track = (isMute: boolean) => ({ trackId: 'p2-audio', isMute });
/**
 * Without a track the key is left out, not set to undefined: `withKnownTrack` can return its input
 * as is, and `not.toHaveProperty` would fail on a present key.
 */
const wirePeer = (audioTrack?: { trackId: string; isMute: boolean }): WirePeer => ({
  peerId: 'p2',
  name: 'Bo',
  role: 'channel1',
  customerUserId: 'user-2',
  ...(audioTrack ? { audioTrack } : {}),
});

describe('reported peers', () => {
  it('carry their audio track with its mute state, and none before it is added', () => {
    expect(toHMSPeer(wirePeer(track(true)), 'me')).toEqual({
      peerId: 'p2',
      name: 'Bo',
      isLocal: false,
      role: { name: 'channel1' },
      customerUserId: 'user-2',
      audioTrack: { trackId: 'p2-audio', kind: 'audio', isMute: true },
    });
    expect(toHMSPeer(wirePeer(), 'p2')).not.toHaveProperty('audioTrack');
    expect(toHMSPeer(wirePeer(), 'p2').isLocal).toBe(true);
  });

  it('take the track of a track frame over the one the frame peer carries, and lose it when removed', () => {
    const stale = wirePeer(track(false));
    expect(withTrackUpdate(stale, track(true), 'trackMuted').audioTrack).toEqual(track(true));
    // The frame peer still carries a track here, so removal has to strip it, not just skip adding
    // one.
    expect(withTrackUpdate(stale, track(false), 'trackRemoved')).not.toHaveProperty('audioTrack');
  });

  it('keep the known track when a peer frame carries none, but take a newer one', () => {
    const known = wirePeer(track(true));
    expect(withKnownTrack(wirePeer(), known).audioTrack).toEqual(track(true));
    expect(withKnownTrack(wirePeer(track(false)), known).audioTrack).toEqual(track(false));
    expect(withKnownTrack(wirePeer(), undefined)).not.toHaveProperty('audioTrack');
  });

  it.each([
    [false, true, 'trackMuted'],
    [true, false, 'trackUnMuted'],
    [true, true, undefined],
  ] as const)('after a gap, muted %s then %s is reported as %s', (before, now, expected) => {
    expect(missedMuteChange(wirePeer(track(before)), wirePeer(track(now)))).toBe(expected);
  });

  // Unknown must not count as either state: read as muted, the second case would yield
  // 'trackMuted'; read as unmuted, the first would.
  it('report no missed change for a peer whose track is unknown on either side', () => {
    expect(missedMuteChange(wirePeer(), wirePeer(track(true)))).toBeUndefined();
    expect(missedMuteChange(wirePeer(track(false)), wirePeer())).toBeUndefined();
  });
});
