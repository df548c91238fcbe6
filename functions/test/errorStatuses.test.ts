/*
 * Holds the protocol's table of HTTP statuses against the statuses firebase-functions gives the
 * same error codes, and checks that both local error classes agree for failed-precondition.
 */
import { HttpsError as PlatformHttpsError } from 'firebase-functions/https';
import { CALLABLE_ERROR_CODES, HTTP_STATUS_OF_ERROR_CODE } from '@orvane/protocol';
import { describe, expect, it } from 'vitest';
import { HttpError } from '@orvane/cloud/http';
import { HttpsError } from '@orvane/cloud/admin';

describe('the status of each error code', () => {
  // "ok" is left out because it names success, not an error.
  it.each(CALLABLE_ERROR_CODES.filter((code) => code !== 'ok'))(
    'is the hosted callable protocol’s for %s',
    (code) => {
      expect(HTTP_STATUS_OF_ERROR_CODE[code]).toBe(new PlatformHttpsError(code, 'x').httpErrorCode.status);
    },
  );

  it('is the same for the local functions and every other route of the local cloud', () => {
    expect(new HttpsError('failed-precondition', 'x').status).toBe(400);
    expect(new HttpError('failed-precondition', 'x').status).toBe(400);
  });
});
