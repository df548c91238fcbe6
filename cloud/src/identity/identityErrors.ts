/**
 * Refusals of the identity service. Codes follow the hosted auth client's own ("invalid-credential",
 * "too-many-requests", ...), so the app's adapter hands them on unchanged.
 */
import type { RouteResponse } from '../http/cloudApp';

export type IdentityErrorCode =
  | 'invalid-argument'
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'user-not-found'
  | 'user-token-expired'
  | 'invalid-refresh-token'
  | 'requires-recent-login'
  | 'too-many-requests'
  | 'unauthenticated'
  | 'invalid-action-code';

const STATUS_OF_CODE: Record<IdentityErrorCode, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credential': 400,
  'user-not-found': 404,
  'user-token-expired': 401,
  'invalid-refresh-token': 401,
  'requires-recent-login': 403,
  'too-many-requests': 429,
  unauthenticated: 401,
  'invalid-action-code': 400,
};

export class IdentityError extends Error {
  override readonly name = 'IdentityError';
  readonly status: number;
  constructor(
    readonly code: IdentityErrorCode,
    message: string,
  ) {
    super(message);
    this.status = STATUS_OF_CODE[code];
  }

  static invalidArgument(message: string): IdentityError {
    return new IdentityError('invalid-argument', message);
  }
  static invalidCredential(): IdentityError {
    // One text for an unknown address and a wrong password, so the answer does not reveal accounts.
    return new IdentityError('invalid-credential', 'The e-mail address or the password is wrong.');
  }
  static tooManyRequests(): IdentityError {
    return new IdentityError(
      'too-many-requests',
      'Too many requests, please wait a few minutes before trying again.',
    );
  }
  static unauthenticated(): IdentityError {
    return new IdentityError('unauthenticated', 'Sign in first.');
  }

  toResponse(): RouteResponse {
    return {
      status: this.status,
      json: { error: { status: this.status, code: this.code, message: this.message } },
    };
  }
}
