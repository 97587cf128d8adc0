/*
 * Exercises party claims, call leases and mailboxes against a running Redis, with three clients
 * standing in for three nodes. Server and clients are shared by all the tests, so a test that
 * takes Redis down must start it again and wait for the reconnect before later tests send
 * commands. Expiry mostly runs in real time, with sleeps longer than the lifetimes under test; one
 * lease test moves its own clock instead. Leases are first driven by direct calls, then through
 * keepLease and its timers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { claimToken, PartyClaims } from './party-claims.ts';
import { CallLeases, keepLease } from './call-lease.ts';
import { Mailboxes } from './mailbox.ts';
import { RedisUnavailable } from './redis-link.ts';
import { redisForTests } from '../testing/redis-server.ts';

const redis = redisForTests();
/** one client per node */
let nodes: Redis[] = [];
beforeAll(async () => {
  // With the offline queue off, a command sent while disconnected fails at once instead of waiting
  // for the link, which the outage test relies on. The price is that no command may be sent before
  // its client is ready.
  nodes = [1, 2, 3].map(() => new Redis(redis.url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, autoResendUnfulfilledCommands: false, retryStrategy: () => 20 }));
  // the outage tests make these reconnect; their errors are the commands' to report
  nodes.forEach((n) => n.on('error', () => {}));
  await Promise.all(nodes.map(ready));
});
afterAll(() => nodes.forEach((n) => n.disconnect()));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Looks at the status first, because a client that is already connected would not emit 'ready'
 * again and the wait would never end.
 */
const ready = (n: Redis) => new Promise<void>((r) => (n.status === 'ready' ? r() : n.once('ready', () => r())));

describe('claiming a party for a call', () => {
  it('many calls at once from several nodes for the same staff member: exactly one wins, every round', async () => {
    const claims = nodes.map((n) => new PartyClaims(n));
    for (let round = 0; round < 20; round++) {
      const uid = `staff${round}`;
      const tokens = Array.from({ length: 9 }, (_, i) => claimToken(`call_${i}_${round}`));
      // Client i % 3 makes claim i, so each node sends three of the nine, all in flight together.
      // A fresh uid per round keeps the last round's ten-second claim out of the way.
      const won = await Promise.all(tokens.map((t, i) => claims[i % 3].claim(uid, t, 10_000)));
      expect(won.filter(Boolean)).toHaveLength(1);
      // The stored token must be the one whose claim returned true, not merely some token of this
      // round.
      expect(await claims[0].holder(uid)).toBe(tokens[won.indexOf(true)]);
    }
  });

  it('only the holder renews or releases; a claim that ran out is free for the next call, and its old holder cannot touch it', async () => {
    const [a, b] = nodes.map((n) => new PartyClaims(n));
    const first = claimToken('call_1');
    const second = claimToken('call_2');
    expect(await a.claim('s', first, 150)).toBe(true);
    expect(await b.release('s', second)).toBe(false);
    expect(await b.renew('s', second, 10_000)).toBe(false);
    expect(await a.renew('s', first, 150)).toBe(true);
    expect(await b.claim('s', second, 10_000)).toBe(false);
    // Outlasts the 150 ms that the renewal set, so the claim lapses with nobody releasing it.
    await sleep(250);
    expect(await b.claim('s', second, 10_000)).toBe(true);
    expect([await a.renew('s', first, 10_000), await a.release('s', first)]).toEqual([false, false]);
    expect(await a.holder('s')).toBe(second);
    expect(await b.release('s', second)).toBe(true);
    expect(await a.holder('s')).toBeNull();
  });

  it('two tokens made for the same call id differ', () => {
    expect(claimToken('call_x')).not.toBe(claimToken('call_x'));
  });
});

describe("the lease on a call's timers", () => {
  it('one node holds it; after it stops renewing, another takes over with a higher token, and the first learns it lost before it acts', async () => {
    const [a, b] = nodes.map((n, i) => new CallLeases(n, { node: `node${i}`, ttlMs: 200 }));
    const held = await a.acquire('call_7');
    expect(held).not.toBeNull();
    expect(await b.acquire('call_7')).toBeNull();
    expect(await a.renew(held!)).toBe(true);
    expect(await a.holds(held!)).toBe(true);

    // node A hangs (SIGSTOP, a long pause) past its lease
    await sleep(300);
    // The 300 ms pause exceeds the 200 ms lease, so the key is gone, but its token counter lives
    // on under a longer expiry and is incremented again.
    const taken = await b.acquire('call_7');
    expect(taken!.token).toBeGreaterThan(held!.token);
    expect(await a.holder('call_7')).toEqual({ node: 'node1', token: taken!.token });
    // A wakes: asking before it acts, it learns it lost; renewing does not win the lease back
    expect(await a.holds(held!)).toBe(false);
    expect(await a.renew(held!)).toBe(false);
    // The stored value now names node1 and a higher token, so this delete matches nothing; the
    // next check shows that the new holder kept its lease.
    await a.release(held!);
    expect(await b.holds(taken!)).toBe(true);
    await b.release(taken!);
    expect(await a.holder('call_7')).toBeNull();
    const again = await a.acquire('call_7');
    // Releasing deletes the lease key but not the counter, so tokens grow across a clean hand-back
    // too.
    expect(again!.token).toBeGreaterThan(taken!.token);
    await a.release(again!);
  });

  it('a node past its deadline by its own clock says it does not hold the lease, without asking', async () => {
    let t = 1_000;
    const leases = new CallLeases(nodes[0], { node: 'n', ttlMs: 60_000, now: () => t });
    const held = (await leases.acquire('call_8'))!;
    expect(await leases.holds(held)).toBe(true);
    // Acquired at 1,000 with 60,000 ms, the lease is good until 61,000. The clock now reads
    // exactly that, and the deadline itself already counts as past.
    t += 60_000;
    // Redis still has it (its own clock has not moved), but this node cannot know how long it slept
    expect(await leases.holder('call_8')).not.toBeNull();
    expect(await leases.holds(held)).toBe(false);
    await leases.release(held);
  });

  it('tokens keep growing after Redis restarts without its data', async () => {
    const leases = new CallLeases(nodes[0], { node: 'n', ttlMs: 60_000 });
    const before = (await leases.acquire('call_9'))!;
    await redis.kill();
    await redis.start();
    await ready(nodes[0]);
    // Shows that the restart really lost the data; otherwise the higher token below would prove
    // nothing about a counter made anew.
    expect(await leases.holder('call_9')).toBeNull();
    const after = (await leases.acquire('call_9'))!;
    expect(after.token).toBeGreaterThan(before.token);
    await leases.release(after);
  });

  it('an outage is an error the caller sees as such, never a lease', async () => {
    const leases = new CallLeases(nodes[0], { node: 'n', ttlMs: 60_000 });
    await redis.stop();
    try {
      await expect(leases.acquire('call_10')).rejects.toBeInstanceOf(RedisUnavailable);
      await expect(new PartyClaims(nodes[0]).claim('s', 't', 1000)).rejects.toBeInstanceOf(RedisUnavailable);
    } finally {
      await redis.start();
      await Promise.all(nodes.map(ready));
    }
  });
});

describe('keeping a lease', () => {
  it('renews it past its time while kept, and lets it run out once stopped', async () => {
    const leases = new CallLeases(nodes[0], { node: 'n', ttlMs: 150 });
    const lease = (await leases.acquire('call_20'))!;
    const lost: string[] = [];
    const keeper = keepLease(leases, lease, (why) => lost.push(why));
    // Renewals come every 50 ms, a third of 150, so the lease outlives its first term several
    // times over. Its token stays the same, since renewing only extends the expiry.
    await sleep(500);
    expect(await leases.holder('call_20')).toEqual({ node: 'n', token: lease.token });
    keeper.stop();
    await sleep(300);
    // Stopping is not a loss: onLost stays silent, and the key expires by itself because stop does
    // not release it.
    expect([lost, await leases.holder('call_20')]).toEqual([[], null]);
  });

  it.each([
    ['Redis hangs past the lease', () => redis.pause(), () => redis.resume()],
    ['this process hangs past the lease', () => {
      // Spins for 300 ms, twice the lease, so the renewal and deadline timers are both overdue
      // when the loop ends.
      const until = Date.now() + 300;
      while (Date.now() < until) {
        // a pause of this process: no timer runs
      }
    }, () => {}],
  ])('tells that it is lost when %s, and the lease is not held any more', async (what, hang, after) => {
    const leases = new CallLeases(nodes[1], { node: 'n', ttlMs: 150 });
    const lease = (await leases.acquire(`call of ${what}`))!;
    const lost: string[] = [];
    keepLease(leases, lease, (why) => lost.push(why));
    await sleep(60);
    hang();
    try {
      await sleep(400);
      // Whichever timer notices first stops the other, so the loss is told once.
      expect(lost).toHaveLength(1);
    } finally {
      after();
    }
    // Even a renewal answered late, after Redis resumes, counts its time from when it was asked,
    // which is long past by now.
    expect(await leases.holds(lease)).toBe(false);
  });
});

describe('the mailbox of a party who is away', () => {
  it('keeps messages from any node in the order they were sent, read on from a cursor and trimmed after hand-over', async () => {
    const boxes = nodes.map((n) => new Mailboxes(n, { ttlMs: 10_000 }));
    const sent: string[] = [];
    for (let i = 0; i < 12; i++) {
      const m = JSON.stringify({ type: 'call.signal', n: i });
      // Each append is awaited before the next node sends, which fixes the order that the reads
      // are compared with.
      await boxes[i % 3].append('party1', m);
      sent.push(m);
    }
    const firstFive = await boxes[1].read('party1', undefined, 5);
    expect(firstFive.map((e) => e.message)).toEqual(sent.slice(0, 5));
    // another node goes on from where the first stopped
    const rest = await boxes[2].read('party1', firstFive.at(-1)!.id);
    expect(rest.map((e) => e.message)).toEqual(sent.slice(5));
    // Trimming includes the id it is given, so the last message handed over goes as well.
    await boxes[0].trim('party1', firstFive.at(-1)!.id);
    expect((await boxes[0].read('party1')).map((e) => e.message)).toEqual(sent.slice(5));
    await boxes[0].trim('party1', rest.at(-1)!.id);
    expect(await boxes[0].read('party1')).toEqual([]);
    expect(await boxes[0].read('nobody')).toEqual([]);
  });

  it('is forgotten after its time, keeps at most its bound of the newest messages, and refuses a cursor that is not an id', async () => {
    const short = new Mailboxes(nodes[0], { ttlMs: 100, maxLength: 3 });
    for (const m of ['a', 'b', 'c', 'd', 'e']) await short.append('party2', m);
    // Five appends against a bound of three push out the oldest two, a and b.
    expect((await short.read('party2')).map((e) => e.message)).toEqual(['c', 'd', 'e']);
    await sleep(200);
    expect(await short.read('party2')).toEqual([]);
    await expect(short.read('party2', '+')).rejects.toThrow(RangeError);
    await expect(short.trim('party2', '0')).rejects.toThrow(RangeError);
  });
});
