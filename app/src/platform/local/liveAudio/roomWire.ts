/**
 * The room service's signalling frames as the app sees them (the server's side lives in cloud/src/rooms/wire.ts;
 * the two must change together).
 */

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
}

export type ServerFrame =
  | {
      readonly type: 'joined';
      readonly requestId?: string;
      readonly roomId: string;
      readonly localPeer: WirePeer;
      readonly peers: readonly WirePeer[];
      readonly roles: readonly string[];
      readonly resumeSecret: string;
    }
  | {
      readonly type: 'resumed';
      readonly requestId?: string;
      readonly localPeer: WirePeer;
      readonly peers: readonly WirePeer[];
    }
  | { readonly type: 'answer'; readonly requestId?: string; readonly sdp: string }
  | {
      readonly type: 'peer';
      readonly update: 'peerJoined' | 'peerLeft' | 'roleUpdated';
      readonly peer: WirePeer;
    }
  | {
      readonly type: 'track';
      readonly update: 'trackAdded' | 'trackRemoved' | 'trackMuted' | 'trackUnMuted';
      readonly peer: WirePeer;
      readonly track: WireTrack;
    }
  | {
      readonly type: 'speakers';
      readonly speakers: readonly { readonly peerId: string; readonly audioLevel: number }[];
    }
  | {
      readonly type: 'message';
      readonly message: string;
      readonly messageType: string;
      readonly sender: WirePeer;
      readonly time: number;
    }
  | { readonly type: 'result'; readonly requestId: string; readonly ok: boolean; readonly error?: WireError }
  | { readonly type: 'error'; readonly error: WireError }
  | { readonly type: 'pong' };

export function parseServerFrame(text: string): ServerFrame | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || typeof (value as { type?: unknown }).type !== 'string')
      return undefined;
    return value as ServerFrame;
  } catch {
    return undefined;
  }
}

/** The frame that answers a request, successful or not, carries its request id. */
export function requestIdOf(frame: ServerFrame): string | undefined {
  return 'requestId' in frame ? frame.requestId : undefined;
}
