// The one way the operators' tools move coins outside a recharge: a balance
// correction, or the removal of a customer's coins when they become a staff
// member. The balance and the operators' log change in one transaction, so a
// move is either recorded and applied or neither.
import { balanceOf, CommandError, refuseNegativeBalance } from './admin-checks.ts';
import type { Store } from './store.ts';

export interface CoinMove {
  uid: string;
  /** coins added (negative: taken) */
  delta: bigint;
  /** names this one move; unique across moves */
  key: string;
  /** why, for the log */
  reason: string;
  /** let the balance end below zero */
  allowNegative?: boolean;
}

/**
 * Moves coins on an account and logs it; the new balance. Callable inside a
 * larger transaction of the caller, whose rollback then undoes the move too.
 */
export function moveCoins(store: Store, move: CoinMove): bigint {
  const { uid, delta, key, reason } = move;
  return store.db.transaction((): bigint => {
    const doc = store.getFields('userstaffone', uid);
    if (!doc) throw new CommandError(`The account ${uid} has no account document`);
    const before = balanceOf(uid, doc);
    if (!move.allowNegative) refuseNegativeBalance(uid, before, delta);
    const outcome = store.applyWrite('', null, [{ op: 'update', collection: 'userstaffone', id: uid, fields: { coin: { t: 'inc', v: delta.toString() } } }]);
    if (!outcome.ok) throw new CommandError(outcome.message);
    const after = before + delta;
    store.logOperator('coins', { uid, by: Number(delta), key, reason, balance: after.toString() });
    return after;
  }).immediate();
}
