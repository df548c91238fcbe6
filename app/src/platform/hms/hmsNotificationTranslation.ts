/**
 * The SDK's notifications as the live-audio port's callbacks. Each notification becomes at most a few
 * port events, read against the SDK's state as it stands when the notification arrives (the SDK updates
 * its state first, except for a departing track, which it reports while it is still there).
 */
import type {
  HMSException,
  HMSMessage,
  HMSPeer,
  HMSPeerUpdate,
  HMSTrack,
  HMSTrackUpdate,
} from '../LiveAudioClient';
import { fromLeaveRequest, fromSdkException } from './hmsErrors';
import { toPortMessage, toPortPeer, toPortTrack, withoutTrack } from './hmsRecords';
import type { HmsNotice, HmsPeerView, HmsState } from './hmsSdkSurface';

export type PortEvent =
  | { readonly kind: 'peer'; readonly peer: HMSPeer; readonly update: HMSPeerUpdate }
  | {
      readonly kind: 'track';
      readonly peer: HMSPeer;
      readonly track: HMSTrack;
      readonly update: HMSTrackUpdate;
    }
  | { readonly kind: 'error'; readonly error: HMSException; readonly leftRoom: boolean }
  | { readonly kind: 'message'; readonly message: HMSMessage }
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'reconnected' }
  | { readonly kind: 'devicesChanged' };

const peerUpdates = {
  PEER_JOINED: 'peerJoined',
  PEER_LEFT: 'peerLeft',
  ROLE_UPDATED: 'roleUpdated',
  NAME_UPDATED: 'nameChanged',
  METADATA_UPDATED: 'metadataChanged',
  HAND_RAISE_CHANGED: 'handRaiseUpdated',
} as const satisfies Record<string, HMSPeerUpdate>;

const trackUpdates = {
  TRACK_ADDED: 'trackAdded',
  TRACK_REMOVED: 'trackRemoved',
  TRACK_MUTED: 'trackMuted',
  TRACK_UNMUTED: 'trackUnMuted',
  TRACK_DESCRIPTION_CHANGED: 'trackDescriptionChanged',
  TRACK_DEGRADED: 'trackDegraded',
  TRACK_RESTORED: 'trackRestored',
} as const satisfies Record<string, HMSTrackUpdate>;

export interface TranslationContext {
  readonly state: HmsState;
  /** Peers already reported to the listener, so a peer list repeats none of them. */
  readonly reportedPeerIds: ReadonlySet<string>;
  readonly errorId: () => string;
}

export function translateNotice(notice: HmsNotice, context: TranslationContext): PortEvent[] {
  const { state } = context;
  switch (notice.type) {
    case 'PEER_JOINED':
    case 'PEER_LEFT':
    case 'ROLE_UPDATED':
    case 'NAME_UPDATED':
    case 'METADATA_UPDATED':
    case 'HAND_RAISE_CHANGED':
      return [{ kind: 'peer', peer: currentPeer(state, notice.data), update: peerUpdates[notice.type] }];
    case 'PEER_LIST':
      return notice.data
        .filter((peer) => !context.reportedPeerIds.has(peer.id))
        .flatMap((peer) => joinedWithTrack(state, peer));
    case 'TRACK_ADDED':
    case 'TRACK_REMOVED':
    case 'TRACK_MUTED':
    case 'TRACK_UNMUTED':
    case 'TRACK_DESCRIPTION_CHANGED':
    case 'TRACK_DEGRADED':
    case 'TRACK_RESTORED': {
      const owner = notice.data.peerId === undefined ? undefined : state.peers[notice.data.peerId];
      if (!owner) return [];
      const update = trackUpdates[notice.type];
      const peer = toPortPeer(state, owner);
      return [
        {
          kind: 'track',
          peer: update === 'trackRemoved' ? withoutTrack(peer, notice.data.id) : peer,
          track: toPortTrack(notice.data),
          update,
        },
      ];
    }
    case 'NEW_MESSAGE':
      return notice.data.ignored ? [] : [{ kind: 'message', message: toPortMessage(state, notice.data) }];
    case 'ERROR':
      return [{ kind: 'error', error: fromSdkException(notice.data, context.errorId()), leftRoom: false }];
    case 'ROOM_ENDED':
    case 'REMOVED_FROM_ROOM':
      return [{ kind: 'error', error: fromLeaveRequest(notice.data, context.errorId()), leftRoom: true }];
    case 'RECONNECTING':
      return [{ kind: 'reconnecting' }];
    case 'RECONNECTED':
      return [{ kind: 'reconnected' }];
    case 'DEVICE_CHANGE_UPDATE':
      return [{ kind: 'devicesChanged' }];
    default:
      // Role-change and track-change requests, polls, transcriptions, playlists: nothing the app follows.
      return [];
  }
}

/** A departed peer is gone from the state; the notification's own copy of it then stands. */
function currentPeer(state: HmsState, peer: HmsPeerView): HMSPeer {
  return toPortPeer(state, state.peers[peer.id] ?? peer);
}

function joinedWithTrack(state: HmsState, sdkPeer: HmsPeerView): PortEvent[] {
  const peer = currentPeer(state, sdkPeer);
  const joined: PortEvent = { kind: 'peer', peer, update: 'peerJoined' };
  return peer.audioTrack
    ? [joined, { kind: 'track', peer, track: peer.audioTrack, update: 'trackAdded' }]
    : [joined];
}
