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
// address, apart from the account: a new registration with that address
// starts without the welcome coins, so deleting and registering again makes
// no coins. The key lives in the data folder, so the hash names nobody to
// whoever holds only the database file.
import { createHmac } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Hub } from './hub.ts';
import type { Store } from './store.ts';
import type { WireFields } from './protocol.ts';
import type { CallSignalling } from './calls/types.ts';
import { bool, serverTimeValue, str, textOf } from './values.ts';
import { normaliseEmail } from './auth.ts';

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

export function migrateErasure(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS erased_emails (
      hash TEXT PRIMARY KEY,
      at_ms INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
}

export function emailHash(key: string, email: string): string {
  return createHmac('sha256', Buffer.from(key, 'hex')).update(normaliseEmail(email)).digest('hex');
}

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

export class Erasure {
  private readonly stmts;

  constructor(private readonly store: Store, private readonly key: string) {
    migrateErasure(store.db);
    const db = store.db;
    this.stmts = {
      erased: db.prepare<[string], { hash: string }>('SELECT hash FROM erased_emails WHERE hash = ?'),
      addErased: db.prepare<[string, number]>('INSERT OR IGNORE INTO erased_emails (hash, at_ms) VALUES (?, ?)'),
      dropPresence: db.prepare<[string]>('DELETE FROM presence WHERE uid = ?'),
      operatorRows: db.prepare<[string], { seq: number; detail: string }>(
        "SELECT seq, detail FROM operator_log WHERE json_extract(detail, '$.uid') = ?",
      ),
      setOperatorDetail: db.prepare<[string, number]>('UPDATE operator_log SET detail = ? WHERE seq = ?'),
      scrubWrites: db.prepare<[string, string, string]>('UPDATE writes SET outcome = replace(outcome, ?, ?) WHERE instr(outcome, ?) > 0'),
    };
  }

  /** the coins a new customer with this address starts with: none when an account of the address was deleted */
  openingCoins(email: string): number {
    return this.stmts.erased.get(emailHash(this.key, email)) ? 0 : WELCOME_COINS;
  }

  /**
   * Erases the account `uid` in one transaction. The caller ends its calls
   * first: a call still metering would go on writing to the books of a
   * person who is gone.
   */
  erase(uid: string, atMs: number): ErasureResult {
    const { store } = this;
    const db = store.db;
    const result = db.transaction((): ErasureResult => {
      const account = store.accountByUid(uid);
      const doc = store.getFields('userstaffone', uid);
      const code = textOf(doc?.code) ?? textOf(store.getFields('staffone', uid)?.code) ?? textOf(store.getFields('user', uid)?.code);
      for (const email of new Set([account?.email, textOf(doc?.email)])) {
        if (email) this.stmts.addErased.run(emailHash(this.key, email), atMs);
      }
      const marked = { deleted: bool(true), deletedat: serverTimeValue(BigInt(atMs) * 1000n) };
      if (doc) store.putFields('userstaffone', uid, { ...withoutPersonal(doc), ...marked });
      const second = store.getFields('user', uid);
      if (second) store.putFields('user', uid, { ...withoutPersonal(second), ...marked });
      // out of the directory for good: an entry without a name would show as "No Title"
      if (store.getFields('staffone', uid)) store.deleteDoc('staffone', uid);
      this.stmts.dropPresence.run(uid);
      const touched = new Set<string>();
      for (const { collection, id, shown } of SHOWN_NAMES) {
        for (const r of store.query(collection, id, uid, -1)) {
          const was = textOf(r.fields![shown]);
          // older records lack the newer fields: nothing to put there
          if (was == null || was === DELETED_NAME || was === '') continue;
          store.putFields(collection, r.id, { ...r.fields!, [shown]: str(DELETED_NAME) });
          touched.add(`${collection}/${r.id}`);
        }
      }
      // (a code too short to be one is not searched for: it would match unrelated text)
      if (code && code.length >= 4) {
        // the operators' log and refused writes may quote the code
        for (const r of this.stmts.operatorRows.all(uid)) this.stmts.setOperatorDetail.run(r.detail.split(code).join(DELETED_NAME), r.seq);
        this.stmts.scrubWrites.run(code, DELETED_NAME, code);
      }
      store.deleteAccount(uid);
      return { uid, coins: doc?.coin?.t === 'int' ? doc.coin.v : '0', position: textOf(doc?.position) ?? '', records: touched.size };
    }).immediate();
    // the old pages stay in the write-ahead log until it is written back; written back now, it is cut to nothing
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // another connection holds the log; it is written back at its next checkpoint
    }
    return result;
  }

  /** the deleted accounts, oldest first: what their books still hold */
  deleted(): { uid: string; position: string; coins: string; deletedMs: number | null }[] {
    return this.store
      .getCollection('userstaffone')
      .filter((d) => isDeletedDoc(d.fields!))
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
}): () => void {
  return deps.hub.onChange((changed) => {
    for (const c of changed) {
      if (c.collection !== 'userstaffone' || !isDeletedDoc(deps.store.getFields('userstaffone', c.id))) continue;
      const open = [...deps.connectionsOf(c.id)];
      // deferred: what ending a call writes must not land inside the drain that tells of it
      queueMicrotask(() => {
        deps.signalling.endCallsOf(c.id, 'signedOut');
        for (const conn of open) conn.revoke();
      });
    }
  });
}
