/**
 * Checks of the frames a client sends on the documents socket; their shapes are in @orvane/protocol
 * (documentWire). Every frame from a client is checked here before anything acts on it; a bad one is
 * answered with an "error" message naming what is wrong, and the connection stays open.
 */
import {
  MAX_FILTERS_PER_QUERY,
  MAX_TOKEN_LENGTH,
  MAX_WRITES_PER_COMMIT,
  WIRE_OPERATORS,
  WireFormatError,
  decodeValue,
  decodeWriteData,
} from '@orvane/protocol';
import type { BatchWrite, Precondition } from './store';
import { MAX_NESTING_DEPTH, RESERVED_KEY } from './writeData';
import type { QueryFilter, QueryOperator } from './queryMatch';

/** The envelope ({"writes":[{"data":…}]}) and the tags of a timestamp or a transform inside a document. */
const MAX_FRAME_DEPTH = MAX_NESTING_DEPTH + 8;

/**
 * What a "listen" or a "get" asks for. The path is only known to be a string here: whether its
 * number of segments fits the kind is not checked in this parser, and the path functions throw
 * "invalid-argument" when it does not.
 */
export type ListenTarget =
  | { readonly kind: 'document'; readonly path: string }
  | { readonly kind: 'query'; readonly path: string; readonly filters: readonly QueryFilter[] };

/**
 * A frame after its checks, with document values already decoded. Every kind but "auth" carries an
 * id, and that id is a non-negative safe integer.
 */
export type ClientMessage =
  | { readonly type: 'auth'; readonly token: string | null }
  | { readonly type: 'listen'; readonly id: number; readonly target: ListenTarget }
  | { readonly type: 'unlisten'; readonly id: number }
  | { readonly type: 'get'; readonly id: number; readonly target: ListenTarget }
  | { readonly type: 'commit'; readonly id: number; readonly writes: readonly BatchWrite[] };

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

/**
 * Turns one frame into a typed message or throws. The order matters: the id is read first so that
 * later errors can name the request, then nesting is checked, and only then does readMessage
 * decode values.
 */
export function parseClientMessage(frame: string): ClientMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    throw new MessageError('The message is not valid JSON.');
  }
  if (!isRecord(parsed)) throw new MessageError('A message must be a JSON object.');
  // An unusable id becomes null instead of throwing at once. A "listen" with id -1 passes on with
  // null and is refused by required() in readMessage.
  const id = parsed.type === 'auth' ? null : readId(parsed.id);
  checkNesting(parsed, id);
  try {
    return readMessage(parsed, id);
  } catch (error) {
    // A MessageError already carries whatever id was known, so it passes unchanged. A
    // WireFormatError is wrapped to add the id, and anything else is not the client's bad input
    // and goes up as it is.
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
      // required() runs before readTarget, so a request with both a bad id and a bad target is
      // told about the id.
      return { type: message.type, id: required(id), target: readTarget(message.target, id) };
    case 'unlisten':
      return { type: 'unlisten', id: required(id) };
    case 'commit':
      return { type: 'commit', id: required(id), writes: readWrites(message.writes, id) };
    default:
      // JSON.stringify gives undefined, not a text, for a missing type, hence the fallback.
      throw new MessageError(`Unknown message type ${JSON.stringify(message.type) ?? 'undefined'}.`, id);
  }
}

/**
 * Walks the whole frame without recursion before anything decodes it: a frame nested thousands deep
 * would otherwise overflow the decoder's stack and be answered without its id. The allowance above the
 * documents' own limit is the frame's envelope and the tags of timestamps and transforms; the exact
 * limit is checked on the decoded document. Reserved field names are refused here too, since decoding
 * into a plain object would drop "__proto__" without a word.
 */
function checkNesting(frame: Record<string, unknown>, id: number | null): void {
  // Depth counts containers from the frame itself: in a commit the frame is 1, the "writes" array
  // 2, one write 3, its "data" 4, and a map held in a field of that data 5.
  const pending: { value: unknown; depth: number }[] = [{ value: frame, depth: 1 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value, depth } = next;
    // Texts, numbers, booleans and null hold nothing further, so they pass at whatever depth they
    // sit.
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_FRAME_DEPTH) {
      throw new MessageError(
        `The message nests deeper than documents may (${MAX_NESTING_DEPTH} levels of maps and arrays).`,
        id,
      );
    }
    if (Array.isArray(value)) {
      for (const item of value) pending.push({ value: item, depth: depth + 1 });
      continue;
    }
    // JSON.parse makes "__proto__" an ordinary own property, so Object.entries does list it here.
    // Keys of the envelope are tested as well as those of documents.
    for (const [key, item] of Object.entries(value)) {
      if (RESERVED_KEY.test(key)) {
        throw new MessageError(`Field names of the form "__name__" are reserved: "${key}".`, id);
      }
      pending.push({ value: item, depth: depth + 1 });
    }
  }
}

/**
 * Zero is a valid id. 1.5, "3" and 9007199254740992 (one past the largest safe integer) all give
 * null.
 */
function readId(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

function required(id: number | null): number {
  if (id === null) throw new MessageError('"id" must be a non-negative whole number.');
  return id;
}

/**
 * A "document" text wins over a "collection", and any "where" beside it is ignored. For a
 * collection, a missing or null "where" means no filters, which matches every document.
 */
function readTarget(value: unknown, id: number | null): ListenTarget {
  if (!isRecord(value)) throw new MessageError('"target" must be an object.', id);
  if (typeof value.document === 'string') return { kind: 'document', path: value.document };
  if (typeof value.collection !== 'string') {
    throw new MessageError('"target" needs a "document" or a "collection" path.', id);
  }
  const where = value.where ?? [];
  if (!Array.isArray(where) || where.length > MAX_FILTERS_PER_QUERY) {
    throw new MessageError(`"where" must be a list of at most ${MAX_FILTERS_PER_QUERY} clauses.`, id);
  }
  return { kind: 'query', path: value.collection, filters: where.map((clause) => readFilter(clause, id)) };
}

function readFilter(value: unknown, id: number | null): QueryFilter {
  if (!isRecord(value)) throw new MessageError('A "where" clause must be an object.', id);
  const { field, op } = value;
  // Empty keys are refused anywhere in the path: "a..b" splits into "a", "" and "b".
  if (typeof field !== 'string' || field === '' || field.split('.').some((key) => key === '')) {
    throw new MessageError('A "where" clause needs a field path such as "members".', id);
  }
  if (!WIRE_OPERATORS.includes(op as QueryOperator)) {
    throw new MessageError(
      `"op" must be one of ${WIRE_OPERATORS.map((item) => `"${item}"`).join(', ')}.`,
      id,
    );
  }
  // Tests presence rather than truth, so null, false, 0 and "" can all be compared against.
  if (!('value' in value)) throw new MessageError('A "where" clause needs a "value".', id);
  return { field, op: op as QueryOperator, value: decodeValue(value.value, `where.${field}`) };
}

/**
 * An empty commit is refused rather than treated as done. The index goes into the error text, so a
 * bad path in the third write is reported as "writes[2].path".
 */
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
      // Leaving "merge" out means false, but null is refused, unlike a null precondition, which
      // counts as none.
      if (value.merge !== undefined && typeof value.merge !== 'boolean') {
        throw new MessageError(`${where}.merge must be true or false.`, id);
      }
      return {
        kind: 'set',
        path,
        data: decodeWriteData(value.data, `${where}.data`),
        merge: value.merge === true,
        ...withPrecondition,
      };
    case 'update':
      return {
        kind: 'update',
        path,
        data: decodeWriteData(value.data, `${where}.data`),
        ...withPrecondition,
      };
    case 'delete':
      return { kind: 'delete', path, ...withPrecondition };
    case 'verify':
      // Without a precondition a verify would check nothing, since checkPrecondition returns at
      // once when given none.
      if (!precondition) throw new MessageError(`${where} needs a precondition to verify.`, id);
      return { kind: 'verify', path, precondition };
    default:
      throw new MessageError(`${where}.op must be "set", "update", "delete" or "verify".`, id);
  }
}

function readPrecondition(value: unknown, where: string, id: number | null): Precondition | undefined {
  if (value === undefined || value === null) return undefined;
  if (isRecord(value) && value.exists === false && Object.keys(value).length === 1) return { exists: false };
  // The store raises its version counter before it writes, so the first version is 1 and a version
  // of 0 can never match a document. { "exists": true } is refused too.
  if (isRecord(value) && Number.isSafeInteger(value.version) && (value.version as number) > 0) {
    return { version: value.version as number };
  }
  throw new MessageError(`${where} must be { "exists": false } or { "version": n }.`, id);
}

/**
 * typeof is "object" for null and arrays as well, so both are excluded before fields are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
