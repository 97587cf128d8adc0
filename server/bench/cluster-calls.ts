// `npx tsx server/bench/cluster-calls.ts`: how long a call takes to set up
// when the customer and the staff member are on different nodes, next to
// both on the same node: invite → ringing on the staff phone, and invite →
// the answer heard by the customer's phone (the staff phone accepting as
// soon as it rings). Three nodes in this process on one PostgreSQL database
// and one redis-server of their own on this machine. Figures only; nothing
// here passes or fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '../src/app.ts';
import type { ServerMessage } from '@pelto/protocol';
import { testServerOptions } from '../src/testing/test-server.ts';
import { freshDatabase, startPostgres } from '../src/testing/postgres.ts';
import { startTestRedis } from '../src/testing/redis-server.ts';
import { Phone } from '../src/testing/phones.ts';
import { pct } from './common.ts';

export interface CallSetUp {
  /** calls set up in each placement */
  calls: number;
  ringingMs: { p50: number; p99: number };
  answeredMs: { p50: number; p99: number };
}

export interface ClusterCallFigures {
  sameNode: CallSetUp;
  acrossNodes: CallSetUp;
}

/** resolves with the time the first message `ok` takes arrives on the phone's socket */
function arrival(p: Phone, ok: (m: ServerMessage) => boolean): Promise<number> {
  return new Promise((resolve) => {
    const on = (d: Buffer) => {
      const m = JSON.parse(d.toString()) as ServerMessage;
      if (!ok(m)) return;
      p.raw.ws.off('message', on);
      resolve(performance.now());
    };
    p.raw.ws.on('message', on);
  });
}

/** `calls` calls, one at a time, between customers on `from` and staff members on `to` */
async function setUps(nodes: RunningServer[], from: number, to: number, calls: number): Promise<CallSetUp> {
  const pairs = 8;
  const customers = await Promise.all(Array.from({ length: pairs }, () => Phone.signUp(nodes[from]!, 'user')));
  const staff = await Promise.all(Array.from({ length: pairs }, () => Phone.signUp(nodes[to]!, 'staffone')));
  const ringing: number[] = [];
  const answered: number[] = [];
  for (let i = 0; i < calls; i++) {
    const c = customers[i % pairs]!;
    const s = staff[i % pairs]!;
    const callId = `call_${c.uid}_${Date.now()}${i}`;
    const rang = arrival(s, (m) => m.type === 'call.incoming' && m.invitation.callId === callId);
    const heard = arrival(c, (m) => m.type === 'call.accepted' && m.callId === callId);
    const t0 = performance.now();
    const invited = c.raw.request({ type: 'call.invite', invitation: c.invitation(callId, s) });
    const tRing = await Promise.race([
      rang,
      invited.then((r) => {
        if (!r.ok) throw new Error(`the invitation was refused: ${r.code} ${r.message}`);
        return rang;
      }),
    ]);
    s.raw.ws.send(JSON.stringify({ type: 'call.accept', rid: 1_000_000 + i, callId }));
    const tAnswer = await heard;
    ringing.push(tRing - t0);
    answered.push(tAnswer - t0);
    await c.ok({ type: 'call.hangUp', callId });
    // the staff member is free again on every node before the next call to them
    await Promise.all(nodes.map((n) => n.idle()));
  }
  for (const p of [...customers, ...staff]) p.close();
  const figure = (xs: number[]) => ({ p50: pct(xs, 50), p99: pct(xs, 99) });
  return { calls, ringingMs: figure(ringing), answeredMs: figure(answered) };
}

/** the figures of `calls` set-ups in each placement */
export async function clusterCallFigures(o: { calls?: number } = {}): Promise<ClusterCallFigures> {
  const calls = o.calls ?? 200;
  const pg = await startPostgres();
  const redis = await startTestRedis();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bench-calls-'));
  const nodes: RunningServer[] = [];
  try {
    const databaseUrl = await freshDatabase(pg.url);
    for (let i = 0; i < 3; i++) {
      const dir = path.join(root, `node-${i + 1}`);
      nodes.push(
        await startServer({
          ...testServerOptions(dir),
          databaseUrl,
          redisUrl: redis.url,
          staffSignupCode: '424242',
          callServiceAppId: 1_234_567_890,
          callServiceAppSign: 'b1'.repeat(32),
          // each customer calls many times a minute here
          invitesPerMinute: 100_000,
        }),
      );
    }
    // a node takes sockets once its link to Redis is up
    for (const n of nodes) while (!(await fetch(`${n.url}/readyz`)).ok) await new Promise((r) => setTimeout(r, 20));
    const sameNode = await setUps(nodes, 0, 0, calls);
    const acrossNodes = await setUps(nodes, 1, 2, calls);
    return { sameNode, acrossNodes };
  } finally {
    for (const n of nodes) await n.close();
    await redis.dispose();
    pg.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function printCallSetUp(): Promise<void> {
  const f = await clusterCallFigures({ calls: Number(process.env.CALLS ?? 200) });
  for (const [what, s] of [
    ['same node', f.sameNode],
    ['across nodes', f.acrossNodes],
  ] as const) {
    console.log(
      `call set-up, ${what} (${s.calls} calls): invite → ringing p50 ${ms(s.ringingMs.p50)}, p99 ${ms(s.ringingMs.p99)}; invite → answered p50 ${ms(s.answeredMs.p50)}, p99 ${ms(s.answeredMs.p99)}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await printCallSetUp();
