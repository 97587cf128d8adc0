// What the operators look at when a call is in question: which node holds
// each call, and one call's whole story (its row, its end as decided and as
// settled, its ledger rows, the operators' actions on it, and the log lines
// that carry its id). The operators' console calls these too.
import fs from 'node:fs';
import { Redis } from 'ioredis';
import type { Store } from './store.ts';
import { CallStore, type CallRow } from './calls/call-store.ts';
import { ledgerRowsOfCall } from './ledger.ts';
import { CallLeases } from './cluster/call-lease.ts';
import { nodeRows, NODE_SEEN_WITHIN_MS } from './drain.ts';
import { formatLogLine } from './log-format.ts';

/**
 * The node holding each of the calls `ids`: on several nodes (REDIS_URL) the
 * holder of its lease, else the one node running; "none" while no node holds
 * it (a node stopped, and another takes it over within seconds).
 */
export async function callHolders(store: Store, redisUrl: string | null, ids: string[], now = Date.now()): Promise<Map<string, string>> {
  const held = new Map<string, string>();
  if (ids.length === 0) return held;
  if (redisUrl) {
    const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1, connectTimeout: 3_000 });
    try {
      await redis.connect();
      const leases = new CallLeases(redis, { node: '', ttlMs: 1 });
      for (const id of ids) held.set(id, (await leases.holder(id))?.node ?? 'none');
    } catch {
      for (const id of ids) held.set(id, 'unknown (Redis out of reach)');
    } finally {
      redis.disconnect();
    }
    return held;
  }
  const running = (await nodeRows(store)).filter((r) => now - r.seenMs <= NODE_SEEN_WITHIN_MS);
  const one = running.length === 1 ? running[0]!.node : running.length === 0 ? 'none (no server runs)' : running.map((r) => r.node).join(' or ');
  for (const id of ids) held.set(id, one);
  return held;
}

const at = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/** the lines of the log files `logs` that carry `callId`, in time order */
export function logLinesOf(callId: string, logs: string[]): string[] {
  const found: { time: number; text: string }[] = [];
  for (const file of logs) {
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      if (!line.includes(callId)) continue;
      let time = 0;
      try {
        const o = JSON.parse(line) as { callId?: unknown; time?: unknown };
        // a line about another call whose text merely quotes this one's id is its own
        if (o.callId !== undefined && o.callId !== callId) continue;
        if (typeof o.time === 'number') time = o.time;
      } catch {
        // a line of the terminal's format, or a supervisor's: kept as it is
      }
      found.push({ time, text: formatLogLine(line) });
    }
  }
  return found.sort((a, b) => a.time - b.time).map((f) => f.text);
}

/** one call's whole story, line by line; null when no call has that id */
export async function callStory(store: Store, callId: string, o: { redisUrl: string | null; logs: string[] }): Promise<string[] | null> {
  const book = new CallStore(store);
  const c: CallRow | null = await book.get(callId);
  if (!c) return null;
  const out: string[] = [];
  const state = c.endedMs !== null ? 'settled' : c.decidedMs !== null ? 'ended, not yet settled' : 'in progress';
  out.push(`Call ${c.id}: ${state}`);
  out.push(`  customer ${c.customer}, staff member ${c.staff}`);
  out.push(`  answered ${at(c.answeredMs)}; minutes charged while it ran: ${c.minutes}`);
  if (c.endedMs === null && c.decidedMs === null) out.push(`  held by node ${(await callHolders(store, o.redisUrl, [c.id])).get(c.id)}`);
  if (c.decidedMs !== null || c.endedMs !== null) {
    out.push(`  end decided: ${c.decidedReason ?? c.endReason} at ${at(c.decidedMs ?? c.endedMs)}, ${c.decidedSeconds ?? c.seconds} s billed`);
  }
  if (c.endedMs !== null) out.push(`  settled: ${c.seconds} s, ${c.coins} coins charged and earned (${c.endReason} at ${at(c.endedMs)}; settlement row ${c.settlement})`);
  const { debit, credit } = await book.moneyOf(c);
  out.push(`  money: the customer paid ${debit} coins, the staff member earned ${credit}`);
  const rows = await ledgerRowsOfCall(store, c.id);
  out.push(`Ledger rows: ${rows.length}`);
  for (const r of rows.sort((a, b) => a.atMs - b.atMs)) out.push(`  ${at(r.atMs)}  ${r.kind.padEnd(10)} ${String(r.coins).padStart(6)}  ${r.uid}  ${r.key}`);
  const actions = (await store.operatorLog(1000)).filter((r) => r.detail.includes(c.id));
  if (actions.length) {
    out.push(`Operator actions: ${actions.length}`);
    for (const a of actions) out.push(`  ${new Date(a.at_ms).toISOString()}  ${a.action}  ${a.detail}`);
  }
  if (o.logs.length) {
    const lines = logLinesOf(c.id, o.logs);
    out.push(`Log lines: ${lines.length} (${o.logs.join(', ')})`);
    for (const l of lines) out.push(`  ${l}`);
  } else out.push('Log lines: give the log files with --log FILE[,FILE…] (every node\'s)');
  return out;
}
