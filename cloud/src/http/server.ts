/**
 * The HTTP(S) server behind `CloudApp`, on Fastify: JSON routes, WebSocket endpoints by path
 * (@fastify/websocket), CORS for the development server, compressed answers (@fastify/compress) and the
 * built app for everything else (@fastify/static). Modules mount before `listen`; the routes reach
 * Fastify's router then, all at once.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import fastifyCompress from '@fastify/compress';
import fastifyWebsocket from '@fastify/websocket';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { CloudConfig } from '../config';
import type { DocumentStore } from '../documents/store';
import {
  HttpError,
  type CloudApp,
  type HttpMethod,
  type RouteHandler,
  type WebSocketHandler,
} from './cloudApp';
import { errorHandler, sendError } from './errorHandler';
import { createLogger, type Logger, type LogLevel } from './logger';
import { MAX_BODY_BYTES, acceptBodies } from './requestBody';
import { RouteTable } from './router';
import type { CloudSecrets } from './secrets';
import { serveApp } from './staticFiles';
import type { TlsCredentials } from './tls';

/** Origins of the development server, which serves the app from another port than the cloud. */
export const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];
/** Socket frames above this are refused by the socket layer; documents are at most 1 MiB encoded. */
const MAX_SOCKET_FRAME_BYTES = 2 * 1024 * 1024;
/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024;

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
  private readonly fastify: FastifyInstance;
  private readonly routes = new RouteTable();
  private readonly sockets = new Map<string, WebSocketHandler>();
  private readonly cleanups: (() => void | Promise<void>)[] = [];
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
    const tls = options.tls;
    this.fastify = Fastify({
      logger: false,
      bodyLimit: MAX_BODY_BYTES,
      routerOptions: { maxParamLength: 2048 },
      forceCloseConnections: true,
      // The https server is Node's own; Fastify's types know one server type per instance.
      serverFactory: (handler) =>
        (tls ? createHttpsServer(tls, handler) : createHttpServer(handler)) as unknown as Server,
      frameworkErrors: (_error, _request, reply) => sendError(reply, HttpError.notFound()),
    });
  }

  /** The Node server underneath, for what speaks to it directly (the room service's media, tests). */
  get server(): Server {
    return this.fastify.server;
  }

  route(method: HttpMethod, path: string, handler: RouteHandler): void {
    this.routes.add(method, path, handler);
  }

  websocket(path: string, onConnection: WebSocketHandler): void {
    if (this.listeningUrl)
      throw new Error(`WebSocket endpoints are mounted before the cloud listens: ${path}`);
    if (this.sockets.has(path)) throw new Error(`A WebSocket endpoint is already mounted at ${path}`);
    this.sockets.set(path, onConnection);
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
    await this.build();
    await this.fastify.listen({ port: this.config.port, host: this.config.host });
    const { port } = this.fastify.server.address() as AddressInfo;
    const host = this.config.host.includes(':') ? `[${this.config.host}]` : this.config.host;
    // On all interfaces, the address others can use is the LAN one: links in mail and the token address
    // in the settings must work from a phone, not only from this machine.
    const shownHost = host === '0.0.0.0' || host === '[::]' ? (firstLanAddress() ?? '127.0.0.1') : host;
    this.listeningUrl = `${this.options.tls ? 'https' : 'http'}://${shownHost}:${port}`;
    return this.listeningUrl;
  }

  get port(): number {
    return (this.fastify.server.address() as AddressInfo).port;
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
    // At once, before Fastify's own closing yields to I/O: frames already on their way would otherwise
    // reach modules that have just shut down, and be answered with refusals.
    if (this.listeningUrl) this.terminateSockets();
    await this.fastify.close();
  }

  private async build(): Promise<void> {
    const fastify = this.fastify;
    fastify.setErrorHandler(errorHandler(this.log));
    fastify.setNotFoundHandler((request) => {
      throw HttpError.notFound(`Nothing at ${request.url.split('?')[0] ?? '/'}.`);
    });
    fastify.addHook('onRequest', async (request, reply) => {
      this.applyCors(request, reply);
      if (request.method === 'OPTIONS') return reply.code(204).send();
      return undefined;
    });
    acceptBodies(fastify);
    await fastify.register(fastifyCompress, { global: true, threshold: COMPRESS_FROM_BYTES });
    await fastify.register(fastifyWebsocket, {
      options: { maxPayload: MAX_SOCKET_FRAME_BYTES },
      // A socket that errs is dropped; ws has reported it to the module's own handlers already.
      errorHandler: (_error, socket) => socket.terminate(),
      preClose: (done) => {
        this.terminateSockets();
        fastify.websocketServer.close(() => done());
      },
    });
    // Left alone, an upgrade to any other route would be accepted and closed at once, which a client
    // cannot tell from a dropped connection. After the plugin's own hook, which marks the request as an
    // upgrade so that the socket is released once the refusal is sent.
    fastify.addHook('onRequest', async (request) => {
      if (request.ws && !this.sockets.has(request.routeOptions.url ?? '')) {
        throw HttpError.notFound(`No WebSocket endpoint at ${request.url.split('?')[0] ?? '/'}.`);
      }
    });
    for (const [path, onConnection] of this.sockets) {
      fastify.route({
        method: 'GET',
        url: path,
        handler: () => {
          throw new HttpError('invalid-argument', `${path} speaks WebSocket only.`);
        },
        wsHandler: (socket, request) => {
          try {
            onConnection(socket, request.raw);
          } catch (error) {
            this.log.error(`a connection to ${path} failed to start`, error);
            socket.close(1011, 'server error');
          }
        },
      });
    }
    this.routes.registerOn(fastify);
    if (this.config.appDir) await serveApp(fastify, this.config.appDir);
    await fastify.ready();
  }

  private terminateSockets(): void {
    for (const client of this.fastify.websocketServer.clients) client.terminate();
  }

  private applyCors(request: FastifyRequest, reply: FastifyReply): void {
    const origin = request.headers.origin;
    if (!origin || !this.corsOrigins.has(origin)) return;
    void reply.headers({
      'Access-Control-Allow-Origin': origin,
      Vary: 'Origin',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, subdomain',
      'Access-Control-Max-Age': '600',
    });
  }
}

function firstLanAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;
}
