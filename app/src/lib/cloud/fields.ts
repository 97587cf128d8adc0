// Strict readers of document fields. A field a screen needs must be present
// with its type or the read fails as a whole; optional numbers default to 0.
import { Double, Timestamp, type Fields, type FieldValue } from './types.ts';

export class FieldReadError extends Error {
  constructor(readonly field: string, readonly expected: string, readonly got: FieldValue | undefined) {
    super(`field "${field}" is ${describe(got)}, expected ${expected}`);
    this.name = 'FieldReadError';
  }
}

function describe(v: FieldValue | undefined): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (v instanceof Double) return 'a double';
  if (v instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'number' || typeof v === 'bigint') return 'an integer';
  if (typeof v === 'object') return 'a map';
  return `a ${typeof v === 'string' ? 'text' : typeof v}`;
}

export function readText(f: Fields, name: string): string {
  const v = f[name];
  if (typeof v !== 'string') throw new FieldReadError(name, 'a text', v);
  return v;
}

export function readBool(f: Fields, name: string): boolean {
  const v = f[name];
  if (typeof v !== 'boolean') throw new FieldReadError(name, 'a truth value', v);
  return v;
}

/** An integer field (a stored double, even a whole one, fails). */
export function readInt(f: Fields, name: string): number {
  const v = f[name];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new FieldReadError(name, 'an integer', v);
}

export function readTimestamp(f: Fields, name: string): Timestamp {
  const v = f[name];
  if (!(v instanceof Timestamp)) throw new FieldReadError(name, 'a timestamp', v);
  return v;
}

/** Optional texts: absent (or null) gives the default; present with another type fails. */
export function optText(f: Fields, name: string, dflt: string): string {
  const v = f[name];
  if (v === undefined || v === null) return dflt;
  return readText(f, name);
}

/** Optional integers: absent (or null) gives 0 (or the default); present with another type fails. */
export function optInt(f: Fields, name: string, dflt = 0): number {
  const v = f[name];
  if (v === undefined || v === null) return dflt;
  return readInt(f, name);
}

/** Optional truth values: absent (or null) gives the default; present with another type fails. */
export function optBool(f: Fields, name: string, dflt = false): boolean {
  const v = f[name];
  if (v === undefined || v === null) return dflt;
  return readBool(f, name);
}
