// The one store: documents, accounts, sessions and the idempotent-write log,
// in one SQLite file or, with DATABASE_URL, in PostgreSQL. The server and the
// operators' tools both open it; every document change is appended to
// `changes` in the same transaction, so the server can tell that another
// process wrote (SQLite's `PRAGMA data_version`, the last change on
// PostgreSQL) and push exactly the documents that changed. Each document
// carries a `version`, one more with every change, in the same transaction.
import fs from 'node:fs';
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { holdsNul, NUL_REFUSED, type ErrorCode, type WireDoc, type WireFields, type WriteOp } from '@pelto/protocol';
import { resolveFields, ValueError } from './values.ts';
import { among, codeColumnOf, HISTORY_INDEXES } from './doc-indexes.ts';
import { PgSql, SqliteSql, type Dialect, type Sql } from './sql.ts';
import { migratePostgres } from './pg-schema.ts';
import { migrateSqlite } from './sqlite-schema.ts';
import { CommitThread } from './sqlite-commit-thread.ts';

export const DB_FILE = 'pelto.sqlite';

/** the console operator on whose behalf the operators' tools run now (none: the command line) */
const operatorActing = new AsyncLocalStorage<string>();

/** runs `fn` with every operator log entry it writes naming `operator` */
export function asOperator<T>(operator: string, fn: () => Promise<T>): Promise<T> {
  return operatorActing.run(operator, fn);
}

export interface StoredDoc {
  collection: string;
  id: string;
  fields: WireFields;
}

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  passwordHash: string;
  staffCleared: boolean;
  createdMs: number;
  /** when the address was confirmed through a mailed link; null: not (yet) */
  emailConfirmedMs: number | null;
  /** made while mail was set up: its opening coins come when the address is confirmed */
  welcomeWaits: boolean;
}

/** where a reader of the change log stands (see Store.changeCursor) */
export type ChangeCursor = number | string;

export interface LoggedChange {
  seq: number;
  collection: string;
  id: string;
  /** (PostgreSQL) the document's version as the read found it, 0: it is not there */
  version?: number;
}

export type WriteOutcome = { ok: true } | { ok: false; code: ErrorCode; message: string };

/** Thrown inside a write to refuse it; nothing of the write is applied. */
export class WriteRefused extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
  }
}

/** One operation of a write, with the document before and after it, for the rules to judge. */
export interface PlannedOp {
  op: WriteOp;
  before: WireFields | null;
  after: WireFields;
}

export type Read = (collection: string, id: string) => Promise<WireFields | null>;
export type WriteCheck = (planned: PlannedOp[], read: Read) => Promise<void> | void;

/** The clock in microseconds since the epoch. */
export function nowMicros(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

const PUT_DOC =
  'INSERT INTO docs (collection, id, fields, version, code) VALUES (?, ?, ?, 1, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = docs.version + 1, code = excluded.code';

function parseFields(text: string): WireFields {
  return JSON.parse(text) as WireFields;
}

export interface StoreOptions {
  /** the data folder (the SQLite file lives here; on PostgreSQL only the keys do) */
  dataDir: string;
  /** postgres://…: the store is in PostgreSQL; null or absent: the SQLite file */
  databaseUrl?: string | null;
  clock?: () => bigint;
  /**
   * The SQLite file only: each transaction is worked out on the event loop's
   * connection and committed (synchronous=FULL) by a thread of its own, so
   * the event loop does not wait for the disk. Off by default: the thread
   * applies every write a second time and the next transaction waits for
   * that too, so at many writers fewer are acknowledged a second (the write
   * benchmark shows both).
   */
  commitThread?: boolean;
}

/** an int8 as a number where that is exact, else as a bigint (PostgreSQL hands them over as text) */
function int8(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

const PG_TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return int8;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** what two writers of one missing document both take, so that only one creates it */
const MISSING_LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))';

/** a connection that gives up connecting after 5 s */
class ConnectWithin extends pg.Client {
  constructor(config: pg.ClientConfig = {}) {
    super({ ...config, connectionTimeoutMillis: 5_000 });
  }
}

export class Store {
  readonly sql: Sql;
  private sqlite: Database.Database | null;

  private constructor(
    readonly dataDir: string,
    sql: Sql,
    sqlite: Database.Database | null,
    private clock: () => bigint,
  ) {
    this.sql = sql;
    this.sqlite = sqlite;
  }

  /** opens (and brings up to date) the store the options name */
  static async open(o: StoreOptions | string): Promise<Store> {
    const opts = typeof o === 'string' ? { dataDir: o } : o;
    const clock = opts.clock ?? nowMicros;
    if (opts.databaseUrl) {
      // a database out of reach answers within seconds (not never), and a connection it dropped is noticed;
      // the limit is the connection's own, not the pool's, which would also cut a wait for a free connection
      // (pipelined: a transaction sends what it need not wait for with what follows, see PgSql)
      const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types: PG_TYPES, keepAlive: true, Client: ConnectWithin, pipeline: true });
      // an idle connection the database dropped is replaced at its next use; the error itself is no failure of ours
      pool.on('error', () => {});
      // so is a connection dropped while it is in use (a restart ends them all): the query on it fails
      // with the same error, and the pool does not take a connection back that broke
      pool.on('connect', (client) => client.on('error', () => {}));
      try {
        await migratePostgres(pool);
      } catch (e) {
        await pool.end();
        throw e;
      }
      return new Store(opts.dataDir, new PgSql(pool), null, clock);
    }
    return Store.openSqlite(opts.dataDir, clock, opts.commitThread ?? false);
  }

  private static openSqlite(dataDir: string, clock: () => bigint, commitThread: boolean): Store {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, DB_FILE);
    const db = new Database(file);
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // not ours to change (for example a read-only mount); the folder mode still guards it
    }
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // what is deleted or overwritten is zeroed in the file, so an erased account leaves no copy in free space
    db.pragma('secure_delete = ON');
    migrateSqlite(db);
    return new Store(dataDir, new SqliteSql(db, commitThread ? new CommitThread(file) : null), db, clock);
  }

  /**
   * the SQLite connection (the embedded store only: its tests and tools that
   * speak SQLite itself). What is written on it directly commits on it, on the
   * event loop, and reaches the store's own transactions as another
   * connection's commit would.
   */
  get db(): Database.Database {
    if (!this.sqlite) throw new Error('This store is not the SQLite file');
    return this.sqlite;
  }

  get isPostgres(): boolean {
    return this.sqlite === null;
  }

  get dialect(): Dialect {
    return this.sql.dialect;
  }

  /** runs `fn` in one transaction (a savepoint inside another); everything the store does meanwhile joins it */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.sql.transaction(fn);
  }

  /** runs `fn` in one read-only view of the whole store (see Sql.snapshot) */
  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.sql.snapshot(fn);
  }

  close(): Promise<void> {
    return this.sql.close();
  }

  now(): bigint {
    return this.clock();
  }

  // ---- documents -----------------------------------------------------------

  /** inside a transaction, on PostgreSQL, the document is locked for it (a missing one too, by its name) */
  async getFields(collection: string, id: string): Promise<WireFields | null> {
    const row = await this.fieldsRow(collection, id);
    return row ? parseFields(row.fields) : null;
  }

  private async fieldsRow(collection: string, id: string): Promise<{ fields: string } | undefined> {
    const locking = this.sql.inTransaction ? this.dialect.forUpdate : '';
    const select = `SELECT fields FROM docs WHERE collection = ? AND id = ?${locking}`;
    const row = await this.sql.get<{ fields: string }>(select, [collection, id]);
    if (row || !locking) return row;
    await this.sql.get(MISSING_LOCK, [`${collection}/${id}`]);
    return this.sql.get<{ fields: string }>(select, [collection, id]);
  }

  async getDoc(collection: string, id: string): Promise<WireDoc> {
    const fields = await this.getFields(collection, id);
    return fields ? { collection, id, exists: true, fields } : { collection, id, exists: false };
  }

  async getCollection(collection: string): Promise<WireDoc[]> {
    const rows = await this.sql.all<{ id: string; fields: string }>('SELECT id, fields FROM docs WHERE collection = ? ORDER BY id', [collection]);
    return rows.map((r) => ({ collection, id: r.id, exists: true, fields: parseFields(r.fields) }));
  }

  /** the version of a document: one more with every change; 0 when there is none */
  async version(collection: string, id: string): Promise<number> {
    const row = await this.sql.get<{ version: number }>('SELECT version FROM docs WHERE collection = ? AND id = ?', [collection, id]);
    return row ? Number(row.version) : 0;
  }

  /** a document and its version (0: there is none), read together */
  async getDocVersioned(collection: string, id: string): Promise<{ doc: WireDoc; version: number }> {
    const row = await this.sql.get<{ fields: string; version: number }>('SELECT fields, version FROM docs WHERE collection = ? AND id = ?', [collection, id]);
    if (!row) return { doc: { collection, id, exists: false }, version: 0 };
    return { doc: { collection, id, exists: true, fields: parseFields(row.fields) }, version: Number(row.version) };
  }

  /** the versions of documents, by `collection\u0000id`; a document that is not there is left out */
  async versionsOf(docs: { collection: string; id: string }[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (let i = 0; i < docs.length; i += 400) {
      const part = docs.slice(i, i + 400);
      const rows = await this.sql.all<{ collection: string; id: string; version: number }>(
        `SELECT collection, id, version FROM docs WHERE (collection, id) IN (VALUES ${part.map(() => '(?, ?)').join(', ')})`,
        part.flatMap((d) => [d.collection, d.id]),
      );
      for (const r of rows) out.set(`${r.collection}\u0000${r.id}`, Number(r.version));
    }
    return out;
  }

  /**
   * Documents whose text field `field` equals `equals`, in document-id order,
   * or, with `newestFirstBy`, by that timestamp field, latest first (documents
   * without it last), so that the limit keeps the latest (a negative limit:
   * all). Both names must already be checked as plain field names: they
   * become part of JSON paths.
   */
  async query(collection: string, field: string, equals: string, limit: number, newestFirstBy?: string): Promise<WireDoc[]> {
    // the paths are spelled out (not bound) so the expression indexes apply;
    // the pattern leaves nothing in them but a plain name
    const plain = /^[A-Za-z_][A-Za-z0-9_]*$/;
    if (!plain.test(field) || (newestFirstBy !== undefined && !plain.test(newestFirstBy))) throw new Error('bad field name');
    const d = this.dialect;
    const order =
      newestFirstBy === undefined
        ? 'id'
        : `(${d.jsonText(newestFirstBy, 't')} = 'ts') DESC NULLS LAST, ${d.jsonNumber(newestFirstBy, 's')} DESC NULLS LAST, ${d.jsonNumber(newestFirstBy, 'us')} DESC NULLS LAST, id`;
    // the history queries name the term of their partial index, so that it applies
    const cols = Object.hasOwn(HISTORY_INDEXES, field) ? HISTORY_INDEXES[field]! : [];
    const indexed = cols.includes(collection) ? ` AND ${among(cols)}` : '';
    const rows = await this.sql.all<{ id: string; fields: string }>(
      `SELECT id, fields FROM docs WHERE collection = ?${indexed} AND ${d.jsonText(field, 'v')} = ? AND ${d.jsonText(field, 't')} = 'str' ORDER BY ${order}${limit >= 0 ? ' LIMIT ?' : ''}`,
      limit >= 0 ? [collection, equals, limit] : [collection, equals],
    );
    return rows.map((r) => ({ collection, id: r.id, exists: true, fields: parseFields(r.fields) }));
  }

  /**
   * Applies the operations of one write atomically. With a write id, a write
   * already applied answers its first outcome and applies nothing. `check`
   * sees every planned operation and throws WriteRefused to refuse the write;
   * `applied` runs in the same transaction once the operations are in. A
   * refusal is stored as the write's outcome in the same transaction as the
   * once-only check, so a resend can never find the write undecided.
   */
  applyWrite(
    uid: string,
    writeId: string | null,
    ops: WriteOp[],
    check?: WriteCheck,
    applied?: (planned: PlannedOp[]) => Promise<void> | void,
  ): Promise<WriteOutcome> {
    // inside a group of writes (or a tool's transaction) the write is already in one
    const inTransaction = this.sql.inTransaction;
    const run = async (): Promise<WriteOutcome> => {
      if (writeId !== null) {
        const prev = await this.claimWrite(uid, writeId);
        if (prev) return prev;
      }
      let outcome: WriteOutcome;
      try {
        outcome = await this.sql.transaction(() => this.applyOps(ops, check, applied));
      } catch (e) {
        if (!(e instanceof WriteRefused)) throw e;
        outcome = { ok: false, code: e.code, message: e.message };
      }
      if (writeId !== null) await this.recordWrite(uid, writeId, outcome);
      return outcome;
    };
    return inTransaction ? run() : this.sql.transaction(run);
  }

  /**
   * The outcome of a write already applied, or null when this transaction is
   * the one to apply it. On PostgreSQL the write's row is taken first, so a
   * resend in another transaction waits for this one and then finds its outcome.
   */
  private async claimWrite(uid: string, writeId: string): Promise<WriteOutcome | null> {
    if (this.isPostgres) {
      const taken = await this.sql.run("INSERT INTO writes (uid, write_id, outcome, at_ms) VALUES (?, ?, '', ?) ON CONFLICT DO NOTHING", [uid, writeId, Date.now()]);
      if (taken === 1) return null;
    }
    const prev = await this.sql.get<{ outcome: string }>('SELECT outcome FROM writes WHERE uid = ? AND write_id = ?', [uid, writeId]);
    return prev ? (JSON.parse(prev.outcome) as WriteOutcome) : null;
  }

  private async recordWrite(uid: string, writeId: string, outcome: WriteOutcome): Promise<void> {
    const text = JSON.stringify(outcome);
    if (this.isPostgres) await this.sql.run('UPDATE writes SET outcome = ? WHERE uid = ? AND write_id = ?', [text, uid, writeId]);
    else await this.sql.run('INSERT INTO writes (uid, write_id, outcome, at_ms) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [uid, writeId, text, Date.now()]);
  }

  private async applyOps(ops: WriteOp[], check?: WriteCheck, applied?: (planned: PlannedOp[]) => Promise<void> | void): Promise<WriteOutcome> {
    const pending = new Map<string, WireFields | null>();
    const read: Read = async (collection, id) => {
      const key = `${collection}\u0000${id}`;
      return pending.has(key) ? pending.get(key)! : this.getFields(collection, id);
    };
    const now = this.clock();
    const planned: PlannedOp[] = [];
    // said only once the rules let the write through: a missing document, or
    // an increment past the 64-bit range, would otherwise tell whoever asks
    // that a document is there, or what another account's balance is
    let unfit: WriteRefused | null = null;
    for (const op of ops) {
      const before = await read(op.collection, op.id);
      if (op.op === 'update' && !before) unfit ??= new WriteRefused('not-found', `No document to update: ${op.collection}/${op.id}`);
      let after: WireFields;
      try {
        const resolved = resolveFields(op.fields, before ?? undefined, now);
        after = op.op === 'set' ? resolved : Object.assign(Object.create(null), before, resolved);
      } catch (e) {
        if (!(e instanceof ValueError)) throw e;
        unfit ??= new WriteRefused('invalid-argument', e.message);
        // judged as changing nothing
        after = Object.assign(Object.create(null), before);
      }
      planned.push({ op, before, after });
      pending.set(`${op.collection}\u0000${op.id}`, after);
    }
    await check?.(planned, read);
    if (unfit) throw unfit;
    if (planned.some((p) => holdsNul(p.after))) throw new WriteRefused('invalid-argument', NUL_REFUSED);
    for (const p of planned) {
      const text = JSON.stringify(p.after);
      // a write that leaves the document as it was is no change: nobody is told of it
      if (p.before && text === JSON.stringify(p.before)) continue;
      await this.putDoc(p.op.collection, p.op.id, p.after, text);
    }
    await applied?.(planned);
    return { ok: true };
  }

  /** `soon`: the write is not waited for (on PostgreSQL it leaves with the next statements, its failure shows at the commit) */
  private async putDoc(collection: string, id: string, fields: WireFields, text: string, soon = false): Promise<void> {
    const args = [collection, id, text, codeColumnOf(collection, fields)];
    if (soon) await this.sql.runSoon(PUT_DOC, args);
    else await this.sql.run(PUT_DOC, args);
    await this.addChange(collection, id);
  }

  /** notes a change for the followers (and the other processes): the name a change travels under need not be a document's */
  async addChange(collection: string, id: string): Promise<void> {
    // each document once in a transaction, written with its commit and numbered then, so a reader of the log never passes a change that commits later
    return (this.sql as PgSql | SqliteSql).logChange(collection, id);
  }

  /** Replaces a document the server itself keeps (balances, call records, presence), logging the change; joins the caller's transaction. */
  async putFields(collection: string, id: string, fields: WireFields): Promise<void> {
    await this.replaceFields(collection, id, fields, true);
  }

  /**
   * putFields for a caller that read the document in this same transaction and
   * knows it differs: no second read to compare (`compare` false). `text`:
   * JSON.stringify(fields), where the caller has it already.
   */
  async replaceFields(collection: string, id: string, fields: WireFields, compare = false, text = JSON.stringify(fields), options: { soon?: boolean } = {}): Promise<string> {
    const put = async () => {
      if (compare && (await this.fieldsRow(collection, id))?.fields === text) return;
      // (a write not waited for fails the commit of its transaction, which is then what tells)
      await this.putDoc(collection, id, fields, text, options.soon === true);
    };
    await (this.sql.inTransaction ? put() : this.sql.transaction(put));
    return text;
  }

  /**
   * Writes again a document this transaction read as `before`, as `fields`
   * (its text `text`), logging the change. A change that leaves its account
   * code as it was leaves the code's column, and its index, untouched (a
   * directory entry is written again at every switch).
   */
  async rewriteFields(collection: string, id: string, before: WireFields, fields: WireFields, text: string, options: { soon?: boolean } = {}): Promise<void> {
    const code = codeColumnOf(collection, fields);
    // on PostgreSQL a write not waited for leaves with the transaction's next statements, which saves more than the column
    const soon = options.soon === true && this.sql.dialect.name === 'postgres';
    if (!this.sql.inTransaction || soon || code !== codeColumnOf(collection, before)) {
      await this.replaceFields(collection, id, fields, false, text, { soon: options.soon === true });
      return;
    }
    // (read in this transaction, so there: an UPDATE that found nothing would be a fault, and the upsert stores it all the same)
    const n = await this.sql.run('UPDATE docs SET fields = ?, version = version + 1 WHERE collection = ? AND id = ?', [text, collection, id]);
    if (n === 0) await this.putDoc(collection, id, fields, text);
    else await this.addChange(collection, id);
  }

  /** getFields as the stored text, not yet parsed (null: no such document) */
  async fieldsText(collection: string, id: string): Promise<string | null> {
    return (await this.fieldsRow(collection, id))?.fields ?? null;
  }

  /** Removes a document (the operators' tools only); false when there was none. */
  deleteDoc(collection: string, id: string): Promise<boolean> {
    return this.sql.transaction(async () => {
      const n = await this.sql.run('DELETE FROM docs WHERE collection = ? AND id = ?', [collection, id]);
      if (n === 0) return false;
      await this.addChange(collection, id);
      return true;
    });
  }

  // ---- change log ----------------------------------------------------------

  /**
   * Where a reader of the change log stands now: what is in the log already
   * is behind it. On SQLite the last number (its writers commit one at a
   * time, in the order they number); on PostgreSQL, whose transactions
   * commit in any order, the database's snapshot: what it shows committed.
   */
  async changeCursor(): Promise<ChangeCursor> {
    if (!this.isPostgres) return this.lastChangeSeq();
    return (await this.sql.get<{ snap: string }>('SELECT pg_current_snapshot()::text AS snap'))!.snap;
  }

  /**
   * The changes committed since `cursor` (each one once over a reader's
   * reads, whatever order they commit in), where the reader stands after
   * them, and whether the log was pruned past `cursor` (changes may be
   * missing: the reader must read again what it follows).
   */
  async changesAfter(cursor: ChangeCursor): Promise<{ changes: LoggedChange[]; next: ChangeCursor; missed: boolean }> {
    if (typeof cursor === 'number') {
      const changes = await this.changesSince(cursor);
      // read after the changes: a prune past `cursor` committed before them shows here
      const missed = await this.prunedPast(cursor);
      return { changes, next: changes.length ? changes[changes.length - 1]!.seq : cursor, missed };
    }
    // One statement, one snapshot: the rows it sees and the snapshot it
    // returns agree, so a transaction still running now (even one that wrote
    // a lower number than another already committed) is read at a later read,
    // once it is visible, and never twice. Transactions older than the last
    // snapshot's oldest were all visible to it: the index skips them.
    // (with the documents' versions as of the same snapshot, for the bus
    // between nodes; in one row, so the snapshot's text comes once)
    const row = (await this.sql.get<{ snap: string; pruned: number | null; changes: [number, string, string, number | null][] | null }>(
      `SELECT pg_current_snapshot()::text AS snap, (SELECT horizon FROM change_horizons WHERE node = '') AS pruned,
         (SELECT json_agg(json_build_array(c.seq, c.collection, c.id, d.version) ORDER BY c.seq)
          FROM changes c LEFT JOIN docs d ON d.collection = c.collection AND d.id = c.id
          WHERE c.xid >= pg_snapshot_xmin(?::pg_snapshot) AND NOT pg_visible_in_snapshot(c.xid, ?::pg_snapshot)) AS changes`,
      [cursor, cursor],
    ))!;
    const changes = (row.changes ?? []).map(([seq, collection, id, version]) => ({ seq: Number(seq), collection, id, version: Number(version ?? 0) }));
    return { changes, next: row.snap, missed: row.pruned !== null && Number(row.pruned) > this.positionOf(cursor) };
  }

  /** how far a cursor stands, as a node records it and the log is pruned: a number of the log on SQLite, the oldest transaction running at the read on PostgreSQL */
  positionOf(cursor: ChangeCursor): number {
    return typeof cursor === 'number' ? cursor : Number(cursor.slice(0, cursor.indexOf(':')));
  }

  /** Changes on this connection's view after `seq`; other processes' commits count too (the log's numbers: readers that follow the log use changesAfter). */
  async changesSince(seq: number): Promise<{ seq: number; collection: string; id: string }[]> {
    const rows = await this.sql.all<{ seq: number; collection: string; id: string }>('SELECT seq, collection, id FROM changes WHERE seq > ? ORDER BY seq', [seq]);
    return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
  }

  async lastChangeSeq(): Promise<number> {
    const r = await this.sql.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM changes');
    return Number(r?.seq ?? 0);
  }

  /** Changes whenever another connection (another process) commits: SQLite says so; on PostgreSQL the log's last number (a hint only: a reader of the log uses changesAfter). */
  async dataVersion(): Promise<number> {
    if (this.sql instanceof SqliteSql) return this.sql.foreignVersionNow();
    return this.lastChangeSeq();
  }

  /** Refreshes the query planner's statistics where they are stale (so equality queries use their indexes). */
  async optimize(): Promise<void> {
    // PostgreSQL's autovacuum keeps its own
    if (this.sqlite) this.sqlite.pragma('optimize=0x10002');
  }

  /**
   * Drops the change log up to `position` (see positionOf: on PostgreSQL the
   * changes of transactions older than it) and write outcomes older than
   * `maxAgeMs`. How far the log is pruned is kept (the row of node ''), so a
   * reader that stood before that learns it missed changes.
   */
  async prune(position: number, maxAgeMs: number): Promise<void> {
    const [table, col] = this.horizons;
    await this.sql.transaction(async () => {
      if (this.isPostgres) await this.sql.run('DELETE FROM changes WHERE xid < CAST(CAST(? AS text) AS xid8)', [position]);
      else await this.sql.run('DELETE FROM changes WHERE seq <= ?', [position]);
      await this.sql.run(
        `INSERT INTO ${table} (node, ${col}, at_ms) VALUES ('', ?, ?) ON CONFLICT (node) DO UPDATE SET ${col} = CASE WHEN excluded.${col} > ${table}.${col} THEN excluded.${col} ELSE ${table}.${col} END, at_ms = excluded.at_ms`,
        [position, Date.now()],
      );
    });
    await this.sql.run('DELETE FROM writes WHERE at_ms < ?', [Date.now() - maxAgeMs]);
    // the positions of nodes long stopped (every start is a new node)
    await this.sql.run(`DELETE FROM ${table} WHERE node <> '' AND at_ms < ?`, [Date.now() - maxAgeMs]);
  }

  /** where the nodes' positions are kept: by the log's number on SQLite, by transaction on PostgreSQL */
  private get horizons(): [string, string] {
    return this.isPostgres ? ['change_horizons', 'horizon'] : ['change_readers', 'seq'];
  }

  /** `node` has read the change log up to `position` (see positionOf), as of now */
  async readerAt(node: string, position: number): Promise<void> {
    const [table, col] = this.horizons;
    await this.sql.run(`INSERT INTO ${table} (node, ${col}, at_ms) VALUES (?, ?, ?) ON CONFLICT (node) DO UPDATE SET ${col} = excluded.${col}, at_ms = excluded.at_ms`, [node, position, Date.now()]);
  }

  /** the lowest position of the readers that recorded theirs since `sinceMs` (null: none did) */
  async lowestReader(sinceMs: number): Promise<number | null> {
    const [table, col] = this.horizons;
    const r = await this.sql.get<{ p: number | null }>(`SELECT MIN(${col}) AS p FROM ${table} WHERE node <> '' AND at_ms >= ?`, [sinceMs]);
    return r?.p === null || r?.p === undefined ? null : Number(r.p);
  }

  /** whether the log was pruned past `position`: changes after it may be gone */
  async prunedPast(position: number): Promise<boolean> {
    const [table, col] = this.horizons;
    return (await this.sql.get(`SELECT 1 AS x FROM ${table} WHERE node = '' AND ${col} > ?`, [position])) !== undefined;
  }

  // ---- accounts ------------------------------------------------------------

  /** account changes made through this store (its own, the others are told by the file) */
  private accountChanges = 0;

  /**
   * A mark that stays the same while no account can have changed: none was
   * changed through this store, and (SQLite's data_version) no other process
   * committed to the file. Null where that cannot be told without reading the
   * accounts anyway (PostgreSQL, which other nodes write to).
   */
  accountsMark(): string | null {
    if (!(this.sql instanceof SqliteSql)) return null;
    return `${this.accountChanges}/${this.sql.foreignVersion()}`;
  }

  async accountByUid(uid: string): Promise<Account | null> {
    return toAccount(await this.sql.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', [uid]));
  }

  async accountByEmail(email: string): Promise<Account | null> {
    return toAccount(await this.sql.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [email]));
  }

  async accounts(): Promise<Account[]> {
    return (await this.sql.all<AccountRow>('SELECT * FROM accounts ORDER BY created_ms, uid')).map((r) => toAccount(r)!);
  }

  /** false when the address is taken; `welcomeWaits`: its opening coins wait for the address to be confirmed */
  async addAccount(uid: string, email: string, passwordHash: string, o: { welcomeWaits?: boolean } = {}): Promise<boolean> {
    try {
      this.accountChanges++;
      await this.sql.run('INSERT INTO accounts (uid, email, password_hash, created_ms, welcome_waits) VALUES (?, ?, ?, ?, ?)', [uid, email, passwordHash, Date.now(), o.welcomeWaits ? 1 : 0]);
      return true;
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505') return false;
      throw e;
    }
  }

  async setDisplayName(uid: string, name: string | null): Promise<void> {
    this.accountChanges++;
    await this.sql.run('UPDATE accounts SET display_name = ? WHERE uid = ?', [name, uid]);
  }

  async setPasswordHash(uid: string, passwordHash: string): Promise<void> {
    this.accountChanges++;
    await this.sql.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [passwordHash, uid]);
  }

  /** marks the address confirmed (once: a later confirmation keeps the first time); false when there is no such account */
  async setEmailConfirmed(uid: string, atMs: number): Promise<boolean> {
    this.accountChanges++;
    return (await this.sql.run('UPDATE accounts SET email_confirmed_ms = COALESCE(email_confirmed_ms, ?) WHERE uid = ?', [atMs, uid])) > 0;
  }

  async setStaffCleared(uid: string): Promise<void> {
    this.accountChanges++;
    await this.sql.run('UPDATE accounts SET staff_cleared = 1 WHERE uid = ?', [uid]);
  }

  /** Deletes the account and every session of it; its documents stay. */
  deleteAccount(uid: string): Promise<void> {
    return this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM sessions WHERE uid = ?', [uid]);
      await this.sql.run('DELETE FROM account_tokens WHERE uid = ?', [uid]);
      this.accountChanges++;
      await this.sql.run('DELETE FROM accounts WHERE uid = ?', [uid]);
    });
  }

  async addSession(uid: string, tokenHash: string, nowMs: number): Promise<void> {
    await this.sql.run('INSERT INTO sessions (token_hash, uid, created_ms, last_used_ms) VALUES (?, ?, ?, ?)', [tokenHash, uid, nowMs, nowMs]);
  }

  async session(tokenHash: string): Promise<{ uid: string; lastUsedMs: number } | null> {
    const r = await this.sql.get<{ uid: string; last_used_ms: number }>('SELECT uid, last_used_ms FROM sessions WHERE token_hash = ?', [tokenHash]);
    return r ? { uid: r.uid, lastUsedMs: Number(r.last_used_ms) } : null;
  }

  /** marks sessions used at `nowMs`, where their last use is before `ifBefore` */
  touchSessions(tokenHashes: string[], nowMs: number, ifBefore: number): Promise<void> {
    return this.sql.transaction(async () => {
      for (const h of tokenHashes) await this.sql.run('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ? AND last_used_ms < ?', [nowMs, h, ifBefore]);
    });
  }

  /** the sessions of an account, by token hash */
  async sessionsOf(uid: string): Promise<string[]> {
    return (await this.sql.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?', [uid])).map((r) => r.token_hash);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  /** drops sessions last used before `beforeMs` */
  pruneSessions(beforeMs: number): Promise<number> {
    return this.sql.run('DELETE FROM sessions WHERE last_used_ms < ?', [beforeMs]);
  }

  /**
   * The other account (not `uid`) whose documents carry one of the account
   * codes `codes` (the spellings of one code), if any. Inside a transaction,
   * on PostgreSQL, the code is locked for it by `lockName`, a name all its
   * spellings share: of two registrations of one code at once, the second
   * looks only once the first has committed, and finds it.
   */
  async codeHolder(codes: readonly string[], uid: string, lockName?: string): Promise<string | null> {
    if (codes.length === 0) return null;
    if (lockName !== undefined && this.sql.inTransaction && this.isPostgres) await this.sql.get(MISSING_LOCK, [`code/${lockName}`]);
    const r = await this.sql.get<{ id: string }>(`SELECT id FROM docs WHERE code IN (${codes.map(() => '?').join(', ')}) AND id <> ? LIMIT 1`, [...codes, uid]);
    return r?.id ?? null;
  }

  async logOperator(action: string, detail: unknown): Promise<void> {
    // what a console operator does is logged under their name, whichever piece of the tools logs it
    const by = operatorActing.getStore();
    const logged = by !== undefined && detail !== null && typeof detail === 'object' ? { ...detail, operator: by } : detail;
    await this.sql.run('INSERT INTO operator_log (at_ms, action, detail) VALUES (?, ?, ?)', [Date.now(), action, JSON.stringify(logged)]);
  }

  async operatorLog(limit = 50): Promise<{ seq: number; at_ms: number; action: string; detail: string }[]> {
    return this.sql.all('SELECT * FROM operator_log ORDER BY seq DESC LIMIT ?', [limit]);
  }
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  staff_cleared: number;
  created_ms: number;
  email_confirmed_ms: number | null;
  welcome_waits: number;
}

function toAccount(r: AccountRow | undefined): Account | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    displayName: r.display_name,
    passwordHash: r.password_hash,
    staffCleared: r.staff_cleared === 1,
    createdMs: r.created_ms,
    emailConfirmedMs: r.email_confirmed_ms === null ? null : Number(r.email_confirmed_ms),
    welcomeWaits: Number(r.welcome_waits) === 1,
  };
}
