/** The documents service: the live-query hub and the documents socket at /v1/documents/ws. */
import type { CloudApp } from '../http/cloudApp';
import { CommitBatcher } from './commitBatcher';
import { DocumentSocket, type ResolveCaller } from './documentSocket';
import { LiveQueryHub } from './liveQueryHub';

export const DOCUMENTS_SOCKET_PATH = '/v1/documents/ws';

export interface MountDocumentsOptions {
  /** Checks an ID token and names its user; undefined for a token that is not valid. */
  resolveCaller: ResolveCaller;
  /** How often open sockets check their sign-in again (ID tokens expire; accounts can be deleted). */
  revalidateEveryMs?: number;
}

export interface MountedDocuments {
  readonly hub: LiveQueryHub;
  /** Checks every open socket's sign-in now. */
  revalidate(): Promise<void>;
}

export function mountDocuments(app: CloudApp, options: MountDocumentsOptions): MountedDocuments {
  const logger = app.logger('documents');
  const hub = new LiveQueryHub(app.store, logger);
  const sockets = new Set<DocumentSocket>();
  const commits = new CommitBatcher(app.store);
  app.websocket(DOCUMENTS_SOCKET_PATH, (socket) => {
    const documentSocket = new DocumentSocket(socket, app.store, hub, options.resolveCaller, commits, logger);
    sockets.add(documentSocket);
    socket.once('close', () => sockets.delete(documentSocket));
  });
  const revalidate = async (): Promise<void> => {
    await Promise.all([...sockets].map((socket) => socket.revalidate()));
  };
  const timer = setInterval(() => void revalidate(), options.revalidateEveryMs ?? 60_000);
  timer.unref();
  app.onClose(() => {
    clearInterval(timer);
    commits.close();
    logger.info(`closing with ${sockets.size} connections and ${hub.listenCount} listens`);
    hub.close();
  });
  logger.info(`documents socket mounted at ${DOCUMENTS_SOCKET_PATH}`);
  return { hub, revalidate };
}
