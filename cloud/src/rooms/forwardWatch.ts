/**
 * Watches what the forwarder does for each peer, so that a cut-off can be proven rather than assumed:
 * when each peer's media was closed, the last audio packet forwarded from or to it, and how many were
 * forwarded after the close. Fed by the forwarder on every copy it sends and by the room media on every
 * close; both cost a map write, so it can stay on for every room.
 */
import type { WireCandidate } from '@orvane/protocol';
import type { RoomMedia, RoomMediaFactory, RoomRouting } from './roomMedia';

/** Called by the forwarder for every copy it sends; `nowMs` is its own clock, `performance.now()`. */
export type ForwardTap = (publisherId: string, subscriberId: string, nowMs: number) => void;

/** How long a closed peer's figures are kept for a receipt to read. */
const KEEP_CLOSED_MS = 10 * 60_000;

interface PeerRecord {
  readonly userId: string;
  readonly openedMs: number;
  lastForwardMs: number | undefined;
  closedMs: number | undefined;
  forwardedAfterClose: number;
}

export interface UserCutoff {
  /** Epoch ms of the close of the last of the user's peers that were open at the decision. */
  readonly ejectedAt: number | undefined;
  /** Epoch ms of the last packet forwarded from or to any of the user's peers. */
  readonly lastPacketAt: number | undefined;
  /** Packets forwarded from or to the user's peers after each one's close. */
  readonly packetsAfter: number;
  /** Peers of the user that are still open. */
  readonly openPeers: number;
}

/** The figures of a user no forwarder carried. */
export const NO_CUTOFF: UserCutoff = {
  ejectedAt: undefined,
  lastPacketAt: undefined,
  packetsAfter: 0,
  openPeers: 0,
};

/** Where the cut-off reads its figures: a watch in this thread, or the room workers' watches together. */
export interface CutoffSource {
  cutoffOf(userId: string, sinceEpochMs: number): Promise<UserCutoff>;
}

const latest = (a: number | undefined, b: number | undefined): number | undefined =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/** The figures of several watches as one: the latest ejection and packet, the sums of the counts. */
export function mergeCutoffs(parts: readonly UserCutoff[]): UserCutoff {
  return parts.reduce(
    (merged, part) => ({
      ejectedAt: latest(merged.ejectedAt, part.ejectedAt),
      lastPacketAt: latest(merged.lastPacketAt, part.lastPacketAt),
      packetsAfter: merged.packetsAfter + part.packetsAfter,
      openPeers: merged.openPeers + part.openPeers,
    }),
    NO_CUTOFF,
  );
}

export class ForwardWatch {
  private readonly peers = new Map<string, PeerRecord>();

  constructor(
    private readonly wallNow: () => number = Date.now,
    private readonly monotonicNow: () => number = () => performance.now(),
  ) {}

  readonly tap: ForwardTap = (publisherId, subscriberId, nowMs) => {
    this.count(this.peers.get(publisherId), nowMs);
    this.count(this.peers.get(subscriberId), nowMs);
  };

  /**
   * Wraps a room media factory: each peer's user is looked up when it negotiates, and each close is
   * stamped. `userOf` answers the user of a peer of the room.
   */
  watchMedia(
    factory: (roomId: string, routing: RoomRouting, tap: ForwardTap) => RoomMedia,
    userOf: (roomId: string, peerId: string) => string | undefined,
  ): RoomMediaFactory {
    return (roomId, routing) => {
      const media = factory(roomId, routing, this.tap);
      return {
        negotiate: async (peerId: string, offerSdp: string) => {
          const userId = userOf(roomId, peerId);
          if (userId !== undefined) this.opened(peerId, userId);
          return media.negotiate(peerId, offerSdp);
        },
        addCandidate: (peerId: string, candidate: WireCandidate) => media.addCandidate(peerId, candidate),
        closePeer: (peerId: string) => {
          media.closePeer(peerId);
          this.closed(peerId);
        },
        routingChanged: () => media.routingChanged(),
        speakers: () => media.speakers(),
        close: () => {
          media.close();
        },
      };
    };
  }

  opened(peerId: string, userId: string): void {
    const known = this.peers.get(peerId);
    if (known && known.userId === userId && known.closedMs === undefined) return;
    this.peers.set(peerId, {
      userId,
      openedMs: this.monotonicNow(),
      lastForwardMs: undefined,
      closedMs: undefined,
      forwardedAfterClose: 0,
    });
    this.prune();
  }

  closed(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (peer && peer.closedMs === undefined) peer.closedMs = this.monotonicNow();
  }

  /**
   * The figures of `userId`'s peers that were open at `sinceEpochMs` (the decision): a peer the account
   * opens later, once it is allowed back, is another story.
   */
  cutoffOf(userId: string, sinceEpochMs: number): UserCutoff {
    const since = this.toMonotonic(sinceEpochMs);
    let ejected: number | undefined;
    let lastPacket: number | undefined;
    let packetsAfter = 0;
    let openPeers = 0;
    for (const peer of this.peers.values()) {
      if (peer.userId !== userId || peer.openedMs > since) continue;
      if (peer.closedMs === undefined) openPeers += 1;
      else if (peer.closedMs < since) continue;
      else ejected = Math.max(ejected ?? -Infinity, peer.closedMs);
      if (peer.lastForwardMs !== undefined)
        lastPacket = Math.max(lastPacket ?? -Infinity, peer.lastForwardMs);
      packetsAfter += peer.forwardedAfterClose;
    }
    return {
      ejectedAt: ejected === undefined ? undefined : this.toEpoch(ejected),
      lastPacketAt: lastPacket === undefined ? undefined : this.toEpoch(lastPacket),
      packetsAfter,
      openPeers,
    };
  }

  private count(peer: PeerRecord | undefined, nowMs: number): void {
    if (!peer) return;
    peer.lastForwardMs = nowMs;
    if (peer.closedMs !== undefined) peer.forwardedAfterClose += 1;
  }

  // Converted at the moment of asking: performance.timeOrigin drifts from the wall clock in a long-running
  // process (hundreds of ms were seen), while the distance between two readings now does not.
  private toEpoch(monotonicMs: number): number {
    return Math.round(this.wallNow() - (this.monotonicNow() - monotonicMs));
  }

  private toMonotonic(epochMs: number): number {
    return this.monotonicNow() - (this.wallNow() - epochMs);
  }

  private prune(): void {
    const before = this.monotonicNow() - KEEP_CLOSED_MS;
    for (const [peerId, peer] of this.peers) {
      if (peer.closedMs !== undefined && peer.closedMs < before) this.peers.delete(peerId);
    }
  }
}
