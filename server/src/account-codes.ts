// An account code is an account's public name: it is what the call service
// shows and what a customer is known by. The app draws it at random, so the
// server makes sure, inside the transaction of the registration's write, that
// no other account holds it already; the app then draws another.
import type { PlannedOp, Store } from './store.ts';
import { WriteRefused } from './store.ts';
import { textOf } from '@pelto/protocol';

/** the documents that carry an account's code, each named by the account's uid */
const CODE_CARRIERS = new Set(['userstaffone', 'staffone', 'user']);

/** throws `already-exists` when a document being created carries a code another account holds */
export async function checkCodesFree(store: Store, planned: PlannedOp[]): Promise<void> {
  for (const p of planned) {
    if (p.op.op !== 'set' || p.before !== null || !CODE_CARRIERS.has(p.op.collection)) continue;
    const code = textOf(p.after.code);
    if (code === undefined) continue;
    if ((await store.codeHolder(code, p.op.id)) !== null) {
      throw new WriteRefused('already-exists', `The account code ${code} is taken; draw another`);
    }
  }
}
