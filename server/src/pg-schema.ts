// The store's tables on PostgreSQL, as numbered migrations applied at start.
// Each runs in its own transaction together with its row in
// `schema_migrations`; an advisory lock held meanwhile makes a second server
// starting at the same moment wait and then find them applied. A migration,
// once released, never changes: a later change is a new one.
//
// The tables are those of the SQLite file, with the same names and values:
// documents as their JSON text, coins and times as 64-bit integers.
import { profileTables } from './profile-tables.ts';
import type pg from 'pg';
import { among, documentIndexes, fillCodeColumn, historyIndexes } from './doc-indexes.ts';
import { POSTGRES } from './sql.ts';

/** the lock every starting server takes to migrate (any number; it only has to be the same everywhere) */
const MIGRATION_LOCK = 7_415_220_018;

/**
 * Applied in the order of this array, not sorted by id, so a new entry belongs at the end. The id
 * alone decides whether an entry is skipped, and using one twice would fail on the primary key of
 * `schema_migrations`. `sql` is a function, so the text is built only for an entry that runs.
 * Parts of it come from doc-indexes.ts and profile-tables.ts: a change there alters what a new
 * database gets, while one that has the id recorded stays as it is.
 */
export const MIGRATIONS: readonly { id: number; name: string; sql: () => string }[] = [
  {
    id: 1,
    name: 'the store',
    // Some rules rest on the keys alone: `writes` holds one outcome per user and write id,
    // `ledger` takes each key once, and the CHECK keeps `server_alive` to a single row. Deleting
    // an account takes its sessions along, but not its ledger entries or calls, which have no
    // foreign key. The two partial indexes on `calls` split the table by `ended_ms`: a call leaves
    // the first and enters the second when that column is set.
    sql: () => `
      CREATE TABLE docs (
        collection text NOT NULL,
        id text NOT NULL,
        fields text NOT NULL,
        version bigint NOT NULL DEFAULT 1,
        PRIMARY KEY (collection, id)
      );
      ${historyIndexes(POSTGRES)}
      CREATE INDEX docs_by_code ON docs (${POSTGRES.jsonText('code', 'v')}) WHERE ${among(['userstaffone', 'staffone', 'user'])};
      CREATE TABLE changes (
        seq bigserial PRIMARY KEY,
        collection text NOT NULL,
        id text NOT NULL
      );
      CREATE TABLE writes (
        uid text NOT NULL,
        write_id text NOT NULL,
        outcome text NOT NULL,
        at_ms bigint NOT NULL,
        PRIMARY KEY (uid, write_id)
      );
      CREATE INDEX writes_at ON writes (at_ms);
      CREATE TABLE accounts (
        uid text PRIMARY KEY,
        email text NOT NULL UNIQUE,
        display_name text,
        password_hash text NOT NULL,
        staff_cleared integer NOT NULL DEFAULT 0,
        created_ms bigint NOT NULL
      );
      CREATE TABLE sessions (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_ms bigint NOT NULL,
        last_used_ms bigint NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions (uid);
      CREATE INDEX sessions_last_used ON sessions (last_used_ms);
      CREATE TABLE operator_log (
        seq bigserial PRIMARY KEY,
        at_ms bigint NOT NULL,
        action text NOT NULL,
        detail text NOT NULL
      );
      CREATE TABLE ledger (
        seq bigserial NOT NULL UNIQUE,
        key text PRIMARY KEY,
        uid text NOT NULL,
        coins bigint NOT NULL,
        kind text NOT NULL,
        call_id text,
        at_ms bigint NOT NULL
      );
      CREATE INDEX ledger_uid ON ledger (uid);
      CREATE INDEX ledger_call ON ledger (call_id) WHERE call_id IS NOT NULL;
      CREATE TABLE calls (
        id text PRIMARY KEY,
        customer text NOT NULL,
        staff text NOT NULL,
        answered_ms bigint NOT NULL,
        minutes bigint NOT NULL DEFAULT 0,
        ended_ms bigint,
        seconds bigint,
        end_reason text,
        settlement bigint,
        coins bigint,
        held_to_ms bigint
      );
      CREATE INDEX calls_in_progress ON calls (answered_ms) WHERE ended_ms IS NULL;
      CREATE INDEX calls_settled ON calls (ended_ms) WHERE ended_ms IS NOT NULL;
      CREATE TABLE server_alive (
        id integer PRIMARY KEY CHECK (id = 1),
        at_ms bigint NOT NULL
      );
      CREATE TABLE call_end_requests (
        call_id text PRIMARY KEY,
        at_ms bigint NOT NULL
      );
      CREATE TABLE presence (
        uid text PRIMARY KEY,
        online integer NOT NULL,
        busy integer NOT NULL
      );
      CREATE TABLE erased_emails (
        hash text PRIMARY KEY,
        at_ms bigint NOT NULL
      );
    `,
  },
  {
    id: 2,
    name: 'the secrets the nodes of a cluster share',
    // The primary key allows one value per name, so two nodes cannot each store a different one
    // under the same name.
    sql: () => `
      CREATE TABLE shared_secrets (
        name text PRIMARY KEY,
        value text NOT NULL
      );
    `,
  },
  {
    id: 3,
    name: 'the fencing token of the node that runs a call',
    // Nullable and without a default, so calls stored before this migration have NULL here.
    sql: () => `ALTER TABLE calls ADD COLUMN lease_token bigint;`,
  },
  {
    id: 4,
    name: 'the account code as a column of its own',
    // The column has to come first, as statements that fill or index it need it to exist. All
    // three parts share one transaction, so a failure in a later part takes the column away again.
    sql: () => `
      ALTER TABLE docs ADD COLUMN code text;
      ${fillCodeColumn(POSTGRES)}
      ${documentIndexes(POSTGRES)}
    `,
  },
  {
    id: 5,
    // a call settled before was decided as it was settled; one in progress is not decided yet
    name: 'the end of a call as decided, and the database time of the alive time',
    // The UPDATE carries settled calls over: one with `ended_ms` 90000 and `seconds` 60 gets
    // `decided_ms` 90000 and `decided_seconds` 60, and one in progress keeps NULL in all three.
    // The index covers calls decided but not yet settled, so it starts out empty. Without the
    // UPDATE, old settled calls would look undecided.
    sql: () => `
      ALTER TABLE calls ADD COLUMN decided_ms bigint, ADD COLUMN decided_seconds bigint, ADD COLUMN decided_reason text;
      UPDATE calls SET decided_ms = ended_ms, decided_seconds = seconds, decided_reason = end_reason WHERE ended_ms IS NOT NULL;
      CREATE INDEX calls_ended_unsettled ON calls (decided_ms) WHERE decided_ms IS NOT NULL AND ended_ms IS NULL;
      ALTER TABLE server_alive ADD COLUMN stored_ms bigint;
    `,
  },
  {
    id: 6,
    name: 'the devices rung by push, and the invitations ringing by push',
    // A subscription goes with its session as well as with its account, so removing a session row
    // also ends push to that device. `push_calls` and `push_rings` have no foreign keys, and
    // nothing here removes their rows by cascade. A call that rings two devices has two rows in
    // `push_rings`, one per endpoint.
    sql: () => `
      CREATE TABLE push_subscriptions (
        endpoint text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        session_hash text NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
        p256dh text NOT NULL,
        auth text NOT NULL,
        server_key text NOT NULL,
        created_ms bigint NOT NULL,
        success_ms bigint,
        seen_ms bigint NOT NULL,
        refused integer NOT NULL DEFAULT 0
      );
      CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
      CREATE INDEX push_subscriptions_session ON push_subscriptions (session_hash);
      CREATE TABLE push_calls (
        call_id text PRIMARY KEY,
        uid text NOT NULL,
        caller_name text NOT NULL,
        until_ms bigint NOT NULL
      );
      CREATE INDEX push_calls_uid ON push_calls (uid);
      CREATE TABLE push_rings (
        call_id text NOT NULL,
        endpoint text NOT NULL,
        token_hash text,
        PRIMARY KEY (call_id, endpoint)
      );
    `,
  },
  {
    id: 7,
    name: 'password reset and address confirmation',
    // Existing accounts come out with no confirmation time and both flags at 0. Tokens disappear
    // with their account; `welcomed_mailboxes` has no reference to accounts, so its rows outlive
    // them.
    sql: () => `
      ALTER TABLE accounts ADD COLUMN email_confirmed_ms bigint, ADD COLUMN welcome_waits integer NOT NULL DEFAULT 0, ADD COLUMN mailbox_noted integer NOT NULL DEFAULT 0;
      CREATE TABLE account_tokens (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        purpose text NOT NULL,
        expires_ms bigint NOT NULL
      );
      CREATE INDEX account_tokens_uid ON account_tokens (uid);
      CREATE INDEX account_tokens_expires ON account_tokens (expires_ms);
      CREATE TABLE welcomed_mailboxes (
        hash text PRIMARY KEY,
        at_ms bigint NOT NULL
      );
    `,
  },
  {
    id: 8,
    name: 'how far each node read the change log, and how far it is pruned',
    sql: () => `
      CREATE TABLE change_readers (
        node text PRIMARY KEY,
        seq bigint NOT NULL,
        at_ms bigint NOT NULL
      );
    `,
  },
  {
    id: 9,
    name: 'favourites told of a coming online, staff photos, ratings of calls',
    // This helper takes the dialect by name, unlike those of doc-indexes.ts, which take the
    // POSTGRES object.
    sql: () => profileTables('postgres'),
  },
  {
    id: 10,
    name: 'the operators of the console, their sessions and set-password links',
    // Operators are kept apart from `accounts`, so one address can stand in both tables.
    // `password_hash` and `totp_sealed` may be NULL, so an operator's row can exist before either
    // is set. Sessions and links go when their operator is deleted.
    sql: () => `
      CREATE TABLE operators (
        id text PRIMARY KEY,
        email text NOT NULL UNIQUE,
        role text NOT NULL,
        password_hash text,
        totp_sealed text,
        totp_last_step bigint NOT NULL DEFAULT 0,
        created_ms bigint NOT NULL
      );
      CREATE TABLE operator_sessions (
        token_hash text PRIMARY KEY,
        operator_id text NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
        csrf text NOT NULL,
        created_ms bigint NOT NULL,
        last_used_ms bigint NOT NULL
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
      CREATE TABLE operator_links (
        token_hash text PRIMARY KEY,
        operator_id text NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
        totp_sealed text,
        expires_ms bigint NOT NULL
      );
    `,
  },
  {
    id: 11,
    name: 'what each node says of itself, and the operators\' request to drain it',
    sql: () => `
      CREATE TABLE node_status (
        node text PRIMARY KEY,
        url text NOT NULL,
        seen_ms bigint NOT NULL,
        sockets integer NOT NULL,
        calls integer NOT NULL,
        drain_ms bigint
      );
    `,
  },
  {
    id: 12,
    // Writers no longer take one lock through their commits, so the log's
    // numbers no longer come in the order the changes become visible. Each
    // change carries its transaction instead, and a reader takes what became
    // visible since the snapshot of its last read; where each node stands is
    // the oldest transaction still running at that read.
    name: 'the change log read by transaction, not by number',
    // The default fills `xid` for inserts that name only collection and id, so writers need not
    // know the column. Rows already in the log all get the id of this migration's transaction.
    // Rows written by one transaction share an `xid` and differ in `seq`.
    sql: () => `
      ALTER TABLE changes ADD COLUMN xid xid8 NOT NULL DEFAULT pg_current_xact_id();
      CREATE INDEX changes_xid ON changes (xid);
      CREATE TABLE change_horizons (
        node text PRIMARY KEY,
        horizon bigint NOT NULL,
        at_ms bigint NOT NULL
      );
    `,
  },
];

/** applies the migrations the database lacks, one transaction each; the ids applied now */
export async function migratePostgres(pool: pg.Pool): Promise<number[]> {
  // One connection for the whole run: the advisory lock belongs to the session that took it, and
  // BEGIN and COMMIT have to reach the same session. Queries sent through the pool could be spread
  // over several.
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    // A session lock rather than a transaction one, so it lasts through the COMMIT of each
    // migration until it is released below.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        id integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      // Read only once the lock is held. A server that waited would otherwise work from an old
      // list and try to create `docs` a second time. The id column is `integer`, which pg returns
      // as a number; a bigint would arrive as a string and never match `m.id`.
      const done = new Set((await client.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id));
      for (const m of MIGRATIONS) {
        // Checked id by id, not against the highest one, so a gap in the recorded ids is filled
        // too.
        if (done.has(m.id)) continue;
        await client.query('BEGIN');
        try {
          // Sent without parameters, which is what lets one query carry several statements.
          await client.query(m.sql());
          // In the same transaction as the tables, so neither can be stored without the other.
          await client.query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [m.id, m.name]);
          await client.query('COMMIT');
          // Only after COMMIT, so the result lists no migration that was undone.
          applied.push(m.id);
        } catch (e) {
          // Undoes the tables too, since PostgreSQL runs CREATE and ALTER inside transactions. It
          // also makes the connection usable again for the unlock below, which an aborted
          // transaction would refuse. If migration 5 fails, 1 to 4 stay, and the next start goes
          // on at 5.
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      // Releasing the client only returns it to the pool with its session open, so without this
      // the lock would stay held and block the next server that starts.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  // Empty when the database was already up to date; one that had 1 to 10 gives [11, 12].
  return applied;
}
