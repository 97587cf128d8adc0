// The thread that commits to the SQLite file. The server works a transaction
// out on its own connection, on the event loop (reads, rules, the writes
// themselves, so that it reads what it wrote), rolls it back there and sends
// what it wrote here: this thread applies the same statements on its own
// connection and commits them, fsync and all (synchronous=FULL), while the
// event loop goes on. The server answers nothing of the transaction before
// this thread says it committed.
//
// Applied to the same state, the statements do the same thing. The state is
// the same unless another connection (another process, a tool, the server's
// own connection outside this path) committed between the moment just
// before the server took the write lock for the transaction (this thread
// notes the file's data_version then) and this thread's own BEGIN:
// data_version then differs, and the transaction is refused as a conflict,
// to be worked out again on what is there now. Each statement must
// also change as many rows (and return the same rows) as it did on the
// server's connection, or nothing is committed.
//
// Plain TypeScript that Node.js runs as it is (a worker thread does not go
// through the loader of the process): types only, nothing else to strip.
import { parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

type Param = string | number | bigint | null;

/** one statement that wrote, with what it did on the server's connection */
export interface Step {
  text: string;
  params: Param[];
  /** `run`: rows changed; `get`/`all`: rows returned, as JSON; `exec`: statements without parameters */
  kind: 'run' | 'get' | 'all' | 'exec';
  expect?: number | string;
}

/**
 * A transaction as it crosses to the thread: one JSON text (much cheaper to
 * hand over than the objects), each statement by a number, its text sent the
 * first time only, and big integers as `{"big": "digits"}` (a parameter is
 * never an object, so nothing else reads as one).
 */
export type CommitRequest = { id: number; json: string } | { id: number; base: true } | { id: number; version: true };
interface Encoded {
  texts: [number, string][];
  steps: [number, Step['kind'], Param[], number | string | null][];
}

function encodeBig(_key: string, v: unknown): unknown {
  return typeof v === 'bigint' ? { big: v.toString() } : v;
}

function decodeBig(_key: string, v: unknown): unknown {
  return v !== null && typeof v === 'object' && 'big' in v ? BigInt((v as { big: string }).big) : v;
}
/** `version`: this thread's data_version as it answers, which only other connections' commits move */
export type CommitReply =
  | { id: number; based: true; version: number }
  | { id: number; version: number }
  | { id: number; ok: true; version: number }
  | { id: number; ok: false; conflict: true; why: string }
  | { id: number; ok: false; conflict: false; message: string; code?: string };

/** how long a transaction keeps trying for the file's write lock that other processes hold (as the server's own) */
const BUSY_DEADLINE_MS = 30_000;

function start(file: string): void {
  const port = parentPort!;
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('secure_delete = ON');
  const version = db.prepare('PRAGMA data_version').pluck();
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let s = statements.get(text);
    if (!s) {
      s = db.prepare(text);
      statements.set(text, s);
    }
    return s;
  };
  const pause = new Int32Array(new SharedArrayBuffer(4));
  /** the data_version as the server took the write lock for the transaction to come: another connection's commit moves it */
  let base: number | null = null;

  function begin(): void {
    const deadline = Date.now() + BUSY_DEADLINE_MS;
    for (;;) {
      try {
        db.exec('BEGIN IMMEDIATE');
        return;
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw e;
      }
      // (this thread has nothing else to do meanwhile)
      Atomics.wait(pause, 0, 0, 1 + Math.random() * 20);
    }
  }

  /** null when the statement did what it did on the server's connection, else how it differed */
  const texts = new Map<number, string>();

  function apply([n, kind, params, expect]: Encoded['steps'][number]): string | null {
    const text = texts.get(n)!;
    const step = { text, kind, params, expect };
    if (step.kind === 'exec') {
      db.exec(step.text);
      return null;
    }
    const s = prepared(step.text);
    if (step.kind === 'run') {
      const changes = s.run(...step.params).changes;
      return changes === step.expect ? null : `${changes} rows changed, not ${step.expect}: ${step.text}`;
    }
    const rows = s.all(...step.params);
    const got = JSON.stringify(step.kind === 'get' ? (rows[0] ?? null) : rows);
    return got === step.expect ? null : `other rows returned: ${step.text}`;
  }

  port.on('message', (m: CommitRequest) => {
    if ('base' in m) {
      base = version.get() as number;
      port.postMessage({ id: m.id, based: true, version: base } satisfies CommitReply);
      return;
    }
    if ('version' in m) {
      port.postMessage({ id: m.id, version: version.get() as number } satisfies CommitReply);
      return;
    }
    let reply: CommitReply;
    try {
      const tx = JSON.parse(m.json, decodeBig) as Encoded;
      for (const [n, text] of tx.texts) texts.set(n, text);
      begin();
      const at = version.get() as number;
      let differs: string | null = at === base ? null : 'another connection committed';
      for (let i = 0; differs === null && i < tx.steps.length; i++) differs = apply(tx.steps[i]!);
      if (differs !== null) {
        db.exec('ROLLBACK');
        reply = { id: m.id, ok: false, conflict: true, why: differs };
      } else {
        db.exec('COMMIT');
        reply = { id: m.id, ok: true, version: version.get() as number };
      }
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      const err = e as { message?: string; code?: string };
      reply = { id: m.id, ok: false, conflict: false, message: String(err.message ?? e), ...(err.code ? { code: err.code } : {}) };
    }
    base = null;
    port.postMessage(reply);
  });
  port.postMessage({ ready: true });
}

if (parentPort && workerData?.sqliteCommitFile) start(workerData.sqliteCommitFile as string);

// ---- the server's side ------------------------------------------------------

/** the state the transaction was worked out on is not the file's now: work it out again */
export class CommitConflict extends Error {
  constructor(why: string) {
    super(`The transaction met another commit: ${why}`);
    this.name = 'CommitConflict';
  }
}

/**
 * The commit thread stopped while it held a transaction: it may or may not
 * have committed, so the writes in it are neither answered as stored nor tried
 * again (a resend with its write id finds out which).
 */
export class CommitThreadStopped extends Error {
  constructor(why: string) {
    super(`The thread that commits to the database stopped (${why}); what it was committing may or may not be stored`);
    this.name = 'CommitThreadStopped';
  }
}

/** The server's handle on its commit thread: one transaction at a time (the server's turns see to that). */
export class CommitThread {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  /** what the thread has been asked and not answered yet */
  private pending = new Map<number, { resolve(r: CommitReply): void; reject(e: Error): void }>();
  /** while anything is asked, the thread keeps the process alive */
  private asked = 0;
  private nextId = 1;
  private closed = false;
  /** the numbers of the statements the thread has been sent (a new thread starts again) */
  private textIds = new Map<string, number>();
  private readonly file: string;

  constructor(file: string) {
    this.file = file;
  }

  /** starts the thread (again, after one stopped) */
  private started(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = new Worker(new URL('./sqlite-commit-thread.ts', import.meta.url), { workerData: { sqliteCommitFile: this.file } });
    // it keeps the process alive only while it holds a commit (a tool that never closes its store still ends)
    worker.unref();
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      const stopped = (why: string) => {
        if (this.worker !== worker) return;
        this.worker = null;
        this.ready = null;
        this.textIds = new Map();
        reject(new CommitThreadStopped(why));
        const pending = [...this.pending.values()];
        this.pending.clear();
        for (const p of pending) p.reject(new CommitThreadStopped(why));
      };
      worker.on('message', (m: CommitReply | { ready: true }) => {
        if ('ready' in m) return resolve();
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        p.resolve(m);
      });
      worker.on('error', (e) => stopped(String(e)));
      worker.on('exit', (code) => stopped(`exit code ${code}`));
    });
    // (a start that failed is said by the commit that waited for it)
    this.ready.catch(() => {});
    return this.ready;
  }

  /** asks the thread `msg` (made for its number) and waits for the answer */
  private async ask(msg: (id: number) => CommitRequest): Promise<CommitReply> {
    if (this.closed) throw new CommitThreadStopped('the store is closed');
    await this.started();
    const worker = this.worker!;
    const id = this.nextId++;
    if (this.asked++ === 0) worker.ref();
    try {
      return await new Promise<CommitReply>((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        worker.postMessage(msg(id));
      });
    } finally {
      if (--this.asked === 0) worker.unref();
    }
  }

  /** notes the file's state for the transaction to come (asked just before its connection takes the write lock); answers the thread's data_version */
  async base(): Promise<number> {
    const r = await this.ask((id) => ({ id, base: true }));
    return (r as { version: number }).version;
  }

  /** the thread's data_version now: it moves when a connection other than the thread committed */
  async version(): Promise<number> {
    return ((await this.ask((id) => ({ id, version: true }))) as { version: number }).version;
  }

  /** commits `steps` in one transaction; answers the thread's data_version just after */
  async commit(steps: Step[]): Promise<{ version: number }> {
    const json = this.encode(steps);
    const reply = await this.ask((id) => ({ id, json }));
    if (!('ok' in reply)) throw new Error('the commit thread answered out of turn');
    if (reply.ok) return { version: reply.version };
    if (reply.conflict) throw new CommitConflict(reply.why);
    throw Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {});
  }

  private encode(steps: Step[]): string {
    const out: Encoded = { texts: [], steps: [] };
    let big = false;
    for (const st of steps) {
      let n = this.textIds.get(st.text);
      if (n === undefined) {
        n = this.textIds.size;
        this.textIds.set(st.text, n);
        out.texts.push([n, st.text]);
      }
      for (const p of st.params) if (typeof p === 'bigint') big = true;
      out.steps.push([n, st.kind, st.params, st.expect ?? null]);
    }
    return big ? JSON.stringify(out, encodeBig) : JSON.stringify(out);
  }

  /** (tests) the thread, to stop it as a crash would */
  get thread(): Worker | null {
    return this.worker;
  }

  /** lets what is in hand finish (its transaction is answered by it), then stops the thread */
  async close(): Promise<void> {
    this.closed = true;
    const inHand = [...this.pending.entries()];
    await Promise.all(
      inHand.map(([id, p]) => new Promise<void>((done) => this.pending.set(id, { resolve: (r) => (p.resolve(r), done()), reject: (e) => (p.reject(e), done()) }))),
    );
    const w = this.worker;
    this.worker = null;
    this.ready = null;
    if (w) await w.terminate();
  }
}
