// Acknowledged durable writes: how many a second the server acknowledges at
// 1, 10 and 100 writers (each one staff member's socket with one write in
// flight: their busy switch, which the server stores and writes to their own
// directory entry), each beside a bare `ws` echo server answering the same
// frames and raw SQLite doing the same statements in groups of the same size,
// and beside the same server committing on a thread of its own, each write
// its own commit, and as it was before grouped commits, all taking turns in
// the same slices; the latency at 100 writers and the ping round trip of an
// idle socket meanwhile; the pages each increment of a balance writes.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PROTOCOL_VERSION } from '@pelto/protocol';
import { Store } from '../src/store.ts';
import { Client, inBatches, makeStaff, pct, sleep, startBenchServer, stopChild, type BenchServer, type Figure, repoRoot } from './common.ts';

const WRITERS = (process.env.BENCH_WRITERS ?? '1,10,100').split(',').map(Number);
const RUN_MS = Number(process.env.BENCH_WRITE_MS ?? 3000);
const THREADS = Math.max(1, Math.min(4, os.cpus().length - 2));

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

  /** `echo`: the bare echo server, which signs nobody in and sends each frame back as its answer */
  async open(url: string, accounts: { uid: string; token: string; url?: string }[], echo = false): Promise<void> {
    await this.openWith(accounts, (share) => ({ cmd: 'open', url, version: PROTOCOL_VERSION, accounts: share, echo }));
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
 * Raw SQLite doing what the server does for one switch, on a file of the
 * server's own tables: the staff member's facts read in one statement, the
 * choice and the directory entry (its text made again) written, the change
 * noted, `perCommit` of them in each transaction (the server's own group size).
 */
class RawSqlite {
  private store!: Store;
  private dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-raw-'));
  private n = 0;
  perCommit = 1;

  async open(writers: number): Promise<void> {
    this.store = await Store.open(this.dir);
    const db = this.store.db;
    const entry = (i: number) => JSON.stringify({ docid: { t: 'str', v: `u${i}` }, name: { t: 'str', v: `Staff member ${i}` }, code: { t: 'str', v: `St${100000 + i}` }, nickname: { t: 'str', v: `Staff member ${i}` }, email: { t: 'str', v: `staff${i}@example.com` }, whatsapp: { t: 'str', v: `98765${String(i).padStart(5, '0')}` }, codeactive: { t: 'str', v: '1' }, ref: { t: 'str', v: '0' }, lang: { t: 'str', v: 'malayalam' }, lastseen: { t: 'ts', s: '1767500000', us: '0' }, timestamp: { t: 'ts', s: '1767500000', us: '0' }, isLive: { t: 'bool', v: false }, isBusy: { t: 'bool', v: false } });
    const put = db.prepare("INSERT OR REPLACE INTO docs (collection, id, fields, version) VALUES (?, ?, ?, 1)");
    db.transaction(() => {
      for (let i = 0; i < writers; i++) {
        put.run('staffone', `u${i}`, entry(i));
        put.run('userstaffone', `u${i}`, JSON.stringify({ docid: { t: 'str', v: `u${i}` }, codeactive: { t: 'str', v: '1' }, position: { t: 'str', v: 'staffone' }, coin: { t: 'int', v: '0' } }));
      }
    })();
    const facts = db.prepare(`SELECT
      (SELECT fields FROM docs WHERE collection = 'staffone' AND id = ?) AS entry,
      (SELECT fields FROM docs WHERE collection = 'userstaffone' AND id = ?) AS account,
      p.online, p.busy
      FROM (SELECT 1) LEFT JOIN presence p ON p.uid = ?`);
    const choice = db.prepare('INSERT INTO presence (uid, online, busy) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET online = excluded.online, busy = excluded.busy');
    const doc = db.prepare('INSERT INTO docs (collection, id, fields, version, code) VALUES (?, ?, ?, 1, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = docs.version + 1, code = excluded.code');
    const change = db.prepare('INSERT INTO changes (collection, id) VALUES (?, ?)');
    this.group = db.transaction((from: number, count: number) => {
      for (let k = from; k < from + count; k++) {
        const uid = `u${k % writers}`;
        const busy = Math.floor(k / writers) % 2 === 1;
        const r = facts.get(uid, uid, uid) as { entry: string };
        const fields = JSON.parse(r.entry);
        fields.isBusy = { t: 'bool', v: busy };
        choice.run(uid, 1, busy ? 1 : 0);
        doc.run('staffone', uid, JSON.stringify(fields), null);
        change.run('staffone', uid);
      }
    });
  }

  private group!: (from: number, count: number) => void;

  /** runs for `ms` (on this thread: nothing else of the benchmark runs meanwhile), answering each group at its commit */
  run(ms: number): { latencies: number[] } {
    const latencies: number[] = [];
    const per = Math.max(1, Math.round(this.perCommit));
    const until = performance.now() + ms;
    while (performance.now() < until) {
      const t0 = performance.now();
      this.group(this.n, per);
      this.n += per;
      const t = performance.now() - t0;
      for (let i = 0; i < per; i++) latencies.push(t);
    }
    return { latencies };
  }

  async close(): Promise<void> {
    await this.store.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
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

/** the old server's folder, or null where the history is not there (a shallow clone, an exported tree) */
function checkOutOldServer(): string | null {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-old-'));
  try {
    const tar = execFileSync('git', ['-C', repoRoot, 'archive', '--format=tar', BEFORE, 'server', 'package.json'], { stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 << 20 });
    execFileSync('tar', ['-x', '-C', root], { input: tar });
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));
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

type Kind = 'grouped' | 'ungrouped' | 'thread' | { dir: string };

/**
 * The connection's request budget (200 a second) would be what the 1- and
 * 10-writer runs measure, and at 100 writers it caps each socket near the
 * rate the server reaches: this server runs with it lifted (the old one as
 * it was).
 */
const UNBUDGETED = { BENCH_REQUEST_BUDGET: 'lifted' };

/** a server and its accounts, ready for writers */
async function writersServer(kind: Kind, n: number): Promise<WritersServer> {
  const env = { SIGNUPS_PER_HOUR: '100000', STAFF_CODE_CHECKS_PER_HOUR: '100000' };
  // a version that has the benchmark's own start script (BENCH_BEFORE) runs as this one does, its budget lifted too
  const likeThis = typeof kind === 'object' && BEFORE !== BEFORE_GROUPS && fs.existsSync(path.join(kind.dir, 'server', 'bench', 'bench-server.ts'));
  const server =
    typeof kind === 'object'
      ? await startBenchServer(
          { ...env, APP_DIR: path.join(kind.dir, 'no-app'), ...(likeThis ? UNBUDGETED : {}) },
          { dir: path.join(kind.dir, 'server'), ...(likeThis ? { script: 'bench/bench-server.ts', stats: true } : {}) },
        )
      : await startBenchServer({ ...env, ...UNBUDGETED }, { ungrouped: kind === 'ungrouped', stats: true, args: kind === 'thread' ? ['commit-thread'] : [] });
  const accounts = await inBatches(
    Array.from({ length: n }, (_, i) => i),
    8,
    async (i) => {
      const c = await makeStaff(server.wsUrl, server.staffCode, i);
      c.close();
      return { uid: c.uid, token: c.token };
    },
  );
  return { server, accounts, stats: typeof kind !== 'object' || likeThis };
}

interface WritersServer {
  server: BenchServer;
  accounts: { uid: string; token: string }[];
  /** it tells how busy it was and how many commits it made (the old server does not) */
  stats: boolean;
}

/** what one taker of the slices did in one */
interface Slice {
  latencies: number[];
  rtts: number[];
  failed: number;
  throttled: number;
  busy: number;
  cpuUs: number;
  commits: number;
  writes: number;
}

/** one of the things measured in turn: a server with its writers, the bare echo server, raw SQLite */
interface Taker {
  open(n: number): Promise<void>;
  slice(ms: number, tag: string): Promise<Slice>;
  close(): Promise<void>;
}

const NONE = { busy: NaN, cpuUs: NaN, commits: NaN, writes: NaN };

/** `n` writers on a server (or the echo server), an idle socket pinging it meanwhile */
function serverTaker(url: string, accounts: (n: number) => { uid: string; token: string }[], o: { stats?: BenchServer; echo?: boolean } = {}): Taker & { writers: Writers } {
  const writers = new Writers();
  let ping: Client | null = null;
  return {
    writers,
    async open(n) {
      await writers.open(url, accounts(n), o.echo);
      await writers.run(300, `warm${n}`);
      ping = o.echo ? null : await Client.open(url);
    },
    async slice(ms, tag) {
      const stop = { done: false };
      const rtts = ping ? pinger(ping, stop) : Promise.resolve([]);
      const before = o.stats ? await o.stats.stats() : NONE;
      const r = await writers.run(ms, tag);
      const after = o.stats ? await o.stats.stats() : NONE;
      stop.done = true;
      return { ...r, rtts: await rtts, busy: after.busy, cpuUs: after.cpuUs - before.cpuUs, commits: after.commits - before.commits, writes: after.writes - before.writes };
    },
    async close() {
      ping?.close();
      await writers.close();
    },
  };
}

/** raw SQLite, in groups the size of the grouped server's (`perCommit`, as last measured) */
function rawTaker(raw: RawSqlite, perCommit: () => number): Taker {
  return {
    open: (n) => raw.open(n),
    async slice(ms) {
      raw.perCommit = perCommit();
      const r = raw.run(ms);
      return { ...r, rtts: [], failed: 0, throttled: 0, ...NONE };
    },
    close: () => raw.close(),
  };
}

/**
 * The runs are cut into slices, the takers taking turns (in a new order at
 * each round), so that on a shared machine every one sees the same moments
 * of its load, and a burst of someone else's work does not land on one of
 * them alone.
 */
const SLICES = 6;

/** `n` writers on each taker for RUN_MS in all, in slices taken in turn */
async function runWriters(all: Taker[], n: number): Promise<Run[]> {
  for (const t of all) await t.open(n);
  const sums = all.map(() => ({ latencies: [] as number[], rtts: [] as number[], failed: 0, throttled: 0, busy: 0, cpuUs: 0, commits: 0, writes: 0 }));
  for (let round = 0; round < SLICES; round++) {
    for (let turn = 0; turn < all.length; turn++) {
      const i = (turn + round) % all.length;
      const sum = sums[i]!;
      const r = await all[i]!.slice(RUN_MS / SLICES, `run${n}-${round}`);
      sum.rtts = sum.rtts.concat(r.rtts);
      sum.latencies = sum.latencies.concat(r.latencies);
      sum.failed += r.failed;
      sum.throttled += r.throttled;
      sum.busy += r.busy / SLICES;
      sum.cpuUs += r.cpuUs;
      sum.commits += r.commits;
      sum.writes += r.writes;
    }
  }
  for (const t of all) await t.close();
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

/** the bare `ws` echo server in a process of its own */
async function startEcho(): Promise<{ url: string; stop(): Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'bare-server.ts'), 'echo'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /listening (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (code) => reject(new Error(`the echo server exited with ${code}`)));
  });
  return { url, stop: () => stopChild(proc) };
}

export async function benchWrites(): Promise<Figure[]> {
  const section = 'writes';
  const most = Math.max(...WRITERS);
  const oldTree = checkOutOldServer();
  const servers: WritersServer[] = [];
  const takers: (Taker & { writers?: Writers })[] = [];
  const results = new Map<number, Run[]>();
  let echo: { url: string; stop(): Promise<void> } | null = null;
  try {
    for (const kind of ['grouped', 'ungrouped', 'thread', ...(oldTree ? [{ dir: oldTree }] : [])] as Kind[]) servers.push(await writersServer(kind, most));
    echo = await startEcho();
    const fake = (n: number) => Array.from({ length: n }, (_, i) => ({ uid: `echo${i}`, token: '' }));
    for (const ws of servers) takers.push(serverTaker(ws.server.wsUrl, (n) => ws.accounts.slice(0, n), ws.stats ? { stats: ws.server } : {}));
    takers.push(serverTaker(echo.url, fake, { echo: true }));
    // (the grouped server's writes a commit so far: the first slices use the writers' count)
    let perCommit = { commits: 0, writes: 0, n: 1 };
    const grouped = takers[0]!;
    const measured = grouped.slice.bind(grouped);
    grouped.slice = async (ms, tag) => {
      const r = await measured(ms, tag);
      perCommit.commits += r.commits;
      perCommit.writes += r.writes;
      return r;
    };
    takers.push(rawTaker(new RawSqlite(), () => (perCommit.commits > 0 ? perCommit.writes / perCommit.commits : perCommit.n)));
    for (const n of WRITERS) {
      perCommit = { commits: 0, writes: 0, n };
      results.set(n, await runWriters(takers, n));
    }
  } finally {
    for (const t of takers) await t.writers?.stop();
    for (const s of servers) await s.server.stop();
    await echo?.stop();
    if (oldTree) fs.rmSync(oldTree, { recursive: true, force: true });
  }
  const at = (n: number) => {
    const [g, u, t, ...rest] = results.get(n)!;
    const o = oldTree ? rest[0]! : null;
    const [e, raw] = rest.slice(oldTree ? 1 : 0);
    return { g: g!, u: u!, t: t!, o, e: e!, raw: raw! };
  };
  const oldName = BEFORE === BEFORE_GROUPS ? `the server before grouped commits (${BEFORE.slice(0, 7)})` : `the server at ${BEFORE.slice(0, 7)}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-pages-'));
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
  const ms = (r: Run) => `${r.p50.toFixed(2)} / ${r.p99.toFixed(2)} ms`;
  for (const n of WRITERS) {
    const { g, u, t, o, e, raw } = at(n);
    const writers = `${n} writer${n > 1 ? 's' : ''}`;
    figures.push({
      section,
      name: `acknowledged writes/s, ${writers}`,
      value: g.rate,
      unit: '/s',
      baseline: { name: 'bare ws echo', value: e.rate },
      ...(n === 100 ? { limit: { minRatio: 0.4, hard: true } } : {}),
      note: `latency p50 / p99 ${ms(g)}; ${g.perCommit.toFixed(1)} writes a commit, event loop ${(g.busy * 100).toFixed(0)} % busy, ${g.cpuPerWrite.toFixed(0)} µs of CPU a write; request budget lifted${g.throttled ? ` (yet held back ${g.throttled} times)` : ''}`,
    });
    figures.push({
      section,
      name: `  beside raw SQLite doing the same, ${writers}`,
      value: g.rate,
      unit: '/s',
      baseline: { name: `raw SQLite, the same statements in groups of ${g.perCommit.toFixed(0)}`, value: raw.rate },
    });
    if (o) {
      figures.push({
        section,
        name: `  beside the server before, ${writers}`,
        value: g.rate,
        unit: '/s',
        baseline: { name: oldName, value: o.rate },
        note: `its latency p50 / p99 ${ms(o)}${BEFORE === BEFORE_GROUPS ? ' (its own request budget)' : `, ${o.cpuPerWrite.toFixed(0)} µs of CPU a write (request budget lifted)`}`,
      });
    }
    figures.push({
      section,
      name: `  committed on a thread of its own, ${writers}`,
      value: t.rate,
      unit: '/s',
      baseline: { name: 'this server, committing on the event loop (above)', value: g.rate },
      note: `latency p50 / p99 ${ms(t)}; ${t.perCommit.toFixed(1)} writes a commit, event loop ${(t.busy * 100).toFixed(0)} % busy, ${t.cpuPerWrite.toFixed(0)} µs of CPU a write (both threads); ping p50 / p99 ${t.pingP50.toFixed(2)} / ${t.pingP99.toFixed(2)} ms`,
    });
    figures.push({
      section,
      name: `  beside each write its own commit, ${writers}`,
      value: g.rate,
      unit: '/s',
      baseline: { name: 'this server, each write its own commit', value: u.rate },
      note: `its latency p50 / p99 ${ms(u)}, event loop ${(u.busy * 100).toFixed(0)} % busy`,
    });
  }
  if (WRITERS.includes(100)) {
    const { g, t, o, e } = at(100);
    figures.push({ section, name: 'write latency p50, 100 writers', value: g.p50, unit: 'ms', baseline: { name: 'bare ws echo', value: e.p50 }, limit: { max: 10 } });
    figures.push({
      section,
      name: 'ping round trip p99 during the 100 writers',
      value: g.pingP99,
      unit: 'ms',
      ...(o ? { baseline: { name: oldName, value: o.pingP99 } } : {}),
      note: `p50 ${g.pingP50.toFixed(2)} ms (an idle socket of the same server, one ping at a time); committing on a thread of its own: p50 / p99 ${t.pingP50.toFixed(2)} / ${t.pingP99.toFixed(2)} ms`,
    });
  }
  figures.push({ section, name: 'WAL pages per increment, 100 in a commit', value: pagesGrouped, unit: 'pages', baseline: { name: 'one commit each', value: pagesAlone }, note: 'a raw UPDATE of one row writes 1 page a commit' });
  return figures;
}

if (import.meta.main) {
  for (const f of await benchWrites()) console.log(f.name.padEnd(48), f.value.toFixed(2), f.unit, f.baseline ? `| ${f.baseline.name}: ${f.baseline.value.toFixed(2)} (${(f.value / f.baseline.value).toFixed(2)}×)` : '', f.note ?? '');
}
