/*
 * Holds the Redis budgets, back-off and turns to the same behaviour as their in-memory
 * counterparts, by running one table of steps or one scenario against both on a clock the test
 * moves by hand. The tests at the end are for Redis alone: many clients asking at once, several
 * links sharing one address budget, and an outage. One Redis serves them all and keeps its keys
 * from test to test, so each case works under a budget name, pair or account of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { BudgetUnavailable, MemoryBudget, type Budget } from '../budgets.ts';
import { AccountLimits, isRefused, MemoryBackoff, MemoryTurns, SIGN_IN, type Backoff, type Turns } from '../account-limits.ts';
import { RedisBackoff, RedisBudget, RedisTurns, redisLimits } from './redis-budget.ts';
import { RedisLink } from './redis-link.ts';
import { redisForTests } from '../testing/redis-server.ts';
import { recordingLog } from './testing.ts';

const redis = redisForTests();
/**
 * Assigned only in `beforeAll`, after the tables below are built; that is why they hold functions
 * that make a budget and not the budgets themselves.
 */
let client: Redis;
beforeAll(() => {
  client = new Redis(redis.url);
  // the outage test makes it reconnect; its errors are the commands' to report
  client.on('error', () => {});
});
afterAll(() => client?.disconnect());

/** [at ms, key, cost or 'wait' with its cost, what the budget answers] */
type Step = [number, string, number, boolean] | [number, string, 'wait', number, number];

// limit 3 in a window of 1000 ms, unless the case says otherwise
const cases: { name: string; limit?: number; steps: Step[] }[] = [
  {
    name: 'takes the whole cost or nothing',
    steps: [
      [0, 'a', 2, true],
      [0, 'a', 2, false],
      [0, 'a', 1, true],
      [0, 'a', 1, false],
      [0, 'a', 4, false],
    ],
  },
  {
    name: 'a use leaves the window when its age reaches it',
    limit: 2,
    steps: [
      [0, 'a', 1, true],
      [500, 'a', 1, true],
      [999, 'a', 1, false],
      [1000, 'a', 1, true],
      [1499, 'a', 1, false],
      [1500, 'a', 1, true],
    ],
  },
  {
    name: 'a give-back takes from the newest use, which then leaves the window at its own time',
    steps: [
      [0, 'a', 1, true],
      [100, 'a', 2, true],
      [200, 'a', -1, true],
      [200, 'a', 1, true],
      [200, 'a', 1, false],
      // the use of 0 has left, the rest of the use of 100 and the one of 200 are there
      [1000, 'a', 1, true],
      [1000, 'a', 1, false],
    ],
  },
  {
    name: 'giving back more than was taken leaves an empty budget, never a credit',
    steps: [
      [0, 'a', 1, true],
      [0, 'a', -5, true],
      [0, 'a', 3, true],
      [0, 'a', 1, false],
    ],
  },
  {
    name: 'keys have budgets of their own',
    steps: [
      [0, 'a', 3, true],
      [0, 'b', 3, true],
      [0, 'a', 1, false],
    ],
  },
  {
    name: 'the wait is until enough of the oldest uses leave',
    steps: [
      [0, 'a', 'wait', 1, 0],
      [0, 'a', 1, true],
      [300, 'a', 2, true],
      [400, 'a', 'wait', 1, 600],
      [400, 'a', 'wait', 2, 900],
      [400, 'a', 'wait', 4, 1000],
      [1000, 'a', 'wait', 1, 0],
      [1000, 'a', 'wait', 2, 300],
    ],
  },
];

/**
 * Goes up each time a Redis budget is made. The in-memory kind needs no such name, as each new
 * object starts empty.
 */
let round = 0;
const budgets: [string, (limit: number, now: () => number) => Budget][] = [
  ['in memory', (limit, now) => new MemoryBudget(limit, 1000, now)],
  // each case on budget names of its own, so one case's uses are not in the next
  ['in Redis', (limit, now) => new RedisBudget(client, `case${++round}`, limit, 1000, now)],
];

describe.each(budgets)('a budget %s', (_kind, make) => {
  it.each(cases)('$name', async ({ limit, steps }) => {
    // Steps give their times relative to this start. Only the scores follow `t`: the Redis keys
    // expire by the server's own clock, a window (here one real second) after the last use taken,
    // so a case must run through quickly.
    let t = 5_000_000;
    const start = t;
    const b = make(limit ?? 3, () => t);
    for (const step of steps) {
      t = start + step[0];
      // The step stands on both sides so a failure shows which one it was. Traced for the waiting
      // case at 400, with 1 used at 0 and 2 at 300: a cost of 1 waits for the first use to leave,
      // 1000 - 400 = 600; a cost of 2 needs the second gone too, 1300 - 400 = 900; a cost of 4 can
      // never fit in 3 and gets the whole window.
      if (step[2] === 'wait') expect([step, await b.waitMs!(step[1], step[3])]).toEqual([step, step[4]]);
      else expect([step, await b.reserve(step[1], step[2])]).toEqual([step, step[3]]);
    }
  });
});

type BackoffStep = [number, 'wait', number] | [number, 'failed' | 'succeeded'] | [number, 'failed', 'times', number];
const W = SIGN_IN.windowMs;
/**
 * The eleven failures at 2000 follow one already there, making twelve in a row: 1000 × 2^11 ms,
 * cut to the bound. At 2000 + W the Redis key is still there, since only the test's clock jumped;
 * the script itself finds the record too old by its `last` field.
 */
const backoffSteps: BackoffStep[] = [
  [0, 'wait', 0],
  [0, 'failed'],
  [0, 'wait', 1000],
  [500, 'wait', 500],
  [1000, 'wait', 0],
  // the second failure in a row waits twice as long
  [1000, 'failed'],
  [1000, 'wait', 2000],
  [1000, 'succeeded'],
  [1000, 'wait', 0],
  [2000, 'failed'],
  [2000, 'wait', 1000],
  [2000, 'failed', 'times', 11],
  [2000, 'wait', SIGN_IN.maxBackoffMs],
  // a window after the last failure, the pair starts afresh
  [2000 + W, 'wait', 0],
  [2000 + W, 'failed'],
  [2000 + W, 'wait', 1000],
];
let pairs = 0;
const backoffs: [string, (now: () => number) => Backoff][] = [
  ['in memory', (now) => new MemoryBackoff(now)],
  ['in Redis', (now) => new RedisBackoff(client, now)],
];

describe.each(backoffs)('the sign-in back-off %s', (_kind, make) => {
  it('doubles with each failure in a row, up to its bound, and starts afresh after a success or a quiet window', async () => {
    let t = 7_000_000;
    const start = t;
    const b = make(() => t);
    // The counter gives each kind an address of its own, so the record one run leaves in Redis is
    // not met by another.
    const pair = `owner@example.org\u0000203.0.113.${++pairs}`;
    for (const step of backoffSteps) {
      t = start + step[0];
      if (step[1] === 'wait') expect([step, await b.waitMs(pair)]).toEqual([step, step[2]]);
      else if (step[1] === 'succeeded') await b.succeeded(pair);
      else for (let k = 0; k < (step.length === 4 ? step[3] : 1); k++) await b.failed(pair);
    }
  });
});

const turnsKinds: [string, (now: () => number) => Turns][] = [
  ['in memory', (now) => new MemoryTurns(now)],
  ['in Redis', (now) => new RedisTurns(client, now)],
];
let guessed = 0;

describe.each(turnsKinds)('the turns of the guesses at an account %s', (_kind, make) => {
  it('the first waits a second, each turn taken puts the next twice as far, at most a minute, and a quiet window starts afresh', async () => {
    let t = 9_000_000;
    const turns = make(() => t);
    const account = `guessed${++guessed}@example.org`;
    // The first ask takes no turn: it opens the record and is told the base wait. Asking again
    // early, 400 ms later, changes nothing and gets the 600 ms that remain.
    expect(await turns.take(account)).toBe(SIGN_IN.backoffMs);
    t += 400;
    expect(await turns.take(account)).toBe(SIGN_IN.backoffMs - 400);
    t += SIGN_IN.backoffMs - 400;
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // On the due time the turn is taken (0), which sets the next one; the second ask only reads
      // how far off that is. Moving the clock by exactly this wait lands on the next turn. After
      // the n-th turn it is 1000 × 2^n, so the sixth would be 64000 and is capped.
      expect(await turns.take(account)).toBe(0);
      const wait = await turns.take(account);
      waits.push(wait);
      t += wait;
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, SIGN_IN.maxTurnMs, SIGN_IN.maxTurnMs, SIGN_IN.maxTurnMs]);
    expect(await turns.take(account)).toBe(0);
    // Counted from the turn just taken: at exactly one window the record is stale, and the account
    // gets the base wait again.
    t += SIGN_IN.windowMs;
    expect(await turns.take(account)).toBe(SIGN_IN.backoffMs);
  });
});

describe('budgets in Redis, shared by nodes', () => {
  it('a turn of an account, asked for by 30 guesses on three clients at once, goes to one of them', async () => {
    const clients = Array.from({ length: 3 }, () => new Redis(redis.url));
    try {
      let t = 11_000_000;
      const all = clients.map((c) => new RedisTurns(c, () => t));
      const account = `crowded${++guessed}@example.org`;
      // Opens the record. Without this every guess below would be told to wait and none would get
      // the turn; with it, the clock then moves to the moment the turn is due.
      await all[0]!.take(account);
      t += SIGN_IN.backoffMs;
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => all[i % 3]!.take(account)));
      // The first script to run takes the turn and moves the next one 2000 ms on, so the other 29
      // find it in the future.
      expect(answers.filter((w) => w === 0)).toHaveLength(1);
    } finally {
      clients.forEach((c) => c.disconnect());
    }
  });

  it('300 reservations at once from several clients against a limit of 120: exactly 120 are taken', async () => {
    const clients = Array.from({ length: 6 }, () => new Redis(redis.url));
    try {
      // No clock is passed, so this runs on Redis's own time; the window of a minute keeps uses
      // from leaving during the test.
      const bs = clients.map((c) => new RedisBudget(c, 'crowd', 120, 60_000));
      const results = await Promise.all(Array.from({ length: 300 }, (_, i) => bs[i % bs.length].reserve('x', 1)));
      expect(results.filter(Boolean)).toHaveLength(120);
      expect(await bs[0].reserve('x', 1)).toBe(false);
      // and as many give-backs at once free exactly as many places
      await Promise.all(Array.from({ length: 50 }, (_, i) => bs[i % bs.length].reserve('x', -1)));
      const again = await Promise.all(Array.from({ length: 100 }, (_, i) => bs[i % bs.length].reserve('x', 1)));
      // 120 - 50 leaves 70 taken, so 50 of the 100 new asks fit.
      expect(again.filter(Boolean)).toHaveLength(50);
    } finally {
      clients.forEach((c) => c.disconnect());
    }
  });

  it('wrong passwords on three nodes count against one address budget', async () => {
    // Each link stands for a node with a connection of its own; what they share is only in Redis.
    const links = [1, 2, 3].map(() => new RedisLink({ url: redis.url, log: recordingLog() }));
    try {
      await Promise.all(links.map((l) => l.whenReady()));
      const nodes = links.map((l) => new AccountLimits({ signUpsPerHour: 5, staffCodeChecksPerHour: 10, ...redisLimits(l.commands) }));
      // one account each, so only the address's own budget binds
      const attempts = await Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          const a = await nodes[i % 3].signIn(`u${i}@example.org`, '198.51.100.9');
          // Ended as a wrong password because a success gives its places back, which would let
          // more than the budget through.
          if (!isRefused(a)) a.failed();
          return isRefused(a) ? 'refused' : 'checked';
        }),
      );
      expect(attempts.filter((x) => x === 'checked')).toHaveLength(SIGN_IN.perAddress);
    } finally {
      await Promise.all(links.map((l) => l.close()));
    }
  });

  it('refuses, never lets through, while Redis is down; a give-back that cannot reach it does not fail the attempt', async () => {
    const link = new RedisLink({ url: redis.url, log: recordingLog(), minRetryMs: 20, maxRetryMs: 100, commandTimeoutMs: 300 });
    try {
      await link.whenReady();
      const limits = new AccountLimits({ signUpsPerHour: 5, staffCodeChecksPerHour: 10, ...redisLimits(link.commands) });
      // Admitted while Redis still runs, so there is an attempt in progress to finish during the
      // outage.
      const attempt = await limits.signIn('owner@example.org', '198.51.100.10');
      if (isRefused(attempt)) throw new Error('refused with an empty budget');
      await redis.kill();
      // An outage rejects with an error of its own instead of resolving to a refusal, so callers
      // can tell it from a spent budget.
      await expect(limits.signIn('owner@example.org', '198.51.100.10')).rejects.toBeInstanceOf(BudgetUnavailable);
      await expect(limits.signUp('198.51.100.10')).rejects.toBeInstanceOf(BudgetUnavailable);
      await expect(limits.staffCode('uid1', '198.51.100.10')).rejects.toBeInstanceOf(BudgetUnavailable);
      // the right password checked before the outage still signs in; its places stay taken
      await expect(attempt.succeeded()).resolves.toBeUndefined();
    } finally {
      // Started again even when an expectation failed, since the whole file uses this one server.
      await redis.start();
      await link.close();
    }
  });
});
