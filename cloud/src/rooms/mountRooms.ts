/** Mounts the room service: signalling at /v1/rooms/ws, media forwarded by werift peer connections. */
import type { RawData, WebSocket } from 'ws';
import type { CloudApp } from '../http/cloudApp';
import { RoomTokenError, verifyRoomToken } from '../tokens/roomToken';
import { RoomError } from './roomErrors';
import { RoomService, type RoomClock, type RoomTokenCheck } from './RoomService';
import { ForwardWatch } from './forwardWatch';
import { StoreTeamDirectory } from './storeTeamDirectory';
import { WeriftRoomMedia } from './WeriftRoomMedia';
import { MAX_FRAME_BYTES } from './wire';

export const ROOMS_SOCKET_PATH = '/v1/rooms/ws';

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
    session.handleText(text.length > MAX_FRAME_BYTES ? text.slice(0, MAX_FRAME_BYTES + 1) : text);
  });
  socket.on('close', () => session.handleClose());
  socket.on('error', () => socket.terminate());
}

export function mountRooms(app: CloudApp, watch: ForwardWatch = new ForwardWatch()): RoomService {
  const log = app.logger('rooms');
  const service: RoomService = new RoomService({
    checkToken: checkRoomTokenWith(app.secrets.roomTokenKey),
    teams: new StoreTeamDirectory(app.store),
    createMedia: watch.watchMedia(
      (_roomId, routing, tap) => new WeriftRoomMedia(routing, { host: app.config.host }, undefined, tap),
      (roomId, peerId) => service.peersOf(roomId).find((peer) => peer.peerId === peerId)?.customerUserId,
    ),
    clock: realClock,
    log,
  });
  app.websocket(ROOMS_SOCKET_PATH, (socket) => serveRoomSocket(service, socket));
  app.onClose(() => service.close());
  log.info(`room service listening at ${ROOMS_SOCKET_PATH}`);
  return service;
}
