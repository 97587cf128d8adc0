// The calls the server switched, as it bills them: one row per answered call,
// written with both call records in the transaction that answers it; each
// minute charge with its ledger row; the end as decided (its moment, seconds
// and reason), written before anything else of the end and never changed
// after; and the settlement made from that decision (the rest of the
// customer's charge, the staff member's earning, both records' length and
// receipt), once, in one transaction, however long after the decision it
// lands. Also the server's one "alive" time, which settles the calls a
// stopped server left in progress, and the operators' requests to end a call,
// which the running server picks up from the change log.
import { int, str, textOf, type WireFields } from '@pelto/protocol';
import type { Store } from '../store.ts';
import { applyMovement, ledgerRowsOfCall } from '../ledger.ts';
import { ledgerKey } from '../ledger-keys.ts';
import { serverTimeValue } from '../values.ts';
import { count } from '../metrics.ts';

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
  | 'accountDeleted'
  | 'serverRestart'
  /** no audio reached either phone: 0 s, nothing charged, no ledger rows */
  | 'mediaFailed';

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
  /** the settlement (all null until it is made) */
  endedMs: number | null;
  seconds: number | null;
  endReason: CallEnd | null;
  settlement: number | null;
  coins: number | null;
  /** the end as decided (all null while the call runs) */
  decidedMs: number | null;
  decidedSeconds: number | null;
  decidedReason: CallEnd | null;
}

/** The end of a call as decided: the moment, the whole seconds billed and the reason. */
export interface CallDecision {
  endedMs: number;
  seconds: number;
  reason: CallEnd;
}

/** the call runs: no end decided yet (nor settled) */
export function running(row: CallRow): boolean {
  return row.endedMs === null && row.decidedMs === null;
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
  end_reason AS "endReason", settlement, coins, decided_ms AS "decidedMs", decided_seconds AS "decidedSeconds",
  decided_reason AS "decidedReason" FROM calls`;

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

  /** the calls that run: answered, no end decided */
  inProgress(): Promise<CallRow[]> {
    return this.sql.all<CallRow>(`${SELECT} WHERE ended_ms IS NULL AND decided_ms IS NULL ORDER BY answered_ms`);
  }

  /** the calls whose end is decided and whose settlement has not landed yet */
  endedUnsettled(): Promise<CallRow[]> {
    return this.sql.all<CallRow>(`${SELECT} WHERE ended_ms IS NULL AND decided_ms IS NOT NULL ORDER BY decided_ms, id`);
  }

  /** the calls not settled yet, running or ended */
  unsettled(): Promise<CallRow[]> {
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
      // once the end is decided, only its settlement charges
      if (!row || !running(row) || n <= row.minutes) return false;
      await this.charge(row, n, atMs);
      return true;
    });
  }

  private async charge(row: CallRow, n: number, atMs: number): Promise<void> {
    await applyMovement(this.store, { key: ledgerKey.minute(row.id, n), uid: row.customer, coins: -COINS_PER_MINUTE, kind: 'minute', callId: row.id, atMs });
    await this.sql.run('UPDATE calls SET minutes = ? WHERE id = ?', [n, row.id]);
    await this.mergeRecord('mycallinglogcall', row.id, { callduration: int(SECONDS_PER_MINUTE * n) });
  }

  /**
   * Keeps the end of the call as decided, before anything else of the end is
   * written. A minute charged is a minute billed, so the seconds are at least
   * the minutes charged. An end decided before (or a settlement) stays: the
   * decision it holds is answered, and nothing changes.
   */
  decide(callId: string, end: CallDecision, fence?: number): Promise<CallDecision> {
    return this.store.transaction(async (): Promise<CallDecision> => {
      const row = await this.get(callId);
      if (!row) throw new Error(`No call ${callId} to end`);
      const kept = decisionOf(row);
      if (kept) return kept;
      if (fence !== undefined) await this.fenced(callId, fence);
      const d = { ...end, seconds: Math.max(end.seconds, row.minutes * SECONDS_PER_MINUTE) };
      await this.sql.run('UPDATE calls SET decided_ms = ?, decided_seconds = ?, decided_reason = ? WHERE id = ? AND decided_ms IS NULL', [d.endedMs, d.seconds, d.reason, callId]);
      return d;
    });
  }

  /**
   * Settles the call from its decided end, once: the minutes still due, the
   * settlement that makes the customer's charge trunc(2.5 × seconds), the
   * staff member's earning of the same, and both records. Any node, or the
   * operators' tools, may make it, at any time after the decision; a call
   * already settled is answered as it was settled, and nothing moves
   * (`applied` false). A call whose end is not decided yet is refused.
   */
  settle(callId: string): Promise<{ row: CallRow; applied: boolean }> {
    return this.settleOnce(callId).then(count.settled);
  }

  private settleOnce(callId: string): Promise<{ row: CallRow; applied: boolean }> {
    return this.store.transaction(async () => {
      const row = await this.get(callId);
      if (!row) throw new Error(`No call ${callId} to settle`);
      if (row.endedMs !== null) return { row, applied: false };
      const d = decisionOf(row);
      if (!d) throw new Error(`The end of call ${callId} is not decided yet`);
      const { endedMs, reason } = d;
      const s = Math.max(d.seconds, row.minutes * SECONDS_PER_MINUTE);
      for (let n = row.minutes + 1; n <= Math.floor(s / SECONDS_PER_MINUTE); n++) await this.charge(row, n, endedMs);
      const minutes = Math.max(row.minutes, Math.floor(s / SECONDS_PER_MINUTE));
      const coins = costOf(s);
      const settlement = coins - COINS_PER_MINUTE * minutes;
      // a call that never carried audio moves no money, not even rows of nothing
      if (reason !== 'mediaFailed' || coins !== 0 || minutes !== 0) {
        await applyMovement(this.store, { key: ledgerKey.settlement(callId), uid: row.customer, coins: -settlement, kind: 'settlement', callId, atMs: endedMs });
        await applyMovement(this.store, { key: ledgerKey.earning(callId), uid: row.staff, coins, kind: 'earning', callId, atMs: endedMs });
      }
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
      return { row: (await this.get(callId))!, applied: true };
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

  /**
   * The unanswered invitation's record, for the staff member's missed calls
   * and the customer's call log: "Time Out" when it rang out, "Declined" or
   * "Cancelled" when a person ended it.
   */
  async timeOutRecord(callId: string, customer: string, staff: string, atMs: number, customerTz: number | null, status = 'Time Out'): Promise<void> {
    const staffCode = await this.codeOf(staff);
    const callerCode = await this.codeOf(customer);
    const staffName = await this.staffNameOf(staff);
    await this.store.putFields('notattendingcall', callId, {
      callid: str(callId),
      datestr: str(dateText(atMs, customerTz)),
      caleesid: str(staff),
      caleesname: str(staffCode),
      date: timestamp(atMs),
      status: str(status),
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
    await this.sql.run('UPDATE calls SET held_to_ms = coalesce(held_to_ms, ?) WHERE id = ? AND ended_ms IS NULL AND decided_ms IS NULL', [aliveMs, callId]);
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

  /** the alive time `ms` on the server's clock, and the database's own time of the write */
  async markAlive(ms: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO server_alive (id, at_ms, stored_ms) VALUES (1, ?, ${this.store.dialect.nowMs}) ON CONFLICT (id) DO UPDATE SET at_ms = excluded.at_ms, stored_ms = excluded.stored_ms`,
      [ms],
    );
  }

  /**
   * The alive time, and how long ago it was written, by the database's clock
   * at both ends (so neither the reader's clock nor the server's call clock
   * comes into it); `ageMs` null: written by a server that did not say when.
   */
  async alive(): Promise<{ atMs: number; ageMs: number | null } | null> {
    const r = await this.sql.get<{ atMs: number; ageMs: number | null }>(`SELECT at_ms AS "atMs", ${this.store.dialect.nowMs} - stored_ms AS "ageMs" FROM server_alive WHERE id = 1`);
    return r ? { atMs: Number(r.atMs), ageMs: r.ageMs === null ? null : Number(r.ageMs) } : null;
  }

  // ---- the operators' requests to end a call --------------------------------

  /** Asks the running server to end a call (it reads the change log); false when the call is not in progress. */
  requestEnd(callId: string, atMs: number): Promise<boolean> {
    return this.store.transaction(async () => {
      const row = await this.get(callId);
      if (!row || !running(row)) return false;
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

  /**
   * Every settled call whose debit, credit and trunc(2.5 × seconds) are not
   * one figure, whose records say another length, or that was settled
   * otherwise than its end was decided, one line each.
   */
  async auditSettled(): Promise<{ calls: number; problems: string[] }> {
    const problems: string[] = [];
    const rows = await this.sql.all<CallRow>(`${SELECT} WHERE ended_ms IS NOT NULL ORDER BY ended_ms, id`);
    for (const row of rows) {
      if (row.decidedSeconds !== row.seconds || row.decidedReason !== row.endReason || row.decidedMs !== row.endedMs) {
        const at = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString());
        problems.push(
          `call ${row.id}: settled as ${row.seconds} s (${row.endReason}, ${at(row.endedMs)}), but its end was decided as ${row.decidedSeconds ?? 'no'} s (${row.decidedReason ?? 'none'}, ${at(row.decidedMs)})`,
        );
      }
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

/** the end kept in the row: the decision, or for a call settled before decisions were kept apart, its settlement */
function decisionOf(row: CallRow): CallDecision | null {
  if (row.decidedMs !== null && row.decidedSeconds !== null && row.decidedReason !== null) {
    return { endedMs: Number(row.decidedMs), seconds: Number(row.decidedSeconds), reason: row.decidedReason };
  }
  if (row.endedMs !== null) return { endedMs: Number(row.endedMs), seconds: Number(row.seconds ?? 0), reason: row.endReason ?? 'serverRestart' };
  return null;
}
