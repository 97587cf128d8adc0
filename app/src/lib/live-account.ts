// What an open screen follows besides its own documents: the operators'
// configuration texts it shows, and whether the account is still active. A
// block made by the operators sends the account to the blocked-account page
// at once, and an unblock brings it back through the account gate.
import { useEffect, useState } from 'preact/hooks';
import { openScreen, type RouteName } from './routes.ts';
import type { Cloud, Unsubscribe } from './cloud/types.ts';
import { readText } from './cloud/fields.ts';
import { logError } from './log.ts';
import { COLLECTION, CONFIG_DOC_ID, readActive } from '../stored-names.ts';

/** Follows text fields of the configuration; each starts at the value the gate stored, and a field that cannot be read keeps its last value. */
export function followConfigTexts<K extends string>(db: Cloud, fields: Record<K, string>, next: (values: Partial<Record<K, string>>) => void): Unsubscribe {
  return db.onDoc(
    db.doc(COLLECTION.config, CONFIG_DOC_ID),
    (snap) => {
      if (!snap.exists) return;
      const values: Partial<Record<K, string>> = {};
      for (const [name, field] of Object.entries(fields) as [K, string][]) {
        try {
          values[name] = readText(snap.data, field);
        } catch (e) {
          logError('Error fetching data: ', e);
        }
      }
      next(values);
    },
    (e) => logError('Error fetching data: ', e),
  );
}

/** The configuration texts a screen shows, live; `initial` is what the gate stored. */
export function useConfigTexts<K extends string>(db: Cloud, fields: Record<K, string>, initial: Record<K, string>): Record<K, string> {
  const [values, setValues] = useState(initial);
  useEffect(() => followConfigTexts(db, fields, (v) => setValues((old) => ({ ...old, ...v }))), [db]);
  return values;
}

/**
 * Tells `onChange` each time the account turns from active to blocked or
 * back; `activeNow` is where the screen believes it stands.
 */
export function followActivation(db: Cloud, uid: string, activeNow: boolean, onChange: (active: boolean) => void): Unsubscribe {
  let last = activeNow;
  return db.onDoc(
    db.doc(COLLECTION.accounts, uid),
    (snap) => {
      if (!snap.exists) return;
      let active: boolean;
      try {
        active = readActive(snap.data);
      } catch {
        return;
      }
      const changed = active !== last;
      last = active;
      if (changed) onChange(active);
    },
    () => {},
  );
}

/**
 * While a screen that belongs to an active (or a blocked) account is shown:
 * the account's activation turning the other way puts `next` in the place of
 * the whole stack, nothing beneath.
 */
export function useActivationRoute(db: Cloud, uid: string, activeNow: boolean, next: RouteName): void {
  useEffect(() => {
    if (!uid) return;
    return followActivation(db, uid, activeNow, (active) => {
      if (active !== activeNow) void openScreen(next, 'reset').catch((e: unknown) => logError('Error loading the next screen: ', e));
    });
  }, [db, uid]);
}
