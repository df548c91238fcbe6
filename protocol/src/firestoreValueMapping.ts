/**
 * Document values between our own types and a Firestore SDK's (the web client's or the admin SDK's, each
 * handing in its own timestamp class and field-value sentinels): our `Timestamp` and field values become
 * the SDK's wherever they sit in the data, and what the SDK reads back becomes ours again.
 */
import { isDocumentData, type DocumentData, type DocumentValue } from './documentValues';
import { FieldValue, type WriteData } from './fieldValues';
import { Timestamp } from './timestamp';

/** The SDK's timestamp as this mapping reads it. */
export interface SdkTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** The SDK pieces that make values: its timestamp class and its field-value sentinels. */
export interface FirestoreValueSdk {
  readonly Timestamp: new (seconds: number, nanoseconds: number) => SdkTimestamp;
  arrayUnion(...elements: unknown[]): unknown;
  arrayRemove(...elements: unknown[]): unknown;
  deleteField(): unknown;
  serverTimestamp(): unknown;
}

export interface SdkData {
  readonly [field: string]: unknown;
}

/** A value the SDK holds that this app does not read (a GeoPoint, bytes, a reference, a vector). */
export class UnreadableValueError extends Error {
  override readonly name = 'UnreadableValueError';
  readonly code = 'unimplemented';
}

/** A value the app asked to write that the database cannot store. */
export class UnwritableValueError extends Error {
  override readonly name = 'UnwritableValueError';
  readonly code = 'invalid-argument';
}

export function toSdkValue(sdk: FirestoreValueSdk, value: DocumentValue, where = 'value'): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item, index) => toSdkValue(sdk, item, `${where}[${index}]`));
  if (isPlainMap(value)) return toSdkMap(sdk, value, where);
  throw new UnwritableValueError(`${where}: ${describe(value)} cannot be stored in a document.`);
}

function toSdkMap(sdk: FirestoreValueSdk, data: DocumentData, where: string): { [key: string]: unknown } {
  const result: { [key: string]: unknown } = {};
  for (const [key, value] of Object.entries(data)) result[key] = toSdkValue(sdk, value, `${where}.${key}`);
  return result;
}

function toSdkFieldValue(sdk: FirestoreValueSdk, value: FieldValue, where: string): unknown {
  const elements = value.elements.map((item, index) => toSdkValue(sdk, item, `${where}[${index}]`));
  switch (value.kind) {
    case 'arrayUnion':
      return sdk.arrayUnion(...elements);
    case 'arrayRemove':
      return sdk.arrayRemove(...elements);
    case 'delete':
      return sdk.deleteField();
    case 'serverTimestamp':
      return sdk.serverTimestamp();
  }
}

/** The fields of a set or an update; dotted keys stay field paths, as the SDK reads them. */
export function toSdkWriteData(sdk: FirestoreValueSdk, data: WriteData): { [key: string]: unknown } {
  const result: { [key: string]: unknown } = {};
  for (const [key, value] of Object.entries(data)) {
    result[key] =
      value instanceof FieldValue ? toSdkFieldValue(sdk, value, key) : toSdkValue(sdk, value, key);
  }
  return result;
}

export function fromSdkValue(sdk: FirestoreValueSdk, value: unknown, where: string): DocumentValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) {
    return value.map((item: unknown, index) => fromSdkValue(sdk, item, `${where}[${index}]`));
  }
  if (isPlainMap(value)) return fromSdkData(sdk, value, where);
  throw new UnreadableValueError(`${where} holds ${describe(value)}, which this app does not read.`);
}

export function fromSdkData(sdk: FirestoreValueSdk, data: SdkData, where = 'data'): DocumentData {
  const result: DocumentData = {};
  for (const [key, value] of Object.entries(data)) result[key] = fromSdkValue(sdk, value, `${where}.${key}`);
  return result;
}

/** Only object literals are maps: class instances (dates, SDK types) are values of their own kind. */
function isPlainMap(value: unknown): value is DocumentData {
  if (!isDocumentData(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return `a ${typeof value}`;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? `a ${name}` : 'an object';
}
