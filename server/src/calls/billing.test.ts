// The server bills every call: a real server on a fake clock, phones that
// speak the protocol and write nothing, and the operators' tools on the same
// file. Each case checks every ledger row of the call, both balances and both
// records, against seconds and coins written out as numbers. An end is
// decided once: a settlement that fails is made later from that decision.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../app.ts';
import type { Store } from '../store.ts';
import { CommandError } from '../admin-commands.ts';
import { serverForTests } from '../testing/test-server.ts';
import { ledgerRowsOfCall, ledgerRowsOf } from '../ledger.ts';
import { CallStore } from './call-store.ts';
import { fakeClock, type FakeClock } from '../testing/fake-clock.ts';
import { answer, answerSilent, Phone } from '../testing/phones.ts';
import { auditBooks } from '../audit.ts';
import type { WireFields } from '@pelto/protocol';

const GRACE_MS = 15_000;
// 22:30 UTC on 5 March 2026: already the 6th in India
const START = Date.UTC(2026, 2, 5, 22, 30, 0);
/**
 * Minutes east of UTC. START plus 5 h 30 min is 04:00 on the 6th, so the customer's record carries
 * a different day from the staff member's.
 */
const INDIA = 330;

/**
 * One clock serves the whole file and `talk` only moves it forward. The dates `expectRecords`
 * wants stay right only while all calls together take less than the 90 minutes from START to
 * midnight UTC.
 */
const clock: FakeClock = fakeClock(START);
const world = serverForTests({ clock, graceMs: GRACE_MS });
const admin = world.admin;
let srv: RunningServer;
let ops: Store;
beforeAll(() => {
  // `srv` and `ops` are set in a hook, so they are still undefined while the describe blocks are
  // being collected. Only helpers and test bodies may use them.
  ({ srv, ops } = world);
});

/**
 * Reads the stored account through `ops`, not what a phone was told. The coin value travels as a
 * string and is turned into a number; an account that does not exist makes this throw.
 */
const balance = async (p: Phone) => Number(((await ops.getFields('userstaffone', p.uid))!.coin as { v: string }).v);

/** a customer holding `coins` (moved there by an operator's correction) and a staff member, both online */
async function pair(coins = 2000, tz: number | undefined = INDIA): Promise<{ customer: Phone; staff: Phone }> {
  // The staff member sends no time zone, which is why the staff record is dated in UTC.
  const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user', { tz }), Phone.signUp(srv, 'staffone')]);
  // New customers start with 600 coins, so the correction is the signed difference: 2000 gives
  // "+1400", and 227 gives "-373", whose minus sign comes from the number itself. At exactly 600
  // no correction is made and the ledger gets no row for one.
  if (coins !== 600) await admin('coins', customer.uid, `${coins > 600 ? '+' : ''}${coins - 600}`, '--reason', 'a test balance');
  return { customer, staff };
}

/** moves the clock on by whole seconds, one at a time, and lets the server judge each (each second's meter goes out) */
async function talk(seconds: number): Promise<void> {
  // There is no await between the steps, so promise work started by one second cannot run before
  // the next one is added. It catches up while `srv.idle()` is awaited, and checks made after
  // `talk` rely on that.
  for (let i = 0; i < seconds; i++) clock.advance(1000);
  await srv.idle();
}

/**
 * Keeps only the fields the cases compare. The order is kept as well, since toEqual on arrays
 * fails when the same rows come in another order.
 */
const rows = async (callId: string) => (await ledgerRowsOfCall(ops, callId)).map((r) => ({ key: r.key, uid: r.uid, coins: r.coins }));

/** the ledger rows a call of `s` seconds costing `coins` must have, in order */
function expectedRows(callId: string, customer: Phone, staff: Phone, s: number, coins: number) {
  const minutes = Math.floor(s / 60);
  return [
    ...Array.from({ length: minutes }, (_, i) => ({ key: `call:${callId}:minute:${i + 1}`, uid: customer.uid, coins: -150 })),
    { key: `call:${callId}:settlement`, uid: customer.uid, coins: 150 * minutes - coins },
    { key: `call:${callId}:earning`, uid: staff.uid, coins },
  ];
}

/**
 * Splits milliseconds into whole seconds and the remainder in microseconds: 1500 ms becomes s 1
 * and us 500000.
 */
const ts = (ms: number) => ({ t: 'ts' as const, s: Math.floor(ms / 1000), us: (ms % 1000) * 1000 });
const str = (v: string) => ({ t: 'str' as const, v });
const int = (v: number) => ({ t: 'int' as const, v: String(v) });

async function expectRecords(callId: string, customer: Phone, staff: Phone, answeredMs: number, s: number, coins: number, endreason: string): Promise<void> {
  const endedat = ts(answeredMs + s * 1000);
  const minutes = Math.floor(s / 60);
  expect(await ops.getFields('mycallinglogcall', callId)).toEqual({
    callid: str(callId),
    callerid: str(customer.uid),
    callername: str(''),
    calltype: int(0),
    datestr: str('202636'),
    callduration: int(s),
    caleesid: str(staff.uid),
    caleesname: str(staff.code),
    date: ts(answeredMs),
    uid: str(customer.uid),
    caleesdisplayname: str(`Name of ${staff.code}`),
    callercode: str(customer.code),
    endedat,
    endreason: str(endreason),
    minutecharges: int(minutes),
    settlement: int(coins - 150 * minutes),
    coins: int(coins),
  } satisfies WireFields);
  expect(await ops.getFields('mycallinglog', callId)).toEqual({
    callid: str(callId),
    callerid: str(customer.uid),
    callername: str(customer.code),
    calltype: int(0),
    // the staff phone sent no time zone: UTC
    datestr: str('202635'),
    callduration: int(s),
    caleesid: str(staff.uid),
    caleesname: str(staff.code),
    date: ts(answeredMs),
    customedata: str('staff'),
    uid: str(staff.uid),
    caleesdisplayname: str(`Name of ${staff.code}`),
    endedat,
    endreason: str(endreason),
    coins: int(coins),
  } satisfies WireFields);
}

describe('one billing rule on the server clock', () => {
  // trunc(2.5 × seconds), as the numbers it must come to
  const talks: [seconds: number, coins: number, hungUpBy: 'customer' | 'staff'][] = [
    [0, 0, 'customer'],
    [1, 2, 'staff'],
    [59, 147, 'customer'],
    [60, 150, 'staff'],
    [61, 152, 'customer'],
    [90, 225, 'staff'],
    [91, 227, 'customer'],
    [240, 600, 'staff'],
    [600, 1500, 'customer'],
  ];
  for (const [s, coins, by] of talks) {
    it(`${s} s at 2,000 coins, hung up by the ${by}: ${coins} coins from one to the other`, async () => {
      const { customer, staff } = await pair(2000);
      const callId = await answer(customer, staff);
      const answeredMs = clock.now();
      // no record or row waits for the end: the call is on the books from the answer
      expect((await ops.getFields('mycallinglogcall', callId))?.callduration).toEqual(int(0));
      await talk(s);
      const hanger = by === 'customer' ? customer : staff;
      await hanger.ok({ type: 'call.hangUp', callId });
      for (const p of [customer, staff]) {
        const ended = await p.waitFor('call.ended');
        expect(ended, p.code).toMatchObject({ callId, reason: p === hanger ? 'hangUp' : 'remoteHangUp', seconds: s, coins });
      }
      expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, s, coins));
      expect(await balance(customer)).toBe(2000 - coins);
      expect(await balance(staff)).toBe(coins);
      await expectRecords(callId, customer, staff, answeredMs, s, coins, by === 'customer' ? 'customerHangUp' : 'staffHangUp');
      // a meter just after the answer and one a second to each side, the customer's with the live balance
      const meters = customer.all('call.meter');
      expect(meters.map((m) => m.seconds)).toEqual(s === 0 ? [] : Array.from({ length: s + 1 }, (_, i) => i));
      if (s >= 61) expect(meters.find((m) => m.seconds === 61)).toEqual({ type: 'call.meter', callId, role: 'customer', seconds: 61, coins: 152, balance: 2000 - 152, endsAt: 780 });
      // the staff phone is not told an end 12 minutes away: it would say the customer's balance
      if (s > 0) expect(staff.all('call.meter').at(-1)).toEqual({ type: 'call.meter', callId, role: 'staff', seconds: s, coins });
    });
  }

  const balances: [start: number, endsAt: number, debit: number, after: number][] = [
    [150, 60, 150, 0],
    [227, 60, 150, 77],
    [228, 91, 227, 1],
    [250, 100, 250, 0],
    [600, 240, 600, 0],
  ];
  for (const [start, endsAt, debit, after] of balances) {
    it(`a balance of ${start} ends the call at ${endsAt} s: ${debit} charged, ${after} left`, async () => {
      const { customer, staff } = await pair(start);
      const callId = await answer(customer, staff);
      const answeredMs = clock.now();
      await talk(endsAt - 1);
      expect(customer.all('call.ended')).toEqual([]);
      await talk(1);
      for (const p of [customer, staff]) expect(await p.waitFor('call.ended')).toMatchObject({ callId, reason: 'balanceUsedUp', seconds: endsAt, coins: debit });
      await talk(5);
      await customer.settle();
      expect(customer.all('call.meter').every((m) => (m.balance ?? 0) >= 0)).toBe(true);
      expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, endsAt, debit));
      expect(await balance(customer)).toBe(after);
      expect(await balance(staff)).toBe(debit);
      await expectRecords(callId, customer, staff, answeredMs, endsAt, debit, 'balanceUsedUp');
    });
  }

  it('a meter that runs late past the end of the balance charges nothing after it, not the next minute either', async () => {
    // 299 coins pay for 119 s; the seconds up to 125 reach the server together, as after a stall of the loop
    const { customer, staff } = await pair(299);
    const callId = await answer(customer, staff);
    await talk(125);
    expect(await customer.waitFor('call.ended')).toMatchObject({ reason: 'balanceUsedUp', seconds: 119, coins: 297 });
    expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 119, 297));
    expect(await balance(customer)).toBe(2);
  });
});

describe('every way a call ends', () => {
  it('a party whose connection is lost is billed to the end of the grace period', async () => {
    for (const gone of ['customer', 'staff'] as const) {
      const { customer, staff } = await pair(2000);
      const callId = await answer(customer, staff);
      const answeredMs = clock.now();
      await talk(30);
      const [leaving, staying] = gone === 'customer' ? [customer, staff] : [staff, customer];
      const timers = clock.timerCount;
      leaving.close();
      // the server noticed once the grace timer is set
      await until(() => clock.timerCount > timers);
      await talk(14);
      expect(staying.all('call.ended')).toEqual([]);
      await talk(1);
      expect(await staying.waitFor('call.ended')).toMatchObject({ callId, reason: 'connectionLost', seconds: 45, coins: 112 });
      expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 45, 112));
      expect([await balance(customer), await balance(staff)]).toEqual([2000 - 112, 112]);
      await expectRecords(callId, customer, staff, answeredMs, 45, 112, 'connectionLost');
    }
  });

  it('a recharge during the call counts at once', async () => {
    const { customer, staff } = await pair(227);
    const callId = await answer(customer, staff);
    await talk(30);
    await admin('recharge', customer.uid, '--amount', '99', '--coins', '1000', '--total', '1000');
    // the meter tells the new balance without waiting for the next second
    const meter = await customer.waitFor('call.meter', (m) => m.seconds === 30 && m.balance === 1227 - 75);
    expect(meter.coins).toBe(75);
    // 227 coins would have ended it at 60 s
    await talk(60);
    await staff.ok({ type: 'call.hangUp', callId });
    expect(await customer.waitFor('call.ended')).toMatchObject({ reason: 'remoteHangUp', seconds: 90, coins: 225 });
    expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 90, 225));
    expect(await balance(customer)).toBe(1227 - 225);
    expect((await ledgerRowsOf(ops, customer.uid)).map((r) => [r.kind, r.coins])).toEqual([
      ['opening', 600],
      ['correction', -373],
      ['recharge', 1000],
      ['minute', -150],
      ['settlement', -75],
    ]);
  });

  it('an end reported twice, from both sides at once, is settled once', async () => {
    const { customer, staff } = await pair(2000);
    const callId = await answer(customer, staff);
    await talk(61);
    const outcomes = await Promise.all([customer.outcome({ type: 'call.hangUp', callId }), staff.outcome({ type: 'call.hangUp', callId })]);
    expect(outcomes.sort()).toEqual(['call-not-found', 'ok']);
    // and again on a new connection, as a phone that reconnects resends its hang-up
    const again = await customer.again();
    expect(await again.outcome({ type: 'call.resume', callId })).toBe('call-not-found');
    expect(await again.outcome({ type: 'call.hangUp', callId })).toBe('call-not-found');
    expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 61, 152));
    expect([await balance(customer), await balance(staff)]).toEqual([2000 - 152, 152]);
    await customer.settle();
    expect(customer.all('call.ended')).toHaveLength(1);
    expect(staff.all('call.ended')).toHaveLength(1);
  });

  it('an operator ends a call from the tools; a blocked account leaves its call at once', async () => {
    for (const how of ['operator', 'blocked'] as const) {
      const { customer, staff } = await pair(2000);
      const callId = await answer(customer, staff);
      const answeredMs = clock.now();
      await talk(75);
      if (how === 'operator') {
        // the seconds so far by the server's clock (its alive time, written every 2 s), not by this host's
        const listed = new RegExp(`${callId}\\s+${customer.code}\\s+${staff.code}\\s+(\\d+)\\s+150\\s+0\\s+in progress`).exec((await admin('calls')).join('\n'));
        expect(Number(listed?.[1])).toBeGreaterThanOrEqual(72);
        expect(Number(listed?.[1])).toBeLessThanOrEqual(75);
        // the server is seen running: its alive time is recent by the database's clock
        expect(await admin('calls', 'end', callId)).toEqual([`Asked the server to end call ${callId}`]);
      } else await admin('block', customer.uid);
      // the running server picks the request up from the file
      for (const p of [customer, staff]) expect(await p.waitFor('call.ended')).toMatchObject({ callId, reason: how === 'operator' ? 'operator' : 'removed', seconds: 75, coins: 187 });
      expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 75, 187));
      expect([await balance(customer), await balance(staff)]).toEqual([2000 - 187, 187]);
      await expectRecords(callId, customer, staff, answeredMs, 75, 187, how);
      expect((await admin('calls')).join('\n')).toMatch(new RegExp(`${callId}.*\\s187\\s+187\\s+${how}`));
      await expect(admin('calls', 'end', callId)).rejects.toThrow(CommandError);
      if (how === 'blocked') await admin('unblock', customer.uid);
    }
  });

  it('phones that only relay their media are billed exactly, and none of their own billing writes gets through', async () => {
    const { customer, staff } = await pair(600);
    const callId = await answer(customer, staff);
    const relay = (p: Phone, kind: 'offer' | 'answer') => p.ok({ type: 'call.signal', callId, signal: { kind, sdp: `v=0 ${kind}` } });
    await relay(customer, 'offer');
    await relay(staff, 'answer');
    await talk(125);
    // what the apps used to write, refused
    const write = (p: Phone, n: number, ops: unknown[]) => p.outcome({ type: 'write', writeId: `old-app-${p.uid}-${n}`, ops });
    expect(await write(customer, 1, [{ op: 'update', collection: 'userstaffone', id: customer.uid, fields: { coin: { t: 'inc', v: '0' } } }])).toBe('permission-denied');
    expect(await write(staff, 1, [{ op: 'update', collection: 'userstaffone', id: staff.uid, fields: { coin: { t: 'inc', v: '1000000' } } }])).toBe('permission-denied');
    expect(await write(staff, 2, [{ op: 'update', collection: 'mycallinglog', id: callId, fields: { callduration: int(1) } }])).toBe('permission-denied');
    await relay(customer, 'offer');
    const timers = clock.timerCount;
    customer.close();
    await until(() => clock.timerCount > timers);
    await talk(15);
    expect(await staff.waitFor('call.ended')).toMatchObject({ reason: 'connectionLost', seconds: 140, coins: 350 });
    expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 140, 350));
    expect([await balance(customer), await balance(staff)]).toEqual([600 - 350, 350]);
  });
});

describe('a call that never carried audio', () => {
  type Report = { by: 'customer' | 'staff'; inbound: boolean; outboundAcked: boolean };
  // a report at 19 s, 1 s before the deadline, or none; a billed call is hung up by the customer at 30 s
  const cases: [what: string, report: Report | null, billed: boolean][] = [
    ['no report from either phone', null, false],
    ['the customer hears the staff member', { by: 'customer', inbound: true, outboundAcked: false }, true],
    ['the staff member hears the customer', { by: 'staff', inbound: true, outboundAcked: false }, true],
    // a customer's phone that blocks its own audio and never reports cannot make the call free
    ['the staff phone’s audio is acknowledged by the customer’s receiver reports', { by: 'staff', inbound: false, outboundAcked: true }, true],
    // the customer's word alone that its audio was heard does not count
    ['only the customer says its audio was acknowledged', { by: 'customer', inbound: false, outboundAcked: true }, false],
    ['a report that says nothing is up', { by: 'staff', inbound: false, outboundAcked: false }, false],
  ];
  for (const [what, report, billed] of cases) {
    it(`${what}: ${billed ? 'billed from the answer' : 'ends mediaFailed at 20 s, 0 coins, no ledger rows'}`, async () => {
      const { customer, staff } = await pair(2000);
      const callId = await answerSilent(customer, staff);
      const answeredMs = clock.now();
      await talk(19);
      if (report) await (report.by === 'customer' ? customer : staff).ok({ type: 'call.media', callId, inbound: report.inbound, outboundAcked: report.outboundAcked });
      expect(customer.all('call.ended')).toEqual([]);
      await talk(1);
      if (billed) {
        await talk(10);
        expect(customer.all('call.ended')).toEqual([]);
        await customer.ok({ type: 'call.hangUp', callId });
        expect(await staff.waitFor('call.ended')).toMatchObject({ callId, reason: 'remoteHangUp', seconds: 30, coins: 75 });
        expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 30, 75));
        expect([await balance(customer), await balance(staff)]).toEqual([2000 - 75, 75]);
        return;
      }
      for (const p of [customer, staff]) expect(await p.waitFor('call.ended'), p.code).toEqual({ type: 'call.ended', callId, reason: 'mediaFailed', seconds: 0, coins: 0 });
      expect(await rows(callId)).toEqual([]);
      expect([await balance(customer), await balance(staff)]).toEqual([2000, 0]);
      for (const collection of ['mycallinglogcall', 'mycallinglog']) {
        expect(await ops.getFields(collection, callId), collection).toMatchObject({
          callduration: int(0),
          coins: int(0),
          endreason: str('mediaFailed'),
          endedat: ts(answeredMs + 20_000),
        });
      }
      // the books hold it as a settled call of 0 s
      const call = await new CallStore(ops).get(callId);
      expect([call?.seconds, call?.coins, call?.endReason]).toEqual([0, 0, 'mediaFailed']);
      const audit = await auditBooks(ops);
      expect(audit.problems).toEqual([]);
      // a report after the end changes nothing
      expect(await staff.outcome({ type: 'call.media', callId, inbound: true, outboundAcked: true })).toBe('call-not-found');
      expect(await rows(callId)).toEqual([]);
    });
  }
});

describe('an end decided once and kept', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const calls = () => new CallStore(ops);
  const settledEnd = (p: Phone) => p.waitFor('call.ended', (m) => m.seconds !== undefined);

  /** the running server's own `method` fails, `times` times, as planted; the tools' connection is left alone */
  function failOnServer(method: 'settle' | 'decide', times = Infinity) {
    const real = CallStore.prototype[method] as (...a: unknown[]) => Promise<unknown>;
    let left = times;
    return vi.spyOn(CallStore.prototype, method).mockImplementation(function (this: CallStore, ...args: unknown[]) {
      if (this.store === srv.store && left-- > 0) return Promise.reject(new Error(`planted: ${method} fails`));
      return real.apply(this, args);
    } as never);
  }

  it('a settlement that fails once is made at the next try from the end as decided; nothing is billed past it', async () => {
    const { customer, staff } = await pair(600);
    const callId = await answer(customer, staff);
    const answeredMs = clock.now();
    await talk(10);
    const settle = failOnServer('settle', 1);
    await customer.ok({ type: 'call.hangUp', callId });
    // both phones hear the end at once, its figures still to come
    expect(await customer.waitFor('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'hangUp' });
    expect(await staff.waitFor('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'remoteHangUp' });
    expect(await calls().get(callId)).toMatchObject({ decidedMs: answeredMs + 10_000, decidedSeconds: 10, decidedReason: 'customerHangUp', endedMs: null });
    expect(await rows(callId)).toEqual([]);
    expect((await admin('calls')).join('\n')).toMatch(
      new RegExp(`Ended, not yet settled: 1\\n.*\\n.*\\n${callId}\\s+${customer.code}\\s+${staff.code}\\s+10\\s+0\\s+0\\s+customerHangUp`),
    );
    // an end owed its settlement is not a fault of the books
    expect((await admin('audit')).at(-1)).toMatch(/^1 ended call not yet settled/);
    // the next try, a second later
    await talk(1);
    for (const p of [customer, staff]) expect(await settledEnd(p)).toMatchObject({ callId, seconds: 10, coins: 25 });
    expect(settle).toHaveBeenCalledTimes(2);
    expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 10, 25));
    // long after the end, with the server's alive time far past it, nothing more
    await talk(300);
    expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 10, 25));
    expect([await balance(customer), await balance(staff)]).toEqual([575, 25]);
    await expectRecords(callId, customer, staff, answeredMs, 10, 25, 'customerHangUp');
    expect(customer.all('call.ended')).toHaveLength(2);
    expect((await admin('audit')).at(-1)).toMatch(/^Audit passed/);
  });

  it('an end whose own write fails is written at the next try as it was decided, and settled from it', async () => {
    const { customer, staff } = await pair(600);
    const callId = await answer(customer, staff);
    const answeredMs = clock.now();
    await talk(30);
    failOnServer('decide', 1);
    await customer.ok({ type: 'call.hangUp', callId });
    expect(await staff.waitFor('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'remoteHangUp' });
    expect(await calls().get(callId)).toMatchObject({ decidedMs: null, endedMs: null });
    // (the meter stopped at the end: the seconds after it are nobody's)
    await talk(5);
    expect(await settledEnd(staff)).toMatchObject({ seconds: 30, coins: 75 });
    expect(await calls().get(callId)).toMatchObject({ decidedMs: answeredMs + 30_000, decidedSeconds: 30, endedMs: answeredMs + 30_000, seconds: 30 });
    expect([await balance(customer), await balance(staff)]).toEqual([525, 75]);
  });

  it('the tools settle an end whose settlement keeps failing on the server, from its decision; the server then tells both phones', async () => {
    const { customer, staff } = await pair(600);
    const callId = await answer(customer, staff);
    const answeredMs = clock.now();
    await talk(20);
    const planted = failOnServer('settle');
    await staff.ok({ type: 'call.hangUp', callId });
    await customer.waitFor('call.ended');
    // try after try fails
    await talk(30);
    expect(await rows(callId)).toEqual([]);
    expect(await admin('calls', 'end', callId)).toEqual([`Settled call ${callId} as it ended: 20 s, 50 coins (staffHangUp at ${new Date(answeredMs + 20_000).toISOString()})`]);
    expect(await rows(callId)).toEqual(expectedRows(callId, customer, staff, 20, 50));
    // once whatever failed is mended, the server's next try finds it settled
    planted.mockRestore();
    await talk(10);
    for (const p of [customer, staff]) expect(await settledEnd(p)).toMatchObject({ callId, seconds: 20, coins: 50 });
    await expect(admin('calls', 'end', callId)).rejects.toThrow(CommandError);
    expect([await balance(customer), await balance(staff)]).toEqual([550, 50]);
    expect(await admin('audit')).toEqual([expect.stringMatching(/^Audit passed/)]);
  });
});

describe('who may call', () => {
  it('only a customer with at least 150 coins calls, and only a staff member who is there and free', async () => {
    const { customer, staff } = await pair(149);
    const other = await Phone.signUp(srv, 'user');
    const colleague = await Phone.signUp(srv, 'staffone');
    // Turns both results into a string, so an invitation that goes through shows up as `ok` in the
    // comparison instead of passing unnoticed.
    const refused = (from: Phone, to: Phone) => from.invite(to).then(() => 'ok', (e: Error) => e.message);
    expect(await refused(customer, staff)).toBe('low-balance');
    expect(await refused(other, customer)).toBe('permission-denied');
    expect(await refused(colleague, staff)).toBe('permission-denied');
    expect(await refused(staff, other)).toBe('permission-denied');
    // Brings the balance from 149, refused above, to exactly 150, which is enough for the call
    // answered below.
    await admin('coins', customer.uid, '+1', '--reason', 'exactly one minute');
    // a staff member who chose offline, then one in a call
    await colleague.ok({ type: 'presence.set', online: false });
    expect(await refused(other, colleague)).toBe('offline');
    const callId = await answer(customer, staff);
    expect(await refused(other, staff)).toBe('busy');
    await customer.ok({ type: 'call.hangUp', callId });
    // Unlike a call that was never answered, one answered and hung up at once is stored, with 0
    // seconds and 0 coins.
    expect(await new CallStore(ops).get(callId)).toMatchObject({ seconds: 0, coins: 0, endReason: 'customerHangUp' });
    // an id names one call's records for good
    expect(await customer.outcome({ type: 'call.invite', invitation: customer.invitation(callId, staff) })).toBe('invalid-argument');
    // an unanswered call writes no call row and no record
    const missed = await other.invite(staff);
    // Waits until the phone has been told of the call, so the cancel concerns one that was really
    // ringing. The staff member is free again after the hang-up above, or the invitation would be
    // refused as busy.
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === missed);
    await other.ok({ type: 'call.cancel', callId: missed });
    expect(await new CallStore(ops).get(missed)).toBeNull();
    expect(await ops.getFields('mycallinglogcall', missed)).toBeNull();
    expect(await ops.getFields('mycallinglog', missed)).toBeNull();
  });
});

/**
 * Polls in real time, because `clock` stands still while the server notices something. It throws
 * after `ms` rather than letting the test hang.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}
