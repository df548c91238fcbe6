/**
 * The room's replay of its recent audio: a member asks on its own signalling connection (`replay`, a
 * room client message) and gets what its role would have heard of the room's last `REPLAY_WINDOW_MS`, as
 * segments of one speaker each, every segment a small Ogg Opus file the browser decodes as it is.
 */
import { z } from 'zod';

/** How far back the room keeps forwarded audio for a replay. */
export const REPLAY_WINDOW_MS = 30_000;

/** The Ogg Opus file of one segment, as the replay answer carries it (base64 in the JSON frame). */
export const REPLAY_MEDIA_TYPE = 'audio/ogg; codecs=opus';

export const replaySpeakerSchema = z.object({
  peerId: z.string(),
  /** The speaker's user id, to tell the same person across a rejoin. */
  userId: z.string(),
  name: z.string(),
  /** The role the speaker talked in ("channel2", "broadcast"). */
  role: z.string(),
});

export const replaySegmentSchema = z.object({
  speaker: replaySpeakerSchema,
  /** Where the segment starts, in ms after the start of the window. */
  startMs: z.number().nonnegative(),
  durationMs: z.number().nonnegative(),
  /** Base64 of an Ogg Opus file (`REPLAY_MEDIA_TYPE`). */
  audio: z.string(),
});

export const replayAnswerSchema = z.object({
  type: z.literal('replay'),
  requestId: z.string().optional(),
  /** The window's length: segments lie between 0 and this, which is the moment of the answer. */
  windowMs: z.number().nonnegative(),
  /** In order of their start. */
  segments: z.array(replaySegmentSchema).readonly(),
});

export type ReplaySpeaker = z.infer<typeof replaySpeakerSchema>;
export type ReplaySegment = z.infer<typeof replaySegmentSchema>;
export type ReplayAnswer = z.infer<typeof replayAnswerSchema>;
