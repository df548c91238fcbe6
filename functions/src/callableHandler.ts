/**
 * Runs one of the shared callables for a Cloud Functions request: the caller comes from the verified ID
 * token, our refusals keep their code and text, and anything unexpected is logged and answered
 * "internal" without detail.
 */
import type { Logger } from '@orvane/cloud/http';
import { HttpsError } from '@orvane/cloud/admin';
import type { CallableFunction } from '@orvane/cloud/functions';
import type { Caller } from '@orvane/cloud/identity';

/** What the callable request carries of the caller, as firebase-functions hands it over. */
export interface CallableAuth {
  readonly uid: string;
  readonly token: { readonly email?: string; readonly email_verified?: boolean };
  /** The ID token as it arrived, for the revocation check. */
  readonly rawToken?: string;
}

/**
 * Confirms the platform's verified caller against the account as it is now: resolves to the auth to act
 * for, or rejects when the account was deleted, disabled or its sessions revoked since the token was made.
 */
export type CallerConfirmation = (auth: CallableAuth) => Promise<CallableAuth>;

export interface CallableRequestLike {
  readonly data: unknown;
  readonly auth?: CallableAuth | undefined;
}

/** Builds the platform's error from a code and a text; firebase-functions' HttpsError in production. */
export type PlatformErrorFactory = (code: HttpsError['code'], message: string) => Error;

// gRPC status codes of the hosted database: a document gone at commit, or a transaction that kept colliding.
const NOT_FOUND = 5;
const ABORTED = 10;

export function callerOf(auth: CallableAuth | undefined): Caller | undefined {
  if (!auth) return undefined;
  return {
    uid: auth.uid,
    // Addresses are compared in lower case everywhere, whatever case the account was made with.
    email: (auth.token.email ?? '').toLowerCase(),
    emailVerified: auth.token.email_verified === true,
  };
}

export function callableHandler(
  name: string,
  run: () => CallableFunction,
  logger: Logger,
  platformError: PlatformErrorFactory,
  confirm: CallerConfirmation,
): (request: CallableRequestLike) => Promise<unknown> {
  return async (request) => {
    let auth: CallableAuth | undefined;
    try {
      auth = request.auth && (await confirm(request.auth));
    } catch (error) {
      logger.warn(`Function ${name}: the caller's account refused: ${(error as Error).message}`);
      auth = undefined;
    }
    try {
      return await run()(request.data, { auth: callerOf(auth) });
    } catch (error) {
      if (error instanceof HttpsError) throw platformError(error.code, error.message);
      if (isConflict(error)) {
        throw platformError('failed-precondition', 'The team changed meanwhile. Please try again.');
      }
      logger.error(`Function ${name} failed`, error);
      throw platformError('internal', 'Something went wrong on the server. Please try again.');
    }
  };
}

function isConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === NOT_FOUND || error.code === ABORTED;
}
