import { Timestamp } from './timestamp';

/** As deep as the hosted database nests maps and arrays. */
export const MAX_NESTING_DEPTH = 20;
/** Field names of the form "__name__", which the hosted database keeps for itself. */
export const RESERVED_KEY = /^__.*__$/;

/** A value a document can hold: the document database's types, timestamps included. */
export type DocumentValue = null | boolean | number | string | Timestamp | DocumentValue[] | DocumentData;

/** The fields of one document, or a nested map inside one. */
export interface DocumentData {
  [key: string]: DocumentValue;
}

export function isDocumentData(value: unknown): value is DocumentData {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

/** Deep equality with the database's semantics: timestamps by instant, maps by keys, arrays by order. */
export function documentValuesEqual(a: DocumentValue, b: DocumentValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => documentValuesEqual(item, b[index] as DocumentValue));
  }
  if (isDocumentData(a) && isDocumentData(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every(
      (key) => key in b && documentValuesEqual(a[key] as DocumentValue, b[key] as DocumentValue),
    );
  }
  return false;
}

/**
 * A field of a document as a snapshot's `get` reads it: a top-level key of that exact name first (keys may
 * hold dots), else a dotted path into nested maps.
 */
export function readDocumentField(data: DocumentData, field: string): DocumentValue | undefined {
  if (Object.hasOwn(data, field)) return data[field];
  let current: DocumentValue | undefined = data;
  for (const key of field.split('.')) {
    if (current === undefined || !isDocumentData(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}
