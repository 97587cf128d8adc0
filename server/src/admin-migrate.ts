// `admin migrate --from-sqlite DATA_DIR`: copies an embedded install (its
// SQLite file) into the PostgreSQL database DATABASE_URL names.
//
// The file must be at rest: the copy takes SQLite's exclusive lock first and
// holds it to the end, which it cannot get while any process (a running
// server, an operator's tool) has the file open, and which keeps a server
// from starting on it meanwhile. The target must hold nothing yet. Every
// table is copied in one PostgreSQL transaction, which commits only once each
// table's row count matches the file's and the audit (every balance its
// ledger, every settled call's charge its earning) passes on the copy.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, Store } from './store.ts';
import { migrateSqlite } from './sqlite-schema.ts';
import { auditBooks } from './audit.ts';
import { CommandError } from './admin-checks.ts';
import type { Param } from './sql.ts';
import { holdsNul } from '@pelto/protocol';

/** the tables copied, parents first, each in the order its rows were added */
const TABLES: readonly { name: string; order: string }[] = [
  { name: 'docs', order: 'collection, id' },
  { name: 'changes', order: 'seq' },
  { name: 'writes', order: 'uid, write_id' },
  { name: 'accounts', order: 'created_ms, uid' },
  { name: 'sessions', order: 'created_ms, token_hash' },
  { name: 'operator_log', order: 'seq' },
  { name: 'ledger', order: 'rowid' },
  { name: 'calls', order: 'answered_ms, id' },
  { name: 'server_alive', order: 'id' },
  { name: 'call_end_requests', order: 'call_id' },
  { name: 'presence', order: 'uid' },
  { name: 'erased_emails', order: 'hash' },
  // (the invitations ringing by push are over once the server stopped: not copied)
  { name: 'push_subscriptions', order: 'created_ms, endpoint' },
  { name: 'account_tokens', order: 'expires_ms, token_hash' },
  { name: 'welcomed_mailboxes', order: 'hash' },
  { name: 'favourite_watchers', order: 'customer, staff' },
  { name: 'favourite_notices', order: 'customer, staff' },
  { name: 'staff_listed', order: 'uid' },
  { name: 'staff_photos', order: 'uid' },
  { name: 'call_ratings', order: 'created_ms, call_id' },
  { name: 'operators', order: 'created_ms, id' },
  { name: 'operator_sessions', order: 'created_ms, token_hash' },
  { name: 'operator_links', order: 'expires_ms, token_hash' },
];

/** the tables whose numbering continues from the copy's highest number */
const NUMBERED = ['changes', 'operator_log'];

/**
 * A column name as an identifier in a statement. The names are read from the
 * file, which may come from anywhere: quoted, a name can only ever name a
 * column (SQLite and PostgreSQL quote alike, a quote inside doubled).
 */
function identifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** rows a statement carries (PostgreSQL takes at most 65,535 parameters) */
const BATCH = 500;

/**
 * Whether a column's value holds U+0000, raw or, in the JSON the documents,
 * outcomes and log details are kept as, written as an escape: an older file
 * may hold one from before the server refused it.
 */
function holdsNulText(value: Param): boolean {
  if (typeof value !== 'string') return false;
  if (value.includes('\u0000')) return true;
  if (!value.includes('\\u0000')) return false;
  try {
    return holdsNul(JSON.parse(value));
  } catch {
    // not JSON: the six characters are only themselves
    return false;
  }
}

export interface MigrationReport {
  counts: { table: string; rows: number }[];
  balances: number;
  calls: number;
}

/**
 * Opens the SQLite file for the copy alone, or refuses: it is missing, or
 * another process has it open (SQLite grants the exclusive lock only to the
 * one connection there is).
 */
function openAlone(dataDir: string): Database.Database {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) throw new CommandError(`No Pelto Call data in ${dataDir} (there is no ${DB_FILE})`);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // the lock is kept from this first write transaction until the file is closed
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new CommandError(`The data in ${dataDir} is in use (a server or a tool has it open). Stop the server first, then migrate.`);
    }
    throw e;
  }
  return db;
}

export async function migrateFromSqlite(dataDir: string, target: Store, out: (line: string) => void): Promise<MigrationReport> {
  if (!target.isPostgres) throw new CommandError('migrate --from-sqlite copies into PostgreSQL: set DATABASE_URL to the target database');
  const db = openAlone(dataDir);
  try {
    // a file from an earlier version is brought up to date first, as a server starting on it would
    migrateSqlite(db);
    const sql = target.sql;
    const report = await target.transaction(async () => {
      for (const { name } of TABLES) {
        const any = await sql.get(`SELECT 1 AS found FROM ${name} LIMIT 1`);
        if (any) throw new CommandError(`The target database is not empty (its ${name} table has rows); migrate into a new, empty database`);
      }
      const counts: MigrationReport['counts'] = [];
      for (const { name, order } of TABLES) {
        const columns = db
          .prepare<[], { name: string }>(`PRAGMA table_info(${name})`)
          .all()
          .map((c) => c.name);
        const known = new Set(
          (await sql.all<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?', [name])).map((c) => c.name),
        );
        const unknown = columns.find((c) => !known.has(c));
        if (unknown !== undefined) throw new CommandError(`The file's ${name} table has a column ${JSON.stringify(unknown)} that the database has not; nothing was migrated`);
        const quoted = columns.map(identifier).join(', ');
        const read = db.prepare(`SELECT ${quoted} FROM ${name} ORDER BY ${order}`).raw(true).safeIntegers(true);
        let batch: Param[][] = [];
        let rows = 0;
        const flush = async () => {
          if (batch.length === 0) return;
          const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
          await sql.run(`INSERT INTO ${name} (${quoted}) VALUES ${values}`, batch.flat());
          rows += batch.length;
          batch = [];
        };
        for (const row of read.iterate() as Iterable<Param[]>) {
          if (row.some(holdsNulText)) {
            throw new CommandError(
              `The file's ${name} table holds the character U+0000, which PostgreSQL cannot keep (in the row ${columns[0]} = ${JSON.stringify(String(row[0]))}); nothing was migrated`,
            );
          }
          batch.push(row);
          if (batch.length === BATCH) await flush();
        }
        await flush();
        const copied = Number((await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`))!.n);
        const source = Number(db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${name}`).get()!.n);
        if (copied !== source || rows !== source) throw new CommandError(`The copy of ${name} holds ${copied} rows, the file ${source}; nothing was migrated`);
        counts.push({ table: name, rows: copied });
      }
      for (const name of NUMBERED) {
        await sql.get(`SELECT setval(pg_get_serial_sequence('${name}', 'seq'), GREATEST((SELECT MAX(seq) FROM ${name}), 1), (SELECT MAX(seq) FROM ${name}) IS NOT NULL)`);
      }
      const { problems, accounts, calls } = await auditBooks(target);
      if (problems.length > 0) {
        for (const p of problems) out(p);
        throw new CommandError(`The audit of the copy found ${problems.length} problem${problems.length === 1 ? '' : 's'}; nothing was migrated`);
      }
      return { counts, balances: accounts, calls };
    });
    return report;
  } finally {
    db.close();
  }
}
