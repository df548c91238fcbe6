/**
 * A member's test of its own talk button: on its own joined signalling connection it asks the room to
 * `start` looping its talk back, talks, and asks to `finish`. Meanwhile the room forwards the member's
 * packets live to the member alone, on its own subscriber link, so they arrive as a teammate's would.
 */
import { z } from 'zod';

/** The longest a test may stay open before the room ends it on its own (a page that went away). */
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
});

export type EchoTestAction = z.infer<typeof echoTestActionSchema>;
export type EchoTestAnswer = z.infer<typeof echoTestAnswerSchema>;
