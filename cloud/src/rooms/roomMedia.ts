/** What the signalling side needs from the media plane of one room; the werift forwarder implements it. */
import type { WireCandidate } from '@orvane/protocol';

export interface RoomRouting {
  /** Peer ids that may hear `publisherId` now (role, mute state and presence already applied). */
  audienceOf(publisherId: string): readonly string[];
  /** The peer is in the room, unmuted, in a role that publishes. */
  mayPublish(publisherId: string): boolean;
  /** Told of every packet taken from a peer that may publish, before it is copied to anyone. */
  received?(publisherId: string, rtpTimestamp: number, payload: Uint8Array): void;
}

export interface RoomMedia {
  /** Answers a client's offer; a second offer from the same peer replaces its connection (a resume). */
  negotiate(peerId: string, offerSdp: string): Promise<string>;
  addCandidate(peerId: string, candidate: WireCandidate): Promise<void>;
  closePeer(peerId: string): void;
  /** Roles, mute states or presence changed: drop what may no longer be heard. */
  routingChanged(): void;
  /** Peers whose packets carried voice in the last moment, with their loudness 0..1, loudest first. */
  speakers(): readonly { readonly peerId: string; readonly audioLevel: number }[];
  close(): void;
}

export type RoomMediaFactory = (roomId: string, routing: RoomRouting) => RoomMedia;
