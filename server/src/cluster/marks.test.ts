// The marks each node keeps in Redis of its own phones (registrations,
// presence, calls, devices in the foreground) come back by themselves: after
// a Redis restart that kept its data or lost it, and after a node stalled
// past the life of its running mark. The phones stay connected throughout,
// and once it is over every staff member is listed again and rings when a
// customer on another node calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { clusterForTests } from '../testing/cluster.ts';
import { Phone, type ServerAddress } from '../testing/phones.ts';
import { stopChild } from '../testing/child.ts';
import { until } from './testing.ts';

// Redis keeps its data over a restart unless a test flushes it first
const cluster = clusterForTests({ nodes: 2, persistRedis: true });
const node = (i: number): ServerAddress => cluster.nodes[i]!;
/** what the done-when asks: listed and ringing within this of the end of the outage */
const BACK_WITHIN_MS = 10_000;

let redis: Redis;
beforeAll(async () => {
  redis = new Redis(cluster.redis.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => 100 });
  // (refused while the test's Redis is down: the commands in between are retried by the waits)
  redis.on('error', () => {});
  await redis.connect();
});
afterAll(() => redis.disconnect());

/** the nodes named in hash `key` whose running mark is there: what the other nodes take as the facts */
async function liveFields(key: string): Promise<string[]> {
  const nodes = await redis.hkeys(key);
  const alive = await Promise.all(nodes.map(async (n) => (await redis.exists(`pelto:alive:${n}`)) === 1));
  return nodes.filter((_, i) => alive[i]);
}

const marked = async (staff: Phone) => (await liveFields(`pelto:present:${staff.uid}`)).length > 0 && (await liveFields(`pelto:registered:${staff.uid}`)).length > 0;
const listed = async (staff: Phone) => {
  const f = await cluster.ops.getFields('staffone', staff.uid);
  return f?.isLive?.t === 'bool' && f.isLive.v === false;
};

async function listedStaff(server: ServerAddress): Promise<Phone> {
  const staff = await Phone.signUp(server, 'staffone');
  await staff.ok({ type: 'presence.set', online: true, busy: false });
  await until(() => listed(staff));
  return staff;
}

/** a customer on `server` rings `staff`, whose phone hears it; cancelled again */
async function rings(server: ServerAddress, staff: Phone): Promise<void> {
  const customer = await Phone.signUp(server, 'user');
  const callId = await customer.invite(staff);
  await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId, 5000);
  await customer.ok({ type: 'call.cancel', callId });
}

/** every staff member is marked, listed and rings from the node they are not on, within BACK_WITHIN_MS of `started` */
async function allBack(staff: { phone: Phone; from: ServerAddress }[], started = Date.now()): Promise<void> {
  // (the customers calling are new sockets, taken once their node is whole again)
  await cluster.ready(BACK_WITHIN_MS);
  await until(async () => (await Promise.all(staff.map(async ({ phone }) => (await marked(phone)) && (await listed(phone))))).every(Boolean), BACK_WITHIN_MS);
  await Promise.all(staff.map(({ phone, from }) => rings(from, phone)));
  const tookMs = Date.now() - started;
  console.info(`${staff.length} staff member(s) marked, listed and rung from another node ${tookMs} ms after the outage ended`);
  expect(tookMs).toBeLessThan(BACK_WITHIN_MS);
}

const foregroundMarks = async () => (await redis.keys('pelto:foreground:*')).length;

describe('a Redis restart', () => {
  it.each([
    ['keeping its data', false],
    ['losing its data', true],
  ])('%s: every mark is made again, every connected staff member is listed and rings', async (_, lose) => {
    const staff = [
      { phone: await listedStaff(node(0)), from: node(1) },
      { phone: await listedStaff(node(1)), from: node(0) },
      { phone: await listedStaff(node(1)), from: node(0) },
    ];
    for (const s of staff) await s.phone.ok({ type: 'presence.heartbeat', visible: true });
    const devices = await foregroundMarks();
    expect(devices).toBeGreaterThanOrEqual(staff.length);
    if (lose) await redis.flushall();
    await cluster.redis.stop();
    // past the life of the nodes' running marks (5 s), so that a kept Redis comes back without them
    await new Promise((r) => setTimeout(r, 6000));
    await cluster.redis.start();
    const started = Date.now();
    await until(async () => (await redis.ping().catch(() => '')) === 'PONG');
    await until(async () => (await foregroundMarks()) >= staff.length, BACK_WITHIN_MS);
    await allBack(staff, started);
  }, 60_000);
});

describe('a node that stalls past the life of its running mark', () => {
  it('keeps its marks while another node reads them, makes them again on waking, and its staff member rings', async () => {
    const child = await cluster.startChildNode();
    try {
      const staff = await listedStaff(child.server);
      child.child.kill('SIGSTOP');
      try {
        // reads of its marks by the other nodes meanwhile: an invitation from each, cancelled
        for (let i = 0; i < 2; i++) {
          await new Promise((r) => setTimeout(r, 4000));
          const customer = await Phone.signUp(node(i), 'user');
          const callId = `call_${customer.uid}_${Date.now()}`;
          await customer.outcome({ type: 'call.invite', invitation: customer.invitation(callId, staff) });
          await customer.outcome({ type: 'call.cancel', callId });
        }
        await new Promise((r) => setTimeout(r, 2000));
        expect(await redis.hkeys(`pelto:registered:${staff.uid}`)).toHaveLength(1);
      } finally {
        child.child.kill('SIGCONT');
      }
      await allBack([{ phone: staff, from: node(0) }]);
    } finally {
      await stopChild(child, 'SIGKILL');
    }
  }, 60_000);
});
