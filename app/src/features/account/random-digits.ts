// Random decimal numbers of a fixed length, for account codes. Not
// cryptographic: the codes are public and need not be unpredictable.

import { codePrefix } from '@pelto/protocol';

export type RandomSource = () => number;

export class RandomDigits {
  private static _random: RandomSource | null = null;

  /** the shared source, made the first time it is used */
  static source(): RandomSource {
    return (RandomDigits._random ??= Math.random);
  }

  /**
   * A whole number with exactly `count` decimal digits (1 to 17), the first
   * never 0. A bigint, since 17 digits do not fit a double exactly.
   */
  static getInteger(count: number, random: RandomSource = RandomDigits.source()): bigint {
    if (!Number.isInteger(count) || count > 17 || count < 1) {
      throw new RangeError(`Digit Count: Invalid value: Not in inclusive range 1..17: ${count}`);
    }
    const draw = (n: number) => Math.min(n - 1, Math.floor(random() * n));
    let value = BigInt(1 + draw(9));
    for (let i = 1; i < count; i++) value = value * 10n + BigInt(draw(10));
    return value;
  }
}

/** a small seeded source (mulberry32), for tests and reproducible runs */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** the account's public code: the name's first two letters when they are ASCII letters (else "pe"), and the digits */
export function accountCode(name: string, digits: number, random?: RandomSource): string {
  return codePrefix(name) + RandomDigits.getInteger(digits, random).toString();
}
