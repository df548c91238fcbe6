/**
 * The room service's signalling messages on `/v1/rooms/ws`, one JSON object per WebSocket text frame, as both
 * the cloud and the app see them. Every request the client sends may carry a `requestId`; the server answers
 * it with the frame that settles it (a `result`, or `joined`, `resumed` or `answer`).
 */
import { z } from 'zod';

/**
 * Why the room took a peer out, as a code the app turns into words: removed from the team, made
 * inactive, its channel deleted, its team deleted, replaced by the same user's newer connection, or a
 * listen-only member in a role that talks. A peer that removes another passes one of these as the
 * removal's reason, so the hosted service carries them too.
 */
export const RoomExitReason = z.enum([
  'removed',
  'deactivated',
  'channelDeleted',
  'teamDeleted',
  'duplicate',
  'listenOnly',
]);
export type RoomExitReason = z.infer<typeof RoomExitReason>;

/** The reason code a removal's free text carries, when it is one. */
export function roomExitReasonOf(text: unknown): RoomExitReason | undefined {
  const parsed = RoomExitReason.safeParse(text);
  return parsed.success ? parsed.data : undefined;
}

export interface WirePeer {
  readonly peerId: string;
  readonly name: string;
  readonly role: string;
  readonly customerUserId: string;
  readonly audioTrack?: WireTrack;
}

export interface WireTrack {
  readonly trackId: string;
  readonly isMute: boolean;
}

export interface WireError {
  readonly code: number;
  readonly message: string;
  readonly description: string;
  readonly terminal: boolean;
  /** Set when the room took the peer out. */
  readonly reason?: RoomExitReason;
}

/** A STUN or TURN server the client may use to reach the room's forwarder, as RTCIceServer names it. */
export const wireIceServerSchema = z.strictObject({
  urls: z
    .array(z.string().regex(/^(stun|stuns|turn|turns):\S+$/, 'a stun:, stuns:, turn: or turns: address'))
    .min(1)
    .readonly(),
  username: z.string().min(1).optional(),
  credential: z.string().min(1).optional(),
});
export const wireIceServersSchema = z.array(wireIceServerSchema).readonly();
export type WireIceServer = z.infer<typeof wireIceServerSchema>;

export interface WireCandidate {
  readonly candidate: string;
  readonly sdpMid?: string;
  readonly sdpMLineIndex?: number;
}

export type ClientMessage =
  | { readonly type: 'join'; readonly requestId?: string; readonly token: string; readonly name: string }
  | {
      readonly type: 'resume';
      readonly requestId?: string;
      readonly peerId: string;
      readonly resumeSecret: string;
    }
  | { readonly type: 'offer'; readonly requestId?: string; readonly sdp: string }
  | { readonly type: 'candidate'; readonly candidate: WireCandidate }
  | { readonly type: 'mute'; readonly requestId?: string; readonly muted: boolean }
  | {
      readonly type: 'changeRole';
      readonly requestId?: string;
      readonly peerId: string;
      readonly role: string;
      readonly force: boolean;
    }
  | {
      readonly type: 'removePeer';
      readonly requestId?: string;
      readonly peerId: string;
      readonly reason: string;
    }
  | {
      readonly type: 'broadcast';
      readonly requestId?: string;
      readonly message: string;
      readonly messageType: string;
    }
  | { readonly type: 'leave'; readonly requestId?: string }
  | { readonly type: 'ping' };

export type PeerUpdateKind = 'peerJoined' | 'peerLeft' | 'roleUpdated';
export type TrackUpdateKind = 'trackAdded' | 'trackRemoved' | 'trackMuted' | 'trackUnMuted';

export interface WireSpeaker {
  readonly peerId: string;
  readonly audioLevel: number;
}

export type ServerMessage =
  | {
      readonly type: 'joined';
      readonly requestId?: string;
      readonly roomId: string;
      readonly localPeer: WirePeer;
      readonly peers: readonly WirePeer[];
      readonly roles: readonly string[];
      readonly resumeSecret: string;
      /**
       * A token for joining this room again as the same member when the service no longer knows the peer
       * (restarted, or the resume grace ran out); longer-lived than the token of the join itself.
       */
      readonly rejoinToken?: string;
      /** STUN and TURN servers to reach the forwarder through; absent or empty: direct only. */
      readonly iceServers?: readonly WireIceServer[];
    }
  | {
      readonly type: 'resumed';
      readonly requestId?: string;
      readonly localPeer: WirePeer;
      readonly peers: readonly WirePeer[];
    }
  | { readonly type: 'answer'; readonly requestId?: string; readonly sdp: string }
  | { readonly type: 'peer'; readonly update: PeerUpdateKind; readonly peer: WirePeer }
  | {
      readonly type: 'track';
      readonly update: TrackUpdateKind;
      readonly peer: WirePeer;
      readonly track: WireTrack;
    }
  | { readonly type: 'speakers'; readonly speakers: readonly WireSpeaker[] }
  | {
      readonly type: 'message';
      readonly message: string;
      readonly messageType: string;
      readonly sender: WirePeer;
      readonly time: number;
    }
  // `error?: undefined` on success lets a reader test `frame.error` without narrowing on `ok` first.
  | { readonly type: 'result'; readonly requestId: string; readonly ok: true; readonly error?: undefined }
  | { readonly type: 'result'; readonly requestId: string; readonly ok: false; readonly error: WireError }
  | { readonly type: 'error'; readonly error: WireError }
  | { readonly type: 'pong' };
