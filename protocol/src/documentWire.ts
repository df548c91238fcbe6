/**
 * The documents socket on `/v1/documents/ws`, one JSON object per WebSocket text frame, as both the cloud
 * and the app see them. Every request but "auth" carries a numeric `id`, and the frame that settles it
 * carries the same one. The server handles frames in order, so an "auth" governs every frame after it.
 */
import { FieldValue, type FieldValueKind, type WriteData } from './fieldValues';
import type { DocumentValue } from './documentValues';
import { WireFormatError, decodeValue, encodeValue, type WireValue } from './wireValues';

export const DOCUMENTS_SOCKET_PATH = '/v1/documents/ws';

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_FILTERS_PER_QUERY = 10;
export const MAX_TOKEN_LENGTH = 16_384;

export type WireOperator = '==' | 'array-contains';
export const WIRE_OPERATORS: readonly WireOperator[] = ['==', 'array-contains'];

export interface WireFilter {
  readonly field: string;
  readonly op: WireOperator;
  readonly value: WireValue;
}

export type WireTarget =
  { readonly document: string } | { readonly collection: string; readonly where?: readonly WireFilter[] };

/** Version 0 stands for "the document must not exist", so it travels as `{ exists: false }`. */
export type WirePrecondition = { readonly exists: false } | { readonly version: number };

/** Write data: document values as `encodeValue` writes them, with field transforms at any map level. */
export type WireWriteData = { [key: string]: WireValue | WireFieldValue };

export interface WireFieldValue {
  readonly $fieldValue: { readonly kind: FieldValueKind; readonly elements?: readonly WireValue[] };
}

export type WireWrite =
  | {
      readonly op: 'set';
      readonly path: string;
      readonly data: WireWriteData;
      readonly merge?: boolean;
      readonly precondition?: WirePrecondition;
    }
  | {
      readonly op: 'update';
      readonly path: string;
      readonly data: WireWriteData;
      readonly precondition?: WirePrecondition;
    }
  | { readonly op: 'delete'; readonly path: string; readonly precondition?: WirePrecondition }
  // Writes nothing: it only holds the commit to the precondition (a transaction's read left unwritten).
  | { readonly op: 'verify'; readonly path: string; readonly precondition: WirePrecondition };

export type DocumentClientMessage =
  | { readonly type: 'auth'; readonly token: string | null }
  | { readonly type: 'listen'; readonly id: number; readonly target: WireTarget }
  | { readonly type: 'unlisten'; readonly id: number }
  | { readonly type: 'get'; readonly id: number; readonly target: WireTarget }
  | { readonly type: 'commit'; readonly id: number; readonly writes: readonly WireWrite[] };

/** A document as the socket sends it; a missing one has `exists: false`, no data and version 0. */
export interface WireDocument {
  readonly path: string;
  readonly exists: boolean;
  readonly data?: { readonly [key: string]: WireValue };
  readonly version: number;
  /** [seconds, nanoseconds] of the last write. */
  readonly updateTime?: readonly [number, number];
}

/** The result of a listen or a get: one document, or a query's documents. */
export type WireResult =
  { readonly document: WireDocument } | { readonly documents: readonly WireDocument[] };

export type DocumentServerMessage =
  | {
      readonly type: 'authed';
      readonly uid: string | null;
      /** Present when a token was refused or has expired. */
      readonly code?: string;
      readonly message?: string;
    }
  | ({ readonly type: 'snapshot'; readonly id: number } & WireResult)
  // The listen has ended; no more snapshots follow for its id.
  | { readonly type: 'listenError'; readonly id: number; readonly code: string; readonly message: string }
  | ({ readonly type: 'result'; readonly id: number } & WireResult)
  | { readonly type: 'committed'; readonly id: number; readonly versions: readonly (number | null)[] }
  // A refused or malformed request; `id` is null when the request's id could not be read.
  | { readonly type: 'error'; readonly id: number | null; readonly code: string; readonly message: string };

const FIELD_VALUE_TAG = '$fieldValue';
const FIELD_VALUE_KINDS: readonly FieldValueKind[] = [
  'arrayUnion',
  'arrayRemove',
  'delete',
  'serverTimestamp',
];

/** Write data for the wire. Map keys that begin with "$" get one more, as in `encodeData`. */
export function encodeWriteData(data: WriteData, where = 'data'): WireWriteData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new WireFormatError(`${where} must be a map of fields.`);
  }
  const out: WireWriteData = {};
  for (const [key, value] of Object.entries(data)) {
    const wireKey = key.startsWith('$') ? `$${key}` : key;
    out[wireKey] = encodeWritable(value, `${where}.${key}`);
  }
  return out;
}

function encodeWritable(
  value: DocumentValue | FieldValue | undefined,
  where: string,
): WireValue | WireFieldValue {
  if (value === undefined) {
    throw new WireFormatError(`${where} is undefined; write null for an absent value.`);
  }
  try {
    if (value instanceof FieldValue) {
      return { $fieldValue: { kind: value.kind, elements: value.elements.map((item) => encodeValue(item)) } };
    }
    // A nested map may carry transforms of its own (a merge into it, a server time inside it).
    if (isPlainMap(value)) return encodeWriteData(value as WriteData, where) as WireValue;
    return encodeValue(value);
  } catch (error) {
    if (!(error instanceof WireFormatError) || error.message.startsWith(where)) throw error;
    throw new WireFormatError(`${where}: ${error.message}`);
  }
}

/** Reads write data from a client; throws `WireFormatError` naming the first field that is wrong. */
export function decodeWriteData(value: unknown, where = 'data'): WriteData {
  if (!isRecord(value)) throw new WireFormatError(`${where} must be a map of fields.`);
  const out: WriteData = {};
  for (const [key, item] of Object.entries(value)) {
    if (key.startsWith('$') && !key.startsWith('$$')) {
      throw new WireFormatError(`${where}: unknown tag "${key}".`);
    }
    const realKey = key.startsWith('$$') ? key.slice(1) : key;
    out[realKey] = decodeWritable(item, `${where}.${realKey}`);
  }
  return out;
}

function decodeWritable(value: unknown, where: string): DocumentValue | FieldValue {
  if (isRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === FIELD_VALUE_TAG)
      return decodeFieldValue(value[FIELD_VALUE_TAG], where);
    if (!(keys.length === 1 && keys[0] === '$timestamp')) {
      return decodeWriteData(value, where) as unknown as DocumentValue;
    }
  }
  return decodeValue(value, where);
}

function decodeFieldValue(value: unknown, where: string): FieldValue {
  if (!isRecord(value) || !FIELD_VALUE_KINDS.includes(value.kind as FieldValueKind)) {
    throw new WireFormatError(`${where}: a field transform needs a kind of ${FIELD_VALUE_KINDS.join(', ')}.`);
  }
  const elements = value.elements ?? [];
  if (!Array.isArray(elements)) throw new WireFormatError(`${where}: "elements" must be a list.`);
  const decoded = elements.map((element, index) => decodeValue(element, `${where}[${index}]`));
  switch (value.kind as FieldValueKind) {
    case 'arrayUnion':
      return FieldValue.arrayUnion(...decoded);
    case 'arrayRemove':
      return FieldValue.arrayRemove(...decoded);
    case 'delete':
      return FieldValue.delete();
    case 'serverTimestamp':
      return FieldValue.serverTimestamp();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainMap(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
