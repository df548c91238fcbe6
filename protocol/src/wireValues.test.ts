/*
 * Checks that document values survive encoding, JSON text and decoding, that malformed wire data
 * is refused with a telling message, and that millisecond conversion holds on both sides of the
 * epoch.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp';
import { decodeData, encodeData, WireFormatError } from './wireValues';
import { documentValuesEqual, type DocumentData } from './documentValues';

describe('wire values', () => {
  it('round-trips every value type, including timestamps nested in arrays and maps', () => {
    const data: DocumentData = {
      text: 'a',
      n: 1.5,
      yes: true,
      none: null,
      when: new Timestamp(1_700_000_000, 123),
      list: [1, 'b', { at: Timestamp.fromMillis(5) }],
      map: { $sneaky: 'kept', $$twice: 2 },
    };
    // Going through real JSON text proves that the encoded form holds nothing JSON would drop or
    // change.
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(documentValuesEqual(back, data)).toBe(true);
    // Value equality alone need not prove the class, so the decoded timestamp's type is checked
    // separately.
    expect(back.when).toBeInstanceOf(Timestamp);
  });

  it.each([
    [{ a: { $timestamp: [1] } }, 'a timestamp is'],
    [{ a: { $timestamp: [1, 2e9] } }, 'nanoseconds'],
    [{ $unknown: 1 }, 'unknown tag'],
    [[1], 'expected a map'],
  ])('rejects malformed input %j', (wire, message) => {
    expect(() => decodeData(wire)).toThrow(WireFormatError);
    expect(() => decodeData(wire)).toThrow(message);
  });

  it('converts between millis and timestamps without drift', () => {
    // A negative input shows the rounding direction: seconds go down to -1 and the nanoseconds
    // make up the difference.
    expect(Timestamp.fromMillis(-1).seconds).toBe(-1);
    expect(Timestamp.fromMillis(-1).nanoseconds).toBe(999_000_000);
    expect(Timestamp.fromMillis(1_700_000_000_123).toMillis()).toBe(1_700_000_000_123);
  });
});
