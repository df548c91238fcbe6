/**
 * The few parts of the hosted live-audio SDK's reactive store that the client uses: its actions, a
 * read-only view of its state, and its notifications. The real `HMSReactiveStore` satisfies this surface
 * (checked where the client is made), so the client is written and tested against it alone and never
 * loads the SDK's module itself.
 */
import type {
  HMSActions,
  HMSDeviceChangeEvent,
  HMSException as SdkException,
  HMSMessage as SdkMessage,
  HMSNotificationTypes,
  HMSPeer as SdkPeer,
  HMSStore,
  HMSTrack as SdkTrack,
} from '@100mslive/hms-video-store';

export type HmsActions = Pick<
  HMSActions,
  | 'join'
  | 'leave'
  | 'changeRoleOfPeer'
  | 'acceptChangeRole'
  | 'setLocalAudioEnabled'
  | 'removePeer'
  | 'sendBroadcastMessage'
  | 'setAudioSettings'
>;

export interface HmsStoreView {
  getState(): HMSStore;
  /** Calls the listener with the selected slice whenever it changes (the SDK also calls it at once). */
  subscribe<Slice>(
    listener: (slice: Slice, previous: Slice) => void,
    selector: (state: HMSStore) => Slice,
    equalityFn?: (a: Slice, b: Slice) => boolean,
  ): () => void;
}

type NotificationType = `${HMSNotificationTypes}`;

type PeerNotificationType =
  'PEER_JOINED' | 'PEER_LEFT' | 'ROLE_UPDATED' | 'NAME_UPDATED' | 'METADATA_UPDATED' | 'HAND_RAISE_CHANGED';

type TrackNotificationType =
  | 'TRACK_ADDED'
  | 'TRACK_REMOVED'
  | 'TRACK_MUTED'
  | 'TRACK_UNMUTED'
  | 'TRACK_DESCRIPTION_CHANGED'
  | 'TRACK_DEGRADED'
  | 'TRACK_RESTORED';

type HandledType =
  | PeerNotificationType
  | TrackNotificationType
  | 'PEER_LIST'
  | 'NEW_MESSAGE'
  | 'ERROR'
  | 'RECONNECTING'
  | 'RECONNECTED'
  | 'ROOM_ENDED'
  | 'REMOVED_FROM_ROOM'
  | 'DEVICE_CHANGE_UPDATE';

export interface HmsLeaveRoomRequest {
  readonly requestedBy?: SdkPeer;
  readonly reason: string;
  readonly roomEnded: boolean;
}

/** The SDK's notifications, told apart by their type as plain text. */
export type HmsNotice =
  | { readonly id: number; readonly type: PeerNotificationType; readonly data: SdkPeer }
  | { readonly id: number; readonly type: TrackNotificationType; readonly data: SdkTrack }
  | { readonly id: number; readonly type: 'PEER_LIST'; readonly data: readonly SdkPeer[] }
  | { readonly id: number; readonly type: 'NEW_MESSAGE'; readonly data: SdkMessage }
  | { readonly id: number; readonly type: 'ERROR'; readonly data: SdkException }
  | {
      readonly id: number;
      readonly type: 'RECONNECTING' | 'RECONNECTED';
      readonly data: SdkException | null;
    }
  | {
      readonly id: number;
      readonly type: 'ROOM_ENDED' | 'REMOVED_FROM_ROOM';
      readonly data: HmsLeaveRoomRequest;
    }
  | { readonly id: number; readonly type: 'DEVICE_CHANGE_UPDATE'; readonly data?: HMSDeviceChangeEvent }
  | { readonly id: number; readonly type: Exclude<NotificationType, HandledType>; readonly data?: unknown };

export interface HmsNotificationSource {
  /** Returns the unsubscribe function. */
  onNotification(callback: (notice: HmsNotice) => void): () => void;
}

export interface HmsSdk {
  readonly actions: HmsActions;
  readonly store: HmsStoreView;
  readonly notifications: HmsNotificationSource;
}

export type { HMSStore, SdkException, SdkMessage, SdkPeer, SdkTrack };
