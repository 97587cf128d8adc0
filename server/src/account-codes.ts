// An account code is an account's public name: it is what the call service
// shows and what a customer is known by. The app draws it at random, so the
// server makes sure, inside the transaction of the registration's write, that
// no other account holds it already; the app then draws another.
//
// A new code is two ASCII letters and digits (client-fields.ts refuses any
// other), and is the same code as another whatever the letters' case: "ab…"
// and "AB…" read the same aloud. Codes made before that rule may hold other
// characters; they stay valid, and are matched exactly.
import { codeSpellings } from '@pelto/protocol';
import type { PlannedOp, Store } from './store.ts';
import { WriteRefused } from './store.ts';
import { codeColumnOf } from './doc-indexes.ts';

/** the account other than `uid` that holds `code`, in any of its spellings, if any */
export function codeTaken(store: Store, code: string, uid: string): Promise<string | null> {
  const spellings = codeSpellings(code);
  // every spelling of the code takes one lock: its lower-case form, which only its own spellings have
  return store.codeHolder(spellings, uid, spellings.length > 1 ? code.toLowerCase() : code);
}

/** throws `already-exists` when a document being created carries a code another account holds */
export async function checkCodesFree(store: Store, planned: PlannedOp[]): Promise<void> {
  for (const p of planned) {
    if (p.op.op !== 'set' || p.before !== null) continue;
    // the code as the store keeps it: a text code of a document that carries one (each named by the account's uid)
    const code = codeColumnOf(p.op.collection, p.after);
    if (code === null) continue;
    if ((await codeTaken(store, code, p.op.id)) !== null) {
      throw new WriteRefused('already-exists', `The account code ${code} is taken; draw another`);
    }
  }
}
