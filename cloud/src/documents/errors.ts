/** Errors of the document store and API, with the hosted database's string codes. */
export type DocumentErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'aborted'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export class DocumentStoreError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}
