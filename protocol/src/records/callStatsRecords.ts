/**
 * callStats/{id}: what one member's app measured of one stretch of a call, uploaded by that member: when
 * it transmitted on which channel, when it was reconnecting, and latency samples from the WebRTC
 * statistics of its connection. No audio content, only times and figures.
 */
import { z } from 'zod';

const epochMillis = z.number().int().nonnegative();
const milliseconds = z.number().nonnegative().max(600_000);

export const transmissionSchema = z.strictObject({
  channelId: z.string(),
  startMs: epochMillis,
  endMs: epochMillis,
});

export const reconnectSchema = z.strictObject({ startMs: epochMillis, endMs: epochMillis });

export const latencySampleSchema = z.strictObject({
  atMs: epochMillis,
  /** The connection's round trip to the room (the selected candidate pair's current round-trip time). */
  roundTripMs: milliseconds,
  /** The app's estimate of press-to-ear: half the round trip plus the inbound jitter buffer's delay. */
  pressToEarMs: milliseconds.nullable(),
});

export const callStatsDocumentSchema = z.strictObject({
  teamId: z.string(),
  userId: z.string(),
  /** When the upload was made. */
  datetime: epochMillis,
  transmissions: z.array(transmissionSchema).max(2_000),
  reconnects: z.array(reconnectSchema).max(500),
  samples: z.array(latencySampleSchema).max(2_000),
});

export type TransmissionRecord = z.infer<typeof transmissionSchema>;
export type ReconnectRecord = z.infer<typeof reconnectSchema>;
export type LatencySampleRecord = z.infer<typeof latencySampleSchema>;
export type CallStatsDocumentRecord = z.infer<typeof callStatsDocumentSchema>;
