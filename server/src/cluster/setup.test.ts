// What the nodes of a cluster agree on without being told: the secrets,
// made once in the database by whichever node comes first; and what the
// operators' tools write, from a process of their own, reaches the followers
// on every node.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SECRETS_FILE } from '../secrets.ts';
import { clusterForTests } from '../testing/cluster.ts';
import { Phone } from '../testing/phones.ts';
import { until } from './testing.ts';

// no secrets given: the nodes must find theirs
const cluster = clusterForTests({ nodes: 0, secrets: false });
const secretsOf = (i: number) => {
  const s = cluster.nodes[i]!.settings;
  return {
    staffSignupCode: s.staffSignupCode,
    callServiceAppId: s.callServiceAppId,
    callServiceAppSign: s.callServiceAppSign,
    erasureKey: s.erasureKey,
    vapidPublicKey: s.vapidPublicKey,
    vapidPrivateKey: s.vapidPrivateKey,
  };
};

describe('secrets of a cluster', () => {
  it('three nodes started at once, and one started later, end up with one set of secrets, kept in no data folder', async () => {
    await Promise.all([0, 1, 2].map(() => cluster.startNode()));
    await cluster.startNode();
    const first = secretsOf(0);
    expect(first.staffSignupCode).toMatch(/^\d{6}$/);
    expect(first.erasureKey).toMatch(/^[0-9a-f]{64}$/);
    // one push key pair: a phone subscribed through one node is rung by any
    expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65);
    for (const i of [1, 2, 3]) expect(secretsOf(i)).toEqual(first);
    for (const n of cluster.nodes) expect(fs.existsSync(path.join(n.settings.dataDir, SECRETS_FILE))).toBe(false);
    // a staff member signs up on one node with the code every node knows, and registers with another's call settings
    const staff = await Phone.signUp({ wsUrl: cluster.nodes[2]!.wsUrl, settings: cluster.nodes[0]!.settings }, 'staffone');
    expect(staff.uid).not.toBe('');
  });

  it('a node given a secret as a setting uses it; the others keep the shared one', async () => {
    const own = await cluster.startNode({ staffSignupCode: '000111' });
    expect(own.settings.staffSignupCode).toBe('000111');
    expect(own.settings.callServiceAppSign).toBe(secretsOf(0).callServiceAppSign);
    await cluster.restartNode(1);
    expect(secretsOf(1)).toEqual(secretsOf(0));
  });
});

describe("the operators' tools", () => {
  // the nodes the tests above started, or three of them when those did not run
  beforeAll(async () => {
    while (cluster.nodes.length < 3) await cluster.startNode();
  });

  it('a change made by the tools reaches the followers of the directory on every node', async () => {
    const staff = await Phone.signUp(cluster.nodes[0]!, 'staffone');
    const phones = await Promise.all(cluster.nodes.map((n) => Phone.signUp(n, 'user')));
    for (const p of phones) {
      await p.ok({ type: 'listen.col', sub: 1, collection: 'staffone' });
      await p.waitFor('snap.col');
    }
    expect(await cluster.admin('lang', staff.uid, 'tamil')).toHaveLength(1);
    const langOf = (p: Phone) => {
      const f = p.all('snap.col').at(-1)?.docs.find((d) => d.id === staff.uid)?.fields;
      return (f?.lang as { v?: string } | undefined)?.v;
    };
    await until(() => phones.every((p) => langOf(p) === 'tamil'), 3000);
  });

  it('a document removed and made again at once reaches its followers on every node, though its versions start again', async () => {
    const pack = (coins: string) => ({ coins: { t: 'int' as const, v: coins } });
    for (const coins of ['10', '20', '30']) await cluster.ops.putFields('peltoshop', 'pack1', pack(coins));
    const phones = await Promise.all(cluster.nodes.map((n) => Phone.signUp(n, 'user')));
    const coinsOf = (p: Phone) => {
      const doc = p.all('snap.doc').filter((m) => m.sub === 5).at(-1)?.doc;
      return (doc?.fields?.coins as { v?: string } | undefined)?.v;
    };
    for (const p of phones) await p.ok({ type: 'listen.doc', sub: 5, collection: 'peltoshop', id: 'pack1' });
    await until(() => phones.every((p) => coinsOf(p) === '30'));
    // both before any node looks: the one it reads is at version 1, below the 3 its followers have
    await cluster.ops.deleteDoc('peltoshop', 'pack1');
    await cluster.ops.putFields('peltoshop', 'pack1', pack('99'));
    await until(() => phones.every((p) => coinsOf(p) === '99'), 3000);
  });
});
