/** A refusal a function sends to the app, with one of the callable protocol's codes and a text for people. */
export type FunctionErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'internal';

const STATUS_OF_CODE: Record<FunctionErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 400,
  'resource-exhausted': 429,
  internal: 500,
};

export class HttpsError extends Error {
  override readonly name = 'HttpsError';
  readonly status: number;
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
  ) {
    super(message);
    this.status = STATUS_OF_CODE[code];
  }
}
