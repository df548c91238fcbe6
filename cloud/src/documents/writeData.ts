/**
 * How a set, a merge or an update turns the stored fields and the written ones into the new document,
 * including the field transforms. Written values are checked here, since they come from functions and
 * from the socket alike: anything that is not a document value is refused with a clear message.
 */
import {
  FieldValue,
  MAX_NESTING_DEPTH,
  RESERVED_KEY,
  Timestamp,
  documentValuesEqual,
  isDocumentData,
  type DocumentData,
  type DocumentValue,
  type WriteData,
} from '@orvane/protocol';
import { DocumentStoreError } from './errors';

type Writable = DocumentValue | FieldValue;

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the hosted database's range. */
const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
const MAX_TIMESTAMP_SECONDS = 253_402_300_799;
type DeleteMode = 'refuse' | 'allow';

/** A whole-document write: every key written, transforms applied to nothing. */
export function applySet(data: WriteData, now: Timestamp): DocumentData {
  return mergeMap({}, checkMap(data, 'data'), now, 'refuse', 'data');
}

/** A merge: nested maps merge key by key into what is stored; other values replace. */
export function applyMerge(existing: DocumentData, data: WriteData, now: Timestamp): DocumentData {
  return mergeMap(existing, checkMap(data, 'data'), now, 'allow', 'data');
}

/** An update: each key is a field path ("a.b"); its value replaces what is there or transforms it. */
export function applyUpdate(existing: DocumentData, data: WriteData, now: Timestamp): DocumentData {
  const fields = checkMap(data, 'data');
  let result = existing;
  for (const [fieldPath, value] of Object.entries(fields)) {
    const keys = fieldPath.split('.');
    if (keys.some((key) => key === '')) {
      throw invalid(`"${fieldPath}" is not a valid field path.`);
    }
    for (const key of keys) checkKey(key, `data.${fieldPath}`);
    result = writeAtPath(result, keys, value, now, fieldPath);
  }
  return result;
}

function writeAtPath(
  map: DocumentData,
  keys: string[],
  value: Writable,
  now: Timestamp,
  where: string,
): DocumentData {
  const [key, ...rest] = keys as [string, ...string[]];
  const copy: DocumentData = { ...map };
  if (rest.length === 0) {
    const resolved =
      value instanceof FieldValue
        ? applyTransform(value, copy[key], now, where)
        : resolveValue(value, now, where);
    if (resolved === undefined) delete copy[key];
    else copy[key] = resolved;
    return copy;
  }
  const child = copy[key];
  copy[key] = writeAtPath(isDocumentData(child) ? child : {}, rest, value, now, where);
  return copy;
}

function mergeMap(
  existing: DocumentData,
  data: Record<string, Writable>,
  now: Timestamp,
  deletes: DeleteMode,
  where: string,
): DocumentData {
  const result: DocumentData = { ...existing };
  for (const [key, value] of Object.entries(data)) {
    const here = `${where}.${key}`;
    checkKey(key, here);
    if (value instanceof FieldValue) {
      if (value.kind === 'delete' && deletes === 'refuse') {
        throw invalid(`${here}: deleteField() works only in an update or a merge.`);
      }
      const resolved = applyTransform(value, result[key], now, here);
      if (resolved === undefined) delete result[key];
      else result[key] = resolved;
    } else if (isPlainMap(value)) {
      const current = result[key];
      result[key] = mergeMap(isDocumentData(current) ? current : {}, value, now, deletes, here);
    } else {
      result[key] = resolveValue(value, now, here);
    }
  }
  return result;
}

function applyTransform(
  transform: FieldValue,
  current: DocumentValue | undefined,
  now: Timestamp,
  where: string,
): DocumentValue | undefined {
  switch (transform.kind) {
    case 'serverTimestamp':
      return now;
    case 'delete':
      return undefined;
    case 'arrayUnion': {
      const result = Array.isArray(current) ? [...current] : [];
      for (const element of checkElements(transform.elements, where)) {
        if (!result.some((present) => documentValuesEqual(present, element))) result.push(element);
      }
      return result;
    }
    case 'arrayRemove': {
      const removed = checkElements(transform.elements, where);
      if (!Array.isArray(current)) return [];
      return current.filter((present) => !removed.some((element) => documentValuesEqual(present, element)));
    }
  }
}

function checkElements(elements: readonly DocumentValue[], where: string): DocumentValue[] {
  return elements.map((element, index) => {
    if (Array.isArray(element)) throw invalid(`${where}[${index}]: an array cannot hold an array.`);
    return checkValue(element, `${where}[${index}]`);
  });
}

/** A plain value with any transforms nested in its maps resolved against nothing. */
function resolveValue(value: Writable, now: Timestamp, where: string): DocumentValue {
  if (value instanceof FieldValue) {
    const resolved = applyTransform(value, undefined, now, where);
    if (resolved === undefined) throw invalid(`${where}: deleteField() cannot sit inside a value.`);
    return resolved;
  }
  if (isPlainMap(value)) return mergeMap({}, value, now, 'refuse', where);
  return checkValue(value, where);
}

function checkValue(value: unknown, where: string): DocumentValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where}: numbers must be finite.`);
    return value;
  }
  if (value instanceof Timestamp) return value;
  if (Array.isArray(value)) {
    return value.map((item: unknown, index) => {
      if (Array.isArray(item)) throw invalid(`${where}[${index}]: an array cannot hold an array.`);
      if (item instanceof FieldValue)
        throw invalid(`${where}[${index}]: a field transform cannot sit in an array.`);
      return checkValue(item, `${where}[${index}]`);
    });
  }
  if (isPlainMap(value)) {
    const out: DocumentData = {};
    for (const [key, item] of Object.entries(value)) {
      checkKey(key, `${where}.${key}`);
      if (item instanceof FieldValue) throw invalid(`${where}.${key}: a field transform cannot sit here.`);
      out[key] = checkValue(item, `${where}.${key}`);
    }
    return out;
  }
  if (value === undefined) throw invalid(`${where} is undefined; write null for an absent value.`);
  throw invalid(`${where}: unsupported value of type ${typeof value}.`);
}

function checkMap(data: unknown, where: string): Record<string, Writable> {
  if (!isPlainMap(data)) throw invalid(`${where} must be a map of fields.`);
  for (const key of Object.keys(data)) {
    if (key === '') throw invalid(`${where} has an empty field name.`);
    checkKey(key, `${where}.${key}`);
  }
  return data;
}

/**
 * Names of the form "__name__" are reserved, as in the hosted database; "__proto__" among them would
 * otherwise be taken by JavaScript as the object's prototype and silently vanish from the document.
 */
function checkKey(key: string, where: string): void {
  if (RESERVED_KEY.test(key)) throw invalid(`${where}: field names of the form "__name__" are reserved.`);
}

/**
 * Throws unless the document can be stored as the hosted database would store it: maps and arrays
 * nested at most 20 deep (a document's own fields are at depth 1) and timestamps within the years
 * 0001 to 9999.
 */
export function assertStorable(data: DocumentData, path: string): void {
  checkStorable(data, 1, path);
}

function checkStorable(value: DocumentValue, depth: number, path: string): void {
  if (value instanceof Timestamp) {
    if (value.seconds < MIN_TIMESTAMP_SECONDS || value.seconds > MAX_TIMESTAMP_SECONDS) {
      throw invalid(`${path}: timestamps must lie between 0001-01-01 and 9999-12-31.`);
    }
    return;
  }
  if (value === null || typeof value !== 'object') return;
  if (depth > MAX_NESTING_DEPTH) {
    throw invalid(`${path}: maps and arrays may nest at most ${MAX_NESTING_DEPTH} levels deep.`);
  }
  const items = Array.isArray(value) ? value : Object.values(value);
  for (const item of items) checkStorable(item, depth + 1, path);
}

function isPlainMap(value: unknown): value is Record<string, Writable> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (value instanceof Timestamp || value instanceof FieldValue) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function invalid(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}
