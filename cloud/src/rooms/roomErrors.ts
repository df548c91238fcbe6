/**
 * Errors the room service sends to clients. Codes follow the hosted service's numbering for the same kinds
 * of failure so the app's error table reads them alike: 4xx-style codes for refusals, 400x for media.
 */
import type { RoomExitReason, WireError } from '@orvane/protocol';

/**
 * The static factories pair each code with its message and fix or default `terminal`, so a call
 * site supplies at most the description and what varies. Two kinds can share a code: 404 is
 * terminal for a missing room but not for a missing peer, so `code` alone does not identify the
 * failure.
 */
export class RoomError extends Error {
  override readonly name = 'RoomError';
  constructor(
    readonly code: number,
    message: string,
    readonly description: string,
    readonly terminal = false,
    readonly reason?: RoomExitReason,
  ) {
    // `message` is no parameter property like its neighbours because Error already holds it.
    super(message);
  }

  toWire(): WireError {
    const wire = {
      code: this.code,
      message: this.message,
      description: this.description,
      terminal: this.terminal,
    };
    // Without a reason the key is absent, not present as undefined.
    return this.reason === undefined ? wire : { ...wire, reason: this.reason };
  }

  static malformed(description: string): RoomError {
    return new RoomError(400, 'Bad request', description);
  }
  static tokenInvalid(description: string): RoomError {
    return new RoomError(401, 'Token invalid', description, true);
  }
  /**
   * Shares 401 with `tokenInvalid`; only the texts differ.
   */
  static tokenExpired(): RoomError {
    return new RoomError(401, 'Token expired', 'The room token has expired; join again for a new one.', true);
  }
  static forbidden(description: string, terminal = false): RoomError {
    return new RoomError(403, 'Not allowed', description, terminal);
  }
  static roomNotFound(): RoomError {
    return new RoomError(404, 'Room not found', 'No team has this room any more.', true, 'teamDeleted');
  }
  static peerNotFound(): RoomError {
    return new RoomError(404, 'Peer not found', 'That peer is not in the room.');
  }
  static notJoined(): RoomError {
    return new RoomError(4006, 'Not joined', 'Join the room first.');
  }
  /**
   * An omitted reason becomes 'removed', so `toWire` includes one here. resumeGrace.ts matches
   * 1001 as a socket close code; here it is the error's `code`.
   */
  static removed(description: string, reason: RoomExitReason = 'removed'): RoomError {
    return new RoomError(1001, 'Removed from room', description, true, reason);
  }
  static resumeFailed(): RoomError {
    return new RoomError(4010, 'Session expired', 'The connection was lost for too long; join again.', true);
  }
  static media(code: number, description: string): RoomError {
    return new RoomError(code, 'Media negotiation failed', description);
  }
}
