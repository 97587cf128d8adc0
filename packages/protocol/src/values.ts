// The wire form of field values, as both ends read and make it (see
// messages.ts): a double stays a double even when whole, and a 64-bit integer
// travels as decimal text so no digit is lost.
import type { WireTransform, WireValue } from './messages.ts';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** the text form of a 64-bit integer: decimal, no sign but a minus, no leading zeros */
export const INT_TEXT_RE = /^-?(0|[1-9]\d{0,18})$/;

export function inInt64Range(n: bigint): boolean {
  return n >= INT64_MIN && n <= INT64_MAX;
}

/** the integer an int text stands for, or null when it is not one (malformed, or outside 64 bits) */
export function parseInt64(text: unknown): bigint | null {
  if (typeof text !== 'string' || !INT_TEXT_RE.test(text)) return null;
  const n = BigInt(text);
  return inInt64Range(n) ? n : null;
}

/** An integer's text as a number where that is exact, else as a bigint. */
export function intFromText(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

/** The number a double stands for; NaN and the infinities travel by name, as JSON has no form for them. */
export function doubleFromWire(v: number | 'NaN' | 'Infinity' | '-Infinity'): number {
  return typeof v === 'number' ? v : Number(v);
}

/** The text of a field, or undefined when it is not a text. */
export function textOf(v: WireValue | undefined): string | undefined {
  return v?.t === 'str' ? v.v : undefined;
}

/**
 * Whether a text or a name anywhere in `value` holds the character U+0000.
 * No stored field of the app needs it and PostgreSQL can keep it neither in a
 * text column nor in jsonb, so it is refused wherever it comes in, on either
 * store, and the two stores keep the same documents.
 */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(holdsNul);
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || holdsNul(v)) return true;
  return false;
}

export const NUL_REFUSED = 'A text may not hold the character U+0000';

export const str = (v: string): WireValue => ({ t: 'str', v });
/** no range check: the caller has one where its integer can leave 64 bits (inInt64Range) */
export const int = (v: number | bigint): WireValue => ({ t: 'int', v: BigInt(v).toString() });
export const bool = (v: boolean): WireValue => ({ t: 'bool', v });

export function double(n: number): WireValue {
  if (Number.isNaN(n)) return { t: 'double', v: 'NaN' };
  if (n === Infinity) return { t: 'double', v: 'Infinity' };
  if (n === -Infinity) return { t: 'double', v: '-Infinity' };
  return { t: 'double', v: n };
}

/** the write-only values the server resolves when it applies the write */
export const serverTime = (): WireTransform => ({ t: 'serverTime' });
export const increment = (by: number | bigint): WireTransform => ({ t: 'inc', v: BigInt(by).toString() });
