// One of the processes of the concurrency test: opens the store the way the
// server does (its data folder, DATABASE_URL) and sends `count` increments at
// once, each a ledger movement of one balance and a once-only write of one
// counter, first to last or (`down`) last to first. Prints how many it moved
// and how many writes were answered ok, as one JSON line.
import { Store } from '../store.ts';
import { applyMovement } from '../ledger.ts';

const [dataDir, order, count] = [process.argv[2]!, process.argv[3], Number(process.argv[4])];
const store = await Store.open({ dataDir, databaseUrl: process.env.DATABASE_URL || null });
try {
  const ids = Array.from({ length: count }, (_, i) => (order === 'down' ? count - 1 - i : i));
  const results = await Promise.all(
    ids.map(async (i) => {
      const moved = await applyMovement(store, { key: `correction:inc-${i}`, uid: 'balance', coins: 1, kind: 'correction', atMs: Date.now() });
      const written = await store.applyWrite('counter', `inc-${i}`, [{ op: 'update', collection: 'counters', id: 'c', fields: { n: { t: 'inc', v: '1' } } }]);
      return { moved, ok: written.ok };
    }),
  );
  console.log(JSON.stringify({ moved: results.filter((r) => r.moved).length, ok: results.filter((r) => r.ok).length }));
} finally {
  await store.close();
}
