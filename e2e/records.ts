// What the server stored, read straight from its data folder: the journeys
// check the records of a call where no screen shows them.
import assert from 'node:assert/strict';
import { Store } from '../server/src/store.ts';
import { str } from '@pelto/protocol';
import { CallStore } from '../server/src/calls/call-store.ts';
import { waitUntil } from './flows.ts';
import { databaseOf } from './databases.ts';

/** the store the journeys' server runs on: its data folder's SQLite file, or its PostgreSQL database */
async function withStore<T>(dataDir: string, read: (s: Store) => Promise<T>): Promise<T> {
  const store = await Store.open({ dataDir, databaseUrl: databaseOf(dataDir) });
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

export function countDocs(dataDir: string, collection: string): Promise<number> {
  return withStore(dataDir, async (s) => (await s.getCollection(collection)).length);
}

/** The `callduration` of the one record in `collection`; fails unless there is exactly one, holding an integer. */
export async function storedCallSeconds(dataDir: string, collection: 'mycallinglogcall' | 'mycallinglog'): Promise<number> {
  const seconds = await callSecondsIfStored(dataDir, collection);
  assert.notEqual(seconds, null, `one call record with an integer callduration in ${collection}`);
  return seconds!;
}

/** The same, or null while the record is not there yet. */
export function callSecondsIfStored(dataDir: string, collection: 'mycallinglogcall' | 'mycallinglog'): Promise<number | null> {
  return withStore(dataDir, async (s) => {
    const records = await s.getCollection(collection);
    assert.ok(records.length <= 1, `one call, not ${records.length}, in ${collection}`);
    const d = records[0]?.fields?.callduration;
    return d?.t === 'int' ? Number(d.v) : null;
  });
}

/** Waits until the one call record in `collection` holds a length (more than 0 s) and answers it. */
export async function settledCallSeconds(dataDir: string, collection: 'mycallinglogcall' | 'mycallinglog', timeoutMs = 15_000): Promise<number> {
  let seconds = 0;
  await waitUntil(`a call length in ${collection}`, async () => (seconds = (await callSecondsIfStored(dataDir, collection)) ?? 0) > 0, timeoutMs);
  return seconds;
}

/**
 * Writes an unanswered call of a day ago, as the server writes one at the ring
 * time-out, so a missed-calls list has a row without waiting 40 seconds.
 */
export async function writeMissedCall(dataDir: string, customerUid: string, staffUid: string, staffCode: string): Promise<void> {
  const at = Date.now() - 86_400_000;
  const callid = `call_${customerUid}_${at}`;
  const out = await withStore(dataDir, (s) =>
    s.applyWrite('', null, [
      {
        op: 'set',
        collection: 'notattendingcall',
        id: callid,
        fields: {
          callid: str(callid),
          datestr: str('20261219'),
          caleesid: str(staffUid),
          caleesname: str(staffCode),
          date: { t: 'ts', s: Math.floor(at / 1000), us: 0 },
          status: str('Time Out'),
          uid: str(customerUid),
        },
      },
    ]),
  );
  assert.deepEqual(out, { ok: true });
}

/** an account's uid by its e-mail address */
export async function uidOf(dataDir: string, email: string): Promise<string> {
  const uid = await withStore(dataDir, async (s) => (await s.accountByEmail(email))?.uid);
  assert.ok(uid, `an account for ${email}`);
  return uid;
}

export interface BilledCall {
  id: string;
  answeredMs: number;
  /** null until the call is settled */
  seconds: number | null;
  endReason: string | null;
  /** what the customer paid and the staff member earned, from the ledger */
  debit: number;
  credit: number;
}

/** The calls the server has on its books, in the order they were answered. */
export function billedCalls(dataDir: string): Promise<BilledCall[]> {
  return withStore(dataDir, async (s) => {
    const book = new CallStore(s);
    const calls = [...(await book.unsettled()), ...(await book.latestSettled(1000))].sort((a, b) => a.answeredMs - b.answeredMs);
    const out: BilledCall[] = [];
    for (const c of calls) out.push({ id: c.id, answeredMs: c.answeredMs, seconds: c.seconds, endReason: c.endReason, ...(await book.moneyOf(c)) });
    return out;
  });
}

/** The one call on the books, once the server has settled it. */
export async function settledCall(dataDir: string, timeoutMs = 15_000): Promise<BilledCall> {
  let call: BilledCall | undefined;
  await waitUntil('the call is settled', async () => {
    const all = await billedCalls(dataDir);
    assert.ok(all.length <= 1, `one call, not ${all.length}`);
    call = all[0];
    return call?.seconds !== null && call?.seconds !== undefined;
  }, timeoutMs);
  return call!;
}

/**
 * Holds a call the customer hung up at `hungUpAtMs` to one bill for its whole
 * length from the answer: no second twice, none dropped, none past the
 * hang-up (a grace period), the earning the charge. What it found, in words.
 */
export function assertBilledWhole(call: BilledCall, hungUpAtMs: number): string {
  const seconds = call.seconds!;
  const real = (hungUpAtMs - call.answeredMs) / 1000;
  assert.ok(seconds >= Math.floor(real) - 1 && seconds <= Math.ceil(real), `billed ${seconds} s for ${real.toFixed(1)} s`);
  assert.deepEqual([call.endReason, call.debit, call.credit], ['customerHangUp', Math.trunc(seconds * 2.5), Math.trunc(seconds * 2.5)]);
  return `billed ${seconds} s for a call of ${real.toFixed(1)} s from the answer to the hang-up; ${call.debit} charged, ${call.credit} earned`;
}

/** The call in progress on the books, once the server has written its answer. */
export async function answeredCall(dataDir: string, timeoutMs = 15_000): Promise<BilledCall> {
  let call: BilledCall | undefined;
  await waitUntil('the call is on the books', async () => (call = (await billedCalls(dataDir)).find((c) => c.seconds === null)) !== undefined, timeoutMs);
  return call!;
}

/** the push endpoints the server keeps for an account (its devices rung by push) */
export function pushEndpointsOf(dataDir: string, uid: string): Promise<string[]> {
  return withStore(dataDir, async (s) => (await s.sql.all<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY endpoint', [uid])).map((r) => r.endpoint));
}
