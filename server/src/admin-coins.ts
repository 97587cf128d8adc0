// The one way the operators' tools move coins: a recharge's credit, a balance
// correction, or the removal of a customer's coins when they become a staff
// member. Each is a ledger row under its own key, applied together with the
// balance (and, for a correction, the operators' log) in one transaction, so
// a move is either recorded and applied or neither, and never twice.
import { balanceOf, CommandError, refuseNegativeBalance } from './admin-checks.ts';
import { applyMovement, LedgerError } from './ledger.ts';
import type { Store } from './store.ts';

export interface CoinMove {
  uid: string;
  /** coins added (negative: taken) */
  delta: bigint;
  /** the ledger key that names this one move */
  key: string;
  /** a recharge's credit, or a correction (the default) */
  kind?: 'recharge' | 'correction';
  /** why, for the log */
  reason: string;
  /** let the balance end below zero */
  allowNegative?: boolean;
}

/**
 * Moves coins on an account; the new balance. Callable inside a larger
 * transaction of the caller, whose rollback then undoes the move too.
 */
export function moveCoins(store: Store, move: CoinMove): Promise<bigint> {
  const { uid, delta, key, reason } = move;
  const kind = move.kind ?? 'correction';
  return store.transaction(async (): Promise<bigint> => {
    const doc = await store.getFields('userstaffone', uid);
    if (!doc) throw new CommandError(`The account ${uid} has no account document`);
    const before = balanceOf(uid, doc);
    if (!move.allowNegative) refuseNegativeBalance(uid, before, delta);
    let applied: boolean;
    try {
      applied = await applyMovement(store, { key, uid, coins: Number(delta), kind, atMs: Date.now() });
    } catch (e) {
      if (e instanceof LedgerError) throw new CommandError(e.message);
      throw e;
    }
    if (!applied) throw new CommandError(`The ledger has ${key} already`);
    const after = before + delta;
    if (kind === 'correction') await store.logOperator('coins', { uid, by: Number(delta), key, reason, balance: after.toString() });
    return after;
  });
}
