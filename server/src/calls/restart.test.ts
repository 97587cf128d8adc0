// A server that stops with calls in progress, by SIGTERM or by SIGKILL, in a
// child process: nothing is settled on the way down; the next start gives
// each call one grace period for both phones to resume it. When both do, it
// goes on, metered from its answer; when one does not, it is settled once, at
// the stopped server's last alive time. Invitations that were ringing are gone
// without a "Time Out" record. Then the same across a restart on a fake clock,
// where the minute charges and the balance end can be checked to the coin.
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../store.ts';
import { startServer, type RunningServer } from '../app.ts';
import { testServerOptions } from '../testing/test-server.ts';
import { runAdmin } from '../admin-commands.ts';
import { ledgerRowsOfCall } from '../ledger.ts';
import { auditBooks } from '../audit.ts';
import { coinsFor } from '../testing/coins.ts';
import { CallStore } from './call-store.ts';
import { ALIVE_EVERY_MS } from './billing.ts';
import { startChild, stopChild, type Child } from '../testing/child.ts';
import { fakeClock } from '../testing/fake-clock.ts';
import { Phone } from '../testing/phones.ts';

/** short, so a phone that never comes back is given up on soon; long enough for one to come back */
const GRACE_MS = 4000;

async function withStore<T>(dir: string, read: (s: Store, calls: CallStore) => T | Promise<T>): Promise<T> {
  const s = await Store.open(dir);
  try {
    return await read(s, new CallStore(s));
  } finally {
    await s.close();
  }
}

const secondsSince = (fromMs: number, toMs: number) => Math.floor((toMs - fromMs) / 1000);

/** the call's row, money and both records agree on `seconds`, and the books hold */
async function expectSettled(dir: string, callId: string, seconds: number, endReason: string): Promise<void> {
  await withStore(dir, async (s, calls) => {
    const row = (await calls.get(callId))!;
    expect([row.seconds, row.endReason]).toEqual([seconds, endReason]);
    expect(await calls.moneyOf(row)).toEqual({ debit: coinsFor(seconds), credit: coinsFor(seconds) });
    expect((await s.getFields('mycallinglogcall', callId))?.callduration).toEqual({ t: 'int', v: String(seconds) });
    expect((await s.getFields('mycallinglog', callId))?.callduration).toEqual({ t: 'int', v: String(seconds) });
    expect((await auditBooks(s)).problems).toEqual([]);
  });
}

/** a child server with an answered call `talk` seconds old; stopped with `signal`, then started again */
async function callThroughRestart(dir: string, signal: NodeJS.Signals, o: { ringing?: boolean } = {}) {
  const talk = 3;
  const first = await startChild(dir, GRACE_MS);
  const [customer, staff] = await Promise.all([Phone.signUp(first.server, 'user'), Phone.signUp(first.server, 'staffone')]);
  let unanswered: string | null = null;
  if (o.ringing) {
    const [caller, ringing] = await Promise.all([Phone.signUp(first.server, 'user'), Phone.signUp(first.server, 'staffone')]);
    unanswered = await caller.invite(ringing);
    await ringing.waitFor('call.incoming');
  }
  const callId = await customer.invite(staff);
  await staff.waitFor('call.incoming');
  await staff.ok({ type: 'call.accept', callId });
  await customer.waitFor('call.meter', (m) => m.seconds === talk, 10_000);
  const stoppedAt = Date.now();
  await stopChild(first, signal);
  const answeredMs = await withStore(dir, async (s, calls) => {
    const row = (await calls.get(callId))!;
    // nothing was settled on the way down
    expect(row).toMatchObject({ endedMs: null, seconds: null });
    expect(await ledgerRowsOfCall(s, callId)).toEqual([]);
    return row.answeredMs;
  });
  const second = await startChild(dir, GRACE_MS);
  return { customer, staff, callId, unanswered, answeredMs, talked: secondsSince(answeredMs, stoppedAt), second };
}

/** the seconds a call settled at the alive time may have: exact after SIGTERM, at most a beat short after SIGKILL */
function expectAliveSeconds(signal: NodeJS.Signals, seconds: number, talked: number): void {
  if (signal === 'SIGTERM') expect(seconds).toBe(talked);
  else {
    expect(seconds).toBeLessThanOrEqual(talked);
    expect(seconds).toBeGreaterThanOrEqual(talked - Math.ceil(ALIVE_EVERY_MS / 1000) - 1);
  }
}

async function inTempDir(run: (dir: string, children: Child[]) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-restart-'));
  const children: Child[] = [];
  try {
    await run(dir, children);
  } finally {
    for (const c of children) await stopChild(c, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('a stop with a call in progress', () => {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    it(`${signal}, both phones back within the grace period: the call goes on from its answer and is settled once, exactly`, () =>
      inTempDir(async (dir, children) => {
        const r = await callThroughRestart(dir, signal);
        children.push(r.second);
        const [customer, staff] = await Promise.all([r.customer.again({ server: r.second.server }), r.staff.again({ server: r.second.server })]);
        await staff.ok({ type: 'call.resume', callId: r.callId });
        // one phone back is not yet a call: no meter
        await staff.settle();
        expect(staff.all('call.meter')).toEqual([]);
        const resumedAt = Date.now();
        await customer.ok({ type: 'call.resume', callId: r.callId });
        // the seconds run from the answer, the outage included
        const meter = await customer.waitFor('call.meter', () => true, 3000);
        expect(meter.seconds).toBeGreaterThanOrEqual(secondsSince(r.answeredMs, resumedAt));
        expect(meter.seconds).toBeLessThanOrEqual(secondsSince(r.answeredMs, Date.now()));
        expect(meter.balance).toBe(600 - coinsFor(meter.seconds));
        await staff.waitFor('call.meter');
        // the relay works again both ways
        await customer.ok({ type: 'call.signal', callId: r.callId, signal: { kind: 'offer', sdp: 'v=0 again' } });
        await staff.waitFor('call.signal', (m) => m.signal.kind === 'offer');
        // past the grace period of the restart, the call still runs
        await new Promise((res) => setTimeout(res, GRACE_MS + 500));
        const before = Date.now();
        await customer.ok({ type: 'call.hangUp', callId: r.callId });
        const after = Date.now();
        const ended = await staff.waitFor('call.ended');
        expect(ended.reason).toBe('remoteHangUp');
        const s = ended.seconds!;
        expect(s).toBeGreaterThanOrEqual(secondsSince(r.answeredMs, before));
        expect(s).toBeLessThanOrEqual(secondsSince(r.answeredMs, after));
        await expectSettled(dir, r.callId, s, 'customerHangUp');
        for (const p of [customer, staff]) p.close();
      }), 40_000);
  }

  const oneBack: [NodeJS.Signals, 'customer' | 'staff'][] = [
    ['SIGTERM', 'customer'],
    ['SIGKILL', 'staff'],
  ];
  for (const [signal, returning] of oneBack) {
    it(`${signal}, only the ${returning}'s phone back: settled at the last alive time once the grace period is over`, () =>
      inTempDir(async (dir, children) => {
        const r = await callThroughRestart(dir, signal);
        children.push(r.second);
        const back = await (returning === 'customer' ? r.customer : r.staff).again({ server: r.second.server });
        await back.ok({ type: 'call.resume', callId: r.callId });
        const ended = await back.waitFor('call.ended', () => true, GRACE_MS + 2000);
        expect(ended.reason).toBe('connectionLost');
        expectAliveSeconds(signal, ended.seconds!, r.talked);
        await expectSettled(dir, r.callId, ended.seconds!, 'serverRestart');
        await withStore(dir, async (s) => expect((await s.getFields('staffone', r.staff.uid))?.isBusy).toEqual({ t: 'bool', v: false }));
        const settled = await withStore(dir, async (s) => await ledgerRowsOfCall(s, r.callId));
        // another stop and start settles nothing again
        await stopChild(r.second, 'SIGKILL');
        children.push(await startChild(dir, GRACE_MS));
        await withStore(dir, async (s) => expect(await ledgerRowsOfCall(s, r.callId)).toEqual(settled));
        back.close();
      }), 40_000);
  }

  it('SIGKILL, neither phone back; a ringing invitation: the call is settled at the alive time, the invitation leaves no missed call', () =>
    inTempDir(async (dir, children) => {
      const r = await callThroughRestart(dir, 'SIGKILL', { ringing: true });
      children.push(r.second);
      await new Promise((res) => setTimeout(res, GRACE_MS + 1000));
      const seconds = await withStore(dir, async (_s, calls) => (await calls.get(r.callId))!.seconds!);
      expectAliveSeconds('SIGKILL', seconds, r.talked);
      await expectSettled(dir, r.callId, seconds, 'serverRestart');
      await withStore(dir, async (s, calls) => {
        expect(await s.getFields('notattendingcall', r.unanswered!)).toBeNull();
        expect(await calls.get(r.unanswered!)).toBeNull();
      });
    }), 40_000);

  it('a hang-up pressed during the outage is billed to its arrival on the new server; the other phone hears it after its resume', () =>
    inTempDir(async (dir, children) => {
      const r = await callThroughRestart(dir, 'SIGTERM');
      children.push(r.second);
      await new Promise((res) => setTimeout(res, 1500));
      // as the app sends it once it is connected again: resume, then the hang-up it kept
      const customer = await r.customer.again({ server: r.second.server });
      await customer.ok({ type: 'call.resume', callId: r.callId });
      const before = Date.now();
      await customer.ok({ type: 'call.hangUp', callId: r.callId });
      const after = Date.now();
      const s = await withStore(dir, async (_s, calls) => (await calls.get(r.callId))!.seconds!);
      expect(s).toBeGreaterThan(r.talked);
      expect(s).toBeGreaterThanOrEqual(secondsSince(r.answeredMs, before));
      expect(s).toBeLessThanOrEqual(secondsSince(r.answeredMs, after));
      await expectSettled(dir, r.callId, s, 'customerHangUp');
      const staff = await r.staff.again({ server: r.second.server });
      expect(await staff.outcome({ type: 'call.resume', callId: r.callId })).toBe('ok');
      expect(await staff.waitFor('call.ended')).toMatchObject({ reason: 'remoteHangUp', seconds: s, coins: coinsFor(s) });
      for (const p of [customer, staff]) p.close();
    }), 40_000);
});

describe('across a restart on a fake clock', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** a server on a fake clock over a fresh data folder, started again by `restart` */
  async function onFakeClock(run: (w: { clock: ReturnType<typeof fakeClock>; dir: string; srv: () => RunningServer; restart(downMs: number): Promise<RunningServer> }) => Promise<void>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-restart-'));
    const clock = fakeClock(Date.UTC(2026, 2, 5, 10, 0, 0));
    const start = () =>
      startServer({
        ...testServerOptions(dir),
        callClock: clock,
        callGraceMs: 15_000,
      });
    let srv = await start();
    try {
      await run({
        clock,
        dir,
        srv: () => srv,
        async restart(downMs) {
          await srv.close();
          clock.advance(downMs);
          return (srv = await start());
        },
      });
    } finally {
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  async function answered(srv: RunningServer, coins = 600) {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    if (coins !== 600) await withStore(srv.settings.dataDir, async (store) => await runAdmin(['coins', customer.uid, String(coins - 600), '--reason', 'a test balance'], { store, out: () => {} }));
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    await staff.ok({ type: 'call.accept', callId });
    await staff.ok({ type: 'call.media', callId, inbound: true, outboundAcked: true });
    return { customer, staff, callId };
  }

  it('the minute charges and the balance end go on from the answer, no minute charged twice', () =>
    onFakeClock(async ({ clock, dir, srv, restart }) => {
      // 250 coins: the call ends at 100 s with all of them charged
      const { customer, staff, callId } = await answered(srv(), 250);
      const answeredMs = clock.now();
      for (let i = 0; i < 70; i++) clock.advance(1000);
      await customer.waitFor('call.meter', (m) => m.seconds === 70);
      const next = await restart(5000);
      const [c2, s2] = await Promise.all([customer.again({ server: next }), staff.again({ server: next })]);
      await s2.ok({ type: 'call.resume', callId });
      clock.advance(3000);
      await c2.ok({ type: 'call.resume', callId });
      expect(await c2.waitFor('call.meter')).toMatchObject({ seconds: 78, coins: 195, balance: 250 - 195 });
      for (let i = 0; i < 30; i++) clock.advance(1000);
      expect(await s2.waitFor('call.ended')).toMatchObject({ reason: 'balanceUsedUp', seconds: 100, coins: 250 });
      await withStore(dir, async (s, calls) => {
        expect((await ledgerRowsOfCall(s, callId)).map((r) => [r.key, r.coins])).toEqual([
          [`call:${callId}:minute:1`, -150],
          [`call:${callId}:settlement`, -100],
          [`call:${callId}:earning`, 250],
        ]);
        expect(await calls.get(callId)).toMatchObject({ seconds: 100, endReason: 'balanceUsedUp', endedMs: answeredMs + 100_000 });
      });
      await expectSettled(dir, callId, 100, 'balanceUsedUp');
      for (const p of [customer, staff, c2, s2]) p.close();
    }), 30_000);

  it('a second restart before the phones are back keeps the call billed to the first stop', () =>
    onFakeClock(async ({ clock, dir, srv, restart }) => {
      const { customer, staff, callId } = await answered(srv());
      for (let i = 0; i < 10; i++) clock.advance(1000);
      await customer.waitFor('call.meter', (m) => m.seconds === 10);
      customer.close();
      staff.close();
      await restart(5000);
      // the new server is alive for 8 s, its alive time moving on, and stops again
      for (let i = 0; i < 8; i++) clock.advance(1000);
      await restart(5000);
      clock.advance(15_000);
      await srv().idle();
      await expectSettled(dir, callId, 10, 'serverRestart');
    }), 30_000);

  it('an end decided before the stop whose settlement never landed is settled at the next start from its decision, not at the alive time', () =>
    onFakeClock(async ({ clock, dir, srv, restart }) => {
      const { customer, staff, callId } = await answered(srv());
      const answeredMs = clock.now();
      for (let i = 0; i < 12; i++) clock.advance(1000);
      await customer.waitFor('call.meter', (m) => m.seconds === 12);
      // every settlement of this server fails until it stops
      const planted = vi.spyOn(CallStore.prototype, 'settle').mockRejectedValue(new Error('planted: the settlement fails'));
      await customer.ok({ type: 'call.hangUp', callId });
      await staff.waitFor('call.ended');
      // the server runs on a minute, its alive time with it, trying again and again
      for (let i = 0; i < 60; i++) {
        clock.advance(1000);
        await srv().idle();
      }
      expect(planted.mock.calls.length).toBeGreaterThan(3);
      await srv().close();
      planted.mockRestore();
      await restart(30_000);
      await srv().idle();
      await withStore(dir, async (_s, calls) => expect(await calls.get(callId)).toMatchObject({ seconds: 12, endReason: 'customerHangUp', endedMs: answeredMs + 12_000 }));
      await expectSettled(dir, callId, 12, 'customerHangUp');
      // and no grace period, no second end: the call is not left in progress
      clock.advance(20_000);
      await srv().idle();
      await withStore(dir, async (s) => expect((await ledgerRowsOfCall(s, callId)).map((r) => r.coins)).toEqual([-30, 30]));
      for (const p of [customer, staff]) p.close();
    }), 30_000);

  it('a call that went on after one restart is billed to the alive time of the next stop', () =>
    onFakeClock(async ({ clock, dir, srv, restart }) => {
      const { customer, staff, callId } = await answered(srv());
      for (let i = 0; i < 10; i++) clock.advance(1000);
      const next = await restart(2000);
      const back = await Promise.all([customer.again({ server: next }), staff.again({ server: next })]);
      for (const p of back) await p.ok({ type: 'call.resume', callId });
      await back[0]!.waitFor('call.meter', (m) => m.seconds === 12);
      for (let i = 0; i < 8; i++) clock.advance(1000);
      await back[0]!.waitFor('call.meter', (m) => m.seconds === 20);
      for (const p of [customer, staff, ...back]) p.close();
      await restart(2000);
      clock.advance(15_000);
      await srv().idle();
      await expectSettled(dir, callId, 20, 'serverRestart');
    }), 30_000);
});
