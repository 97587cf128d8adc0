/*
 * Pins down the wire form of field values: which integer texts are accepted, when a number gives
 * way to a bigint, how doubles survive JSON, and where U+0000 is found. Most cases go through a
 * maker and its reader together, so a change to one side alone shows up as a value that does not
 * come back.
 */
import { describe, expect, it } from 'vitest';
import { double, doubleFromWire, holdsNul, increment, int, INT64_MAX, INT64_MIN, intFromText, parseInt64 } from './values.ts';

describe('64-bit integers as text', () => {
  it.each<[unknown, bigint | null]>([
    ['0', 0n],
    ['-42', -42n],
    ['9223372036854775807', INT64_MAX],
    ['-9223372036854775808', INT64_MIN],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['99999999999999999999', null],
    // only the one spelling of each integer
    ['01', null],
    ['+1', null],
    [' 1', null],
    ['1 ', null],
    ['1e3', null],
    ['1.0', null],
    ['0x10', null],
    ['١٢', null],
    ['', null],
    [7, null],
  ])('reads %j as %s', (text, want) => {
    // Two checks share the refusals: 9223372036854775808 fits the pattern and falls to the range
    // check, while the 20-digit text already fails the pattern. The Arabic-Indic digits fail
    // because `\d` matches only ASCII digits in JavaScript.
    expect(parseInt64(text)).toBe(want);
  });

  it('keeps every digit from a bigint to the text and back', () => {
    for (const n of [INT64_MIN, INT64_MAX, 2n ** 53n + 1n, -1n]) {
      const v = int(n);
      // The tag test narrows the union so that `v.v` is a string; a wrong tag yields false, which
      // fails the comparison too.
      expect(v.t === 'int' && parseInt64(v.v)).toBe(n);
    }
  });

  it('reads a number where it is exact and a bigint beyond that', () => {
    expect(intFromText('9007199254740991')).toBe(2 ** 53 - 1);
    expect(intFromText('-9007199254740991')).toBe(-(2 ** 53 - 1));
    // 2^53 + 1 has no double: as a number it would come back one less
    expect(intFromText('9007199254740993')).toBe(9007199254740993n);
    // -2^63 is exact as a double, yet it comes back as a bigint because the test is for a safe
    // integer, not for exactness.
    expect(intFromText('-9223372036854775808')).toBe(INT64_MIN);
  });

  it('writes an increment as whole-number text, and no fraction', () => {
    expect(increment(-7)).toEqual({ t: 'inc', v: '-7' });
    expect(increment(INT64_MAX)).toEqual({ t: 'inc', v: '9223372036854775807' });
    // The throw comes from BigInt itself, which refuses a number with a fraction instead of
    // rounding it.
    expect(() => increment(1.5)).toThrow();
  });
});

describe('doubles', () => {
  it.each([NaN, Infinity, -Infinity, 2, -0.5, 1e300])('%s comes back the same through JSON, still a double', (n) => {
    const sent: unknown = JSON.parse(JSON.stringify(double(n)));
    // JSON writes 2.0 as 2, so the tag alone keeps a whole double apart from an integer.
    expect(sent).toMatchObject({ t: 'double' });
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(doubleFromWire((sent as { v: number | 'NaN' | 'Infinity' | '-Infinity' }).v)).toBe(n);
  });
});

describe('U+0000', () => {
  it.each<[string, unknown, boolean]>([
    ['a text', { t: 'str', v: 'a\u0000b' }, true],
    ['a key of a map', { t: 'map', v: { 'k\u0000': { t: 'null' } } }, true],
    ['a text deep in an array', { t: 'arr', v: [{ t: 'str', v: 'x' }, { t: 'arr', v: [{ t: 'str', v: '\u0000' }] }] }, true],
    ['a request text field', { type: 'auth.updateProfile', rid: 1, displayName: 'Ann\u0000' }, true],
    ['nothing but plain texts', { t: 'map', v: { a: { t: 'str', v: 'a\\u0000' }, b: { t: 'int', v: '0' } } }, false],
    ['a number or null', [0, null, true], false],
  ])('is found in %s', (_where, value, found) => {
    expect(holdsNul(value)).toBe(found);
  });
});
