/**
 * The bodies the cloud's routes accept: JSON (also when a client names no type, as our callers' plain
 * fetches do), form fields as a string map, nothing at all; anything else is refused with 415 before a
 * handler runs. JSON goes through Fastify's own parser, which refuses `__proto__` and
 * `constructor.prototype` keys instead of letting them reach a handler that spreads the body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

type ParserDone = (error: Error | null, body?: unknown) => void;
import { HttpError } from './cloudApp';

export const MAX_BODY_BYTES = 1024 * 1024;

export function acceptBodies(fastify: FastifyInstance): void {
  const secureJson = fastify.getDefaultJsonParser('error', 'error');
  const json = (request: FastifyRequest, text: string, done: ParserDone): void => {
    if (text === '') {
      done(null, undefined);
      return;
    }
    void secureJson(request, text, (error, value) => {
      if (error) done(HttpError.badRequest('The request body is not valid JSON.'));
      else done(null, value);
    });
  };
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    json(request, body as string, done),
  );
  fastify.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  fastify.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    const type = request.headers['content-type'];
    if (type !== undefined && type.trim() !== '') {
      const name = type.split(';')[0]?.trim().toLowerCase() ?? type;
      done(new HttpError('unsupported-media-type', `Send JSON or form fields, not ${name}.`));
      return;
    }
    json(request, body as string, done);
  });
}

export function payloadTooLarge(limit = MAX_BODY_BYTES): HttpError {
  return new HttpError('payload-too-large', `The request body is larger than ${limit} bytes.`);
}
