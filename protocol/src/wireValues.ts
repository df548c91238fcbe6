/*
 * Translates document values to a JSON-safe form and back. Encoding and decoding each recurse
 * through a pair of functions, one for a single value and one for a map, and the map function
 * alone adds or strips the "$" escape. Decoding takes unknown input and carries a path along, so
 * that a WireFormatError can name the place that failed.
 */
import { Timestamp } from './timestamp';
import { isDocumentData, type DocumentData, type DocumentValue } from './documentValues';

/**
 * JSON form of document values on the wire and in storage. Plain JSON stands for itself; a timestamp
 * becomes {"$timestamp": [seconds, nanoseconds]}. Map keys that begin with "$" get one more "$" so that
 * no user key can be mistaken for a tag.
 */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const TIMESTAMP_TAG = '$timestamp';

export class WireFormatError extends Error {
  readonly code = 'invalid-argument';
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

export function encodeValue(value: DocumentValue): WireValue {
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: [value.seconds, value.nanoseconds] };
  // `map` also passes the index, which `encodeValue` ignores; a second parameter added there would
  // receive it.
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isDocumentData(value)) return encodeData(value);
  // JSON would silently write NaN and the infinities as null, so they are refused here.
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new WireFormatError(`Numbers must be finite, got ${value}`);
  }
  return value;
}

export function encodeData(data: DocumentData): { [key: string]: WireValue } {
  const out: { [key: string]: WireValue } = {};
  for (const [key, item] of Object.entries(data)) {
    // An undefined field is left out of the result, not turned into null.
    if (item === undefined) continue;
    out[key.startsWith('$') ? `$${key}` : key] = encodeValue(item);
  }
  return out;
}

export function decodeValue(wire: unknown, where = 'value'): DocumentValue {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw new WireFormatError(`${where}: numbers must be finite`);
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((item, index) => decodeValue(item, `${where}[${index}]`));
  if (typeof wire === 'object') {
    const record = wire as Record<string, unknown>;
    const keys = Object.keys(record);
    // Only a map with this single key is a timestamp. With a second key beside it, the map goes to
    // `decodeData`, which refuses the tag. A user's own "$timestamp" key arrives as "$$timestamp"
    // and so does not match.
    if (keys.length === 1 && keys[0] === TIMESTAMP_TAG) return decodeTimestamp(record[TIMESTAMP_TAG], where);
    return decodeData(record, where);
  }
  throw new WireFormatError(`${where}: unsupported value of type ${typeof wire}`);
}

export function decodeData(wire: unknown, where = 'data'): DocumentData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw new WireFormatError(`${where}: expected a map`);
  }
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(wire as Record<string, unknown>)) {
    // A lone "$" can't come from an escaped user key, so it is an unknown or misplaced tag.
    if (key.startsWith('$') && !key.startsWith('$$')) {
      throw new WireFormatError(`${where}: unknown tag "${key}"`);
    }
    // Strips exactly one "$", undoing the encoder: "$$twice" travels as "$$$twice" and comes back
    // as "$$twice".
    const realKey = key.startsWith('$$') ? key.slice(1) : key;
    out[realKey] = decodeValue(item, `${where}.${realKey}`);
  }
  return out;
}

function decodeTimestamp(wire: unknown, where: string): Timestamp {
  if (
    !Array.isArray(wire) ||
    wire.length !== 2 ||
    typeof wire[0] !== 'number' ||
    typeof wire[1] !== 'number'
  ) {
    throw new WireFormatError(`${where}: a timestamp is [seconds, nanoseconds]`);
  }
  // The constructor checks integers and range; its RangeError is rethrown as a wire error with the
  // path, as for [1, 2e9].
  try {
    return new Timestamp(wire[0], wire[1]);
  } catch (error) {
    throw new WireFormatError(`${where}: ${(error as Error).message}`);
  }
}
