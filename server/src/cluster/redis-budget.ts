// Budgets shared by every node: the same sliding windows as MemoryBudget,
// kept in Redis and taken in one script per call, so attempts on several
// nodes at once are counted one by one and none slips between a check and
// its record. The clock is Redis's own: one clock for all nodes, whatever
// their own clocks say.
//
// A use is one member of a sorted set, scored by its time; the member is a
// sequence number (zero-padded, so members of the same millisecond sort in
// the order they were taken) and its cost. Give-backs take from the newest.
// A hash beside it keeps the sequence and the total of the uses in it.
import type { Redis } from 'ioredis';
import { BudgetUnavailable, type Budget } from '../budgets.ts';
import { SIGN_IN, type AccountLimitsOptions, type Backoff, type Turns } from '../account-limits.ts';
import { redisCall, RedisUnavailable, withScripts } from './redis-link.ts';

const SCRIPT = `
local key, sums = KEYS[1], KEYS[2]
local limit = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local now = tonumber(ARGV[4])
if now == nil then
  local t = redis.call('TIME')
  now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function costOf(m) return tonumber(string.match(m, ':(%d+)$')) end
local function total(ms)
  local n = 0
  for i = 1, #ms, 2 do n = n + costOf(ms[i]) end
  return n
end
-- the running total is kept beside the uses, so a call costs what leaves
-- the window and what it looks at, not the whole window
local used = tonumber(redis.call('HGET', sums, 'used'))
if redis.call('EXISTS', key) == 0 then
  used = 0
elseif used == nil then
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  used = total(redis.call('ZRANGE', key, 0, -1, 'WITHSCORES'))
else
  local gone = redis.call('ZRANGEBYSCORE', key, '-inf', now - window, 'WITHSCORES')
  if #gone > 0 then
    redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
    used = used - total(gone)
  end
end
redis.call('HSET', sums, 'used', used)

if ARGV[5] == 'wait' then
  local over = used + cost - limit
  if over <= 0 then return 0 end
  -- every use costs at least 1: no more than this many of the oldest matter
  local oldest = redis.call('ZRANGE', key, 0, over - 1, 'WITHSCORES')
  for i = 1, #oldest, 2 do
    over = over - costOf(oldest[i])
    if over <= 0 then return math.max(0, tonumber(oldest[i + 1]) + window - now) end
  end
  return window
end

if cost <= 0 then
  local back = -cost
  local newest = redis.call('ZREVRANGE', key, 0, back - 1, 'WITHSCORES')
  local i = 1
  while back > 0 and i <= #newest do
    local m = newest[i]
    local c = costOf(m)
    local take = math.min(back, c)
    redis.call('ZREM', key, m)
    if c > take then redis.call('ZADD', key, newest[i + 1], string.match(m, '^(%d+):') .. ':' .. (c - take)) end
    back = back - take
    used = used - take
    i = i + 2
  end
  redis.call('HSET', sums, 'used', used)
  return 1
end

if used + cost > limit then return 0 end
local seq = redis.call('HINCRBY', sums, 'seq', 1)
redis.call('ZADD', key, now, string.format('%015d', seq) .. ':' .. cost)
redis.call('HSET', sums, 'used', used + cost)
redis.call('PEXPIRE', key, window)
redis.call('PEXPIRE', sums, window)
return 1
`;

/** a command of a limit: an outage makes the attempt it pays for refused, not let through */
async function budgetCall<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await redisCall(f);
  } catch (e) {
    throw e instanceof RedisUnavailable ? new BudgetUnavailable(e) : e;
  }
}

interface BudgetScript {
  peltoBudget(key: string, sumsKey: string, limit: number, windowMs: number, cost: number, now: string, mode: string): Promise<number>;
}

export class RedisBudget implements Budget {
  private readonly redis: Redis & BudgetScript;

  /**
   * `name` keeps the keys of one budget apart from another's; `now`, for
   * tests, stands in for Redis's clock.
   */
  constructor(
    redis: Redis,
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now?: () => number,
  ) {
    this.redis = withScripts<BudgetScript>(redis, { peltoBudget: { keys: 2, lua: SCRIPT } });
  }

  async reserve(key: string, cost: number): Promise<boolean> {
    return (await this.run(key, cost, 'reserve')) === 1;
  }

  async waitMs(key: string, cost: number): Promise<number> {
    return this.run(key, cost, 'wait');
  }

  private async run(key: string, cost: number, mode: 'reserve' | 'wait'): Promise<number> {
    if (!Number.isInteger(cost)) throw new RangeError(`a budget's cost is a whole number, not ${cost}`);
    // the braces keep a budget's two keys on one node of a sharded Redis
    const k = `pelto:budget:{${this.name}:${key}}`;
    return budgetCall(() => this.redis.peltoBudget(k, `${k}:sums`, this.limit, this.windowMs, cost, this.now ? String(this.now()) : '', mode));
  }
}

// A failing pair's record: its failures in a row, when it may try again and
// when it last failed; forgotten a window after its last failure.
const BACKOFF = `
local now = tonumber(ARGV[1])
if now == nil then
  local t = redis.call('TIME')
  now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local window = tonumber(ARGV[3])
local rec = redis.call('HMGET', KEYS[1], 'failures', 'until', 'last')
local last = tonumber(rec[3])
local fresh = last ~= nil and now - last < window
if ARGV[2] == 'wait' then
  if not fresh then return 0 end
  return math.max(0, tonumber(rec[2]) - now)
end
local failures = 1
if fresh then failures = tonumber(rec[1]) + 1 end
local wait = math.min(tonumber(ARGV[5]), tonumber(ARGV[4]) * 2 ^ math.min(failures - 1, 30))
redis.call('HSET', KEYS[1], 'failures', failures, 'until', now + wait, 'last', now)
redis.call('PEXPIRE', KEYS[1], window)
return wait
`;

interface BackoffScript {
  peltoBackoff(key: string, now: string, mode: string, windowMs: number, baseMs: number, maxMs: number): Promise<number>;
}

/** the sign-in back-off, shared by nodes: a pair that failed on one node waits on every node */
export class RedisBackoff implements Backoff {
  private readonly redis: Redis & BackoffScript;

  constructor(
    redis: Redis,
    private readonly now?: () => number,
  ) {
    this.redis = withScripts<BackoffScript>(redis, { peltoBackoff: { keys: 1, lua: BACKOFF } });
  }

  async waitMs(key: string): Promise<number> {
    return this.run(key, 'wait');
  }

  async failed(key: string): Promise<void> {
    await this.run(key, 'failed');
  }

  async succeeded(key: string): Promise<void> {
    await budgetCall(() => this.redis.del(this.key(key)));
  }

  private key(pair: string): string {
    return `pelto:backoff:{${pair}}`;
  }

  private run(key: string, mode: 'wait' | 'failed'): Promise<number> {
    const now = this.now ? String(this.now()) : '';
    return budgetCall(() => this.redis.peltoBackoff(this.key(key), now, mode, SIGN_IN.windowMs, SIGN_IN.backoffMs, SIGN_IN.maxBackoffMs));
  }
}

// An account's turns past its budget (see Turns): how many were taken, when
// the next comes and when the last was taken; forgotten a window after it.
const TURNS = `
local now = tonumber(ARGV[1])
if now == nil then
  local t = redis.call('TIME')
  now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local window = tonumber(ARGV[2])
local base = tonumber(ARGV[3])
local max = tonumber(ARGV[4])
local rec = redis.call('HMGET', KEYS[1], 'taken', 'next', 'last')
local last = tonumber(rec[3])
if last == nil or now - last >= window then
  redis.call('HSET', KEYS[1], 'taken', 0, 'next', now + base, 'last', now)
  redis.call('PEXPIRE', KEYS[1], window)
  return base
end
local nxt = tonumber(rec[2])
if now < nxt then return nxt - now end
local taken = tonumber(rec[1]) + 1
local wait = math.min(max, base * 2 ^ math.min(taken, 30))
redis.call('HSET', KEYS[1], 'taken', taken, 'next', now + wait, 'last', now)
redis.call('PEXPIRE', KEYS[1], window)
return 0
`;

interface TurnsScript {
  peltoTurns(key: string, now: string, windowMs: number, baseMs: number, maxMs: number): Promise<number>;
}

/** the turns of the guesses at an account, shared by nodes: one guess at a time across them all */
export class RedisTurns implements Turns {
  private readonly redis: Redis & TurnsScript;

  constructor(
    redis: Redis,
    private readonly now?: () => number,
  ) {
    this.redis = withScripts<TurnsScript>(redis, { peltoTurns: { keys: 1, lua: TURNS } });
  }

  take(key: string): Promise<number> {
    const now = this.now ? String(this.now()) : '';
    return budgetCall(() => this.redis.peltoTurns(`pelto:turns:{${key}}`, now, SIGN_IN.windowMs, SIGN_IN.backoffMs, SIGN_IN.maxTurnMs));
  }
}

/** the budgets, back-off and turns of AccountLimits kept in Redis, shared by every node; `now` stands in for Redis's clock in tests */
export function redisLimits(redis: Redis, now?: () => number): Pick<AccountLimitsOptions, 'budget' | 'backoff' | 'turns'> {
  return {
    budget: (name, limit, windowMs) => new RedisBudget(redis, name, limit, windowMs, now),
    backoff: new RedisBackoff(redis, now),
    turns: new RedisTurns(redis, now),
  };
}
