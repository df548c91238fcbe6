/**
 * Callable cloud functions, shaped after the hosted functions client: `httpsCallable(name)(data)`
 * resolves with `{ data }` or rejects with a `FunctionsError` carrying the protocol's code and message.
 */
import { CALLABLE_ERROR_CODES, type CallableErrorCode } from '@orvane/protocol';

export const DEFAULT_FUNCTIONS_REGION = 'us-central1';
export const DEFAULT_CALLABLE_TIMEOUT_MS = 60_000;

export type FunctionsErrorCode = CallableErrorCode;

export class FunctionsError extends Error {
  override readonly name = 'FunctionsError';
  constructor(
    readonly code: FunctionsErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  /** The client's own rendering of a failure, used where the failure has no message to show. */
  override toString(): string {
    return `[functions/${this.code}] ${this.message}`.trimEnd();
  }
}

const FAILURE_CODES: ReadonlySet<string> = new Set<string>(
  CALLABLE_ERROR_CODES.filter((code) => code !== 'ok'),
);

/** A failure's code as a server or SDK sent it; one this client does not know (or "ok") reads "unknown". */
export function functionsFailureCode(code: string): FunctionsErrorCode {
  return FAILURE_CODES.has(code) ? (code as FunctionsErrorCode) : 'unknown';
}

export interface HttpsCallableResult<T = unknown> {
  readonly data: T;
}

export interface HttpsCallableOptions {
  /** Milliseconds; the client's default is 60 seconds. */
  readonly timeout?: number;
}

export type HttpsCallable = (data?: unknown) => Promise<HttpsCallableResult>;

export interface CloudFunctions {
  readonly region: string;
  httpsCallable(name: string, options?: HttpsCallableOptions): HttpsCallable;
}
