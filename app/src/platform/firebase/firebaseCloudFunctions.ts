/**
 * Callable functions on Cloud Functions for Firebase. The SDK's failures become the port's
 * `FunctionsError` with the same code, message and details the local cloud gives, so that a refusal
 * reads the same to the person whichever back end answered.
 */
import { httpsCallable, type Functions } from 'firebase/functions';
import {
  DEFAULT_CALLABLE_TIMEOUT_MS,
  DEFAULT_FUNCTIONS_REGION,
  FunctionsError,
  functionsFailureCode,
  type CloudFunctions,
  type FunctionsErrorCode,
  type HttpsCallable,
  type HttpsCallableOptions,
} from '../CloudFunctions';

export type SdkCallable = (data?: unknown) => Promise<{ readonly data: unknown }>;

/** The SDK functions the adapter calls, with the functions instance (and its region) bound in. */
export interface FunctionsSdk {
  httpsCallable(name: string, options: { readonly timeout: number }): SdkCallable;
}

export function functionsSdk(functions: Functions): FunctionsSdk {
  return { httpsCallable: (name, options) => httpsCallable(functions, name, options) };
}

const CODE_PREFIX = 'functions/';

/** The texts the local cloud's adapter gives for the same transport failures. */
export const UNREACHABLE_TEXT = 'The server cannot be reached. Check your connection and try again.';
export const NO_ANSWER_TEXT = 'The server did not answer in time. Please try again.';

/** The SDK's message ends in " [<HTTP status>]"; status 0 means the request never got an answer. */
const STATUS_SUFFIX = /\s*\[(\d+)\]$/;

interface SdkFailure {
  readonly code: FunctionsErrorCode;
  /** What the server said, or '' when it said nothing. */
  readonly message: string;
  readonly status: number | undefined;
}

function readFailure(code: string, message: string): SdkFailure {
  const bare = code.slice(CODE_PREFIX.length);
  const known = functionsFailureCode(bare);
  const suffix = STATUS_SUFFIX.exec(message);
  const text = suffix ? message.slice(0, suffix.index) : message;
  // Where the server sent no message the SDK puts its own placeholder in: the code, or the status name.
  const saidNothing = text === bare || text.startsWith('Backend error status: ');
  return { code: known, message: saidNothing ? '' : text, status: suffix ? Number(suffix[1]) : undefined };
}

/** An SDK failure as the port's error; anything else (a programming error) passes unchanged. */
export function toFunctionsError(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof FunctionsError) return error;
  const { code, details } = error as { code?: unknown; details?: unknown };
  if (typeof code !== 'string' || !code.startsWith(CODE_PREFIX)) return error;
  const failure = readFailure(code, error.message);
  if (failure.status === 0) return new FunctionsError('unavailable', UNREACHABLE_TEXT, details);
  if (failure.code === 'deadline-exceeded' && failure.message === '') {
    return new FunctionsError('deadline-exceeded', NO_ANSWER_TEXT, details);
  }
  return new FunctionsError(failure.code, failure.message, details);
}

export class FirebaseCloudFunctions implements CloudFunctions {
  constructor(
    private readonly sdk: FunctionsSdk,
    readonly region: string = DEFAULT_FUNCTIONS_REGION,
  ) {}

  httpsCallable(name: string, options: HttpsCallableOptions = {}): HttpsCallable {
    const callable = this.sdk.httpsCallable(name, {
      timeout: options.timeout ?? DEFAULT_CALLABLE_TIMEOUT_MS,
    });
    return async (data) => {
      try {
        const result = await callable(data ?? null);
        return { data: result.data };
      } catch (error) {
        throw toFunctionsError(error);
      }
    };
  }
}
