/*
 * Exercises the digit generator directly and then the account code built on it. Wherever a number
 * is drawn from a named source, that source is seeded or constant, so a run gives the same digits
 * each time and a failure can be repeated. Results are compared as text or as bigints, because a
 * number of 17 digits would lose its last digits as a double.
 */
import { describe, expect, it } from 'vitest';
import { RandomDigits, accountCode, seededRandom } from './random-digits.ts';

describe('RandomDigits.getInteger', () => {
  it.each([0, 18, -1, 2.5])('rejects a digit count of %j with a "Digit Count" range error', (count) => {
    expect(() => RandomDigits.getInteger(count)).toThrow(RangeError);
    expect(() => RandomDigits.getInteger(count)).toThrow(/Digit Count/);
  });

  it('yields exactly the asked number of digits, never starting with 0', () => {
    const random = seededRandom(42);
    for (let count = 1; count <= 17; count++) {
      for (let i = 0; i < 200; i++) {
        const text = RandomDigits.getInteger(count, random).toString();
        // The leading digit has its own class, so the repeat count is one less than `count`: for 1
        // it is {0}, for 17 it is {16}.
        expect(text).toMatch(new RegExp(`^[1-9][0-9]{${count - 1}}$`));
      }
    }
  });

  it('uses the edges of the source: 0 gives the smallest number, just under 1 the largest', () => {
    expect(RandomDigits.getInteger(1, () => 0)).toBe(1n);
    // The first digit is 1 + floor(0.999999 * 9) = 1 + 8 = 9.
    expect(RandomDigits.getInteger(1, () => 0.999999)).toBe(9n);
    expect(RandomDigits.getInteger(17, () => 0)).toBe(10000000000000000n);
    expect(RandomDigits.getInteger(17, () => 0.9999999)).toBe(99999999999999999n);
  });

  it('draws every first digit 1 to 9 and every later digit 0 to 9', () => {
    // The fixed seed also fixes which digits turn up in the 2000 rounds, so this cannot fail by
    // chance.
    const random = seededRandom(7);
    const first = new Set<string>();
    const later = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const t = RandomDigits.getInteger(3, random).toString();
      first.add(t[0]!);
      later.add(t[1]!).add(t[2]!);
    }
    expect([...first].sort().join('')).toBe('123456789');
    expect([...later].sort().join('')).toBe('0123456789');
  });

  it('is reproducible with the same seed', () => {
    // Each source carries its own state, so two are needed: one shared source would have moved on
    // before the second call.
    const a = seededRandom(99);
    const b = seededRandom(99);
    expect(RandomDigits.getInteger(8, a)).toBe(RandomDigits.getInteger(8, b));
  });
});

describe('account code', () => {
  it.each<[string, number, RegExp]>([
    ['Anu Mathew', 8, /^An[1-9]\d{7}$/],
    ['  riya  ', 6, /^ri[1-9]\d{5}$/],
    ['R', 8, /^pe[1-9]\d{7}$/],
    ['   ', 6, /^pe[1-9]\d{5}$/],
    ['', 8, /^pe[1-9]\d{7}$/],
    // a code is ASCII: a name that does not start with two ASCII letters gets "pe"
    ['ÅSA', 6, /^pe[1-9]\d{5}$/],
    ['Аnu', 8, /^pe[1-9]\d{7}$/], // a Cyrillic А
    ['A1 Travels', 8, /^pe[1-9]\d{7}$/],
    ['a\u200Dnu', 6, /^pe[1-9]\d{5}$/],
  ])('%j with %i digits', (name, digits, pattern) => {
    expect(accountCode(name, digits, seededRandom(1))).toMatch(pattern);
  });
});
