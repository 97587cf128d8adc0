// The bank of the call service: one billing rule, on the server clock.
//
// s is the whole seconds from the answer to the moment the server decides the
// end. 150 coins are charged at each whole minute from the answer; at the end
// the settlement makes the customer's charge exactly trunc(2.5 × s) and the
// staff member is credited the same. The live balance is
//   coin − (trunc(2.5 × s) − 150 × minutes charged)
// and the call ends, as "balance used up", at the second after which the next
// one would take it below zero, or at a minute charge that leaves a balance
// paying for 30 seconds or less. Each second is judged once, in order, also
// when the meter runs late, so the same call always ends at the same second.
//
// The meter of each call runs here (once a second, pushed to both parties,
// and again whenever the customer's balance moves); the rows and the money are
// in call-store.ts and the ledger.
import type { Hub } from '../hub.ts';
import type { Store } from '../store.ts';
import type { ServerMessage } from '../protocol.ts';
import { textOf } from '../values.ts';
import { CallStore, COINS_PER_MINUTE, costOf, END_REQUESTS, MIN_BALANCE_TO_CALL, SECONDS_PER_MINUTE, type CallEnd } from './call-store.ts';
import type { Presence } from './presence.ts';
import type { Timers } from './service.ts';
import { CallError, type AnsweredCall, type CallBook, type LeftCall } from './types.ts';

/** a balance that pays for this many seconds or fewer after a minute charge ends the call */
const LOW_BALANCE_SECONDS = 30;
/** how often the server notes that it is alive (what a call left in progress is settled at after a crash) */
export const ALIVE_EVERY_MS = 2000;

export interface BillingOptions {
  store: Store;
  hub: Hub;
  presence: Presence;
  /** the server clock in ms, and its timers; tests pass fake ones */
  now: () => number;
  timers: Timers;
  log?: (msg: string, data?: Record<string, unknown>) => void;
}

export interface Billing extends CallBook {
  /**
   * keeps the alive time current from now on; answers the calls a stopped
   * server left in progress (unsettled: they wait for their phones)
   */
  start(): LeftCall[];
  /** stops the meters without settling (the calls stay on the books for the next start) */
  close(): void;
}

/** where the rule stands in a call */
interface Judged {
  /** minutes charged */
  minutes: number;
  /** the last second judged; -1 before the first */
  judged: number;
  /** the customer's balance as last read */
  coin: number;
}

interface Meter extends Judged {
  call: AnsweredCall;
  customer: string;
  staff: string;
  answeredMs: number;
  timer: unknown;
  /** a call left by a stopped server whose phones are not both back: nothing is judged or charged meanwhile */
  held: boolean;
}

/** the live balance at second `s` */
function liveBalance(j: Judged, s: number): number {
  return j.coin - (costOf(s) - COINS_PER_MINUTE * j.minutes);
}

/**
 * Judges every second after the last one judged up to `target`, in order:
 * the minute charges (`charge` takes minute n and answers the balance after
 * it) and the two balance rules. The second the call must end at, or null
 * when it goes on.
 */
function judge(j: Judged, target: number, charge: (n: number) => number): number | null {
  for (let s = j.judged + 1; s <= target; s++) {
    j.judged = s;
    if (s > 0 && s % SECONDS_PER_MINUTE === 0 && s / SECONDS_PER_MINUTE > j.minutes) {
      j.minutes = s / SECONDS_PER_MINUTE;
      j.coin = charge(j.minutes);
      if (Math.trunc(j.coin / 2.5) <= LOW_BALANCE_SECONDS) return s;
    }
    if (liveBalance(j, s + 1) < 0) return s;
  }
  return null;
}

export function createBilling(o: BillingOptions): Billing {
  const { store, hub, presence, timers, now } = o;
  const log = o.log ?? (() => {});
  const book = new CallStore(store);
  const meters = new Map<string, Meter>();
  let aliveTimer: unknown = null;
  let stopChanges: (() => void) | null = null;

  function secondsAt(m: Pick<Meter, 'answeredMs'>, atMs: number): number {
    return Math.max(0, Math.floor((atMs - m.answeredMs) / 1000));
  }

  /** judges the meter's seconds up to the clock's `atMs`, charging the minutes as they come */
  function judgeMeter(m: Meter, target: number): number | null {
    return judge(m, target, (n) => {
      book.chargeMinute(m.call.callId, n, m.answeredMs + n * SECONDS_PER_MINUTE * 1000);
      return book.balanceOf(m.customer);
    });
  }

  function sendMeter(m: Meter): void {
    const seconds = Math.max(0, m.judged);
    const coins = costOf(seconds);
    const base = { type: 'call.meter', callId: m.call.callId, seconds, coins } as const;
    m.call.send('customer', { ...base, role: 'customer', balance: liveBalance(m, seconds) } satisfies ServerMessage);
    m.call.send('staff', { ...base, role: 'staff' } satisfies ServerMessage);
  }

  function schedule(m: Meter): void {
    const next = m.answeredMs + (m.judged + 1) * 1000;
    m.timer = timers.setTimeout(() => tick(m), Math.max(1, next - now()));
  }

  function tick(m: Meter): void {
    if (meters.get(m.call.callId) !== m) return;
    const at = now();
    try {
      const end = judgeMeter(m, secondsAt(m, at));
      hub.drain();
      if (end !== null) {
        m.call.end('balanceUsedUp', m.answeredMs + end * 1000);
        return;
      }
      sendMeter(m);
    } catch (e) {
      log('the call meter failed', { callId: m.call.callId, error: String(e) });
    }
    if (meters.get(m.call.callId) === m) schedule(m);
  }

  /** the customer's balance moved outside the meter (a recharge, a correction): it counts at once */
  function balanceMoved(m: Meter): void {
    if (m.held) return;
    const coin = book.balanceOf(m.customer);
    if (coin === m.coin) return;
    m.coin = coin;
    const s = Math.max(0, m.judged);
    if (liveBalance(m, s + 1) < 0) {
      m.call.end('balanceUsedUp', m.answeredMs + s * 1000);
      return;
    }
    sendMeter(m);
  }

  function onChanges(changed: { collection: string; id: string }[]): void {
    for (const c of changed) {
      if (c.collection === END_REQUESTS) {
        if (!book.takeEndRequest(c.id)) continue;
        const m = meters.get(c.id);
        if (m) m.call.end('operator', now());
        else log('an operator asked to end a call this server is not running', { callId: c.id });
      } else if (c.collection === 'userstaffone') {
        for (const m of meters.values()) if (m.customer === c.id) balanceMoved(m);
      }
    }
  }

  function keepAlive(): void {
    try {
      book.markAlive(now());
    } catch (e) {
      log('the alive time could not be written', { error: String(e) });
    }
    aliveTimer = timers.setTimeout(keepAlive, ALIVE_EVERY_MS);
  }

  return {
    checkInvite(inviter, invitee, callId) {
      // an id names the records of one call for good
      if (book.get(callId) || store.getFields('notattendingcall', callId)) {
        throw new CallError('invalid-argument', 'There was already a call with this id');
      }
      const from = store.getFields('userstaffone', inviter);
      const to = store.getFields('userstaffone', invitee);
      if (textOf(from?.position) !== 'user' || textOf(to?.position) !== 'staffone') {
        throw new CallError('permission-denied', 'Calls go from a customer to a staff member');
      }
      if (book.balanceOf(inviter) < MIN_BALANCE_TO_CALL) {
        throw new CallError('low-balance', `A call needs at least ${MIN_BALANCE_TO_CALL} coins`);
      }
      const entry = store.getFields('staffone', invitee);
      if (entry?.isLive?.t !== 'bool' || entry.isLive.v) throw new CallError('offline', 'This staff member is offline');
      if (entry.isBusy?.t === 'bool' && entry.isBusy.v) throw new CallError('busy', 'This staff member is busy');
    },

    held(call) {
      const row = book.get(call.callId);
      if (!row || row.endedMs !== null) throw new Error(`No call ${call.callId} in progress to hold`);
      // seconds up to the last minute charged were judged before the stop
      const m: Meter = {
        call,
        customer: row.customer,
        staff: row.staff,
        answeredMs: row.answeredMs,
        minutes: row.minutes,
        judged: row.minutes * SECONDS_PER_MINUTE - 1,
        coin: book.balanceOf(row.customer),
        timer: null,
        held: true,
      };
      meters.set(call.callId, m);
      presence.inCall(row.staff, true);
      hub.drain();
    },

    resumed(callId) {
      const m = meters.get(callId);
      if (!m || !m.held) return;
      m.held = false;
      book.release(callId);
      m.coin = book.balanceOf(m.customer);
      // the seconds of the outage are judged now, in order, as a meter that runs late
      tick(m);
    },

    answered(call) {
      const answeredMs = now();
      book.answer({
        callId: call.callId,
        customer: call.customer,
        staff: call.staff,
        answeredMs,
        customerTz: call.customerTz,
        staffTz: call.staffTz,
        video: call.video,
      });
      const m: Meter = {
        call,
        customer: call.customer,
        staff: call.staff,
        answeredMs,
        minutes: 0,
        judged: -1,
        coin: book.balanceOf(call.customer),
        timer: null,
        held: false,
      };
      meters.set(call.callId, m);
      presence.inCall(call.staff, true);
      hub.drain();
      schedule(m);
    },

    ended(callId, reason, atMs) {
      const m = meters.get(callId);
      let row;
      let final: CallEnd = reason;
      if (m) {
        meters.delete(callId);
        timers.clearTimeout(m.timer);
        let s = secondsAt(m, atMs);
        let endedMs = atMs;
        const early = judgeMeter(m, s);
        if (early !== null && early < s) {
          s = early;
          endedMs = m.answeredMs + s * 1000;
          final = 'balanceUsedUp';
        }
        row = book.settle(callId, s, final, endedMs);
        presence.inCall(m.staff, false);
      } else {
        row = book.get(callId);
        if (!row || row.endedMs === null) return null;
      }
      hub.drain();
      return { reason: row.endReason ?? final, seconds: row.seconds ?? 0, coins: row.coins ?? 0 };
    },

    timedOut(callId, customer, staff, customerTz) {
      book.timeOutRecord(callId, customer, staff, now(), customerTz);
      presence.ringOut(staff);
      hub.drain();
    },

    start() {
      const aliveMs = book.aliveAt() ?? 0;
      const endRequests = new Set(book.endRequests());
      const left = book.inProgress().map((row): LeftCall => {
        const record = store.getFields('mycallinglog', row.id);
        return {
          callId: row.id,
          customer: row.customer,
          staff: row.staff,
          customerName: book.codeOf(row.customer),
          staffName: book.codeOf(row.staff),
          video: record?.calltype?.t === 'int' && record.calltype.v === '1',
          aliveMs: book.hold(row.id, Math.max(aliveMs, row.answeredMs)),
          endRequested: endRequests.has(row.id),
        };
      });
      // the requests for calls in progress travel with them; the others are for calls over now
      book.clearEndRequests();
      hub.drain();
      keepAlive();
      // deferred: a listener must not write inside the drain that tells it
      stopChanges = hub.onChange((changed) => queueMicrotask(() => onChanges(changed)));
      return left;
    },

    close() {
      stopChanges?.();
      timers.clearTimeout(aliveTimer);
      for (const m of meters.values()) timers.clearTimeout(m.timer);
      meters.clear();
      try {
        book.markAlive(now());
      } catch {
        // the store is gone already
      }
    },
  };
}
