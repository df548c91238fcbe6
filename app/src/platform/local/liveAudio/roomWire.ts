/**
 * Reading the room service's signalling frames; their types are shared with the server in @orvane/protocol.
 */
import type { ServerMessage } from '@orvane/protocol';

export function parseServerMessage(text: string): ServerMessage | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || typeof (value as { type?: unknown }).type !== 'string')
      return undefined;
    return value as ServerMessage;
  } catch {
    return undefined;
  }
}

/** The frame that answers a request, successful or not, carries its request id. */
export function requestIdOf(frame: ServerMessage): string | undefined {
  return 'requestId' in frame ? frame.requestId : undefined;
}
