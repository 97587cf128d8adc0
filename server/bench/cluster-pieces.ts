// `npx tsx server/bench/cluster-pieces.ts`: what the pieces several nodes
// share cost on a redis-server of their own on this machine: budget
// reservations and party claims from three clients at once, and changes
// from one node heard by two others (publish to hearing, at a steady pace
// and flat out). Figures only; nothing here passes or fails.
import { Redis } from 'ioredis';
import { startTestRedis } from '../src/testing/redis-server.ts';
import { RedisBudget } from '../src/cluster/redis-budget.ts';
import { PartyClaims, claimToken } from '../src/cluster/party-claims.ts';
import { RedisLink } from '../src/cluster/redis-link.ts';
import { ChangeBus } from '../src/cluster/change-bus.ts';

const quiet = { info() {}, warn() {}, error() {} };
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** runs `n` calls of `op` with `parallel` in flight at a time; ops/s and the latency of each */
async function load(n: number, parallel: number, op: (i: number) => Promise<unknown>) {
  const lat: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < n) {
        const i = next++;
        const s = performance.now();
        await op(i);
        lat.push(performance.now() - s);
      }
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  return { perSecond: Math.round(n / secs), p50: pct(lat, 50), p99: pct(lat, 99) };
}

const redis = await startTestRedis();
try {
  const clients = [1, 2, 3].map(() => new Redis(redis.url));
  await Promise.all(clients.map((c) => c.ping()));

  // many networks, each its own budget of 100 (as sign-ins by address), and one budget as large as a window may be
  for (const [what, limit, keyOf] of [
    ['10,000 keys of 100', 100, (i: number) => `k${i % 10_000}`],
    ['one key of 1,000,000', 1_000_000, () => 'hot'],
  ] as const) {
    const budgets = clients.map((c) => new RedisBudget(c, `bench${limit}`, limit, 3_600_000));
    const r = await load(30_000, 300, (i) => budgets[i % 3].reserve(keyOf(i), 1));
    console.log(`budget reservations, ${what}, 3 clients, 300 at once: ${r.perSecond}/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}`);
  }
  // a window of 100 uses per key is what a full sign-in budget holds
  const full = new RedisBudget(clients[0], 'full', 100, 3_600_000);
  for (let i = 0; i < 100; i++) await full.reserve('x', 1);
  const refused = await load(10_000, 100, () => full.reserve('x', 1));
  console.log(`a refused reservation against a full window of 100 uses: ${refused.perSecond}/s, p50 ${ms(refused.p50)}, p99 ${ms(refused.p99)}`);

  const claims = clients.map((c) => new PartyClaims(c));
  const c = await load(30_000, 300, async (i) => {
    const t = claimToken(`call_${i}`);
    if (await claims[i % 3].claim(`staff${i % 500}`, t, 60_000)) await claims[i % 3].release(`staff${i % 500}`, t);
  });
  console.log(`claim and release of 500 staff members, 3 clients: ${c.perSecond} claims/s, p50 ${ms(c.p50)}, p99 ${ms(c.p99)}`);
  clients.forEach((x) => x.disconnect());

  // changes: node 1 announces, nodes 2 and 3 hear
  const links = [1, 2, 3].map(() => new RedisLink({ url: redis.url, log: quiet }));
  const sentAt = new Map<number, number>();
  const heard: number[][] = [[], []];
  const buses = links.map(
    (link, n) =>
      new ChangeBus({
        link,
        node: `node${n}`,
        onChanges: (cs) => {
          if (n === 0) return;
          const t = performance.now();
          for (const ch of cs) heard[n - 1].push(t - sentAt.get(ch.version)!);
        },
        onGap: () => {},
      }),
  );
  await Promise.all(buses.map((b) => b.start()));
  await Promise.all(links.map((l) => l.whenReady()));
  let version = 0;
  const announce = () => {
    const v = ++version;
    sentAt.set(v, performance.now());
    buses[0].publish([{ collection: 'staffone', id: `s${v % 1000}`, version: v }]);
  };
  const settle = async (count: number) => {
    while (heard.some((h) => h.length < count)) await new Promise((r) => setTimeout(r, 5));
  };
  // a steady 2,000 changes a second for 5 s
  for (let tick = 0; tick < 500; tick++) {
    for (let k = 0; k < 20; k++) announce();
    await new Promise((r) => setTimeout(r, 10));
  }
  await settle(10_000);
  const steady = heard.flat();
  console.log(`a change heard on two other nodes, ~2,000 changes/s: p50 ${ms(pct(steady, 50))}, p99 ${ms(pct(steady, 99))}`);
  heard.forEach((h) => (h.length = 0));
  const t0 = performance.now();
  for (let k = 0; k < 100_000; k++) announce();
  await settle(100_000);
  const secs = (performance.now() - t0) / 1000;
  console.log(`100,000 changes announced at once: all heard on both nodes in ${secs.toFixed(2)} s (${Math.round(100_000 / secs)}/s), p99 ${ms(pct(heard.flat(), 99))}`);
  buses.forEach((b) => b.close());
  await Promise.all(links.map((l) => l.close()));
} finally {
  await redis.dispose();
}
