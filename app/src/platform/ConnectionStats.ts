/** Figures of the live-audio connection, read from its WebRTC statistics; no audio content. */
export interface ConnectionStats {
  /** The selected candidate pair's current round-trip time to the room. */
  readonly roundTripMs: number | undefined;
  /** The mean time received audio waits in the jitter buffer before it plays, over the slots heard. */
  readonly jitterBufferMs: number | undefined;
}

export interface StatLike {
  readonly type?: string;
  readonly kind?: string;
  readonly state?: string;
  readonly nominated?: boolean;
  readonly currentRoundTripTime?: number;
  readonly jitterBufferDelay?: number;
  readonly jitterBufferEmittedCount?: number;
}

/** Reads the figures out of an `RTCStatsReport`'s entries. */
export function readConnectionStats(entries: Iterable<StatLike>): ConnectionStats {
  let roundTripMs: number | undefined;
  let delay = 0;
  let emitted = 0;
  for (const stat of entries) {
    if (
      stat.type === 'candidate-pair' &&
      stat.state === 'succeeded' &&
      stat.nominated === true &&
      typeof stat.currentRoundTripTime === 'number'
    ) {
      roundTripMs = stat.currentRoundTripTime * 1000;
    } else if (stat.type === 'inbound-rtp' && stat.kind === 'audio') {
      delay += stat.jitterBufferDelay ?? 0;
      emitted += stat.jitterBufferEmittedCount ?? 0;
    }
  }
  return { roundTripMs, jitterBufferMs: emitted > 0 ? (delay / emitted) * 1000 : undefined };
}
