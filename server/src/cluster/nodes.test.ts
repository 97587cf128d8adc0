// Three nodes on one database and one Redis: what must hold across nodes
// holds whichever node a phone reaches.
import { describe, expect, it } from 'vitest';
import { SIGN_IN } from '../account-limits.ts';
import { DEFAULT_REQUEST_BUDGET, SHARED_REQUESTS } from '../budgets.ts';
import type { ServerMessage } from '@pelto/protocol';
import { clusterForTests } from '../testing/cluster.ts';
import { Phone } from '../testing/phones.ts';
import { defaultSettings } from '../settings.ts';

/**
 * Taken from the settings, so the invitation test follows the default when it changes. That test
 * sends nine invitations, so the default has to stay at nine or below: a larger one would make its
 * second `Array` length negative, which throws.
 */
const DEFAULT_INVITES_PER_MINUTE = defaultSettings().invitesPerMinute;

// the real budgets: what they count across nodes is the point
const cluster = clusterForTests({ nodes: 3, manyAccounts: false });

/**
 * Puts a success and each kind of refusal into one string, so a run of answers can be tallied or
 * compared as a list.
 */
const outcome = (r: Extract<ServerMessage, { type: 'res' }>) => (r.ok ? 'ok' : r.code);

describe('limits across nodes', () => {
  // Every test here runs on the same three nodes and one database, so each uses an email of its
  // own; budgets used up by one account are then not met by the next test.
  it('300 wrong passwords for one account, spread over three nodes, count one by one', async () => {
    const owner = await cluster.connect(0, '192.0.2.1');
    expect(await owner.request({ type: 'auth.create', email: 'owner@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    // one network, so the attempts are one address's failures against one account
    const cs = await Promise.all(Array.from({ length: 300 }, (_, i) => cluster.connect(i % 3, `2001:db8:9:9::${(i + 1).toString(16)}`)));
    // Everything is sent before any answer is awaited, so the attempts overlap on the three nodes.
    // One `rid` serves all 300, since each socket sees only its own answer.
    cs.forEach((c, i) => c.ws.send(JSON.stringify({ type: 'auth.signIn', email: 'owner@example.org', password: `guess!${i}`, rid: 900 })));
    const answers = await Promise.all(cs.map((c) => c.waitRes(900)));
    const tally: Record<string, number> = {};
    for (const r of answers) tally[outcome(r)] = (tally[outcome(r)] ?? 0) + 1;
    // An exact tally: a node counting alone, or two attempts passing on the same place, would
    // raise the `wrong-password` count. Any other answer would add a key and fail too.
    expect(tally).toEqual({ 'wrong-password': SIGN_IN.perAccount, 'too-many-requests': 300 - SIGN_IN.perAccount });
  });

  it("one network's requests on three nodes share one budget, kept in Redis", async () => {
    const { burst, perSecond } = DEFAULT_REQUEST_BUDGET;
    const sockets = await Promise.all([0, 1, 2].map((i) => cluster.connect(i, '198.51.100.200')));
    // five seconds of 400 pings a second on each node: alone, each node would let 400 + 200 a second through
    const seconds = 5;
    // The flood numbers its pings from 10000, and the count further down takes only answers from
    // there up, which leaves out the lower-numbered ones of connecting.
    let rid = 10_000;
    for (let step = 0; step < seconds * 10; step++) {
      // Forty pings per socket in each of 50 steps: 2000 to a node, 6000 in all, far more than the
      // budget allows.
      for (const c of sockets) for (let i = 0; i < 40; i++) c.ws.send(JSON.stringify({ type: 'ping', rid: rid++ }));
      await new Promise((r) => setTimeout(r, 100));
    }
    // One more awaited ping per socket, so the messages are not counted straight after the last
    // send.
    await Promise.all(sockets.map((c) => c.request({ type: 'ping' })));
    const ok = sockets.flatMap((c) => c.messages).filter((m) => m.type === 'res' && m.rid >= 10_000 && m.ok).length;
    // What one shared budget grants in a full window: the burst at once, then the rate for as long
    // as the window lasts.
    const window = burst + perSecond * (SHARED_REQUESTS.windowMs / 1000);
    console.info(`one network on three nodes, ${seconds} s: ${ok} pings answered (each node alone ${burst + perSecond * seconds}, the shared window ${window})`);
    // A quarter is left over for timing, since the sleeps take at least five seconds and may take
    // longer. With the figures above, three nodes counting alone could answer 3 × (400 + 200 × 5)
    // = 4200. The lower bound catches a budget that refuses nearly everything.
    expect(ok).toBeLessThan(window * 1.25);
    expect(ok).toBeGreaterThan(burst);
  }, 20_000);

  it('a pair that failed on one node waits its back-off on every node', async () => {
    const owner = await cluster.connect(1, '192.0.2.2');
    expect(await owner.request({ type: 'auth.create', email: 'second@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    const cs = await Promise.all([0, 1, 2].map((i) => cluster.connect(i, '198.51.100.77')));
    const answers: string[] = [];
    // One after another, not in parallel: the failure on the first node has to be recorded before
    // the second node is asked. The address is the same each time because the back-off belongs to
    // the pair of account and address.
    for (const c of cs) answers.push(outcome(await c.request({ type: 'auth.signIn', email: 'second@example.org', password: 'guess' })));
    expect(answers).toEqual(['wrong-password', 'too-many-requests', 'too-many-requests']);
  });
});

describe('invitations across nodes', () => {
  it("a customer's invitations of a minute count together, whichever node each one reaches", async () => {
    const staff = await Phone.signUp(cluster.nodes[0]!, 'staffone');
    const customer = await Phone.signUp(cluster.nodes[0]!, 'user');
    // The same account on three nodes, one connection on each; the loop deals the nine invitations
    // out in turn, three to a node.
    const phones = [customer, await customer.again({ server: cluster.nodes[1]! }), await customer.again({ server: cluster.nodes[2]! })];
    const outcomes: string[] = [];
    for (let i = 0; i < 9; i++) {
      const p = phones[i % 3]!;
      const callId = `call_${customer.uid}_${i}`;
      outcomes.push(await p.outcome({ type: 'call.invite', invitation: p.invitation(callId, staff) }));
      // each one that rings is declined, so the next rings too (a refusal as busy would cost nothing)
      if (outcomes[i] === 'ok') {
        // The order matters: the staff phone can decline only a call it has received, and the
        // caller waits for the decline before the loop invites again.
        await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId);
        await staff.ok({ type: 'call.decline', callId });
        await p.waitFor('call.declined', (m) => m.callId === callId);
      }
    }
    expect(outcomes).toEqual([...Array<string>(DEFAULT_INVITES_PER_MINUTE).fill('ok'), ...Array<string>(9 - DEFAULT_INVITES_PER_MINUTE).fill('too-many-requests')]);
  });

  it('a customer who cancelled waits before calling that staff member again, whichever node the next call reaches', async () => {
    const staff = await Phone.signUp(cluster.nodes[0]!, 'staffone');
    const customer = await Phone.signUp(cluster.nodes[1]!, 'user');
    // A second phone of the same customer, on a node that saw neither the invitation nor the
    // cancellation.
    const elsewhere = await customer.again({ server: cluster.nodes[2]! });
    const callId = `call_${customer.uid}_1`;
    expect(await customer.outcome({ type: 'call.invite', invitation: customer.invitation(callId, staff) })).toBe('ok');
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId);
    await customer.ok({ type: 'call.cancel', callId });
    // Once the staff phone has heard of the cancellation the first call is over, so the refusal
    // below is for calling again too soon.
    await staff.waitFor('call.cancelled', (m) => m.callId === callId);
    expect(await elsewhere.outcome({ type: 'call.invite', invitation: elsewhere.invitation(`call_${customer.uid}_2`, staff) })).toBe('too-many-requests');
  });
});

describe('one database behind every node', () => {
  it('an account made on one node signs in on another, in this process or in a child process', async () => {
    const maker = await cluster.connect(2, '192.0.2.3');
    expect(await maker.request({ type: 'auth.create', email: 'third@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    const child = await cluster.startChildNode();
    // `connect` takes a node of this process or the URL of one, so the same check runs against
    // both.
    for (const node of [cluster.nodes[0]!, child.url]) {
      const c = await cluster.connect(node);
      expect(await c.request({ type: 'auth.signIn', email: 'third@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    }
    // The child has its settings from outside this process; they must name the same call service
    // as the others.
    expect(child.server.settings).toMatchObject({ callServiceAppId: cluster.nodes[0]!.settings.callServiceAppId, callServiceAppSign: cluster.nodes[0]!.settings.callServiceAppSign });
  });
});

describe('client addresses', () => {
  it("a forwarded address counts only from the trusted proxy: anyone else's is the peer's own", async () => {
    const strict = await cluster.startNode({ trustProxy: ['192.0.2.250'] });
    // `tag` keeps the emails of the two runs apart. Both write to one database, where a repeated
    // email could be refused for a reason that has nothing to do with addresses.
    const signUps = async (node: (typeof cluster.nodes)[number], tag: string) => {
      const out: string[] = [];
      for (let i = 1; i <= 6; i++) {
        const c = await cluster.connect(node, `203.0.113.${i}`);
        out.push(outcome(await c.request({ type: 'auth.create', email: `${tag}${i}@example.org`, password: 'secret1' })));
      }
      return out;
    };
    // from the proxy: six addresses, six sign-ups
    expect(await signUps(cluster.nodes[0]!, 'proxied')).toEqual(Array(6).fill('ok'));
    // not from the proxy: all of them from this machine, whose budget of an hour runs out
    expect(await signUps(strict, 'claimed')).toContain('too-many-requests');
  });
});
