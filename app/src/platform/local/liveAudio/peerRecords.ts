/**
 * The room service's peers and tracks as the port reports them. Each reported peer carries its audio track
 * with the mute state last heard, so a listener holding only the peer still knows whether it can be heard.
 */
import type { TrackUpdateKind, WirePeer, WireTrack } from '@orvane/protocol';
import type { HMSPeer, HMSTrack } from '../../LiveAudioClient';

export function toHMSTrack(track: WireTrack): HMSTrack {
  return { trackId: track.trackId, kind: 'audio', isMute: track.isMute };
}

export function toHMSPeer(peer: WirePeer, localPeerId: string): HMSPeer {
  return {
    peerId: peer.peerId,
    name: peer.name,
    isLocal: peer.peerId === localPeerId,
    role: { name: peer.role },
    customerUserId: peer.customerUserId,
    ...(peer.audioTrack ? { audioTrack: toHMSTrack(peer.audioTrack) } : {}),
  };
}

/** A peer frame without a track keeps the one already known: its absence says nothing about the track. */
export function withKnownTrack(reported: WirePeer, known: WirePeer | undefined): WirePeer {
  if (reported.audioTrack || !known?.audioTrack) return reported;
  return { ...reported, audioTrack: known.audioTrack };
}

/** The peer after a track frame: the frame's track is the current one, and a removed track is gone. */
export function withTrackUpdate(peer: WirePeer, track: WireTrack, update: TrackUpdateKind): WirePeer {
  const { peerId, name, role, customerUserId } = peer;
  const bare: WirePeer = { peerId, name, role, customerUserId };
  return update === 'trackRemoved' ? bare : { ...bare, audioTrack: track };
}

/** A mute change that happened while the peer's updates were not arriving, as the track update it needs. */
export function missedMuteChange(
  before: WirePeer,
  now: WirePeer,
): Extract<TrackUpdateKind, 'trackMuted' | 'trackUnMuted'> | undefined {
  if (!before.audioTrack || !now.audioTrack || before.audioTrack.isMute === now.audioTrack.isMute)
    return undefined;
  return now.audioTrack.isMute ? 'trackMuted' : 'trackUnMuted';
}
