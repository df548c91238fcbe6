/**
 * What the main thread and a room worker tell each other. The main thread holds the WebSockets and the
 * documents; a worker holds rooms (signalling state and media) of the teams assigned to it, and learns the
 * team facts it checks from these messages instead of reading the store.
 */
import type { WireIceServer } from '@orvane/protocol';
import type { UserCutoff } from './forwardWatch';
import type { RoomTeam } from './teamDirectory';

export type ToRoomWorker =
  /** A signalling socket was routed here; its frames follow under this id. */
  | { readonly type: 'open'; readonly sessionId: number }
  | { readonly type: 'text'; readonly sessionId: number; readonly text: string }
  /** The socket went away without the worker closing it. */
  | { readonly type: 'closed'; readonly sessionId: number; readonly code?: number }
  /** The server registered `roomId` for `teamId` (sent before a session for that room is routed here). */
  | { readonly type: 'room'; readonly roomId: string; readonly teamId: string }
  /** The team's facts now; undefined once the team document is gone. */
  | { readonly type: 'team'; readonly teamId: string; readonly team: RoomTeam | undefined }
  /** Whether a peer of this id is in one of this worker's rooms, for routing a resume. */
  | { readonly type: 'holds'; readonly queryId: number; readonly peerId: string }
  /** What this worker's forwarders did for the user's peers that were open at `sinceEpochMs`. */
  | {
      readonly type: 'cutoff';
      readonly queryId: number;
      readonly userId: string;
      readonly sinceEpochMs: number;
    }
  | { readonly type: 'stop' };

export type FromRoomWorker =
  | { readonly type: 'send'; readonly sessionId: number; readonly text: string }
  | { readonly type: 'end'; readonly sessionId: number; readonly code: number; readonly reason: string }
  | { readonly type: 'holds'; readonly queryId: number; readonly holds: boolean }
  | { readonly type: 'cutoff'; readonly queryId: number; readonly cutoff: UserCutoff }
  | { readonly type: 'log'; readonly level: 'info' | 'warn'; readonly message: string }
  | { readonly type: 'stopped' };

/** What a worker is started with. */
export interface RoomWorkerData {
  readonly roomTokenKey: string;
  /** The address the media sockets bind to, as the cloud's host setting. */
  readonly host: string;
  /** STUN/TURN servers handed to clients in the join answer. */
  readonly iceServers?: readonly WireIceServer[];
}
