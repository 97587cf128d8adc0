// The store's tables in the SQLite file, brought up to date at every open:
// the file may come from any earlier version, so each table is made if it is
// missing and given the columns it lacks. The same tables on PostgreSQL are
// its numbered migrations (pg-schema.ts).
import { profileTables } from './profile-tables.ts';
import type Database from 'better-sqlite3';
import { documentIndexes, fillCodeColumn } from './doc-indexes.ts';
import { ledgerKey } from './ledger-keys.ts';
import { SQLITE } from './sql.ts';

/** the SQLite file's tables, brought up to date at every open (the file may come from any earlier version) */
export function migrateSqlite(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      fields TEXT NOT NULL,
      version INTEGER NOT NULL DEFAULT 1,
      code TEXT,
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
  const columnsOf = (table: string) => db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  if (!columnsOf('sessions').some((c) => c.name === 'last_used_ms')) {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_ms = created_ms;
    `);
  }
  // documents from before versions start at 1
  if (!columnsOf('docs').some((c) => c.name === 'version')) db.exec('ALTER TABLE docs ADD COLUMN version INTEGER NOT NULL DEFAULT 1');
  if (!columnsOf('docs').some((c) => c.name === 'code')) {
    db.transaction(() => {
      db.exec('ALTER TABLE docs ADD COLUMN code TEXT');
      db.exec(fillCodeColumn(SQLITE));
    }).immediate();
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions (last_used_ms);
    ${documentIndexes(SQLITE)}
  `);
  migrateLedger(db);
  migrateCalls(db);
  migratePresence(db);
  migrateErasure(db);
  migratePush(db);
  migrateRecovery(db);
  db.exec(profileTables('sqlite'));
  migrateOperators(db);
  migrateNodes(db);
}

/**
 * Makes the ledger table. The first time (a data folder from before the
 * ledger), every existing account gets one opening row at its balance, so
 * from then on each balance is the sum of its rows.
 */
function migrateLedger(db: Database.Database): void {
  db.transaction(() => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ledger'").get();
    if (exists) return;
    db.exec(`
      CREATE TABLE ledger (
        key TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        coins INTEGER NOT NULL,
        kind TEXT NOT NULL,
        call_id TEXT,
        at_ms INTEGER NOT NULL
      );
      CREATE INDEX ledger_uid ON ledger (uid);
      CREATE INDEX ledger_call ON ledger (call_id) WHERE call_id IS NOT NULL;
    `);
    const docs = db.prepare<[], { id: string; coin: string | null; t: string | null }>(
      "SELECT id, json_extract(fields, '$.coin.v') AS coin, json_extract(fields, '$.coin.t') AS t FROM docs WHERE collection = 'userstaffone'",
    );
    const add = db.prepare<[string, string, string, number]>("INSERT INTO ledger (key, uid, coins, kind, at_ms) VALUES (?, ?, CAST(? AS INTEGER), 'opening', ?)");
    const now = Date.now();
    // a balance that is not an integer gets no row: the audit names it
    for (const d of docs.all()) if (d.t === 'int' && d.coin !== null) add.run(ledgerKey.opening(d.id), d.id, d.coin, now);
  }).immediate();
}

/** the calls the server billed, its alive time and the operators' requests to end a call */
function migrateCalls(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS calls (
      id TEXT PRIMARY KEY,
      customer TEXT NOT NULL,
      staff TEXT NOT NULL,
      answered_ms INTEGER NOT NULL,
      minutes INTEGER NOT NULL DEFAULT 0,
      ended_ms INTEGER,
      seconds INTEGER,
      end_reason TEXT,
      settlement INTEGER,
      coins INTEGER
    );
    CREATE INDEX IF NOT EXISTS calls_in_progress ON calls (answered_ms) WHERE ended_ms IS NULL;
    CREATE INDEX IF NOT EXISTS calls_settled ON calls (ended_ms) WHERE ended_ms IS NOT NULL;
    CREATE TABLE IF NOT EXISTS server_alive (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      at_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS call_end_requests (
      call_id TEXT PRIMARY KEY,
      at_ms INTEGER NOT NULL
    );
  `);
  // a call left by a stop keeps the alive time it is billed to until its phones are back, through further restarts
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(calls)').all();
  if (!columns.some((c) => c.name === 'held_to_ms')) db.exec('ALTER TABLE calls ADD COLUMN held_to_ms INTEGER');
  // on several nodes: the highest fencing token that wrote to the call
  if (!columns.some((c) => c.name === 'lease_token')) db.exec('ALTER TABLE calls ADD COLUMN lease_token INTEGER');
  migrateCallEnds(db, columns);
}

/**
 * The end of a call as decided, kept from the moment it is decided until
 * (and after) it is settled: the settlement is made from it, however late. A
 * call settled before the decision was kept separately was decided as it was
 * settled; one in progress at the upgrade is not decided yet, and ends as any
 * call does.
 */
function migrateCallEnds(db: Database.Database, columns: { name: string }[]): void {
  if (!columns.some((c) => c.name === 'decided_ms')) {
    db.transaction(() => {
      db.exec(`
        ALTER TABLE calls ADD COLUMN decided_ms INTEGER;
        ALTER TABLE calls ADD COLUMN decided_seconds INTEGER;
        ALTER TABLE calls ADD COLUMN decided_reason TEXT;
        UPDATE calls SET decided_ms = ended_ms, decided_seconds = seconds, decided_reason = end_reason WHERE ended_ms IS NOT NULL;
      `);
    }).immediate();
  }
  db.exec('CREATE INDEX IF NOT EXISTS calls_ended_unsettled ON calls (decided_ms) WHERE decided_ms IS NOT NULL AND ended_ms IS NULL');
  // the database's own time of the alive time's last write: how long ago that was, on one clock
  if (!db.prepare<[], { name: string }>('PRAGMA table_info(server_alive)').all().some((c) => c.name === 'stored_ms')) {
    db.exec('ALTER TABLE server_alive ADD COLUMN stored_ms INTEGER');
  }
}

/** the staff members' own presence choices */
function migratePresence(db: Database.Database): void {
  db.transaction(() => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'presence'").get();
    if (exists) return;
    db.exec('CREATE TABLE presence (uid TEXT PRIMARY KEY, online INTEGER NOT NULL, busy INTEGER NOT NULL)');
    // staff members listed until now chose online; the busy flag of old data
    // may be stuck (a call that was never ended), so nobody starts busy
    db.exec(`INSERT INTO presence (uid, online, busy)
      SELECT id, CASE WHEN json_extract(fields, '$.isLive.v') = 0 THEN 1 ELSE 0 END, 0 FROM docs WHERE collection = 'staffone'`);
  }).immediate();
}

/** the keyed hashes of erased accounts' e-mail addresses */
function migrateErasure(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS erased_emails (
      hash TEXT PRIMARY KEY,
      at_ms INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
}

/**
 * The staff members' devices that are rung by push (one row per endpoint,
 * gone with the session it was made in or the account), and the invitations
 * ringing by push now with the devices rung for each.
 */
function migratePush(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      endpoint TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      session_hash TEXT NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      server_key TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      success_ms INTEGER,
      seen_ms INTEGER NOT NULL,
      refused INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid);
    CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions (session_hash);
    CREATE TABLE IF NOT EXISTS push_calls (
      call_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      caller_name TEXT NOT NULL,
      until_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_calls_uid ON push_calls (uid);
    CREATE TABLE IF NOT EXISTS push_rings (
      call_id TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      token_hash TEXT,
      PRIMARY KEY (call_id, endpoint)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS change_readers (
      node TEXT PRIMARY KEY,
      seq INTEGER NOT NULL,
      at_ms INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
}

/**
 * Password reset and address confirmation: the tokens of the mailed links
 * (their hashes), the accounts' confirmed addresses, whether their opening
 * coins wait for it and whether their mailbox is noted as having had them,
 * and those mailboxes (keyed hashes).
 */
function migrateRecovery(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
  if (!columns.some((c) => c.name === 'email_confirmed_ms')) db.exec('ALTER TABLE accounts ADD COLUMN email_confirmed_ms INTEGER');
  if (!columns.some((c) => c.name === 'welcome_waits')) db.exec('ALTER TABLE accounts ADD COLUMN welcome_waits INTEGER NOT NULL DEFAULT 0');
  if (!columns.some((c) => c.name === 'mailbox_noted')) db.exec('ALTER TABLE accounts ADD COLUMN mailbox_noted INTEGER NOT NULL DEFAULT 0');
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      purpose TEXT NOT NULL,
      expires_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_tokens_uid ON account_tokens (uid);
    CREATE INDEX IF NOT EXISTS account_tokens_expires ON account_tokens (expires_ms);
    CREATE TABLE IF NOT EXISTS welcomed_mailboxes (
      hash TEXT PRIMARY KEY,
      at_ms INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
}

/**
 * The operators of the console, apart from the apps' accounts: their
 * sign-in (a password hash and a TOTP secret, sealed), their sessions (the
 * hashes of their tokens) and the one-time links that set a password.
 */
function migrateOperators(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS operators (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      role TEXT NOT NULL,
      password_hash TEXT,
      totp_sealed TEXT,
      totp_last_step INTEGER NOT NULL DEFAULT 0,
      created_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS operator_sessions (
      token_hash TEXT PRIMARY KEY,
      operator_id TEXT NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
      csrf TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      last_used_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS operator_sessions_operator ON operator_sessions (operator_id);
    CREATE TABLE IF NOT EXISTS operator_links (
      token_hash TEXT PRIMARY KEY,
      operator_id TEXT NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
      totp_sealed TEXT,
      expires_ms INTEGER NOT NULL
    );
  `);
}

/** what each node says of itself every few seconds, and the operators' request to drain it */
function migrateNodes(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS node_status (
      node TEXT PRIMARY KEY,
      url TEXT NOT NULL,
      seen_ms INTEGER NOT NULL,
      sockets INTEGER NOT NULL,
      calls INTEGER NOT NULL,
      drain_ms INTEGER
    ) WITHOUT ROWID;
  `);
}
