/*
 * Exercises the write-data encoder and decoder together on a round trip, then each alone on input
 * it must refuse. The refusal cases check both the error class and the message, since the message
 * has to lead the caller to the offending field.
 */
import { describe, expect, it } from 'vitest';
import { decodeWriteData, encodeWriteData } from './wireWriteData';
import { FieldValue, type WriteData } from './fieldValues';
import { Timestamp } from './timestamp';
import { WireFormatError } from './wireValues';

describe('write data on the documents socket', () => {
  it('carries transforms at any map level and "$" keys through a round trip', () => {
    // WriteData types nested transforms as values, though the wire carries them at any depth.
    const settings = { updated: FieldValue.serverTimestamp(), gone: FieldValue.delete(), $odd: 1 };
    // Transforms appear at the top level and inside `settings`, and "$odd" needs its escape at the
    // nested level, so both paths of the recursion are covered.
    const data = {
      members: FieldValue.arrayUnion('u1', { at: new Timestamp(5, 6) }),
      settings,
      when: new Timestamp(1, 2),
    } as unknown as WriteData;
    const back = decodeWriteData(JSON.parse(JSON.stringify(encodeWriteData(data))));

    expect(back).toEqual(data);
    // Index 1 is the map after 'u1'; its timestamp must be decoded inside the transform's elements
    // too.
    expect((back.members as FieldValue).elements[1]).toEqual({ at: new Timestamp(5, 6) });
    // `toEqual` does not compare classes, so a plain object with the same fields would pass the
    // check above.
    expect(back.when).toBeInstanceOf(Timestamp);
  });

  // In the nested case the inner call has already put "data.a.b" in the message; the outer call
  // sees its own prefix "data.a" there and rethrows it without adding the path twice.
  it.each([
    [{ a: undefined }, 'data.a is undefined; write null'],
    [{ a: { b: Number.NaN } }, 'data.a.b: Numbers must be finite'],
    [{ a: FieldValue.arrayRemove(Number.POSITIVE_INFINITY) }, 'data.a: Numbers must be finite'],
  ])('refuses to encode %o, naming the field', (data, message) => {
    expect(() => encodeWriteData(data as unknown as WriteData)).toThrow(WireFormatError);
    expect(() => encodeWriteData(data as unknown as WriteData)).toThrow(message);
  });

  it.each([
    [[], 'data must be a map of fields.'],
    [{ $tag: 1 }, 'data: unknown tag "$tag".'],
    [{ a: { $fieldValue: { kind: 'increment' } } }, 'data.a: a field transform needs a kind of'],
    [{ a: { $fieldValue: { kind: 'arrayUnion', elements: 1 } } }, 'data.a: "elements" must be a list.'],
    [{ a: { b: { $timestamp: 'now' } } }, 'data.a.b: a timestamp is'],
  ])('refuses to decode %j, naming the field', (wire, message) => {
    expect(() => decodeWriteData(wire)).toThrow(WireFormatError);
    expect(() => decodeWriteData(wire)).toThrow(message);
  });
});
