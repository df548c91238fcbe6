import { broadcastRole, canonicalRole, isListenOnlyRole } from '../../models/ChannelState';
import type { ChannelState } from '../../models/ChannelState';
import type { HMSPeer, HMSPeerUpdate, HMSTrack, HMSTrackUpdate } from '../../platform/LiveAudioClient';
import { peerRemovalEffects, peerUpdateEffects } from './peerRules';
import type { PeerEffect } from './peerRules';
import { SoundCue } from './soundCues';

/** Plays the cues of an update and shows its notices, named after the peer. */
export type PeerEffectSink = (peer: HMSPeer, effects: readonly PeerEffect[]) => void;

/**
 * The peers and audio tracks of the room as the client last reported them, and the roster that
 * remembers each peer's previous role, so that an update can tell who entered or left the user's channel.
 */
export class RoomRoster {
  localPeer: HMSPeer | undefined;
  localAudioTrack: HMSTrack | undefined;
  remotePeers: HMSPeer[] = [];
  remoteAudioTracks: HMSTrack[] = [];
  /** The local microphone as last reported by the client. */
  isMuted = false;
  /**
   * The state a toggle under way will bring, until the client reports the microphone again: a toggle
   * flips whatever the client holds, so a second one sent for the same intent would undo the first.
   */
  requestedMuted: boolean | undefined;

  constructor(
    private readonly channelState: ChannelState,
    private readonly effects: PeerEffectSink,
  ) {}

  /** Remote peers in arrival order, then the local peer. */
  get allPeers(): HMSPeer[] {
    const peers = [...this.remotePeers];
    const local = this.localPeer;
    if (local && !peers.some((peer) => peer.peerId === local.peerId)) peers.push(local);
    return peers;
  }

  roleCount(roleName: string): number {
    return this.allPeers.filter(
      (peer) => canonicalRole(peer.role.name) === roleName || peer.role.name === broadcastRole,
    ).length;
  }

  /** Forgets the room; the roster itself is the channel state's and is reset by the leave. */
  clear(): void {
    this.remotePeers = [];
    this.localPeer = undefined;
    this.localAudioTrack = undefined;
    this.remoteAudioTracks = [];
    this.requestedMuted = undefined;
  }

  onPeerUpdate(peer: HMSPeer, update: HMSPeerUpdate): void {
    if (update === 'peerJoined') {
      // The local peer is kept apart: listed among the remote peers too, its entry there would never
      // be refreshed and would count it in the channel it has since left.
      const isNew = !this.remotePeers.some((known) => known.peerId === peer.peerId);
      if (!peer.isLocal && isNew) this.remotePeers.push(peer);
      this.updatePeer(peer);
    } else if (update === 'peerLeft') {
      this.removePeer(peer);
    } else if (update === 'roleUpdated') {
      this.updatePeer(peer);
    }
  }

  onTrackUpdate(peer: HMSPeer, track: HMSTrack, update: HMSTrackUpdate): void {
    if (track.kind !== 'audio') return;
    if (peer.isLocal) this._updateLocalTrack(peer, track, update);
    else this._updateRemoteTrack(peer, track, update);
  }

  updatePeer(peer: HMSPeer): void {
    if (peer.isLocal) {
      this.localPeer = peer;
    } else {
      const index = this.remotePeers.findIndex((known) => known.peerId === peer.peerId);
      if (index === -1) this.remotePeers.push(peer);
      else this.remotePeers[index] = peer;
    }
    const member = this.channelState.memberOf(peer.peerId);
    const effects = peerUpdateEffects({
      isLocal: peer.isLocal,
      isKnown: member !== undefined,
      oldRole: member?.role,
      newRole: peer.role.name,
      myRole: this.localPeer?.role.name,
      hasLocalPeer: this.localPeer !== undefined,
      hasLocalAudioTrack: this.localAudioTrack !== undefined,
    });
    this.effects(peer, effects);
    this.channelState.updateMember(peer);
  }

  removePeer(peer: HMSPeer): void {
    this.remotePeers = this.remotePeers.filter((known) => known.peerId !== peer.peerId);
    const member = this.channelState.memberOf(peer.peerId);
    const effects = peerRemovalEffects({
      oldRole: member?.role,
      myRole: this.localPeer?.role.name,
      memberPeerId: member?.peerId,
      localPeerId: this.localPeer?.peerId,
    });
    this.effects(peer, effects);
    this.channelState.removeMember(peer);
  }

  /** Replaces the track in place; a track not seen before (its added report was missed) is added. */
  updateTrack(track: HMSTrack): void {
    const index = this.remoteAudioTracks.findIndex((known) => known.trackId === track.trackId);
    if (index === -1) this.remoteAudioTracks.push(track);
    else this.remoteAudioTracks[index] = track;
  }

  private _updateLocalTrack(peer: HMSPeer, track: HMSTrack, update: HMSTrackUpdate): void {
    if (update === 'trackAdded') {
      this.localAudioTrack = track;
      this.isMuted = track.isMute;
      // The track's first state, not a toggle's answer: a toggle already under way still counts.
      if (this.requestedMuted === track.isMute) this.requestedMuted = undefined;
    } else if (update === 'trackRemoved') {
      this.removePeer(peer);
    } else if (update === 'trackMuted' || update === 'trackUnMuted') {
      this.localPeer = peer;
      this.isMuted = track.isMute;
      this.requestedMuted = undefined;
      if (update === 'trackUnMuted') this.effects(peer, [{ cue: SoundCue.unmute }]);
      // A listen-only member is muted by the app itself on joining; that needs no cue.
      else if (!isListenOnlyRole(peer.role.name)) this.effects(peer, [{ cue: SoundCue.mute }]);
    }
  }

  private _updateRemoteTrack(peer: HMSPeer, track: HMSTrack, update: HMSTrackUpdate): void {
    if (update === 'trackAdded') {
      this.updateTrack(track);
      this.updatePeer(peer);
    } else if (update === 'trackRemoved') {
      this.remoteAudioTracks = this.remoteAudioTracks.filter((known) => known.trackId !== track.trackId);
    } else if (update === 'trackMuted' || update === 'trackUnMuted') {
      this.updatePeer(peer);
      this.updateTrack(track);
    }
  }
}
