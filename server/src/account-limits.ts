// How often a network address and an account may try the expensive or
// guessable account operations: signing in, making an account, checking the
// staff sign-up code. Every attempt takes its place in the budgets before the
// work is done and gives it back when the attempt turns out not to count.
//
// Signing in never locks the owner out, and guesses spread over many
// addresses gain nothing: an account takes a few failures from anywhere (its
// budget); past them, one guess at a time is judged, whatever the address,
// each a back-off after the one before (a second, doubling, at most a
// minute). The owner waits a minute at most for a turn. Every address is also
// bound by its own budget over all accounts, and an address that keeps
// failing for one account waits longer each time (back-off). An address that
// has no account is counted and answered as one that has.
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
  /** the turns of the guesses at an account past its budget; the default are kept in this process */
  turns?: Turns;
}

/** the sign-in budgets: failures counted over a quarter of an hour */
export const SIGN_IN = {
  windowMs: 15 * MINUTE,
  perAddress: 100,
  perAccount: 10,
  /** the first wait after a failure; it doubles with each further one */
  backoffMs: 1000,
  maxBackoffMs: 15 * MINUTE,
  /** the longest wait between two guesses at one account past its budget (see Turns) */
  maxTurnMs: MINUTE,
} as const;
/** staff code checks of one account in an hour */
export const STAFF_CODE_CHECKS_PER_ACCOUNT = 5;
/**
 * The mails a request sets off (a password reset link, an address
 * confirmation again), in an hour: from one network, and to one address or
 * account. A reset for an address nobody has counts as one that somebody has.
 */
export const MAIL_REQUESTS = { perAddress: 20, perEmail: 5, perAccount: 5 } as const;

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

/**
 * The guesses at one account once its budget is spent, from whatever
 * address: one at a time, each when its turn comes. The first waits
 * SIGN_IN.backoffMs; each turn taken puts the next one twice as far, up to
 * SIGN_IN.maxTurnMs. An account whose last turn is a window old starts afresh.
 */
export interface Turns {
  /** takes the account's turn when it has come (0), or says how long until it comes */
  take(key: string): Promise<number>;
}

/** the wait after the `taken`-th turn */
export function turnWaitMs(taken: number): number {
  return Math.min(SIGN_IN.maxTurnMs, SIGN_IN.backoffMs * 2 ** Math.min(taken, 30));
}

/** the turns of this process alone */
export class MemoryTurns implements Turns {
  private accounts = new Map<string, { taken: number; next: number; last: number }>();

  constructor(private readonly now: () => number) {}

  async take(key: string): Promise<number> {
    const t = this.now();
    const a = this.current(key, t);
    if (!a) {
      this.accounts.set(key, { taken: 0, next: t + SIGN_IN.backoffMs, last: t });
      return SIGN_IN.backoffMs;
    }
    if (t < a.next) return a.next - t;
    a.taken++;
    a.next = t + turnWaitMs(a.taken);
    a.last = t;
    return 0;
  }

  private current(key: string, t: number) {
    const a = this.accounts.get(key);
    if (a && t - a.last >= SIGN_IN.windowMs) {
      this.accounts.delete(key);
      return undefined;
    }
    return a;
  }

  sweep(): void {
    const t = this.now();
    for (const key of [...this.accounts.keys()]) this.current(key, t);
  }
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

function seconds(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s === 1 ? 'a second' : `${s} seconds`;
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
  private readonly turns: Turns;
  private readonly memoryTurns: MemoryTurns | null;
  private readonly signUpsByAddress: Budget;
  private readonly staffCodeByAddress: Budget;
  private readonly staffCodeByAccount: Budget;
  private readonly mailByAddress: Budget;
  private readonly resetsByEmail: Budget;
  private readonly confirmationsByAccount: Budget;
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
    this.signUpsByAddress = make('signUpsByAddress', options.signUpsPerHour, HOUR);
    this.staffCodeByAddress = make('staffCodeByAddress', options.staffCodeChecksPerHour, HOUR);
    this.staffCodeByAccount = make('staffCodeByAccount', STAFF_CODE_CHECKS_PER_ACCOUNT, HOUR);
    this.mailByAddress = make('mailByAddress', MAIL_REQUESTS.perAddress, HOUR);
    this.resetsByEmail = make('resetsByEmail', MAIL_REQUESTS.perEmail, HOUR);
    this.confirmationsByAccount = make('confirmationsByAccount', MAIL_REQUESTS.perAccount, HOUR);
    this.memoryBackoff = options.backoff ? null : new MemoryBackoff(this.now);
    this.backoff = options.backoff ?? this.memoryBackoff!;
    this.memoryTurns = options.turns ? null : new MemoryTurns(this.now);
    this.turns = options.turns ?? this.memoryTurns!;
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
    const counted = await this.signInByAccount.reserve(email, 1);
    // past the account's budget, the attempt waits for the account's turn, wherever it comes from
    const turn = counted ? 0 : await this.turns.take(email);
    if (turn > 0) {
      await giveBackAll([this.signInByAddress, network]);
      return { refused: `Too many failed sign-in attempts for this account; try again in ${seconds(turn)}`, retryAfterMs: turn };
    }
    const taken: [Budget, string][] = [[this.signInByAddress, network]];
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

  /** a place for a password reset request to the (normalised) address `email`, whether or not an account has it */
  async resetRequest(email: string, address: string): Promise<Reservation | Refused> {
    return this.mailRequest(this.resetsByEmail, email, address, 'Too many password reset requests for this address');
  }

  /** a place for mailing an account's confirmation link again */
  async confirmationMail(uid: string, address: string): Promise<Reservation | Refused> {
    return this.mailRequest(this.confirmationsByAccount, uid, address, 'Too many confirmation mails for this account');
  }

  private async mailRequest(byTarget: Budget, target: string, address: string, tooMany: string): Promise<Reservation | Refused> {
    const network = networkOf(address);
    if (!(await this.mailByAddress.reserve(network, 1))) {
      return refusal('Too many mail requests from this network', this.mailByAddress, network, HOUR);
    }
    if (!(await byTarget.reserve(target, 1))) {
      await giveBackAll([this.mailByAddress, network]);
      return refusal(tooMany, byTarget, target, HOUR);
    }
    return { giveBack: () => giveBackAll([this.mailByAddress, network], [byTarget, target]) };
  }

  /** drops what has aged out of every window (called now and then) */
  sweep(): void {
    for (const b of this.memory) b.sweep();
    this.memoryBackoff?.sweep();
    this.memoryTurns?.sweep();
  }
}

export function isRefused<T extends object>(r: T | Refused): r is Refused {
  return 'refused' in r;
}
