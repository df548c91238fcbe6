/**
 * The room service's signalling messages on `/v1/rooms/ws`, one JSON object per WebSocket text frame, as both
 * the cloud and the app see them. Every request the client sends may carry a `requestId`; the server answers
 * it with the frame that settles it (a `result`, or `joined`, `resumed` or `answer`). The schemas are the
 * definition: the types are inferred from them, and the room service reads every client frame through
 * `parseRoomClientMessage`, so a malformed one is answered with the first thing wrong with it.
 */
import { z } from 'zod';
import { echoTestAnswerSchema, echoTestRequestSchema } from './echoTestWire';
import { replayAnswerSchema } from './replayWire';

export const ROOMS_SOCKET_PATH = '/v1/rooms/ws';
/** Longer frames are refused unread. */
export const MAX_ROOM_FRAME_CHARS = 64 * 1024;
export const MAX_BROADCAST_CHARS = 4000;
/**
 * The length of the audio frames a talker sends up, which the room's answer asks for (`a=ptime`). A
 * browser that keeps its default sends 20 ms frames, which the room forwards just the same.
 */
export const UPLINK_FRAME_MS = 10;
const MAX_TEXT_CHARS = 200;
const MAX_SDP_CHARS = 32 * 1024;
const MAX_TOKEN_CHARS = 8 * 1024;
const MAX_CANDIDATE_CHARS = 2048;
const MAX_MID_CHARS = 64;

/** A text field, with errors that name it the way the room service answers them. */
function text(name: string, maxChars: number, { allowEmpty = false } = {}) {
  const schema = z.string({ error: `"${name}" must be text.` });
  return (allowEmpty ? schema : schema.min(1, `"${name}" must not be empty.`)).max(
    maxChars,
    `"${name}" is too long.`,
  );
}

function flag(name: string) {
  return z.boolean({ error: `"${name}" must be true or false.` });
}

const requestId = text('requestId', MAX_TEXT_CHARS).optional();

/**
 * Why the room took a peer out, as a code the app turns into words: removed from the team, made
 * inactive, its channel deleted, its team deleted, replaced by the same user's newer connection, or a
 * listen-only member in a role that talks. A peer that removes another passes one of these as the
 * removal's reason, so the hosted service carries them too.
 */
export const RoomExitReason = z.enum([
  'removed',
  'deactivated',
  'channelDeleted',
  'teamDeleted',
  'duplicate',
  'listenOnly',
]);
export type RoomExitReason = z.infer<typeof RoomExitReason>;

/** The reason code a removal's free text carries, when it is one. */
export function roomExitReasonOf(text: unknown): RoomExitReason | undefined {
  const parsed = RoomExitReason.safeParse(text);
  return parsed.success ? parsed.data : undefined;
}

/** A STUN or TURN server the client may use to reach the room's forwarder, as RTCIceServer names it. */
export const wireIceServerSchema = z.strictObject({
  urls: z
    .array(z.string().regex(/^(stun|stuns|turn|turns):\S+$/, 'a stun:, stuns:, turn: or turns: address'))
    .min(1)
    .readonly(),
  username: z.string().min(1).optional(),
  credential: z.string().min(1).optional(),
});
export const wireIceServersSchema = z.array(wireIceServerSchema).readonly();
export type WireIceServer = z.infer<typeof wireIceServerSchema>;

export const wireTrackSchema = z.object({ trackId: z.string(), isMute: z.boolean() });

export const wirePeerSchema = z.object({
  peerId: z.string(),
  name: z.string(),
  role: z.string(),
  customerUserId: z.string(),
  audioTrack: wireTrackSchema.optional(),
});

export const wireErrorSchema = z.object({
  code: z.number().int(),
  message: z.string(),
  description: z.string(),
  terminal: z.boolean(),
  /** Set when the room took the peer out. */
  reason: RoomExitReason.optional(),
});

export const wireCandidateSchema = z
  .object(
    {
      candidate: text('candidate', MAX_CANDIDATE_CHARS, { allowEmpty: true }),
      sdpMid: text('sdpMid', MAX_MID_CHARS).optional(),
      // Browsers hand out null for "no index"; it travels as an absent one.
      sdpMLineIndex: z
        .number({ error: '"sdpMLineIndex" must be a whole number.' })
        .int('"sdpMLineIndex" must be a whole number.')
        .nonnegative('"sdpMLineIndex" must be a whole number.')
        .nullish(),
    },
    { error: '"candidate" must be an object.' },
  )
  .transform(({ sdpMLineIndex, ...rest }) =>
    sdpMLineIndex === null || sdpMLineIndex === undefined ? rest : { ...rest, sdpMLineIndex },
  );

export const roomClientMessageSchema = z.discriminatedUnion(
  'type',
  [
    z.object({
      type: z.literal('join'),
      requestId,
      token: text('token', MAX_TOKEN_CHARS),
      name: text('name', MAX_TEXT_CHARS),
    }),
    z.object({
      type: z.literal('resume'),
      requestId,
      peerId: text('peerId', MAX_TEXT_CHARS),
      resumeSecret: text('resumeSecret', MAX_TEXT_CHARS),
    }),
    z.object({ type: z.literal('offer'), requestId, sdp: text('sdp', MAX_SDP_CHARS) }),
    z.object({ type: z.literal('candidate'), candidate: wireCandidateSchema }),
    z.object({ type: z.literal('mute'), requestId, muted: flag('muted') }),
    z.object({
      type: z.literal('changeRole'),
      requestId,
      peerId: text('peerId', MAX_TEXT_CHARS),
      role: text('role', MAX_TEXT_CHARS),
      force: flag('force'),
    }),
    z.object({
      type: z.literal('removePeer'),
      requestId,
      peerId: text('peerId', MAX_TEXT_CHARS),
      reason: text('reason', MAX_TEXT_CHARS, { allowEmpty: true }),
    }),
    z.object({
      type: z.literal('broadcast'),
      requestId,
      message: text('message', MAX_BROADCAST_CHARS, { allowEmpty: true }),
      messageType: text('messageType', MAX_TEXT_CHARS),
    }),
    z.object({ type: z.literal('leave'), requestId }),
    /** What the caller's role would have heard of the room's recent audio (`replayWire.ts`). */
    z.object({ type: z.literal('replay'), requestId }),
    /** The caller's own talk looped back to it alone (`echoTestWire.ts`). */
    echoTestRequestSchema,
    z.object({ type: z.literal('ping') }),
  ],
  {
    error: ({ input }) =>
      typeof input === 'object' && input !== null && !Array.isArray(input)
        ? 'Unknown message type.'
        : 'The message must be a JSON object.',
  },
);

export const peerUpdateKindSchema = z.enum(['peerJoined', 'peerLeft', 'roleUpdated']);
export const trackUpdateKindSchema = z.enum(['trackAdded', 'trackRemoved', 'trackMuted', 'trackUnMuted']);

export const wireSpeakerSchema = z.object({ peerId: z.string(), audioLevel: z.number() });

const peers = z.array(wirePeerSchema).readonly();

export const roomServerMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('joined'),
    requestId: z.string().optional(),
    roomId: z.string(),
    localPeer: wirePeerSchema,
    peers,
    roles: z.array(z.string()).readonly(),
    resumeSecret: z.string(),
    /**
     * A token for joining this room again as the same member when the service no longer knows the peer
     * (restarted, or the resume grace ran out); longer-lived than the token of the join itself.
     */
    rejoinToken: z.string().optional(),
    /** STUN and TURN servers to reach the forwarder through; absent or empty: direct only. */
    iceServers: wireIceServersSchema.optional(),
  }),
  z.object({
    type: z.literal('resumed'),
    requestId: z.string().optional(),
    localPeer: wirePeerSchema,
    peers,
  }),
  z.object({ type: z.literal('answer'), requestId: z.string().optional(), sdp: z.string() }),
  z.object({ type: z.literal('peer'), update: peerUpdateKindSchema, peer: wirePeerSchema }),
  z.object({
    type: z.literal('track'),
    update: trackUpdateKindSchema,
    peer: wirePeerSchema,
    track: wireTrackSchema,
  }),
  z.object({ type: z.literal('speakers'), speakers: z.array(wireSpeakerSchema).readonly() }),
  z.object({
    type: z.literal('message'),
    message: z.string(),
    messageType: z.string(),
    sender: wirePeerSchema,
    time: z.number(),
  }),
  z.discriminatedUnion('ok', [
    // `error?: undefined` on success lets a reader test `frame.error` without narrowing on `ok` first.
    z.object({
      type: z.literal('result'),
      requestId: z.string(),
      ok: z.literal(true),
      error: z.undefined().optional(),
    }),
    z.object({
      type: z.literal('result'),
      requestId: z.string(),
      ok: z.literal(false),
      error: wireErrorSchema,
    }),
  ]),
  z.object({ type: z.literal('error'), error: wireErrorSchema }),
  z.object({ type: z.literal('pong') }),
  replayAnswerSchema,
  echoTestAnswerSchema,
]);

export type WireTrack = z.infer<typeof wireTrackSchema>;
export type WirePeer = z.infer<typeof wirePeerSchema>;
export type WireError = z.infer<typeof wireErrorSchema>;
export type WireCandidate = z.infer<typeof wireCandidateSchema>;
export type WireSpeaker = z.infer<typeof wireSpeakerSchema>;
export type PeerUpdateKind = z.infer<typeof peerUpdateKindSchema>;
export type TrackUpdateKind = z.infer<typeof trackUpdateKindSchema>;
export type ClientMessage = z.infer<typeof roomClientMessageSchema>;
export type ServerMessage = z.infer<typeof roomServerMessageSchema>;

/** A client frame the room service cannot act on; the message says what is wrong with it. */
export class MalformedRoomMessage extends Error {
  override readonly name = 'MalformedRoomMessage';
}

/** Reads one client frame; throws `MalformedRoomMessage` naming the first thing wrong with it. */
export function parseRoomClientMessage(frame: string): ClientMessage {
  if (frame.length > MAX_ROOM_FRAME_CHARS) throw new MalformedRoomMessage('The message is too large.');
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    throw new MalformedRoomMessage('The message is not JSON.');
  }
  const parsed = roomClientMessageSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new MalformedRoomMessage(parsed.error.issues[0]?.message ?? 'The message could not be read.');
}
