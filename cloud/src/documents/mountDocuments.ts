/** The documents service: the live-query hub and the documents socket at /v1/documents/ws. */
import type { CloudApp } from '../http/cloudApp';
import { DocumentSocket, type ResolveCaller } from './documentSocket';
import { LiveQueryHub } from './liveQueryHub';

export const DOCUMENTS_SOCKET_PATH = '/v1/documents/ws';

export interface MountDocumentsOptions {
  /** Checks an ID token and names its user; undefined for a token that is not valid. */
  resolveCaller: ResolveCaller;
}

export function mountDocuments(app: CloudApp, options: MountDocumentsOptions): LiveQueryHub {
  const logger = app.logger('documents');
  const hub = new LiveQueryHub(app.store, logger);
  let connections = 0;
  app.websocket(DOCUMENTS_SOCKET_PATH, (socket) => {
    connections += 1;
    socket.once('close', () => {
      connections -= 1;
    });
    new DocumentSocket(socket, app.store, hub, options.resolveCaller, logger);
  });
  app.onClose(() => {
    logger.info(`closing with ${connections} connections and ${hub.listenCount} listens`);
    hub.close();
  });
  logger.info(`documents socket mounted at ${DOCUMENTS_SOCKET_PATH}`);
  return hub;
}
