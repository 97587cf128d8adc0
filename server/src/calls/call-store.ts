// The calls the server switched, as it bills them: one row per answered call,
// written with both call records in the transaction that answers it; each
// minute charge with its ledger row; and the settlement (the rest of the
// customer's charge, the staff member's earning, both records' length and
// receipt), once, in one transaction. Also the server's one "alive" time,
// which settles the calls a stopped server left in progress, and the
// operators' requests to end a call, which the running server picks up from
// the change log.
import type Database from 'better-sqlite3';
import type { WireFields } from '../protocol.ts';
import type { Store } from '../store.ts';
import { applyMovement, ledgerKey, ledgerRowsOfCall } from '../ledger.ts';
import { int, serverTimeValue, str, textOf } from '../values.ts';

export const COINS_PER_MINUTE = 150;
export const SECONDS_PER_MINUTE = 60;
/** a customer needs this many coins to place a call (one minute) */
export const MIN_BALANCE_TO_CALL = 150;

/** trunc(2.5 × seconds): what a call of `seconds` costs the customer and earns the staff member */
export function costOf(seconds: number): number {
  return Math.trunc(2.5 * seconds) + 0;
}

/** How an answered call ended, as its records keep it. */
export type CallEnd =
  | 'customerHangUp'
  | 'staffHangUp'
  | 'connectionLost'
  | 'balanceUsedUp'
  | 'operator'
  | 'blocked'
  | 'signedOut'
  | 'serverRestart';

/** the name the operators' requests travel under in the change log (no document can have it) */
export const END_REQUESTS = ':callends';

export function migrateCalls(db: Database.Database): void {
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
}

export interface CallRow {
  id: string;
  customer: string;
  staff: string;
  answeredMs: number;
  minutes: number;
  endedMs: number | null;
  seconds: number | null;
  endReason: CallEnd | null;
  settlement: number | null;
  coins: number | null;
}

export interface AnswerFacts {
  callId: string;
  customer: string;
  staff: string;
  answeredMs: number;
  /** each phone's offset from UTC in minutes, as sent at hello; null: UTC */
  customerTz: number | null;
  staffTz: number | null;
  video: boolean;
}

/** The date text of the records: local year, month and day run together without leading zeros. */
export function dateText(ms: number, tzOffsetMinutes: number | null): string {
  const d = new Date(ms + (tzOffsetMinutes ?? 0) * 60_000);
  return `${d.getUTCFullYear()}${d.getUTCMonth() + 1}${d.getUTCDate()}`;
}

const timestamp = (ms: number) => serverTimeValue(BigInt(ms) * 1000n);

const SELECT = `SELECT id, customer, staff, answered_ms AS answeredMs, minutes, ended_ms AS endedMs, seconds,
  end_reason AS endReason, settlement, coins FROM calls`;

export class CallStore {
  private stmts;

  constructor(readonly store: Store) {
    const db = store.db;
    this.stmts = {
      insert: db.prepare<[string, string, string, number]>('INSERT INTO calls (id, customer, staff, answered_ms) VALUES (?, ?, ?, ?)'),
      get: db.prepare<[string], CallRow>(`${SELECT} WHERE id = ?`),
      setMinutes: db.prepare<[number, string]>('UPDATE calls SET minutes = ? WHERE id = ?'),
      hold: db.prepare<[number, string]>('UPDATE calls SET held_to_ms = coalesce(held_to_ms, ?) WHERE id = ? AND ended_ms IS NULL'),
      heldTo: db.prepare<[string], { held_to_ms: number | null }>('SELECT held_to_ms FROM calls WHERE id = ?'),
      release: db.prepare<[string]>('UPDATE calls SET held_to_ms = NULL WHERE id = ?'),
      settle: db.prepare<[number, number, string, number, number, string]>(
        'UPDATE calls SET ended_ms = ?, seconds = ?, end_reason = ?, settlement = ?, coins = ? WHERE id = ? AND ended_ms IS NULL',
      ),
      inProgress: db.prepare<[], CallRow>(`${SELECT} WHERE ended_ms IS NULL ORDER BY answered_ms`),
      latestSettled: db.prepare<[number], CallRow>(`${SELECT} WHERE ended_ms IS NOT NULL ORDER BY ended_ms DESC, id LIMIT ?`),
      allSettled: db.prepare<[], CallRow>(`${SELECT} WHERE ended_ms IS NOT NULL`),
      alive: db.prepare<[], { at_ms: number }>('SELECT at_ms FROM server_alive WHERE id = 1'),
      markAlive: db.prepare<[number]>('INSERT INTO server_alive (id, at_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at_ms = excluded.at_ms'),
      addEndRequest: db.prepare<[string, number]>('INSERT OR REPLACE INTO call_end_requests (call_id, at_ms) VALUES (?, ?)'),
      takeEndRequest: db.prepare<[string]>('DELETE FROM call_end_requests WHERE call_id = ?'),
      endRequests: db.prepare<[], { call_id: string }>('SELECT call_id FROM call_end_requests ORDER BY at_ms'),
      clearEndRequests: db.prepare('DELETE FROM call_end_requests'),
      signal: db.prepare<[string]>(`INSERT INTO changes (collection, id) VALUES ('${END_REQUESTS}', ?)`),
    };
  }

  get(callId: string): CallRow | null {
    return this.stmts.get.get(callId) ?? null;
  }

  inProgress(): CallRow[] {
    return this.stmts.inProgress.all();
  }

  latestSettled(limit: number): CallRow[] {
    return this.stmts.latestSettled.all(limit);
  }

  /** the customer's balance as stored (0 when there is none to read) */
  balanceOf(uid: string): number {
    const coin = this.store.getFields('userstaffone', uid)?.coin;
    return coin?.t === 'int' ? Number(coin.v) : 0;
  }

  codeOf(uid: string): string {
    return textOf(this.store.getFields('userstaffone', uid)?.code) ?? '';
  }

  /** a staff member's name as the customers' directory shows it */
  staffNameOf(uid: string): string {
    return textOf(this.store.getFields('staffone', uid)?.name) ?? textOf(this.store.getFields('userstaffone', uid)?.name) ?? 'No Title';
  }

  /** The call row and both records, together: a call that is answered is on the books. */
  answer(f: AnswerFacts): void {
    const date = timestamp(f.answeredMs);
    const customerCode = this.codeOf(f.customer);
    const staffCode = this.codeOf(f.staff);
    const staffName = this.staffNameOf(f.staff);
    this.store.db.transaction(() => {
      this.stmts.insert.run(f.callId, f.customer, f.staff, f.answeredMs);
      this.store.putFields('mycallinglogcall', f.callId, {
        callid: str(f.callId),
        callerid: str(f.customer),
        callername: str(''),
        calltype: int(0),
        datestr: str(dateText(f.answeredMs, f.customerTz)),
        callduration: int(0),
        caleesid: str(f.staff),
        caleesname: str(staffCode),
        date,
        uid: str(f.customer),
        // added to the stored layout: the names the call log shows on each side
        caleesdisplayname: str(staffName),
        callercode: str(customerCode),
      });
      this.store.putFields('mycallinglog', f.callId, {
        callid: str(f.callId),
        callerid: str(f.customer),
        callername: str(customerCode),
        calltype: int(f.video ? 1 : 0),
        datestr: str(dateText(f.answeredMs, f.staffTz)),
        callduration: int(0),
        caleesid: str(f.staff),
        caleesname: str(staffCode),
        date,
        customedata: str('staff'),
        uid: str(f.staff),
        caleesdisplayname: str(staffName),
      });
    }).immediate();
  }

  /**
   * Minute `n` of the call: 150 coins off the customer and 60 × n seconds on
   * the caller's record. False when that minute was charged already.
   */
  chargeMinute(callId: string, n: number, atMs: number): boolean {
    return this.store.db.transaction(() => {
      const row = this.get(callId);
      if (!row || row.endedMs !== null || n <= row.minutes) return false;
      applyMovement(this.store, { key: ledgerKey.minute(callId, n), uid: row.customer, coins: -COINS_PER_MINUTE, kind: 'minute', callId, atMs });
      this.stmts.setMinutes.run(n, callId);
      this.mergeRecord('mycallinglogcall', callId, { callduration: int(SECONDS_PER_MINUTE * n) });
      return true;
    }).immediate();
  }

  /**
   * Settles the call at `seconds`, once: the minutes still due, the
   * settlement that makes the customer's charge trunc(2.5 × seconds), the
   * staff member's earning of the same, and both records. A call already
   * settled is answered as it was settled, and nothing moves.
   */
  settle(callId: string, seconds: number, reason: CallEnd, endedMs: number): CallRow {
    return this.store.db.transaction((): CallRow => {
      const row = this.get(callId);
      if (!row) throw new Error(`No call ${callId} to settle`);
      if (row.endedMs !== null) return row;
      // a minute charged is a minute billed, whatever the end says
      const s = Math.max(seconds, row.minutes * SECONDS_PER_MINUTE);
      for (let n = row.minutes + 1; n <= Math.floor(s / SECONDS_PER_MINUTE); n++) this.chargeMinute(callId, n, endedMs);
      const minutes = Math.max(row.minutes, Math.floor(s / SECONDS_PER_MINUTE));
      const coins = costOf(s);
      const settlement = coins - COINS_PER_MINUTE * minutes;
      applyMovement(this.store, { key: ledgerKey.settlement(callId), uid: row.customer, coins: -settlement, kind: 'settlement', callId, atMs: endedMs });
      applyMovement(this.store, { key: ledgerKey.earning(callId), uid: row.staff, coins, kind: 'earning', callId, atMs: endedMs });
      this.stmts.settle.run(endedMs, s, reason, settlement, coins, callId);
      const endedat = timestamp(endedMs);
      this.mergeRecord('mycallinglogcall', callId, {
        callduration: int(s),
        endedat,
        endreason: str(reason),
        minutecharges: int(minutes),
        settlement: int(settlement),
        coins: int(coins),
      });
      this.mergeRecord('mycallinglog', callId, { callduration: int(s), endedat, endreason: str(reason), coins: int(coins) });
      return this.get(callId)!;
    }).immediate();
  }

  private mergeRecord(collection: string, id: string, fields: WireFields): void {
    const before = this.store.getFields(collection, id) ?? {};
    this.store.putFields(collection, id, { ...before, ...fields });
  }

  /** The unanswered invitation's "Time Out" record, for the staff member's missed calls. */
  timeOutRecord(callId: string, customer: string, staff: string, atMs: number, customerTz: number | null): void {
    this.store.db.transaction(() => {
      this.store.putFields('notattendingcall', callId, {
        callid: str(callId),
        datestr: str(dateText(atMs, customerTz)),
        caleesid: str(staff),
        caleesname: str(this.codeOf(staff)),
        date: timestamp(atMs),
        status: str('Time Out'),
        uid: str(customer),
        // who called: the missed-calls list shows the customer's code
        callercode: str(this.codeOf(customer)),
        caleesdisplayname: str(this.staffNameOf(staff)),
      });
    }).immediate();
  }

  /**
   * A call a stopped server left in progress waits for its phones, billed to
   * `aliveMs` unless they come back; a call that waited through an earlier
   * restart keeps the time it was held to then. The time it is held to.
   */
  hold(callId: string, aliveMs: number): number {
    this.stmts.hold.run(aliveMs, callId);
    return this.stmts.heldTo.get(callId)?.held_to_ms ?? aliveMs;
  }

  /** both phones resumed the call: it goes on, and a later stop is billed by the alive time again */
  release(callId: string): void {
    this.stmts.release.run(callId);
  }

  // ---- the server's alive time ---------------------------------------------

  aliveAt(): number | null {
    return this.stmts.alive.get()?.at_ms ?? null;
  }

  markAlive(ms: number): void {
    this.stmts.markAlive.run(ms);
  }

  // ---- the operators' requests to end a call --------------------------------

  /** Asks the running server to end a call (it reads the change log); false when the call is not in progress. */
  requestEnd(callId: string, atMs: number): boolean {
    return this.store.db.transaction(() => {
      const row = this.get(callId);
      if (!row || row.endedMs !== null) return false;
      this.stmts.addEndRequest.run(callId, atMs);
      this.stmts.signal.run(callId);
      return true;
    }).immediate();
  }

  /** Takes a request away; true when there was one. */
  takeEndRequest(callId: string): boolean {
    return this.stmts.takeEndRequest.run(callId).changes > 0;
  }

  endRequests(): string[] {
    return this.stmts.endRequests.all().map((r) => r.call_id);
  }

  clearEndRequests(): void {
    this.stmts.clearEndRequests.run();
  }

  // ---- the audit ------------------------------------------------------------

  /** Every settled call whose debit, credit and trunc(2.5 × seconds) are not one figure, one line each. */
  auditSettled(): { calls: number; problems: string[] } {
    const problems: string[] = [];
    const rows = this.stmts.allSettled.all();
    for (const row of rows) {
      const { debit, credit } = this.moneyOf(row);
      const expected = costOf(row.seconds ?? 0);
      if (debit !== expected || credit !== expected || row.coins !== expected) {
        problems.push(`call ${row.id}: ${row.seconds} s should be ${expected} coins, but the customer paid ${debit}, the staff member earned ${credit} and the call says ${row.coins}`);
      }
      for (const collection of ['mycallinglogcall', 'mycallinglog']) {
        const d = this.store.getFields(collection, row.id)?.callduration;
        if (d?.t !== 'int' || Number(d.v) !== row.seconds) {
          problems.push(`call ${row.id}: ${collection} holds callduration ${d ? JSON.stringify(d) : 'none'}, the call lasted ${row.seconds} s`);
        }
      }
    }
    return { calls: rows.length, problems };
  }

  /** what the customer paid and the staff member earned for a call, from the ledger */
  moneyOf(row: CallRow): { debit: number; credit: number } {
    let debit = 0;
    let credit = 0;
    for (const r of ledgerRowsOfCall(this.store, row.id)) {
      if (r.uid === row.customer && (r.kind === 'minute' || r.kind === 'settlement')) debit -= r.coins;
      else if (r.uid === row.staff && r.kind === 'earning') credit += r.coins;
    }
    return { debit, credit };
  }
}
