// Acknowledged durable writes: how many a second the server acknowledges at
// 1, 10 and 100 writers (each one staff member's socket with one write in
// flight: their busy switch, which the server stores and writes to their own
// directory entry), next to raw SQLite on the same disk doing the switch's
// statements, as many a transaction as there are writers, taken in turn with
// the servers in the same slices (bench/writes-raw.mjs); the latency at 100
// writers and the ping round trip of an idle socket meanwhile; the pages each
// increment of a balance writes. Every server runs with the request budget of
// a connection lifted, so a few writers measure the server, not the budget.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PROTOCOL_VERSION } from '@pelto/protocol';
import { Store } from '../src/store.ts';
import { Client, inBatches, makeStaff, pct, sleep, startBenchServer, type BenchServer, type Figure, repoRoot } from './common.ts';

const WRITERS = (process.env.BENCH_WRITERS ?? '1,10,100').split(',').map(Number);
const RUN_MS = Number(process.env.BENCH_WRITE_MS ?? 3000);
const THREADS = Math.max(1, Math.min(4, os.cpus().length - 2));

/** writers in worker threads (`script`: writers.mjs, the server's; another: a raw baseline's) */
export class Writers {
  private workers: Worker[];
  private active: Worker[] = [];

  constructor(script = 'writers.mjs') {
    this.workers = Array.from({ length: THREADS }, () => new Worker(path.join(import.meta.dirname, script)));
  }

  private ask(w: Worker, msg: unknown, key: string): Promise<any> {
    return new Promise((resolve, reject) => {
      const on = (m: any) => {
        if (key in m) {
          w.off('message', on);
          w.off('error', reject);
          resolve(m);
        }
      };
      w.on('message', on);
      w.once('error', reject);
      w.postMessage(msg);
    });
  }

  async open(url: string, accounts: { uid: string; token: string; url?: string }[]): Promise<void> {
    await this.openWith(accounts, (share) => ({ cmd: 'open', url, version: PROTOCOL_VERSION, accounts: share }));
  }

  /** the writers of `items` spread over the threads, each thread's share opened by the message `open` makes of it */
  async openWith<T>(items: T[], open: (share: T[]) => unknown): Promise<void> {
    const shares = this.workers.map((_, i) => items.filter((_, j) => j % THREADS === i));
    this.active = this.workers.filter((_, i) => shares[i]!.length > 0);
    await Promise.all(this.active.map((w) => this.ask(w, open(shares[this.workers.indexOf(w)]!), 'ready')));
  }

  async run(ms: number, tag: string): Promise<{ latencies: number[]; failed: number; throttled: number }> {
    const all = await Promise.all(this.active.map((w) => this.ask(w, { cmd: 'run', ms, tag }, 'done')));
    const sum = (k: string) => all.reduce((n, a) => n + (a[k] as number), 0);
    return { latencies: all.flatMap((a) => a.latencies as number[]), failed: sum('failed'), throttled: sum('throttled') };
  }

  async close(): Promise<void> {
    await Promise.all(this.active.map((w) => this.ask(w, { cmd: 'close' }, 'closed')));
  }

  stop(): Promise<number[]> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** round trips of `ping` on one more socket, one after another, until `stop` is set */
async function pinger(c: Client, stop: { done: boolean }): Promise<number[]> {
  const rtts: number[] = [];
  while (!stop.done) {
    const t0 = performance.now();
    await c.request({ type: 'ping' });
    rtts.push(performance.now() - t0);
    await sleep(10);
  }
  return rtts;
}

/**
 * Pages written to the WAL for each increment of a balance, through the
 * store's own write path: `group` increments per commit (1: each its own).
 */
export async function pagesPerIncrement(dir: string, group: number, commit: (store: Store, writes: (() => Promise<void>)[]) => Promise<void>): Promise<number> {
  const sub = fs.mkdtempSync(path.join(dir, 'pages-'));
  const store = await Store.open(sub);
  try {
    store.db.pragma('wal_autocheckpoint = 0');
    const uids = Array.from({ length: 100 }, (_, i) => `u${String(i).padStart(27, '0')}`);
    for (const uid of uids) {
      await store.applyWrite(uid, `reg-${uid}`, [
        { op: 'set', collection: 'userstaffone', id: uid, fields: { docid: { t: 'str', v: uid }, codeactive: { t: 'str', v: '1' }, position: { t: 'str', v: 'user' }, coin: { t: 'int', v: '600' } } },
      ]);
    }
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    const pageSize = store.db.pragma('page_size', { simple: true }) as number;
    const wal = path.join(sub, 'pelto.sqlite-wal');
    const before = fs.statSync(wal).size;
    const N = 1000;
    for (let g = 0; g < N / group; g++) {
      const writes = Array.from({ length: group }, (_, i) => {
        const k = g * group + i;
        const uid = uids[k % uids.length]!;
        return async () => void (await store.applyWrite(uid, `inc-${k}-${uid.slice(-6)}`, [{ op: 'update', collection: 'userstaffone', id: uid, fields: { coin: { t: 'inc', v: '-1' } } }]));
      });
      await commit(store, writes);
    }
    const frames = (fs.statSync(wal).size - before) / (pageSize + 24);
    return frames / N;
  } finally {
    await store.close();
    fs.rmSync(sub, { recursive: true, force: true });
  }
}

interface Run {
  rate: number;
  p50: number;
  p99: number;
  pingP99: number;
  pingP50: number;
  throttled: number;
  /** the server's event loop, busy share during the run */
  busy: number;
  /** writes in a commit, on average */
  perCommit: number;
  /** the server's CPU time (all its threads) for each write acknowledged, µs */
  cpuPerWrite: number;
}

/**
 * Today's server, the one the target is "× today's" of: main as it was before
 * the grouped commits and the rest of that work were merged. Its tree is taken
 * out of the repository's history into a temporary folder and run on this
 * checkout's packages.
 */
const BEFORE_GROUPS = '52418e9baa537c5cb3f6c7f91e11b0f0de2a0a2d';
/** BENCH_BEFORE: another version to hold this one against (a commit), to see what a change did on a busy machine */
const BEFORE = process.env.BENCH_BEFORE ?? BEFORE_GROUPS;
if (!/^[0-9a-f]{7,40}$/i.test(BEFORE)) throw new Error('BENCH_BEFORE names a commit by its hash');

/** a start script for the old server: its settings as `npm start` reads them, the request budget lifted */
const LIFTED_SERVER = `import { readSettings } from '../src/settings.ts';
import { startServer } from '../src/app.ts';
const server = await startServer({ ...readSettings(), requestBudget: { burst: 1e9, perSecond: 1e9 } });
console.log(\`Pelto Call is running at \${server.url}\`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
`;

/** the old server's folder, or null where the history is not there (a shallow clone, an exported tree) */
function checkOutOldServer(): string | null {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-old-'));
  try {
    const tar = execFileSync('git', ['-C', repoRoot, 'archive', '--format=tar', BEFORE, 'server', 'package.json'], { stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 << 20 });
    execFileSync('tar', ['-x', '-C', root], { input: tar });
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));
    // started with the request budget of a connection lifted, as this checkout's servers are
    fs.writeFileSync(path.join(root, 'server', 'bench', 'lifted-server.ts'), LIFTED_SERVER);
    // It served the app through a package this checkout no longer has. It runs
    // here without an app, which leaves that plugin unregistered: the import
    // only has to resolve, and anything that did call it would fail loudly.
    const gone = path.join(root, 'server', 'node_modules', '@fastify', 'static');
    fs.mkdirSync(gone, { recursive: true });
    fs.writeFileSync(path.join(gone, 'package.json'), JSON.stringify({ name: '@fastify/static', type: 'module', exports: './index.js' }));
    fs.writeFileSync(path.join(gone, 'index.js'), "export default function () { throw new Error('not part of the benchmark'); }\n");
    return root;
  } catch {
    fs.rmSync(root, { recursive: true, force: true });
    return null;
  }
}

type Kind = 'grouped' | 'ungrouped' | { dir: string };

/** a server and its accounts, ready for writers */
async function writersServer(kind: Kind, n: number): Promise<WritersServer> {
  const env = { SIGNUPS_PER_HOUR: '100000', STAFF_CODE_CHECKS_PER_HOUR: '100000', BENCH_LIFT_BUDGETS: '1' };
  const server =
    typeof kind === 'object'
      ? await startBenchServer({ ...env, APP_DIR: path.join(kind.dir, 'no-app') }, { dir: path.join(kind.dir, 'server'), script: 'bench/lifted-server.ts' })
      : await startBenchServer(env, { ungrouped: kind === 'ungrouped', stats: true });
  const accounts = await inBatches(
    Array.from({ length: n }, (_, i) => i),
    8,
    async (i) => {
      const c = await makeStaff(server.wsUrl, server.staffCode, i);
      c.close();
      return { uid: c.uid, token: c.token };
    },
  );
  return { server, accounts, stats: typeof kind !== 'object' };
}

interface WritersServer {
  server: BenchServer;
  accounts: { uid: string; token: string }[];
  /** it tells how busy it was and how many commits it made (the old server does not) */
  stats: boolean;
}

/**
 * The runs are cut into slices, the servers taking turns (in a new order at
 * each round), so that on a shared machine every server sees the same
 * moments of its load, and a burst of someone else's work does not land on
 * one of them alone.
 */
const SLICES = 6;

/** a server and its writers, or (`ws` null) raw SQLite's in its folder */
interface Taking {
  ws: WritersServer | null;
  writers: Writers;
  rawDir?: string;
}

/** `n` writers on each server for RUN_MS in all, in slices taken in turn; an idle socket pings meanwhile */
async function runWriters(all: Taking[], n: number): Promise<Run[]> {
  const pings: (Client | null)[] = [];
  for (const { ws, writers, rawDir } of all) {
    if (ws) await writers.open(ws.server.wsUrl, ws.accounts.slice(0, n));
    else await writers.openWith([{ dir: rawDir!, n }], (share) => ({ cmd: 'open', accounts: share }));
    await writers.run(300, `warm${n}`);
    pings.push(ws ? await Client.open(ws.server.wsUrl) : null);
  }
  const sums = all.map(() => ({ latencies: [] as number[], rtts: [] as number[], failed: 0, throttled: 0, busy: 0, cpuUs: 0, commits: 0, writes: 0 }));
  const none = { busy: NaN, cpuUs: NaN, commits: NaN, writes: NaN };
  for (let round = 0; round < SLICES; round++) {
    for (let turn = 0; turn < all.length; turn++) {
      const i = (turn + round) % all.length;
      const { ws, writers } = all[i]!;
      const sum = sums[i]!;
      const stop = { done: false };
      const rtts = pings[i] ? pinger(pings[i]!, stop) : Promise.resolve([]);
      const before = ws?.stats ? await ws.server.stats() : none;
      const r = await writers.run(RUN_MS / SLICES, `run${n}-${round}`);
      const after = ws?.stats ? await ws.server.stats() : none;
      stop.done = true;
      sum.rtts = sum.rtts.concat(await rtts);
      sum.latencies = sum.latencies.concat(r.latencies);
      sum.failed += r.failed;
      sum.throttled += r.throttled;
      sum.busy += after.busy / SLICES;
      sum.cpuUs += after.cpuUs - before.cpuUs;
      sum.commits += after.commits - before.commits;
      sum.writes += after.writes - before.writes;
    }
  }
  for (const p of pings) p?.close();
  for (const { writers } of all) await writers.close();
  return sums.map((sum) => {
    if (sum.failed) throw new Error(`${sum.failed} writes were refused at ${n} writers`);
    return {
      rate: sum.latencies.length / (RUN_MS / 1000),
      p50: pct(sum.latencies, 50),
      p99: pct(sum.latencies, 99),
      pingP50: pct(sum.rtts, 50),
      pingP99: pct(sum.rtts, 99),
      throttled: sum.throttled,
      busy: sum.busy,
      perCommit: sum.writes / Math.max(1, sum.commits),
      cpuPerWrite: sum.cpuUs / Math.max(1, sum.latencies.length),
    };
  });
}

export async function benchWrites(): Promise<Figure[]> {
  const section = 'writes';
  const most = Math.max(...WRITERS);
  const oldTree = checkOutOldServer();
  const servers: Taking[] = [];
  const grouped = new Map<number, Run>();
  const ungrouped = new Map<number, Run>();
  const old = new Map<number, Run>();
  const raw = new Map<number, Run>();
  const rawDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-raw-'));
  try {
    for (const kind of ['grouped', 'ungrouped', ...(oldTree ? [{ dir: oldTree }] : [])] as Kind[]) {
      const ws = await writersServer(kind, most);
      servers.push({ ws, writers: new Writers() });
    }
    servers.push({ ws: null, writers: new Writers('writes-raw.mjs'), rawDir });
    for (const n of WRITERS) {
      const runs = await runWriters(servers, n);
      grouped.set(n, runs[0]!);
      ungrouped.set(n, runs[1]!);
      if (oldTree) old.set(n, runs[2]!);
      raw.set(n, runs.at(-1)!);
    }
  } finally {
    for (const s of servers) {
      await s.writers.stop();
      await s.ws?.server.stop();
    }
    if (oldTree) fs.rmSync(oldTree, { recursive: true, force: true });
    fs.rmSync(rawDir, { recursive: true, force: true });
  }
  // without the history the yardstick is this server with each write its own commit, which is faster than the old one was
  const before = oldTree ? old : ungrouped;
  const oldName = BEFORE === BEFORE_GROUPS ? `the server before grouped commits (${BEFORE.slice(0, 7)})` : `the server at ${BEFORE.slice(0, 7)}`;
  const beforeName = oldTree ? oldName : 'this server, each write its own commit (no history for the old one)';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-raw-'));
  let pagesAlone: number;
  let pagesGrouped: number;
  try {
    pagesAlone = await pagesPerIncrement(dir, 1, async (_store, ws) => {
      for (const w of ws) await w();
    });
    pagesGrouped = await pagesPerIncrement(dir, 100, (store, ws) =>
      store.transaction(async () => {
        for (const w of ws) await w();
      }),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const figures: Figure[] = [];
  for (const n of WRITERS) {
    const g = grouped.get(n)!;
    const b = before.get(n)!;
    const u = ungrouped.get(n)!;
    figures.push({
      section,
      name: `acknowledged writes/s, ${n} writer${n > 1 ? 's' : ''}`,
      value: g.rate,
      unit: '/s',
      baseline: { name: beforeName, value: b.rate },
      ...(n === 100 ? { limit: { minRatio: 10, hard: true } } : {}),
      note: `latency p50 ${g.p50.toFixed(2)} / p99 ${g.p99.toFixed(2)} ms (before ${b.p50.toFixed(2)} / ${b.p99.toFixed(2)}); ${g.perCommit.toFixed(1)} writes a commit, event loop ${(g.busy * 100).toFixed(0)} % busy, ${g.cpuPerWrite.toFixed(0)} µs of CPU a write; this server with each write its own commit: ${u.rate.toFixed(0)}/s (${(g.rate / u.rate).toFixed(1)}×), event loop ${(u.busy * 100).toFixed(0)} % busy${g.throttled ? `; held back ${g.throttled} times by the connection's request budget` : ''}; the request budget of a connection lifted on every server`,
    });
    const r = raw.get(n)!;
    figures.push({
      section,
      name: `  raw SQLite: the switch's statements, ${n} a transaction`,
      value: r.rate,
      unit: '/s',
      note: `taken in turn with the servers; the grouped server reaches ${((g.rate / r.rate) * 100).toFixed(0)} % of it`,
    });
  }
  const g100 = grouped.get(100)!;
  const b100 = before.get(100)!;
  figures.push({ section, name: 'write latency p50, 100 writers', value: g100.p50, unit: 'ms', baseline: { name: beforeName, value: b100.p50 }, limit: { max: 15 } });
  figures.push({
    section,
    name: 'ping round trip p99 during the 100 writers',
    value: g100.pingP99,
    unit: 'ms',
    baseline: { name: beforeName, value: b100.pingP99 },
    note: `p50 ${g100.pingP50.toFixed(2)} ms; the commits run on the event loop (one fsync a group)`,
  });
  figures.push({ section, name: 'WAL pages per increment, 100 in a commit', value: pagesGrouped, unit: 'pages', baseline: { name: 'one commit each', value: pagesAlone }, note: 'a raw UPDATE of one row writes 1 page a commit' });
  return figures;
}

if (import.meta.main) {
  for (const f of await benchWrites()) console.log(f.name.padEnd(48), f.value.toFixed(2), f.unit, f.baseline ? `| ${f.baseline.name}: ${f.baseline.value.toFixed(2)}` : '', f.note ?? '');
}
