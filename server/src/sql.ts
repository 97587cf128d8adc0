// The one way the server speaks to its database: a small asynchronous handle
// (get, all, run, exec, transaction) over either the embedded SQLite file or
// PostgreSQL. The SQL is written once, with `?` placeholders; what the two
// spell differently lives in `Dialect`.
//
// A transaction is explicit: `transaction(async (tx) => …)`. Whatever runs
// inside it (through `tx` or through the handle itself: the transaction in
// progress is found by the async context) joins it, and a transaction opened
// inside another is a savepoint of it, all or nothing on its own.
//
// SQLite has one connection, so its transactions run one at a time: a
// statement or transaction that comes while one is open waits its turn (a
// queue), and one that comes while none is open runs at once, with no await
// in between. PostgreSQL takes each transaction on a connection of its own
// from a pool and runs it again when the database chose it as the loser of a
// deadlock or a serialisation conflict. Its connections pipeline: what a
// transaction need not wait for (opening and releasing a savepoint, the
// change log's rows and the COMMIT behind them) goes out with what follows
// it, in one round trip, and the commit checks that all of it went through.
//
// A snapshot is a read-only transaction that sees the database as it was at
// its first read, whatever commits meanwhile: what reads several tables and
// must find them agreeing (the audit) reads them in one.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { CommitConflict, type CommitThread, type Step } from './sqlite-commit-thread.ts';

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** the text of `key` of field `field` of a `fields` document column */
  jsonText(field: string, key: string): string;
  /** the same, comparable as a number (for ordering) */
  jsonNumber(field: string, key: string): string;
  /** after a SELECT inside a transaction: lock the rows read for it */
  readonly forUpdate: string;
  /** ordering of the rows of a table in the order they were added */
  readonly insertOrder: string;
  /** the position of `needle` in `haystack`, 0 when absent */
  position(haystack: string, needle: string): string;
  /** the database's own clock, in ms since the epoch */
  readonly nowMs: string;
}

export const SQLITE: Dialect = {
  name: 'sqlite',
  jsonText: (field, key) => `json_extract(fields, '$.${field}.${key}')`,
  jsonNumber: (field, key) => `json_extract(fields, '$.${field}.${key}')`,
  forUpdate: '',
  insertOrder: 'rowid',
  position: (h, n) => `instr(${h}, ${n})`,
  nowMs: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
};

export const POSTGRES: Dialect = {
  name: 'postgres',
  // the documents are kept as the JSON text the SQLite file holds, read as jsonb
  jsonText: (field, key) => `(fields::jsonb->'${field}'->>'${key}')`,
  jsonNumber: (field, key) => `(fields::jsonb->'${field}'->'${key}')`,
  forUpdate: ' FOR UPDATE',
  insertOrder: 'seq',
  position: (h, n) => `strpos(${h}, ${n})`,
  nowMs: 'CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS bigint)',
};

export type Param = string | number | bigint | null;

export interface Sql {
  readonly dialect: Dialect;
  /** inside a transaction (of this handle) */
  readonly inTransaction: boolean;
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** the number of rows changed */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /** statements without parameters, separated by semicolons */
  exec(text: string): Promise<void>;
  /**
   * `run` for a statement whose result the transaction in progress need not
   * wait for: on PostgreSQL it goes out with the next statement, and a
   * failure fails the commit; elsewhere (and outside a transaction) it is `run`.
   */
  runSoon(text: string, params?: readonly Param[]): Promise<void>;
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in one read-only transaction that sees one state of the whole
   * database (inside a transaction: in that one). Nothing is locked, and
   * nothing inside may write.
   */
  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in the transaction in progress just before it commits (at once
   * outside one, and on SQLite, whose transactions commit one at a time
   * anyway). A savepoint rolled back drops what it asked for.
   */
  beforeCommit(fn: () => Promise<void>): Promise<void>;
  /** counts of commits of outer transactions (for the grouped commits' statistics and tests) */
  readonly commits: { count: number };
  close(): Promise<void>;
}

interface TxState {
  done: boolean;
  savepoints: number;
  /** a snapshot: reads only */
  readOnly?: boolean;
}

class ReadOnly extends Error {
  constructor() {
    super('A snapshot reads only; nothing inside it may write');
  }
}

/** the transaction in progress, as the async context carries it to whatever runs inside it */
abstract class InContext<S extends TxState> {
  readonly commits = { count: 0 };
  protected readonly context = new AsyncLocalStorage<S>();

  /** (a snapshot is not one: what reads in it takes no locks) */
  get inTransaction(): boolean {
    const s = this.current();
    return s !== null && !s.readOnly;
  }

  /** a transaction that has ended is no longer joined by what it set off and outlives it */
  protected current(): S | null {
    const s = this.context.getStore();
    return s && !s.done ? s : null;
  }
}

// ---- SQLite -----------------------------------------------------------------

/** how long a transaction keeps trying for the file's write lock that other processes hold */
const SQLITE_BUSY_DEADLINE_MS = 30_000;
/** how often a transaction is worked out again when another connection's commit came between (each time it moves on) */
const SQLITE_CONFLICT_ATTEMPTS = 20;

interface SqliteTxState extends TxState {
  /** what the transaction wrote, for the commit thread (none: it commits on this connection) */
  steps: Step[] | null;
  /** the documents whose changes go in the change log at the commit, each once, in the order they first changed (`collection\u0000id`) */
  changes: string[];
  logged: Set<string>;
  /** the file's data_version was looked at in it (see foreignVersion) */
  versionSeen?: boolean;
}

/** the change log's rows of one transaction in one statement: one AUTOINCREMENT bookkeeping for all of them, not one for each */
const SQLITE_INSERT_CHANGES = "INSERT INTO changes (collection, id) SELECT value ->> 0, value ->> 1 FROM json_each(?) ORDER BY key";

export class SqliteSql extends InContext<SqliteTxState> implements Sql {
  readonly dialect = SQLITE;
  private readonly statements = new Map<string, Database.Statement>();
  /** the connection is taken (by `holder`, once its transaction began); the turns waiting for it */
  private locked = false;
  private holder: SqliteTxState | null = null;
  private waiting: (() => void)[] = [];
  /**
   * The holder's transaction is worked out and rolled back here, and the
   * commit thread is committing it: this connection is in no transaction,
   * so reads see the file as committed (without what is being committed).
   */
  private committing = false;
  /** moves when a connection other than the commit thread committed (what the data_version of this one would say, less the commit thread's) */
  private foreign = 0;
  private lastVersion: number | null = null;
  private versionStatement: Database.Statement | null = null;

  /** `committer`: the transactions commit on that thread, off the event loop; without it, on this connection */
  constructor(
    readonly db: Database.Database,
    readonly committer: CommitThread | null = null,
  ) {
    super();
  }

  private prepared(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  private acquire(): Promise<void> | void {
    if (!this.locked) {
      this.locked = true;
      return;
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** hands the connection to the next turn waiting, still taken, or frees it */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }

  /**
   * Runs statement `text` through `f`: at once inside this transaction (noted
   * for the commit thread when it writes) or when the connection is free (a
   * read also while the commit thread commits), else when its turn comes. A
   * write outside a transaction is a transaction of its own.
   */
  private use<T>(text: string, kind: 'run' | 'get' | 'all', params: readonly Param[], f: (s: Database.Statement) => T): T | Promise<T> {
    const s = this.prepared(text);
    const cur = this.current();
    if (cur !== null && cur === this.holder) {
      if (s.readonly) return f(s);
      if (cur.readOnly) throw new ReadOnly();
      const r = f(s);
      cur.steps?.push({ text, params: [...params], kind, expect: kind === 'run' ? (r as number) : JSON.stringify(r ?? null) });
      return r;
    }
    if (!s.readonly && this.committer) return this.transaction(() => Promise.resolve(this.use(text, kind, params, f)));
    if (!this.locked || (this.committing && s.readonly)) return f(s);
    return (this.acquire() as Promise<void>).then(() => {
      try {
        return f(s);
      } finally {
        this.release();
      }
    });
  }

  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.use(text, 'get', params, (s) => s.get(...params) as T | undefined);
  }

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return this.use(text, 'all', params, (s) => s.all(...params) as T[]);
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return this.use(text, 'run', params, (s) => s.run(...params).changes);
  }

  async exec(text: string): Promise<void> {
    const cur = this.current();
    if (cur !== null && cur === this.holder) {
      if (cur.readOnly) throw new ReadOnly();
      this.db.exec(text);
      cur.steps?.push({ text, params: [], kind: 'exec' });
      return;
    }
    // (the statements may write: they are a transaction of their own)
    if (this.committer) return this.transaction(() => this.exec(text));
    await this.acquire();
    try {
      this.db.exec(text);
    } finally {
      this.release();
    }
  }

  async runSoon(text: string, params: readonly Param[] = []): Promise<void> {
    await this.run(text, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const outer = this.current();
    if (outer?.readOnly) throw new ReadOnly();
    if (outer && outer === this.holder) {
      const name = `sp${++outer.savepoints}`;
      // what a savepoint rolled back wrote is not committed: the commit thread never sees it, nor the change log
      const mark = outer.steps?.length ?? 0;
      const changesMark = outer.changes.length;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const r = await fn(this);
        this.db.exec(`RELEASE ${name}`);
        return r;
      } catch (e) {
        if (this.db.inTransaction) {
          this.db.exec(`ROLLBACK TO ${name}`);
          this.db.exec(`RELEASE ${name}`);
        }
        if (outer.steps) outer.steps.length = mark;
        for (let i = changesMark; i < outer.changes.length; i++) outer.logged.delete(outer.changes[i]!);
        outer.changes.length = changesMark;
        throw e;
      }
    }
    await this.acquire();
    try {
      for (let attempt = 1; ; attempt++) {
        const state: SqliteTxState = { done: false, savepoints: 0, steps: this.committer ? [] : null, changes: [], logged: new Set() };
        this.holder = state;
        try {
          return await this.context.run(state, () => this.attempt(state, fn));
        } catch (e) {
          if (!(e instanceof CommitConflict)) throw e;
          // another connection committed: what this one read of the file may have changed
          this.foreign++;
          if (attempt >= SQLITE_CONFLICT_ATTEMPTS) throw e;
        } finally {
          state.done = true;
        }
      }
    } finally {
      this.holder = null;
      this.release();
    }
  }

  /** one go at a transaction: worked out here, committed here or by the commit thread */
  private async attempt<T>(state: SqliteTxState, fn: (tx: Sql) => Promise<T>): Promise<T> {
    // The state it is worked out on, as the thread sees it: noted before the
    // lock is taken (a commit of another connection just between only makes
    // it work the transaction out again), so that nothing holds the file's
    // lock while waiting for the event loop, which another store of this
    // process may be blocking in its own wait for the lock.
    if (state.steps) this.threadVersion(await this.committer!.base());
    await this.begin();
    let r: T;
    try {
      r = await fn(this);
      if (state.changes.length > 0) await this.run(SQLITE_INSERT_CHANGES, [JSON.stringify(state.changes.map((k) => k.split('\u0000')))]);
      if (!state.steps) this.db.exec('COMMIT');
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
    if (state.steps) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      // nothing more joins it: what it wrote goes as it is
      state.done = true;
      if (state.steps.length > 0) {
        this.committing = true;
        try {
          const { version } = await this.committer!.commit(state.steps);
          this.ownCommit(version);
        } finally {
          this.committing = false;
        }
      }
    }
    this.commits.count++;
    return r;
  }

  /**
   * Takes the file's write lock. Another process (an operator's tool, a second
   * server on the same folder) may hold it; SQLite's own busy wait polls at
   * growing intervals, so a process that keeps committing back to back can
   * win every poll of the other one until its timeout runs out. Past that
   * timeout this tries again after a short random pause, up to a deadline, so
   * a busy neighbour delays a write instead of failing it.
   */
  private async begin(): Promise<void> {
    const deadline = Date.now() + SQLITE_BUSY_DEADLINE_MS;
    for (;;) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw e;
      }
      await new Promise((r) => setTimeout(r, 1 + Math.random() * 20));
    }
  }

  /** a deferred transaction: in WAL mode it reads the file as of its first read, while other connections write on */
  async snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.current()) return fn(this);
    await this.acquire();
    const state: SqliteTxState = { done: false, savepoints: 0, readOnly: true, steps: null, changes: [], logged: new Set() };
    this.holder = state;
    try {
      return await this.context.run(state, async () => {
        this.db.exec('BEGIN DEFERRED');
        try {
          return await fn(this);
        } finally {
          if (this.db.inTransaction) this.db.exec('COMMIT');
        }
      });
    } finally {
      state.done = true;
      this.holder = null;
      this.release();
    }
  }

  /**
   * A number that moves whenever a connection other than this handle's own
   * and its commit thread's committed to the file: another process, or a tool
   * writing on `db` directly. SQLite's data_version moves with the commit
   * thread's commits too: those are taken out where they are answered, and
   * the thread's own data_version (which they do not move) is asked at every
   * transaction and by `foreignVersionNow`, so that a commit of another
   * connection just then is still told.
   */
  foreignVersion(): number {
    // (while the commit thread commits, a move is most likely its own, taken out at its answer)
    if (this.committing) return this.foreign;
    // a transaction that writes holds the file's write lock from its BEGIN: no other connection commits before it
    // ends, so one look in it is enough (a group's every write asks)
    const cur = this.current();
    if (cur !== null && cur === this.holder && !cur.readOnly) {
      if (cur.versionSeen) return this.foreign;
      cur.versionSeen = true;
    }
    this.versionStatement ??= this.db.prepare('PRAGMA data_version').pluck();
    const v = this.versionStatement.get() as number;
    if (this.lastVersion !== null && v !== this.lastVersion) this.foreign++;
    this.lastVersion = v;
    return this.foreign;
  }

  /** foreignVersion, with the commit thread asked too */
  async foreignVersionNow(): Promise<number> {
    if (this.committer) this.threadVersion(await this.committer.version());
    return this.foreignVersion();
  }

  /** the commit thread's data_version, as it last told it */
  private lastThreadVersion: number | null = null;

  private threadVersion(v: number): void {
    if (this.lastThreadVersion !== null && v !== this.lastThreadVersion) this.foreign++;
    this.lastThreadVersion = v;
  }

  /** at the commit thread's answer, before anything else runs: the data_version it moved here is no other connection's */
  private ownCommit(threadVersion: number): void {
    this.versionStatement ??= this.db.prepare('PRAGMA data_version').pluck();
    this.lastVersion = this.versionStatement.get() as number;
    this.threadVersion(threadVersion);
  }

  beforeCommit(fn: () => Promise<void>): Promise<void> {
    return fn();
  }

  /**
   * Notes a change of `collection/id` in the change log: in the transaction
   * in progress, one row for each document, all written in one statement
   * just before the commit (numbered then, as SQLite's transactions commit
   * one at a time); outside one, at once.
   */
  async logChange(collection: string, id: string): Promise<void> {
    const cur = this.current();
    if (cur !== null && cur === this.holder) {
      if (cur.readOnly) throw new ReadOnly();
      const k = `${collection}\u0000${id}`;
      if (!cur.logged.has(k)) {
        cur.logged.add(k);
        cur.changes.push(k);
      }
      return;
    }
    await this.run('INSERT INTO changes (collection, id) VALUES (?, ?)', [collection, id]);
  }

  async close(): Promise<void> {
    await this.committer?.close();
    if (this.db.open) this.db.close();
  }
}

// ---- PostgreSQL -------------------------------------------------------------

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the SQL here keeps no `?` in its literals) */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** the conflicts PostgreSQL resolves by failing one transaction, which may simply run again */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 20;

/** the connections whose socket holds back what is sent until the end of this turn */
const corkedNow = new WeakSet<pg.PoolClient>();

/**
 * What a transaction sends in one turn of the event loop (a savepoint and the
 * statement after it, reads asked for together, the switches of a group that
 * run side by side, each going on as its answer comes in, the change log and
 * the COMMIT) leaves in one write to the socket once the turn's I/O is taken
 * in, not one write each: on loopback each write costs about as much as the
 * statement.
 */
function corked(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
  if (!stream?.cork || !stream.uncork || corkedNow.has(client)) return;
  stream.cork();
  corkedNow.add(client);
  setImmediate(() => {
    corkedNow.delete(client);
    stream.uncork!();
  });
}

interface PgTxState extends TxState {
  client: pg.PoolClient;
  /** the work to do just before the commit */
  atCommit: (() => Promise<void>)[];
  /** the change log's rows, written in one statement sent with the COMMIT (by `collection\u0000id`, each once) */
  changes: Set<string>;
  /** statements sent and not waited for (savepoints): the commit is sound only if they all went through */
  unawaited: Promise<unknown>[];
}

/** the error of the first of `sent` that failed, if one did */
async function firstFailure(sent: Promise<unknown>[]): Promise<unknown> {
  for (const r of await Promise.allSettled(sent)) if (r.status === 'rejected') return r.reason;
  return undefined;
}

/** the change log's rows of one transaction in one statement */
const INSERT_CHANGES = 'INSERT INTO changes (collection, id) SELECT * FROM unnest($1::text[], $2::text[])';

export class PgSql extends InContext<PgTxState> implements Sql {
  readonly dialect = POSTGRES;
  private readonly texts = new Map<string, string>();

  constructor(readonly pool: pg.Pool) {
    super();
  }

  private text(t: string): string {
    let n = this.texts.get(t);
    if (n === undefined) {
      n = numbered(t);
      this.texts.set(t, n);
    }
    return n;
  }

  private async query<T>(text: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const tx = this.current();
    if (tx) corked(tx.client);
    const on = tx?.client ?? this.pool;
    return on.query<T & pg.QueryResultRow>(this.text(text), params.map((p) => (typeof p === 'bigint' ? p.toString() : p)));
  }

  /**
   * Sends a statement whose result the transaction need not wait for: it
   * goes out with the next one, and its failure fails the commit (outside a
   * transaction it is simply run).
   */
  async runSoon(text: string, params: readonly Param[] = []): Promise<void> {
    const tx = this.current();
    if (!tx || tx.readOnly) {
      await this.run(text, params);
      return;
    }
    corked(tx.client);
    const p = tx.client.query(this.text(text), params.map((v) => (typeof v === 'bigint' ? v.toString() : v)));
    p.catch(() => {});
    tx.unawaited.push(p);
  }

  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query<T>(text, params)).rows[0];
  }

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query<T>(text, params)).rows;
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    const on = this.current()?.client ?? this.pool;
    await on.query(text);
  }

  /** sends `text` on the transaction's connection without waiting for it (its failure shows at the commit) */
  private send(state: PgTxState, text: string): void {
    corked(state.client);
    const p = state.client.query(text);
    p.catch(() => {});
    state.unawaited.push(p);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const outer = this.current();
    if (outer?.readOnly) throw new ReadOnly();
    if (outer) {
      const name = `sp${++outer.savepoints}`;
      const asked = outer.atCommit.length;
      const logged = new Set(outer.changes);
      // (on its way with the first statement inside it)
      this.send(outer, `SAVEPOINT ${name}`);
      try {
        const r = await fn(this);
        this.send(outer, `RELEASE SAVEPOINT ${name}`);
        return r;
      } catch (e) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
        outer.atCommit.length = asked;
        outer.changes = logged;
        throw e;
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.onOwnClient('BEGIN', false, async (state, client) => {
          let r: T;
          try {
            r = await fn(this);
            for (const f of state.atCommit) await f();
          } catch (e) {
            // a statement sent without waiting that failed first (a deadlock's loser, say) is the
            // cause; what failed after it only found the transaction aborted
            throw (await firstFailure(state.unawaited)) ?? e;
          }
          await this.commit(state, client);
          return r;
        });
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === undefined || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw e;
        // the loser of a conflict runs again after a short, growing pause
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
      }
    }
  }

  /**
   * The change log's rows and the COMMIT go out together. PostgreSQL answers
   * a COMMIT of a transaction that failed on the way (a statement sent and
   * not waited for) with a rollback, not an error: only a COMMIT answered as
   * one stored anything.
   */
  private async commit(state: PgTxState, client: pg.PoolClient): Promise<void> {
    corked(client);
    let logged: Promise<unknown> | null = null;
    if (state.changes.size > 0) {
      const rows = [...state.changes].map((k) => k.split('\u0000') as [string, string]);
      logged = client.query(INSERT_CHANGES, [rows.map((r) => r[0]), rows.map((r) => r[1])]);
      logged.catch(() => {});
    }
    const done = await client.query('COMMIT');
    for (const p of state.unawaited) await p;
    if (logged) await logged;
    if (done.command !== 'COMMIT') throw new Error(`The transaction was rolled back at its commit (${done.command})`);
    this.commits.count++;
  }

  /**
   * Notes a change of `collection/id` in the change log, in the transaction
   * in progress (one row for each document, written with the commit) or,
   * outside one, at once. A reader tells what became visible by the
   * transaction that wrote it, so the rows need no order of their own.
   */
  async logChange(collection: string, id: string): Promise<void> {
    const tx = this.current();
    if (tx && !tx.readOnly) {
      tx.changes.add(`${collection}\u0000${id}`);
      return;
    }
    if (tx?.readOnly) throw new ReadOnly();
    await this.pool.query(INSERT_CHANGES, [[collection], [id]]);
  }

  /** repeatable read: every statement sees the database as of the first one */
  async snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.current()) return fn(this);
    return this.onOwnClient('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', true, async (_state, client) => {
      const r = await fn(this);
      await client.query('COMMIT');
      return r;
    });
  }

  /**
   * `work` (which commits) in a transaction begun with `begin` on a client of
   * its own; a failure rolls it back, and a client whose rollback failed too is
   * dropped from the pool rather than handed to the next transaction
   */
  private async onOwnClient<T>(begin: string, readOnly: boolean, work: (state: PgTxState, client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const state: PgTxState = { done: false, savepoints: 0, client, atCommit: [], changes: new Set(), unawaited: [], ...(readOnly ? { readOnly: true } : {}) };
    let broken = false;
    try {
      return await this.context.run(state, async () => {
        // a transaction that writes sends its BEGIN with its first statement: a BEGIN
        // fails only on a connection that is gone, and its commit checks it all the same
        if (readOnly) await client.query(begin);
        else this.send(state, begin);
        try {
          return await work(state, client);
        } catch (e) {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
          throw e;
        }
      });
    } finally {
      state.done = true;
      client.release(broken);
    }
  }

  async beforeCommit(fn: () => Promise<void>): Promise<void> {
    const tx = this.current();
    if (tx) tx.atCommit.push(fn);
    else await this.transaction(fn);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
