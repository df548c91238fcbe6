/**
 * One joined room as the local live-audio client holds it. The peer, its secrets and the links change in
 * place when the session is resumed on a new socket or joined afresh after the service forgot it.
 */
import { isListenRole, type WirePeer } from '@orvane/protocol';
import type { MediaLink } from './mediaConnection';
import type { RoomSocket } from './roomSocket';

export interface RoomSession {
  socket: RoomSocket;
  readonly roomId: string;
  localPeerId: string;
  resumeSecret: string;
  /** The token a fresh join uses when a resume is refused. */
  rejoinToken: string;
  readonly userName: string;
  readonly roles: readonly string[];
  readonly peers: Map<string, WirePeer>;
  /** Absent while nothing is captured: a listener, or a talker who never unmuted. */
  microphone: MediaStreamTrack | undefined;
  media: MediaLink;
  readonly iceServers: readonly RTCIceServer[];
}

/** Whether the server will take this peer's audio: its room decides the roles, the client only reads them. */
export function canPublish(role: string): boolean {
  return !isListenRole(role);
}

export function localPeerOf(session: RoomSession): WirePeer | undefined {
  return session.peers.get(session.localPeerId);
}

/** The microphone should be going out: the local peer may publish and is not muted. */
export function isSending(session: RoomSession): boolean {
  const local = localPeerOf(session);
  return local !== undefined && canPublish(local.role) && local.audioTrack?.isMute === false;
}

/** Records the local microphone's state as the client wants it, ahead of the service's answer. */
export function setLocalMute(session: RoomSession, muted: boolean): void {
  const local = localPeerOf(session);
  if (!local) return;
  session.peers.set(local.peerId, {
    ...local,
    audioTrack: { trackId: local.audioTrack?.trackId ?? `${local.peerId}-audio`, isMute: muted },
  });
}
