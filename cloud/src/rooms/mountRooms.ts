/**
 * Mounts the room service: signalling at /v1/rooms/ws, each team's rooms (signalling state and the werift
 * forwarders) in one of the room workers, so the main thread's documents and sign-ins never hold a packet.
 * `/v1/rooms/ws?room=<roomId>` names the room, so a front can send the socket to the process that has it.
 */
import { availableParallelism } from 'node:os';
import type { WebSocket } from 'ws';
import { MAX_ROOM_FRAME_CHARS, ROOMS_SOCKET_PATH } from '@orvane/protocol';
import type { CloudApp } from '../http/cloudApp';
import type { RoomRegistry } from './roomRegistry';
import { checkRoomTokenWith } from './roomServiceDefaults';
import { RoomWorkerPool } from './roomWorkers';
import type { RoomService } from './RoomService';
import { StoreTeamDirectory } from './storeTeamDirectory';
export { REJOIN_TOKEN_TTL_SECONDS, checkRoomTokenWith, realClock } from './roomServiceDefaults';

export { ROOMS_SOCKET_PATH };
/** The query parameter of the socket's URL that names the room. */
export const ROOM_URL_PARAMETER = 'room';
const MAX_DEFAULT_WORKERS = 4;

export interface MountRoomsOptions {
  /** How many worker threads carry rooms; see `defaultRoomWorkerCount`. */
  readonly workers?: number;
  /**
   * Start every worker now (the default), so no team's first join waits the second or so a worker takes
   * to load; false starts each one when its first socket comes (tests that may never open a room).
   */
  readonly startAtOnce?: boolean;
}

/** Binds one accepted WebSocket to a room service in this thread (the test and bench harness's way). */
export function serveRoomSocket(service: RoomService, socket: WebSocket): void {
  const session = service.connect({
    send: (message) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    },
    close: (code, reason) => socket.close(code, reason),
  });
  socket.on('message', (data, isBinary: boolean) => {
    // Binary frames are not part of the protocol; an empty text reaches the malformed-message answer.
    if (isBinary) return session.handleText('');
    // ws hands text frames over as one Buffer (its default binaryType).
    const text = (data as Buffer).toString();
    session.handleText(text.length > MAX_ROOM_FRAME_CHARS ? text.slice(0, MAX_ROOM_FRAME_CHARS + 1) : text);
  });
  socket.on('close', (code: number) => session.handleClose(code));
  socket.on('error', () => socket.terminate());
}

/**
 * One worker per core, leaving one core to the main thread's documents, sign-ins and HTTP, and at most
 * four: four cores carry more streams than a local cloud's teams talk on, and each worker holds its own
 * copy of werift.
 */
export function defaultRoomWorkerCount(): number {
  return Math.min(MAX_DEFAULT_WORKERS, Math.max(1, availableParallelism() - 1));
}

/** `registry` tells which team owns a room; the composition root opens it once for every module. */
export function mountRooms(
  app: CloudApp,
  registry: RoomRegistry,
  options: MountRoomsOptions = {},
): RoomWorkerPool {
  const log = app.logger('rooms');
  const workerCount = options.workers ?? defaultRoomWorkerCount();
  const pool = new RoomWorkerPool({
    workerCount,
    workerData: {
      roomTokenKey: app.secrets.roomTokenKey,
      host: app.config.host,
      ...(app.config.iceServers ? { iceServers: app.config.iceServers } : {}),
    },
    checkToken: checkRoomTokenWith(app.secrets.roomTokenKey),
    teams: new StoreTeamDirectory(app.store, registry),
    log,
  });
  app.websocket(ROOMS_SOCKET_PATH, (socket, request) => {
    const named = new URL(request.url ?? '/', 'http://localhost').searchParams.get(ROOM_URL_PARAMETER);
    pool.serve(socket, named === null || named === '' ? undefined : named);
  });
  app.onClose(() => pool.close());
  if (options.startAtOnce ?? true) pool.startAll();
  log.info(`room service listening at ${ROOMS_SOCKET_PATH}, rooms spread over ${workerCount} workers`);
  return pool;
}
