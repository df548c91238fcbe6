/**
 * Document paths are "collection/id" pairs ("teams/t1", "users/u1/devices/d1"); collection paths have
 * one segment more or less. Segments are checked so that a path can never be ambiguous.
 */
import { DocumentStoreError } from './errors';

const MAX_PATH_BYTES = 1500;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function parseDocumentPath(path: string): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) {
    throw new DocumentStoreError('invalid-argument', `"${path}" is a collection path, not a document path.`);
  }
  return segments;
}

export function parseCollectionPath(path: string): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) {
    throw new DocumentStoreError('invalid-argument', `"${path}" is a document path, not a collection path.`);
  }
  return segments;
}

export function collectionOf(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function parsePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new DocumentStoreError('invalid-argument', 'A path must be a non-empty text.');
  }
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) {
    throw new DocumentStoreError('invalid-argument', `A path may be at most ${MAX_PATH_BYTES} bytes long.`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /^__.*__$/.test(segment)) {
      throw new DocumentStoreError('invalid-argument', `"${path}" has an invalid segment "${segment}".`);
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(segment)) {
      throw new DocumentStoreError('invalid-argument', `"${path}" contains control characters.`);
    }
    // A lone surrogate has no UTF-8 form: SQLite would store it as U+FFFD, under another path.
    if (LONE_SURROGATE.test(segment)) {
      throw new DocumentStoreError('invalid-argument', 'A path must be well-formed Unicode text.');
    }
  }
  return segments;
}
