/**
 * The live-audio client, shaped after the hosted live-audio SDK: a team is one room, each channel a role
 * in it. One client exists per process; the voice session store is its only update listener.
 */
import type { ConnectionStats } from './ConnectionStats';
import type { RoomAudioTap } from './TalkTestAudio';
import type { RoomExitReason } from '@orvane/protocol';

export type HMSPeerUpdate =
  | 'peerJoined'
  | 'peerLeft'
  | 'roleUpdated'
  | 'metadataChanged'
  | 'nameChanged'
  | 'networkQualityUpdated'
  | 'handRaiseUpdated'
  | 'defaultUpdate';

export type HMSTrackUpdate =
  | 'trackAdded'
  | 'trackRemoved'
  | 'trackMuted'
  | 'trackUnMuted'
  | 'trackDescriptionChanged'
  | 'trackDegraded'
  | 'trackRestored'
  | 'defaultUpdate';

export type HMSTrackKind = 'audio' | 'video';

export interface HMSRole {
  readonly name: string;
}

export interface HMSPeer {
  readonly peerId: string;
  readonly name: string;
  readonly isLocal: boolean;
  readonly role: HMSRole;
  /** The application user id the room token was issued for. */
  readonly customerUserId?: string;
  /** The peer's microphone as last reported, with its mute state; absent before its track is added. */
  readonly audioTrack?: HMSTrack;
}

export interface HMSTrack {
  readonly trackId: string;
  readonly kind: HMSTrackKind;
  readonly isMute: boolean;
}

export interface HMSAudioDevice {
  /** An upper-case word such as "SPEAKER_PHONE", "EARPIECE" or "BLUETOOTH". */
  readonly name: string;
}

/** An error of the client or of one of its actions. */
export interface HMSException {
  readonly id: string;
  readonly code?: number;
  readonly message: string;
  readonly description: string;
  readonly isTerminal: boolean;
  /** Why the room took the local peer out, when it did. */
  readonly reason?: RoomExitReason;
}

/** Audio received so far, as counters that only grow while audio arrives. */
export interface InboundAudioStats {
  readonly packetsReceived: number;
  /** Where the engine measures it: the received audio's energy, which silence does not raise. */
  readonly totalAudioEnergy?: number;
}

export interface HMSRoom {
  readonly id: string;
  readonly peers: readonly HMSPeer[];
}

export interface HMSSpeaker {
  readonly peer: HMSPeer;
  readonly audioLevel: number;
}

export interface HMSMessage {
  readonly message: string;
  readonly type: string;
  readonly sender?: HMSPeer;
  readonly time: Date;
}

export type HMSActionResultListenerMethod =
  | 'leave'
  | 'sendBroadcastMessage'
  | 'sendDirectMessage'
  | 'changeRoleOfPeer'
  | 'removePeer'
  | 'toggleMicMuteState'
  | 'unknown';

export interface HMSActionResultListener {
  onSuccess(action: HMSActionResultListenerMethod): void;
  onException(action: HMSActionResultListenerMethod, error: HMSException): void;
}

export interface HMSUpdateListener {
  onJoin(room: HMSRoom): void;
  onPeerUpdate(peer: HMSPeer, update: HMSPeerUpdate): void;
  onTrackUpdate(peer: HMSPeer, track: HMSTrack, update: HMSTrackUpdate): void;
  onHMSError(error: HMSException): void;
  onMessage(message: HMSMessage): void;
  onUpdateSpeakers(speakers: readonly HMSSpeaker[]): void;
  onReconnecting(): void;
  onReconnected(): void;
  /**
   * Reported right after onReconnected when the service no longer knew this member and the client joined
   * the same channel again by itself, with the microphone muted.
   */
  onRejoined?(): void;
  onAudioDeviceChanged(
    currentDevice: HMSAudioDevice | undefined,
    availableDevices: readonly HMSAudioDevice[],
  ): void;
}

export interface HMSAudioTrackSettings {
  /** The microphone starts unmuted. */
  readonly initialStateMuted: boolean;
  /** Do not mute automatically when a phone call rings. */
  readonly phoneCallMuteState: 'enable' | 'disable';
  readonly enableNoiseCancellationFilter: boolean;
  /** A push-to-talk press also sends this much from before it, in ms, where the client can. */
  readonly talkPreRollMs?: number;
  /** A push-to-talk release stops sending this much after it, in ms, where the client can. */
  readonly talkTailMs?: number;
}

export interface HMSConfig {
  readonly userName: string;
  readonly authToken: string;
  /** Peer-list and personal-data events are delivered. */
  readonly isPersonalDataEventsSkipped?: false;
  readonly captureNetworkQualityInPreview?: false;
  /** Joins with the microphone muted whatever the audio settings say (a join the user did not tap). */
  readonly startMuted?: boolean;
}

/** One speaker's stretch of the room's recent audio, as the room kept it. */
export interface ReplayClip {
  readonly speakerName: string;
  readonly speakerUserId: string;
  /** Where it starts, in ms after the start of the window. */
  readonly startMs: number;
  readonly durationMs: number;
  /** An encoded file the browser decodes as it is, of `mediaType`. */
  readonly data: Uint8Array;
  readonly mediaType: string;
}

/** What the member may hear of the room's last `windowMs`, ending at the moment it was fetched. */
export interface ReplayRecording {
  readonly windowMs: number;
  /** In order of their start; they may overlap (a broadcast over the channel's talk). */
  readonly clips: readonly ReplayClip[];
}

/** The room's replay of its recent audio, where the live-audio service keeps one. */
export interface LiveAudioReplay {
  /** Rejects with an `HMSException` when the room refuses (replay off, not joined) or cannot be reached. */
  fetch(): Promise<ReplayRecording>;
  /** Plays the room's live audio at this volume (0..1, 1 as received), to duck it under a replay. */
  setLiveVolume(volume: number): void;
}

/**
 * A member's test of its own talk button: the room keeps its next talk, forwards it to nobody, and sends
 * it back to this member alone. Errors are `HMSException` records.
 */
export interface LiveAudioTalkTest {
  /** What the uplink sends from before a push-to-talk press and after its release, in ms. */
  readonly preRollMs: number;
  readonly tailMs: number;
  /** Whether a test can start now: joined to a channel, in a role that talks. */
  readiness(): 'ready' | 'notJoined' | 'listenOnly';
  /** The room's audio as this client receives it; while a test is open it carries the member's own talk. */
  readonly roomAudio: RoomAudioTap;
  /** The room sends the member's talk back to it alone, live; rejects when not ready or the room refuses. */
  start(): Promise<void>;
  /** Ends the loopback: teammates hear the member again. */
  finish(): Promise<void>;
}

export interface LiveAudioClient {
  /** Present where the room can loop a member's talk back to it alone (the local room service). */
  readonly talkTest?: LiveAudioTalkTest;
  /**
   * Present where the service keeps the room's recent audio for its members (the local room service);
   * absent where it cannot, and the app then offers no replay.
   */
  readonly replay?: LiveAudioReplay;
  /** Prepares the client with its audio settings; safe to call once per process. */
  build(settings: HMSAudioTrackSettings): Promise<void>;
  addUpdateListener(listener: HMSUpdateListener): void;
  removeUpdateListener(listener: HMSUpdateListener): void;
  /** Resolves once the request is sent; the outcome arrives as onJoin or onHMSError. */
  join(config: HMSConfig): Promise<void>;
  leave(resultListener?: HMSActionResultListener): Promise<void>;
  changeRoleOfPeer(
    peer: HMSPeer,
    toRole: HMSRole,
    force: boolean,
    resultListener?: HMSActionResultListener,
  ): Promise<void>;
  /** Resolves with an error record when the toggle failed, else undefined. */
  /**
   * `pushToTalk`: the change is a push-to-talk press or release, which may carry a pre-roll and a tail;
   * any other mute takes effect at once.
   */
  toggleMicMuteState(pushToTalk?: boolean): Promise<HMSException | undefined>;
  getRoles(): Promise<HMSRole[]>;
  removePeer(peer: HMSPeer, reason: string, resultListener?: HMSActionResultListener): Promise<void>;
  sendBroadcastMessage(
    message: string,
    type: string,
    resultListener?: HMSActionResultListener,
  ): Promise<void>;
  /** A message for one peer only; the room tells the receiver who sent it. */
  sendDirectMessage(
    message: string,
    type: string,
    peer: HMSPeer,
    resultListener?: HMSActionResultListener,
  ): Promise<void>;
  /**
   * What has arrived of this peer's audio; an adapter that cannot tell the room's talkers apart counts all
   * of the room's audio. Undefined when nothing can be measured (not in a room, no statistics).
   */
  getInboundAudioStats(peer: HMSPeer): Promise<InboundAudioStats | undefined>;
  isNoiseCancellationAvailable(): Promise<boolean>;
  enableNoiseCancellation(): Promise<void>;
  disableNoiseCancellation(): Promise<void>;
  /** The connection's figures while in a room, for the game-day report; absent where the SDK has none. */
  connectionStats?(): Promise<ConnectionStats | undefined>;
}
