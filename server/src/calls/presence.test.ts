// Presence has one owner, the server: a real server on a fake clock, staff
// phones that come and go, and what the directory entry says after each step.
import { beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../app.ts';
import type { Store } from '../store.ts';
import { databaseFor, serverForTests, testServerOptions } from '../testing/test-server.ts';
import { fakeClock, type FakeClock } from '../testing/fake-clock.ts';
import { Phone } from '../testing/phones.ts';

/**
 * The tests step to either side of this limit: 14,999 ms after the app has gone its staff member
 * is still listed, at 15,000 ms no longer.
 */
const GRACE_MS = 15_000;
const clock: FakeClock = fakeClock(Date.UTC(2026, 5, 1, 9, 0, 0));
const world = serverForTests({ clock, graceMs: GRACE_MS });
let srv: RunningServer;
let ops: Store;
beforeAll(() => {
  ({ srv, ops } = world);
});

/**
 * The time of the fake clock in the stored form, whole seconds and the rest in microseconds: 1,500
 * ms gives s 1 and us 500000. It equals a stored stamp only while the clock has not moved since
 * the write.
 */
const nowStamp = () => ({ t: 'ts', s: Math.floor(clock.now() / 1000), us: (clock.now() % 1000) * 1000 });

/** what the directory shows of a staff member: listed or hidden, busy or free */
async function entry(p: Phone, on = srv, store = ops): Promise<string> {
  // Presence is written in a queue per account, after the event that caused it, so the entry is
  // read once the server has nothing left to do.
  await on.idle();
  const f = (await store.getFields('staffone', p.uid))!;
  const flag = (v: unknown) => (v as { v: boolean }).v;
  // isLive is stored the other way round: true means hidden.
  return `${flag(f.isLive) ? 'hidden' : 'listed'} ${flag(f.isBusy) ? 'busy' : 'free'}`;
}

/** closes a phone's connection and waits until the server has seen it go (and set its timer for the grace period, at once) */
async function gone(p: Phone): Promise<void> {
  // The count covers the whole shared server, so no other phone may connect while this waits, or
  // the closed one would not show as a drop.
  const before = srv.openSockets();
  p.close();
  // The limit is real time, since the fake clock stands still here and would never end the loop.
  const end = Date.now() + 3000;
  while (srv.openSockets() >= before) {
    if (Date.now() > end) throw new Error('the server did not see the connection close');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Comes back as a new sign-in with the password on a fresh connection, where `again` stands for a
 * reload. The uid is copied over by hand because the raw request does not set it on the phone, and
 * registering is what brings presence back.
 */
async function signIn(p: Phone): Promise<Phone> {
  const fresh = await Phone.open(srv, p.code);
  const email = ((await ops.accountByUid(p.uid))!).email;
  const r = await fresh.raw.request({ type: 'auth.signIn', email, password: 'secret123' });
  expect(r.ok).toBe(true);
  fresh.uid = p.uid;
  await fresh.register();
  return fresh;
}

describe('presence, kept by the server', () => {
  it('a new staff member is hidden until the app registers, then listed; the switch hides and lists them', async () => {
    const staff = await Phone.signUp(srv, 'staffone', { register: false });
    // as registration wrote it
    expect(await entry(staff)).toBe('hidden busy');
    // No choice is stored yet, so the default one applies, online and not busy, and the
    // registration alone is enough to list them.
    await staff.register();
    expect(await entry(staff)).toBe('listed free');
    // A registration stamps lastseen even where the flags stay the same; the clock has not moved
    // since, so the stamp can be compared exactly.
    expect((await ops.getFields('staffone', staff.uid))!.lastseen).toEqual(nowStamp());
    await staff.ok({ type: 'presence.set', online: false });
    expect(await entry(staff)).toBe('hidden free');
    await staff.ok({ type: 'presence.set', online: true });
    expect(await entry(staff)).toBe('listed free');
    await staff.ok({ type: 'presence.set', busy: true });
    expect(await entry(staff)).toBe('listed busy');
    await staff.ok({ type: 'presence.set', busy: false });
    expect(await entry(staff)).toBe('listed free');
  });

  it('the app gone: listed through the grace period, hidden after it, listed again when it comes back', async () => {
    const staff = await Phone.signUp(srv, 'staffone');
    await gone(staff);
    // One millisecond short of the timer that the closed connection started; the next advance, by
    // 1 ms, makes it fire.
    clock.advance(GRACE_MS - 1);
    expect(await entry(staff)).toBe('listed free');
    clock.advance(1);
    expect(await entry(staff)).toBe('hidden free');
    const back = await staff.again();
    expect(await entry(staff)).toBe('listed free');
    // a reload inside the grace period never hides them
    await gone(back);
    // The reload comes 7.5 s into the grace period and must cancel its timer. The clock then moves
    // a further 15 s, 22.5 s after the close, so a timer left running would have fired by now and
    // hidden them.
    clock.advance(GRACE_MS / 2);
    const reloaded = await staff.again();
    clock.advance(GRACE_MS);
    expect(await entry(staff)).toBe('listed free');
    reloaded.close();
  });

  // The choice is stored apart from the directory flags, and a registration changes only whether
  // the staff member can be reached. Listing needs both, so neither way of coming back undoes the
  // switch.
  it('a staff member who chose offline stays hidden through a reload and a new sign-in', async () => {
    const staff = await Phone.signUp(srv, 'staffone');
    await staff.ok({ type: 'presence.set', online: false });
    await gone(staff);
    const reloaded = await staff.again();
    expect(await entry(staff)).toBe('hidden free');
    // Here the grace period runs out before the sign-in, so the choice has to outlast the timer's
    // own update as well.
    await gone(reloaded);
    clock.advance(GRACE_MS);
    const signedIn = await signIn(staff);
    expect(await entry(staff)).toBe('hidden free');
    expect(await signedIn.outcome({ type: 'presence.set', online: true })).toBe('ok');
    expect(await entry(staff)).toBe('listed free');
  });

  it('a ring-out takes the staff member offline by their choice, and the server records the missed call', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user', { tz: -300 }), Phone.signUp(srv, 'staffone')]);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    // The ring lasts 40 s: at 39,999 ms nothing has changed, and the last millisecond ends it.
    clock.advance(39_999);
    expect(await entry(staff)).toBe('listed free');
    clock.advance(1);
    await customer.waitFor('call.timeout');
    expect(await entry(staff)).toBe('hidden free');
    // Compared whole, so a field missing from the record or added to it fails the test.
    expect(await ops.getFields('notattendingcall', callId)).toEqual({
      callid: { t: 'str', v: callId },
      // 09:00 UTC on 1 June is still the 1st at UTC−5
      datestr: { t: 'str', v: '202661' },
      caleesid: { t: 'str', v: staff.uid },
      caleesname: { t: 'str', v: staff.code },
      date: nowStamp(),
      status: { t: 'str', v: 'Time Out' },
      uid: { t: 'str', v: customer.uid },
      callercode: { t: 'str', v: customer.code },
      caleesdisplayname: { t: 'str', v: `Name of ${staff.code}` },
    });
    // coming back does not put them online: they switch on again
    await gone(staff);
    // The ring-out stored offline as the staff member's choice, so being registered again is not
    // enough to list them.
    await staff.again();
    expect(await entry(staff)).toBe('hidden free');
  });

  it('busy from the answer to the end, through a reconnection in the middle; busy cannot be switched off in a call, nor anything asked with it', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    // Ringing alone does not set the busy flag; the directory changes with the answer.
    expect(await entry(staff)).toBe('listed free');
    await staff.ok({ type: 'call.accept', callId });
    await staff.ok({ type: 'call.media', callId, inbound: true, outboundAcked: true });
    expect(await entry(staff)).toBe('listed busy');
    // refused whole: the offline asked with it is not taken either
    expect(await staff.outcome({ type: 'presence.set', online: false, busy: false })).toBe('busy');
    expect(await entry(staff)).toBe('listed busy');
    clock.advance(5000);
    await gone(staff);
    // 14 s of the 15 s are used up before the phone returns and resumes the call. The full grace
    // period that follows shows that the old timer no longer counts.
    clock.advance(GRACE_MS - 1000);
    const back = await staff.again();
    expect(await back.outcome({ type: 'call.resume', callId })).toBe('ok');
    clock.advance(GRACE_MS);
    expect(await entry(staff)).toBe('listed busy');
    await customer.ok({ type: 'call.hangUp', callId });
    // The busy flag came from the call and not from the switch, so it goes with the call.
    expect(await entry(staff)).toBe('listed free');
  });

  it('the staff member drops out of a call for good: free and hidden once the grace period is over', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    await staff.ok({ type: 'call.accept', callId });
    await gone(staff);
    // The same advance ends the call and the listing: with the call over busy is cleared, and with
    // no registration left the entry is hidden.
    clock.advance(GRACE_MS);
    await customer.waitFor('call.ended');
    expect(await entry(staff)).toBe('hidden free');
  });

  it('nobody but the server writes a directory entry, and only staff members have switches', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    // what the registration set off is written first
    await srv.idle();
    // Taken after the server is idle, since a late write from the sign-ups would otherwise look
    // like one of the refused writes getting through.
    const before = await ops.getFields('staffone', staff.uid);
    const writes: [Phone, Record<string, unknown>][] = [
      [customer, { isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: false } }],
      [staff, { isLive: { t: 'bool', v: true } }],
      [staff, { isBusy: { t: 'bool', v: false } }],
      [staff, { lastseen: { t: 'serverTime' } }],
    ];
    // Each write has its own id, so none can be taken for a repeat of another, and the fields
    // serve as the failure message to tell which one got through.
    for (const [i, [who, fields]] of writes.entries()) {
      const op = { op: 'update', collection: 'staffone', id: staff.uid, fields };
      expect(await who.outcome({ type: 'write', writeId: `presence-write-${i}`, ops: [op] }), JSON.stringify(fields)).toBe('permission-denied');
    }
    // A refusal code alone would not prove that nothing was stored, so the entry is compared with
    // its earlier state.
    expect(await ops.getFields('staffone', staff.uid)).toEqual(before);
    expect(await customer.outcome({ type: 'presence.set', online: true })).toBe('permission-denied');
  });
});

// Uses a server and a clock of its own, since stopping the shared one would break the other tests.
describe('presence across a restart', () => {
  it('staff listed at the stop stay listed for one grace period of the next start; then those whose app is back, and nobody who chose offline', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-presence-restart-'));
    const databaseUrl = await databaseFor(process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite');
    const restartClock = fakeClock(Date.UTC(2026, 5, 2, 9, 0, 0));
    // Both starts get the same directory, database and clock, so the second finds the entries and
    // choices that the first one stored.
    const start = () => startServer({ ...testServerOptions(dir), databaseUrl, callClock: restartClock, callGraceMs: GRACE_MS });
    let node = await start();
    try {
      const [away, back, offline] = await Promise.all([Phone.signUp(node, 'staffone'), Phone.signUp(node, 'staffone'), Phone.signUp(node, 'staffone')]);
      await offline.ok({ type: 'presence.set', online: false });
      // Reads `node` at each call, so after the restart the same helper asks the new server.
      const flags = async () => Promise.all([away, back, offline].map((p) => entry(p, node, node.store)));
      expect(await flags()).toEqual(['listed free', 'listed free', 'hidden free']);
      await node.close();
      // down for longer than a grace period: the one of the next start is counted from the start
      restartClock.advance(3 * GRACE_MS);
      node = await start();
      expect(await flags()).toEqual(['listed free', 'listed free', 'hidden free']);
      // Registering cancels the timer that the start set for this listed entry; the one of `away`
      // keeps running.
      const backAgain = await back.again({ server: node });
      restartClock.advance(GRACE_MS - 1);
      expect(await flags()).toEqual(['listed free', 'listed free', 'hidden free']);
      // Exactly 15 s after the second start: the timer of `away` fires and hides them, `back` is
      // held by the registration, and `offline` was hidden all along.
      restartClock.advance(1);
      expect(await flags()).toEqual(['hidden free', 'listed free', 'hidden free']);
      backAgain.close();
    } finally {
      // Closes whichever server is running, also when an expectation failed, before its directory
      // is removed.
      await node.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
