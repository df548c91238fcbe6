/**
 * The peer moves the hosted live-audio service's template lets no peer make itself: a channel switch, the
 * owner's moves of others and the removal of one's own duplicate connection go to the functions'
 * `hmsPeerMove` endpoint, which decides them by the room service's rule and makes them through the
 * service's server API. The HTTP client signs the request with the user's ID token.
 */
import type { HttpClient } from '../HttpClient';

export interface HmsPeerMoves {
  changeRole(roomId: string, peerId: string, role: string): Promise<void>;
  removePeer(roomId: string, peerId: string, reason: string): Promise<void>;
}

export class HmsPeerMoveError extends Error {
  override readonly name = 'HmsPeerMoveError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const FALLBACK_TEXT = 'The move could not be made. Please try again.';

function refusalOf(status: number, text: string): HmsPeerMoveError {
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    const code = typeof body.error?.code === 'string' ? body.error.code : `http-${status}`;
    const message = typeof body.error?.message === 'string' ? body.error.message : FALLBACK_TEXT;
    return new HmsPeerMoveError(code, message);
  } catch {
    return new HmsPeerMoveError(`http-${status}`, FALLBACK_TEXT);
  }
}

export function hmsPeerMovesOver(http: HttpClient, functionsOrigin: string): HmsPeerMoves {
  const post = async (body: Record<string, string>) => {
    const response = await http.fetch(`${functionsOrigin}/hmsPeerMove`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw refusalOf(response.status, await response.text());
  };
  return {
    changeRole: (roomId, peerId, role) =>
      post({ action: 'changeRole', room_id: roomId, peer_id: peerId, role }),
    removePeer: (roomId, peerId, reason) =>
      post({ action: 'removePeer', room_id: roomId, peer_id: peerId, reason }),
  };
}
