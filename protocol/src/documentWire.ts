/**
 * The documents socket on `/v1/documents/ws`, one JSON object per WebSocket text frame, as both the cloud
 * and the app see them. Every request but "auth" carries a numeric `id`, and the frame that settles it
 * carries the same one. The server handles frames in order, so an "auth" governs every frame after it.
 *
 * The schemas are the definition. A client message's type is the schema's input (values as the wire
 * carries them); what `parseDocumentClientMessage` hands the cloud is its output: values decoded, a
 * target as a document or a query, and each write as the store takes it.
 */
import { z } from 'zod';
import type { WriteData } from './fieldValues';
import { MAX_NESTING_DEPTH, RESERVED_KEY, type DocumentValue } from './documentValues';
import { WireFormatError, decodeValue, type WireValue } from './wireValues';
import { decodeWriteData, type WireWriteData } from './wireWriteData';

export const DOCUMENTS_SOCKET_PATH = '/v1/documents/ws';

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_FILTERS_PER_QUERY = 10;
export const MAX_TOKEN_LENGTH = 16_384;

export const WIRE_OPERATORS = ['==', 'array-contains'] as const;
export type WireOperator = (typeof WIRE_OPERATORS)[number];

/** Stands in a message's text for the write it is about ("writes[3]"), filled in from the issue's path. */
const AT_WRITE = '{write}';

/** Runs a decoder of wire values, whose refusal becomes the issue: it checks the shape as it decodes. */
function decodeOrIssue<Value>(decode: () => Value, context: z.RefinementCtx): Value {
  try {
    return decode();
  } catch (error) {
    if (!(error instanceof WireFormatError)) throw error;
    context.addIssue({ code: 'custom', message: error.message });
    return z.NEVER;
  }
}

const requestId = z
  .number({ error: '"id" must be a non-negative whole number.' })
  .int('"id" must be a non-negative whole number.')
  .nonnegative('"id" must be a non-negative whole number.')
  .max(Number.MAX_SAFE_INTEGER, '"id" must be a non-negative whole number.');

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const FIELD_PATH_MESSAGE = 'A "where" clause needs a field path such as "members".';

export const wireFilterSchema = z
  .object(
    {
      field: z
        .string({ error: FIELD_PATH_MESSAGE })
        .refine((field) => field !== '' && !field.split('.').includes(''), FIELD_PATH_MESSAGE),
      op: z.enum(WIRE_OPERATORS, {
        error: `"op" must be one of ${WIRE_OPERATORS.map((item) => `"${item}"`).join(', ')}.`,
      }),
      value: z.custom<WireValue>((value) => value !== undefined, 'A "where" clause needs a "value".'),
    },
    { error: 'A "where" clause must be an object.' },
  )
  .transform(({ field, op, value }, context) => ({
    field,
    op,
    value: decodeOrIssue((): DocumentValue => decodeValue(value, `where.${field}`), context),
  }));

// A target names one of the two: a frame with both would be read as whichever the reader tried first.
const documentTarget = z
  .object({ document: z.string(), collection: z.never().optional() })
  .transform(({ document }) => ({ kind: 'document' as const, path: document }));

const queryTarget = z
  .object({
    collection: z.string(),
    document: z.never().optional(),
    where: z
      .array(wireFilterSchema, {
        error: `"where" must be a list of at most ${MAX_FILTERS_PER_QUERY} clauses.`,
      })
      .max(MAX_FILTERS_PER_QUERY, `"where" must be a list of at most ${MAX_FILTERS_PER_QUERY} clauses.`)
      .readonly()
      .nullish(),
  })
  .transform(({ collection, where }) => ({ kind: 'query' as const, path: collection, filters: where ?? [] }));

export const wireTargetSchema = z.union([documentTarget, queryTarget], {
  error: (issue) => {
    const { input } = issue;
    if (!isObject(input)) return '"target" must be an object.';
    if ('document' in input && 'collection' in input)
      return '"target" names a "document" or a "collection", not both.';
    // A query's own complaint says more than "no document path" does.
    const queryIssue = issue.code === 'invalid_union' ? issue.errors[1]?.[0] : undefined;
    if (typeof input.collection === 'string' && queryIssue) return queryIssue.message;
    return '"target" needs a "document" or a "collection" path.';
  },
});

const PRECONDITION_MESSAGE = `${AT_WRITE}.precondition must be { "exists": false } or { "version": n }.`;
const version = z
  .number({ error: PRECONDITION_MESSAGE })
  .int(PRECONDITION_MESSAGE)
  .positive(PRECONDITION_MESSAGE)
  .max(Number.MAX_SAFE_INTEGER, PRECONDITION_MESSAGE);
// Version 0 stands for "the document must not exist", so it travels as `{ exists: false }`.
const precondition = z.union(
  [
    z.strictObject({ exists: z.literal(false) }, { error: PRECONDITION_MESSAGE }),
    z.object({ version }, { error: PRECONDITION_MESSAGE }),
  ],
  { error: PRECONDITION_MESSAGE },
);
const optionalPrecondition = precondition
  .nullish()
  .transform((value) => (value ? { precondition: value } : {}));

const writeData = z
  .custom<WireWriteData>((value) => value !== undefined, `${AT_WRITE}.data must be a map of fields.`)
  .transform((value, context) =>
    decodeOrIssue((): WriteData => decodeWriteData(value, `${AT_WRITE}.data`), context),
  );
const path = z.string({ error: `${AT_WRITE}.path must be a text.` });

export const wireWriteSchema = z.discriminatedUnion(
  'op',
  [
    z
      .object({
        op: z.literal('set'),
        path,
        data: writeData,
        merge: z.boolean({ error: `${AT_WRITE}.merge must be true or false.` }).optional(),
        precondition: optionalPrecondition,
      })
      .transform(({ path, data, merge, precondition }) => ({
        kind: 'set' as const,
        path,
        data,
        merge: merge === true,
        ...precondition,
      })),
    z
      .object({ op: z.literal('update'), path, data: writeData, precondition: optionalPrecondition })
      .transform(({ path, data, precondition }) => ({
        kind: 'update' as const,
        path,
        data,
        ...precondition,
      })),
    z
      .object({ op: z.literal('delete'), path, precondition: optionalPrecondition })
      .transform(({ path, precondition }) => ({ kind: 'delete' as const, path, ...precondition })),
    // Writes nothing: it only holds the commit to the precondition (a transaction's read left unwritten).
    z
      .object({
        op: z.literal('verify'),
        path,
        precondition: z
          .custom(
            (value) => value !== undefined && value !== null,
            `${AT_WRITE} needs a precondition to verify.`,
          )
          .pipe(precondition),
      })
      .transform(({ path, precondition }) => ({ kind: 'verify' as const, path, precondition })),
  ],
  {
    error: ({ input }) =>
      isObject(input)
        ? `${AT_WRITE}.op must be "set", "update", "delete" or "verify".`
        : `${AT_WRITE} must be an object.`,
  },
);

const writesMessage = `"writes" must hold 1 to ${MAX_WRITES_PER_COMMIT} writes.`;

export const documentClientMessageSchema = z.discriminatedUnion(
  'type',
  [
    z.object({
      type: z.literal('auth'),
      token: z
        .string({ error: '"token" must be a text or null.' })
        .max(MAX_TOKEN_LENGTH, '"token" must be a text or null.')
        .nullable(),
    }),
    z.object({ type: z.literal('listen'), id: requestId, target: wireTargetSchema }),
    z.object({ type: z.literal('unlisten'), id: requestId }),
    z.object({ type: z.literal('get'), id: requestId, target: wireTargetSchema }),
    z.object({
      type: z.literal('commit'),
      id: requestId,
      writes: z
        .array(wireWriteSchema, { error: writesMessage })
        .min(1, writesMessage)
        .max(MAX_WRITES_PER_COMMIT, writesMessage)
        .readonly(),
    }),
  ],
  {
    error: ({ input }) =>
      `Unknown message type ${JSON.stringify(isObject(input) ? input.type : undefined) ?? 'undefined'}.`,
  },
);

/** What a client sends, values as the wire carries them. */
export type DocumentClientMessage = z.input<typeof documentClientMessageSchema>;
export type WireTarget = z.input<typeof wireTargetSchema>;
export type WireFilter = z.input<typeof wireFilterSchema>;
export type WireWrite = z.input<typeof wireWriteSchema>;
export type WirePrecondition = z.input<typeof precondition>;

/** What the cloud acts on once a client message has been read. */
export type DocumentRequest = z.output<typeof documentClientMessageSchema>;
export type DocumentRequestTarget = z.output<typeof wireTargetSchema>;
export type DocumentRequestFilter = z.output<typeof wireFilterSchema>;
export type DocumentRequestWrite = z.output<typeof wireWriteSchema>;

const wireValue = z.custom<WireValue>((value) => value !== undefined);

/** A document as the socket sends it; a missing one has `exists: false`, no data and version 0. */
export const wireDocumentSchema = z.object({
  path: z.string(),
  exists: z.boolean(),
  data: z.record(z.string(), wireValue).optional(),
  version: z.number(),
  /** [seconds, nanoseconds] of the last write. */
  updateTime: z.tuple([z.number(), z.number()]).readonly().optional(),
});
export type WireDocument = z.infer<typeof wireDocumentSchema>;

const oneDocument = { document: wireDocumentSchema };
const documents = { documents: z.array(wireDocumentSchema).readonly() };
const id = z.number();

export const documentServerMessageSchema = z.union([
  z.object({
    type: z.literal('authed'),
    uid: z.string().nullable(),
    /** Present when a token was refused or has expired. */
    code: z.string().optional(),
    message: z.string().optional(),
  }),
  z.object({ type: z.literal('snapshot'), id, ...oneDocument }),
  z.object({ type: z.literal('snapshot'), id, ...documents }),
  // The listen has ended; no more snapshots follow for its id.
  z.object({ type: z.literal('listenError'), id, code: z.string(), message: z.string() }),
  z.object({ type: z.literal('result'), id, ...oneDocument }),
  z.object({ type: z.literal('result'), id, ...documents }),
  z.object({ type: z.literal('committed'), id, versions: z.array(z.number().nullable()).readonly() }),
  // A refused or malformed request; `id` is null when the request's id could not be read.
  z.object({ type: z.literal('error'), id: id.nullable(), code: z.string(), message: z.string() }),
]);
export type DocumentServerMessage = z.infer<typeof documentServerMessageSchema>;

/** The result of a listen or a get: one document, or a query's documents. */
export type WireResult =
  { readonly document: WireDocument } | { readonly documents: readonly WireDocument[] };

/** A frame that cannot be acted on; `id` is the request's id when it could be read. */
export class DocumentMessageError extends Error {
  readonly code = 'invalid-argument';
  constructor(
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
    this.name = 'DocumentMessageError';
  }
}

/** The envelope ({"writes":[{"data":…}]}) and the tags of a timestamp or a transform inside a document. */
const MAX_FRAME_DEPTH = MAX_NESTING_DEPTH + 8;

/** Reads one client frame; throws `DocumentMessageError` naming the first thing wrong with it. */
export function parseDocumentClientMessage(frame: string): DocumentRequest {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    throw new DocumentMessageError('The message is not valid JSON.');
  }
  if (!isObject(value)) throw new DocumentMessageError('A message must be a JSON object.');
  const tooDeep = nestingProblem(value);
  const parsed = tooDeep === undefined ? documentClientMessageSchema.safeParse(value) : undefined;
  if (parsed?.success) return parsed.data;
  // Only a refusal needs the id, so it is read only then: the answer carries it when it is readable.
  const readId = requestId.safeParse(value.id);
  const id = value.type !== 'auth' && readId.success ? readId.data : null;
  const issue = parsed?.error.issues[0];
  const at = issue?.path[0] === 'writes' ? `writes[${String(issue.path[1])}]` : 'writes';
  throw new DocumentMessageError(
    tooDeep ?? issue?.message.replaceAll(AT_WRITE, at) ?? 'The message could not be read.',
    id,
  );
}

/**
 * Walks the whole frame without recursion before anything decodes it: a frame nested thousands deep
 * would otherwise overflow the decoder's stack and be answered without its id. The allowance above the
 * documents' own limit is the frame's envelope and the tags of timestamps and transforms; the exact
 * limit is checked on the decoded document. Reserved field names are refused here too, since decoding
 * into a plain object would drop "__proto__" without a word.
 */
function nestingProblem(frame: Record<string, unknown>): string | undefined {
  const pending: { value: unknown; depth: number }[] = [{ value: frame, depth: 1 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value, depth } = next;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_FRAME_DEPTH) {
      return `The message nests deeper than documents may (${MAX_NESTING_DEPTH} levels of maps and arrays).`;
    }
    if (Array.isArray(value)) {
      for (const item of value) pending.push({ value: item, depth: depth + 1 });
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      if (RESERVED_KEY.test(key)) return `Field names of the form "__name__" are reserved: "${key}".`;
      pending.push({ value: item, depth: depth + 1 });
    }
  }
  return undefined;
}
