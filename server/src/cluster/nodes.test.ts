// Three nodes on one Redis (and, until the shared database comes, one data
// file): what must hold across nodes holds whichever node a phone reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../app.ts';
import { testServerOptions } from '../testing/test-server.ts';
import { SIGN_IN } from '../account-limits.ts';
import { PROTOCOL_VERSION, type ServerMessage } from '../protocol.ts';
import { Raw } from '../testing/raw-client.ts';
import { redisForTests } from '../testing/redis-server.ts';
import { until } from './testing.ts';

const redis = redisForTests();
let dir = '';
let nodes: RunningServer[] = [];
const sockets: Raw[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-nodes-'));
  const start = () =>
    startServer({
      // the real budgets: what they count across nodes is the point
      ...testServerOptions(dir, { manyAccounts: false }),
      // the phones speak from many addresses through a "proxy" on this machine
      trustProxy: ['127.0.0.1'],
      hashQueue: 10_000,
      redisUrl: redis.url,
    });
  // one after the other: the first makes the data file and its secrets
  for (let i = 0; i < 3; i++) nodes.push(await start());
  // a node takes sockets once its link to Redis is up
  await until(async () => (await Promise.all(nodes.map((n) => fetch(`${n.url}/readyz`)))).every((r) => r.ok));
});

afterAll(async () => {
  sockets.forEach((s) => s.ws.terminate());
  for (const n of nodes) await n.close();
  nodes = [];
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function connect(node: RunningServer, address: string): Promise<Raw> {
  const c = await Raw.open(node.wsUrl, { headers: { 'x-forwarded-for': address } });
  sockets.push(c);
  expect(await c.request({ type: 'hello', version: PROTOCOL_VERSION })).toMatchObject({ ok: true });
  return c;
}

const outcome = (r: Extract<ServerMessage, { type: 'res' }>) => (r.ok ? 'ok' : r.code);

describe('limits across nodes', () => {
  it('300 wrong passwords for one account, spread over three nodes, count one by one', async () => {
    const owner = await connect(nodes[0], '192.0.2.1');
    expect(await owner.request({ type: 'auth.create', email: 'owner@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    // one network, so the attempts are one address's failures against one account
    const cs = await Promise.all(Array.from({ length: 300 }, (_, i) => connect(nodes[i % 3], `2001:db8:9:9::${(i + 1).toString(16)}`)));
    cs.forEach((c, i) => c.ws.send(JSON.stringify({ type: 'auth.signIn', email: 'owner@example.org', password: `guess!${i}`, rid: 900 })));
    const answers = await Promise.all(cs.map((c) => c.waitRes(900)));
    const tally: Record<string, number> = {};
    for (const r of answers) tally[outcome(r)] = (tally[outcome(r)] ?? 0) + 1;
    expect(tally).toEqual({ 'wrong-password': SIGN_IN.perAccount, 'too-many-requests': 300 - SIGN_IN.perAccount });
  });

  it('a pair that failed on one node waits its back-off on every node', async () => {
    const owner = await connect(nodes[1], '192.0.2.2');
    expect(await owner.request({ type: 'auth.create', email: 'second@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    const cs = await Promise.all(nodes.map((n) => connect(n, '198.51.100.77')));
    const answers: string[] = [];
    for (const c of cs) answers.push(outcome(await c.request({ type: 'auth.signIn', email: 'second@example.org', password: 'guess' })));
    expect(answers).toEqual(['wrong-password', 'too-many-requests', 'too-many-requests']);
  });
});
