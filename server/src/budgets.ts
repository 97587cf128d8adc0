// Budgets of attempts, taken before the work they pay for. A budget is only
// ever asked to `reserve`, which takes the whole cost or nothing in one step,
// so attempts that arrive at the same moment are counted one by one and none
// slips through between a check and its record. Several server nodes can
// share budgets by putting the same operation on a shared store.
import net from 'node:net';

export interface Budget {
  /**
   * Takes `cost` from the budget of `key` when that much is left in its
   * window (true), or takes nothing (false). A negative cost gives back what
   * an earlier reservation took, and always succeeds.
   */
  reserve(key: string, cost: number): Promise<boolean>;
  /** how long until `cost` fits in the budget of `key` again (0: it fits now); a budget that cannot tell leaves it out */
  waitMs?(key: string, cost: number): Promise<number>;
}

/**
 * A budget kept elsewhere (Redis) could not be asked. The attempt it was to
 * pay for is refused, never let through unlimited: the caller answers "try
 * again" (`unavailable`).
 */
export class BudgetUnavailable extends Error {
  readonly retryAfterMs = 5000;
  constructor(cause: unknown) {
    super('The service cannot check this attempt right now; try again in a moment', { cause });
    this.name = 'BudgetUnavailable';
  }
}

interface Use {
  at: number;
  cost: number;
}

/** A budget kept in this process: at most `limit` in any window of `windowMs`. */
export class MemoryBudget implements Budget {
  private uses = new Map<string, Use[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async reserve(key: string, cost: number): Promise<boolean> {
    const list = this.current(key);
    if (cost <= 0) {
      // the newest uses go first: they are the reservations being given back
      let back = -cost;
      while (back > 0 && list.length > 0) {
        const last = list[list.length - 1];
        const take = Math.min(back, last.cost);
        last.cost -= take;
        back -= take;
        if (last.cost === 0) list.pop();
      }
      if (list.length === 0) this.uses.delete(key);
      return true;
    }
    let used = 0;
    for (const u of list) used += u.cost;
    if (used + cost > this.limit) return false;
    list.push({ at: this.now(), cost });
    this.uses.set(key, list);
    return true;
  }

  async waitMs(key: string, cost: number): Promise<number> {
    const list = this.current(key);
    let over = list.reduce((n, u) => n + u.cost, 0) + cost - this.limit;
    if (over <= 0) return 0;
    // the oldest uses leave the window first
    for (const u of list) {
      over -= u.cost;
      if (over <= 0) return Math.max(0, u.at + this.windowMs - this.now());
    }
    return this.windowMs;
  }

  private current(key: string): Use[] {
    const list = this.uses.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    let i = 0;
    while (i < list.length && list[i].at <= since) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.uses.delete(key);
    return list;
  }

  /** forgets keys whose window has passed (called now and then) */
  sweep(): void {
    for (const key of [...this.uses.keys()]) this.current(key);
  }
}

function expandIPv6(address: string): string[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // an embedded IPv4 tail (::ffff:1.2.3.4) counts as two groups
  const groups = (parts: string[]) => parts.flatMap((p) => (p.includes('.') ? ['v4', 'v4'] : [p]));
  const l = groups(left);
  const r = tail === null ? [] : groups(right);
  const fill = tail === null ? [] : Array<string>(8 - l.length - r.length).fill('0');
  return [...l, ...fill, ...r];
}

/**
 * The network a client is counted by: an IPv4 address as it is, an IPv6
 * address by its /64 (one subscriber's network, within which addresses cost
 * nothing to change), an IPv4 address mapped into IPv6 as the IPv4 address.
 */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) {
    const groups = expandIPv6(address.split('%')[0]);
    return `${groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return address;
}

/** requests a party may send in a burst, and how many a second refill it */
export interface RequestBudget {
  burst: number;
  perSecond: number;
}

export const DEFAULT_REQUEST_BUDGET: RequestBudget = { burst: 400, perSecond: 200 };

/** the window of the budget several nodes share, and how often a node tells it what its parties spent */
export const SHARED_REQUESTS = { windowMs: 10_000, reportMs: 250 } as const;

interface Party {
  tokens: number;
  at: number;
  /** spent on this node and not yet told to the shared window */
  unreported: number;
  /** the shared window is full: refused here until then */
  blockedUntil: number;
}

/**
 * The requests of one party over all its sockets: the sockets without an
 * account of one network, or the sockets of one account. Asked for every
 * frame before it is read, so it answers at once, from this process: a token
 * bucket. With `shared` (kept in Redis for every node of a cluster), a party
 * is also held to `burst + perSecond × 10 s` in any ten seconds over every
 * node: each node tells the window what its parties spent, a few times a
 * second, and refuses a party the window has no room for until it has. So a
 * burst is never held up by a round trip; a party spread over n nodes may
 * pass the window by what n nodes let through in a quarter of a second, each
 * time the window fills. While the shared window cannot be told (Redis out of reach), each
 * node's own bucket is what holds.
 */
export class RequestBudgets {
  private parties = new Map<string, Party>();
  private readonly shared: Budget | null;
  private dirty = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> | null = null;

  constructor(
    readonly budget: RequestBudget,
    shared: ((limit: number, windowMs: number) => Budget) | null = null,
    private readonly now: () => number = Date.now,
  ) {
    this.shared = shared?.(Math.ceil(budget.burst + (budget.perSecond * SHARED_REQUESTS.windowMs) / 1000), SHARED_REQUESTS.windowMs) ?? null;
  }

  /** takes `cost` from the party's budget (true), or nothing when it has not that much left (false) */
  take(party: string, cost: number): boolean {
    const { burst, perSecond } = this.budget;
    const t = this.now();
    let p = this.parties.get(party);
    if (!p) {
      p = { tokens: burst, at: t, unreported: 0, blockedUntil: 0 };
      this.parties.set(party, p);
    }
    p.tokens = Math.min(burst, p.tokens + ((t - p.at) / 1000) * perSecond);
    p.at = t;
    if (p.tokens < cost || t < p.blockedUntil) return false;
    p.tokens -= cost;
    if (this.shared) {
      p.unreported += cost;
      this.dirty.add(party);
      this.timer ??= setTimeout(() => void this.flush(), SHARED_REQUESTS.reportMs);
      this.timer.unref?.();
    }
    return true;
  }

  /** tells the shared window what each party spent since the last time (the timer does it; tests call it) */
  flush(): Promise<void> {
    this.flushing ??= this.report().finally(() => {
      this.flushing = null;
      // spent while the report was under way: told next
      if (this.dirty.size > 0) this.timer ??= setTimeout(() => void this.flush(), SHARED_REQUESTS.reportMs);
    });
    return this.flushing;
  }

  private async report(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const parties = [...this.dirty];
    this.dirty.clear();
    await Promise.all(
      parties.map(async (key) => {
        const p = this.parties.get(key);
        if (!p || p.unreported === 0) return;
        const spent = p.unreported;
        p.unreported = 0;
        try {
          if (await this.shared!.reserve(key, spent)) return;
          // refused until the window has room for what was spent (a budget that cannot tell: a second)
          const wait = (await this.shared!.waitMs?.(key, spent)) ?? 1000;
          p.blockedUntil = this.now() + Math.max(SHARED_REQUESTS.reportMs, wait);
        } catch {
          // the shared window out of reach: this node's own bucket holds meanwhile
        }
      }),
    );
  }

  /** forgets the parties that have been quiet long enough to have their whole burst back */
  sweep(): void {
    const t = this.now();
    const { burst, perSecond } = this.budget;
    for (const [key, p] of this.parties) {
      if (p.unreported === 0 && t >= p.blockedUntil && p.tokens + ((t - p.at) / 1000) * perSecond >= burst) this.parties.delete(key);
    }
  }

  get size(): number {
    return this.parties.size;
  }
}
