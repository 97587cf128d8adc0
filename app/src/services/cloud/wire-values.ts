// Field values as they travel on the socket, and back. Integers go as decimal
// texts (a 64-bit value does not fit in a JSON number), doubles stay doubles
// even when whole, and NaN and the infinities go as texts.
import type { WireFields, WireValue, WireWriteFields } from '@pelto/protocol';
import { CloudError, Double, FieldTransform, Timestamp, type FieldValue, type Fields, type WriteFields, type WriteValue } from './types.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function fromWire(v: WireValue): FieldValue {
  switch (v.t) {
    case 'null':
      return null;
    case 'bool':
    case 'str':
      return v.v;
    case 'int': {
      // A text past 2^53 is rounded here, and the rounded value is never a safe integer:
      // "9007199254740993" becomes 9007199254740992, so the text is read again as a bigint and no
      // digit is lost.
      const n = Number(v.v);
      return Number.isSafeInteger(n) ? n : BigInt(v.v);
    }
    case 'double':
      return new Double(typeof v.v === 'number' ? v.v : Number(v.v));
    case 'ts':
      return new Timestamp(v.s, v.us);
    case 'map':
      return fieldsFromWire(v.v);
    case 'arr':
      return v.v.map(fromWire);
  }
}

export function fieldsFromWire(f: WireFields | undefined): Fields {
  const out: Fields = {};
  // A missing map reads as an empty record, so callers never get undefined.
  if (f) for (const [k, v] of Object.entries(f)) out[k] = fromWire(v);
  return out;
}

function doubleToWire(n: number): WireValue {
  if (Number.isNaN(n)) return { t: 'double', v: 'NaN' };
  if (n === Infinity) return { t: 'double', v: 'Infinity' };
  if (n === -Infinity) return { t: 'double', v: '-Infinity' };
  return { t: 'double', v: n };
}

function intToWire(n: bigint): WireValue {
  // Both ends are allowed; 2n ** 63n is the first value refused. Whole numbers such as 1e20 come
  // through here too and are refused.
  if (n < INT64_MIN || n > INT64_MAX) throw new CloudError('invalid-argument', `${n} does not fit in a 64-bit integer`);
  return { t: 'int', v: n.toString() };
}

export function toWire(v: WriteValue): WireValue {
  if (v === null) return { t: 'null' };
  if (typeof v === 'boolean') return { t: 'bool', v };
  if (typeof v === 'string') return { t: 'str', v };
  if (typeof v === 'bigint') return intToWire(v);
  // A plain 3 goes out as the integer "3" and 3.5 as a double; to store a whole double, wrap it as
  // new Double(3). NaN and the infinities are not integers, so they reach doubleToWire.
  if (typeof v === 'number') return Number.isInteger(v) ? intToWire(BigInt(v)) : doubleToWire(v);
  if (v instanceof Double) return doubleToWire(v.value);
  if (v instanceof Timestamp) return { t: 'ts', s: v.seconds, us: v.micros };
  // Must come before the object branch, which would store the transform as an ordinary map.
  if (v instanceof FieldTransform) throw new CloudError('invalid-argument', 'Server time and increments only go in a top-level field');
  if (Array.isArray(v)) return { t: 'arr', v: v.map(toWire) };
  if (typeof v === 'object') {
    const out: WireFields = {};
    for (const [k, x] of Object.entries(v)) out[k] = toWire(x as WriteValue);
    return { t: 'map', v: out };
  }
  // Undefined, functions and symbols end here; one undefined inside a nested map or array fails
  // the whole write.
  throw new CloudError('invalid-argument', `A ${typeof v} cannot be stored`);
}

export function writeFieldsToWire(fields: WriteFields): WireWriteFields {
  const out: WireWriteFields = {};
  for (const [k, v] of Object.entries(fields)) {
    // Transforms are caught here before toWire, which refuses them, so they work at this level and
    // not inside maps or arrays.
    if (v instanceof FieldTransform) out[k] = v.kind === 'serverTime' ? { t: 'serverTime' } : { t: 'inc', v: String(v.by) };
    else out[k] = toWire(v);
  }
  return out;
}
