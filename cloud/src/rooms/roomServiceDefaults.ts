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
