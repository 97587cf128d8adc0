// The codec of field values on the socket, on its own: what each value is sent
// as, what comes back from the wire, and what cannot be sent at all.
import { describe, expect, it } from 'vitest';
import type { WireValue } from '@pelto/protocol';
import { CloudError, Double, FieldTransform, Timestamp, type FieldValue, type WriteValue } from './types.ts';
import { fromWire, toWire, writeFieldsToWire } from './wire-values.ts';

/**
 * The bounds are bigints because a double cannot hold them: 2 ** 63 - 1 computed with JS numbers
 * rounds to 2 ** 63, one past the edge tested here.
 */
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

describe('field values on the wire', () => {
  // The rows for 600 and new Double(600) carry the same quantity but must leave with different
  // tags, since the wrapper is all that tells a whole double from an integer.
  it.each<[string, WriteValue, WireValue]>([
    ['a whole number as an integer text', 600, { t: 'int', v: '600' }],
    ['a whole double as a double', new Double(600), { t: 'double', v: 600 }],
    ['a fraction as a double', 2.5, { t: 'double', v: 2.5 }],
    ['the largest 64-bit integer', INT64_MAX, { t: 'int', v: '9223372036854775807' }],
    ['the smallest 64-bit integer', INT64_MIN, { t: 'int', v: '-9223372036854775808' }],
    ['NaN as a text', NaN, { t: 'double', v: 'NaN' }],
    ['infinity as a text', new Double(Infinity), { t: 'double', v: 'Infinity' }],
    ['minus infinity as a text', -Infinity, { t: 'double', v: '-Infinity' }],
    ['a timestamp to the microsecond', new Timestamp(1_700_000_000, 999_999), { t: 'ts', s: 1_700_000_000, us: 999_999 }],
    [
      'arrays and maps, nested',
      [null, { a: true, b: ['x'] }],
      { t: 'arr', v: [{ t: 'null' }, { t: 'map', v: { a: { t: 'bool', v: true }, b: { t: 'arr', v: [{ t: 'str', v: 'x' }] } } }] },
    ],
  ])('sends %s', (_what, value, wire) => {
    expect(toWire(value)).toEqual(wire);
  });

  // The two large integers sit on either side of 2^53 - 1: 9007199254740991 is still exact as a
  // number, while 9007199254740993 would turn into 9007199254740992 if it were not read as a
  // bigint.
  it.each<[string, WireValue, FieldValue]>([
    ['a safe integer as a number', { t: 'int', v: '9007199254740991' }, 9007199254740991],
    ['an integer beyond the safe ones as a bigint', { t: 'int', v: '9007199254740993' }, 9007199254740993n],
    ['a whole double as a double', { t: 'double', v: 600 }, new Double(600)],
    ['infinity from its text', { t: 'double', v: '-Infinity' }, new Double(-Infinity)],
    ['a timestamp', { t: 'ts', s: 5, us: 7 }, new Timestamp(5, 7)],
    ['a map in an array', { t: 'arr', v: [{ t: 'map', v: { n: { t: 'int', v: '-1' } } }] }, [{ n: -1 }]],
  ])('reads %s', (_what, wire, value) => {
    expect(fromWire(wire)).toEqual(value);
  });

  it('reads NaN back as a double', () => {
    const v = fromWire({ t: 'double', v: 'NaN' });
    expect(v).toBeInstanceOf(Double);
    expect((v as Double).value).toBeNaN();
  });

  // The first two rows lie one step outside the 64-bit range. The other two put a transform below
  // the top level, where toWire reaches it by recursion and throws.
  it.each<[string, WriteValue]>([
    ['an integer above 64 bits', INT64_MAX + 1n],
    ['an integer below 64 bits', INT64_MIN - 1n],
    ['server time inside a map', { at: FieldTransform.serverTime() }],
    ['an increment inside an array', [FieldTransform.increment(1)]],
  ])('refuses %s as invalid-argument', (_what, value) => {
    // Starting from null makes a toWire that returns normally fail the instance check below.
    let err: unknown = null;
    try {
      toWire(value);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe('invalid-argument');
  });

  // Transforms are converted by writeFieldsToWire before toWire could refuse them, and the
  // increment travels as decimal text like any other integer.
  it('sends server time and increments of top-level fields for the server to resolve', () => {
    expect(writeFieldsToWire({ at: FieldTransform.serverTime(), visits: FieldTransform.increment(-7), name: 'x' })).toEqual({
      at: { t: 'serverTime' },
      visits: { t: 'inc', v: '-7' },
      name: { t: 'str', v: 'x' },
    });
  });
});
