/**
 * Messages for one peer of the room (the receipts of pitch calls and talk bursts). The room hands them on
 * with the sender it knows for the connection, so no peer can speak, or confirm, for another; they touch
 * no document and live only as long as the frame.
 */
import { DirectMessageRequest, MAX_ROOM_FRAME_CHARS } from '@orvane/protocol';
import type { ServerMessage, WirePeer } from '@orvane/protocol';
import { RoomError } from './roomErrors';

/** A direct-message frame: the request, or why it does not read (answered under its request id). */
export type DirectMessageFrame =
  | { readonly request: DirectMessageRequest }
  | { readonly requestId: string | undefined; readonly error: RoomError };

/** The frame when it is one, so the room's own reader never sees this kind. */
export function directMessageOf(text: string): DirectMessageFrame | undefined {
  if (text.length > MAX_ROOM_FRAME_CHARS || !text.includes('"direct"')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || (value as { type?: unknown }).type !== 'direct')
    return undefined;
  const parsed = DirectMessageRequest.safeParse(value);
  if (parsed.success) return { request: parsed.data };
  const requestId = (value as { requestId?: unknown }).requestId;
  return {
    requestId: typeof requestId === 'string' && requestId.length <= 200 ? requestId : undefined,
    error: RoomError.malformed('The direct message does not read.'),
  };
}

export interface DirectMessagePeer {
  readonly wire: WirePeer;
  send(message: ServerMessage): void;
}

/** Delivers to a peer of the sender's own room only; anyone else is, for the sender, not there. */
export function relayDirectMessage(
  request: DirectMessageRequest,
  sender: WirePeer,
  peerOfRoom: (peerId: string) => DirectMessagePeer | undefined,
  now: number,
): void {
  const target = peerOfRoom(request.to);
  if (!target || target.wire.peerId === sender.peerId) throw RoomError.peerNotFound();
  target.send({
    type: 'message',
    message: request.message,
    messageType: request.messageType,
    sender,
    time: now,
  });
}
