/** Mounts the room service: signalling at /v1/rooms/ws, media forwarded by werift peer connections. */
import type { RawData, WebSocket } from 'ws';
import { MAX_ROOM_FRAME_CHARS, ROOMS_SOCKET_PATH } from '@orvane/protocol';
import type { CloudApp } from '../http/cloudApp';
import { RoomTokenError, signRoomToken, verifyRoomToken } from '../tokens/roomToken';
import { RoomError } from './roomErrors';
import { roomRegistryOf } from './roomRegistry';
import { RoomService, type RoomClock, type RoomTokenCheck } from './RoomService';
import { StoreTeamDirectory } from './storeTeamDirectory';
import { WeriftRoomMedia } from './WeriftRoomMedia';

/**
 * A game day: the token a client joins again with after the service forgot its peer. The join itself still
 * checks that the member is active and may hold the role, so a removal takes effect all the same.
 */
export const REJOIN_TOKEN_TTL_SECONDS = 12 * 60 * 60;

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

/** Binds one accepted WebSocket to the service. */
export function serveRoomSocket(service: RoomService, socket: WebSocket): void {
  const session = service.connect({
    send: (message) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    },
    close: (code, reason) => socket.close(code, reason),
  });
  socket.on('message', (data: RawData, isBinary: boolean) => {
    // Binary frames are not part of the protocol; an empty text reaches the malformed-message answer.
    if (isBinary) return session.handleText('');
    const text = data.toString();
    session.handleText(text.length > MAX_ROOM_FRAME_CHARS ? text.slice(0, MAX_ROOM_FRAME_CHARS + 1) : text);
  });
  socket.on('close', (code: number) => session.handleClose(code));
  socket.on('error', () => socket.terminate());
}

export function mountRooms(app: CloudApp): RoomService {
  const log = app.logger('rooms');
  const service = new RoomService({
    checkToken: checkRoomTokenWith(app.secrets.roomTokenKey),
    teams: new StoreTeamDirectory(app.store, roomRegistryOf(app.db, app.store, log)),
    createMedia: (_roomId, routing) => new WeriftRoomMedia(routing, { host: app.config.host }, log),
    clock: realClock,
    log,
    issueRejoinToken: (grant) => signRoomToken(grant, app.secrets.roomTokenKey, REJOIN_TOKEN_TTL_SECONDS),
    iceServers: app.config.iceServers,
  });
  app.websocket(ROOMS_SOCKET_PATH, (socket) => serveRoomSocket(service, socket));
  app.onClose(() => service.close());
  log.info(`room service listening at ${ROOMS_SOCKET_PATH}`);
  return service;
}
