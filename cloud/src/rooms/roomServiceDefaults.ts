/** The real clock and token check a room service runs on, wherever it runs (the main thread or a worker). */
import { RoomTokenError, verifyRoomToken } from '../tokens/roomToken';
import { RoomError } from './roomErrors';
import type { RoomClock, RoomTokenCheck } from './RoomService';

export const realClock: RoomClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout | undefined),
};

export function checkRoomTokenWith(secret: string): RoomTokenCheck {
  return async (token) => {
    try {
      return await verifyRoomToken(token, secret);
    } catch (error) {
      if (error instanceof RoomTokenError && error.code === 'expired') throw RoomError.tokenExpired();
      throw RoomError.tokenInvalid(error instanceof Error ? error.message : 'The room token is not valid.');
    }
  };
}

/**
 * A game day: the token a client joins again with after the service forgot its peer. The join itself still
 * checks that the member is active and may hold the role, so a removal takes effect all the same.
 */
export const REJOIN_TOKEN_TTL_SECONDS = 12 * 60 * 60;
