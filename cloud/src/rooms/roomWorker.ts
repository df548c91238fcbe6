/**
 * A room worker: a room service with its forwarders on a thread of its own, so that no document write, live
 * query or sign-in on the main thread delays a packet. The main thread routes each signalling socket here by
 * the team of its room and relays the socket's frames; team facts arrive as messages.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ForwardWatch } from './forwardWatch';
import { MirroredTeamDirectory } from './mirroredTeamDirectory';
import { RoomService, type RoomSessionHandle } from './RoomService';
import { REJOIN_TOKEN_TTL_SECONDS, checkRoomTokenWith, realClock } from './roomServiceDefaults';
import { signRoomToken } from '../tokens/roomToken';
import type { FromRoomWorker, RoomWorkerData, ToRoomWorker } from './roomWorkerMessages';
import { WeriftRoomMedia } from './WeriftRoomMedia';

const port = parentPort;
if (!port) throw new Error('The room worker runs as a worker thread.');
const data = workerData as RoomWorkerData;
const post = (message: FromRoomWorker): void => port.postMessage(message);

const log = {
  info: (message: string) => post({ type: 'log', level: 'info', message }),
  warn: (message: string) => post({ type: 'log', level: 'warn', message }),
};
const teams = new MirroredTeamDirectory();
// The forwarders of this worker's rooms are watched here, where they send; the cut-off on the main thread
// asks every worker for its part of a receipt.
const watch = new ForwardWatch();
const service: RoomService = new RoomService({
  checkToken: checkRoomTokenWith(data.roomTokenKey),
  teams,
  createMedia: watch.watchMedia(
    (_roomId, routing, tap) => new WeriftRoomMedia(routing, { host: data.host }, log, undefined, tap),
    (roomId, peerId) => service.peersOf(roomId).find((peer) => peer.peerId === peerId)?.customerUserId,
  ),
  clock: realClock,
  log,
  issueRejoinToken: (grant) => signRoomToken(grant, data.roomTokenKey, REJOIN_TOKEN_TTL_SECONDS),
  ...(data.iceServers ? { iceServers: data.iceServers } : {}),
});
const sessions = new Map<number, RoomSessionHandle>();

function open(sessionId: number): void {
  sessions.set(
    sessionId,
    service.connect({
      send: (message) => post({ type: 'send', sessionId, text: JSON.stringify(message) }),
      close: (code, reason) => {
        sessions.delete(sessionId);
        post({ type: 'end', sessionId, code, reason });
      },
    }),
  );
}

port.on('message', (message: ToRoomWorker) => {
  switch (message.type) {
    case 'open':
      return open(message.sessionId);
    case 'text':
      return sessions.get(message.sessionId)?.handleText(message.text);
    case 'closed':
      sessions.get(message.sessionId)?.handleClose(message.code);
      sessions.delete(message.sessionId);
      return;
    case 'room':
      return teams.registerRoom(message.roomId, message.teamId);
    case 'team':
      return teams.updateTeam(message.teamId, message.team);
    case 'holds':
      return post({ type: 'holds', queryId: message.queryId, holds: service.holdsPeer(message.peerId) });
    case 'cutoff':
      return post({
        type: 'cutoff',
        queryId: message.queryId,
        cutoff: watch.cutoffOf(message.userId, message.sinceEpochMs),
      });
    case 'stop':
      service.close();
      post({ type: 'stopped' });
      return;
  }
});
