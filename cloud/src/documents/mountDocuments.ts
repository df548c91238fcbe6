/** The documents service: the live-query hub and the documents socket at /v1/documents/ws. */
import { DOCUMENTS_SOCKET_PATH } from '@orvane/protocol';
import type { WebSocket } from 'ws';
import type { CloudApp } from '../http/cloudApp';
import { AccountQuota, type AccountQuotaOptions } from './accountQuota';
import type { ActingCallers } from './actingCallers';
import { CommitBatcher } from './commitBatcher';
import { DocumentSocket, type ResolveCaller } from './documentSocket';
import { ListenBudget } from './listenBudget';
import { LiveQueryHub } from './liveQueryHub';

export interface MountDocumentsOptions {
  /** Checks an ID token and names its user; undefined for a token that is not valid. */
  resolveCaller: ResolveCaller;
  /** How often open sockets check their sign-in again (ID tokens expire; accounts can be deleted). */
  revalidateEveryMs?: number;
  /** How often open sockets are pinged; one that has not answered the previous ping is dropped. */
  heartbeatEveryMs?: number;
  /** Storage and rate limits for usage records and connection logs, per account. */
  quota?: AccountQuotaOptions;
  /** Noted with the writer of each client commit, for the store's listeners that record the actor. */
  actingCallers: ActingCallers;
}

export interface MountedDocuments {
  readonly hub: LiveQueryHub;
  /** Checks every open socket's sign-in now. */
  revalidate(): Promise<void>;
  /** Checks the sign-in of the sockets signed in as `uid` now; answers how many it checked. */
  revalidateAccount(uid: string): Promise<number>;
}

export function mountDocuments(app: CloudApp, options: MountDocumentsOptions): MountedDocuments {
  const logger = app.logger('documents');
  const hub = new LiveQueryHub(app.store, logger);
  const sockets = new Set<DocumentSocket>();
  const commits = new CommitBatcher(
    app.store,
    new AccountQuota(app.db, options.quota),
    options.actingCallers,
  );
  const alive = new Map<WebSocket, boolean>();
  const budget = new ListenBudget();
  app.websocket(DOCUMENTS_SOCKET_PATH, (socket) => {
    const documentSocket = new DocumentSocket(
      socket,
      app.store,
      hub,
      options.resolveCaller,
      commits,
      logger,
      budget,
    );
    sockets.add(documentSocket);
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.once('close', () => {
      sockets.delete(documentSocket);
      alive.delete(socket);
    });
  });
  // A phone that lost its network leaves a socket that never closes; one that misses a ping round is
  // dropped so that its listens stop costing work. Browsers answer pings by themselves.
  const heartbeat = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, options.heartbeatEveryMs ?? 30_000);
  heartbeat.unref();
  const revalidate = async (): Promise<void> => {
    await Promise.all([...sockets].map((socket) => socket.revalidate()));
  };
  const revalidateAccount = async (uid: string): Promise<number> => {
    const signedIn = [...sockets].filter((socket) => socket.uid === uid);
    await Promise.all(signedIn.map((socket) => socket.revalidate()));
    return signedIn.length;
  };
  const timer = setInterval(() => void revalidate(), options.revalidateEveryMs ?? 60_000);
  timer.unref();
  app.onClose(() => {
    clearInterval(timer);
    clearInterval(heartbeat);
    commits.close();
    logger.info(`closing with ${sockets.size} connections and ${hub.listenCount} listens`);
    hub.close();
  });
  logger.info(`documents socket mounted at ${DOCUMENTS_SOCKET_PATH}`);
  return { hub, revalidate, revalidateAccount };
}
