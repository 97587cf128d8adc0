// @vitest-environment node
// The five history loads against a real server on port 0 with a fresh
// database: each account sees exactly the records its filter field names.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../../server/src/app.ts';
import { createLocalCloud, writeFieldsToWire, type LocalCloud } from '../../lib/cloud/local.ts';
import { Timestamp, type WriteFields } from '../../lib/cloud/types.ts';
import { CustomerCallList as CustomerCalls } from './call-log-page.tsx';
import { StaffCallList as StaffCalls } from './staff-call-log-page.tsx';
import { MissedCallList as MissedCalls } from './missed-calls-page.tsx';
import { RechargeList as Recharges } from './recharge-history-page.tsx';
import { PaymentList as Payments } from './staff-payments-page.tsx';

/**
 * The cast goes through unknown because the ws class and the DOM's WebSocket type differ; at run
 * time the clients simply get the ws class.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;

let srv: RunningServer;
let dir: string;
/**
 * Holds the clouds opened here, so that afterAll can close their connections before the server
 * goes down.
 */
const clouds: LocalCloud[] = [];

/**
 * Opens a separate client and creates an account on it. The label keeps addresses apart when
 * parallel sign-ups fall in the same millisecond, and Date.now() when a label is used again later.
 */
async function signUp(label: string): Promise<{ cloud: LocalCloud; uid: string }> {
  // A map of its own stands in for browser storage, so the accounts' sessions cannot overwrite
  // each other within the one process.
  const m = new Map<string, string>();
  const cloud = createLocalCloud({
    url: srv.wsUrl,
    WebSocketImpl: WS,
    connectTimeoutMs: 3000,
    storage: { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) },
  });
  // Registered before the first await, so a client whose start or sign-up fails is still closed at
  // the end.
  clouds.push(cloud);
  await cloud.initializeApp();
  const u = await cloud.auth.createAccount(`${label}.${Date.now()}@example.com`, 'secret1');
  return { cloud, uid: u.uid };
}

/** Writes records as the operators' side does: straight into the store, past the access rules. */
async function seed(collection: string, docs: [id: string, fields: WriteFields][]): Promise<void> {
  // The whole list goes in as one write. The check below makes a refused seed fail here, not later
  // as a puzzling missing row.
  const out = await srv.store.applyWrite(
    'test-seed',
    null,
    docs.map(([id, fields]) => ({ op: 'set' as const, collection, id, fields: writeFieldsToWire(fields) })),
  );
  expect(out).toEqual({ ok: true });
}

/**
 * Months count from 0, so 10 is November: at(3) is 3 November 2026, 10:30 local time.
 */
const at = (day: number) => Timestamp.fromDate(new Date(2026, 10, day, 10, 30));

let customer: { cloud: LocalCloud; uid: string };
let other: { cloud: LocalCloud; uid: string };
let staff: { cloud: LocalCloud; uid: string };
let otherStaff: { cloud: LocalCloud; uid: string };

// The order matters: signUp needs the running server's address, and the seeded records need the
// uids that the sign-ups return.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-history-'));
  // Port 0 lets the system pick a free port, the low scrypt cost keeps the sign-ups quick, and
  // appDir names a folder that is not created here.
  srv = await startServer({
    port: 0,
    dataDir: dir,
    logLevel: 'silent',
    scrypt: { N: 1024, r: 8, p: 1 },
    appDir: path.join(dir, 'no-app'),
  });
  [customer, other, staff, otherStaff] = await Promise.all([
    signUp('customer'),
    signUp('other'),
    signUp('staff'),
    signUp('otherstaff'),
  ]);

  // Without seconds the callduration key is left out altogether, not stored as undefined; call_5
  // uses this to stand for a call with no recorded length.
  const call = (id: string, uid: string, callee: string, day: number, seconds?: number): [string, WriteFields] => [
    id,
    {
      callid: id,
      callerid: uid,
      callername: '',
      calltype: 0,
      datestr: `202611${day}`,
      ...(seconds === undefined ? {} : { callduration: seconds }),
      caleesid: callee,
      caleesname: 'Ps123456',
      date: at(day),
      uid,
    },
  ];
  // Customers and staff are crossed on purpose: customer placed 1, 2 and 5, while staff received
  // 1, 3 and 5. Filtering on the wrong uid field would therefore give a different list.
  await seed('mycallinglogcall', [
    call('call_1', customer.uid, staff.uid, 3, 125),
    call('call_2', customer.uid, otherStaff.uid, 9, 61),
    call('call_3', other.uid, staff.uid, 5, 300),
    call('call_4', other.uid, otherStaff.uid, 7, 42),
    call('call_5', customer.uid, staff.uid, 12),
  ]);
  // the staff side's own records live elsewhere and must not show up in the call logs
  await seed('mycallinglog', [['call_1', { callid: 'call_1', uid: staff.uid, caleesid: staff.uid, date: at(3), callduration: 125 }]]);
  const missed = (id: string, uid: string, callee: string, day: number): [string, WriteFields] => [
    id,
    { callid: id, datestr: '2026111', caleesid: callee, caleesname: 'Ps123456', date: at(day), status: 'Time Out', uid },
  ];
  // Days 4 and 6 fall between the customer's answered calls on days 3 and 9, so the merged list
  // has to be sorted across both collections.
  await seed('notattendingcall', [
    missed('call_6', customer.uid, staff.uid, 4),
    missed('call_7', other.uid, staff.uid, 8),
    missed('call_8', customer.uid, otherStaff.uid, 6),
  ]);
  // r3 lacks roffer, rcoin and rtotalcoin, to show that absent numbers read as 0.
  await seed('rechargehistory', [
    ['r1', { callerid: customer.uid, ramount: 499, roffer: 10, rcoin: 1000, rtotalcoin: 1100, date: at(2), isActive: true }],
    ['r2', { callerid: other.uid, ramount: 99, roffer: 0, rcoin: 200, rtotalcoin: 200, date: at(3), isActive: true }],
    ['r3', { callerid: customer.uid, ramount: 199, date: at(20), isActive: true }],
  ]);
  await seed('paymentstaff', [
    ['p1', { staffid: staff.uid, amount: 1200, date: at(15), des: 'first', isActive: true }],
    ['p2', { staffid: otherStaff.uid, amount: 5, date: at(16), des: 'x', isActive: true }],
  ]);
});

// Clients close first, then the server, and the data folder goes last, once the server has let go
// of it. The ?. covers a server that never started.
afterAll(async () => {
  for (const c of clouds) c.close();
  await srv?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one list state without rendering a page; the type asks just for fetchItems and items, so
 * any of the five lists fits.
 */
async function load<S extends { fetchItems(): Promise<void>; items: { value: readonly unknown[] } }>(
  who: { cloud: LocalCloud },
  make: (db: LocalCloud) => S,
): Promise<unknown[]> {
  // fetchItems logs a failed load instead of rejecting, so without this spy a failure would pass
  // for an empty list.
  const errors = vi.spyOn(console, 'error');
  const st = make(who.cloud);
  await st.fetchItems();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
  return [...st.items.value];
}

describe('each history reads by its own filter field', () => {
  it('a customer sees only the calls they placed, answered or not, newest first', async () => {
    const rows = (await load(customer, (db) => new CustomerCalls(db))) as { callid: string; callduration?: number; status?: string }[];
    // The ?? shows the seconds even when they are 0 and falls back to the status for unanswered
    // calls. By day the order is 12, 9, 6, 4, 3.
    expect(rows.map((r) => [r.callid, r.callduration ?? r.status])).toEqual([
      ['call_5', 0],
      ['call_2', 61],
      ['call_8', 'Time Out'],
      ['call_6', 'Time Out'],
      ['call_1', 125],
    ]);
  });

  it('a staff member sees only the calls addressed to them', async () => {
    const rows = (await load(staff, (db) => new StaffCalls(db))) as { callid: string }[];
    // Days 12, 5 and 3. The missed calls 6 and 7 were also addressed to this account but stay out
    // of this list.
    expect(rows.map((r) => r.callid)).toEqual(['call_5', 'call_3', 'call_1']);
    const theirs = (await load(otherStaff, (db) => new StaffCalls(db))) as { callid: string }[];
    expect(theirs.map((r) => r.callid)).toEqual(['call_2', 'call_4']);
  });

  it('a staff member\'s call log is not the customer one: a staff account has no calls placed', async () => {
    // The staff uid is stored under uid in mycallinglog alone, so a row here would mean that the
    // wrong collection or field was read.
    expect(await load(staff, (db) => new CustomerCalls(db))).toEqual([]);
  });

  it('missed calls, recharges and payments each follow their account', async () => {
    const missed = (await load(staff, (db) => new MissedCalls(db))) as { callid: string; status: string }[];
    expect(missed.map((r) => [r.callid, r.status])).toEqual([
      ['call_7', 'Time Out'],
      ['call_6', 'Time Out'],
    ]);
    const recharges = (await load(customer, (db) => new Recharges(db))) as { ramount: number; rtotalcoin: number }[];
    expect(recharges.map((r) => [r.ramount, r.rtotalcoin])).toEqual([
      [199, 0],
      [499, 1100],
    ]);
    const payments = (await load(staff, (db) => new Payments(db))) as { amount: number }[];
    expect(payments.map((r) => r.amount)).toEqual([1200]);
    expect(await load(other, (db) => new Payments(db))).toEqual([]);
  });
});

describe('a long history', () => {
  it('600 matching records give 500 rows: the newest 500, newest first', async () => {
    const heavy = await signUp('heavy');
    const docs: [string, WriteFields][] = [];
    // Dates rise by one minute with i, from 0 to 599, and the padded ids sort in the same order. A
    // cap that kept the first 500 by id would return 0000 to 0499 instead.
    for (let i = 0; i < 600; i++) {
      const id = `call_h_${String(i).padStart(4, '0')}`;
      // dates run against the ids, so the newest records are the ones past the cap
      docs.push([id, { callid: id, uid: heavy.uid, caleesid: 'a-staff-uid', date: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000), callduration: i }]);
    }
    await seed('mycallinglogcall', docs);
    const rows = (await load(heavy, (db) => new CustomerCalls(db))) as { callid: string }[];
    expect(rows).toHaveLength(500);
    expect(rows[0]!.callid).toBe('call_h_0599');
    // 600 records less the 500 kept drops 0000 to 0099, so the last row is 0100.
    expect(rows[499]!.callid).toBe('call_h_0100');
  });
});

describe('with nobody signed in', () => {
  it('the query is still made, the server refuses it and the list stays empty', async () => {
    const cloud = createLocalCloud({ url: srv.wsUrl, WebSocketImpl: WS, connectTimeoutMs: 3000 });
    clouds.push(cloud);
    await cloud.initializeApp();
    // Silenced as well as watched, because here the error is expected.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const st = new CustomerCalls(cloud);
    await st.fetchItems();
    expect(st.items.value).toEqual([]);
    // The refusal does not escape fetchItems: the await above resolves, the list stays empty and
    // the failure is logged a single time.
    expect(errors).toHaveBeenCalledExactlyOnceWith('Error fetching data: ', expect.anything());
    errors.mockRestore();
  });
});
