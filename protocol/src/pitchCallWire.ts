/**
 * What a pitch call is made of, and the receipts that say it (or a talk burst) was heard. Both travel as
 * the live-audio room's own messages, on the local room service and on the hosted service alike:
 *
 * - A call stays a broadcast message whose text is the English call ("Slider 7"), so older apps keep
 *   speaking it; its message type carries the parts after a prefix that older apps never look at.
 * - A receipt is a message targeted at the one peer that sent the call or talked. The room stamps the
 *   sender of every message, so a receipt names its confirmer without trusting what the peer says.
 */
import { z } from 'zod';

/** The pitch list a team has until it saves one of its own; a slot is an index into the team's list. */
export const STANDARD_PITCH_NAMES = [
  'Fastball',
  'Curveball',
  'Changeup',
  'Slider',
  'Walk batter',
  'Other',
] as const;

/** Cells of the strike zone's three-by-three grid (1 top left, row by row), then its edges and corners. */
export const PITCH_LOCATIONS = [
  'cell1',
  'cell2',
  'cell3',
  'cell4',
  'cell5',
  'cell6',
  'cell7',
  'cell8',
  'cell9',
  'upAndIn',
  'up',
  'upAndOut',
  'in',
  'middle',
  'out',
  'downAndIn',
  'down',
  'downAndOut',
] as const;
export const PitchLocation = z.enum(PITCH_LOCATIONS);
export type PitchLocation = z.infer<typeof PitchLocation>;

/** The English label each location is sent with, the one older apps speak. */
export const ENGLISH_LOCATION_LABELS: Readonly<Record<PitchLocation, string>> = {
  cell1: '1',
  cell2: '2',
  cell3: '3',
  cell4: '4',
  cell5: '5',
  cell6: '6',
  cell7: '7',
  cell8: '8',
  cell9: '9',
  upAndIn: 'Up and In',
  up: 'Up',
  upAndOut: 'Up and Out',
  in: 'In',
  middle: 'Middle',
  out: 'Out',
  downAndIn: 'Down and In',
  down: 'Down',
  downAndOut: 'Down and Out',
};

/** Zone numbers 1-9 as the coach's screen lays out its edges, "In" on the left. */
export const ZONE_LOCATIONS: Readonly<Record<number, PitchLocation>> = {
  1: 'upAndIn',
  2: 'up',
  3: 'upAndOut',
  4: 'in',
  5: 'middle',
  6: 'out',
  7: 'downAndIn',
  8: 'down',
  9: 'downAndOut',
};

export const PitchCallParts = z.strictObject({
  /** Chosen by the sender; receipts name it. */
  callId: z.string().min(1).max(64),
  /** Index into the sender's team's pitch list. */
  slot: z.number().int().min(0).max(999),
  /** Null when the coach sent the pitch without a location. */
  location: PitchLocation.nullable(),
});
export type PitchCallParts = z.infer<typeof PitchCallParts>;

/** The message type of a plain call, as every app has sent it. */
export const PITCH_CALL_MESSAGE_TYPE = 'chat';
const PARTS_PREFIX = `${PITCH_CALL_MESSAGE_TYPE};call=`;
/** Both the room service and the hosted service keep message types short. */
export const MAX_MESSAGE_TYPE_CHARS = 200;

export function pitchCallMessageType(parts: PitchCallParts): string {
  return PARTS_PREFIX + JSON.stringify(PitchCallParts.parse(parts));
}

/** Whether a message of this type is a pitch call, with or without parts; every other kind is not. */
export function isPitchCallMessageType(type: string): boolean {
  return type === PITCH_CALL_MESSAGE_TYPE || type.startsWith(PARTS_PREFIX);
}

/** The parts a call's message type carries; undefined for a plain call or parts that do not read. */
export function pitchCallPartsOf(type: string): PitchCallParts | undefined {
  if (!type.startsWith(PARTS_PREFIX)) return undefined;
  try {
    const parsed = PitchCallParts.safeParse(JSON.parse(type.slice(PARTS_PREFIX.length)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** The message type of a receipt; its text is one `Receipt` as JSON. */
export const RECEIPT_MESSAGE_TYPE = 'orv.receipt';

export const Receipt = z.discriminatedUnion('kind', [
  /** The call was spoken, or shown where speech failed. */
  z.strictObject({ kind: z.literal('call'), callId: z.string().min(1).max(64) }),
  /**
   * Audio of the talker's current burst arrived. Bursts are told apart by time (the talker counts the
   * receipts of its latest press), since older apps must never be sent a message kind they would speak.
   */
  z.strictObject({ kind: z.literal('burst') }),
]);
export type Receipt = z.infer<typeof Receipt>;

export function receiptText(receipt: Receipt): string {
  return JSON.stringify(Receipt.parse(receipt));
}

export function receiptOf(text: string): Receipt | undefined {
  try {
    const parsed = Receipt.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The room service's frame for a message to one peer. The service answers with a `result` and hands it on
 * as an ordinary `message` frame with the sender filled in by the room.
 */
export const DirectMessageRequest = z.strictObject({
  type: z.literal('direct'),
  requestId: z.string().min(1).max(200).optional(),
  to: z.string().min(1).max(200),
  message: z.string().max(4000),
  messageType: z.string().min(1).max(MAX_MESSAGE_TYPE_CHARS),
});
export type DirectMessageRequest = z.infer<typeof DirectMessageRequest>;
