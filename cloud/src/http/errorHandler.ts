/**
 * One place that turns whatever a request failed with into the answer: our `HttpError`s keep their code
 * and message (the status comes from the protocol's table), Fastify's own refusals of a request it could
 * not read become the matching code, and anything else is logged and answered "internal" with its detail
 * never sent.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './cloudApp';
import type { Logger } from './logger';
import { payloadTooLarge } from './requestBody';

export function toHttpError(error: unknown, log: Logger): HttpError {
  if (error instanceof HttpError) return error;
  const statusCode = (error as Partial<FastifyError> | undefined)?.statusCode;
  if (statusCode === 413) return payloadTooLarge();
  if (statusCode === 415) return new HttpError('unsupported-media-type', 'Send JSON or form fields.');
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return HttpError.badRequest('The request could not be read.');
  }
  log.error('a request failed', error);
  return new HttpError('internal', 'The server could not complete the request.');
}

export function sendError(reply: FastifyReply, failure: HttpError): void {
  void reply
    .code(failure.status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(failure.toBody()));
}

export function errorHandler(log: Logger) {
  return (error: unknown, request: FastifyRequest, reply: FastifyReply): void => {
    // A client that went away mid-request needs no answer and is no fault of the server. Asked of the
    // connection and the response, not of the request stream: Node destroys that one as soon as a body
    // has been read to its end, so a refusal of any request with a body would go unanswered.
    if (request.raw.socket.destroyed || reply.raw.destroyed) return;
    sendError(reply, toHttpError(error, log));
  };
}
