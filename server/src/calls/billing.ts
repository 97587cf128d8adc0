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
// in call-store.ts and the ledger. Everything done to one call (its answer,
// each tick, a balance that moved, its end) takes its turn after what came
// before for that call, so no two of them interleave at the store's awaits.
//
// An end is decided once, from what the meter knows at that moment, and
// written before anything else of the end; the settlement is then made from
// that decision. A settlement (or the decision's own write) that fails is
// tried again with a growing pause until it lands, in its call's turn, and
// its parties are told what the call came to then. Ends decided and not
// settled are found in the books at every start and, every few seconds, by
// every node, so one that a stopped node left is settled by another; each is
// settled from its decision, never judged again on a later clock.
//
// A call bills only once it carried audio: after the answer each phone says
// when its audio path is up (call.media). Audio received by either phone, or
// the staff phone's own audio acknowledged by the customer's receiver
// reports, counts; the customer's phone alone cannot make a call look silent,
// since the staff phone's reports stand whatever it says. With no such report
// within MEDIA_DEADLINE_MS of the answer the call ends as `mediaFailed`: 0 s,
// no coins and no ledger rows. Once a report came, billing counts from the
// answer as for any call.
import type { Hub } from '../hub.ts';
import type { Store } from '../store.ts';
import { MEDIA_DEADLINE_MS, textOf, type CallRole, type ServerMessage } from '@pelto/protocol';
import {
  CallStore,
  type CallDecision,
  type CallRow,
  COINS_PER_MINUTE,
  costOf,
  END_REQUESTS,
  MIN_BALANCE_TO_CALL,
  SECONDS_PER_MINUTE,
  running,
  StaleLease,
  type CallEnd,
} from './call-store.ts';
import type { Presence } from './presence.ts';
import type { Timers } from './service.ts';
import { CallError, type AnsweredCall, type CallBill, type CallBook, type LeftCall, type SettledCall } from './types.ts';
import { count } from '../metrics.ts';

/** a balance that pays for this many seconds or fewer after a minute charge ends the call */
const LOW_BALANCE_SECONDS = 30;
/** how often the server notes that it is alive (what a call left in progress is settled at after a crash) */
export const ALIVE_EVERY_MS = 2000;
/** the pauses before each further try of a settlement that failed; the last one repeats until it lands */
export const SETTLE_RETRY_MS = [1000, 2000, 4000, 8000, 10_000] as const;
/** how often the books are looked through for ends decided and not settled (by this node before a stop, or another) */
export const SETTLE_SWEEP_MS = 5000;

export interface BillingOptions {
  store: Store;
  hub: Hub;
  presence: Presence;
  /** the server clock in ms, and its timers; tests pass fake ones */
  now: () => number;
  timers: Timers;
  log?: (msg: string, data?: Record<string, unknown>) => void;
  /**
   * false (several nodes): the calls in progress at start are not this
   * node's to hold; those whose node stopped are taken over one by one
   */
  holdLeftCalls?: boolean;
}

export interface Billing extends CallBook {
  /**
   * keeps the alive time current from now on; answers the calls a stopped
   * server left in progress (unsettled: they wait for their phones)
   */
  start(): Promise<LeftCall[]>;
  /** stops the meters without settling (the calls stay on the books for the next start) */
  close(): Promise<void>;
  /** every piece of call work asked for so far is done (tests, shutdown) */
  settled(): Promise<void>;
}

/** a settlement still owed: its decision (until stored) and its next try */
interface Owed {
  callId: string;
  /** the end decided here, while its write has not landed (null: it is in the books) */
  unstored: CallDecision | null;
  fence?: number;
  tries: number;
  timer: unknown;
  /** resolves the promise of the end being stored */
  stored: () => void;
  /** the parties heard of the end without its figures: they hear them once it is settled, whoever settles it */
  tell: boolean;
}

/** where the rule stands in a call */
export interface Judged {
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
  /** a tick decided the end: the call is being settled */
  ending?: boolean;
  /** a phone reported the audio path up (or the call is one whose answer this meter did not see) */
  media: boolean;
  /** ends the call as `mediaFailed` unless a report comes first */
  mediaTimer: unknown;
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
async function judge(j: Judged, target: number, charge: (n: number) => Promise<number>): Promise<number | null> {
  for (let s = j.judged + 1; s <= target; s++) {
    j.judged = s;
    if (s > 0 && s % SECONDS_PER_MINUTE === 0 && s / SECONDS_PER_MINUTE > j.minutes) {
      j.minutes = s / SECONDS_PER_MINUTE;
      j.coin = await charge(j.minutes);
      if (Math.trunc(j.coin / 2.5) <= LOW_BALANCE_SECONDS) return s;
    }
    if (liveBalance(j, s + 1) < 0) return s;
  }
  return null;
}

/**
 * The second `judge` ends the call at if the balance moves no more: its two
 * rules run ahead without charging. A minute charge takes from the balance
 * what it adds to the minutes, so coin + 150 × minutes is what the call has
 * to spend however many minutes are charged. The phones are told it with
 * each meter and end the call at that second themselves when the server
 * cannot reach them.
 */
/**
 * How far ahead the staff phone is told the end. Either phone ending the call
 * on its own closes the audio between them, so the customer's phone (told
 * always) covers a longer outage; the staff phone's own end is the spare.
 */
export const STAFF_END_NOTICE_SECONDS = 120;

export function endsAt(j: Judged): number {
  const total = j.coin + COINS_PER_MINUTE * j.minutes;
  const overdrawn = firstFrom(j.judged + 1, (s) => total - costOf(s + 1) < 0);
  const nextMinute = Math.max(j.minutes + 1, Math.floor(j.judged / SECONDS_PER_MINUTE) + 1);
  const lowAfterCharge = firstFrom(nextMinute, (n) => Math.trunc((total - COINS_PER_MINUTE * n) / 2.5) <= LOW_BALANCE_SECONDS);
  return Math.min(overdrawn, lowAfterCharge * SECONDS_PER_MINUTE);
}

/** the least whole number from `from` on for which `holds` (false up to some number, true from there) holds */
function firstFrom(from: number, holds: (n: number) => boolean): number {
  if (holds(from)) return from;
  // doubling steps up to a number it holds for, then halving back
  let lo = from;
  let hi = from + 1;
  for (let step = 1; !holds(hi); step *= 2) {
    if (step > Number.MAX_SAFE_INTEGER) throw new Error('No end of the balance in reach');
    lo = hi;
    hi = lo + step;
  }
  while (hi - lo > 1) {
    const mid = lo + Math.floor((hi - lo) / 2);
    if (holds(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}

export function createBilling(o: BillingOptions): Billing {
  const { store, hub, presence, timers, now } = o;
  const log = o.log ?? (() => {});
  const book = new CallStore(store);
  const meters = new Map<string, Meter>();
  let aliveTimer: unknown = null;
  let stopChanges: (() => void) | null = null;
  /** each call's work, one piece after another */
  const turns = new Map<string, Promise<unknown>>();

  /** runs `fn` after everything asked for call `callId` before it */
  function inTurn<T>(callId: string, fn: () => Promise<T>): Promise<T> {
    const next = (turns.get(callId) ?? Promise.resolve()).then(fn);
    const tail = next.catch(() => {});
    turns.set(callId, tail);
    void tail.then(() => {
      if (turns.get(callId) === tail) turns.delete(callId);
    });
    return next;
  }

  function secondsAt(m: Pick<Meter, 'answeredMs'>, atMs: number): number {
    return Math.max(0, Math.floor((atMs - m.answeredMs) / 1000));
  }

  /** judges the meter's seconds up to the clock's `atMs`, charging the minutes as they come */
  function judgeMeter(m: Meter, target: number): Promise<number | null> {
    return judge(m, target, async (n) => {
      await book.chargeMinute(m.call.callId, n, m.answeredMs + n * SECONDS_PER_MINUTE * 1000, m.call.fence);
      return book.balanceOf(m.customer);
    });
  }

  /**
   * The end of a call as the rule decides it at `atMs`, from what the meter
   * knows and the balance as stored; nothing is written (the minutes still
   * due are charged by the settlement), so the decision stands even when the
   * database cannot be written just now.
   */
  async function decideEnd(m: Meter, reason: CallEnd, atMs: number): Promise<CallDecision> {
    try {
      m.coin = await book.balanceOf(m.customer);
    } catch {
      // judged on the balance as last read
    }
    // no audio ever reached either phone: nothing was talked, nothing is billed
    if (reason === 'mediaFailed') return { seconds: 0, reason, endedMs: atMs };
    const seconds = secondsAt(m, atMs);
    const early = await judge(m, seconds, async () => m.coin - COINS_PER_MINUTE);
    if (early !== null && early < seconds) return { seconds: early, reason: 'balanceUsedUp', endedMs: m.answeredMs + early * 1000 };
    return { seconds, reason, endedMs: atMs };
  }

  const owed = new Map<string, Owed>();
  const lateListeners: ((s: SettledCall) => void)[] = [];
  let sweepTimer: unknown = null;
  let closing = false;

  function billOf(row: CallRow): CallBill {
    return { reason: row.endReason!, seconds: Number(row.seconds), coins: Number(row.coins) };
  }

  function tellLate(row: CallRow): void {
    const s: SettledCall = { callId: row.id, customer: row.customer, staff: row.staff, reason: row.endReason!, seconds: Number(row.seconds), coins: Number(row.coins) };
    for (const tell of lateListeners) {
      try {
        tell(s);
      } catch (e) {
        log('a late settlement could not be told', { callId: row.id, error: String(e) });
      }
    }
  }

  /** a settlement this node owes from now on; tried at once with `now`, else after the first pause */
  function owe(callId: string, unstored: CallDecision | null, o: { fence?: number; tell: boolean; now?: boolean }): Promise<void> {
    let stored = () => {};
    const done = new Promise<void>((r) => (stored = r));
    if (!unstored) stored();
    const due: Owed = { callId, unstored, ...(o.fence !== undefined ? { fence: o.fence } : {}), tries: 0, timer: null, stored, tell: o.tell };
    owed.set(callId, due);
    if (o.now) void inTurn(callId, () => payOwed(due));
    else tryLater(due);
    return done;
  }

  function tryLater(due: Owed): void {
    if (closing) return;
    const ms = SETTLE_RETRY_MS[Math.min(due.tries, SETTLE_RETRY_MS.length - 1)]!;
    due.tries++;
    due.timer = timers.setTimeout(() => void inTurn(due.callId, () => payOwed(due)), ms);
  }

  /** one try of an owed settlement, in the call's turn: the decision first if it is not stored, then the settlement from it */
  async function payOwed(due: Owed): Promise<void> {
    if (owed.get(due.callId) !== due || closing) return;
    try {
      if (due.unstored) {
        await book.decide(due.callId, due.unstored, due.fence);
        due.unstored = null;
        due.stored();
      }
      const { row, applied } = await book.settle(due.callId);
      owed.delete(due.callId);
      if (due.tries > 0) log('a call was settled after its settlement was tried again', { callId: due.callId, tries: due.tries + 1 });
      // told before the moved balances are pushed, as an end settled at once is
      if (due.tell || applied) tellLate(row);
      await hub.drain();
    } catch (e) {
      if (e instanceof StaleLease) {
        // another node runs the call now: its end and settlement are that node's
        owed.delete(due.callId);
        due.stored();
        log('a call to settle is run by another node now', { callId: due.callId });
        return;
      }
      count.settlementRetry();
      log('the settlement of a call failed; it is tried again', { callId: due.callId, error: String(e) });
      tryLater(due);
    }
  }

  /** settles an end decided before, now, in this turn; its figures, or its reason alone while it waits for the next try */
  async function settleDecided(row: CallRow): Promise<CallBill> {
    try {
      const { row: settled } = await book.settle(row.id);
      // a try owed for it is paid: its parties hear the figures from this answer
      const due = owed.get(row.id);
      if (due) {
        timers.clearTimeout(due.timer);
        owed.delete(row.id);
      }
      setImmediate(() => void hub.drain());
      return billOf(settled);
    } catch (e) {
      count.settlementRetry();
      log('the settlement of a call failed; it is tried again', { callId: row.id, error: String(e) });
      if (!owed.has(row.id)) void owe(row.id, null, { tell: true });
      else owed.get(row.id)!.tell = true;
      return { reason: row.decidedReason! };
    }
  }

  /**
   * The ends decided and not settled in the books that no try here is owed
   * for yet: each is settled from its decision (its parties are told by
   * whichever node makes the settlement)
   */
  async function sweepEnded(): Promise<void> {
    for (const row of await book.endedUnsettled()) if (!owed.has(row.id)) void owe(row.id, null, { tell: false, now: true });
  }

  function sweepLater(): void {
    sweepTimer = timers.setTimeout(() => {
      // timed again at once, before the books are read
      sweepLater();
      inTurn(':ended', () => sweepEnded()).catch((e) => log('the ends waiting for their settlement could not be read', { error: String(e) }));
    }, SETTLE_SWEEP_MS);
  }

  function sendMeter(m: Meter): void {
    const seconds = Math.max(0, m.judged);
    const coins = costOf(seconds);
    const end = endsAt(m);
    const base = { type: 'call.meter', callId: m.call.callId, seconds, coins } as const;
    m.call.send('customer', { ...base, role: 'customer', balance: liveBalance(m, seconds), endsAt: end } satisfies ServerMessage);
    // the staff member learns the end only once it is near: a far one would tell them the customer's balance
    const staffEnd = end - seconds <= STAFF_END_NOTICE_SECONDS ? { endsAt: end } : {};
    m.call.send('staff', { ...base, role: 'staff', ...staffEnd } satisfies ServerMessage);
  }

  /** times the tick of the second after `second` */
  function schedule(m: Meter, second: number): void {
    const next = m.answeredMs + (second + 1) * 1000;
    m.timer = timers.setTimeout(() => void tick(m), Math.max(1, next - now()));
  }

  /**
   * One second of the meter. The clock is read and the next second timed at
   * once, so each tick judges up to its own moment however late its turn
   * comes; once a tick decides the end, the later ones judge nothing.
   */
  function tick(m: Meter): Promise<void> {
    if (meters.get(m.call.callId) !== m || m.ending) return Promise.resolve();
    const at = now();
    // a timer that fires a moment early finds its second not there yet: it waits for it, rather than
    // pushing the second before again
    if (m.judged >= 0 && secondsAt(m, at) <= m.judged) {
      schedule(m, m.judged);
      return Promise.resolve();
    }
    schedule(m, secondsAt(m, at));
    return inTurn(m.call.callId, async () => {
      if (meters.get(m.call.callId) !== m || m.ending) return;
      try {
        const end = await judgeMeter(m, secondsAt(m, at));
        await hub.drain();
        if (end !== null) {
          m.ending = true;
          timers.clearTimeout(m.timer);
          // the end takes its turn after this one
          m.call.end('balanceUsedUp', m.answeredMs + end * 1000);
          return;
        }
        sendMeter(m);
      } catch (e) {
        log('the call meter failed', { callId: m.call.callId, error: String(e) });
      }
    });
  }

  /** the customer's balance moved outside the meter (a recharge, a correction): it counts at once */
  async function balanceMoved(m: Meter): Promise<void> {
    if (m.held || meters.get(m.call.callId) !== m) return;
    const coin = await book.balanceOf(m.customer);
    if (coin === m.coin) return;
    m.coin = coin;
    const s = Math.max(0, m.judged);
    if (liveBalance(m, s + 1) < 0) {
      m.call.end('balanceUsedUp', m.answeredMs + s * 1000);
      return;
    }
    sendMeter(m);
  }

  async function onChanges(changed: { collection: string; id: string }[]): Promise<void> {
    for (const c of changed) {
      if (c.collection === END_REQUESTS) {
        if (!(await book.takeEndRequest(c.id))) continue;
        const m = meters.get(c.id);
        if (m) m.call.end('operator', now());
        else log('an operator asked to end a call this server is not running', { callId: c.id });
      } else if (c.collection === 'userstaffone') {
        for (const m of meters.values()) {
          if (m.customer === c.id) inTurn(m.call.callId, () => balanceMoved(m)).catch((e) => log('the call meter failed', { callId: m.call.callId, error: String(e) }));
        }
      }
    }
  }

  /** the meter of a call on the books that another server (or this one before a stop) ran until now */
  async function meterOn(call: AnsweredCall, row: CallRow, held: boolean): Promise<Meter> {
    // seconds up to the last minute charged were judged before
    const m: Meter = {
      call,
      customer: row.customer,
      staff: row.staff,
      answeredMs: row.answeredMs,
      minutes: row.minutes,
      judged: row.minutes * SECONDS_PER_MINUTE - 1,
      coin: await book.balanceOf(row.customer),
      timer: null,
      held,
      // its answer was before this meter: whether audio came then is not known here, so it bills as it did
      media: true,
      mediaTimer: null,
    };
    meters.set(call.callId, m);
    await presence.inCall(row.staff, true);
    return m;
  }

  /**
   * The alive time is written by one write at a time (on PostgreSQL two in
   * flight at once may commit in either order, and the time go back), always
   * the latest asked for: times asked for while one is written are skipped.
   */
  let aliveDue: number | null = null;
  let aliveWriting: Promise<void> | null = null;
  function writeAlive(at: number): void {
    aliveWriting = book
      .markAlive(at)
      .catch((e) => log('the alive time could not be written', { error: String(e) }))
      .then(() => {
        aliveWriting = null;
        const next = aliveDue;
        aliveDue = null;
        if (next !== null) writeAlive(next);
      });
  }
  function keepAlive(): void {
    if (aliveWriting) aliveDue = now();
    else writeAlive(now());
    aliveTimer = timers.setTimeout(keepAlive, ALIVE_EVERY_MS);
  }

  return {
    async checkInvite(inviter, invitee, callId) {
      // an id names the records of one call for good
      if ((await book.get(callId)) || (await store.getFields('notattendingcall', callId))) {
        throw new CallError('invalid-argument', 'There was already a call with this id');
      }
      const from = await store.getFields('userstaffone', inviter);
      const to = await store.getFields('userstaffone', invitee);
      if (textOf(from?.position) !== 'user' || textOf(to?.position) !== 'staffone') {
        throw new CallError('permission-denied', 'Calls go from a customer to a staff member');
      }
      if ((await book.balanceOf(inviter)) < MIN_BALANCE_TO_CALL) {
        throw new CallError('low-balance', `A call needs at least ${MIN_BALANCE_TO_CALL} coins`);
      }
      const entry = await store.getFields('staffone', invitee);
      if (entry?.isLive?.t !== 'bool' || entry.isLive.v) throw new CallError('offline', 'This staff member is offline');
      if (entry.isBusy?.t === 'bool' && entry.isBusy.v) throw new CallError('busy', 'This staff member is busy');
    },

    held(call) {
      return inTurn(call.callId, async () => {
        const row = await book.get(call.callId);
        if (!row || !running(row)) throw new Error(`No call ${call.callId} in progress to hold`);
        await meterOn(call, row, true);
        await hub.drain();
      });
    },

    async adopted(call) {
      const m = await inTurn(call.callId, async () => {
        const row = await book.get(call.callId);
        return !row || !running(row) ? null : meterOn(call, row, false);
      });
      // the seconds since are judged now, in order, as a meter that runs late
      if (m) await tick(m);
    },

    forget(callId) {
      const m = meters.get(callId);
      if (!m) return;
      meters.delete(callId);
      timers.clearTimeout(m.timer);
      timers.clearTimeout(m.mediaTimer);
    },

    async resumed(callId) {
      const m = await inTurn(callId, async () => {
        const m = meters.get(callId);
        if (!m || !m.held) return null;
        m.held = false;
        await book.release(callId);
        m.coin = await book.balanceOf(m.customer);
        return m;
      });
      // the seconds of the outage are judged now, in order, as a meter that runs late
      if (m) await tick(m);
    },

    answered(call) {
      return inTurn(call.callId, async () => {
      const answeredMs = now();
      await book.answer({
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
        coin: await book.balanceOf(call.customer),
        timer: null,
        held: false,
        media: false,
        mediaTimer: null,
      };
      meters.set(call.callId, m);
      await presence.inCall(call.staff, true);
      await hub.drain();
      schedule(m, -1);
      m.mediaTimer = timers.setTimeout(() => {
        if (meters.get(call.callId) === m && !m.media && !m.ending) {
          m.ending = true;
          timers.clearTimeout(m.timer);
          m.call.end('mediaFailed', answeredMs + MEDIA_DEADLINE_MS);
        }
      }, Math.max(1, answeredMs + MEDIA_DEADLINE_MS - now()));
      });
    },

    media(callId, role, report) {
      const m = meters.get(callId);
      if (!m || m.media) return;
      // the customer's own "my audio was heard" is not taken on its word: the staff phone says so, or its inbound audio does
      if (report.inbound || (role === 'staff' && report.outboundAcked)) {
        m.media = true;
        timers.clearTimeout(m.mediaTimer);
        log('call audio up', { callId, role });
      }
    },

    ended(callId, reason, atMs) {
      return inTurn(callId, async (): Promise<CallBill | null> => {
        const m = meters.get(callId);
        if (!m) {
          // not metered here: the end as the books have it
          const row = await book.get(callId);
          if (!row) return null;
          if (row.endedMs !== null) return billOf(row);
          if (row.decidedMs !== null) return settleDecided(row);
          return null;
        }
        meters.delete(callId);
        timers.clearTimeout(m.timer);
        timers.clearTimeout(m.mediaTimer);
        const fence = m.call.fence;
        const end = await decideEnd(m, reason, atMs);
        // the decision before anything else of the end
        let decided: CallDecision | null = null;
        try {
          decided = await book.decide(callId, end, fence);
        } catch (e) {
          if (e instanceof StaleLease) {
            log('a call to end is run by another node now', { callId });
            return { reason: end.reason };
          }
          log('the end of a call could not be stored; it is tried again', { callId, error: String(e) });
        }
        // the staff member is free again before either side hears of the end
        try {
          await presence.inCall(m.staff, false, false);
        } catch (e) {
          log('the staff member could not be shown free again', { callId, error: String(e) });
        }
        if (!decided) return { reason: end.reason, stored: owe(callId, end, { ...(fence !== undefined ? { fence } : {}), tell: true }) };
        try {
          // nothing waits between the settlement's commit and the end told to both sides, so no
          // push of the moved balances (the staff member's earnings) comes before it
          const { row } = await book.settle(callId);
          // pushed once the end is told (the signalling tells it as soon as this answers)
          setImmediate(() => void hub.drain());
          return billOf(row);
        } catch (e) {
          count.settlementRetry();
          log('the settlement of a call failed; it is tried again', { callId, error: String(e) });
          void owe(callId, null, { tell: true });
          return { reason: decided.reason };
        }
      });
    },

    onLateSettlement(tell) {
      lateListeners.push(tell);
    },

    timedOut(callId, customer, staff, customerTz, cutShort = false) {
      const atMs = now();
      return inTurn(callId, async () => {
        await book.timeOutRecord(callId, customer, staff, atMs, customerTz);
        if (!cutShort) await presence.ringOut(staff);
        await hub.drain();
      });
    },

    notAnswered(callId, customer, staff, customerTz, status) {
      const atMs = now();
      return inTurn(callId, async () => {
        await book.timeOutRecord(callId, customer, staff, atMs, customerTz, status);
        await hub.drain();
      });
    },

    async start() {
      const aliveMs = (await book.aliveAt()) ?? 0;
      const endRequests = new Set(await book.endRequests());
      const left: LeftCall[] = [];
      for (const row of o.holdLeftCalls === false ? [] : await book.inProgress()) {
        const record = await store.getFields('mycallinglog', row.id);
        left.push({
          callId: row.id,
          customer: row.customer,
          staff: row.staff,
          customerName: await book.codeOf(row.customer),
          staffName: await book.codeOf(row.staff),
          video: record?.calltype?.t === 'int' && record.calltype.v === '1',
          aliveMs: await book.hold(row.id, Math.max(aliveMs, row.answeredMs)),
          endRequested: endRequests.has(row.id),
          answeredMs: row.answeredMs,
        });
      }
      // the requests for calls in progress travel with them; the others are for calls over now
      // (on several nodes, the other nodes' calls are still in progress)
      if (o.holdLeftCalls !== false) await book.clearEndRequests();
      // ends decided and not settled before the stop: settled from their decision, not held to the alive time
      await inTurn(':ended', () => sweepEnded());
      await hub.drain();
      keepAlive();
      sweepLater();
      // deferred: a listener must not write inside the drain that tells it
      stopChanges = hub.onChange((changed) =>
        queueMicrotask(() => void onChanges(changed).catch((e) => log('a change could not be followed', { error: String(e) }))),
      );
      return left;
    },

    async settled() {
      while (turns.size > 0) await Promise.all([...turns.values()]);
      // the alive time asked for so far: the write in flight and the one due after it
      for (let i = 0; i < 2 && aliveWriting; i++) await aliveWriting;
    },

    async close() {
      stopChanges?.();
      timers.clearTimeout(aliveTimer);
      timers.clearTimeout(sweepTimer);
      for (const m of meters.values()) {
        timers.clearTimeout(m.timer);
        timers.clearTimeout(m.mediaTimer);
      }
      meters.clear();
      closing = true;
      for (const due of owed.values()) {
        timers.clearTimeout(due.timer);
        // a decision not yet stored is the one thing that cannot be found again: one last try
        if (due.unstored) await book.decide(due.callId, due.unstored, due.fence).catch(() => {});
      }
      owed.clear();
      try {
        await aliveWriting;
        await book.markAlive(now());
      } catch {
        // the store is gone already
      }
    },
  };
}
