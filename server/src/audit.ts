// The audit of the books: every balance against its ledger rows, every
// settled call's charge against its earning, its seconds, its records and its
// decided end. The server charges and settles while it runs, so the audit
// reads everything in one snapshot of the store: a minute charged between two
// of its reads would otherwise show the balance after it beside the ledger
// before it. It fails exactly when the books are wrong.
import type { Store } from './store.ts';
import { auditBalances } from './ledger.ts';
import { CallStore } from './calls/call-store.ts';

export interface AuditReport {
  /** the balances and the settled calls looked at */
  accounts: number;
  calls: number;
  /** calls whose end is decided and whose settlement has not landed yet (not a fault: it is owed) */
  unsettled: number;
  /** what does not hold, one line each */
  problems: string[];
}

export function auditBooks(store: Store): Promise<AuditReport> {
  return store.snapshot(async () => {
    const book = new CallStore(store);
    const balances = await auditBalances(store);
    const settled = await book.auditSettled();
    const unsettled = (await book.endedUnsettled()).length;
    return { accounts: balances.accounts, calls: settled.calls, unsettled, problems: [...balances.problems, ...settled.problems] };
  });
}
