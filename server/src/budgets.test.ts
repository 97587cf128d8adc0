import { describe, expect, it } from 'vitest';
import { MemoryBudget, networkOf, RequestBudgets, SHARED_REQUESTS, type Budget } from './budgets.ts';

describe('the network a client is counted by', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:7:7::1', '2001:db8:7:7::/64'],
    ['2001:0db8:0007:0007:ffff:1:2:3', '2001:db8:7:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:7::', '2001:db8:7:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:DB8:7:7::9', '2001:db8:7:7::/64'],
  ])('%s → %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('the request budgets of parties', () => {
  const tick = () => new Promise((r) => setImmediate(r));
  /** takes `n` one at a time (letting the asks for the shared window be answered between) and counts what was let through */
  async function takeMany(b: RequestBudgets, party: string, n: number): Promise<number> {
    let ok = 0;
    for (let i = 0; i < n; i++) {
      if (b.take(party, 1)) ok++;
      await tick();
    }
    return ok;
  }

  it('a token bucket for each party: a burst, then the rate', async () => {
    let t = 0;
    const b = new RequestBudgets({ burst: 10, perSecond: 5 }, null, () => t);
    expect(await takeMany(b, 'net:a', 20)).toBe(10);
    expect(await takeMany(b, 'net:b', 20)).toBe(10);
    t += 1000;
    expect(await takeMany(b, 'net:a', 20)).toBe(5);
    // a big frame takes its cost at once, or nothing
    t += 400;
    expect(b.take('net:a', 3)).toBe(false);
    expect(b.take('net:a', 2)).toBe(true);
  });

  it('with a window the nodes share, a party on two nodes gets about what one would, and a burst never waits for it', async () => {
    let t = 0;
    // one shared window (what Redis keeps for every node), two nodes drawing on it
    const shared = new MemoryBudget(400 + 200 * (SHARED_REQUESTS.windowMs / 1000), SHARED_REQUESTS.windowMs, () => t);
    const node = () =>
      new RequestBudgets({ burst: 400, perSecond: 200 }, (limit, windowMs) => {
        expect([limit, windowMs]).toEqual([shared.limit, shared.windowMs]);
        return shared;
      }, () => t);
    const [one, two] = [node(), node()];
    // a whole burst at once, before anything was told
    expect(await takeMany(one, 'uid:x', 400)).toBe(400);
    let ok = 400;
    // ten seconds of a party asking for far more than its rate on both nodes, each telling the window four times a second
    for (let q = 0; q < 40; q++) {
      await Promise.all([one.flush(), two.flush()]);
      ok += (await takeMany(one, 'uid:x', 100)) + (await takeMany(two, 'uid:x', 100));
      t += 250;
    }
    // each node alone would let 2,400 through; the two together about what the window holds
    console.info(`a party on two nodes for ten seconds: ${ok} requests let through, the shared window ${shared.limit}`);
    expect(ok).toBeGreaterThan(shared.limit - 200);
    expect(ok).toBeLessThanOrEqual(shared.limit + 2 * 200);
    // another party has its own
    expect(await takeMany(one, 'uid:y', 10)).toBe(10);
  });

  it("while the shared window cannot be told, the node's own bucket holds", async () => {
    const down: Budget = { reserve: async () => Promise.reject(new Error('Redis is gone')) };
    const b = new RequestBudgets({ burst: 400, perSecond: 200 }, () => down, () => 0);
    expect(await takeMany(b, 'net:a', 300)).toBe(300);
    await b.flush();
    expect(await takeMany(b, 'net:a', 200)).toBe(100);
  });
});
