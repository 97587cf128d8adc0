// Typed field values on the server. Documents are kept exactly in their wire
// form (see protocol.ts), so a double stays a double and a 64-bit integer keeps
// every digit; this module resolves the write-only transforms.
import type { WireFields, WireTransform, WireValue, WireWriteFields } from './protocol.ts';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export class ValueError extends Error {}

/** the text form of a 64-bit integer: decimal, no sign but a minus, no leading zeros */
export const INT_TEXT_RE = /^-?(0|[1-9]\d{0,18})$/;

/** the integer an int text stands for, or null when it is not one (malformed, or outside 64 bits) */
export function parseInt64(text: unknown): bigint | null {
  if (typeof text !== 'string' || !INT_TEXT_RE.test(text)) return null;
  const n = BigInt(text);
  return n >= INT64_MIN && n <= INT64_MAX ? n : null;
}

/** A timestamp of the server clock with microseconds. */
export function serverTimeValue(nowMicros: bigint): WireValue {
  const s = nowMicros / 1_000_000n;
  return { t: 'ts', s: Number(s), us: Number(nowMicros - s * 1_000_000n) };
}

export function isTransform(v: WireValue | WireTransform): v is WireTransform {
  return v.t === 'serverTime' || v.t === 'inc';
}

/** Firestore-like increment: integers add exactly, doubles add as doubles, anything else becomes the increment. */
export function applyIncrement(old: WireValue | undefined, by: string): WireValue {
  const n = parseInt64(by);
  if (n === null) throw new ValueError(`An increment must be a 64-bit integer, not ${JSON.stringify(by)}`);
  if (old?.t === 'int') {
    // a stored integer that is not one (written by hand into the file) is refused, not guessed at
    const was = parseInt64(old.v);
    if (was === null) throw new ValueError('The field holds no valid integer to add to');
    const sum = was + n;
    if (sum < INT64_MIN || sum > INT64_MAX) throw new ValueError('The increment takes the integer out of the 64-bit range');
    return { t: 'int', v: sum.toString() };
  }
  if (old?.t === 'double' && typeof old.v === 'number') return { t: 'double', v: old.v + Number(n) };
  return { t: 'int', v: n.toString() };
}

/** Resolves the transforms of a write against the fields it replaces or updates. */
export function resolveFields(fields: WireWriteFields, old: WireFields | undefined, nowMicros: bigint): WireFields {
  const out: WireFields = Object.create(null);
  for (const [name, v] of Object.entries(fields)) {
    if (v.t === 'serverTime') out[name] = serverTimeValue(nowMicros);
    else if (v.t === 'inc') out[name] = applyIncrement(old?.[name], v.v);
    else out[name] = v;
  }
  return out;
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
export const int = (v: number | bigint): WireValue => ({ t: 'int', v: BigInt(v).toString() });
export const bool = (v: boolean): WireValue => ({ t: 'bool', v });
