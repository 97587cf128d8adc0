// What the console's pages show, read from the store as plain values: the
// accounts and one account's books, the service now (staff, calls, today's
// and this week's figures), the staff members' earnings since their last
// payment, the shop and the configuration, and the operators' log.
import { codeSpellings, textOf, type AccountSummary, type CallLine, type DayFigures, type LogLine, type WireFields, type WireValue } from '@pelto/protocol';
import type { Store } from '../store.ts';
import { ledgerRowsOf } from '../ledger.ts';
import { CallStore, type CallRow } from '../calls/call-store.ts';
import { defaultConfig } from '../defaults.ts';

/**
 * A day is a fixed 24 hours here, so dailyFigures reaches each of its days by plain
 * multiplication.
 */
const DAY_MS = 86_400_000;

/** a stored value as the pages show it: text, a number, true/false, a time in ms, or null */
export function plain(v: WireValue | undefined): string | number | boolean | null {
  // A missing field gives null, the same answer as a type without a case below, so a page cannot
  // tell the two apart.
  if (!v) return null;
  switch (v.t) {
    case 'str':
      return v.v;
    case 'int':
      // Whole numbers are carried as decimal text, '600' for 600. Number() is exact up to 2^53 - 1
      // and rounds beyond that.
      return Number(v.v);
    case 'bool':
      return v.v;
    case 'double':
      // A double's value need not be a number on the wire; one in another form shows as null.
      return typeof v.v === 'number' ? v.v : null;
    case 'ts':
      // The time is whole seconds plus microseconds, and the part below a millisecond is dropped:
      // s 10 with us 1999 gives 10001.
      return v.s * 1000 + Math.floor(v.us / 1000);
    default:
      return null;
  }
}

/**
 * Reads strictly: a field that is missing, or holds text or a double, counts as 0, so the sums
 * below never meet null or NaN.
 */
const num = (v: WireValue | undefined) => (v?.t === 'int' ? Number(v.v) : 0);
/**
 * Converts as plain does, but answers null for anything that is not a time, so a record without a
 * date is not taken for one from 1970.
 */
const tsMs = (v: WireValue | undefined) => (v?.t === 'ts' ? v.s * 1000 + Math.floor(v.us / 1000) : null);

/**
 * The e-mail address is passed in because it comes from the account, not from the document's
 * fields. Two readings have a default side: any position but 'staffone' is a customer, and any
 * codeactive but '1', a missing one included, is blocked.
 */
function summary(uid: string, email: string | null, d: WireFields): AccountSummary {
  return {
    uid,
    email,
    code: textOf(d.code) ?? '',
    name: textOf(d.name) ?? '',
    whatsapp: textOf(d.whatsapp) ?? '',
    position: textOf(d.position) === 'staffone' ? 'staff' : 'customer',
    coins: num(d.coin),
    blocked: textOf(d.codeactive) !== '1',
  };
}

/**
 * Accounts whose code, name, e-mail address or WhatsApp number holds the
 * text (a code in any letter case); the exact code first. At most `limit`.
 */
export async function searchAccounts(store: Store, text: string, limit = 200, kind?: 'staff' | 'customer'): Promise<AccountSummary[]> {
  const q = text.trim().toLowerCase();
  // The accounts are read once into a map, which spares a lookup for each document in the loop.
  const emails = new Map((await store.accounts()).map((a) => [a.uid, a.email]));
  // codeSpellings gets the text with its letter case as typed; only its results are lowered, to be
  // compared with lowered codes.
  const codes = new Set(codeSpellings(text.trim()).map((c) => c.toLowerCase()));
  const exact: AccountSummary[] = [];
  const other: AccountSummary[] = [];
  for (const d of await store.getCollection('userstaffone')) {
    if (!d.fields) continue;
    const a = summary(d.id, emails.get(d.id) ?? null, d.fields);
    if (kind && a.position !== kind) continue;
    // An empty text skips the exact match and lets every account through the second branch, which
    // makes it a plain listing. The uid is searched too, so an account can be found by it.
    if (q !== '' && codes.has(a.code.toLowerCase())) exact.push(a);
    else if (q === '' || [a.code, a.name, a.email ?? '', a.whatsapp, a.uid].some((f) => f.toLowerCase().includes(q))) other.push(a);
  }
  // The cut comes after the two lists are joined, so an exact code is kept even when it was met
  // after hundreds of partial matches.
  return [...exact, ...other].slice(0, limit);
}

/**
 * Turns a stored call into what the pages show. endedMs and seconds keep their null, which marks a
 * call without an end, instead of becoming 0 through Number(). The reason falls back to the
 * decided one while no final one is stored.
 */
async function callLine(book: CallStore, codeOf: (uid: string) => Promise<string>, c: CallRow): Promise<CallLine> {
  const { debit, credit } = await book.moneyOf(c);
  return {
    id: c.id,
    customer: await codeOf(c.customer),
    staff: await codeOf(c.staff),
    answeredMs: Number(c.answeredMs),
    endedMs: c.endedMs === null ? null : Number(c.endedMs),
    seconds: c.seconds === null ? null : Number(c.seconds),
    endReason: c.endReason ?? c.decidedReason,
    debit,
    credit,
  };
}

/**
 * Makes a lookup from uid to code that remembers its answers; each page makes its own, so a
 * changed code shows at the next load. Lines built side by side may both read a uid before the
 * first answer is in, which costs only a repeated read.
 */
function codes(store: Store): (uid: string) => Promise<string> {
  const known = new Map<string, string>();
  return async (uid) => {
    // With || an empty code falls back to the uid as well as a missing one, so a line always names
    // somebody.
    if (!known.has(uid)) known.set(uid, textOf((await store.getFields('userstaffone', uid))?.code) || uid);
    return known.get(uid)!;
  };
}

/** one account's page: the account, its ledger, calls, recharges, payments and blocks (newest first) */
export async function accountPage(store: Store, uid: string) {
  // The document decides whether there is a page. An account that is gone while its document
  // remains still gets one, marked deleted, with its books.
  const d = await store.getFields('userstaffone', uid);
  if (!d) return null;
  const account = await store.accountByUid(uid);
  const book = new CallStore(store);
  const codeOf = codes(store);
  // The quoted aliases matter: PostgreSQL folds unquoted names to lower case, and CallRow's
  // camelCase fields would then be undefined. The uid is passed twice, once for each side of a
  // call.
  const calls = await store.sql.all<CallRow>(
    `SELECT id, customer, staff, answered_ms AS "answeredMs", minutes, ended_ms AS "endedMs", seconds, end_reason AS "endReason", settlement, coins,
      decided_ms AS "decidedMs", decided_seconds AS "decidedSeconds", decided_reason AS "decidedReason"
     FROM calls WHERE customer = ? OR staff = ? ORDER BY answered_ms DESC LIMIT 100`,
    [uid, uid],
  );
  // reverse() works in place, here on the new array map() has made, so the list from ledgerRowsOf
  // keeps its own order.
  const ledger = (await ledgerRowsOf(store, uid)).map((r) => ({ key: r.key, kind: r.kind, coins: Number(r.coins), atMs: Number(r.atMs), callId: r.callId })).reverse();
  const recharges = (await store.query('rechargehistory', 'callerid', uid, 100, 'date')).map((r) => ({
    id: r.id,
    amount: num(r.fields?.ramount),
    coins: num(r.fields?.rcoin),
    offer: num(r.fields?.roffer),
    total: num(r.fields?.rtotalcoin),
    atMs: tsMs(r.fields?.date),
  }));
  const payments = (await store.query('paymentstaff', 'staffid', uid, 100, 'date')).map((r) => ({
    id: r.id,
    amount: num(r.fields?.amount),
    des: textOf(r.fields?.des) ?? '',
    atMs: tsMs(r.fields?.date),
  }));
  // The log is narrowed in steps: the newest 1000 block and unblock entries of all accounts, then
  // this account's, then 50 of those. An entry older than that first thousand does not appear.
  const blocks = (await logRows(store, ['block', 'unblock'], 1000)).filter((r) => r.detail.uid === uid).slice(0, 50);
  // Two empty answers differ: languages is null without a directory entry, and '' when the entry
  // names none.
  const entry = await store.getFields('staffone', uid);
  return {
    account: summary(uid, account?.email ?? null, d),
    deleted: account === null,
    languages: entry ? (textOf(entry.lang) ?? '') : null,
    ledger,
    calls: await Promise.all(calls.map((c) => callLine(book, codeOf, c))),
    recharges,
    payments,
    blocks: blocks.map((b) => ({ atMs: b.atMs, action: b.action, operator: typeof b.detail.operator === 'string' ? b.detail.operator : null })),
  };
}

/** the operators' log, newest first; with `actions`, only those */
export async function logRows(store: Store, actions?: string[], limit = 200): Promise<LogLine[]> {
  // Only question marks are put into the SQL text; the actions themselves travel as parameters.
  // Two actions give IN (?, ?), with the limit as the third value.
  const rows = actions
    ? await store.sql.all<{ seq: number; at_ms: number; action: string; detail: string }>(
        `SELECT * FROM operator_log WHERE action IN (${actions.map(() => '?').join(', ')}) ORDER BY seq DESC LIMIT ?`,
        [...actions, limit],
      )
    : await store.operatorLog(limit);
  return rows.map((r) => {
    let detail: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(r.detail);
      // The truth test is needed beside typeof, because JSON null also has the type 'object' and
      // reading a field of it would throw.
      if (parsed && typeof parsed === 'object') detail = parsed as Record<string, unknown>;
    } catch {
      // an entry of another shape shows with no detail
    }
    return { seq: Number(r.seq), atMs: Number(r.at_ms), action: r.action, detail };
  });
}

/** the staff members with their presence, and the calls ringing and in progress */
export async function nowPage(store: Store, ringing: { callId: string; customer: string; staff: string; sinceMs: number | null }[], serverNowMs: number, tzOffsetMinutes: number) {
  const staff = (await store.getCollection('staffone'))
    .filter((d) => d.fields)
    .map((d) => {
      const f = d.fields!;
      // the directory's flags: `isLive` true is offline
      const online = f.isLive?.t === 'bool' && !f.isLive.v;
      const busy = f.isBusy?.t === 'bool' && f.isBusy.v;
      // Offline wins over busy, so a busy flag left on an offline member does not show. A missing
      // isLive reads as offline too.
      return { uid: d.id, code: textOf(f.code) ?? '', name: textOf(f.name) ?? '', state: !online ? 'offline' : busy ? 'busy' : 'online' };
    })
    .sort((a, b) => ['busy', 'online', 'offline'].indexOf(a.state) - ['busy', 'online', 'offline'].indexOf(b.state) || a.name.localeCompare(b.name));
  const book = new CallStore(store);
  // One lookup serves both the calls in progress and the ringing ones, so codes found for the
  // first are at hand for the second.
  const codeOf = codes(store);
  const inProgress = await Promise.all((await book.inProgress()).map((c) => callLine(book, codeOf, c)));
  return {
    serverNowMs,
    staff,
    ringing: await Promise.all(ringing.map(async (r) => ({ ...r, customer: await codeOf(r.customer), staff: await codeOf(r.staff) }))),
    inProgress,
    days: await dailyFigures(store, serverNowMs, tzOffsetMinutes),
  };
}

/** the last seven days, today last: talk, coins charged and earned (from the ledger), recharges */
export async function dailyFigures(store: Store, nowMs: number, tzOffsetMinutes: number): Promise<DayFigures[]> {
  const offset = tzOffsetMinutes * 60_000;
  // Shifts to local time, cuts to the start of the day and shifts back. With 330 minutes and nowMs
  // 158400000 (20:00 UTC), the local time is 178200000, cut to 172800000, so today starts at
  // 153000000, which is 18:30 UTC.
  const today = Math.floor((nowMs + offset) / DAY_MS) * DAY_MS - offset;
  const from = today - 6 * DAY_MS;
  const days: DayFigures[] = Array.from({ length: 7 }, (_, i) => ({ startMs: from + i * DAY_MS, talkSeconds: 0, charged: 0, earned: 0, recharges: 0, rechargedCoins: 0, rechargedInr: 0 }));
  const dayOf = (ms: number) => {
    // Times before the first day or after today's end get null and are left out; the queries below
    // set at most a lower bound.
    const i = Math.floor((ms - from) / DAY_MS);
    return i >= 0 && i < 7 ? days[i] : null;
  };
  // A call still going has no ended_ms and fails the comparison. Talk counts whole on the day the
  // call ended: one from 23:50 to 00:10 adds all its seconds to the second day.
  for (const c of await store.sql.all<{ ended_ms: number; seconds: number }>('SELECT ended_ms, seconds FROM calls WHERE ended_ms >= ?', [from])) {
    const d = dayOf(Number(c.ended_ms));
    if (d) d.talkSeconds += Number(c.seconds ?? 0);
  }
  // Other kinds of ledger row, such as an account's opening coins, are neither charged nor earned
  // and stay out.
  for (const r of await store.sql.all<{ kind: string; coins: number; at_ms: number }>("SELECT kind, coins, at_ms FROM ledger WHERE at_ms >= ? AND kind IN ('minute', 'settlement', 'earning')", [from])) {
    const d = dayOf(Number(r.at_ms));
    if (!d) continue;
    if (r.kind === 'earning') d.earned += Number(r.coins);
    else d.charged -= Number(r.coins);
  }
  for (const r of await store.getCollection('rechargehistory')) {
    const at = tsMs(r.fields?.date);
    const d = at === null ? null : dayOf(at);
    if (!d) continue;
    d.recharges++;
    d.rechargedCoins += num(r.fields?.rtotalcoin);
    d.rechargedInr += num(r.fields?.ramount);
  }
  return days;
}

/** each staff member's earnings since their last payment, and their payments */
export async function staffPage(store: Store) {
  const out = [];
  for (const d of await store.getCollection('userstaffone')) {
    if (!d.fields || textOf(d.fields.position) !== 'staffone') continue;
    const payments = (await store.query('paymentstaff', 'staffid', d.id, 50, 'date')).map((p) => ({ id: p.id, amount: num(p.fields?.amount), des: textOf(p.fields?.des) ?? '', atMs: tsMs(p.fields?.date) }));
    // The payments come newest first, so the first is the last one made. Without one the count
    // starts at 0 and takes in all earnings.
    const since = payments[0]?.atMs ?? 0;
    // The comparison is strict, so an earning stamped at the payment's own millisecond is not
    // counted. SUM over no rows is null, which becomes 0 below.
    const earned = await store.sql.get<{ coins: number | null; calls: number }>(
      "SELECT SUM(coins) AS coins, COUNT(*) AS calls FROM ledger WHERE uid = ? AND kind = 'earning' AND at_ms > ?",
      [d.id, since],
    );
    // sinceMs keeps null where the query used 0, so the page can tell a member never paid. The
    // e-mail address is null because accounts are not read here.
    out.push({ ...summary(d.id, null, d.fields), sinceMs: payments[0]?.atMs ?? null, earnedSince: Number(earned?.coins ?? 0), callsSince: Number(earned?.calls ?? 0), payments });
  }
  return out.sort((a, b) => b.earnedSince - a.earnedSince);
}

/** the coin packages, most extra first, and every configuration field with its value */
export async function shopPage(store: Store) {
  const packages = (await store.getCollection('peltoshop'))
    .filter((d) => d.fields)
    .map((d) => ({ id: d.id, amount: num(d.fields!.ramount), offer: num(d.fields!.roffer), coins: num(d.fields!.rcoin), total: num(d.fields!.rtotalcoin), note: textOf(d.fields!.totmin) ?? '' }))
    .sort((a, b) => b.offer - a.offer);
  const f = (await store.getFields('peltodata', 'data')) ?? {};
  // Only the field names are taken from the defaults; the values come from the store. A field with
  // nothing stored shows null, and a stored field unknown to the defaults is not listed.
  const fields = Object.keys(defaultConfig({ siteUrl: null, serverUrl: 'http://x' }));
  return { packages, config: fields.map((k) => ({ field: k, value: plain(f[k]) })) };
}

/** one coin package as the server holds it, or null */
export async function packageOf(store: Store, id: string) {
  // An id of another form is answered like an unknown package, with null, before the store is
  // asked.
  if (!/^[A-Za-z0-9_-]{1,160}$/.test(id)) return null;
  const f = await store.getFields('peltoshop', id);
  if (!f) return null;
  return { id, amount: num(f.ramount), offer: num(f.roffer), coins: num(f.rcoin), total: num(f.rtotalcoin), note: textOf(f.totmin) ?? '' };
}
