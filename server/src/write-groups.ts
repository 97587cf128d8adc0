// Writes that arrive together commit together. Each write waits in a queue
// until the event loop has taken in what else arrived with it (a turn of the
// loop, no timer: a lone write is held back by no more than that), then the
// group commits in one transaction with one fsync (WAL, synchronous=FULL
// stays). Each write of a group runs in a savepoint of its own (the store's
// own transaction, nested), so it stays all or nothing, and its outcome,
// a refusal too, is stored in the same group for the once-only check: a
// resend of a write still in the group finds it there. Every promise is kept:
// a write is answered only after the commit that holds it, and what the
// group changed is pushed to followers after that commit too.
//
// An unexpected error (not a refusal) leaves the whole group unstored; its
// writes are then applied again one by one, each in its own transaction, so
// one write that cannot be stored fails alone, as it would have without
// grouping, and the others are not lost. Not so when the thread that commits
// stopped while it held the group: the group may be stored, so each of its
// writes fails with that (a resend with its write id finds out which).
//
// On PostgreSQL the writes that arrive together are shared among up to two
// transactions at once, each on a connection of its own, so that their round
// trips overlap and the database orders them by the rows they lock; each
// commits its share as one group, with the same promises. A share the
// database chose as the loser of a deadlock runs again whole (nothing of it
// was stored). At most two groups commit at once; what comes meanwhile
// gathers for the next. Staff members' switches of one share run side by side
// (`alongside`), their statements leaving together.
import type { Sql } from './sql.ts';
import { count } from './metrics.ts';
import { CommitThreadStopped } from './sqlite-commit-thread.ts';

interface Pending {
  /** the write itself: Store.applyWrite, which opens a transaction of its own or, inside the group's, a savepoint */
  apply(): Promise<unknown>;
  /** it may run at the same time as its neighbours of the same kind (see `submit`) */
  alongside: boolean;
  resolve(outcome: unknown): void;
  reject(e: unknown): void;
  /** when it arrived (performance.now()) */
  at: number;
}

export interface WriteGroupOptions {
  /** runs after every commit, before the writes in it are answered (pushes the changes to followers) */
  afterCommit?: () => Promise<void> | void;
  /** the most writes one commit takes; the rest wait for the next (one turn later) */
  maxGroup?: number;
  /** false: every write commits alone, as a server without grouping would (the benchmark's yardstick) */
  grouped?: boolean;
  /** on PostgreSQL: how many transactions at most one group is shared among (2) */
  parallel?: number;
  /** an unexpected error of a whole group, before its writes are tried one by one; or of `afterCommit` */
  onError?: (e: unknown, what: 'group' | 'afterCommit') => void;
}

/** the fewest writes worth a transaction of their own beside others (PostgreSQL) */
const MIN_SHARE = 8;
/**
 * groups committing at once (PostgreSQL): the next waits for one of them,
 * gathering what comes meanwhile, so the busier the database the fewer
 * commits for as many writes
 */
const GROUPS_IN_FLIGHT = 2;

export class WriteGroups {
  private queue: Pending[] = [];
  private scheduled = false;
  /** the size of the last group, and whether the coming flush has already waited a turn */
  private lastGroup = 0;
  private waited = false;
  private readonly maxGroup: number;
  private readonly grouped: boolean;
  /** commits made, and writes in them (for the benchmark and the tests) */
  readonly stats = { commits: 0, writes: 0 };

  private readonly parallel: number;
  private readonly postgres: boolean;
  private readonly groupsInFlight: number;
  /** transactions of groups not yet committed; a flush that found no place for its group waits for one (`blocked`) */
  private inFlight = 0;
  private blocked = false;

  constructor(
    private readonly sql: Sql,
    private readonly options: WriteGroupOptions = {},
  ) {
    this.maxGroup = Math.max(1, options.maxGroup ?? 1000);
    this.grouped = options.grouped ?? true;
    // SQLite has one connection: its transactions take turns anyway, each group as soon as it is there
    this.postgres = sql.dialect.name === 'postgres';
    // (SQLite's one connection takes its transactions in turn: one group at a time, the next gathering meanwhile)
    this.groupsInFlight = this.postgres ? GROUPS_IN_FLIGHT : 1;
    this.parallel = this.postgres ? Math.max(1, options.parallel ?? 2) : 1;
  }

  /**
   * Runs `apply` (one write through the store) in the next group and resolves
   * with what it returned once the group has committed; rejects with what it
   * threw when it could not be stored even alone.
   *
   * `alongside`: the write opens no savepoint (a refusal of it comes before
   * its first statement, and any other failure fails its whole group) and
   * touches no row a write of another account in its group does, so on
   * PostgreSQL it runs at the same time as the writes of its kind submitted
   * next to it, their statements sent together (a staff member's switch).
   * Writes keep their order otherwise.
   */
  submit<T>(apply: () => Promise<T>, options: { alongside?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ apply, alongside: options.alongside === true && this.postgres, resolve: resolve as (o: unknown) => void, reject, at: performance.now() });
      if (!this.scheduled) {
        this.scheduled = true;
        // after the I/O of this turn: every write that came in with this one is queued by then
        setImmediate(() => void this.flush());
      }
    });
  }

  /** writes waiting for their commit */
  get waiting(): number {
    return this.queue.length;
  }

  private async flush(): Promise<void> {
    // Under load the answers of one group bring the next group's writes back
    // over a few turns: while far fewer are here than came last time, wait
    // one more turn (microseconds, not a timer) for the rest. A lone write,
    // after a lone write, never waits.
    if (this.grouped && !this.waited && this.queue.length * 2 < this.lastGroup) {
      this.waited = true;
      setImmediate(() => void this.flush());
      return;
    }
    // (see GROUPS_IN_FLIGHT; SQLite: one group at a time, the next made of all that came meanwhile)
    if (this.inFlight >= this.groupsInFlight) {
      this.blocked = true;
      return;
    }
    this.waited = false;
    this.scheduled = false;
    const group = this.queue.splice(0, this.grouped ? this.maxGroup : 1);
    this.lastGroup = group.length;
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => void this.flush());
    }
    if (group.length === 0) return;
    const shares = Math.min(this.parallel, Math.ceil(group.length / MIN_SHARE));
    const size = Math.ceil(group.length / shares);
    this.inFlight++;
    try {
      if (shares <= 1) await this.commitGroup(group);
      else await Promise.all(Array.from({ length: shares }, (_, i) => this.commitGroup(group.slice(i * size, (i + 1) * size))));
    } finally {
      this.inFlight--;
      if (this.blocked) {
        this.blocked = false;
        setImmediate(() => void this.flush());
      }
    }
  }

  /** one transaction for `group`, its writes answered after its commit (or, when it fails, one by one) */
  private async commitGroup(group: Pending[]): Promise<void> {
    if (group.length === 0) return;
    let outcomes: unknown[];
    try {
      const begun = performance.now();
      outcomes = await this.sql.transaction(async () => {
        const out: unknown[] = [];
        for (let i = 0; i < group.length; ) {
          if (!group[i]!.alongside) {
            out.push(await group[i]!.apply());
            i++;
            continue;
          }
          let end = i;
          while (end < group.length && group[end]!.alongside) end++;
          // every one of them is done before the group goes on: none may go on writing once the transaction is over
          const settled = await Promise.allSettled(group.slice(i, end).map((w) => w.apply()));
          for (const r of settled) {
            if (r.status === 'rejected') throw r.reason;
            out.push(r.value);
          }
          i = end;
        }
        return out;
      });
      count.commit(performance.now() - begun);
    } catch (e) {
      this.options.onError?.(e, 'group');
      if (e instanceof CommitThreadStopped) {
        for (const w of group) w.reject(e);
        return;
      }
      await this.oneByOne(group);
      return;
    }
    this.stats.commits++;
    this.stats.writes += group.length;
    await this.committed();
    for (const w of group) count.write(performance.now() - w.at);
    group.forEach((w, i) => w.resolve(outcomes[i]!));
  }

  /** a group that could not be stored: each write again in its own transaction, answered by its own fate */
  private async oneByOne(group: Pending[]): Promise<void> {
    const done: [Pending, { outcome: unknown } | { error: unknown }][] = [];
    for (const w of group) {
      try {
        done.push([w, { outcome: await w.apply() }]);
        this.stats.commits++;
        this.stats.writes++;
      } catch (error) {
        done.push([w, { error }]);
      }
    }
    await this.committed();
    for (const [w, r] of done) {
      if ('outcome' in r) w.resolve(r.outcome);
      else w.reject(r.error);
    }
  }

  private async committed(): Promise<void> {
    try {
      await this.options.afterCommit?.();
    } catch (e) {
      // the writes are stored: they are answered as such all the same
      this.options.onError?.(e, 'afterCommit');
    }
  }
}
