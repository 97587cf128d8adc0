// The directory fan-out: from a staff member's change to the new snapshot of
// the whole `staffone` collection (what every customer's home follows) at 1,
// 100 and 1,000 followers, next to a bare `ws` server broadcasting the same
// bytes. The followers are spread over worker threads; the writer is here.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PROTOCOL_VERSION } from '@pelto/protocol';
import { Client, inBatches, makeCustomer, makeStaff, openSocket, pct, sleep, startBenchServer, stopChild, type Figure } from './common.ts';
import { spawn } from 'node:child_process';

const here = import.meta.dirname;
const COUNTS = (process.env.BENCH_SUBSCRIBERS ?? '1,100,1000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
/** the size of the directory every follower receives whole */
const STAFF = Number(process.env.BENCH_STAFF ?? 50);
/**
 * the pause between two changes of the directory: the server paces every
 * subscription to 10 snapshots a second (a newer one takes the place of one
 * held back), so changes closer together would measure that pace, not the
 * fan-out
 */
const ROUND_GAP_MS = 110;
const WORKERS = Math.max(1, Math.min(8, os.cpus().length - 2));
const now = () => performance.timeOrigin + performance.now();

/** followers in worker threads; `open`'s `urls` spreads them over several nodes, one after another */
export class Subscribers {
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

  /** `n` followers; `tokens`: the session of each (one account each, as customers' homes are) */
  async open(n: number, open: Record<string, unknown>, tokens: string[] = []): Promise<void> {
    const share = Array.from({ length: WORKERS }, (_, i) => Math.floor(n / WORKERS) + (i < n % WORKERS ? 1 : 0));
    const from = share.map((_, i) => share.slice(0, i).reduce((a, b) => a + b, 0));
    this.active = this.workers.filter((_, i) => share[i]! > 0);
    await Promise.all(
      this.workers.map((w, i) => share[i]! > 0 && this.ask(w, { cmd: 'open', count: share[i], first: from[i], version: PROTOCOL_VERSION, tokens: tokens.slice(from[i], from[i]! + share[i]!), ...open }, 'ready')),
    );
  }

  async close(): Promise<void> {
    await Promise.all(this.active.map((w) => this.ask(w, { cmd: 'close' }, 'closed')));
    this.active = [];
  }

  /** one change: `fire()`, then the arrival times of every follower's copy after it */
  async round(fire: () => void): Promise<number[]> {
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
    fire();
    return (await arrivals).flat().map((t) => t - t0);
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** each copy's arrival, and the slowest copy of each round */
export function spread(rounds: number[][]) {
  const every = rounds.flat();
  const last = rounds.map((r) => Math.max(...r));
  return { p50: pct(every, 50), p99: pct(every, 99), lastP50: pct(last, 50), lastP99: pct(last, 99) };
}

/** the bare `ws` broadcast server in a process of its own; `commit`: it stores each message durably before it broadcasts it */
export async function startBare(mode: 'commit' | 'broadcast' = 'broadcast'): Promise<{ url: string; stop(): Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare-server.ts'), ...(mode === 'commit' ? ['commit'] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /listening (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return { url, stop: () => stopChild(proc) };
}

export async function benchFanout(): Promise<Figure[]> {
  const section = 'fan-out';
  const figures: Figure[] = [];
  const server = await startBenchServer({ SIGNUPS_PER_HOUR: '100000', STAFF_CODE_CHECKS_PER_HOUR: '100000' });
  const bareServer = await startBare();
  const bareUrl = bareServer.url;
  const committingServer = await startBare('commit');
  const subscribers = new Subscribers();
  const bareFollowers = new Subscribers();
  const committingFollowers = new Subscribers();
  try {
    const staff = await inBatches(Array.from({ length: STAFF }, (_, i) => i), 8, (i) => makeStaff(server.wsUrl, server.staffCode, i));
    const writer = staff[0]!;
    for (const other of staff.slice(1)) other.close();
    // every follower a customer of their own, as the directory is followed in real use
    const customers = await inBatches(Array.from({ length: Math.max(...COUNTS) }, (_, i) => i), 8, (i) => makeCustomer(server.wsUrl, `follower${i}@example.com`));
    const customer = customers[0]!;
    // the staff member's busy switch, as their app flips it: each flip changes
    // their directory entry, and every answer must be `ok` (a refused switch
    // changes nothing and would leave the round waiting)
    let busyNow = true;
    const switches: Promise<unknown>[] = [];
    const flip = () => {
      busyNow = !busyNow;
      switches.push(writer.request({ type: 'presence.set', online: true, busy: busyNow }));
    };
    // a snapshot as the followers receive it, to broadcast the same bytes bare
    const probe = await Client.open(server.wsUrl, customer.token);
    await probe.request({ type: 'listen.col', sub: 1, collection: 'staffone' });
    await sleep(100);
    const got = new Promise<string>((resolve) => probe.ws.on('message', (d) => String(d).startsWith('{"type":"snap.col"') && resolve(String(d))));
    flip();
    await switches.at(-1);
    const payload = await got;
    probe.close();
    await sleep(100);

    const bareWriter = await openSocket(bareUrl);
    const committingWriter = await openSocket(committingServer.url);
    for (const n of COUNTS) {
      await subscribers.open(n, { kind: 'pelto', url: server.wsUrl, listen: { type: 'listen.col', collection: 'staffone' }, expect: '{"type":"snap.col"' }, customers.map((c) => c.token));
      await bareFollowers.open(n, { kind: 'bare', url: bareUrl });
      await committingFollowers.open(n, { kind: 'bare', url: committingServer.url });
      // rounds of each taken in turn, so that all see the same load of the machine
      const pelto: number[][] = [];
      const bare: number[][] = [];
      const committing: number[][] = [];
      for (let round = 0; round < ROUNDS + 5; round++) {
        const p = await subscribers.round(flip);
        await sleep(ROUND_GAP_MS / 3);
        const b = await bareFollowers.round(() => bareWriter.send(payload));
        await sleep(ROUND_GAP_MS / 3);
        const c = await committingFollowers.round(() => committingWriter.send(payload));
        await sleep(ROUND_GAP_MS / 3);
        // the first rounds warm up
        if (round >= 5) {
          pelto.push(p);
          bare.push(b);
          committing.push(c);
        }
      }
      await Promise.all(switches.splice(0));
      await subscribers.close();
      await bareFollowers.close();
      await committingFollowers.close();
      const pf = spread(pelto);
      const bf = spread(bare);
      const cf = spread(committing);
      figures.push({
        section,
        name: `${n} follower${n > 1 ? 's' : ''}: change → last copy, p50`,
        value: pf.lastP50,
        unit: 'ms',
        baseline: { name: 'bare ws broadcast', value: bf.lastP50 },
        note: `every copy p50 ${pf.p50.toFixed(2)} / p99 ${pf.p99.toFixed(2)} ms (bare ${bf.p50.toFixed(2)} / ${bf.p99.toFixed(2)}); slowest copy p99 ${pf.lastP99.toFixed(2)} ms (bare ${bf.lastP99.toFixed(2)})`,
        ...(n === 1000 ? { limit: { ratio: 1.2, hard: true } } : n === 100 ? { limit: { ratio: 1.2 } } : {}),
      });
      // the change is a durable write: the same broadcast after the same kind of commit is what no server can beat
      figures.push({
        section,
        name: `${n} follower${n > 1 ? 's' : ''}: the same, beside a broadcast that commits first`,
        value: pf.lastP50,
        unit: 'ms',
        baseline: { name: 'bare ws, SQLite commit, broadcast', value: cf.lastP50 },
        note: `the bare server's commit: WAL, synchronous=FULL, one document and one change-log row; slowest copy p99 ${cf.lastP99.toFixed(2)} ms`,
        ...(n === 100 ? { limit: { ratio: 1.2 } } : {}),
      });
    }
    figures.push({ section, name: `snapshot of ${STAFF} staff members`, value: payload.length / 1024, unit: 'KB' });
    bareWriter.terminate();
    committingWriter.terminate();
    writer.close();
  } finally {
    await subscribers.stop();
    await bareFollowers.stop();
    await committingFollowers.stop();
    await bareServer.stop();
    await committingServer.stop();
    await server.stop();
  }
  return figures;
}

if (import.meta.main) {
  for (const f of await benchFanout()) console.log(f.name.padEnd(48), f.value.toFixed(2), f.unit, f.baseline ? `| ${f.baseline.name}: ${f.baseline.value.toFixed(2)}` : '', f.note ?? '');
}
