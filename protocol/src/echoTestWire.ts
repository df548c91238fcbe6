/**
 * A member's test of its own talk button: on its own joined signalling connection it asks the room to
 * `start` keeping its next burst (which the room then forwards to nobody), talks, and asks to `finish`;
 * the answer carries that burst as the room received it, as replay segments (`replayWire.ts`), to the
 * caller only.
 */
import { z } from 'zod';
import { replaySegmentSchema } from './replayWire';

/** The longest burst the room keeps for a test; talk beyond it is dropped, never forwarded. */
export const ECHO_TEST_MAX_MS = 10_000;

export const echoTestActionSchema = z.enum(['start', 'finish']);

export const echoTestRequestSchema = z.object({
  type: z.literal('echoTest'),
  requestId: z.string().max(200).optional(),
  action: echoTestActionSchema,
});

export const echoTestAnswerSchema = z.object({
  type: z.literal('echoTest'),
  requestId: z.string().optional(),
  action: echoTestActionSchema,
  /** Empty for `start`; for `finish`, the caller's own talk, `startMs` after the test's start. */
  segments: z.array(replaySegmentSchema).readonly(),
});

export type EchoTestAction = z.infer<typeof echoTestActionSchema>;
export type EchoTestAnswer = z.infer<typeof echoTestAnswerSchema>;
