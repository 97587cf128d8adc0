// Who runs a call's timers (ring time-out, grace, minute charges, the end):
// one node at a time, under a lease that it renews. When the node dies or
// hangs, the lease runs out and another node takes the call over with a
// higher fencing token. A node that wakes after losing the lease asks before
// it acts and learns that it lost; what it writes carries its token, so a
// store that keeps the highest token seen for the call refuses a stale one
// even when the question and the write are split by a pause (the ledger's
// unique keys are the last backstop).
//
// Tokens only grow, also when Redis restarts without its data: a call's
// counter starts at Redis's clock in microseconds, above any token handed
// out before (a call's lease changes hands a few times, not a million times
// a second).
import type { Redis } from 'ioredis';
import { DELETE_IF_HELD, EXTEND_IF_HELD, redisCall, withScripts } from './redis-link.ts';

const ACQUIRE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return false end
if redis.call('EXISTS', KEYS[2]) == 0 then
  local t = redis.call('TIME')
  redis.call('SET', KEYS[2], t[1] .. string.format('%06d', tonumber(t[2])))
end
local token = redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], ARGV[3])
-- written out whole: Lua would print a number this large in exponent form
redis.call('SET', KEYS[1], ARGV[1] .. ' ' .. string.format('%.0f', token), 'PX', ARGV[2])
return token
`;

interface LeaseScripts {
  peltoLeaseAcquire(key: string, fence: string, holder: string, ttlMs: number, fenceTtlMs: number): Promise<number | null>;
  peltoExtendIfHeld(key: string, value: string, ttlMs: number): Promise<number>;
  peltoDeleteIfHeld(key: string, value: string): Promise<number>;
}

/** a lease held by this node */
export interface Lease {
  callId: string;
  /** the fencing token: higher than any earlier holder's of this call */
  token: number;
  /** by this node's clock, the time until which the lease surely holds (from before it was asked for) */
  until: number;
}

export interface CallLeasesOptions {
  /** this node's name */
  node: string;
  ttlMs: number;
  /** this node's clock (tests pass a fake one) */
  now?: () => number;
  /** how long a call's token counter is kept after its last lease (past the longest call) */
  fenceTtlMs?: number;
}

export class CallLeases {
  private readonly redis: Redis & LeaseScripts;
  /** this node's clock */
  readonly now: () => number;

  constructor(
    redis: Redis,
    private readonly o: CallLeasesOptions,
  ) {
    this.redis = withScripts<LeaseScripts>(redis, {
      peltoLeaseAcquire: { keys: 2, lua: ACQUIRE },
      peltoExtendIfHeld: { keys: 1, lua: EXTEND_IF_HELD },
      peltoDeleteIfHeld: { keys: 1, lua: DELETE_IF_HELD },
    });
    this.now = o.now ?? Date.now;
  }

  get ttlMs(): number {
    return this.o.ttlMs;
  }

  /** the lease of `callId` for this node, or null while another node holds it */
  async acquire(callId: string): Promise<Lease | null> {
    const asked = this.now();
    const token = await redisCall(() =>
      this.redis.peltoLeaseAcquire(this.key(callId), this.fenceKey(callId), this.o.node, this.o.ttlMs, this.o.fenceTtlMs ?? 7 * 24 * 3600_000),
    );
    return token === null ? null : { callId, token: Number(token), until: asked + this.o.ttlMs };
  }

  /** extends a lease still held; false: it was lost (ran out, and maybe taken over) */
  async renew(lease: Lease): Promise<boolean> {
    const asked = this.now();
    const ok = (await redisCall(() => this.redis.peltoExtendIfHeld(this.key(lease.callId), this.value(lease), this.o.ttlMs))) === 1;
    if (ok) lease.until = asked + this.o.ttlMs;
    else lease.until = 0;
    return ok;
  }

  /**
   * Whether this node still holds the lease: asked before every act under
   * it. Past its deadline by this node's clock the answer is no without
   * asking (a node that was paused cannot know how long it slept).
   */
  async holds(lease: Lease): Promise<boolean> {
    if (this.now() >= lease.until) return false;
    return (await redisCall(() => this.redis.get(this.key(lease.callId)))) === this.value(lease);
  }

  /** gives the lease up (the call ended); a lease already lost is left to its new holder */
  async release(lease: Lease): Promise<void> {
    lease.until = 0;
    await redisCall(() => this.redis.peltoDeleteIfHeld(this.key(lease.callId), this.value(lease)));
  }

  /** the node and token holding the lease of `callId`, or null */
  async holder(callId: string): Promise<{ node: string; token: number } | null> {
    const v = await redisCall(() => this.redis.get(this.key(callId)));
    if (v === null) return null;
    const at = v.lastIndexOf(' ');
    return { node: v.slice(0, at), token: Number(v.slice(at + 1)) };
  }

  private key(callId: string): string {
    return `pelto:lease:{${callId}}`;
  }

  private fenceKey(callId: string): string {
    return `pelto:lease:{${callId}}:fence`;
  }

  private value(lease: Lease): string {
    return `${this.o.node} ${lease.token}`;
  }
}

export interface LeaseKeeper {
  /** stops renewing (the lease is left to run out, or released by the caller) */
  stop(): void;
}

/**
 * Renews `lease` every third of its time until stopped. Tells `onLost` once
 * when the lease is gone: a renewal refused (it ran out, maybe taken over),
 * or this node's own deadline passed before a renewal got through (Redis out
 * of reach or hung, or this process paused). From then on the caller must
 * not act under it.
 */
export function keepLease(leases: CallLeases, lease: Lease, onLost: (why: string) => void): LeaseKeeper {
  const every = Math.max(10, Math.floor(leases.ttlMs / 3));
  let renewal: NodeJS.Timeout | null = null;
  let deadline: NodeJS.Timeout | null = null;
  let done = false;
  const stop = () => {
    done = true;
    if (renewal) clearTimeout(renewal);
    if (deadline) clearTimeout(deadline);
  };
  const lost = (why: string) => {
    if (done) return;
    stop();
    onLost(why);
  };
  // a renewal that hangs must not hide that the time ran out
  const armDeadline = () => {
    if (deadline) clearTimeout(deadline);
    deadline = setTimeout(() => lost('its time ran out before it was renewed'), Math.max(0, lease.until - leases.now()));
    deadline.unref();
  };
  const tick = async () => {
    if (done) return;
    if (leases.now() >= lease.until) return lost('its time ran out before it was renewed');
    try {
      if (!(await leases.renew(lease))) return lost('it ran out and may have been taken over');
      armDeadline();
    } catch {
      // out of reach: tried again until the deadline says otherwise
    }
    if (done) return;
    renewal = setTimeout(() => void tick(), every);
    renewal.unref();
  };
  armDeadline();
  renewal = setTimeout(() => void tick(), every);
  renewal.unref();
  return { stop };
}
