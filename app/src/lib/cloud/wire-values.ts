// Field values as they travel on the socket, and back. Integers go as decimal
// texts (a 64-bit value does not fit in a JSON number), doubles stay doubles
// even when whole, and NaN and the infinities go as texts.
import { bool, double, doubleFromWire, increment, inInt64Range, int, intFromText, serverTime, str, type WireFields, type WireValue, type WireWriteFields } from '@pelto/protocol';
import { CloudError, Double, FieldTransform, Timestamp, type FieldValue, type Fields, type WriteFields, type WriteValue } from './types.ts';

/**
 * The tag alone decides the result, and maps and arrays recurse through this same function.
 */
export function fromWire(v: WireValue): FieldValue {
  switch (v.t) {
    case 'null':
      return null;
    case 'bool':
    case 'str':
      return v.v;
    case 'int':
      return intFromText(v.v);
    case 'double':
      // The wrapper stays even for a whole value: 600 read as a bare number would be written back
      // by toWire as an integer, changing the stored type.
      return new Double(doubleFromWire(v.v));
    case 'ts':
      return new Timestamp(v.s, v.us);
    case 'map':
      return fieldsFromWire(v.v);
    case 'arr':
      return v.v.map(fromWire);
  }
}

/**
 * An undefined map gives an empty object, so the result can be read without a null check.
 */
export function fieldsFromWire(f: WireFields | undefined): Fields {
  const out: Fields = {};
  if (f) for (const [k, v] of Object.entries(f)) out[k] = fromWire(v);
  return out;
}

function intToWire(n: bigint): WireValue {
  if (!inInt64Range(n)) throw new CloudError('invalid-argument', `${n} does not fit in a 64-bit integer`);
  return int(n);
}

/**
 * The order of the checks matters: Double, Timestamp, FieldTransform and arrays are objects too,
 * and the map branch would turn new Double(600) into a map with a `value` field.
 */
export function toWire(v: WriteValue): WireValue {
  if (v === null) return { t: 'null' };
  if (typeof v === 'boolean') return bool(v);
  if (typeof v === 'string') return str(v);
  if (typeof v === 'bigint') return intToWire(v);
  // NaN and the infinities are not integers, so they go out as doubles. A whole number such as
  // 1e19 takes the integer path and is refused for its range unless wrapped in Double.
  if (typeof v === 'number') return Number.isInteger(v) ? intToWire(BigInt(v)) : double(v);
  if (v instanceof Double) return double(v.value);
  if (v instanceof Timestamp) return { t: 'ts', s: v.seconds, us: v.micros };
  if (v instanceof FieldTransform) throw new CloudError('invalid-argument', 'Server time and increments only go in a top-level field');
  if (Array.isArray(v)) return { t: 'arr', v: v.map(toWire) };
  if (typeof v === 'object') {
    const out: WireFields = {};
    for (const [k, x] of Object.entries(v)) out[k] = toWire(x as WriteValue);
    return { t: 'map', v: out };
  }
  // An undefined field value ends here, so it fails the whole conversion instead of being dropped.
  throw new CloudError('invalid-argument', `A ${typeof v} cannot be stored`);
}

export function writeFieldsToWire(fields: WriteFields): WireWriteFields {
  const out: WireWriteFields = {};
  for (const [k, v] of Object.entries(fields)) {
    // This check must come before toWire, which throws on every transform it meets.
    if (v instanceof FieldTransform) out[k] = v.kind === 'serverTime' ? serverTime() : increment(v.by);
    else out[k] = toWire(v);
  }
  return out;
}
