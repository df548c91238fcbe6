/**
 * The error codes the cloud answers with, and the one table of their HTTP statuses. The callable codes
 * and their statuses are the hosted callable protocol's own (as firebase-functions sends them), so a
 * client cannot tell the local cloud from the hosted functions by a status; the transport codes are
 * what the HTTP layer itself refuses a request with before any handler runs. Plain lists, not schemas:
 * the app bundles this file, and a code list needs no validator library on a first visit.
 */
export const CALLABLE_ERROR_CODES = [
  'ok',
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type CallableErrorCode = (typeof CALLABLE_ERROR_CODES)[number];

export const TRANSPORT_ERROR_CODES = [
  'payload-too-large',
  'unsupported-media-type',
  'method-not-allowed',
] as const;

export type ErrorCode = CallableErrorCode | (typeof TRANSPORT_ERROR_CODES)[number];

export const HTTP_STATUS_OF_ERROR_CODE: Readonly<Record<ErrorCode, number>> = {
  ok: 200,
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
  unauthenticated: 401,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'method-not-allowed': 405,
};
