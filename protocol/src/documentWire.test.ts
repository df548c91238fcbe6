/*
 * Pins down what `parseDocumentClientMessage` accepts, how it decodes a frame, and the exact
 * complaint and request id it gives on refusal. The small builders turn plain objects into frame
 * texts with fixed ids, and `refusal` turns the thrown `DocumentMessageError` into a value that a
 * table row can be compared with. The refusal table covers the envelope, targets, filters, writes
 * and preconditions; the tests after it cover extreme nesting and the decoded output.
 */
import { describe, expect, it } from 'vitest';
import { DocumentMessageError, parseDocumentClientMessage } from './documentWire';
import { FieldValue } from './fieldValues';
import { Timestamp } from './timestamp';

const frame = (message: unknown) => JSON.stringify(message);
/**
 * The id is fixed at 4 here and at 3 in `query`, which is why the rows built with them expect
 * those ids. Calling `commit()` with no arguments gives an empty `writes` list.
 */
const commit = (...writes: unknown[]) => frame({ type: 'commit', id: 4, writes });
const query = (where: unknown) => frame({ type: 'get', id: 3, target: { collection: 'teams', where } });
/**
 * `nested(2)` is `{ a: { a: 1 } }`. As the `data` of a write, the outermost map sits at depth 4,
 * after the frame, the `writes` list and the write. The walk allows 20 + 8 = 28 levels, so with
 * `nested(40)` it stops at the 26th map, at depth 29.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

function refusal(text: string): { message: string; id: number | null } {
  try {
    parseDocumentClientMessage(text);
  } catch (error) {
    if (error instanceof DocumentMessageError) return { message: error.message, id: error.id };
    // Any other error, such as a `RangeError` from an exhausted stack, goes on to fail the test
    // instead of passing for a refusal.
    throw error;
  }
  // Reached only when the parser accepted the frame. Without it, a row whose input has become
  // valid would yield `undefined` and a less telling failure.
  throw new Error('the message was read');
}

describe('documents client messages', () => {
  // Each row holds a name, the frame text, the expected id and the expected message. The id is
  // null when the frame is no JSON object, when its type is `auth`, or when the id itself is
  // invalid. Size rows sit one past the limit: 16,385 characters, 11 clauses, 501 writes. Rows
  // about `where` rely on the query schema being second in the target union, since the error text
  // is taken from that branch. `__proto__x__` is an ordinary key in a literal, whereas a plain
  // `__proto__: 1` would set the prototype and never reach the frame.
  it.each([
    ['not JSON', '{nope', null, 'The message is not valid JSON.'],
    ['a list', '[1]', null, 'A message must be a JSON object.'],
    ['an unknown type', frame({ type: 'drop', id: 1 }), 1, 'Unknown message type "drop".'],
    ['no type', frame({ id: 1 }), 1, 'Unknown message type undefined.'],
    ['an auth without token', frame({ type: 'auth' }), null, '"token" must be a text or null.'],
    [
      'an over-long token',
      frame({ type: 'auth', token: 't'.repeat(16_385) }),
      null,
      '"token" must be a text or null.',
    ],
    [
      'a listen without id',
      frame({ type: 'listen', target: { document: 'a/b' } }),
      null,
      '"id" must be a non-negative whole number.',
    ],
    ['a negative id', frame({ type: 'unlisten', id: -1 }), null, '"id" must be a non-negative whole number.'],
    [
      'a fractional id',
      frame({ type: 'unlisten', id: 1.5 }),
      null,
      '"id" must be a non-negative whole number.',
    ],
    [
      'a target that is text',
      frame({ type: 'get', id: 2, target: 'teams' }),
      2,
      '"target" must be an object.',
    ],
    [
      'a target without path',
      frame({ type: 'get', id: 2, target: {} }),
      2,
      '"target" needs a "document" or a "collection" path.',
    ],
    [
      'a target naming both a document and a collection',
      frame({ type: 'get', id: 2, target: { document: 'teams/x', collection: 'teams' } }),
      2,
      '"target" names a "document" or a "collection", not both.',
    ],
    [
      'a numeric document path',
      frame({ type: 'get', id: 2, target: { document: 5 } }),
      2,
      '"target" needs a "document" or a "collection" path.',
    ],
    ['a "where" that is no list', query(5), 3, '"where" must be a list of at most 10 clauses.'],
    [
      'eleven clauses',
      query(Array.from({ length: 11 }, () => ({ field: 'a', op: '==', value: 1 }))),
      3,
      '"where" must be a list of at most 10 clauses.',
    ],
    ['a clause that is text', query(['a == 1']), 3, 'A "where" clause must be an object.'],
    [
      'a clause without field',
      query([{ op: '==', value: 1 }]),
      3,
      'A "where" clause needs a field path such as "members".',
    ],
    [
      'an empty field segment',
      query([{ field: 'a..b', op: '==', value: 1 }]),
      3,
      'A "where" clause needs a field path such as "members".',
    ],
    [
      'a bad operator',
      query([{ field: 'a', op: '>', value: 1 }]),
      3,
      '"op" must be one of "==", "array-contains".',
    ],
    ['a clause without value', query([{ field: 'a', op: '==' }]), 3, 'A "where" clause needs a "value".'],
    [
      'a bad clause timestamp',
      query([{ field: 'a', op: '==', value: { $timestamp: 1 } }]),
      3,
      'where.a: a timestamp is [seconds, nanoseconds]',
    ],
    ['no writes', commit(), 4, '"writes" must hold 1 to 500 writes.'],
    [
      'writes that are no list',
      frame({ type: 'commit', id: 4, writes: {} }),
      4,
      '"writes" must hold 1 to 500 writes.',
    ],
    [
      '501 writes',
      commit(...Array.from({ length: 501 }, () => ({ op: 'delete', path: 'a/b' }))),
      4,
      '"writes" must hold 1 to 500 writes.',
    ],
    ['a write that is text', commit({ op: 'delete', path: 'a/b' }, 'x'), 4, 'writes[1] must be an object.'],
    ['a write without path', commit({ op: 'delete' }), 4, 'writes[0].path must be a text.'],
    [
      'an unknown op',
      commit({ op: 'patch', path: 'a/b' }),
      4,
      'writes[0].op must be "set", "update", "delete" or "verify".',
    ],
    [
      'a merge of "yes"',
      commit({ op: 'set', path: 'a/b', data: {}, merge: 'yes' }),
      4,
      'writes[0].merge must be true or false.',
    ],
    ['a set without data', commit({ op: 'set', path: 'a/b' }), 4, 'writes[0].data must be a map of fields.'],
    [
      'an unknown tag',
      commit({ op: 'update', path: 'a/b', data: { $x: 1 } }),
      4,
      'writes[0].data: unknown tag "$x".',
    ],
    [
      'a bad transform',
      commit({ op: 'update', path: 'a/b', data: { a: { $fieldValue: { kind: 'eval' } } } }),
      4,
      'writes[0].data.a: a field transform needs a kind of',
    ],
    [
      'a version of 0',
      commit({ op: 'delete', path: 'a/b', precondition: { version: 0 } }),
      4,
      'writes[0].precondition must be { "exists": false } or { "version": n }.',
    ],
    [
      '"exists": true',
      commit({ op: 'delete', path: 'a/b', precondition: { exists: true } }),
      4,
      'writes[0].precondition must be { "exists": false } or { "version": n }.',
    ],
    [
      'a precondition with more keys',
      commit({ op: 'delete', path: 'a/b', precondition: { exists: false, at: 1 } }),
      4,
      'writes[0].precondition must be { "exists": false } or { "version": n }.',
    ],
    [
      'a verify without precondition',
      commit({ op: 'verify', path: 'a/b' }),
      4,
      'writes[0] needs a precondition to verify.',
    ],
    [
      'a reserved field name',
      commit({ op: 'set', path: 'a/b', data: { __proto__x__: 1 } }),
      4,
      'Field names of the form "__name__" are reserved: "__proto__x__".',
    ],
    [
      'a frame nested too deep',
      commit({ op: 'set', path: 'a/b', data: nested(40) }),
      4,
      'The message nests deeper than documents may (20 levels of maps and arrays).',
    ],
  ])('refuses %s', (_case, text, id, message) => {
    // The id must match exactly but the message only has to contain the given text, so a row may
    // state just the start of a long one, as the transform row does with its list of kinds. An
    // issue's path supplies the index: a bad second write reads `writes[1]`.
    expect(refusal(text)).toEqual({ id, message: expect.stringContaining(message) as string });
  });

  it('reads a frame nested thousands deep without overflowing the stack', () => {
    // Written as text because `JSON.stringify` recurses and could itself run out of stack on a
    // value this deep.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    // The depth walk keeps its own list of pending values and gives up at the 28th of the 100,000
    // lists, at depth 29, before any schema runs. Getting 5 back shows that the id is still read
    // from the frame after that early stop.
    expect(refusal(`{"type":"commit","id":5,"writes":${deep}}`).id).toBe(5);
  });

  it('hands the cloud decoded values, targets and writes', () => {
    // The tagged `[1, 2]` must arrive as a `Timestamp`, and the target gains a `kind` while
    // `where` becomes `filters`, so the cloud never handles the wire form.
    expect(
      parseDocumentClientMessage(
        query([{ field: 'at', op: 'array-contains', value: { $timestamp: [1, 2] } }]),
      ),
    ).toEqual({
      type: 'get',
      id: 3,
      target: {
        kind: 'query',
        path: 'teams',
        filters: [{ field: 'at', op: 'array-contains', value: new Timestamp(1, 2) }],
      },
    });
    // Two edges at once: 0 is the lowest valid id, and a `where` beside a `document` is dropped
    // unread, so the 5 that a query refuses does no harm here. A `collection` beside it would be
    // refused.
    expect(
      parseDocumentClientMessage(frame({ type: 'listen', id: 0, target: { document: 'a/b', where: 5 } })),
    ).toEqual({
      type: 'listen',
      id: 0,
      target: { kind: 'document', path: 'a/b' },
    });
    // Covers the defaults and the escape. `$$odd` loses one `$` and is a plain field, not a tag; a
    // missing `merge` becomes false; a null precondition counts as none, so the second write
    // carries no such key. The order of the writes is kept.
    expect(
      parseDocumentClientMessage(
        commit(
          { op: 'set', path: 'a/b', data: { $$odd: 1, t: { $fieldValue: { kind: 'serverTimestamp' } } } },
          { op: 'set', path: 'a/c', data: {}, merge: true, precondition: null },
          { op: 'update', path: 'a/d', data: {}, precondition: { version: 3 } },
          { op: 'verify', path: 'a/e', precondition: { exists: false } },
        ),
      ),
    ).toEqual({
      type: 'commit',
      id: 4,
      writes: [
        { kind: 'set', path: 'a/b', data: { $odd: 1, t: FieldValue.serverTimestamp() }, merge: false },
        { kind: 'set', path: 'a/c', data: {}, merge: true },
        { kind: 'update', path: 'a/d', data: {}, precondition: { version: 3 } },
        { kind: 'verify', path: 'a/e', precondition: { exists: false } },
      ],
    });
  });
});
