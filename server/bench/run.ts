// `npm run bench`: time from a write to its snapshot at every subscriber, on
// loopback, at 1, 100 and 1,000 subscribers, next to the same fan-out of the
// same payload by a bare `ws` broadcast server. Both servers run in child
// processes; the subscribers are spread over worker threads, the writer is here.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../src/protocol.ts';

const here = import.meta.dirname;
const COUNTS = (process.env.BENCH_SUBSCRIBERS ?? '1,100,1000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);

function child(script: string, args: string[]): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /listening (\S+)/.exec(out);
      if (m) resolve({ proc, url: m[1] });
    });
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

let rid = 1;
function request(ws: WebSocket, body: Record<string, unknown>): Promise<any> {
  const id = rid++;
  return new Promise((resolve, reject) => {
    const on = (d: WebSocket.RawData) => {
      const m = JSON.parse(d.toString());
      if (m.type === 'res' && m.rid === id) {
        ws.off('message', on);
        m.ok ? resolve(m.result) : reject(new Error(`${m.code}: ${m.message}`));
      }
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ ...body, rid: id }));
  });
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

interface Figures {
  p50: number;
  p99: number;
  lastP50: number;
  lastP99: number;
}

const WORKERS = Math.max(1, Math.min(8, os.cpus().length - 2));
const now = () => performance.timeOrigin + performance.now();

class Subscribers {
  private workers = Array.from({ length: WORKERS }, () => new Worker(path.join(here, 'subscribers.mjs')));
  private active: Worker[] = [];

  private ask(w: Worker, msg: unknown, key: string): Promise<any> {
    return new Promise((resolve) => {
      const on = (m: any) => {
        if (key in m) {
          w.off('message', on);
          resolve(m);
        }
      };
      w.on('message', on);
      w.postMessage(msg);
    });
  }

  /** n subscribers, spread over the workers */
  async open(n: number, open: { kind: 'pelto' | 'bare'; url: string; token?: string; staffUid?: string }): Promise<void> {
    const share = Array.from({ length: WORKERS }, (_, i) => Math.floor(n / WORKERS) + (i < n % WORKERS ? 1 : 0));
    this.active = this.workers.filter((_, i) => share[i] > 0);
    await Promise.all(this.workers.map((w, i) => share[i] > 0 && this.ask(w, { cmd: 'open', count: share[i], version: PROTOCOL_VERSION, ...open }, 'ready')));
  }

  async close(): Promise<void> {
    await Promise.all(this.active.map((w) => this.ask(w, { cmd: 'close' }, 'closed')));
    this.active = [];
  }

  /** ROUNDS rounds of `fire()`, each waiting until every subscriber has its copy */
  async measure(fire: (round: number) => void): Promise<Figures> {
    const all: number[] = [];
    const last: number[] = [];
    for (let round = 0; round < ROUNDS + 5; round++) {
      const arrivals = Promise.all(
        this.active.map(
          (w) =>
            new Promise<number[]>((resolve) => {
              const on = (m: any) => {
                if (m.times) {
                  w.off('message', on);
                  resolve(m.times);
                }
              };
              w.on('message', on);
            }),
        ),
      );
      const t0 = now();
      fire(round);
      const times = (await arrivals).flat().map((t) => t - t0);
      if (round >= 5) {
        // the first rounds warm up
        all.push(...times);
        last.push(Math.max(...times));
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    return { p50: pct(all, 50), p99: pct(all, 99), lastP50: pct(last, 50), lastP99: pct(last, 99) };
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-'));
  const server = await child(path.join(here, '..', 'src', 'testing', 'child-server.ts'), [dir]);
  const bare = await child(path.join(here, 'bare-server.ts'), []);
  const stop = () => {
    server.proc.kill('SIGTERM');
    bare.proc.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const code = fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8');
    const staffCode = JSON.parse(code).staffSignupCode as string;
    // the writer: a staff member moving their busy flag, which every customer's directory follows
    const writer = await open(server.url);
    await request(writer, { type: 'hello', version: PROTOCOL_VERSION });
    const staff = await request(writer, { type: 'auth.create', email: 'bench-staff@example.com', password: 'secret1' });
    const staffUid = staff.user.uid as string;
    await request(writer, { type: 'auth.checkStaffCode', code: staffCode });
    const s = (v: string) => ({ t: 'str', v });
    await request(writer, {
      type: 'write',
      writeId: 'bench-register-staff',
      ops: [
        { op: 'set', collection: 'staffone', id: staffUid, fields: { docid: s(staffUid), name: s('Bench'), code: s('Be123456'), lang: s('malayalam'), isLive: { t: 'bool', v: false }, isBusy: { t: 'bool', v: false } } },
        { op: 'set', collection: 'userstaffone', id: staffUid, fields: { docid: s(staffUid), codeactive: s('1'), position: s('staffone'), coin: { t: 'int', v: '0' } } },
      ],
    });
    const reader = await open(server.url);
    await request(reader, { type: 'hello', version: PROTOCOL_VERSION });
    const customer = await request(reader, { type: 'auth.create', email: 'bench-customer@example.com', password: 'secret1' });
    const token = customer.token as string;
    reader.close();

    const subscribers = new Subscribers();
    const bareWriter = await open(bare.url);

    // a snapshot as the subscribers receive it, to broadcast the same bytes bare
    let payload = '';
    {
      const probe = await open(server.url);
      await request(probe, { type: 'hello', version: PROTOCOL_VERSION, token });
      await request(probe, { type: 'listen.doc', sub: 1, collection: 'staffone', id: staffUid });
      await new Promise((r) => setTimeout(r, 50));
      const got = new Promise<string>((resolve) => probe.once('message', (d) => resolve(d.toString())));
      await request(writer, { type: 'write', writeId: 'bench-sample-0', ops: [{ op: 'update', collection: 'staffone', id: staffUid, fields: { isBusy: { t: 'bool', v: true } } }] });
      payload = await got;
      probe.terminate();
      await new Promise((r) => setTimeout(r, 100));
    }

    console.log(`Write → snapshot on loopback, ${ROUNDS} rounds each; payload ${payload.length} bytes`);
    console.log('Pelto: a write acknowledged after its commit (WAL, synchronous=FULL) and pushed; bare: the same bytes broadcast by a plain ws server.');
    console.log('');
    const head = ['subscribers', 'pelto p50', 'pelto p99', 'last p50', 'last p99', 'bare p50', 'bare p99', 'ratio p50', 'ratio p99'];
    console.log(head.map((h) => h.padStart(11)).join(' '));
    let run = 0;
    for (const n of COUNTS) {
      await subscribers.open(n, { kind: 'pelto', url: server.url, token, staffUid });
      const pelto = await subscribers.measure((round) =>
        writer.send(
          JSON.stringify({
            type: 'write',
            rid: rid++,
            writeId: `bench-${n}-${run}-${round}`,
            ops: [{ op: 'update', collection: 'staffone', id: staffUid, fields: { isBusy: { t: 'bool', v: round % 2 === 0 } } }],
          }),
        ),
      );
      run++;
      await subscribers.close();
      await subscribers.open(n, { kind: 'bare', url: bare.url });
      const bareFig = await subscribers.measure(() => bareWriter.send(payload));
      await subscribers.close();
      const row = [n, pelto.p50, pelto.p99, pelto.lastP50, pelto.lastP99, bareFig.p50, bareFig.p99];
      const f = (x: number) => x.toFixed(2) + ' ms';
      console.log(
        [String(n).padStart(11), ...row.slice(1).map((x) => f(x).padStart(11)), (pelto.p50 / bareFig.p50).toFixed(1).padStart(10) + '×', (pelto.p99 / bareFig.p99).toFixed(1).padStart(10) + '×'].join(' '),
      );
    }
    console.log('');
    console.log('p50/p99: over every delivery to every subscriber; last: the slowest subscriber of each round.');
    for (const w of [writer, bareWriter]) w.terminate();
    await subscribers.stop();
  } finally {
    stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
