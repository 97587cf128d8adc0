// A favourite comes online: the customer's devices whose app is not in the
// foreground get one push, at most once an hour per staff member, and none for
// a favourite whose notify is off; what decides is kept in the store, so a
// server started again on it keeps the hour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { serverForTests, testServerOptions } from '../testing/test-server.ts';
import { fakeClock } from '../testing/fake-clock.ts';
import { Phone } from '../testing/phones.ts';
import { LocalPushService, type TestDevice } from '../testing/push-service.ts';
import { NOTICE_EVERY_MS } from './favourites-online.ts';

/**
 * One clock serves all tests in this file, and time advanced in one test stays advanced for the
 * next. The hour between notices is crossed with clock.advance, not by waiting.
 */
const clock = fakeClock(Date.UTC(2026, 6, 1, 9, 0, 0));
let service: LocalPushService;
beforeAll(async () => {
  service = await LocalPushService.start();
});
// The optional chaining covers a start that failed, when service was never assigned.
afterAll(() => service?.close());
/**
 * A function and not a plain object: service is assigned in beforeAll, so reading service.ca while
 * the module loads would throw.
 */
const pushOptions = () => ({ pushCa: service.ca, vapidSubject: 'mailto:ops@pelto.example', pushAllowLoopback: true });
const world = serverForTests({ clock, options: pushOptions });
beforeAll(() => {
  service.serverKey = world.srv.settings.vapidPublicKey;
});

/**
 * Registers a device of the local push service for this customer. The returned device is the
 * handle the tests later pass to online() to read what arrived.
 */
async function subscribe(p: Phone): Promise<TestDevice> {
  const d = service.device();
  await p.ok({ type: 'push.subscribe', endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth });
  return d;
}
let writes = 0;
/**
 * Writes the customer's whole favourites document with a `set`, so a staff member left out of the
 * argument is no longer followed. The counter gives each call a writeId of its own.
 */
function favour(customer: Phone, staff: Record<string, boolean>) {
  // Builds the tagged form that watchedIn reads: { u1: true } becomes { u1: { t: 'map', v: {
  // notify: { t: 'bool', v: true } } } }. With false the entry is still stored, but watchedIn
  // filters it out.
  const entries = Object.fromEntries(Object.entries(staff).map(([uid, notify]) => [uid, { t: 'map', v: { notify: { t: 'bool', v: notify } } }]));
  return customer.ok({
    type: 'write',
    writeId: `favourites-${++writes}`,
    ops: [{ op: 'set', collection: 'favouritestaff', id: customer.uid, fields: { docid: { t: 'str', v: customer.uid }, staff: { t: 'map', v: entries } } }],
  });
}
/** the staff member goes offline and online again */
async function comesOnline(srv: RunningServer, staff: Phone): Promise<void> {
  await staff.ok({ type: 'presence.set', online: false });
  // Lets the offline state be looked at and stored first. Changed entries are gathered in a set
  // and read once, so without this pause both switches could fall into one look, which would find
  // the listing unchanged and tell nobody.
  await srv.idle();
  await staff.ok({ type: 'presence.set', online: true });
  await srv.idle();
}
const online = (d: TestDevice) => service.to(d).filter((m) => m.payload.kind === 'online');
/** the customer's app is in the background: a push is what tells them */
const hidden = (p: Phone) => p.ok({ type: 'presence.heartbeat', visible: false });

describe('a favourite comes online', () => {
  it('tells the customer once an hour per staff member, with the name to show; notify off and others tell nothing', async () => {
    const { srv, ops } = world;
    const [customer, liked, quiet, other] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone'), Phone.signUp(srv, 'staffone'), Phone.signUp(srv, 'staffone')]);
    await srv.idle();
    const d = await subscribe(customer);
    await hidden(customer);
    // Two ways of not being told: quiet is in the document with notify off, other is not in it at
    // all.
    await favour(customer, { [liked.uid]: true, [quiet.uid]: false });
    await srv.idle();
    await comesOnline(srv, liked);
    await Promise.all([comesOnline(srv, quiet), comesOnline(srv, other)]);
    await service.until(() => online(d).length === 1);
    const name = (await ops.getFields('staffone', liked.uid))!.name as { v: string };
    expect(online(d)[0]).toMatchObject({ payload: { kind: 'online', staffId: liked.uid, staffName: name.v }, urgency: 'normal' });
    // within the hour: nothing more
    clock.advance(NOTICE_EVERY_MS - 1000);
    // With the first notice sent at T, the clock now stands at T + 3,599,000 ms. The claim needs
    // sent_ms <= now - 3,600,000, which is T - 1000, so no row changes and nothing is sent. One
    // more second makes the bound exactly T, and the claim succeeds.
    await comesOnline(srv, liked);
    expect(online(d)).toHaveLength(1);
    clock.advance(1000);
    await comesOnline(srv, liked);
    await service.until(() => online(d).length === 2);
    // a coming online is a change of listing: another change of the entry of one who stays online tells nothing
    clock.advance(NOTICE_EVERY_MS);
    // The hour has already passed here, so only the unchanged listing can hold the push back.
    await liked.ok({ type: 'presence.set', busy: true });
    await srv.idle();
    // A push that must not come cannot be awaited, so this gives a wrong one real time to arrive
    // before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(service.attempts.filter((a) => a.why)).toEqual([]);
    // Reads all kinds and not only online ones, so a stray push of another kind would fail here
    // too.
    expect(service.to(d).map((m) => m.payload.kind)).toEqual(['online', 'online']);
  });

  it('a customer with the app in the foreground gets no push, and keeps the hour for when it is not', async () => {
    const { srv } = world;
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const d = await subscribe(customer);
    await customer.ok({ type: 'presence.heartbeat', visible: true });
    await favour(customer, { [staff.uid]: true });
    await srv.idle();
    await comesOnline(srv, staff);
    expect(online(d)).toHaveLength(0);
    await hidden(customer);
    // The clock has not moved since the first coming online. This push gets through because tell
    // returns before claiming the hour when no device is in the background.
    await comesOnline(srv, staff);
    await service.until(() => online(d).length === 1);
  });

  it('several favourites coming online together are each told once, and one only busy again tells nothing', async () => {
    const { srv } = world;
    const [customer, ...staff] = await Promise.all([Phone.signUp(srv, 'user'), ...[1, 2, 3, 4].map(() => Phone.signUp(srv, 'staffone'))]);
    const d = await subscribe(customer);
    await hidden(customer);
    await favour(customer, Object.fromEntries(staff.map((s) => [s.uid, true])));
    await srv.idle();
    clock.advance(NOTICE_EVERY_MS);
    // Stores all four as not listed, so that going online afterwards is a change that can be
    // claimed.
    await Promise.all(staff.map((s) => s.ok({ type: 'presence.set', online: false })));
    await srv.idle();
    // the switches of one moment: their entries are looked at together
    await Promise.all([...staff.slice(0, 3).map((s) => s.ok({ type: 'presence.set', online: true })), staff[3]!.ok({ type: 'presence.set', busy: true })]);
    await srv.idle();
    await service.until(() => online(d).length === 3);
    await new Promise((r) => setTimeout(r, 100));
    // Both sides are sorted because the deliveries are not awaited one after another, so their
    // order of arrival is not fixed.
    expect(online(d).map((m) => (m.payload.kind === 'online' ? m.payload.staffId : '')).sort()).toEqual(staff.slice(0, 3).map((s) => s.uid).sort());
  });

  it('a favourite who comes online amid a stream of other switches is told of', async () => {
    const { srv } = world;
    const [customer, liked, busyOne] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone'), Phone.signUp(srv, 'staffone')]);
    const d = await subscribe(customer);
    await hidden(customer);
    await favour(customer, { [liked.uid]: true });
    // Sets the stored listing to off before the stream begins; the later switch is then a real
    // change.
    await liked.ok({ type: 'presence.set', online: false });
    await srv.idle();
    // the other one's switches keep the directory changing; the favourite's coming online lands among them
    const stream = (async () => {
      // Each switch puts busyOne back among the entries to look at, while looks are kept at least
      // LOOK_GAP_MS apart. The favourite's change has to be picked up by one of them.
      for (let i = 0; i < 30; i++) await busyOne.ok({ type: 'presence.set', online: true, busy: i % 2 === 0 });
    })();
    await new Promise((r) => setTimeout(r, 5));
    await liked.ok({ type: 'presence.set', online: true });
    await stream;
    await srv.idle();
    await service.until(() => online(d).length === 1);
    expect(online(d)[0]!.payload).toMatchObject({ kind: 'online', staffId: liked.uid });
  });

  it('a favourite let go, or its notify turned off, tells nothing more', async () => {
    const { srv } = world;
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const d = await subscribe(customer);
    await hidden(customer);
    // The first round keeps the entry with notify off, the second writes an empty map. watchedIn
    // returns no uids for either, so followed leaves no watcher row.
    for (const favourites of [{ [staff.uid]: false }, {}]) {
      await favour(customer, favourites);
      await srv.idle();
      // Rules out a running hour as the reason for the silence.
      clock.advance(NOTICE_EVERY_MS);
      await comesOnline(srv, staff);
    }
    expect(online(d)).toHaveLength(0);
  });
});

describe('the hour is kept in the store', () => {
  it('a server started again on the same data keeps it', async () => {
    const { srv, dir } = world;
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const d = await subscribe(customer);
    await hidden(customer);
    await favour(customer, { [staff.uid]: true });
    await srv.idle();
    await comesOnline(srv, staff);
    await service.until(() => online(d).length === 1);
    customer.close();
    staff.close();
    // a second server on the same file: as after a restart, with the customer's device still subscribed
    const again = await startServer({ ...testServerOptions(dir), databaseUrl: world.srv.settings.databaseUrl, callClock: clock, ...pushOptions() });
    try {
      const staffAgain = await staff.again({ server: again });
      await again.idle();
      // Going offline and online makes a fresh change of listing on the second server, and the
      // clock has not been advanced. What stops a second push is the row in favourite_notices
      // written through the first server.
      await comesOnline(again, staffAgain);
      await new Promise((r) => setTimeout(r, 200));
      expect(online(d)).toHaveLength(1);
      staffAgain.close();
    } finally {
      // Runs even when the expectation above fails, so the second server does not outlive the
      // test.
      await again.close();
    }
  });
});
