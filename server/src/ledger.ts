// The coin ledger. Every movement of a balance is one row, under a key that
// names why it happened (a call's minute, its settlement, its earning, a
// recharge, an operator's correction, the coins an account opened with), and
// the `coin` field of the account document moves in the same transaction as
// its row. A key already present applies nothing: an end retried or reported
// twice, a restart, a tool run again can never move coins twice. The sum of an
// account's rows is its balance, which is what the audit proves.
import type { PlannedOp, Store } from './store.ts';
import { int, INT64_MAX, INT64_MIN } from '@pelto/protocol';
import { ledgerKey } from './ledger-keys.ts';

export type MovementKind = 'opening' | 'minute' | 'settlement' | 'earning' | 'recharge' | 'correction';

export interface Movement {
  key: string;
  uid: string;
  /** positive: credited; negative: charged */
  coins: number;
  kind: MovementKind;
  callId?: string;
  atMs: number;
}

export class LedgerError extends Error {}

const ROW = 'SELECT key, uid, coins, kind, call_id AS "callId", at_ms AS "atMs" FROM ledger';
const INSERT = 'INSERT INTO ledger (key, uid, coins, kind, call_id, at_ms) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';

export interface LedgerRow {
  key: string;
  uid: string;
  coins: number;
  kind: MovementKind;
  callId: string | null;
  atMs: number;
}

/**
 * Applies one movement: its row and the balance, in the caller's transaction
 * (or one of its own). False when the key was applied before; nothing moves.
 */
export function applyMovement(store: Store, m: Movement): Promise<boolean> {
  return store.transaction(async () => {
    // read in the transaction: on PostgreSQL the account document is locked until it ends
    const doc = await store.getFields('userstaffone', m.uid);
    if (!doc) throw new LedgerError(`The account ${m.uid} has no account document`);
    if (doc.coin && doc.coin.t !== 'int') throw new LedgerError(`The balance of ${m.uid} is not an integer`);
    const added = await store.sql.run(INSERT, [m.key, m.uid, m.coins, m.kind, m.callId ?? null, m.atMs]);
    if (added === 0) return false;
    const next = BigInt(doc.coin?.v ?? '0') + BigInt(m.coins);
    if (next < INT64_MIN || next > INT64_MAX) throw new LedgerError(`The balance of ${m.uid} would leave the 64-bit range`);
    await store.putFields('userstaffone', m.uid, { ...doc, coin: int(next) });
    return true;
  });
}

/**
 * Inside a client's write: an account document being created brings its
 * opening row (the balance the rules let it start with).
 */
export async function recordOpenings(store: Store, planned: PlannedOp[]): Promise<void> {
  for (const p of planned) {
    if (p.op.collection !== 'userstaffone' || p.op.op !== 'set' || p.before !== null) continue;
    const coin = p.after.coin;
    if (coin?.t !== 'int') continue;
    await store.sql.run(INSERT, [ledgerKey.opening(p.op.id), p.op.id, BigInt(coin.v), 'opening', null, Date.now()]);
  }
}

function rows(store: Store, where: string, value: string): Promise<LedgerRow[]> {
  return store.sql.all<LedgerRow>(`${ROW} WHERE ${where} = ? ORDER BY ${store.dialect.insertOrder}`, [value]);
}

export function ledgerRowsOf(store: Store, uid: string): Promise<LedgerRow[]> {
  return rows(store, 'uid', uid);
}

export function ledgerRowsOfCall(store: Store, callId: string): Promise<LedgerRow[]> {
  return rows(store, 'call_id', callId);
}

/** Every account whose `coin` is not the sum of its ledger rows, one line each. */
export async function auditBalances(store: Store): Promise<{ accounts: number; problems: string[] }> {
  // the sums as text: exact whatever their size
  const totals = await store.sql.all<{ uid: string; total: string }>('SELECT uid, CAST(SUM(coins) AS TEXT) AS total FROM ledger GROUP BY uid');
  const sums = new Map(totals.map((r) => [r.uid, BigInt(r.total)]));
  const problems: string[] = [];
  const docs = await store.getCollection('userstaffone');
  for (const d of docs) {
    const coin = d.fields!.coin;
    const sum = sums.get(d.id) ?? 0n;
    sums.delete(d.id);
    if (coin !== undefined && coin.t !== 'int') {
      problems.push(`account ${d.id}: the balance is not an integer (${JSON.stringify(coin)})`);
      continue;
    }
    const balance = BigInt(coin?.v ?? '0');
    if (balance !== sum) problems.push(`account ${d.id}: coin ${balance} but its ledger rows add up to ${sum}`);
  }
  for (const [uid, sum] of sums) problems.push(`ledger rows for ${uid}, which has no account document (they add up to ${sum})`);
  return { accounts: docs.length, problems };
}
