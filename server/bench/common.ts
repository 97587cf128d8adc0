// What the benchmarks share: a server started as `make start` starts it (its
// own process, a fresh data folder), sockets that speak the protocol, accounts
// made through it, and the percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@pelto/protocol';

export const serverDir = path.resolve(import.meta.dirname, '..');
export const repoRoot = path.resolve(serverDir, '..');
const tsxLoader = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs');

/** a server's memory after a full garbage collection (bytes): what it holds, not what it has yet to free */
export interface ServerMemory {
  rss: number;
  /** the JavaScript heap in use, and the memory outside it that its objects hold (buffers) */
  heap: number;
  external: number;
}

export interface BenchServer {
  /** http://127.0.0.1:port */
  url: string;
  /** the event loop's busy share since the last call, the CPU time (µs), commits and writes so far (servers started with `stats`) */
  stats(): Promise<{ busy: number; cpuUs: number; commits: number; writes: number; memory?: ServerMemory }>;
  wsUrl: string;
  dataDir: string;
  staffCode: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The server as `make start` runs it, on a free port, with a fresh data folder
 * on the same disk as the real one. `env` adds settings (a bench signs up more
 * accounts from one address than the default allows).
 */
export async function startBenchServer(
  env: Record<string, string> = {},
  options: { ungrouped?: boolean; stats?: boolean; dir?: string; dataDir?: string; nodeArgs?: string[]; args?: string[]; script?: string } = {},
): Promise<BenchServer> {
  // `dataDir`: a folder of the caller's, kept at the stop (a second start finds what the first made)
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-'));
  const staffCode = String(100000 + Math.floor(Math.random() * 900000));
  // `ungrouped`: the server without grouped commits, through the bench's own start script
  // `dir`: another copy of the server (an earlier version of it), started as `npm start` starts it
  // `script`: the start script in that copy (one of the benchmark's own)
  const script = options.dir ? [options.script ?? 'src/main.ts'] : options.ungrouped ? ['bench/bench-server.ts', 'ungrouped'] : options.stats ? ['bench/bench-server.ts', ...(options.args ?? [])] : ['src/main.ts'];
  // BENCH_NODE_ARGS: more options for the server's Node.js (a profile of it: --cpu-prof --cpu-prof-dir=…)
  const nodeArgs = [...(options.nodeArgs ?? []), ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)];
  const proc = spawn(process.execPath, [...nodeArgs, '--import', tsxLoader, ...script], {
    cwd: options.dir ?? serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STAFF_SIGNUP_CODE: staffCode, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Pelto Call is running at (http\S+)/.exec(out);
      if (m) resolve(m[1]!);
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => reject(new Error(`The server exited (${code}) before it was ready:\n${out}`)));
  });
  proc.stderr!.resume();
  const stats = () =>
    new Promise<{ busy: number; cpuUs: number; commits: number; writes: number; memory?: ServerMemory }>((resolve) => {
      const on = (d: Buffer) => {
        const m = /^stats (.*)$/m.exec(d.toString());
        if (m) {
          proc.stdout!.off('data', on);
          resolve(JSON.parse(m[1]!));
        }
      };
      proc.stdout!.on('data', on);
      proc.kill('SIGUSR2');
    });
  return {
    url,
    stats,
    wsUrl: url.replace(/^http/, 'ws') + '/ws',
    dataDir,
    staffCode,
    proc,
    stop: () =>
      stopChild(proc).then(() => {
        if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
      }),
  };
}

/** started with a CPU profile (BENCH_NODE_ARGS): the profile is written as the server exits, which may take longer than a stop does */
const PROFILED = (process.env.BENCH_NODE_ARGS ?? '').includes('--cpu-prof');

export function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => proc.kill('SIGKILL'), PROFILED ? 60_000 : 5000);
    proc.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

export function openSocket(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...(origin ? { origin } : {}) });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** One protocol socket with request/answer pairing. */
export class Client {
  private rid = 1;
  private waiting = new Map<number, { resolve(r: any): void; reject(e: Error): void }>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(d.toString());
      if (m.type !== 'res') return;
      const w = this.waiting.get(m.rid);
      if (!w) return;
      this.waiting.delete(m.rid);
      if (m.ok) w.resolve(m.result);
      else w.reject(Object.assign(new Error(`${m.code}: ${m.message}`), { code: m.code }));
    });
  }
  static async open(url: string, token?: string): Promise<Client> {
    const c = new Client(await openSocket(url));
    await c.request({ type: 'hello', version: PROTOCOL_VERSION, ...(token ? { token } : {}) });
    return c;
  }
  request(body: Record<string, unknown>): Promise<any> {
    const rid = this.rid++;
    return new Promise((resolve, reject) => {
      this.waiting.set(rid, { resolve, reject });
      this.ws.send(JSON.stringify({ ...body, rid }));
    });
  }
  close(): void {
    this.ws.terminate();
  }
}

const s = (v: string) => ({ t: 'str', v });

/** A customer account with its account document, as registration makes it; returns its uid and session token. */
export async function makeCustomer(wsUrl: string, email: string): Promise<{ uid: string; token: string }> {
  const c = await Client.open(wsUrl);
  try {
    const r = await c.request({ type: 'auth.create', email, password: 'bench-secret' });
    const uid = r.user.uid as string;
    await c.request({
      type: 'write',
      writeId: `register-${uid}`,
      ops: [
        {
          op: 'set',
          collection: 'userstaffone',
          id: uid,
          fields: { docid: s(uid), name: s('Bench'), codeactive: s('1'), position: s('user'), coin: { t: 'int', v: '600' } },
        },
      ],
    });
    return { uid, token: r.token as string };
  } finally {
    c.close();
  }
}

/**
 * A staff member as registration makes one: hidden and busy until the server
 * lists them, with contact details that only they read (the customers'
 * snapshot leaves them out).
 */
export async function makeStaff(wsUrl: string, staffCode: string, i: number): Promise<Client & { uid: string; token: string }> {
  const c = await Client.open(wsUrl);
  const email = `staff${i}@example.com`;
  const r = await c.request({ type: 'auth.create', email, password: 'bench-secret' });
  const uid = r.user.uid as string;
  await c.request({ type: 'auth.checkStaffCode', code: staffCode });
  const code = `St${String(100000 + i)}`;
  const person = { docid: s(uid), name: s(`Staff member ${i}`), code: s(code), nickname: s(`Staff member ${i}`), email: s(email), whatsapp: s(`98765${String(i).padStart(5, '0')}`), codeactive: s('1'), ref: s('0') };
  await c.request({
    type: 'write',
    writeId: `register-staff-${i}`,
    ops: [
      { op: 'set', collection: 'userstaffone', id: uid, fields: { ...person, position: s('staffone'), coin: { t: 'int', v: '0' } } },
      { op: 'set', collection: 'staffone', id: uid, fields: { ...person, lang: s('malayalam'), lastseen: { t: 'serverTime' }, timestamp: { t: 'serverTime' }, isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } },
    ],
  });
  return Object.assign(c, { uid, token: r.token as string });
}

/** runs `make` over `items`, at most `width` at a time */
export async function inBatches<T, R>(items: T[], width: number, make: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await make(items[i]!, i);
      }
    }),
  );
  return out;
}

export function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One printed figure: what was measured, beside what it is held against. */
export interface Figure {
  section: string;
  name: string;
  value: number;
  unit: string;
  /** what the value is held against, measured in the same run (or fixed, as a size) */
  baseline?: { name: string; value: number };
  /** the limit: at most `ratio` or at least `minRatio` times the baseline, or an absolute bound (`max`, `min`) */
  limit?: { ratio?: number; minRatio?: number; max?: number; min?: number; hard?: boolean };
  note?: string;
}
