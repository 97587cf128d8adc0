// Changes reach the followers on every node: three nodes on one database and
// one Redis, a staff member's switches written on one node (or two), and
// followers everywhere. The nodes look at the change log only once a minute
// here, so what arrives in time arrived by the bus (or by the re-read after
// a gap in it).
import { afterAll, describe, expect, it, vi } from 'vitest';
import { NOT_READY } from '../app.ts';
import { CLOSE_TRY_LATER, type WireDoc } from '@pelto/protocol';
import type { RunningServer } from '../app.ts';
import type { Subscription } from '../hub.ts';
import type { Snapshot } from '../outbox.ts';
import { clusterForTests } from '../testing/cluster.ts';
import { Phone } from '../testing/phones.ts';
import { tcpProxy, type TcpProxy } from '../testing/tcp-proxy.ts';
import { until } from './testing.ts';

const cluster = clusterForTests({ nodes: 3, node: { changePollMs: 60_000 } });
const proxies: TcpProxy[] = [];
afterAll(async () => {
  for (const p of proxies) await p.close();
});

/** a follower of one document inside a node: the version and the document of each snapshot it was handed */
function follow(node: RunningServer, collection: string, id: string) {
  const got: { version: number; doc: WireDoc }[] = [];
  const s: Subscription = {
    owner: {
      asker: () => ({ uid: 'a-reader', staffCleared: false }),
      sendText: () => {},
      snapshot: (_sub: number, snap: Snapshot) => void got.push({ version: s.lastVersion!, doc: JSON.parse(snap as string).doc }),
      dropped: () => {},
    },
    sub: 1,
    kind: 'doc',
    collection,
    id,
  };
  node.hub.add(s);
  void node.hub.pushOne(s);
  return {
    got,
    versions: () => got.map((g) => g.version),
    last: () => got.at(-1),
    stop: () => node.hub.remove(s),
  };
}

const busy = (d: WireDoc | undefined) => (d?.fields?.isBusy as { v: boolean } | undefined)?.v;
/** the document's version in the database */
const versionOf = (uid: string) => cluster.ops.version('staffone', uid);

/** every follower's last snapshot is the database's version, and the versions each follower saw only grew */
async function allCaughtUp(followers: ReturnType<typeof follow>[], uid: string) {
  const want = await versionOf(uid);
  await until(() => followers.every((f) => f.last()?.version === want), 5000);
  const doc = await cluster.ops.getDoc('staffone', uid);
  for (const f of followers) {
    const vs = f.versions();
    expect(vs.every((v, i) => i === 0 || v > vs[i - 1]!), `versions pushed in order, none twice: ${vs.join(',')}`).toBe(true);
    expect(busy(f.last()!.doc)).toBe(busy(doc));
  }
}

describe('changes across nodes', () => {
  it('followers on every node see a writer on another node change a document, in order, none twice, and phones on the other nodes see it too', async () => {
    const staff = await Phone.signUp(cluster.nodes[0]!, 'staffone');
    const followers = cluster.nodes.map((n) => follow(n, 'staffone', staff.uid));
    // phones following the entry and the directory on the other nodes
    const phones = await Promise.all([1, 2].map((i) => Phone.signUp(cluster.nodes[i]!, 'user')));
    for (const p of phones) {
      await p.ok({ type: 'listen.doc', sub: 1, collection: 'staffone', id: staff.uid });
      await p.ok({ type: 'listen.col', sub: 2, collection: 'staffone' });
    }
    for (let i = 0; i < 30; i++) await staff.ok({ type: 'presence.set', busy: i % 2 === 0 });
    await allCaughtUp(followers, staff.uid);
    // the last switch (busy false) on every phone, in the entry and in the directory (a phone
    // may miss a version between two it was sent: an unsent snapshot gives way to a newer one)
    for (const p of phones) {
      await until(() => busy(p.all('snap.doc').filter((m) => m.sub === 1).at(-1)?.doc) === false);
      await until(() => busy(p.all('snap.col').filter((m) => m.sub === 2).at(-1)?.docs.find((d) => d.id === staff.uid)) === false);
    }
    followers.forEach((f) => f.stop());
  });

  it('one document written from two nodes at once ends the same on every node, its versions in order', async () => {
    const staff = await Phone.signUp(cluster.nodes[0]!, 'staffone');
    const followers = cluster.nodes.map((n) => follow(n, 'staffone', staff.uid));
    const elsewhere = await staff.again({ server: cluster.nodes[1]! });
    await Promise.all(
      [staff, elsewhere].map(async (p, k) => {
        for (let i = 0; i < 25; i++) await p.ok({ type: 'presence.set', busy: (i + k) % 3 === 0 });
      }),
    );
    await allCaughtUp(followers, staff.uid);
    followers.forEach((f) => f.stop());
  });
});

describe('gaps in the bus', () => {
  it('a node cut off from Redis while another writes reads everything it follows again when it is back', async () => {
    const proxy = await tcpProxy(cluster.redis.port);
    proxies.push(proxy);
    const cut = await cluster.startNode({ redisUrl: `redis://127.0.0.1:${proxy.port}` });
    const staff = await Phone.signUp(cluster.nodes[0]!, 'staffone');
    const far = follow(cut, 'staffone', staff.uid);
    const near = follow(cluster.nodes[1]!, 'staffone', staff.uid);
    await until(() => far.got.length > 0);
    proxy.cut();
    await until(async () => (await fetch(`${cut.url}/readyz`)).status === 503);
    // heard by the others, not by the node cut off
    for (let i = 0; i < 5; i++) await staff.ok({ type: 'presence.set', busy: i % 2 === 0 });
    await until(async () => near.last()?.version === (await versionOf(staff.uid)));
    expect(far.last()!.version).toBeLessThan(await versionOf(staff.uid));
    proxy.heal();
    await allCaughtUp([far, near], staff.uid);
    far.stop();
    near.stop();
  });

  it('while Redis is away the open sockets stay and are served, new ones are refused, each node says so once, and all is read again after', async () => {
    const staff = await Phone.signUp(cluster.nodes[0]!, 'staffone');
    const reader = await Phone.signUp(cluster.nodes[1]!, 'user');
    await reader.ok({ type: 'listen.doc', sub: 7, collection: 'staffone', id: staff.uid });
    await staff.ok({ type: 'presence.set', busy: false });
    await until(() => busy(reader.all('snap.doc').filter((m) => m.sub === 7).at(-1)?.doc) === false);
    const warnings = cluster.nodes.map((n) => vi.spyOn(n.log, 'warn'));
    const said = (i: number, what: string) => warnings[i]!.mock.calls.filter((c) => String(c[1] ?? c[0]).startsWith(what)).length;
    try {
      await cluster.redis.stop();
      await until(async () => (await Promise.all(cluster.nodes.map((n) => fetch(`${n.url}/readyz`)))).every((r) => r.status === 503));
      expect(await (await fetch(`${cluster.nodes[0]!.url}/readyz`)).json()).toEqual({ ready: false, why: ['Redis is not reachable'] });
      const late = await cluster.open(2);
      expect(await late.waitClose()).toEqual({ code: CLOSE_TRY_LATER, reason: NOT_READY });
      // the sockets already open go on: a switch is answered, the reader is still there
      for (let i = 0; i < 3; i++) await staff.ok({ type: 'presence.set', busy: i % 2 === 0 });
      await reader.settle();
      expect(reader.raw.closed).toBeNull();
      // a while without Redis: each node said it lost Redis once, whatever its reconnecting
      await new Promise((r) => setTimeout(r, 500));
      for (const i of [0, 1, 2]) expect(said(i, 'Lost Redis'), `node ${i}`).toBe(1);
      await cluster.redis.start();
      await cluster.ready();
      for (const i of [0, 1, 2]) expect(said(i, 'Redis is back'), `node ${i}`).toBe(1);
      // what changed meanwhile reaches the reader on the other node
      await until(() => busy(reader.all('snap.doc').filter((m) => m.sub === 7).at(-1)?.doc) === true);
      await cluster.connect(2);
    } finally {
      warnings.forEach((w) => w.mockRestore());
    }
  });

  it('Redis restarted while a writer goes on: the followers on every node miss nothing', async () => {
    const staff = await Phone.signUp(cluster.nodes[0]!, 'staffone');
    const followers = [1, 2].map((i) => follow(cluster.nodes[i]!, 'staffone', staff.uid));
    await until(() => followers.every((f) => f.got.length > 0));
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await staff.ok({ type: 'presence.set', busy: i % 2 === 0 });
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await new Promise((r) => setTimeout(r, 100));
    await cluster.redis.stop();
    await new Promise((r) => setTimeout(r, 300));
    await cluster.redis.start();
    await cluster.ready();
    await new Promise((r) => setTimeout(r, 100));
    writing = false;
    await writer;
    // the last writes may be the ones made while Redis was away
    await allCaughtUp(followers, staff.uid);
    followers.forEach((f) => f.stop());
  });
});
