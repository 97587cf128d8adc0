// Field values on the server. Documents are kept exactly in their wire form
// (see @pelto/protocol, which also holds the helpers both ends share); this
// module resolves the write-only transforms, with the server clock.
import { inInt64Range, parseInt64, type WireFields, type WireTransform, type WireValue, type WireWriteFields } from '@pelto/protocol';

export class ValueError extends Error {}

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
    if (!inInt64Range(sum)) throw new ValueError('The increment takes the integer out of the 64-bit range');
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
