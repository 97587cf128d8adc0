// Deleting an account erases the person and keeps the books. The name,
// WhatsApp number, place, e-mail address, nickname and account code leave
// every document that holds them, and the sign-in and its sessions go; the
// account document stays, marked `deleted`, with its balance, so every ledger
// row still adds up to a balance the audit can prove, and a staff member's
// unpaid earnings stay for the operators. Call records keep their figures; the
// code by which the other party knew the person (it begins with their name)
// reads "Deleted account".
//
// What is kept of the person is one keyed hash of their normalised e-mail
// address (and one of its mailbox), apart from the account: a new registration with that address
// starts without the welcome coins, so deleting and registering again makes
// no coins. So does a new registration with another `+tag` of its mailbox,
// when mail is set up and the coins come with a confirmed address. The key
// lives in the data folder, so the hash names nobody to whoever holds only
// the database file.
import { createHmac } from 'node:crypto';
import type { Hub } from './hub.ts';
import type { Store } from './store.ts';
import { bool, str, textOf, type WireFields } from '@pelto/protocol';
import type { CallSignalling } from './calls/types.ts';
import { serverTimeValue } from './values.ts';
import { normaliseEmail } from './auth.ts';
import { PgSql } from './sql.ts';
import { claimMailbox } from './mailboxes.ts';

/** what a record shows where it named a deleted account */
export const DELETED_NAME = 'Deleted account';

/** a new customer's coins */
export const WELCOME_COINS = 600;

/** the fields that describe the person, wherever they stand */
const PERSONAL_FIELDS = ['name', 'whatsapp', 'place', 'email', 'nickname', 'code'] as const;

/** in each call record collection: the field naming an account by uid, and the field that shows that account to the other party */
const SHOWN_NAMES: ReadonlyArray<{ collection: string; id: string; shown: string }> = [
  { collection: 'mycallinglogcall', id: 'caleesid', shown: 'caleesname' },
  { collection: 'mycallinglogcall', id: 'callerid', shown: 'callername' },
  { collection: 'mycallinglog', id: 'caleesid', shown: 'caleesname' },
  { collection: 'mycallinglog', id: 'callerid', shown: 'callername' },
  { collection: 'notattendingcall', id: 'caleesid', shown: 'caleesname' },
  // the staff member's name and the customer's code, as the records show them to the other party
  { collection: 'mycallinglogcall', id: 'caleesid', shown: 'caleesdisplayname' },
  { collection: 'mycallinglog', id: 'caleesid', shown: 'caleesdisplayname' },
  { collection: 'notattendingcall', id: 'caleesid', shown: 'caleesdisplayname' },
  { collection: 'mycallinglogcall', id: 'callerid', shown: 'callercode' },
  { collection: 'notattendingcall', id: 'uid', shown: 'callercode' },
];

export function emailHash(key: string, email: string): string {
  return createHmac('sha256', Buffer.from(key, 'hex')).update(normaliseEmail(email)).digest('hex');
}

/**
 * Whether a document carries the erasure's mark. Only the server writes it
 * (a phone's write of it is refused), but a document from before that rule
 * may carry one a phone wrote: an account is deleted only when its sign-in is
 * gone as well.
 */
export function isDeletedDoc(fields: WireFields | null): boolean {
  return fields?.deleted?.t === 'bool' && fields.deleted.v === true;
}

export interface ErasureResult {
  uid: string;
  /** the balance kept on the books */
  coins: string;
  position: string;
  /** call records whose shown name became "Deleted account" */
  records: number;
}

/**
 * The tables whose rows held the person: on PostgreSQL an erased row's old
 * versions stay in the table's pages (and its indexes') until the table is
 * rewritten. A plain VACUUM only frees their space for reuse and leaves the
 * bytes there, so the tables are rewritten (VACUUM FULL).
 */
const TABLES_HOLDING_PEOPLE = [
  'docs',
  'accounts',
  'sessions',
  'writes',
  'operator_log',
  'push_subscriptions',
  'push_calls',
  'push_rings',
  'favourite_watchers',
  'favourite_notices',
  'staff_listed',
  'staff_photos',
  'call_ratings',
] as const;

/** how long a rewrite may wait for its table before it lets the server's work go first and tries again later */
const REWRITE_LOCK_WAIT = '500ms';
const REWRITE_RETRY_MS = [1_000, 5_000, 30_000, 120_000];
const LOCK_TIMEOUT = '55P03';

export interface ErasureLog {
  warn(obj: object, msg: string): void;
}

export class Erasure {
  /** the rewrite of the tables after erasures: the one running or waiting, and whether another erasure came since it began */
  private rewriting: Promise<void> | null = null;
  private rewriteAgain = false;
  /** the tables the last rewrite could not do */
  private notRewritten: string[] = [];

  constructor(
    private readonly store: Store,
    private readonly key: string,
    private readonly log?: ErasureLog,
    /** told of each erasure once it committed (the erasure log, applied again after a restore) */
    private readonly noted?: (uid: string, atMs: number) => void,
  ) {}

  /**
   * Resolves once the rewrite of the tables after the erasures so far is
   * over: with the tables it could not do (their old row versions stay until
   * their next VACUUM FULL), none when it did them all.
   */
  async scrubbed(): Promise<string[]> {
    while (this.rewriting) await this.rewriting;
    return this.notRewritten;
  }

  /**
   * Rewrites the tables that held the person, after the erasure committed and
   * outside its transaction. Each table is locked only while it is copied,
   * one at a time; a rewrite that would wait for a busy table gives way at
   * once (so the server's requests do not queue behind it) and is tried again
   * later. Erasures that come while one runs share the next.
   */
  private scrub(): void {
    if (this.rewriting) {
      this.rewriteAgain = true;
      return;
    }
    const sql = this.store.sql;
    if (!(sql instanceof PgSql)) return;
    const run = async () => {
      do {
        this.rewriteAgain = false;
        this.notRewritten = [];
        const left = new Set<string>(TABLES_HOLDING_PEOPLE);
        // every erasure so far committed before this transaction number
        const since = await nextTransaction(sql);
        for (let attempt = 0; left.size > 0; attempt++) {
          for (const table of [...left]) {
            try {
              await rewrite(sql, table, since);
              left.delete(table);
            } catch (e) {
              // only a table busy past the wait (locked, or still seen as it was by another session) is tried again; anything else (the database gone, the server closing) ends it
              if (!isBusy(e) || attempt >= REWRITE_RETRY_MS.length) {
                this.notRewritten = [...left];
                this.log?.warn({ err: e, tables: this.notRewritten }, 'The old versions of erased rows could not be removed from these tables; they go at their next VACUUM FULL');
                left.clear();
                break;
              }
            }
          }
          if (left.size > 0) await new Promise((r) => setTimeout(r, REWRITE_RETRY_MS[attempt]).unref());
        }
      } while (this.rewriteAgain);
    };
    this.rewriting = run().finally(() => {
      this.rewriting = null;
    });
  }

  /** the coins a new customer with this address starts with: none when an account of the address was deleted */
  async openingCoins(email: string): Promise<number> {
    const erased = await this.store.sql.get('SELECT hash FROM erased_emails WHERE hash = ?', [emailHash(this.key, email)]);
    return erased ? 0 : WELCOME_COINS;
  }

  /**
   * Erases the account `uid` in one transaction. The caller ends its calls
   * first: a call still metering would go on writing to the books of a
   * person who is gone.
   */
  async erase(uid: string, atMs: number): Promise<ErasureResult> {
    const { store } = this;
    const sql = store.sql;
    const result = await store.transaction(async (): Promise<ErasureResult> => {
      const account = await store.accountByUid(uid);
      const doc = await store.getFields('userstaffone', uid);
      const code = textOf(doc?.code) ?? textOf((await store.getFields('staffone', uid))?.code) ?? textOf((await store.getFields('user', uid))?.code);
      for (const email of new Set([account?.email, textOf(doc?.email)])) {
        if (!email) continue;
        await sql.run('INSERT INTO erased_emails (hash, at_ms) VALUES (?, ?) ON CONFLICT DO NOTHING', [emailHash(this.key, email), atMs]);
        // and its mailbox: another tag of it does not open with coins either
        await claimMailbox(sql, this.key, email, atMs);
      }
      const marked = { deleted: bool(true), deletedat: serverTimeValue(BigInt(atMs) * 1000n) };
      if (doc) await store.putFields('userstaffone', uid, { ...withoutPersonal(doc), ...marked });
      const second = await store.getFields('user', uid);
      if (second) await store.putFields('user', uid, { ...withoutPersonal(second), ...marked });
      // out of the directory for good: an entry without a name would show as "No Title"
      if (await store.getFields('staffone', uid)) await store.deleteDoc('staffone', uid);
      // whom the person liked is theirs alone
      if (await store.getFields('favouritestaff', uid)) await store.deleteDoc('favouritestaff', uid);
      await sql.run('DELETE FROM presence WHERE uid = ?', [uid]);
      // the devices it was rung on (they would also go with the sessions), and what rings it by push now
      await sql.run('DELETE FROM push_subscriptions WHERE uid = ?', [uid]);
      await sql.run('DELETE FROM push_rings WHERE call_id IN (SELECT call_id FROM push_calls WHERE uid = ?)', [uid]);
      await sql.run('DELETE FROM push_calls WHERE uid = ?', [uid]);
      // whom the person followed and who followed them, the photo, and the words of their ratings (a staff member's ratings go with them; the stars a customer gave stay in the staff member's average)
      await sql.run('DELETE FROM favourite_watchers WHERE customer = ? OR staff = ?', [uid, uid]);
      await sql.run('DELETE FROM favourite_notices WHERE customer = ? OR staff = ?', [uid, uid]);
      await sql.run('DELETE FROM staff_listed WHERE uid = ?', [uid]);
      await sql.run('DELETE FROM staff_photos WHERE uid = ?', [uid]);
      await sql.run('DELETE FROM call_ratings WHERE staff = ?', [uid]);
      await sql.run("UPDATE call_ratings SET comment = '' WHERE customer = ?", [uid]);
      const touched = new Set<string>();
      for (const { collection, id, shown } of SHOWN_NAMES) {
        for (const r of await store.query(collection, id, uid, -1)) {
          const fields = r.fields!;
          const was = textOf(fields[shown]);
          // older records lack the newer fields: nothing to put there
          if (was == null || was === DELETED_NAME || was === '') continue;
          await store.putFields(collection, r.id, { ...fields, [shown]: str(DELETED_NAME) });
          touched.add(`${collection}/${r.id}`);
        }
      }
      // (a code too short to be one is not searched for: it would match unrelated text)
      if (code && code.length >= 4) {
        // the operators' log and refused writes may quote the code
        const rows = await sql.all<{ seq: number; detail: string }>(`SELECT seq, detail FROM operator_log WHERE ${store.dialect.position('detail', '?')} > 0`, [uid]);
        for (const r of rows) {
          if ((JSON.parse(r.detail) as { uid?: unknown }).uid !== uid) continue;
          await sql.run('UPDATE operator_log SET detail = ? WHERE seq = ?', [r.detail.split(code).join(DELETED_NAME), r.seq]);
        }
        await sql.run(`UPDATE writes SET outcome = replace(outcome, ?, ?) WHERE ${store.dialect.position('outcome', '?')} > 0`, [code, DELETED_NAME, code]);
      }
      await store.deleteAccount(uid);
      return { uid, coins: doc?.coin?.t === 'int' ? doc.coin.v : '0', position: textOf(doc?.position) ?? '', records: touched.size };
    });
    try {
      this.noted?.(uid, atMs);
    } catch (e) {
      // the erasure stands; only a restore from an older backup would not know of it
      this.log?.warn({ err: e, uid }, 'The erasure could not be noted in the erasure log: note it by hand before any restore');
    }
    if (store.isPostgres) this.scrub();
    // the old pages stay in the write-ahead log until it is written back; written back now, it is cut to nothing
    else {
      try {
        store.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (e) {
        // another connection holds the log; it is written back at its next checkpoint
        this.log?.warn({ err: e }, 'The write-ahead log could not be cut after an erasure; the erased pages go at its next checkpoint');
      }
    }
    return result;
  }

  /** the deleted accounts (an account document marked so, whose sign-in is gone), oldest first: what their books still hold */
  async deleted(): Promise<{ uid: string; position: string; coins: string; deletedMs: number | null }[]> {
    const signedUp = new Set((await this.store.accounts()).map((a) => a.uid));
    return (await this.store.getCollection('userstaffone'))
      .filter((d) => isDeletedDoc(d.fields!) && !signedUp.has(d.id))
      .map((d) => {
        const at = d.fields!.deletedat;
        return {
          uid: d.id,
          position: textOf(d.fields!.position) ?? '',
          coins: d.fields!.coin?.t === 'int' ? d.fields!.coin.v : '0',
          deletedMs: at?.t === 'ts' ? at.s * 1000 + Math.floor(at.us / 1000) : null,
        };
      })
      .sort((a, b) => (a.deletedMs ?? 0) - (b.deletedMs ?? 0));
  }
}

/** the number the next transaction of the database will get */
async function nextTransaction(sql: PgSql): Promise<string> {
  // on a connection of its own: never inside a transaction the erasure may have run in
  const { rows } = await sql.pool.query<{ next: string }>('SELECT xid(pg_snapshot_xmax(pg_current_snapshot()))::text AS next');
  return rows[0]!.next;
}

/**
 * The other sessions that still see, or may still see, this database as it
 * was before transaction `since`: a snapshot of this database older than it
 * (another erasure's rewrite in progress is one), or a transaction older than
 * it in any database of the server, since the rewrite's own snapshot starts
 * at the oldest transaction running anywhere. While one is open, a rewrite
 * keeps the erased rows' old versions (they are "recently dead" to it). A
 * plain (auto)vacuum shows a snapshot but holds nothing back.
 */
async function olderViews(sql: PgSql, since: string): Promise<string[]> {
  const { rows } = await sql.pool.query<{ pid: number; kind: string; state: string | null }>(
    `SELECT pid, backend_type AS kind, state FROM pg_stat_activity
      WHERE pid <> pg_backend_pid()
        AND (age(backend_xid) > age($1::xid)
          OR (datname = current_database() AND age(backend_xmin) > age($1::xid)
            AND NOT (backend_type = 'autovacuum worker' AND query LIKE 'autovacuum: VACUUM%' AND query NOT LIKE '%ANALYZE%')))`,
    [since],
  );
  // who they are, for the log: never their queries, which may quote what was erased
  return rows.map((r) => `${r.kind} ${r.pid}${r.state ? ` (${r.state})` : ''}`);
}

/** how long a rewrite waits for older views to close before it gives way, as to a busy table, and is tried again later */
const OLDER_VIEWS_WAIT_MS = 2_000;
const OLDER_VIEWS_POLL_MS = 20;
const OLDER_VIEWS_OPEN = 'older-views-open';

function isBusy(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === LOCK_TIMEOUT || code === OLDER_VIEWS_OPEN;
}

/**
 * Rewrites `table` once no other session has an older view than `since`: a
 * rewrite while one is open would keep the erased rows' old versions.
 */
async function rewrite(sql: PgSql, table: string, since: string): Promise<void> {
  for (const until = Date.now() + OLDER_VIEWS_WAIT_MS; ; ) {
    const older = await olderViews(sql, since);
    if (older.length === 0) break;
    if (Date.now() >= until) throw Object.assign(new Error(`sessions with an older view of the database are still open: ${older.join(', ')}`), { code: OLDER_VIEWS_OPEN });
    await new Promise((r) => setTimeout(r, OLDER_VIEWS_POLL_MS));
  }
  const client = await sql.pool.connect();
  try {
    await client.query(`SET lock_timeout = '${REWRITE_LOCK_WAIT}'`);
    await client.query(`VACUUM (FULL) ${table}`);
  } finally {
    // the setting stays with the connection: it goes back to the pool no more
    client.release(true);
  }
}

function withoutPersonal(fields: WireFields): WireFields {
  const out: WireFields = Object.create(null);
  for (const [k, v] of Object.entries(fields)) if (!(PERSONAL_FIELDS as readonly string[]).includes(k)) out[k] = v;
  return out;
}

export interface ErasedTarget {
  revoke(): void;
}

/**
 * The operators' tools erase from another process: once the running server
 * sees the account document marked deleted, the account's open apps are
 * signed out and it leaves calling.
 */
export function watchErasures(deps: {
  hub: Hub;
  store: Store;
  signalling: CallSignalling;
  connectionsOf: (uid: string) => Iterable<ErasedTarget>;
  log: ErasureLog;
}): () => void {
  return deps.hub.onChange(async (changed) => {
    for (const c of changed) {
      if (c.collection !== 'userstaffone' || !isDeletedDoc(await deps.store.getFields('userstaffone', c.id))) continue;
      if (await deps.store.accountByUid(c.id)) continue;
      const open = [...deps.connectionsOf(c.id)];
      // deferred: what ending a call writes must not land inside the drain that tells of it
      queueMicrotask(() => {
        void deps.signalling
          .endCallsOf(c.id, 'accountDeleted')
          // its sockets are revoked all the same; a call left ends at their grace period's end
          .catch((e) => deps.log.warn({ err: e, uid: c.id }, 'The calls of an erased account could not be ended'))
          .then(() => {
            for (const conn of open) conn.revoke();
          });
      });
    }
  });
}
