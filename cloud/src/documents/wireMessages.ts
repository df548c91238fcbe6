/**
 * The messages of the documents socket (/v1/documents/ws), one JSON object per frame, and their checks.
 * Every frame from a client is checked here before anything acts on it; a bad one is answered with an
 * "error" message naming what is wrong, and the connection stays open.
 *
 * Client to server:
 *   { type: "auth", token: string | null }                     who the following messages act for
 *   { type: "listen", id, target }                             start a live listen
 *   { type: "unlisten", id }
 *   { type: "get", id, target }                                one-shot read
 *   { type: "commit", id, writes: [...] }                      atomic writes with optional preconditions
 * target: { document: "teams/t1" } or { collection: "teams", where?: [{ field, op, value }] }
 * write:  { op: "set", path, data, merge? } | { op: "update", path, data } | { op: "delete", path },
 *         each with an optional precondition { exists: false } or { version: n }; { op: "verify", path,
 *         precondition } writes nothing and only holds the commit to the precondition
 * A field transform inside write data is { "$fieldValue": { kind, elements? } }.
 *
 * Server to client:
 *   { type: "authed", uid: string | null }
 *   { type: "snapshot", id, document: WireDocument } or { type: "snapshot", id, documents: [...] }
 *   { type: "listenError", id, code, message }                 the listen has ended
 *   { type: "result", id, document | documents }               answer to "get"
 *   { type: "committed", id, versions: (number | null)[] }
 *   { type: "error", id: number | null, code, message }        a refused or malformed request
 * WireDocument: { path, exists, data?, version, updateTime?: [s, ns] } (version 0 for a missing document).
 */
import {
  FieldValue,
  WireFormatError,
  decodeValue,
  type DocumentValue,
  type WireValue,
  type WriteData,
} from '@orvane/protocol';
import type { BatchWrite, Precondition } from './store';
import type { QueryFilter, QueryOperator } from './queryMatch';

export type ListenTarget =
  | { readonly kind: 'document'; readonly path: string }
  | { readonly kind: 'query'; readonly path: string; readonly filters: readonly QueryFilter[] };

export type ClientMessage =
  | { readonly type: 'auth'; readonly token: string | null }
  | { readonly type: 'listen'; readonly id: number; readonly target: ListenTarget }
  | { readonly type: 'unlisten'; readonly id: number }
  | { readonly type: 'get'; readonly id: number; readonly target: ListenTarget }
  | { readonly type: 'commit'; readonly id: number; readonly writes: readonly BatchWrite[] };

export interface WireDocument {
  path: string;
  exists: boolean;
  data?: { [key: string]: WireValue };
  version: number;
  updateTime?: [number, number];
}

export const MAX_WRITES_PER_COMMIT = 500;
const MAX_FILTERS = 10;
const MAX_TOKEN_LENGTH = 16_384;
const FIELD_VALUE_TAG = '$fieldValue';
const OPERATORS: readonly QueryOperator[] = ['==', 'array-contains'];
const FIELD_VALUE_KINDS = ['arrayUnion', 'arrayRemove', 'delete', 'serverTimestamp'] as const;

/** A frame that cannot be acted on; `id` is the request's id when it could be read. */
export class MessageError extends Error {
  readonly code = 'invalid-argument';
  constructor(
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
    this.name = 'MessageError';
  }
}

export function parseClientMessage(frame: string): ClientMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    throw new MessageError('The message is not valid JSON.');
  }
  if (!isRecord(parsed)) throw new MessageError('A message must be a JSON object.');
  const id = parsed.type === 'auth' ? null : readId(parsed.id);
  try {
    return readMessage(parsed, id);
  } catch (error) {
    if (error instanceof MessageError) throw error;
    if (error instanceof WireFormatError) throw new MessageError(error.message, id);
    throw error;
  }
}

function readMessage(message: Record<string, unknown>, id: number | null): ClientMessage {
  switch (message.type) {
    case 'auth': {
      const token = message.token;
      if (token !== null && (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH)) {
        throw new MessageError('"token" must be a text or null.');
      }
      return { type: 'auth', token };
    }
    case 'listen':
    case 'get':
      return { type: message.type, id: required(id), target: readTarget(message.target, id) };
    case 'unlisten':
      return { type: 'unlisten', id: required(id) };
    case 'commit':
      return { type: 'commit', id: required(id), writes: readWrites(message.writes, id) };
    default:
      throw new MessageError(`Unknown message type ${JSON.stringify(message.type) ?? 'undefined'}.`, id);
  }
}

function readId(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

function required(id: number | null): number {
  if (id === null) throw new MessageError('"id" must be a non-negative whole number.');
  return id;
}

function readTarget(value: unknown, id: number | null): ListenTarget {
  if (!isRecord(value)) throw new MessageError('"target" must be an object.', id);
  if (typeof value.document === 'string') return { kind: 'document', path: value.document };
  if (typeof value.collection !== 'string') {
    throw new MessageError('"target" needs a "document" or a "collection" path.', id);
  }
  const where = value.where ?? [];
  if (!Array.isArray(where) || where.length > MAX_FILTERS) {
    throw new MessageError(`"where" must be a list of at most ${MAX_FILTERS} clauses.`, id);
  }
  return { kind: 'query', path: value.collection, filters: where.map((clause) => readFilter(clause, id)) };
}

function readFilter(value: unknown, id: number | null): QueryFilter {
  if (!isRecord(value)) throw new MessageError('A "where" clause must be an object.', id);
  const { field, op } = value;
  if (typeof field !== 'string' || field === '' || field.split('.').some((key) => key === '')) {
    throw new MessageError('A "where" clause needs a field path such as "members".', id);
  }
  if (!OPERATORS.includes(op as QueryOperator)) {
    throw new MessageError(`"op" must be one of ${OPERATORS.map((item) => `"${item}"`).join(', ')}.`, id);
  }
  if (!('value' in value)) throw new MessageError('A "where" clause needs a "value".', id);
  return { field, op: op as QueryOperator, value: decodeValue(value.value, `where.${field}`) };
}

function readWrites(value: unknown, id: number | null): BatchWrite[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_WRITES_PER_COMMIT) {
    throw new MessageError(`"writes" must hold 1 to ${MAX_WRITES_PER_COMMIT} writes.`, id);
  }
  return value.map((write, index) => readWrite(write, `writes[${index}]`, id));
}

function readWrite(value: unknown, where: string, id: number | null): BatchWrite {
  if (!isRecord(value)) throw new MessageError(`${where} must be an object.`, id);
  const { op, path } = value;
  if (typeof path !== 'string') throw new MessageError(`${where}.path must be a text.`, id);
  const precondition = readPrecondition(value.precondition, `${where}.precondition`, id);
  const withPrecondition = precondition ? { precondition } : {};
  switch (op) {
    case 'set':
      if (value.merge !== undefined && typeof value.merge !== 'boolean') {
        throw new MessageError(`${where}.merge must be true or false.`, id);
      }
      return {
        kind: 'set',
        path,
        data: readWriteData(value.data, `${where}.data`, id),
        merge: value.merge === true,
        ...withPrecondition,
      };
    case 'update':
      return {
        kind: 'update',
        path,
        data: readWriteData(value.data, `${where}.data`, id),
        ...withPrecondition,
      };
    case 'delete':
      return { kind: 'delete', path, ...withPrecondition };
    case 'verify':
      if (!precondition) throw new MessageError(`${where} needs a precondition to verify.`, id);
      return { kind: 'verify', path, precondition };
    default:
      throw new MessageError(`${where}.op must be "set", "update", "delete" or "verify".`, id);
  }
}

function readPrecondition(value: unknown, where: string, id: number | null): Precondition | undefined {
  if (value === undefined || value === null) return undefined;
  if (isRecord(value) && value.exists === false && Object.keys(value).length === 1) return { exists: false };
  if (isRecord(value) && Number.isSafeInteger(value.version) && (value.version as number) > 0) {
    return { version: value.version as number };
  }
  throw new MessageError(`${where} must be { "exists": false } or { "version": n }.`, id);
}

/** Write data: document values as the protocol encodes them, plus field transforms at any map level. */
export function readWriteData(value: unknown, where: string, id: number | null = null): WriteData {
  if (!isRecord(value)) throw new MessageError(`${where} must be a map of fields.`, id);
  const out: WriteData = {};
  for (const [key, item] of Object.entries(value)) {
    if (key.startsWith('$') && !key.startsWith('$$')) {
      throw new MessageError(`${where}: unknown tag "${key}".`, id);
    }
    const realKey = key.startsWith('$$') ? key.slice(1) : key;
    out[realKey] = readWritable(item, `${where}.${realKey}`, id);
  }
  return out;
}

function readWritable(value: unknown, where: string, id: number | null): DocumentValue | FieldValue {
  if (isRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === FIELD_VALUE_TAG)
      return readFieldValue(value[FIELD_VALUE_TAG], where, id);
    if (!(keys.length === 1 && keys[0] === '$timestamp')) {
      // A nested map may carry transforms of its own (a merge into it, a server time inside it).
      return readWriteData(value, where, id) as unknown as DocumentValue;
    }
  }
  return decodeValue(value, where);
}

function readFieldValue(value: unknown, where: string, id: number | null): FieldValue {
  if (!isRecord(value) || !FIELD_VALUE_KINDS.includes(value.kind as (typeof FIELD_VALUE_KINDS)[number])) {
    throw new MessageError(
      `${where}: a field transform needs a kind of ${FIELD_VALUE_KINDS.join(', ')}.`,
      id,
    );
  }
  const elements = value.elements ?? [];
  if (!Array.isArray(elements)) throw new MessageError(`${where}: "elements" must be a list.`, id);
  const decoded = elements.map((element, index) => decodeValue(element, `${where}[${index}]`));
  switch (value.kind as (typeof FIELD_VALUE_KINDS)[number]) {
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
