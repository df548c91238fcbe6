import { HTTP_STATUS_OF_ERROR_CODE, type CallableErrorCode } from '@orvane/protocol';

/** A refusal a function sends to the app, with one of the callable protocol's codes and a text for people. */
export type FunctionErrorCode = Extract<
  CallableErrorCode,
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'internal'
>;

export class HttpsError extends Error {
  override readonly name = 'HttpsError';
  readonly status: number;
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
  ) {
    super(message);
    this.status = HTTP_STATUS_OF_ERROR_CODE[code];
  }
}
