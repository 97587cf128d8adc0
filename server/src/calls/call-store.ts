// The calls the server switched, as it bills them: one row per answered call,
// written with both call records in the transaction that answers it; each
// minute charge with its ledger row; and the settlement (the rest of the
// customer's charge, the staff member's earning, both records' length and
// receipt), once, in one transaction. Also the server's one "alive" time,
// which settles the calls a stopped server left in progress, and the
// operators' requests to end a call, which the running server picks up from
// the change log.
import { int, str, textOf, type WireFields } from '@pelto/protocol';
import type { Store } from '../store.ts';
import { applyMovement, ledgerRowsOfCall } from '../ledger.ts';
import { ledgerKey } from '../ledger-keys.ts';
import { serverTimeValue } from '../values.ts';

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

/** a write of a node whose lease of the call was taken over since: refused */
export class StaleLease extends Error {
  constructor(callId: string) {
    super(`call ${callId} is run by another node now`);
    this.name = 'StaleLease';
  }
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
  /** on several nodes: the fencing token of the answering node's lease */
  fence?: number;
}

/** The date text of the records: local year, month and day run together without leading zeros. */
export function dateText(ms: number, tzOffsetMinutes: number | null): string {
  const d = new Date(ms + (tzOffsetMinutes ?? 0) * 60_000);
  return `${d.getUTCFullYear()}${d.getUTCMonth() + 1}${d.getUTCDate()}`;
}

const timestamp = (ms: number) => serverTimeValue(BigInt(ms) * 1000n);

const SELECT = `SELECT id, customer, staff, answered_ms AS "answeredMs", minutes, ended_ms AS "endedMs", seconds,
  end_reason AS "endReason", settlement, coins FROM calls`;

export class CallStore {
  constructor(readonly store: Store) {}

  private get sql() {
    return this.store.sql;
  }

  /** the call's row; inside a transaction, on PostgreSQL, locked for it */
  async get(callId: string): Promise<CallRow | null> {
    const lock = this.sql.inTransaction ? this.store.dialect.forUpdate : '';
    return (await this.sql.get<CallRow>(`${SELECT} WHERE id = ?${lock}`, [callId])) ?? null;
  }

  inProgress(): Promise<CallRow[]> {
    return this.sql.all<CallRow>(`${SELECT} WHERE ended_ms IS NULL ORDER BY answered_ms`);
  }

  latestSettled(limit: number): Promise<CallRow[]> {
    return this.sql.all<CallRow>(`${SELECT} WHERE ended_ms IS NOT NULL ORDER BY ended_ms DESC, id LIMIT ?`, [limit]);
  }

  /** the customer's balance as stored (0 when there is none to read) */
  async balanceOf(uid: string): Promise<number> {
    const coin = (await this.store.getFields('userstaffone', uid))?.coin;
    return coin?.t === 'int' ? Number(coin.v) : 0;
  }

  async codeOf(uid: string): Promise<string> {
    return textOf((await this.store.getFields('userstaffone', uid))?.code) ?? '';
  }

  /** a staff member's name as the customers' directory shows it */
  async staffNameOf(uid: string): Promise<string> {
    return textOf((await this.store.getFields('staffone', uid))?.name) ?? textOf((await this.store.getFields('userstaffone', uid))?.name) ?? 'No Title';
  }

  /** The call row and both records, together: a call that is answered is on the books. */
  async answer(f: AnswerFacts): Promise<void> {
    const date = timestamp(f.answeredMs);
    const customerCode = await this.codeOf(f.customer);
    const staffCode = await this.codeOf(f.staff);
    const staffName = await this.staffNameOf(f.staff);
    await this.store.transaction(async () => {
      await this.sql.run('INSERT INTO calls (id, customer, staff, answered_ms, lease_token) VALUES (?, ?, ?, ?, ?)', [
        f.callId,
        f.customer,
        f.staff,
        f.answeredMs,
        f.fence ?? null,
      ]);
      await this.store.putFields('mycallinglogcall', f.callId, {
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
      await this.store.putFields('mycallinglog', f.callId, {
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
    });
  }

  /**
   * Minute `n` of the call: 150 coins off the customer and 60 × n seconds on
   * the caller's record. False when that minute was charged already.
   */
  chargeMinute(callId: string, n: number, atMs: number, fence?: number): Promise<boolean> {
    return this.store.transaction(async () => {
      const row = await this.get(callId);
      if (row && fence !== undefined) await this.fenced(callId, fence);
      if (!row || row.endedMs !== null || n <= row.minutes) return false;
      await applyMovement(this.store, { key: ledgerKey.minute(callId, n), uid: row.customer, coins: -COINS_PER_MINUTE, kind: 'minute', callId, atMs });
      await this.sql.run('UPDATE calls SET minutes = ? WHERE id = ?', [n, callId]);
      await this.mergeRecord('mycallinglogcall', callId, { callduration: int(SECONDS_PER_MINUTE * n) });
      return true;
    });
  }

  /**
   * Settles the call at `seconds`, once: the minutes still due, the
   * settlement that makes the customer's charge trunc(2.5 × seconds), the
   * staff member's earning of the same, and both records. A call already
   * settled is answered as it was settled, and nothing moves.
   */
  settle(callId: string, seconds: number, reason: CallEnd, endedMs: number, fence?: number): Promise<CallRow> {
    return this.store.transaction(async (): Promise<CallRow> => {
      const row = await this.get(callId);
      if (!row) throw new Error(`No call ${callId} to settle`);
      if (row.endedMs !== null) return row;
      if (fence !== undefined) await this.fenced(callId, fence);
      // a minute charged is a minute billed, whatever the end says
      const s = Math.max(seconds, row.minutes * SECONDS_PER_MINUTE);
      for (let n = row.minutes + 1; n <= Math.floor(s / SECONDS_PER_MINUTE); n++) await this.chargeMinute(callId, n, endedMs, fence);
      const minutes = Math.max(row.minutes, Math.floor(s / SECONDS_PER_MINUTE));
      const coins = costOf(s);
      const settlement = coins - COINS_PER_MINUTE * minutes;
      await applyMovement(this.store, { key: ledgerKey.settlement(callId), uid: row.customer, coins: -settlement, kind: 'settlement', callId, atMs: endedMs });
      await applyMovement(this.store, { key: ledgerKey.earning(callId), uid: row.staff, coins, kind: 'earning', callId, atMs: endedMs });
      await this.sql.run('UPDATE calls SET ended_ms = ?, seconds = ?, end_reason = ?, settlement = ?, coins = ? WHERE id = ? AND ended_ms IS NULL', [
        endedMs,
        s,
        reason,
        settlement,
        coins,
        callId,
      ]);
      const endedat = timestamp(endedMs);
      await this.mergeRecord('mycallinglogcall', callId, {
        callduration: int(s),
        endedat,
        endreason: str(reason),
        minutecharges: int(minutes),
        settlement: int(settlement),
        coins: int(coins),
      });
      await this.mergeRecord('mycallinglog', callId, { callduration: int(s), endedat, endreason: str(reason), coins: int(coins) });
      return (await this.get(callId))!;
    });
  }

  /**
   * Inside the transaction of a write to the call (its row locked): refuses
   * a token lower than the highest seen, and keeps `fence` as the highest.
   */
  private async fenced(callId: string, fence: number): Promise<void> {
    const r = await this.sql.get<{ lease_token: number | string | null }>('SELECT lease_token FROM calls WHERE id = ?', [callId]);
    const seen = r?.lease_token === null || r?.lease_token === undefined ? null : Number(r.lease_token);
    if (seen !== null && seen > fence) throw new StaleLease(callId);
    if (seen !== fence) await this.sql.run('UPDATE calls SET lease_token = ? WHERE id = ?', [fence, callId]);
  }

  private async mergeRecord(collection: string, id: string, fields: WireFields): Promise<void> {
    const before = (await this.store.getFields(collection, id)) ?? {};
    await this.store.putFields(collection, id, { ...before, ...fields });
  }

  /** The unanswered invitation's "Time Out" record, for the staff member's missed calls. */
  async timeOutRecord(callId: string, customer: string, staff: string, atMs: number, customerTz: number | null): Promise<void> {
    const staffCode = await this.codeOf(staff);
    const callerCode = await this.codeOf(customer);
    const staffName = await this.staffNameOf(staff);
    await this.store.putFields('notattendingcall', callId, {
      callid: str(callId),
      datestr: str(dateText(atMs, customerTz)),
      caleesid: str(staff),
      caleesname: str(staffCode),
      date: timestamp(atMs),
      status: str('Time Out'),
      uid: str(customer),
      // who called: the missed-calls list shows the customer's code
      callercode: str(callerCode),
      caleesdisplayname: str(staffName),
    });
  }

  /**
   * A call a stopped server left in progress waits for its phones, billed to
   * `aliveMs` unless they come back; a call that waited through an earlier
   * restart keeps the time it was held to then. The time it is held to.
   */
  async hold(callId: string, aliveMs: number): Promise<number> {
    await this.sql.run('UPDATE calls SET held_to_ms = coalesce(held_to_ms, ?) WHERE id = ? AND ended_ms IS NULL', [aliveMs, callId]);
    const r = await this.sql.get<{ held_to_ms: number | null }>('SELECT held_to_ms FROM calls WHERE id = ?', [callId]);
    return r?.held_to_ms ?? aliveMs;
  }

  /** both phones resumed the call: it goes on, and a later stop is billed by the alive time again */
  async release(callId: string): Promise<void> {
    await this.sql.run('UPDATE calls SET held_to_ms = NULL WHERE id = ?', [callId]);
  }

  // ---- the server's alive time ---------------------------------------------

  async aliveAt(): Promise<number | null> {
    return (await this.sql.get<{ at_ms: number }>('SELECT at_ms FROM server_alive WHERE id = 1'))?.at_ms ?? null;
  }

  async markAlive(ms: number): Promise<void> {
    await this.sql.run('INSERT INTO server_alive (id, at_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at_ms = excluded.at_ms', [ms]);
  }

  // ---- the operators' requests to end a call --------------------------------

  /** Asks the running server to end a call (it reads the change log); false when the call is not in progress. */
  requestEnd(callId: string, atMs: number): Promise<boolean> {
    return this.store.transaction(async () => {
      const row = await this.get(callId);
      if (!row || row.endedMs !== null) return false;
      await this.sql.run('INSERT INTO call_end_requests (call_id, at_ms) VALUES (?, ?) ON CONFLICT (call_id) DO UPDATE SET at_ms = excluded.at_ms', [callId, atMs]);
      await this.store.addChange(END_REQUESTS, callId);
      return true;
    });
  }

  /** Takes a request away; true when there was one. */
  async takeEndRequest(callId: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM call_end_requests WHERE call_id = ?', [callId])) > 0;
  }

  async endRequests(): Promise<string[]> {
    return (await this.sql.all<{ call_id: string }>('SELECT call_id FROM call_end_requests ORDER BY at_ms')).map((r) => r.call_id);
  }

  async clearEndRequests(): Promise<void> {
    await this.sql.run('DELETE FROM call_end_requests');
  }

  // ---- the audit ------------------------------------------------------------

  /** Every settled call whose debit, credit and trunc(2.5 × seconds) are not one figure, one line each. */
  async auditSettled(): Promise<{ calls: number; problems: string[] }> {
    const problems: string[] = [];
    const rows = await this.sql.all<CallRow>(`${SELECT} WHERE ended_ms IS NOT NULL`);
    for (const row of rows) {
      const { debit, credit } = await this.moneyOf(row);
      const expected = costOf(row.seconds ?? 0);
      if (debit !== expected || credit !== expected || row.coins !== expected) {
        problems.push(`call ${row.id}: ${row.seconds} s should be ${expected} coins, but the customer paid ${debit}, the staff member earned ${credit} and the call says ${row.coins}`);
      }
      for (const collection of ['mycallinglogcall', 'mycallinglog']) {
        const d = (await this.store.getFields(collection, row.id))?.callduration;
        if (d?.t !== 'int' || Number(d.v) !== row.seconds) {
          problems.push(`call ${row.id}: ${collection} holds callduration ${d ? JSON.stringify(d) : 'none'}, the call lasted ${row.seconds} s`);
        }
      }
    }
    return { calls: rows.length, problems };
  }

  /** what the customer paid and the staff member earned for a call, from the ledger */
  async moneyOf(row: CallRow): Promise<{ debit: number; credit: number }> {
    let debit = 0;
    let credit = 0;
    for (const r of await ledgerRowsOfCall(this.store, row.id)) {
      if (r.uid === row.customer && (r.kind === 'minute' || r.kind === 'settlement')) debit -= r.coins;
      else if (r.uid === row.staff && r.kind === 'earning') credit += r.coins;
    }
    return { debit, credit };
  }
}
