/**
 * The few parts of the hosted live-audio SDK's reactive store that the client uses: its actions, a
 * read-only view of its state, and its notifications. The real `HMSReactiveStore` satisfies this surface
 * (checked where the client is made), so the client is written and tested against it alone and never
 * loads the SDK's module itself.
 */
import type {
  HMSActions,
  HMSException as SdkException,
  HMSMessage as SdkMessage,
  HMSNotificationTypes,
  HMSPeer as SdkPeer,
  HMSRoleChangeStoreRequest,
  HMSRoomState,
  HMSSpeaker as SdkSpeaker,
  HMSTrack as SdkTrack,
} from '@100mslive/hms-video-store';

export type HmsActions = Pick<
  HMSActions,
  | 'join'
  | 'leave'
  | 'changeRoleOfPeer'
  | 'setLocalAudioEnabled'
  | 'removePeer'
  | 'sendBroadcastMessage'
  | 'sendDirectMessage'
  | 'setAudioSettings'
>;

export interface HmsActionSurface extends HmsActions {
  /** Confirms a role-change request by the service's own store entry for it. */
  acceptRoleChangeRequest(request: HmsRoleChangeRequestView): Promise<void>;
}

export type HmsPeerView = Readonly<
  Pick<SdkPeer, 'id' | 'name' | 'roleName' | 'isLocal' | 'audioTrack' | 'customerUserId'>
>;
export type HmsTrackView = Readonly<Pick<SdkTrack, 'id' | 'type' | 'enabled' | 'peerId'>>;
export type HmsMessageView = Readonly<
  Pick<SdkMessage, 'sender' | 'senderName' | 'senderRole' | 'senderUserId' | 'time' | 'type' | 'ignored'>
> & {
  /** Whatever the sender sent; the app's own messages are text. */
  readonly message: unknown;
};
export type HmsExceptionView = Readonly<
  Pick<SdkException, 'code' | 'message' | 'description' | 'isTerminal'>
>;
export type HmsRoleChangeRequestView = Readonly<HMSRoleChangeStoreRequest>;

/** The parts of the SDK's state the client reads. */
export interface HmsState {
  readonly room: {
    readonly id: string;
    /** Peer ids, in the order the service lists them. */
    readonly peers: readonly string[];
    readonly localPeer: string;
    readonly roomState: `${HMSRoomState}`;
  };
  readonly peers: Readonly<Record<string, HmsPeerView | undefined>>;
  readonly tracks: Readonly<Record<string, HmsTrackView | undefined>>;
  readonly roles: Readonly<Record<string, { readonly name: string } | undefined>>;
  readonly speakers: Readonly<Record<string, Readonly<SdkSpeaker>>>;
  readonly devices: { readonly audioOutput: readonly MediaDeviceInfo[] };
  readonly settings: { readonly audioOutputDeviceId?: string };
  readonly roleChangeRequests: readonly HmsRoleChangeRequestView[];
}

export interface HmsStoreView {
  getState(): HmsState;
  /** Calls the listener with the selected slice whenever it changes (the SDK also calls it at once). */
  subscribe<Slice>(
    listener: (slice: Slice, previous: Slice) => void,
    selector: (state: HmsState) => Slice,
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
  readonly requestedBy?: { readonly name: string };
  readonly reason: string;
  readonly roomEnded: boolean;
}

/** The SDK's notifications, told apart by their type as plain text. */
export type HmsNotice =
  | { readonly id: number; readonly type: PeerNotificationType; readonly data: HmsPeerView }
  | { readonly id: number; readonly type: TrackNotificationType; readonly data: HmsTrackView }
  | { readonly id: number; readonly type: 'PEER_LIST'; readonly data: readonly HmsPeerView[] }
  | { readonly id: number; readonly type: 'NEW_MESSAGE'; readonly data: HmsMessageView }
  | { readonly id: number; readonly type: 'ERROR'; readonly data: HmsExceptionView }
  | {
      readonly id: number;
      readonly type: 'RECONNECTING' | 'RECONNECTED';
      readonly data: HmsExceptionView | null;
    }
  | {
      readonly id: number;
      readonly type: 'ROOM_ENDED' | 'REMOVED_FROM_ROOM';
      readonly data: HmsLeaveRoomRequest;
    }
  | { readonly id: number; readonly type: 'DEVICE_CHANGE_UPDATE'; readonly data?: unknown }
  | { readonly id: number; readonly type: Exclude<NotificationType, HandledType>; readonly data?: unknown };

export interface HmsNotificationSource {
  /** Returns the unsubscribe function. */
  onNotification(callback: (notice: HmsNotice) => void): () => void;
}

/** The SDK's statistics of received tracks, by track id. */
export interface HmsStatsView {
  getState(): {
    readonly remoteTrackStats: Readonly<Record<string, { readonly packetsReceived?: number } | undefined>>;
  };
}

export interface HmsSdk {
  readonly actions: HmsActionSurface;
  readonly store: HmsStoreView;
  readonly notifications: HmsNotificationSource;
  /** Absent where the SDK collects none; talk-burst receipts then have nothing to measure. */
  readonly stats?: HmsStatsView;
}
