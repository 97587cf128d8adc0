// The messages under the fields of an account form. Pressing the form's
// button sets them (its own checks, then what the service refused); editing a
// field takes its message away as soon as the value passes the field's check,
// or says what is still wrong. A message never appears while typing in a
// field that had none.
import { useState } from 'preact/hooks';

export type FieldErrors<K extends string> = Partial<Record<K, string>>;

/** the messages after `field` changed to `value`: its own checked again, the others as they were */
export function afterEdit<K extends string>(
  errors: FieldErrors<K>,
  field: K,
  value: string,
  check: (field: K, value: string) => string | null,
): FieldErrors<K> {
  if (errors[field] === undefined) return errors;
  const next = { ...errors };
  const message = check(field, value);
  if (message) next[field] = message;
  else delete next[field];
  return next;
}

/** only the fields that have a message */
export function present<K extends string>(errors: Partial<Record<K, string | null>>): FieldErrors<K> {
  const out: FieldErrors<K> = {};
  for (const [k, v] of Object.entries(errors) as [K, string | null | undefined][]) if (v) out[k] = v;
  return out;
}

export function useFieldErrors<K extends string>(check: (field: K, value: string) => string | null) {
  const [errors, setErrors] = useState<FieldErrors<K>>({});
  return {
    errors,
    /** the form's button was pressed: these are the messages now */
    show: (e: Partial<Record<K, string | null>>) => setErrors(present(e)),
    /** one more message, from the service's answer */
    add: (field: K, message: string) => setErrors((old) => ({ ...old, [field]: message })),
    edited: (field: K, value: string) => setErrors((old) => afterEdit(old, field, value, check)),
  };
}
