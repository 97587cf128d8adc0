// `make bench-cluster`: one, two and three nodes on this machine, each its own
// process as `npm start` runs it, on one PostgreSQL database and one Redis
// of the benchmark's own. First the writes acknowledged per second at 100
// writers on one node and on three, next to raw `pg` doing the same
// statements, taken in turn in the same run (bench/cluster-writes.ts). Then
// for each count of nodes: a staff member's switch on the first node → the
// directory snapshot (`staffone`) at every follower, the followers spread
// evenly over the nodes, at 1,000 and 10,000 followers, next to a bare `ws`
// broadcast of the same bytes to as many sockets; then call set-up (invite →
// ringing → answered) across nodes next to the same node
// (bench/cluster-calls.ts). Figures only; nothing here passes or fails.
//
// BENCH_CLUSTER_NODES ("0,1,2,3"; 0: one node without Redis, as a server alone runs), BENCH_CLUSTER_FOLLOWERS ("1000,10000"),
// BENCH_ROUNDS (30), BENCH_STAFF (50); the writes' own in bench/cluster-writes.ts.
import { Redis } from 'ioredis';
import { startPostgres, freshDatabase } from '../src/testing/postgres.ts';
import { defaultSettings } from '../src/settings.ts';
import { startTestRedis } from '../src/testing/redis-server.ts';
import { Client, inBatches, makeCustomer, makeStaff, openSocket, sleep, startBenchServer, type BenchServer } from './common.ts';
import { Subscribers, spread, startBare } from './fanout.ts';
import { printCallSetUp } from './cluster-calls.ts';
import { printClusterWrites } from './cluster-writes.ts';

const list = (v: string | undefined, d: string) => (v ?? d).split(',').map(Number);
const NODES = list(process.env.BENCH_CLUSTER_NODES, '0,1,2,3');
const FOLLOWERS = list(process.env.BENCH_CLUSTER_FOLLOWERS, '1000,10000');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const STAFF = Number(process.env.BENCH_STAFF ?? 50);
/**
 * sockets of one account: the followers share accounts, each holding as many
 * sockets as a server lets one account hold (past it the oldest is closed, and
 * its follower would wait for ever for its copy)
 */
const SOCKETS_PER_ACCOUNT = defaultSettings().socketsPerAccount;
const STAFF_CODE = '246810';
/** the server paces each subscription to 10 snapshots a second: rounds closer than this would measure that pace */
const ROUND_GAP_MS = 110;

const row = (what: string, value: string) => console.log(`  ${what.padEnd(52)} ${value}`);
const f2 = (x: number) => x.toFixed(2);

/** `n` servers on a fresh database and the emptied Redis (0: one server without Redis) */
async function startNodes(n: number, pgUrl: string, redisUrl: string): Promise<BenchServer[]> {
  const env = {
    DATABASE_URL: await freshDatabase(pgUrl),
    ...(n > 0 ? { REDIS_URL: redisUrl } : {}),
    STAFF_SIGNUP_CODE: STAFF_CODE,
    SIGNUPS_PER_HOUR: '100000',
    STAFF_CODE_CHECKS_PER_HOUR: '100000',
  };
  // the first makes the shared secrets; the others find them
  const first = await startBenchServer(env);
  const rest = await Promise.all(Array.from({ length: Math.max(0, n - 1) }, () => startBenchServer(env)));
  return [first, ...rest];
}

/** change → every follower's copy, rounds of the cluster and of the bare broadcast taken in turn */
async function fanout(nodes: BenchServer[], bareUrl: string) {
  const wsUrls = nodes.map((n) => n.wsUrl);
  const staff = await inBatches(Array.from({ length: STAFF }, (_, i) => i), 8, (i) => makeStaff(wsUrls[i % wsUrls.length]!, STAFF_CODE, i));
  const writer = staff[0]!;
  for (const other of staff.slice(1)) other.close();
  const accounts = Math.ceil(Math.max(...FOLLOWERS) / SOCKETS_PER_ACCOUNT);
  const customers = await inBatches(Array.from({ length: accounts }, (_, i) => i), 8, (i) => makeCustomer(wsUrls[i % wsUrls.length]!, `follower${i}@example.com`));
  let busyNow = true;
  const switches: Promise<unknown>[] = [];
  const flip = () => {
    busyNow = !busyNow;
    switches.push(writer.request({ type: 'presence.set', online: true, busy: busyNow }));
  };
  // one snapshot as a follower receives it, for the bare broadcast
  const probe = await Client.open(wsUrls.at(-1)!, customers[0]!.token);
  await probe.request({ type: 'listen.col', sub: 1, collection: 'staffone' });
  await sleep(200);
  const got = new Promise<string>((resolve) => probe.ws.on('message', (d) => String(d).startsWith('{"type":"snap.col"') && resolve(String(d))));
  flip();
  const payload = await got;
  probe.close();
  const followers = new Subscribers();
  const bare = new Subscribers();
  const bareWriter = await openSocket(bareUrl);
  const out: { followers: number; pelto: ReturnType<typeof spread>; bare: ReturnType<typeof spread> }[] = [];
  try {
    for (const n of FOLLOWERS) {
      const tokens = Array.from({ length: n }, (_, i) => customers[i % customers.length]!.token);
      const rounds = n >= 10_000 ? Math.max(10, Math.round(ROUNDS / 2)) : ROUNDS;
      // one after the other: both sets of sockets at once would pass this process's limit of open files
      const measure = async (s: Subscribers, fire: () => void) => {
        const got: number[][] = [];
        for (let round = 0; round < rounds + 3; round++) {
          const r = await s.round(fire);
          await sleep(ROUND_GAP_MS);
          // the first rounds warm up
          if (round >= 3) got.push(r);
        }
        await s.close();
        return got;
      };
      await followers.open(n, { kind: 'pelto', urls: wsUrls, listen: { type: 'listen.col', collection: 'staffone' }, expect: '{"type":"snap.col"' }, tokens);
      const p = await measure(followers, flip);
      await Promise.all(switches.splice(0));
      await bare.open(n, { kind: 'bare', url: bareUrl });
      const b = await measure(bare, () => bareWriter.send(payload));
      out.push({ followers: n, pelto: spread(p), bare: spread(b) });
    }
  } finally {
    bareWriter.terminate();
    writer.close();
    await followers.stop();
    await bare.stop();
  }
  return { out, snapshotKb: payload.length / 1024 };
}

const pg = await startPostgres();
const redis = await startTestRedis();
const bareServer = await startBare();
const flush = new Redis(redis.url);
try {
  console.log(`Several nodes on this machine: PostgreSQL and Redis of the benchmark's own, ${STAFF} staff members in the directory`);
  // first: its figures do not wait on the fan-out's long runs
  await printClusterWrites(pg.url, redis.url, row);
  for (const n of NODES) {
    await flush.flushall();
    const nodes = await startNodes(n, pg.url, redis.url);
    try {
      console.log(`\n${n === 0 ? 'one node without Redis (a server alone)' : `${n} node${n > 1 ? 's' : ''} with Redis`}`);
      const f = await fanout(nodes, bareServer.url);
      for (const r of f.out) {
        row(`${r.followers} followers: change → last copy, p50 / p99`, `${f2(r.pelto.lastP50)} / ${f2(r.pelto.lastP99)} ms   (bare ws ${f2(r.bare.lastP50)} / ${f2(r.bare.lastP99)} ms)`);
        row(`${r.followers} followers: change → each copy, p50 / p99`, `${f2(r.pelto.p50)} / ${f2(r.pelto.p99)} ms   (bare ws ${f2(r.bare.p50)} / ${f2(r.bare.p99)} ms)`);
      }
      row('snapshot of the directory', `${f2(f.snapshotKb)} KB`);
    } finally {
      await Promise.all(nodes.map((s) => s.stop()));
    }
  }
} finally {
  flush.disconnect();
  await bareServer.stop();
  await redis.dispose();
  pg.stop();
}

// call set-up across nodes next to the same node (three nodes on a PostgreSQL and a Redis of its own)
console.log('\ncall set-up on three nodes');
await printCallSetUp();
