/**
 * The routes the modules mount, handed to Fastify's router once all are known. Held until then because a
 * path known under another method must answer 405, not 404, and that needs every method of the path.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, type HttpMethod, type RouteHandler, type RouteResponse } from './cloudApp';

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

export class RouteTable {
  private readonly paths = new Map<string, Map<HttpMethod, RouteHandler>>();
  private registered = false;

  add(method: HttpMethod, path: string, handler: RouteHandler): void {
    if (this.registered) throw new Error(`Routes are mounted before the cloud listens: ${method} ${path}`);
    if (!path.startsWith('/')) throw new Error(`Route paths start with "/": ${path}`);
    const handlers = this.paths.get(path) ?? new Map<HttpMethod, RouteHandler>();
    if (handlers.has(method)) throw new Error(`A route for ${method} ${path} is already mounted`);
    handlers.set(method, handler);
    this.paths.set(path, handlers);
  }

  /** Gives every route to Fastify, and each other method of a route's path a 405. */
  registerOn(fastify: FastifyInstance): void {
    this.registered = true;
    for (const [path, handlers] of this.paths) {
      for (const method of METHODS) {
        const handler = handlers.get(method);
        fastify.route({
          method,
          url: path,
          handler: handler ? answer(handler) : notAllowed,
          // HEAD answers like GET where there is one; otherwise it is one more method the path lacks.
          exposeHeadRoute: method === 'GET' && handler !== undefined,
        });
      }
      if (!handlers.has('GET')) fastify.route({ method: 'HEAD', url: path, handler: notAllowed });
    }
  }
}

function notAllowed(request: FastifyRequest): never {
  const path = request.url.split('?')[0] ?? request.url;
  throw new HttpError('method-not-allowed', `${request.method} is not allowed on ${path}.`);
}

function answer(handler: RouteHandler) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const url = new URL(request.url, 'http://localhost');
    const response = await handler({
      method: request.method as HttpMethod,
      path: url.pathname,
      params: request.params as Record<string, string>,
      query: url.searchParams,
      headers: request.headers,
      body: request.body,
      remoteAddress: request.raw.socket.remoteAddress ?? '',
    });
    send(reply, response);
    return reply;
  };
}

function send(reply: FastifyReply, response: RouteResponse): void {
  void reply.code(response.status ?? 200).headers({ 'Cache-Control': 'no-store', ...response.headers });
  if (response.json !== undefined) {
    void reply.type('application/json; charset=utf-8').send(JSON.stringify(response.json));
  } else if (response.text !== undefined) {
    void reply.type(response.contentType ?? 'text/plain; charset=utf-8').send(response.text);
  } else {
    void reply.send();
  }
}
