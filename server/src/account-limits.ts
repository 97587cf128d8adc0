// How often a network address and an account may try the expensive or
// guessable account operations: signing in, making an account, checking the
// staff sign-up code. Every attempt takes its place in the budgets before the
// work is done and gives it back when the attempt turns out not to count.
//
// Signing in never locks the owner out: the budget of an account (its recent
// failures, from anywhere) only binds addresses that have themselves failed
// for that account, or have an attempt on it under way. An address's first
// attempt on an account takes that pair's one free pass instead, so the right
// password from an address that has not failed is always checked. Every
// address is also bound by its own budget over all accounts, and an address
// that keeps failing for one account waits longer each time (back-off).
import { BudgetUnavailable, MemoryBudget, networkOf, type Budget } from './budgets.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface AccountLimitsOptions {
  /** the clock in milliseconds; tests pass a fake one */
  now?: () => number;
  signUpsPerHour: number;
  staffCodeChecksPerHour: number;
  /** makes each budget; the default keeps them in this process */
  budget?: (name: string, limit: number, windowMs: number) => Budget;
  /** the sign-in back-off; the default is kept in this process */
  backoff?: Backoff;
}

/** the sign-in budgets: failures counted over a quarter of an hour */
export const SIGN_IN = {
  windowMs: 15 * MINUTE,
  perAddress: 100,
  perAccount: 10,
  /** the first wait after a failure; it doubles with each further one */
  backoffMs: 1000,
  maxBackoffMs: 15 * MINUTE,
} as const;
/** staff code checks of one account in an hour */
export const STAFF_CODE_CHECKS_PER_ACCOUNT = 5;

/** a refusal, with how long until the attempt may be made again */
export type Refused = { refused: string; retryAfterMs: number };

export interface SignInAttempt {
  /** the password was right: the attempt takes nothing from the budgets */
  succeeded(): Promise<void>;
  /** the password was wrong or the account unknown: the attempt counts */
  failed(): void;
  /** the attempt was never judged (the server was busy): it does not count */
  abandoned(): Promise<void>;
}

export interface Reservation {
  /** the attempt does not count after all */
  giveBack(): Promise<void>;
}

/** how long each failing (account, address) pair must wait before its next attempt */
export interface Backoff {
  waitMs(key: string): Promise<number>;
  /** one more failure: the wait doubles from SIGN_IN.backoffMs, up to SIGN_IN.maxBackoffMs */
  failed(key: string): Promise<void>;
  succeeded(key: string): Promise<void>;
}

/** the back-off of this process alone */
export class MemoryBackoff implements Backoff {
  private pairs = new Map<string, { failures: number; until: number; last: number }>();

  constructor(private readonly now: () => number) {}

  async waitMs(key: string): Promise<number> {
    return this.current(key);
  }

  private current(key: string): number {
    const p = this.pairs.get(key);
    if (!p) return 0;
    const t = this.now();
    if (t - p.last >= SIGN_IN.windowMs) {
      this.pairs.delete(key);
      return 0;
    }
    return Math.max(0, p.until - t);
  }

  async failed(key: string): Promise<void> {
    const t = this.now();
    const p = this.pairs.get(key);
    const failures = p && t - p.last < SIGN_IN.windowMs ? p.failures + 1 : 1;
    const wait = Math.min(SIGN_IN.maxBackoffMs, SIGN_IN.backoffMs * 2 ** Math.min(failures - 1, 30));
    this.pairs.set(key, { failures, until: t + wait, last: t });
  }

  async succeeded(key: string): Promise<void> {
    this.pairs.delete(key);
  }

  sweep(): void {
    for (const key of [...this.pairs.keys()]) this.current(key);
  }
}

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / MINUTE));
  return m === 1 ? 'a minute' : `${m} minutes`;
}

/** the refusal of a full budget, saying when it has room again */
async function refusal(text: string, budget: Budget, key: string, windowMs: number): Promise<Refused> {
  const wait = (await budget.waitMs?.(key, 1)) ?? windowMs;
  const retryAfterMs = Math.max(1000, wait);
  return { refused: `${text}; try again in ${minutes(retryAfterMs)}`, retryAfterMs };
}

/** a shared limit out of reach when only a record of it was to be made: the attempt was judged already */
function ignoreUnavailable(e: unknown): void {
  if (!(e instanceof BudgetUnavailable)) throw e;
}

/**
 * Gives back places taken, one by one. A budget that cannot be reached keeps
 * what it took: the attempt stays counted, which errs on the safe side, and
 * an attempt that was judged is not turned into a failure by it.
 */
async function giveBackAll(...places: [Budget, string][]): Promise<void> {
  for (const [budget, key] of places) {
    await budget.reserve(key, -1).catch(ignoreUnavailable);
  }
}

export class AccountLimits {
  private readonly now: () => number;
  private readonly signInByAddress: Budget;
  private readonly signInByAccount: Budget;
  /** one pass per (account, address) pair that has not failed */
  private readonly signInFreshPair: Budget;
  private readonly signUpsByAddress: Budget;
  private readonly staffCodeByAddress: Budget;
  private readonly staffCodeByAccount: Budget;
  private readonly backoff: Backoff;
  private readonly memory: MemoryBudget[] = [];
  private readonly memoryBackoff: MemoryBackoff | null;

  constructor(options: AccountLimitsOptions) {
    this.now = options.now ?? Date.now;
    const make =
      options.budget ??
      ((_name: string, limit: number, windowMs: number) => {
        const b = new MemoryBudget(limit, windowMs, this.now);
        this.memory.push(b);
        return b;
      });
    this.signInByAddress = make('signInByAddress', SIGN_IN.perAddress, SIGN_IN.windowMs);
    this.signInByAccount = make('signInByAccount', SIGN_IN.perAccount, SIGN_IN.windowMs);
    this.signInFreshPair = make('signInFreshPair', 1, SIGN_IN.windowMs);
    this.signUpsByAddress = make('signUpsByAddress', options.signUpsPerHour, HOUR);
    this.staffCodeByAddress = make('staffCodeByAddress', options.staffCodeChecksPerHour, HOUR);
    this.staffCodeByAccount = make('staffCodeByAccount', STAFF_CODE_CHECKS_PER_ACCOUNT, HOUR);
    this.memoryBackoff = options.backoff ? null : new MemoryBackoff(this.now);
    this.backoff = options.backoff ?? this.memoryBackoff!;
  }

  /**
   * Takes a sign-in attempt's places in the budgets, before its password is
   * checked. `email` is the normalised address; `address` the client's.
   */
  async signIn(email: string, address: string): Promise<SignInAttempt | Refused> {
    const network = networkOf(address);
    const pair = `${email}\u0000${network}`;
    const wait = await this.backoff.waitMs(pair);
    if (wait > 0) return { refused: `Too many failed sign-in attempts; try again in ${minutes(wait)}`, retryAfterMs: wait };
    if (!(await this.signInByAddress.reserve(network, 1))) {
      return refusal('Too many failed sign-in attempts from this network', this.signInByAddress, network, SIGN_IN.windowMs);
    }
    const fresh = await this.signInFreshPair.reserve(pair, 1);
    // a fresh pair's failure still counts against the account; a full
    // account budget only refuses pairs that have failed
    const counted = await this.signInByAccount.reserve(email, 1);
    if (!fresh && !counted) {
      await giveBackAll([this.signInByAddress, network]);
      return refusal('Too many failed sign-in attempts for this account', this.signInByAccount, email, SIGN_IN.windowMs);
    }
    const taken: [Budget, string][] = [[this.signInByAddress, network]];
    if (fresh) taken.push([this.signInFreshPair, pair]);
    if (counted) taken.push([this.signInByAccount, email]);
    const giveBack = () => giveBackAll(...taken);
    return {
      succeeded: async () => {
        await this.backoff.succeeded(pair).catch(ignoreUnavailable);
        await giveBack();
      },
      // not waited for: the failure is answered at once, the next attempt finds the back-off recorded
      failed: () => void this.backoff.failed(pair).catch(ignoreUnavailable),
      abandoned: giveBack,
    };
  }

  /** a place in the address's sign-up budget; an answer that the e-mail address is taken costs one too */
  async signUp(address: string): Promise<Reservation | Refused> {
    const network = networkOf(address);
    if (!(await this.signUpsByAddress.reserve(network, 1))) {
      return refusal('Too many accounts were made from this network', this.signUpsByAddress, network, HOUR);
    }
    return { giveBack: () => giveBackAll([this.signUpsByAddress, network]) };
  }

  /** a place for one staff code check; a check that passes gives it back */
  async staffCode(uid: string, address: string): Promise<Reservation | Refused> {
    const network = networkOf(address);
    if (!(await this.staffCodeByAddress.reserve(network, 1))) {
      return refusal('Too many sign-up code attempts from this network', this.staffCodeByAddress, network, HOUR);
    }
    if (!(await this.staffCodeByAccount.reserve(uid, 1))) {
      await giveBackAll([this.staffCodeByAddress, network]);
      return refusal('Too many sign-up code attempts', this.staffCodeByAccount, uid, HOUR);
    }
    return {
      giveBack: () => giveBackAll([this.staffCodeByAddress, network], [this.staffCodeByAccount, uid]),
    };
  }

  /** drops what has aged out of every window (called now and then) */
  sweep(): void {
    for (const b of this.memory) b.sweep();
    this.memoryBackoff?.sweep();
  }
}

export function isRefused<T extends object>(r: T | Refused): r is Refused {
  return 'refused' in r;
}
