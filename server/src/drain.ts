// Each node says every two seconds what it holds (its sockets, the calls it
// runs) in `node_status`, and reads there whether the operators asked to
// drain it. A drained node refuses new sockets (its /readyz fails, so the
// proxy sends phones elsewhere), closes the sockets of accounts that are not
// in a call (their apps connect again, to another node), and lets its calls
// end, closing their sockets then. Once it holds nothing it is empty, and
// `admin drain` says so: it can be stopped without cutting anyone off. On
// several nodes, stopping it earlier hands its calls over to another node
// when their leases run out.
import type { Store } from './store.ts';

/** how often a node writes what it holds, and reads whether it is drained */
export const NODE_STATUS_MS = 2_000;

/** a node not seen for this long is not running */
export const NODE_SEEN_WITHIN_MS = 10_000;

/** a node's row kept this long after it was last seen (then it is one of the past) */
const NODE_ROW_KEPT_MS = 24 * 3600_000;

export interface NodeRow {
  node: string;
  url: string;
  seenMs: number;
  sockets: number;
  calls: number;
  /** when the operators asked to drain it; null: not asked */
  drainMs: number | null;
}

interface RawNodeRow {
  node: string;
  url: string;
  seen_ms: number | string;
  sockets: number;
  calls: number;
  drain_ms: number | string | null;
}

const rowOf = (r: RawNodeRow): NodeRow => ({
  node: r.node,
  url: r.url,
  seenMs: Number(r.seen_ms),
  sockets: Number(r.sockets),
  calls: Number(r.calls),
  drainMs: r.drain_ms === null ? null : Number(r.drain_ms),
});

export async function nodeRows(store: Store): Promise<NodeRow[]> {
  return (await store.sql.all<RawNodeRow>('SELECT node, url, seen_ms, sockets, calls, drain_ms FROM node_status ORDER BY node')).map(rowOf);
}

export async function nodeRow(store: Store, node: string): Promise<NodeRow | null> {
  const r = await store.sql.get<RawNodeRow>('SELECT node, url, seen_ms, sockets, calls, drain_ms FROM node_status WHERE node = ?', [node]);
  return r ? rowOf(r) : null;
}

/** what the running node holds now */
export interface NodeHolding {
  sockets: number;
  calls: number;
}

export interface DrainWatchOptions {
  store: Store;
  node: string;
  url: () => string;
  holding: () => NodeHolding;
  /** told once when the operators drain this node */
  onDrain: () => void;
  /** told at every status while drained (to close the sockets whose calls ended) */
  whileDrained: () => void;
  /** a write that failed (the database out of reach: the server's outage says so) */
  onError: (e: unknown) => void;
  everyMs?: number;
}

/** writes this node's status and follows the operators' request to drain it; returns the stop */
export function watchDrain(o: DrainWatchOptions): { readonly draining: boolean; tick(): Promise<void>; stop(): void } {
  let draining = false;
  let busy = false;
  const tick = async () => {
    if (busy) return;
    busy = true;
    try {
      if (draining) o.whileDrained();
      const h = o.holding();
      const now = Date.now();
      await o.store.sql.run(
        'INSERT INTO node_status (node, url, seen_ms, sockets, calls) VALUES (?, ?, ?, ?, ?) ON CONFLICT (node) DO UPDATE SET url = excluded.url, seen_ms = excluded.seen_ms, sockets = excluded.sockets, calls = excluded.calls',
        [o.node, o.url(), now, h.sockets, h.calls],
      );
      const me = await nodeRow(o.store, o.node);
      if (!draining && me?.drainMs != null) {
        draining = true;
        o.onDrain();
      }
      await o.store.sql.run('DELETE FROM node_status WHERE seen_ms < ?', [now - NODE_ROW_KEPT_MS]);
    } catch (e) {
      o.onError(e);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), o.everyMs ?? NODE_STATUS_MS);
  timer.unref();
  return {
    get draining() {
      return draining;
    },
    tick,
    stop: () => clearInterval(timer),
  };
}

export interface DrainProgress {
  (line: string): void;
}

export class DrainError extends Error {}

/**
 * Asks `node` to drain and waits until it is empty (no sockets, no calls),
 * telling `progress` what it holds as that changes. Resolves `empty` once it
 * is, `stopped` when it stopped first, `waiting` when `waitMs` passed first
 * (it stays drained). The operators' console calls this too.
 */
export async function drainNode(
  store: Store,
  node: string,
  o: { waitMs: number; progress: DrainProgress; sleep?: (ms: number) => Promise<void>; now?: () => number },
): Promise<'empty' | 'stopped' | 'waiting'> {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const asked = now();
  const row = await nodeRow(store, node);
  if (!row || asked - row.seenMs > NODE_SEEN_WITHIN_MS) {
    const running = (await nodeRows(store)).filter((r) => asked - r.seenMs <= NODE_SEEN_WITHIN_MS).map((r) => r.node);
    throw new DrainError(`No node ${node} is running${running.length ? ` (running: ${running.join(', ')})` : ' (no node is running)'}`);
  }
  // asked once: a second drain of a drained node waits for the same
  await store.sql.run('UPDATE node_status SET drain_ms = ? WHERE node = ? AND drain_ms IS NULL', [asked, node]);
  o.progress(`Draining ${node}: it refuses new sockets now and closes the sockets of accounts not in a call`);
  let last = '';
  for (;;) {
    const r = await nodeRow(store, node);
    // a status written after the request: the node has seen it
    if (r && r.seenMs > asked) {
      const said = `${r.sockets} socket${r.sockets === 1 ? '' : 's'}, ${r.calls} call${r.calls === 1 ? '' : 's'}`;
      if (r.sockets === 0 && r.calls === 0) {
        o.progress(`${node} is empty: it can be stopped`);
        return 'empty';
      }
      if (said !== last) o.progress(`${node} holds ${said}`);
      last = said;
    }
    if (!r || now() - r.seenMs > NODE_SEEN_WITHIN_MS) {
      o.progress(`${node} stopped before it was empty (on several nodes another node takes its calls over)`);
      return 'stopped';
    }
    if (now() - asked >= o.waitMs) return 'waiting';
    await sleep(Math.min(500, NODE_STATUS_MS));
  }
}
