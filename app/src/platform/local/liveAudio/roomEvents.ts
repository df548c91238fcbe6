/**
 * Translating the room service's frames and the session's changes into the live-audio port's callbacks:
 * peers, tracks, speakers and messages, and the differences to report after a resume or a fresh join.
 */
import type {
  HMSPeer,
  HMSPeerUpdate,
  HMSTrack,
  HMSTrackUpdate,
  HMSUpdateListener,
} from '../../LiveAudioClient';
import type { ServerMessage, WirePeer } from '@orvane/protocol';
import { missedMuteChange, toHMSPeer, toHMSTrack, withKnownTrack, withTrackUpdate } from './peerRecords';
import { localPeerOf, type RoomSession } from './roomSession';

export type Emit = (call: (listener: HMSUpdateListener) => void) => void;

export class RoomEvents {
  constructor(private readonly emit: Emit) {}

  /** The frames that are not answers: peers, tracks, speakers, messages. Errors are the caller's. */
  applyFrame(session: RoomSession, frame: ServerMessage): void {
    switch (frame.type) {
      case 'peer':
        return this.applyPeer(session, frame.peer, frame.update);
      case 'track': {
        const peer = withTrackUpdate(frame.peer, frame.track, frame.update);
        session.peers.set(peer.peerId, peer);
        if (frame.peer.peerId === session.localPeerId && frame.update === 'trackAdded') return;
        this.track(session, peer, toHMSTrack(frame.track), frame.update);
        return;
      }
      case 'speakers': {
        const speakers = frame.speakers.flatMap((speaker) => {
          const peer = session.peers.get(speaker.peerId);
          return peer ? [{ peer: this.hmsPeer(session, peer), audioLevel: speaker.audioLevel }] : [];
        });
        this.emit((listener) => listener.onUpdateSpeakers(speakers));
        return;
      }
      case 'message': {
        const sender = this.hmsPeer(
          session,
          withKnownTrack(frame.sender, session.peers.get(frame.sender.peerId)),
        );
        const message = {
          message: frame.message,
          type: frame.messageType,
          sender,
          time: new Date(frame.time),
        };
        this.emit((listener) => listener.onMessage(message));
        return;
      }
      default:
        return;
    }
  }

  applyPeer(session: RoomSession, peer: WirePeer, update: HMSPeerUpdate): void {
    const known = withKnownTrack(peer, session.peers.get(peer.peerId));
    if (update === 'peerLeft') session.peers.delete(peer.peerId);
    else session.peers.set(peer.peerId, known);
    this.emit((listener) => listener.onPeerUpdate(this.hmsPeer(session, known), update));
  }

  emitJoin(session: RoomSession): void {
    const peers = [...session.peers.values()].map((peer) => this.hmsPeer(session, peer));
    this.emit((listener) => listener.onJoin({ id: session.roomId, peers }));
    const local = localPeerOf(session);
    // The state as it stands now: a mute toggled while the media was still connecting has been reported
    // already, and an added track saying otherwise would undo it in the store.
    if (local) this.track(session, local, this.localTrack(local), 'trackAdded');
    for (const peer of session.peers.values()) {
      if (peer.peerId === session.localPeerId || !peer.audioTrack) continue;
      this.track(session, peer, toHMSTrack(peer.audioTrack), 'trackAdded');
    }
  }

  /** The microphone was closed here while the service could not say so itself. */
  emitLocalMute(session: RoomSession): void {
    const local = localPeerOf(session);
    if (local) this.track(session, local, this.localTrack(local), 'trackMuted');
  }

  /** The service made a new local peer (a fresh join after it forgot the old one), muted. */
  emitNewLocalPeer(session: RoomSession): void {
    const local = localPeerOf(session);
    if (!local) return;
    this.emit((listener) => listener.onPeerUpdate(this.hmsPeer(session, local), 'roleUpdated'));
    this.track(session, local, this.localTrack(local), 'trackMuted');
  }

  /** Reports the joins, departures and role changes that happened while the socket was down. */
  reconcile(session: RoomSession, current: readonly WirePeer[]): void {
    const now = new Map(current.map((peer) => [peer.peerId, peer]));
    for (const [peerId, before] of [...session.peers]) {
      if (!now.has(peerId)) this.applyPeer(session, before, 'peerLeft');
    }
    for (const peer of current) {
      const before = session.peers.get(peer.peerId);
      if (!before) this.applyPeer(session, peer, 'peerJoined');
      else if (before.role !== peer.role) this.applyPeer(session, peer, 'roleUpdated');
      else session.peers.set(peer.peerId, peer);
      // The local microphone's state is the client's own; only the others' missed toggles are reported.
      const muteChange = before && peer.peerId !== session.localPeerId && missedMuteChange(before, peer);
      if (muteChange && peer.audioTrack) this.track(session, peer, toHMSTrack(peer.audioTrack), muteChange);
    }
  }

  private localTrack(local: WirePeer): HMSTrack {
    return {
      trackId: local.audioTrack?.trackId ?? `${local.peerId}-audio`,
      kind: 'audio',
      isMute: local.audioTrack?.isMute ?? true,
    };
  }

  private track(session: RoomSession, peer: WirePeer, track: HMSTrack, update: HMSTrackUpdate): void {
    this.emit((listener) => listener.onTrackUpdate(this.hmsPeer(session, peer), track, update));
  }

  private hmsPeer(session: RoomSession, peer: WirePeer): HMSPeer {
    return toHMSPeer(peer, session.localPeerId);
  }
}
