/**
 * The signalling messages of `/v1/rooms/ws`, one JSON object per WebSocket text frame. Every request the
 * client sends may carry a `requestId`; the server answers it with a `result` frame. The message types are
 * shared with the app in @orvane/protocol; this file checks what arrives before anything acts on it.
 */
import type { ClientMessage, WireCandidate } from '@orvane/protocol';

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_MESSAGE_CHARS = 4000;
const MAX_TEXT_CHARS = 200;
/**
 * Half the frame limit, which leaves room for JSON escaping: a CRLF counts as two characters here
 * but takes four in the frame.
 */
const MAX_SDP_CHARS = 32 * 1024;

/**
 * Thrown for each refusal below, JSON.parse's own error included, so a caller can tell bad input
 * from other failures by this one class.
 */
export class MalformedMessage extends Error {
  override readonly name = 'MalformedMessage';
}

type Fields = Record<string, unknown>;

export function parseClientMessage(text: string): ClientMessage {
  // Checked before parsing, so an oversized text costs no JSON work. The length is in UTF-16 code
  // units.
  if (text.length > MAX_FRAME_BYTES) throw new MalformedMessage('The message is too large.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedMessage('The message is not JSON.');
  }
  // Null and arrays need their own tests because typeof reports 'object' for both.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new MalformedMessage('The message must be a JSON object.');
  const fields = value as Fields;
  // Checked ahead of the type, so a malformed requestId refuses any message, even a candidate or
  // ping, whose results don't carry it.
  const requestId = optionalText(fields, 'requestId', MAX_TEXT_CHARS);
  // Leaves the key out when there was no id, rather than setting it to undefined.
  const withId = <T extends object>(message: T): T & { requestId?: string } =>
    requestId === undefined ? message : { ...message, requestId };
  // Each case builds a new object from the fields it names, so extra fields the client sent are
  // dropped here.
  switch (fields['type']) {
    case 'join':
      return withId({
        type: 'join',
        token: text_(fields, 'token', 8 * 1024),
        name: text_(fields, 'name', MAX_TEXT_CHARS),
      });
    case 'resume':
      return withId({
        type: 'resume',
        peerId: text_(fields, 'peerId', MAX_TEXT_CHARS),
        resumeSecret: text_(fields, 'resumeSecret', MAX_TEXT_CHARS),
      });
    case 'offer':
      return withId({ type: 'offer', sdp: text_(fields, 'sdp', MAX_SDP_CHARS) });
    case 'candidate':
      return { type: 'candidate', candidate: candidate_(fields['candidate']) };
    case 'mute':
      return withId({ type: 'mute', muted: boolean_(fields, 'muted') });
    case 'changeRole':
      return withId({
        type: 'changeRole',
        peerId: text_(fields, 'peerId', MAX_TEXT_CHARS),
        role: text_(fields, 'role', MAX_TEXT_CHARS),
        force: boolean_(fields, 'force'),
      });
    case 'removePeer':
      // The reason may be empty, but it must be present.
      return withId({
        type: 'removePeer',
        peerId: text_(fields, 'peerId', MAX_TEXT_CHARS),
        reason: text_(fields, 'reason', MAX_TEXT_CHARS, true),
      });
    case 'broadcast':
      return withId({
        type: 'broadcast',
        message: text_(fields, 'message', MAX_MESSAGE_CHARS, true),
        messageType: text_(fields, 'messageType', MAX_TEXT_CHARS),
      });
    case 'leave':
      return withId({ type: 'leave' });
    case 'ping':
      return { type: 'ping' };
    default:
      throw new MalformedMessage('Unknown message type.');
  }
}

/**
 * The limit is inclusive: with maxChars 200, 200 characters pass and 201 throw. Nothing is
 * trimmed, so a single space counts as non-empty.
 */
function text_(fields: Fields, name: string, maxChars: number, allowEmpty = false): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new MalformedMessage(`"${name}" must be text.`);
  if (!allowEmpty && value.length === 0) throw new MalformedMessage(`"${name}" must not be empty.`);
  if (value.length > maxChars) throw new MalformedMessage(`"${name}" is too long.`);
  return value;
}

/**
 * Only undefined counts as absent; null goes on to text_ and is refused.
 */
function optionalText(fields: Fields, name: string, maxChars: number): string | undefined {
  return fields[name] === undefined ? undefined : text_(fields, name, maxChars);
}

/**
 * Nothing is coerced: "true", 1 and a missing field all throw.
 */
function boolean_(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (typeof value !== 'boolean') throw new MalformedMessage(`"${name}" must be true or false.`);
  return value;
}

function candidate_(value: unknown): WireCandidate {
  // An array gets past this test but fails at the next field read, having no 'candidate' text.
  if (typeof value !== 'object' || value === null)
    throw new MalformedMessage('"candidate" must be an object.');
  const fields = value as Fields;
  // Empty text is allowed because WebRTC uses an empty candidate to signal the end of candidates.
  const candidate = text_(fields, 'candidate', 2048, true);
  const sdpMid = optionalText(fields, 'sdpMid', 64);
  const index = fields['sdpMLineIndex'];
  // Undefined and null both pass as no index; 0 is valid, while -1, 1.5 and "0" throw.
  if (index !== undefined && index !== null && (!Number.isInteger(index) || (index as number) < 0))
    throw new MalformedMessage('"sdpMLineIndex" must be a whole number.');
  // Optional keys are spread in only when they hold a value, so a null index is left out of the
  // result.
  return {
    candidate,
    ...(sdpMid === undefined ? {} : { sdpMid }),
    ...(typeof index === 'number' ? { sdpMLineIndex: index } : {}),
  };
}
