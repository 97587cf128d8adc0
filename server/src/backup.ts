// Backups and restores. A backup is one file: a header (what it holds, when
// it was made, each part's size and SHA-256) and the parts, gzipped: the
// store (a copy of the SQLite file made while the server runs, or
// pg_dump's archive of the PostgreSQL database), the keys of the data folder
// and the operators' pages. It is written with mode 0600 (it holds the keys
// and every account), under a new name only, and checked before it is kept:
// the copy must open, pass SQLite's integrity check and the audit of the
// books (a dump: list the store's tables).
//
// A restore goes into an empty data folder (and, on PostgreSQL, an empty
// database) only: it never mixes a backup with what is there. It checks each
// part against its hash, applies again the erasures noted since the backup
// was made (the erasure log is kept apart from the store), and audits the
// books it brought back.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DB_FILE, Store } from './store.ts';
import { SECRETS_FILE, sharedErasureKey } from './secrets.ts';
import { PAGES } from './pages.ts';
import { auditBooks } from './audit.ts';
import { Erasure } from './erasure.ts';
import { readErasureLog, type ErasureNote } from './backup-erasures.ts';
import { MIGRATIONS } from './pg-schema.ts';

const FORMAT = 'pelto-call-backup';
const VERSION = 1;
/** the part holding pg_dump's archive */
const DUMP_PART = 'postgres.dump';
/** the header is small; a longer first line is no backup of ours */
const MAX_HEADER = 1 << 20;
/**
 * Erasures noted this long before the backup began are applied again too:
 * the nodes' clocks may disagree a little, and an erasure found already made
 * is passed over.
 */
const ERASURE_MARGIN_MS = 5 * 60_000;

export class BackupError extends Error {}

export interface BackupHeader {
  format: typeof FORMAT;
  version: number;
  /** when the copy began: every write acknowledged before it is in the backup */
  madeMs: number;
  store: 'sqlite' | 'postgres';
  parts: { name: string; size: number; sha256: string }[];
}

export interface BackupOptions {
  store: Store;
  dataDir: string;
  databaseUrl: string | null;
  out: (line: string) => void;
  now?: () => number;
}

/** the folder's own files that a backup carries beside the store: its keys and the operators' pages */
function folderParts(dataDir: string): string[] {
  return [SECRETS_FILE, ...Object.values(PAGES)].filter((f) => fs.existsSync(path.join(dataDir, f)));
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

/** runs a program (never through a shell), with the database's password in its environment, not its arguments */
function run(program: string, args: string[], databaseUrl: string): Promise<string> {
  const url = new URL(databaseUrl);
  const env = { ...process.env, ...(url.password ? { PGPASSWORD: decodeURIComponent(url.password) } : {}) };
  url.password = '';
  return new Promise((resolve, reject) => {
    execFile(program, args.map((a) => a.replace('{url}', url.toString())), { env, maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
      if (err) {
        const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
        reject(new BackupError(missing ? `${program} is not installed (Debian: apt-get install postgresql-client)` : `${program} failed: ${String(stderr).trim() || err.message}`));
      } else resolve(String(stdout));
    });
  });
}

/** the tables a dump of the store must hold */
const STORE_TABLES = ['docs', 'accounts', 'ledger', 'calls', 'schema_migrations'];

async function checkDump(dump: string, databaseUrl: string): Promise<void> {
  const list = await run('pg_restore', ['--list', dump], databaseUrl);
  const missing = STORE_TABLES.filter((t) => !new RegExp(`TABLE DATA \\S+ ${t} `).test(list));
  if (missing.length) throw new BackupError(`The dump lacks the tables ${missing.join(', ')}: it is not a dump of the store`);
}

/** checks a copy of the SQLite file: it opens, passes SQLite's integrity check, and its books pass the audit */
async function checkSqliteCopy(dir: string): Promise<string> {
  const db = new Database(path.join(dir, DB_FILE), { readonly: true });
  try {
    const r = db.pragma('integrity_check', { simple: true });
    if (r !== 'ok') throw new BackupError(`The copy failed SQLite's integrity check: ${String(r)}`);
  } finally {
    db.close();
  }
  const copy = await Store.open({ dataDir: dir, databaseUrl: null });
  try {
    const audit = await auditBooks(copy);
    if (audit.problems.length) throw new BackupError(`The copy's books fail the audit: ${audit.problems.join('; ')}`);
    return `${audit.accounts} balances, ${audit.calls} settled calls`;
  } finally {
    await copy.close();
  }
}

/**
 * Writes a backup of the running server's store and folder to `file` (a new
 * file). The operators' console calls this too.
 */
export async function makeBackup(file: string, o: BackupOptions): Promise<BackupHeader> {
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: a backup goes to a new file`);
  if (!fs.existsSync(path.dirname(target))) throw new BackupError(`The folder ${path.dirname(target)} does not exist`);
  const now = o.now ?? Date.now;
  // beside the target: the copy may be as big as the store, and it is moved into place at the end
  const work = fs.mkdtempSync(path.join(path.dirname(target), '.pelto-backup-'));
  try {
    fs.chmodSync(work, 0o700);
    const madeMs = now();
    const parts: { name: string; from: string }[] = [];
    let checked: string;
    if (o.store.isPostgres) {
      if (!o.databaseUrl) throw new BackupError('The store is in PostgreSQL but DATABASE_URL is not set');
      const dump = path.join(work, DUMP_PART);
      // the custom format: one consistent snapshot, restored by pg_restore
      await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${dump}`, '--dbname={url}'], o.databaseUrl);
      await checkDump(dump, o.databaseUrl);
      parts.push({ name: DUMP_PART, from: dump });
      checked = 'the dump lists every table of the store';
    } else {
      const copy = path.join(work, DB_FILE);
      // all pages in one step, in one read transaction: writers go on (WAL), and the copy is one moment of the store
      await o.store.db.backup(copy, { progress: () => 0x7fffffff });
      checked = `the copy passed SQLite's integrity check and the audit (${await checkSqliteCopy(work)})`;
      // the audit opened it: only the file itself goes (its write-ahead log is folded in at close)
      parts.push({ name: DB_FILE, from: copy });
    }
    for (const f of folderParts(o.dataDir)) {
      const to = path.join(work, `folder-${f}`);
      fs.copyFileSync(path.join(o.dataDir, f), to);
      parts.push({ name: f, from: to });
    }
    const header: BackupHeader = {
      format: FORMAT,
      version: VERSION,
      madeMs,
      store: o.store.isPostgres ? 'postgres' : 'sqlite',
      parts: await Promise.all(parts.map(async (p) => ({ name: p.name, size: fs.statSync(p.from).size, sha256: await sha256Of(p.from) }))),
    };
    const partial = path.join(work, 'backup.partial');
    async function* body() {
      yield Buffer.from(JSON.stringify(header) + '\n');
      for (const p of parts) yield* fs.createReadStream(p.from);
    }
    await pipeline(Readable.from(body()), zlib.createGzip(), fs.createWriteStream(partial, { mode: 0o600, flags: 'wx' }));
    const fd = fs.openSync(partial, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    // a file that appeared meanwhile is not overwritten
    fs.linkSync(partial, target);
    fs.chmodSync(target, 0o600);
    const size = fs.statSync(target).size;
    o.out(`Backed up to ${target} (${size} bytes, mode 0600): the store as of ${new Date(madeMs).toISOString()}, ${header.parts.map((p) => p.name).join(', ')}; ${checked}`);
    return header;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** reads a backup's parts into `into` (as their names), checking each against its hash; its header */
async function unpack(file: string, into: string): Promise<BackupHeader> {
  let header: BackupHeader | null = null;
  let head = Buffer.alloc(0);
  let part = 0;
  let left = 0;
  let out: number | null = null;
  let hash = createHash('sha256');
  const finishPart = () => {
    if (!header || out === null) return;
    fs.fsyncSync(out);
    fs.closeSync(out);
    out = null;
    const p = header.parts[part]!;
    if (hash.digest('hex') !== p.sha256) throw new BackupError(`The part ${p.name} of the backup is damaged (its SHA-256 differs)`);
    part++;
  };
  const openPart = () => {
    while (header && part < header.parts.length) {
      const p = header.parts[part]!;
      // the names are ours; one that would leave the folder is no backup of ours
      if (!/^[A-Za-z0-9._-]+$/.test(p.name) || p.name.startsWith('.')) throw new BackupError(`The backup names a part "${p.name}" that is not one of its own`);
      out = fs.openSync(path.join(into, p.name), 'wx', 0o600);
      hash = createHash('sha256');
      left = p.size;
      if (left > 0) return;
      finishPart();
    }
  };
  const take = (chunk: Buffer) => {
    let at = 0;
    if (!header) {
      head = Buffer.concat([head, chunk]);
      const nl = head.indexOf(10);
      if (nl < 0) {
        if (head.length > MAX_HEADER) throw new BackupError('This is not a backup of Pelto Call (no header)');
        return;
      }
      let h: Partial<BackupHeader>;
      try {
        h = JSON.parse(head.subarray(0, nl).toString('utf8')) as Partial<BackupHeader>;
      } catch {
        throw new BackupError('This is not a backup of Pelto Call (its header does not read)');
      }
      if (h.format !== FORMAT || !Array.isArray(h.parts) || typeof h.madeMs !== 'number') throw new BackupError('This is not a backup of Pelto Call');
      if (h.version !== VERSION) throw new BackupError(`The backup is of version ${String(h.version)}; this server reads version ${VERSION}`);
      header = h as BackupHeader;
      chunk = head.subarray(nl + 1);
      head = Buffer.alloc(0);
      openPart();
    }
    while (at < chunk.length) {
      if (out === null) throw new BackupError('The backup holds more than its header says');
      const n = Math.min(left, chunk.length - at);
      const slice = chunk.subarray(at, at + n);
      fs.writeSync(out, slice);
      hash.update(slice);
      left -= n;
      at += n;
      if (left === 0) {
        finishPart();
        openPart();
      }
    }
  };
  try {
    await pipeline(
      fs.createReadStream(file),
      zlib.createGunzip(),
      new Writable({
        write(chunk: Buffer, _enc, done) {
          try {
            take(chunk);
            done();
          } catch (e) {
            done(e as Error);
          }
        },
      }),
    );
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`The backup could not be read: ${(e as Error).message}`);
  } finally {
    if (out !== null) fs.closeSync(out);
  }
  const h = header as BackupHeader | null;
  if (!h || part < h.parts.length) throw new BackupError('The backup is cut short: it lacks parts its header names');
  return h;
}

export interface RestoreOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** the erasure logs to apply again (every node's, on several) */
  erasureLogs: string[];
  out: (line: string) => void;
}

/** whether a folder holds nothing (or is not there) */
function emptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/**
 * Restores the backup `file` into the empty data folder (and database) the
 * settings name, applies again the erasures noted since it was made, and
 * audits the books. The operators' console calls this too. Resolves with the
 * audit's problems (none: it passed).
 */
export async function restoreBackup(file: string, o: RestoreOptions): Promise<{ header: BackupHeader; erasedAgain: string[]; problems: string[] }> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new BackupError(`No backup at ${source}`);
  if (!emptyFolder(o.dataDir)) throw new BackupError(`The data folder ${o.dataDir} is not empty: a restore goes into an empty folder (move this one aside, or set DATA_DIR to a new one)`);
  if (o.databaseUrl) {
    // tables of something else are never dropped to make room for the store's
    const foreign = await foreignTables(o.databaseUrl);
    if (foreign.length) throw new BackupError(`The database of DATABASE_URL is not empty (it holds ${foreign.slice(0, 5).join(', ')}${foreign.length > 5 ? ', …' : ''}): a restore goes into an empty database (create a new one)`);
    const store = await Store.open({ dataDir: o.dataDir, databaseUrl: o.databaseUrl }).catch((e: unknown) => {
      throw new BackupError(`The database of DATABASE_URL could not be opened: ${(e as Error).message}`);
    });
    try {
      // (opening it made the store's empty tables, or found them)
      const held = await store.sql.get<{ n: number | string }>('SELECT (SELECT COUNT(*) FROM docs) + (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM ledger) AS n');
      if (Number(held?.n ?? 0) > 0) throw new BackupError('The database of DATABASE_URL is not empty: a restore goes into an empty database (create a new one)');
    } finally {
      await store.close();
    }
  }
  fs.mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const work = fs.mkdtempSync(path.join(o.dataDir, '.restore-'));
  let header: BackupHeader;
  try {
    header = await unpack(source, work);
    if ((header.store === 'postgres') !== (o.databaseUrl !== null)) {
      throw new BackupError(header.store === 'postgres' ? 'The backup is of a PostgreSQL store: set DATABASE_URL to an empty database' : 'The backup is of an SQLite store: unset DATABASE_URL to restore it into the data folder');
    }
    if (header.store === 'postgres') {
      // the empty tables the check above made give way to the dump's own
      await dropStoreTables(o.dataDir, o.databaseUrl!);
      await run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', '--dbname={url}', path.join(work, DUMP_PART)], o.databaseUrl!);
    }
    for (const p of header.parts) {
      if (p.name === DUMP_PART) continue;
      fs.renameSync(path.join(work, p.name), path.join(o.dataDir, p.name));
    }
  } catch (e) {
    // nothing half-restored is left to be taken for a store
    for (const f of fs.readdirSync(o.dataDir)) fs.rmSync(path.join(o.dataDir, f), { recursive: true, force: true });
    throw e;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  o.out(`Restored the backup of ${new Date(header.madeMs).toISOString()} into ${o.dataDir}${o.databaseUrl ? ' and the database' : ''}`);
  const store = await Store.open({ dataDir: o.dataDir, databaseUrl: o.databaseUrl });
  try {
    const erasedAgain = await eraseAgain(store, o, header.madeMs);
    const audit = await auditBooks(store);
    for (const p of audit.problems) o.out(p);
    if (audit.problems.length === 0) o.out(`Audit passed: ${audit.accounts} balances equal their ledger; ${audit.calls} settled calls charged exactly what they earned, trunc(2.5 × seconds)`);
    return { header, erasedAgain, problems: audit.problems };
  } finally {
    await store.close();
  }
}

/** the names of the store's tables on PostgreSQL, as its migrations make them */
function storeTables(): Set<string> {
  const names = new Set(['schema_migrations']);
  for (const m of MIGRATIONS) for (const t of m.sql().matchAll(/CREATE TABLE (?:IF NOT EXISTS )?([a-z_][a-z0-9_]*)/g)) names.add(t[1]!);
  return names;
}

/** the tables of the database that are not the store's (none in an empty database, or one holding an empty store) */
async function foreignTables(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5_000 });
  try {
    await client.connect();
  } catch (e) {
    throw new BackupError(`The database of DATABASE_URL could not be opened: ${(e as Error).message}`);
  }
  try {
    const { rows } = await client.query<{ tablename: string }>('SELECT tablename FROM pg_tables WHERE schemaname = current_schema()');
    const ours = storeTables();
    return rows.map((r) => r.tablename).filter((t) => !ours.has(t));
  } finally {
    await client.end();
  }
}

/** on an empty database: the tables the store made when it was opened, so that the dump brings its own */
async function dropStoreTables(dataDir: string, databaseUrl: string): Promise<void> {
  const store = await Store.open({ dataDir, databaseUrl });
  try {
    // (the names are the migrations' own, never read from the database)
    for (const t of storeTables()) await store.sql.exec(`DROP TABLE IF EXISTS ${t} CASCADE`);
  } finally {
    await store.close();
  }
}

/** the erasures noted since the backup was made, applied again to the restored store; the uids erased now */
async function eraseAgain(store: Store, o: RestoreOptions, madeMs: number): Promise<string[]> {
  const notes = new Map<string, ErasureNote>();
  for (const log of o.erasureLogs) {
    if (!fs.existsSync(log)) {
      o.out(`No erasure log at ${log}: erasures made after the backup cannot be applied again from it`);
      continue;
    }
    for (const n of readErasureLog(log)) if (n.atMs >= madeMs - ERASURE_MARGIN_MS && !notes.has(n.uid)) notes.set(n.uid, n);
  }
  if (notes.size === 0) {
    o.out('No erasures were noted since the backup was made');
    return [];
  }
  const secrets = path.join(o.dataDir, SECRETS_FILE);
  const key = (await sharedErasureKey(store.sql, store.isPostgres)) ?? (fs.existsSync(secrets) ? (JSON.parse(fs.readFileSync(secrets, 'utf8')) as { erasureKey?: string }).erasureKey : undefined);
  if (!key) throw new BackupError('The restored store has no erasure key (secrets.json): the erasures since the backup cannot be applied again');
  const erasure = new Erasure(store, key, { warn: (_obj, msg) => o.out(msg) });
  o.out(`Erasures noted since the backup was made: ${notes.size}`);
  const erased: string[] = [];
  for (const n of [...notes.values()].sort((a, b) => a.atMs - b.atMs)) {
    const when = new Date(n.atMs).toISOString();
    if (!(await store.accountByUid(n.uid))) {
      o.out(`  ${n.uid} (erased ${when}): erased in the backup already`);
      continue;
    }
    await erasure.erase(n.uid, n.atMs);
    erased.push(n.uid);
    o.out(`  ${n.uid} (erased ${when}): erased again`);
  }
  await erasure.scrubbed();
  return erased;
}
