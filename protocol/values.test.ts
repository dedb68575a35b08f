/*
 * Exercises the value codec, the order over values and the field transforms together. Round trips
 * pass through JSON.stringify and JSON.parse between encoding and decoding, so a wire form that
 * JSON cannot carry fails here. Bad input has to surface as a CloudError; another exception type
 * does not satisfy the refusal cases.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from './errors.js';
import { Timestamp } from './timestamp.js';
import { compareValues, decodeDoc, decodeValue, encodeDoc, encodeValue, type Value } from './values.js';
import { applyTransform, decodeTransform, encodeTransform, FieldValue } from './transforms.js';

describe('value codec', () => {
  // In the last case the keys go out with one more "$" ($t as $$t, $$x as $$$x, the nested $inc as
  // $$inc) and lose it again on decoding, so user keys cannot be taken for tags.
  const cases: [string, Value][] = [
    ['text', 'héllo'],
    ['number', -12.5],
    ['boolean', false],
    ['null', null],
    ['time stamp', Timestamp.fromMicros(1_700_000_000_123_456)],
    ['time stamp before 1970', Timestamp.fromMicros(-1_500_001)],
    ['list', [1, 'a', [true]]],
    ['map with $ keys', { $t: 1, $$x: 'y', plain: { $inc: 2 } }],
  ];
  // toEqual checks the structure independently of compareValues, so a mistake in the order cannot
  // hide one in the codec.
  it.each(cases)('round-trips %s through JSON', (_name, v) => {
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));
    expect(compareValues(back, v)).toBe(0);
    expect(back).toEqual(v);
  });

  // 10 s and 123_456_789 ns become 10 * 1_000_000 + 123_456 = 10_123_456 microseconds; the last
  // 789 ns are cut, not rounded.
  it('keeps microseconds and drops nanoseconds', () => {
    const t = new Timestamp(10, 123_456_789);
    expect(t.nanoseconds).toBe(123_456_000);
    expect(encodeValue(t)).toEqual({ $t: 10_123_456 });
  });

  it.each([
    ['an unknown tag', { $x: 1 }],
    ['a fractional time stamp', { $t: 1.5 }],
    ['a nested unknown tag', { a: [{ $bad: true }] }],
  ])('refuses %s', (_n, w) => {
    expect(() => decodeValue(w)).toThrow(CloudError);
  });

  // The cast is needed because Value already rules out undefined and Date at compile time; these
  // cases cover the checks at run time.
  it.each([
    ['not finite', Infinity],
    ['undefined field', { a: undefined }],
    ['a Date', new Date()],
  ])('refuses to encode %s', (_n, v) => {
    expect(() => encodeValue(v as unknown as Value)).toThrow(CloudError);
  });

  // {$t: 5} is a valid time stamp as a field value, but a document has to be a map at its top
  // level.
  it('decodes documents only from maps', () => {
    expect(() => decodeDoc([1])).toThrow(CloudError);
    expect(() => decodeDoc({ $t: 5 })).toThrow(CloudError);
    expect(decodeDoc(encodeDoc({ a: 1 }))).toEqual({ a: 1 });
  });
});

describe('value order', () => {
  it('orders by kind, then value; time stamps chronologically', () => {
    const sorted: Value[] = [
      null,
      false,
      true,
      -1,
      2,
      Timestamp.fromMicros(1),
      Timestamp.fromMicros(2),
      'a',
      'b',
      [1],
      [1, 0],
      { a: 1 },
    ];
    // Reversing puts every pair out of order; [1] must still come before [1, 0], as a prefix sorts
    // first.
    const shuffled = [...sorted].reverse();
    expect(shuffled.sort(compareValues)).toEqual(sorted);
  });
});

describe('transforms', () => {
  it.each([
    ['increment a missing field', undefined, FieldValue.increment(3), 3],
    ['increment a number', 4, FieldValue.increment(-1), 3],
    [
      'union keeps order and skips duplicates',
      ['a', 'b'],
      FieldValue.arrayUnion('b', 'c', 'c'),
      ['a', 'b', 'c'],
    ],
    ['union on a non-list starts a list', 'x', FieldValue.arrayUnion('a'), ['a']],
    ['remove takes every equal element', ['a', 'b', 'a'], FieldValue.arrayRemove('a'), ['b']],
    ['remove compares deeply', [{ k: 1 }, { k: 2 }], FieldValue.arrayRemove({ k: 1 }), [{ k: 2 }]],
  ])('%s', (_n, current, fv, expected) => {
    const wire = JSON.parse(JSON.stringify(encodeTransform(fv.transform)));
    const t = decodeTransform(wire);
    expect(t).not.toBeNull();
    expect(applyTransform(current as Value | undefined, t!)).toEqual(expected);
  });

  it("the server time stamp crosses the wire and takes the write's time", () => {
    const now = Timestamp.fromMicros(1_700_000_000_123_456);
    const t = decodeTransform(
      JSON.parse(JSON.stringify(encodeTransform(FieldValue.serverTimestamp().transform))),
    );
    expect(t).toEqual({ kind: 'serverTimestamp' });
    expect(applyTransform('client value', t!, now)).toEqual(now);
  });

  // A tag counts as a transform only when it is the sole key; then a wrong operand throws instead
  // of giving null.
  it('treats plain maps as values, not transforms', () => {
    expect(decodeTransform({ a: 1 })).toBeNull();
    expect(decodeTransform({ $inc: 1, a: 2 })).toBeNull();
    expect(() => decodeTransform({ $inc: 'x' })).toThrow(CloudError);
  });
});
