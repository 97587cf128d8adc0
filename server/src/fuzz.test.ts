// Random and mutated messages of every request type against a real server,
// from signed-out sockets and from signed-in customers and staff members with
// their documents, so the handlers behind the schema run too. Throughout, a
// control client's ping must be answered within a second, every frame must
// get a protocol answer that is not `internal` (or, for a frame that breaks
// the framing, the close code it calls for), nothing may be logged as an
// error, and memory must stay bounded. The clients run in worker threads
// (testing/fuzz-lanes.ts), the server and the control client here.
import { afterAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app.ts';
import { Store } from './store.ts';
import { PROTOCOL_VERSION, WS_PATH, type ServerMessage } from '@pelto/protocol';
import { wireValue } from '@pelto/protocol/schema';
import type { LaneParams, LaneResults } from './testing/fuzz-lanes.ts';

const SEED = 0x5eed2024;
const FAST_HASH = { N: 1024, r: 8, p: 1 };
const STAFF_CODE = '424242';
/** frames of each request type on the server with the raised budget */
const FRAMES_PER_TYPE = 20_000;
/** and on the server at the real per-connection budget */
const BUDGET_FRAMES_PER_TYPE = 1_000;
/** and on the server started as `npm start` starts it, with its real password hashing */
const CHILD_FRAMES_PER_TYPE = 1_000;
/** worker threads of clients, each with its own accounts and lanes */
const WORKERS = 2;

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** the server under fuzz: in this process, or started as `npm start` starts it */
interface Target {
  wsUrl: string;
  appId: string;
  appSign: string;
  dataDir: string;
  /** the server's store, or one of our own on its file */
  store: Store;
  /** what the server logged as an error, or worse, so far */
  errorsLogged(): string[];
  /** why the server is no longer there, or null while it serves */
  gone(): string | null;
}

function inProcess(srv: RunningServer): Target & { stopWatching(): void } {
  const errors = vi.spyOn(srv.log, 'error');
  const fatals = vi.spyOn(srv.log, 'fatal');
  return {
    wsUrl: srv.wsUrl,
    appId: String(srv.settings.callServiceAppId),
    appSign: srv.settings.callServiceAppSign,
    dataDir: srv.settings.dataDir,
    store: srv.store,
    errorsLogged: () => [...errors.mock.calls, ...fatals.mock.calls].map((c) => `${String(c[1] ?? '')} ${JSON.stringify(c[0]).slice(0, 300)}`),
    gone: () => null,
    stopWatching() {
      errors.mockRestore();
      fatals.mockRestore();
    },
  };
}

/** one worker thread of clients; TypeScript is loaded there the way it is here */
function lanesInWorker(params: LaneParams): Promise<LaneResults> {
  const file = new URL('./testing/fuzz-lanes.ts', import.meta.url).href;
  const w = new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(file)}); })`, {
    eval: true,
    workerData: { fuzzLanes: params },
  });
  return new Promise((resolve, reject) => {
    w.once('message', (r: LaneResults) => {
      resolve(r);
      void w.terminate();
    });
    w.once('error', reject);
    w.once('exit', (code) => reject(new Error(`a fuzz worker stopped (${code}) before it reported`)));
  });
}

/** pings the server all along on its own socket and keeps the slowest answer */
class Control {
  worst = 0;
  answered = 0;
  private sentAt = 0;
  private outstanding = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private rid = 1;

  private constructor(private readonly ws: WebSocket) {}

  static async start(url: string): Promise<Control> {
    const ws = new WebSocket(url);
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    const c = new Control(ws);
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as ServerMessage;
      if (m.type === 'res' && m.rid === c.rid - 1 && c.outstanding) {
        c.outstanding = false;
        c.answered++;
        c.worst = Math.max(c.worst, performance.now() - c.sentAt);
      }
    });
    ws.send(JSON.stringify({ type: 'hello', rid: c.rid++, version: PROTOCOL_VERSION }));
    c.sentAt = performance.now();
    c.outstanding = true;
    c.timer = setInterval(() => {
      if (c.outstanding) {
        c.worst = Math.max(c.worst, performance.now() - c.sentAt);
        return;
      }
      c.outstanding = true;
      c.sentAt = performance.now();
      ws.send(JSON.stringify({ type: 'ping', rid: c.rid++ }));
    }, 50);
    return c;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.outstanding) this.worst = Math.max(this.worst, performance.now() - this.sentAt);
    this.ws.close();
  }
}

/** every stored document holds well-formed values, and no balance moved the way it may not */
async function checkStore(store: Store, customers: string[], staff: string[], failures: string[]): Promise<void> {
  for (const row of store.db.prepare<[], { collection: string; id: string; fields: string }>('SELECT collection, id, fields FROM docs').iterate()) {
    const fields = JSON.parse(row.fields) as Record<string, unknown>;
    for (const [name, v] of Object.entries(fields)) {
      if (!wireValue.safeParse(v).success) failures.push(`${row.collection}/${row.id}.${name} holds ${JSON.stringify(v).slice(0, 200)}`);
    }
  }
  for (const uid of customers) {
    const coin = (await store.getFields('userstaffone', uid))?.coin;
    if (coin && (coin.t !== 'int' || BigInt(coin.v) > 600n)) failures.push(`customer ${uid} has ${JSON.stringify(coin)}`);
  }
  for (const uid of staff) {
    const coin = (await store.getFields('userstaffone', uid))?.coin;
    if (coin && (coin.t !== 'int' || BigInt(coin.v) < 0n)) failures.push(`staff member ${uid} has ${JSON.stringify(coin)}`);
  }
}

async function fuzz(server: Target, framesPerType: number, batch: number, seed: number) {
  gc();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 200);
  const control = await Control.start(server.wsUrl);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) =>
      lanesInWorker({
        name: `w${i}`,
        wsUrl: server.wsUrl,
        appId: server.appId,
        appSign: server.appSign,
        staffCode: STAFF_CODE,
        dataDir: server.dataDir,
        framesPerType: Math.ceil(framesPerType / WORKERS),
        batch,
        seed: seed + 1000 * i,
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  control.stop();
  clearInterval(sampler);
  gc();
  const after = process.memoryUsage();
  const sum = (pick: (r: LaneResults) => [string, number][]) => {
    const m = new Map<string, number>();
    for (const r of results) for (const [k, n] of pick(r)) m.set(k, (m.get(k) ?? 0) + n);
    return m;
  };
  const counts = sum((r) => r.counts);
  const wellFormed = sum((r) => r.wellFormed);
  const handled = sum((r) => r.handled);
  const codes = sum((r) => r.codes);
  const failures = results.flatMap((r) => r.failures);
  await checkStore(server.store, results.flatMap((r) => r.customers), results.flatMap((r) => r.staff), failures);
  for (const line of server.errorsLogged().slice(0, 20)) failures.push(`logged: ${line}`);
  const gone = server.gone();
  if (gone) failures.push(`the server is gone: ${gone}`);
  const mb = (n: number) => Math.round(n / 2 ** 20);
  console.log(
    `fuzz: ${[...counts.values()].reduce((a, b) => a + b, 0)} frames in ${seconds.toFixed(1)} s; ` +
      `worst control ping ${control.worst.toFixed(0)} ms over ${control.answered} pings; ` +
      `heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} MB, rss ${mb(before.rss)} → ${mb(after.rss)} MB (peak ${mb(peakRss)} MB)\n` +
      `frames by type (well-formed / answered by a handler): ${[...counts].map(([t, n]) => `${t} ${n} (${wellFormed.get(t)} / ${handled.get(t)})`).join(', ')}\n` +
      `refusals by code: ${[...codes].map(([c, n]) => `${c} ${n}`).join(', ')}`,
  );
  return { counts, wellFormed, handled, codes, failures, control, before, after, peakRss };
}

// the fuzz is about messages, not the disk: a folder in memory, where there is
// one, keeps every write's fsync (and the other work on this machine) out of its time
const TMP = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();

describe('fuzz', () => {
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  const start = async (options: Parameters<typeof startServer>[0]) => {
    const dir = fs.mkdtempSync(path.join(TMP, 'pelto-fuzz-'));
    dirs.push(dir);
    const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: FAST_HASH, appDir: path.join(dir, 'none'), staffSignupCode: STAFF_CODE, callGraceMs: 300, ...options });
    servers.push(srv);
    return srv;
  };
  afterAll(async () => {
    for (const s of servers) await s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it(`answers ${FRAMES_PER_TYPE} random and mutated frames of every request type, and stays responsive and bounded`, async () => {
    const srv = inProcess(await start({ requestBudget: { burst: 1e9, perSecond: 1e9 } }));
    const { counts, wellFormed, codes, failures, control, before, after, peakRss } = await fuzz(srv, FRAMES_PER_TYPE, 200, SEED);
    srv.stopWatching();
    expect(failures).toEqual([]);
    for (const [type, n] of counts) expect(n, type).toBeGreaterThanOrEqual(FRAMES_PER_TYPE);
    // a good share of each type is well-formed, so the handlers behind the schema are fuzzed too
    for (const [type, n] of wellFormed) expect(n, `well-formed ${type} frames`).toBeGreaterThan(FRAMES_PER_TYPE / 20);
    // the deep handlers ran: frames got past the schema to normal answers and to refusals of their own
    for (const code of ['permission-denied', 'call-not-found', 'unauthenticated', 'busy']) expect(codes.get(code) ?? 0, code).toBeGreaterThan(0);
    expect(control.worst).toBeLessThan(1000);
    expect(after.heapUsed - before.heapUsed).toBeLessThan(256 * 2 ** 20);
    expect(peakRss - before.rss).toBeLessThan(1024 * 2 ** 20);
  }, 170_000);

  it('holds up at the real request budgets too', async () => {
    const srv = inProcess(await start({}));
    // a lane sends more at once than the burst allows, so much of it is turned away
    const { codes, failures, control } = await fuzz(srv, BUDGET_FRAMES_PER_TYPE, 1000, SEED + 100);
    srv.stopWatching();
    expect(failures).toEqual([]);
    expect(codes.get('resource-exhausted') ?? 0).toBeGreaterThan(0);
    expect(control.worst).toBeLessThan(1000);
  }, 60_000);

  it('leaves the server as npm start runs it serving, with nothing logged as an error', async () => {
    const dir = fs.mkdtempSync(path.join(TMP, 'pelto-fuzz-'));
    dirs.push(dir);
    const appId = '424242';
    const appSign = '5e'.repeat(32);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', APP_DIR: path.join(dir, 'none'), LOG_LEVEL: 'warn', STAFF_SIGNUP_CODE: STAFF_CODE, CALL_SERVICE_APP_ID: appId, CALL_SERVICE_APP_SIGN: appSign },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let exited: string | null = null;
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (err += d));
    child.once('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
    try {
      const end = Date.now() + 15_000;
      while (!/running at (\S+)/.test(out) && !exited && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      const url = /running at (\S+)/.exec(out)?.[1];
      if (!url) throw new Error(`the server did not start: ${exited} ${err}`);
      // the store is for the checks at the end; the workers have their own
      const store = await Store.open(dir);
      const target: Target = {
        wsUrl: `${url.replace(/^http/, 'ws')}${WS_PATH}`,
        appId,
        appSign,
        dataDir: dir,
        store,
        errorsLogged: () => err.split('\n').filter((l) => /"level":(5|6)\d/.test(l)),
        gone: () => exited,
      };
      const { failures, control } = await fuzz(target, CHILD_FRAMES_PER_TYPE, 200, SEED + 200);
      await store.close();
      expect(failures).toEqual([]);
      expect(control.worst).toBeLessThan(1000);
    } finally {
      if (!exited) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
    }
  }, 90_000);
});
