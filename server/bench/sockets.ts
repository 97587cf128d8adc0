// Memory per signed-in socket: 10,000 sockets (customers' phones, five an
// account, the most one account may hold), then each following the directory,
// next to a bare `ws` server holding the same sockets and the same
// subscriptions. Both are measured after a full garbage collection; the
// accounts are made by a first start of the server, so that the start that is
// measured holds nothing of the sign-ups' work. Before the first measure each
// server has opened, followed on and closed a round of sockets of accounts of
// their own, so that what it compiles and caches once (not per socket) is in
// the measure it starts from, for the two alike.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, inBatches, makeCustomer, makeStaff, sleep, startBenchServer, type Figure, type ServerMemory } from './common.ts';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
/** the sockets one account may hold (SOCKETS_PER_ACCOUNT's default) */
const PER_ACCOUNT = 5;
const STAFF = Number(process.env.BENCH_STAFF ?? 50);
const LISTEN = { type: 'listen.col', sub: 1, collection: 'staffone' };
/** the sockets of the first round, closed before the first measure */
const WARM = Number(process.env.BENCH_WARM_SOCKETS ?? 500);

interface Run {
  idle: ServerMemory;
  open: ServerMemory;
  following: ServerMemory;
}

/** has each of the open `clients` follow the directory; resolves once every first snapshot came, with the last one */
async function follow(clients: Client[]): Promise<string> {
  let snapshot = '';
  let got = 0;
  const all = new Promise<void>((resolve) =>
    clients.forEach((c) =>
      c.ws.on('message', function first(d) {
        const text = String(d);
        if (!text.startsWith('{"type":"snap.col"')) return;
        snapshot = text;
        c.ws.off('message', first);
        if (++got === clients.length) resolve();
      }),
    ),
  );
  await inBatches(clients, 100, (c) => c.request(LISTEN));
  await all;
  return snapshot;
}

/** a first round (`warm` tokens), closed; then opens the sockets, measures, has each follow the directory, measures again */
async function run(url: string, tokens: (i: number) => string | undefined, warm: (i: number) => string | undefined, usage: () => Promise<ServerMemory>): Promise<Run & { snapshot: string }> {
  const first = await inBatches(Array.from({ length: WARM }, (_, i) => i), 100, (i) => Client.open(url, warm(i)));
  await follow(first);
  for (const c of first) c.close();
  await sleep(1000);
  const idle = await usage();
  const clients = await inBatches(Array.from({ length: SOCKETS }, (_, i) => i), 100, (i) => Client.open(url, tokens(i)));
  await sleep(500);
  const open = await usage();
  const snapshot = await follow(clients);
  await sleep(500);
  const following = await usage();
  for (const c of clients) c.close();
  return { idle, open, following, snapshot };
}

/** the bare server, holding `snapshot` as every follower's last */
async function bare(snapshot: string): Promise<Run> {
  const child = fork(path.join(import.meta.dirname, 'bare-sockets.mjs'), [snapshot], { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve) => child.once('message', (m: any) => resolve(m.port)));
    const usage = () =>
      new Promise<ServerMemory>((resolve) => {
        const on = (m: any) => {
          if (!m.usage) return;
          child.off('message', on);
          resolve(m.usage);
        };
        child.on('message', on);
        child.send({ cmd: 'usage' });
      });
    return await run(`ws://127.0.0.1:${port}`, () => undefined, () => undefined, usage);
  } finally {
    child.kill();
  }
}

const kb = (bytes: number) => bytes / 1024;
const held = (m: ServerMemory) => m.heap + m.external;
const perSocket = (from: ServerMemory, to: ServerMemory) => ({ held: kb(held(to) - held(from)) / SOCKETS, rss: kb(to.rss - from.rss) / SOCKETS });

export async function benchSockets(): Promise<Figure[]> {
  const section = 'memory per socket';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-sockets-'));
  try {
    const maker = await startBenchServer({ SIGNUPS_PER_HOUR: '999999', STAFF_CODE_CHECKS_PER_HOUR: '100000' }, { dataDir });
    let customers: { token: string }[];
    /** the accounts of the first round, none of them the measured sockets' */
    let warmers: { token: string }[];
    try {
      for (const s of await inBatches(Array.from({ length: STAFF }, (_, i) => i), 8, (i) => makeStaff(maker.wsUrl, maker.staffCode, i))) s.close();
      customers = await inBatches(Array.from({ length: Math.ceil(SOCKETS / PER_ACCOUNT) }, (_, i) => i), 16, (i) => makeCustomer(maker.wsUrl, `phone${i}@example.com`));
      warmers = await inBatches(Array.from({ length: Math.ceil(WARM / PER_ACCOUNT) }, (_, i) => i), 16, (i) => makeCustomer(maker.wsUrl, `first${i}@example.com`));
    } finally {
      await maker.stop();
    }
    const server = await startBenchServer({}, { dataDir, stats: true, nodeArgs: ['--expose-gc'] });
    let pelto: Run & { snapshot: string };
    try {
      pelto = await run(
        server.wsUrl,
        (i) => customers[Math.floor(i / PER_ACCOUNT)]!.token,
        (i) => warmers[Math.floor(i / PER_ACCOUNT)]!.token,
        async () => (await server.stats()).memory!,
      );
    } finally {
      await server.stop();
    }
    const base = await bare(pelto.snapshot);
    const signedIn = perSocket(pelto.idle, pelto.open);
    const bareOpen = perSocket(base.idle, base.open);
    const following = perSocket(pelto.idle, pelto.following);
    const bareFollowing = perSocket(base.idle, base.following);
    const shown = (p: { held: number; rss: number }) => `${p.held.toFixed(2)} KB held, ${p.rss.toFixed(2)} KB resident`;
    return [
      {
        section,
        name: `signed in, ${SOCKETS} sockets (${PER_ACCOUNT} an account)`,
        value: signedIn.held,
        unit: 'KB',
        baseline: { name: 'bare ws', value: bareOpen.held },
        limit: { ratio: 1.3 },
        note: `held: the heap and the buffers after a full collection; resident ${signedIn.rss.toFixed(2)} KB (bare ${bareOpen.rss.toFixed(2)} KB)`,
      },
      {
        section,
        name: `each also following the directory (${(pelto.snapshot.length / 1024).toFixed(0)} KB)`,
        value: following.held,
        unit: 'KB',
        baseline: { name: 'bare ws holding the same subscriptions', value: bareFollowing.held },
        limit: { ratio: 1.3 },
        note: `this server ${shown(following)}; bare ${shown(bareFollowing)}`,
      },
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const { printFigures } = await import('./report.ts');
  printFigures(await benchSockets());
}
