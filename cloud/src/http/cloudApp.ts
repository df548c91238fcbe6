/**
 * The surface every module of the local cloud mounts on: JSON routes, WebSocket endpoints on the same
 * server, the shared database handle and document store, configuration, secrets and named loggers.
 * Each module exports `mountX(app: CloudApp)` and keeps no other tie to the server.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import { HTTP_STATUS_OF_ERROR_CODE, type ErrorCode } from '@orvane/protocol';
import type { WebSocket } from 'ws';
import type { CloudConfig } from '../config';
import type { DocumentStore } from '../documents/store';
import type { CloudSecrets } from './secrets';
import type { Logger } from './logger';

export type { CloudConfig } from '../config';
export type { CloudSecrets } from './secrets';
export type { Logger } from './logger';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteRequest {
  readonly method: HttpMethod;
  /** The path without the query string, e.g. "/v1/functions/addUser". */
  readonly path: string;
  /** Values of the route's ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /**
   * The parsed body: JSON for application/json, a string map for application/x-www-form-urlencoded,
   * undefined when there is none. Anything else is refused before the handler runs.
   */
  readonly body: unknown;
  readonly remoteAddress: string;
}

export interface RouteResponse {
  /** 200 unless given. */
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as is, with `contentType` (text/plain by default); for pages such as the outbox. */
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export type RouteHandler = (request: RouteRequest) => RouteResponse | Promise<RouteResponse>;

export type WebSocketHandler = (socket: WebSocket, request: IncomingMessage) => void;

export interface CloudApp {
  /**
   * Adds a route. `path` may hold ":name" segments. A handler that throws an `HttpError` answers
   * `{ error: { status, code, message } }`; any other throw answers 500 "internal" and is logged, with
   * its detail never sent.
   */
  route(method: HttpMethod, path: string, handler: RouteHandler): void;
  /** Accepts WebSocket upgrades on exactly this path. */
  websocket(path: string, onConnection: WebSocketHandler): void;
  readonly db: Database.Database;
  readonly store: DocumentStore;
  readonly config: CloudConfig;
  readonly secrets: CloudSecrets;
  logger(name: string): Logger;
  /**
   * The address clients reach this server at (ORVANE_PUBLIC_URL, or the listening address), without a
   * trailing slash. Known once the server listens; mounts should read it when serving, not when mounting.
   */
  publicUrl(): string;
  /** Runs when the cloud closes, in reverse order of registration, before the database closes. */
  onClose(cleanup: () => void | Promise<void>): void;
}

/** The codes an `HttpError` may carry; their statuses come from the protocol's one table. */
export type HttpErrorCode = Exclude<ErrorCode, 'ok'>;

/** An error meant for the client: its code and message are sent as they are. */
export class HttpError extends Error {
  readonly status: number;
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
    this.status = status ?? HTTP_STATUS_OF_ERROR_CODE[code];
  }

  static badRequest(message: string): HttpError {
    return new HttpError('invalid-argument', message);
  }
  static unauthenticated(message = 'Sign in first.'): HttpError {
    return new HttpError('unauthenticated', message);
  }
  static forbidden(message: string): HttpError {
    return new HttpError('permission-denied', message);
  }
  static notFound(message = 'Not found.'): HttpError {
    return new HttpError('not-found', message);
  }
  static tooManyRequests(message: string): HttpError {
    return new HttpError('resource-exhausted', message);
  }

  toBody(): { error: { status: number; code: string; message: string } } {
    return { error: { status: this.status, code: this.code, message: this.message } };
  }
}
