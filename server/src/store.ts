// The one store: documents, accounts, sessions and the idempotent-write log in
// one SQLite file. The server and the operators' tools both open it; every
// document change is appended to `changes` in the same transaction, so the
// server can tell, by `PRAGMA data_version`, that another process wrote and
// push exactly the documents that changed.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ErrorCode, WireDoc, WireFields, WriteOp } from './protocol.ts';
import { resolveFields, ValueError } from './values.ts';
import { migrateLedger } from './ledger.ts';
import { migrateCalls } from './calls/call-store.ts';
import { migratePresence } from './calls/presence.ts';

export const DB_FILE = 'pelto.sqlite';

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

export type WriteCheck = (planned: PlannedOp[], read: (collection: string, id: string) => WireFields | null) => void;

/** The clock in microseconds since the epoch. */
export function nowMicros(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

/**
 * The fields the history queries find an account's records by, and the
 * collections they look in. Only those documents are indexed by them: a
 * balance or a directory entry that changes often keeps no entries in these
 * indexes, so its writes touch fewer pages.
 */
const HISTORY_INDEXES: Record<string, readonly string[]> = {
  uid: ['mycallinglogcall', 'mycallinglog', 'notattendingcall'],
  caleesid: ['mycallinglogcall', 'mycallinglog', 'notattendingcall'],
  callerid: ['rechargehistory'],
  staffid: ['paymentstaff'],
};
/** the documents that carry an account code, which must be unique among them */
const CODE_COLLECTIONS = ['userstaffone', 'staffone', 'user'] as const;

/**
 * The WHERE of a partial index; a query names the same term to use the index.
 * Spelled as ORs: SQLite builds a temporary table for an IN list of three or
 * more at every row it checks, which made each document write many times
 * slower.
 */
const among = (collections: readonly string[]) => `(${collections.map((c) => `collection = '${c}'`).join(' OR ')})`;

function documentIndexes(): string {
  // the indexes of every document, by these names, came before: they go
  const older = ['docs_uid', 'docs_caleesid', 'docs_callerid', 'docs_staffid', 'docs_code'].map((n) => `DROP INDEX IF EXISTS ${n};`);
  const history = Object.entries(HISTORY_INDEXES).map(
    ([field, cols]) => `CREATE INDEX IF NOT EXISTS docs_by_${field} ON docs (collection, json_extract(fields, '$.${field}.v')) WHERE ${among(cols)};`,
  );
  const code = `CREATE INDEX IF NOT EXISTS docs_by_code ON docs (json_extract(fields, '$.code.v')) WHERE ${among(CODE_COLLECTIONS)};`;
  return [...older, ...history, code].join('\n');
}

function parseFields(text: string): WireFields {
  return JSON.parse(text) as WireFields;
}

export class Store {
  readonly db: Database.Database;
  private stmts;
  /** runs a function in one transaction (a savepoint inside another); made once, as making one costs more than a write */
  private inTransaction: Database.Transaction<(f: () => unknown) => unknown>;

  constructor(readonly dataDir: string, private clock: () => bigint = nowMicros) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, DB_FILE);
    this.db = new Database(file);
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // not ours to change (for example a read-only mount); the folder mode still guards it
    }
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    // what is deleted or overwritten is zeroed in the file, so an erased account leaves no copy in free space
    this.db.pragma('secure_delete = ON');
    this.migrate();
    this.stmts = this.prepare();
    this.inTransaction = this.db.transaction((f: () => unknown) => f());
  }

  private migrate(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        collection TEXT NOT NULL,
        id TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS writes (
        uid TEXT NOT NULL,
        write_id TEXT NOT NULL,
        outcome TEXT NOT NULL,
        at_ms INTEGER NOT NULL,
        PRIMARY KEY (uid, write_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        password_hash TEXT NOT NULL,
        staff_cleared INTEGER NOT NULL DEFAULT 0,
        created_ms INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL,
        last_used_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS operator_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        at_ms INTEGER NOT NULL,
        action TEXT NOT NULL,
        detail TEXT NOT NULL
      );
    `);
    // sessions made before tokens expired had no last use: they count as used when made
    const sessionColumns = this.db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!sessionColumns.some((c) => c.name === 'last_used_ms')) {
      this.db.exec(`
        ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET last_used_ms = created_ms;
      `);
    }
    this.db.exec(`
      CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions (last_used_ms);
      ${documentIndexes()}
    `);
    migrateLedger(this.db);
    migrateCalls(this.db);
    migratePresence(this.db);
  }

  private prepare() {
    const db = this.db;
    return {
      getDoc: db.prepare<[string, string], { fields: string }>('SELECT fields FROM docs WHERE collection = ? AND id = ?'),
      putDoc: db.prepare<[string, string, string]>(
        'INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields',
      ),
      colDocs: db.prepare<[string], { id: string; fields: string }>('SELECT id, fields FROM docs WHERE collection = ? ORDER BY id'),
      addChange: db.prepare<[string, string]>('INSERT INTO changes (collection, id) VALUES (?, ?)'),
      changesSince: db.prepare<[number], { seq: number; collection: string; id: string }>(
        'SELECT seq, collection, id FROM changes WHERE seq > ? ORDER BY seq',
      ),
      lastChange: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM changes'),
      pruneChanges: db.prepare<[number]>('DELETE FROM changes WHERE seq <= ?'),
      getWrite: db.prepare<[string, string], { outcome: string }>('SELECT outcome FROM writes WHERE uid = ? AND write_id = ?'),
      putWrite: db.prepare<[string, string, string, number]>(
        'INSERT OR IGNORE INTO writes (uid, write_id, outcome, at_ms) VALUES (?, ?, ?, ?)',
      ),
      pruneWrites: db.prepare<[number]>('DELETE FROM writes WHERE at_ms < ?'),
      accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      allAccounts: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY created_ms, uid'),
      addAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password_hash, created_ms) VALUES (?, ?, ?, ?)',
      ),
      setName: db.prepare<[string | null, string]>('UPDATE accounts SET display_name = ? WHERE uid = ?'),
      setCleared: db.prepare<[string]>('UPDATE accounts SET staff_cleared = 1 WHERE uid = ?'),
      deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
      addSession: db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (token_hash, uid, created_ms, last_used_ms) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], { uid: string; last_used_ms: number }>('SELECT uid, last_used_ms FROM sessions WHERE token_hash = ?'),
      touchSession: db.prepare<[number, string, number]>('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ? AND last_used_ms < ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessions: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      pruneSessions: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_ms < ?'),
      codeHolder: db.prepare<[string, string], { id: string }>(
        `SELECT id FROM docs WHERE json_extract(fields, '$.code.v') = ? AND json_extract(fields, '$.code.t') = 'str'
           AND ${among(CODE_COLLECTIONS)} AND id <> ? LIMIT 1`,
      ),
      log: db.prepare<[number, string, string]>('INSERT INTO operator_log (at_ms, action, detail) VALUES (?, ?, ?)'),
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  now(): bigint {
    return this.clock();
  }

  // ---- documents -----------------------------------------------------------

  getFields(collection: string, id: string): WireFields | null {
    const row = this.stmts.getDoc.get(collection, id);
    return row ? parseFields(row.fields) : null;
  }

  getDoc(collection: string, id: string): WireDoc {
    const fields = this.getFields(collection, id);
    return fields ? { collection, id, exists: true, fields } : { collection, id, exists: false };
  }

  getCollection(collection: string): WireDoc[] {
    return this.stmts.colDocs.all(collection).map((r) => ({ collection, id: r.id, exists: true, fields: parseFields(r.fields) }));
  }

  /**
   * Documents whose text field `field` equals `equals`, in document-id order,
   * or, with `newestFirstBy`, by that timestamp field, latest first (documents
   * without it last), so that the limit keeps the latest. Both names must
   * already be checked as plain field names: they become part of JSON paths.
   */
  query(collection: string, field: string, equals: string, limit: number, newestFirstBy?: string): WireDoc[] {
    // the paths are spelled out (not bound) so the expression indexes apply;
    // the pattern leaves nothing in them but a plain name
    const plain = /^[A-Za-z_][A-Za-z0-9_]*$/;
    if (!plain.test(field) || (newestFirstBy !== undefined && !plain.test(newestFirstBy))) throw new Error('bad field name');
    const order =
      newestFirstBy === undefined
        ? 'id'
        : `json_extract(fields, '$.${newestFirstBy}.t') = 'ts' DESC, json_extract(fields, '$.${newestFirstBy}.s') DESC, json_extract(fields, '$.${newestFirstBy}.us') DESC, id`;
    // the history queries name the term of their partial index, so that it applies
    const cols = Object.hasOwn(HISTORY_INDEXES, field) ? HISTORY_INDEXES[field]! : [];
    const indexed = cols.includes(collection) ? ` AND ${among(cols)}` : '';
    const rows = this.db
      .prepare<[string, string, number], { id: string; fields: string }>(
        `SELECT id, fields FROM docs WHERE collection = ?${indexed} AND json_extract(fields, '$.${field}.v') = ? AND json_extract(fields, '$.${field}.t') = 'str' ORDER BY ${order} LIMIT ?`,
      )
      .all(collection, equals, limit);
    return rows.map((r) => ({ collection, id: r.id, exists: true, fields: parseFields(r.fields) }));
  }

  /**
   * Applies the operations of one write atomically. With a write id, a write
   * already applied answers its first outcome and applies nothing. `check`
   * sees every planned operation and throws WriteRefused to refuse the write;
   * `applied` runs in the same transaction once the operations are in.
   */
  applyWrite(uid: string, writeId: string | null, ops: WriteOp[], check?: WriteCheck, applied?: (planned: PlannedOp[]) => void): WriteOutcome {
    const run = (): WriteOutcome => {
      if (writeId !== null) {
        const prev = this.stmts.getWrite.get(uid, writeId);
        if (prev) return JSON.parse(prev.outcome) as WriteOutcome;
      }
      const pending = new Map<string, WireFields | null>();
      const read = (collection: string, id: string): WireFields | null => {
        const key = `${collection}\u0000${id}`;
        return pending.has(key) ? pending.get(key)! : this.getFields(collection, id);
      };
      const now = this.clock();
      const planned: PlannedOp[] = [];
      for (const op of ops) {
        const before = read(op.collection, op.id);
        if (op.op === 'update' && !before) throw new WriteRefused('not-found', `No document to update: ${op.collection}/${op.id}`);
        let after: WireFields;
        try {
          const resolved = resolveFields(op.fields, before ?? undefined, now);
          after = op.op === 'set' ? resolved : Object.assign(Object.create(null), before, resolved);
        } catch (e) {
          if (e instanceof ValueError) throw new WriteRefused('invalid-argument', e.message);
          throw e;
        }
        planned.push({ op, before, after });
        pending.set(`${op.collection}\u0000${op.id}`, after);
      }
      check?.(planned, read);
      for (const p of planned) {
        const text = JSON.stringify(p.after);
        // a write that leaves the document as it was is no change: nobody is told of it
        if (p.before && text === JSON.stringify(p.before)) continue;
        this.stmts.putDoc.run(p.op.collection, p.op.id, text);
        this.stmts.addChange.run(p.op.collection, p.op.id);
      }
      applied?.(planned);
      const outcome: WriteOutcome = { ok: true };
      if (writeId !== null) this.stmts.putWrite.run(uid, writeId, JSON.stringify(outcome), Date.now());
      return outcome;
    };
    try {
      return this.inTransaction.immediate(run) as WriteOutcome;
    } catch (e) {
      if (!(e instanceof WriteRefused)) throw e;
      const outcome: WriteOutcome = { ok: false, code: e.code, message: e.message };
      if (writeId !== null) this.stmts.putWrite.run(uid, writeId, JSON.stringify(outcome), Date.now());
      return outcome;
    }
  }

  /** Replaces a document the server itself keeps (balances, call records, presence), logging the change; joins the caller's transaction. */
  putFields(collection: string, id: string, fields: WireFields): void {
    const text = JSON.stringify(fields);
    if (this.stmts.getDoc.get(collection, id)?.fields === text) return;
    this.stmts.putDoc.run(collection, id, text);
    this.stmts.addChange.run(collection, id);
  }

  /** Removes a document (the operators' tools only); false when there was none. */
  deleteDoc(collection: string, id: string): boolean {
    return this.db.transaction(() => {
      const r = this.db.prepare<[string, string]>('DELETE FROM docs WHERE collection = ? AND id = ?').run(collection, id);
      if (r.changes === 0) return false;
      this.stmts.addChange.run(collection, id);
      return true;
    }).immediate();
  }

  // ---- change log ----------------------------------------------------------

  /** Changes on this connection's view after `seq`; other processes' commits count too. */
  changesSince(seq: number): { seq: number; collection: string; id: string }[] {
    return this.stmts.changesSince.all(seq);
  }

  lastChangeSeq(): number {
    return this.stmts.lastChange.get()?.seq ?? 0;
  }

  /** Changes whenever another connection (another process) commits to the file. */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Refreshes the query planner's statistics where they are stale (so equality queries use their indexes). */
  optimize(): void {
    this.db.pragma('optimize=0x10002');
  }

  /** Drops the change log up to `seq` and write outcomes older than `maxAgeMs`. */
  prune(seq: number, maxAgeMs: number): void {
    this.stmts.pruneChanges.run(seq);
    this.stmts.pruneWrites.run(Date.now() - maxAgeMs);
  }

  // ---- accounts ------------------------------------------------------------

  accountByUid(uid: string): Account | null {
    return toAccount(this.stmts.accountByUid.get(uid));
  }

  accountByEmail(email: string): Account | null {
    return toAccount(this.stmts.accountByEmail.get(email));
  }

  accounts(): Account[] {
    return this.stmts.allAccounts.all().map((r) => toAccount(r)!);
  }

  /** false when the address is taken */
  addAccount(uid: string, email: string, passwordHash: string): boolean {
    try {
      this.stmts.addAccount.run(uid, email, passwordHash, Date.now());
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw e;
    }
  }

  setDisplayName(uid: string, name: string | null): void {
    this.stmts.setName.run(name, uid);
  }

  setStaffCleared(uid: string): void {
    this.stmts.setCleared.run(uid);
  }

  /** Deletes the account and every session of it; its documents stay. */
  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.stmts.deleteSessions.run(uid);
      this.stmts.deleteAccount.run(uid);
    })();
  }

  addSession(uid: string, tokenHash: string, nowMs: number): void {
    this.stmts.addSession.run(tokenHash, uid, nowMs, nowMs);
  }

  session(tokenHash: string): { uid: string; lastUsedMs: number } | null {
    const r = this.stmts.session.get(tokenHash);
    return r ? { uid: r.uid, lastUsedMs: r.last_used_ms } : null;
  }

  /** marks sessions used at `nowMs`, where their last use is before `ifBefore` */
  touchSessions(tokenHashes: string[], nowMs: number, ifBefore: number): void {
    this.db.transaction(() => {
      for (const h of tokenHashes) this.stmts.touchSession.run(nowMs, h, ifBefore);
    })();
  }

  deleteSession(tokenHash: string): void {
    this.stmts.deleteSession.run(tokenHash);
  }

  /** drops sessions last used before `beforeMs` */
  pruneSessions(beforeMs: number): number {
    return this.stmts.pruneSessions.run(beforeMs).changes;
  }

  /** the other account (not `uid`) whose documents carry the account code `code`, if any */
  codeHolder(code: string, uid: string): string | null {
    return this.stmts.codeHolder.get(code, uid)?.id ?? null;
  }

  logOperator(action: string, detail: unknown): void {
    this.stmts.log.run(Date.now(), action, JSON.stringify(detail));
  }

  operatorLog(limit = 50): { seq: number; at_ms: number; action: string; detail: string }[] {
    return this.db
      .prepare<[number], { seq: number; at_ms: number; action: string; detail: string }>(
        'SELECT * FROM operator_log ORDER BY seq DESC LIMIT ?',
      )
      .all(limit);
  }
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  staff_cleared: number;
  created_ms: number;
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
  };
}
