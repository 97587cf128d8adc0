// Acknowledged writes on PostgreSQL: 100 staff members' switches, each
// writer one socket with one switch in flight, on one node and on three
// nodes (with Redis, the writers spread evenly over the nodes) on the same
// PostgreSQL, next to raw `pg` doing the same statements with the same
// durability from as many connections, each switch its own transaction
// (bench/cluster-raw.mjs). The three take turns in slices (in a new order at
// each round), so a burst of someone else's work on a shared machine does
// not land on one of them alone. The nodes run with the per-connection
// request budget lifted (said in the output), so the figures are the
// server's, not the budget's. Figures only; nothing here passes or fails.
//
// BENCH_CLUSTER_WRITERS (100), BENCH_WRITE_SECONDS (6: each one's share of
// the run), BENCH_CLUSTER_WRITE_NODES ("1,3").
import { Redis } from 'ioredis';
import { freshDatabase } from '../src/testing/postgres.ts';
import { inBatches, makeStaff, pct, startBenchServer, type BenchServer } from './common.ts';
import { Writers } from './writes.ts';

const WRITERS = Number(process.env.BENCH_CLUSTER_WRITERS ?? 100);
const SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 6);
const NODE_COUNTS = (process.env.BENCH_CLUSTER_WRITE_NODES ?? '1,3').split(',').map(Number);
const SLICES = 6;
const STAFF_CODE = '246810';

interface Contender {
  name: string;
  writers: Writers;
  nodes: BenchServer[];
  sums: { latencies: number[]; failed: number; commits: number; writes: number; busy: number; cpuUs: number };
}

async function startNodes(n: number, pgUrl: string, redisUrl: string): Promise<BenchServer[]> {
  const env = {
    DATABASE_URL: await freshDatabase(pgUrl),
    REDIS_URL: redisUrl,
    STAFF_SIGNUP_CODE: STAFF_CODE,
    SIGNUPS_PER_HOUR: '100000',
    STAFF_CODE_CHECKS_PER_HOUR: '100000',
    BENCH_LIFT_BUDGETS: '1',
  };
  // the first makes the shared secrets; the others find them
  const first = await startBenchServer(env, { stats: true });
  const rest = await Promise.all(Array.from({ length: n - 1 }, () => startBenchServer(env, { stats: true })));
  return [first, ...rest];
}

async function serverContender(n: number, pgUrl: string, redisUrl: string): Promise<Contender> {
  const nodes = await startNodes(n, pgUrl, redisUrl);
  const accounts = await inBatches(
    Array.from({ length: WRITERS }, (_, i) => i),
    8,
    async (i) => {
      const url = nodes[i % nodes.length]!.wsUrl;
      const c = await makeStaff(url, STAFF_CODE, i);
      c.close();
      return { uid: c.uid, token: c.token, url };
    },
  );
  const writers = new Writers();
  await writers.open(nodes[0]!.wsUrl, accounts);
  return { name: `${n} node${n > 1 ? 's' : ''}`, writers, nodes, sums: { latencies: [], failed: 0, commits: 0, writes: 0, busy: 0, cpuUs: 0 } };
}

async function rawContender(pgUrl: string): Promise<Contender> {
  const url = await freshDatabase(pgUrl);
  const writers = new Writers('cluster-raw.mjs');
  await writers.openWith(
    Array.from({ length: WRITERS }, (_, i) => `raw${String(i).padStart(25, '0')}`),
    (uids) => ({ cmd: 'open', url, uids }),
  );
  return { name: 'raw pg', writers, nodes: [], sums: { latencies: [], failed: 0, commits: 0, writes: 0, busy: 0, cpuUs: 0 } };
}

/** (busy: the busiest node's event loop since the last look) */
async function statsOf(nodes: BenchServer[]): Promise<{ commits: number; writes: number; busy: number; cpuUs: number }> {
  const all = await Promise.all(nodes.map((n) => n.stats()));
  const sum = (k: 'commits' | 'writes' | 'cpuUs') => all.reduce((s, a) => s + a[k], 0);
  return { commits: sum('commits'), writes: sum('writes'), cpuUs: sum('cpuUs'), busy: Math.max(...all.map((a) => a.busy)) };
}

/** the figures of the write runs on PostgreSQL, printed through `row` */
export async function printClusterWrites(pgUrl: string, redisUrl: string, row: (what: string, value: string) => void): Promise<void> {
  const flush = new Redis(redisUrl);
  const all: Contender[] = [];
  try {
    await flush.flushall();
    all.push(await rawContender(pgUrl));
    for (const n of NODE_COUNTS) all.push(await serverContender(n, pgUrl, redisUrl));
    for (const c of all) await c.writers.run(500, 'warm');
    const sliceMs = (SECONDS * 1000) / SLICES;
    for (let round = 0; round < SLICES; round++) {
      for (let turn = 0; turn < all.length; turn++) {
        const c = all[(turn + round) % all.length]!;
        const before = c.nodes.length ? await statsOf(c.nodes) : null;
        const r = await c.writers.run(sliceMs, `slice${round}`);
        const after = c.nodes.length ? await statsOf(c.nodes) : null;
        c.sums.latencies.push(...r.latencies);
        c.sums.failed += r.failed;
        if (before && after) {
          c.sums.commits += after.commits - before.commits;
          c.sums.writes += after.writes - before.writes;
          c.sums.busy += after.busy / SLICES;
          c.sums.cpuUs += after.cpuUs - before.cpuUs;
        }
      }
    }
  } finally {
    for (const c of all) {
      await c.writers.close().catch(() => {});
      await c.writers.stop();
      await Promise.all(c.nodes.map((n) => n.stop()));
    }
    flush.disconnect();
  }
  const rate = (c: Contender) => c.sums.latencies.length / SECONDS;
  const raw = all[0]!;
  const one = all.find((c) => c.nodes.length === 1);
  const lat = (c: Contender) => `p50 ${pct(c.sums.latencies, 50).toFixed(2)} / p99 ${pct(c.sums.latencies, 99).toFixed(2)} ms`;
  console.log(`\nacknowledged writes on PostgreSQL: ${WRITERS} writers, each one switch in flight, ${SECONDS} s each in ${SLICES} slices taken in turn; the nodes' request budget per connection lifted`);
  row(`raw pg, ${WRITERS} connections, one transaction a switch`, `${Math.round(rate(raw))}/s   (${lat(raw)})`);
  for (const c of all.slice(1)) {
    if (c.sums.failed) row(`${c.name}: refused`, String(c.sums.failed));
    const vsRaw = `${(rate(c) / rate(raw)).toFixed(2)}× raw pg`;
    const vsOne = one && c !== one ? `, ${(rate(c) / rate(one)).toFixed(2)}× one node` : '';
    row(`${c.name}: acknowledged writes/s`, `${Math.round(rate(c))}/s   (${vsRaw}${vsOne}; ${lat(c)}; ${(c.sums.writes / Math.max(1, c.sums.commits)).toFixed(1)} writes a commit; busiest event loop ${(c.sums.busy * 100).toFixed(0)} %, ${(c.sums.cpuUs / Math.max(1, c.sums.latencies.length)).toFixed(0)} µs of the nodes' CPU a write)`);
  }
}

if (import.meta.main) {
  const { startPostgres } = await import('../src/testing/postgres.ts');
  const { startTestRedis } = await import('../src/testing/redis-server.ts');
  const pgServer = await startPostgres();
  const redis = await startTestRedis();
  try {
    await printClusterWrites(pgServer.url, redis.url, (what, value) => console.log(`  ${what.padEnd(52)} ${value}`));
  } finally {
    await redis.dispose();
    pgServer.stop();
  }
}
