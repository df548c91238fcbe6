/**
 * The HTTP(S) server behind `CloudApp`: routes JSON requests, dispatches WebSocket upgrades by path,
 * answers CORS for the development server and serves the built app for everything else.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import type { CloudConfig } from '../config';
import type { DocumentStore } from '../documents/store';
import {
  HttpError,
  type CloudApp,
  type HttpMethod,
  type RouteHandler,
  type RouteResponse,
  type WebSocketHandler,
} from './cloudApp';
import { createLogger, type Logger, type LogLevel } from './logger';
import { readBody } from './requestBody';
import { Router } from './router';
import type { CloudSecrets } from './secrets';
import { StaticFiles } from './staticFiles';
import type { TlsCredentials } from './tls';

/** Origins of the development server, which serves the app from another port than the cloud. */
export const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];
/** Socket frames above this are refused by the socket layer; documents are at most 1 MiB encoded. */
const MAX_SOCKET_FRAME_BYTES = 2 * 1024 * 1024;

export interface CloudServerOptions {
  config: CloudConfig;
  db: Database.Database;
  store: DocumentStore;
  secrets: CloudSecrets;
  tls?: TlsCredentials;
  logLevel?: LogLevel;
  corsOrigins?: readonly string[];
}

export class CloudServer implements CloudApp {
  readonly db: Database.Database;
  readonly store: DocumentStore;
  readonly config: CloudConfig;
  readonly secrets: CloudSecrets;
  readonly server: Server;
  private readonly router = new Router();
  private readonly sockets = new Map<string, { wss: WebSocketServer; onConnection: WebSocketHandler }>();
  private readonly cleanups: (() => void | Promise<void>)[] = [];
  private readonly staticFiles: StaticFiles | undefined;
  private readonly corsOrigins: Set<string>;
  private readonly log: Logger;
  private listeningUrl: string | undefined;

  constructor(private readonly options: CloudServerOptions) {
    this.db = options.db;
    this.store = options.store;
    this.config = options.config;
    this.secrets = options.secrets;
    this.log = this.logger('http');
    this.corsOrigins = new Set(options.corsOrigins ?? DEV_ORIGINS);
    this.staticFiles = options.config.appDir ? new StaticFiles(options.config.appDir) : undefined;
    const handler = (request: IncomingMessage, response: ServerResponse): void => {
      void this.handleRequest(request, response);
    };
    this.server = options.tls ? createHttpsServer(options.tls, handler) : createHttpServer(handler);
    this.server.on('upgrade', (request, socket, head) => this.handleUpgrade(request, socket, head));
  }

  route(method: HttpMethod, path: string, handler: RouteHandler): void {
    this.router.add(method, path, handler);
  }

  websocket(path: string, onConnection: WebSocketHandler): void {
    if (this.sockets.has(path)) throw new Error(`A WebSocket endpoint is already mounted at ${path}`);
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_FRAME_BYTES });
    this.sockets.set(path, { wss, onConnection });
  }

  logger(name: string): Logger {
    return createLogger(name, this.options.logLevel);
  }

  publicUrl(): string {
    const url = this.config.publicUrl ?? this.listeningUrl;
    if (!url) throw new Error('The public address is known only once the server listens');
    return url;
  }

  onClose(cleanup: () => void | Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.config.port, this.config.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const { port } = this.server.address() as AddressInfo;
    const host = this.config.host.includes(':') ? `[${this.config.host}]` : this.config.host;
    // On all interfaces, the address others can use is the LAN one: links in mail and the token address
    // in the settings must work from a phone, not only from this machine.
    const shownHost = host === '0.0.0.0' || host === '[::]' ? (firstLanAddress() ?? '127.0.0.1') : host;
    this.listeningUrl = `${this.options.tls ? 'https' : 'http'}://${shownHost}:${port}`;
    return this.listeningUrl;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Runs the modules' cleanups, closes sockets and stops listening; the caller closes the database. */
  async close(): Promise<void> {
    for (const cleanup of [...this.cleanups].reverse()) {
      try {
        await cleanup();
      } catch (error) {
        this.log.error('a cleanup failed while closing', error);
      }
    }
    for (const { wss } of this.sockets.values()) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      this.applyCors(request, response);
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      const url = new URL(request.url ?? '/', 'http://localhost');
      const match = this.router.match(request.method ?? 'GET', url.pathname);
      if (match.kind === 'found') {
        const body = await readBody(request);
        const reply = await match.handler({
          method: request.method as HttpMethod,
          path: url.pathname,
          params: match.params,
          query: url.searchParams,
          headers: request.headers,
          body,
          remoteAddress: request.socket.remoteAddress ?? '',
        });
        sendReply(response, reply);
        return;
      }
      if (match.kind === 'wrong-method') {
        throw new HttpError('method-not-allowed', `${request.method} is not allowed on ${url.pathname}.`);
      }
      if (
        this.staticFiles &&
        !url.pathname.startsWith('/v1/') &&
        (await this.staticFiles.serve(request, response, url))
      ) {
        return;
      }
      throw HttpError.notFound(`Nothing at ${url.pathname}.`);
    } catch (error) {
      // A client that went away mid-request needs no answer and is no fault of the server.
      if (request.socket.destroyed || response.destroyed) return;
      this.sendError(response, error);
    }
  }

  private sendError(response: ServerResponse, error: unknown): void {
    const failure =
      error instanceof HttpError
        ? error
        : new HttpError('internal', 'The server could not complete the request.');
    if (!(error instanceof HttpError)) this.log.error('a request failed', error);
    if (response.headersSent) {
      response.destroy();
      return;
    }
    sendReply(response, { status: failure.status, json: failure.toBody() });
  }

  private applyCors(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    if (!origin || !this.corsOrigins.has(origin)) return;
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, subdomain');
    response.setHeader('Access-Control-Max-Age', '600');
  }

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const endpoint = this.sockets.get(path);
    if (!endpoint) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.on('error', () => socket.destroy());
    endpoint.wss.handleUpgrade(request, socket, head, (client) => {
      try {
        endpoint.onConnection(client, request);
      } catch (error) {
        this.log.error(`a connection to ${path} failed to start`, error);
        client.close(1011, 'server error');
      }
    });
  }
}

function sendReply(response: ServerResponse, reply: RouteResponse): void {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers };
  let body: string | undefined;
  if (reply.json !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(reply.json);
  } else if (reply.text !== undefined) {
    headers['Content-Type'] = reply.contentType ?? 'text/plain; charset=utf-8';
    body = reply.text;
  }
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

function firstLanAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;
}
