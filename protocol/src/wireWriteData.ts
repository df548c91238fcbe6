/**
 * Write data on the documents socket: document values as `encodeValue` writes them, with field transforms
 * at any map level as {"$fieldValue": {kind, elements}}.
 */
import { FieldValue, type FieldValueKind, type WriteData } from './fieldValues';
import type { DocumentValue } from './documentValues';
import { WireFormatError, decodeValue, encodeValue, type WireValue } from './wireValues';

/** Write data: document values as `encodeValue` writes them, with field transforms at any map level. */
export type WireWriteData = { [key: string]: WireValue | WireFieldValue };

export interface WireFieldValue {
  readonly $fieldValue: { readonly kind: FieldValueKind; readonly elements?: readonly WireValue[] };
}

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
