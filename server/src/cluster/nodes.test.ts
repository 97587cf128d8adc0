// Three nodes on one database and one Redis: what must hold across nodes
// holds whichever node a phone reaches.
import { describe, expect, it } from 'vitest';
import { SIGN_IN } from '../account-limits.ts';
import type { ServerMessage } from '../protocol.ts';
import { clusterForTests } from '../testing/cluster.ts';

// the real budgets: what they count across nodes is the point
const cluster = clusterForTests({ nodes: 3, manyAccounts: false });

const outcome = (r: Extract<ServerMessage, { type: 'res' }>) => (r.ok ? 'ok' : r.code);

describe('limits across nodes', () => {
  it('300 wrong passwords for one account, spread over three nodes, count one by one', async () => {
    const owner = await cluster.connect(0, '192.0.2.1');
    expect(await owner.request({ type: 'auth.create', email: 'owner@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    // one network, so the attempts are one address's failures against one account
    const cs = await Promise.all(Array.from({ length: 300 }, (_, i) => cluster.connect(i % 3, `2001:db8:9:9::${(i + 1).toString(16)}`)));
    cs.forEach((c, i) => c.ws.send(JSON.stringify({ type: 'auth.signIn', email: 'owner@example.org', password: `guess!${i}`, rid: 900 })));
    const answers = await Promise.all(cs.map((c) => c.waitRes(900)));
    const tally: Record<string, number> = {};
    for (const r of answers) tally[outcome(r)] = (tally[outcome(r)] ?? 0) + 1;
    expect(tally).toEqual({ 'wrong-password': SIGN_IN.perAccount, 'too-many-requests': 300 - SIGN_IN.perAccount });
  });

  it('a pair that failed on one node waits its back-off on every node', async () => {
    const owner = await cluster.connect(1, '192.0.2.2');
    expect(await owner.request({ type: 'auth.create', email: 'second@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    const cs = await Promise.all([0, 1, 2].map((i) => cluster.connect(i, '198.51.100.77')));
    const answers: string[] = [];
    for (const c of cs) answers.push(outcome(await c.request({ type: 'auth.signIn', email: 'second@example.org', password: 'guess' })));
    expect(answers).toEqual(['wrong-password', 'too-many-requests', 'too-many-requests']);
  });
});

describe('one database behind every node', () => {
  it('an account made on one node signs in on another, in this process or in a child process', async () => {
    const maker = await cluster.connect(2, '192.0.2.3');
    expect(await maker.request({ type: 'auth.create', email: 'third@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    const child = await cluster.startChildNode();
    for (const node of [cluster.nodes[0]!, child.url]) {
      const c = await cluster.connect(node);
      expect(await c.request({ type: 'auth.signIn', email: 'third@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    }
    expect(child.server.settings).toMatchObject({ callServiceAppId: cluster.nodes[0]!.settings.callServiceAppId, callServiceAppSign: cluster.nodes[0]!.settings.callServiceAppSign });
  });
});
