// Ringing by push, end to end on this machine: a real server on a fake clock,
// staff phones that subscribe with devices of a local push service (which
// checks every message's VAPID token and opens its body with the device's
// keys), and what reaches those devices as calls ring, end and are declined.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, type PushPayload } from '@pelto/protocol';
import type { RunningServer } from '../app.ts';
import type { Store } from '../store.ts';
import { serverForTests } from '../testing/test-server.ts';
import { fakeClock } from '../testing/fake-clock.ts';
import { Phone } from '../testing/phones.ts';
import { Raw } from '../testing/raw-client.ts';
import { LocalPushService, type TestDevice } from '../testing/push-service.ts';
import { topicOf, RETRY_MS } from './ringing.ts';
import { PUSH_DECLINE_PATH } from '@pelto/protocol';

/**
 * Runs from when the app stops counting as present, not from its last heartbeat. A frozen page
 * first has 10 s until it is taken as silent, so it has 25 s in all; a page that says it is hidden
 * has just these 15 s.
 */
const GRACE_MS = 15_000;
const clock = fakeClock(Date.UTC(2026, 5, 1, 9, 0, 0));
let service: LocalPushService;
beforeAll(async () => {
  service = await LocalPushService.start();
});
// The optional call keeps a failed start from being followed by a second error here, as `service`
// is then still undefined.
afterAll(() => service?.close());
const world = serverForTests({
  clock,
  graceMs: GRACE_MS,
  // the same customer rings the same staff member again and again, each ring a case of its own
  settings: { reinviteSeconds: 0 },
  // A function, so that `service.ca` is read when the server is made and not while the module
  // loads, before the hook above has assigned `service`.
  options: () => ({ pushCa: service.ca, vapidSubject: 'mailto:ops@pelto.example', pushAllowLoopback: true }),
});
let srv: RunningServer;
let ops: Store;
beforeAll(() => {
  ({ srv, ops } = world);
  service.serverKey = srv.settings.vapidPublicKey;
});

/**
 * The default is evaluated at each call, so every call without a device gets a new one with its
 * own endpoint and keys.
 */
async function subscribe(p: Phone, d: TestDevice = service.device()): Promise<TestDevice> {
  await p.ok({ type: 'push.subscribe', endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth });
  return d;
}

/** the staff member's phone on a device of its own: a sign-in of its own */
async function otherDevice(p: Phone): Promise<Phone> {
  // Opens a connection with the account's code but signs in over the raw socket, which gives it a
  // session of its own. Sessions are what tell devices apart, so the foreground of one says
  // nothing of the other.
  const fresh = await Phone.open(srv, p.code);
  const email = (await ops.accountByUid(p.uid))!.email;
  const r = await fresh.raw.request({ type: 'auth.signIn', email, password: 'secret123' });
  // A refused request comes back as a result rather than as an exception, so it is turned into one
  // here; the check also narrows the type, so that `token` can be read below.
  if (!r.ok || r.result.kind !== 'auth') throw new Error('no sign-in');
  // The sign-in went past `Phone`, so its uid and token are filled in by hand.
  fresh.uid = p.uid;
  fresh.token = r.result.token;
  await fresh.register();
  return fresh;
}

/** the app closes: only the service worker is left on the device */
async function closeApp(p: Phone): Promise<void> {
  // Counted before the close, so that the loop can wait for the number to fall below it. The other
  // sockets must stay as they are meanwhile, as one opening would hide the one that closed.
  const before = srv.openSockets();
  p.close();
  // Real time, not the fake clock: closing a socket takes real I/O, and the fake clock stands
  // still during the loop.
  const end = Date.now() + 3000;
  while (srv.openSockets() >= before) {
    if (Date.now() > end) throw new Error('the server did not see the connection close');
    await new Promise((r) => setTimeout(r, 2));
  }
  // The socket is gone by now, but the work its closing set off may still be running; a call made
  // before that is done could find the phone still connected.
  await srv.idle();
}

const heartbeat = (p: Phone, visible: boolean) => p.ok({ type: 'presence.heartbeat', visible });

/** what the device got, as kinds */
const kinds = (d: TestDevice) => service.to(d).map((m) => m.payload.kind);

async function listing(p: Phone): Promise<'listed' | 'hidden'> {
  // A change of presence may still be on its way to the store, so the server is left to finish
  // before the row is read.
  await srv.idle();
  const f = (await ops.getFields('staffone', p.uid))!;
  // Mind the inversion: a true `isLive` takes the staff member off the list, and false puts them
  // on it.
  return (f.isLive as { v: boolean }).v ? 'hidden' : 'listed';
}

async function rows(uid: string): Promise<number> {
  // `Number` evens out what a database driver may give for a count, such as a bigint, so that the
  // tests can compare with plain numbers.
  return Number((await ops.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions WHERE uid = ?', [uid]))!.n);
}

describe('ringing by push', () => {
  it('rings each device whose app is not in the foreground, at once, with the caller and a decline token; the end of the ringing follows', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    // device 1: the app in the foreground; device 2: subscribed, then closed
    await heartbeat(staff, true);
    const front = await subscribe(staff);
    // A second sign-in rather than a second subscription on `staff`: the foreground is judged by
    // session, so two subscriptions on one session would both be held back by the page that is
    // shown.
    const away = await otherDevice(staff);
    const closed = await subscribe(away);
    await closeApp(away);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    await service.until(() => service.to(closed).length === 1);
    const ring = service.to(closed)[0]!;
    // 43 characters of URL-safe base64 hold 32 bytes. `toEqual` also fixes the exact set of
    // fields, and the caller's name is the customer's code.
    expect(ring.payload).toEqual({ kind: 'ring', callId, callerName: customer.code, declineToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The clock has not moved since the invitation, so the TTL is the whole ring time of 40 s.
    expect(ring).toMatchObject({ urgency: 'high', ttl: 40, topic: topicOf(callId) });
    // Push services take a topic of at most 32 characters from the URL-safe base64 alphabet, so
    // the call's id has to be brought into that form.
    expect(topicOf(callId)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // That nothing was sent can be judged only once the server has no work left; checked earlier,
    // the list could be empty merely because the push was still under way.
    await srv.idle();
    expect(kinds(front)).toEqual([]);
    // the page in the foreground is hidden 10 s in: rung by push now, its ring time left the TTL
    clock.advance(10_000);
    // The last heartbeat was 10 s ago, so the advance has also brought the page to its silence.
    // Both causes fall at the same instant, and the counts below allow one ring for the two of
    // them.
    await heartbeat(staff, false);
    await service.until(() => service.to(front).length === 1);
    // 40 s of ringing less the 10 s gone by leaves 30.
    expect(service.to(front)[0]).toMatchObject({ payload: { kind: 'ring', callId }, ttl: 30 });
    await customer.ok({ type: 'call.cancel', callId });
    await service.until(() => kinds(front).length === 2 && kinds(closed).length === 2);
    // The end carries the ring's topic, so a push service still holding the ring for a device out
    // of reach replaces it, and the device does not ring for a call that is over. It outlasts the
    // ring time, with an hour to arrive.
    for (const d of [front, closed]) expect(service.to(d)[1]).toMatchObject({ payload: { kind: 'missed', callId, callerName: customer.code }, urgency: 'normal', ttl: 3600, topic: topicOf(callId) });
    // nothing was rung twice, and every message the service got passed its checks
    expect(service.attempts.filter((a) => a.why)).toEqual([]);
    // The server and its clock are shared by all the tests here, so a phone left open would go on
    // living through the time that later tests let pass.
    staff.close();
  });

  it('a page frozen in the foreground is rung once its heartbeats have been silent for 10 s', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    await heartbeat(staff, true);
    const d = await subscribe(staff);
    const callId = await customer.invite(staff);
    await srv.idle();
    // One millisecond short of the deadline counted from the heartbeat above; the clock has stood
    // still since then. The next step of 1 ms lands on it exactly, and a deadline that equals the
    // present time is already due.
    clock.advance(9_999);
    await srv.idle();
    expect(kinds(d)).toEqual([]);
    clock.advance(1);
    await service.until(() => kinds(d).length === 1);
    expect(service.to(d)[0]!.payload).toMatchObject({ kind: 'ring', callId });
    // answered on the phone once it wakes: the notification is told so, and nothing more rings
    await staff.ok({ type: 'call.accept', callId });
    await service.until(() => kinds(d).length === 2);
    // The exact comparison shows that this kind carries the call's id alone, without the caller's
    // name that a `missed` has.
    expect(service.to(d)[1]!.payload).toEqual({ kind: 'answered', callId });
    await customer.ok({ type: 'call.hangUp', callId });
    staff.close();
  });

  it('a phone just signed in counts as in the foreground until its first heartbeat is overdue, and is rung then', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    // No heartbeat is sent in this test, so the connection stays in the state where only the age
    // of its sign-in counts for ringing.
    const d = await subscribe(staff);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    await srv.idle();
    expect(kinds(d)).toEqual([]);
    // The phone is now rung by push although its socket is still open and was told of the call.
    // Its attention does not change: for anything but push, a connection that never sent a
    // heartbeat still counts as open and in the foreground.
    clock.advance(10_000);
    await service.until(() => kinds(d).length === 1);
    expect(service.to(d)[0]!.payload).toMatchObject({ kind: 'ring', callId });
    await customer.ok({ type: 'call.cancel', callId });
    // Waits for the end to be delivered before the phone closes, so that no message of this call
    // is left over for the next test.
    await service.until(() => kinds(d).length === 2);
    staff.close();
  });

  it('a ring-out leaves a missed call on the device, and takes the staff member offline as ever', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const d = await subscribe(staff);
    // With the connection gone there is no heartbeat deadline to wait for, so the ring goes out as
    // soon as the invitation is made.
    await closeApp(staff);
    const callId = await customer.invite(staff);
    await service.until(() => kinds(d).length === 1);
    // The full ring time in one step: the call times out at exactly 40 s.
    clock.advance(40_000);
    await customer.waitFor('call.timeout');
    await service.until(() => kinds(d).length === 2);
    expect(service.to(d)[1]!.payload).toEqual({ kind: 'missed', callId, callerName: customer.code });
    // Letting it ring out takes the staff member off the list, unlike a decline from the
    // notification, which leaves them on it.
    expect(await listing(staff)).toBe('hidden');
  });

  it('tries again after a 5xx or a 429 while the call rings, with a back-off; gives up at the ring time', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const d = await subscribe(staff);
    await closeApp(staff);
    // Answers are used up in order, one for each attempt: the first gets 503, the second 429, and
    // the third finds none left and is taken with 201.
    service.answer(d, 503, 429);
    const callId = await customer.invite(staff);
    // Counts attempts, refused ones included, where `kinds` shows only the messages that got
    // through.
    const tried = () => service.attempts.filter((a) => a.device === d.id).length;
    await service.until(() => tried() === 1);
    // The next attempt's timer can be set only after the answer to this one has been handled. If
    // the clock moved before that, the wait would be counted from a later time.
    await srv.idle();
    // Stops 1 ms before the first back-off ends, to show that the retry does not come early.
    clock.advance(RETRY_MS[0] - 1);
    await srv.idle();
    expect(tried()).toBe(1);
    clock.advance(1);
    await service.until(() => tried() === 2);
    await srv.idle();
    clock.advance(RETRY_MS[1]);
    await service.until(() => kinds(d).length === 1);
    // the TTL is the ring time left at the attempt that got through
    expect(service.to(d)[0]).toMatchObject({ payload: { kind: 'ring', callId }, ttl: 39 });
    expect(service.attempts.filter((a) => a.device === d.id).map((a) => a.status)).toEqual([503, 429, 201]);
    await customer.ok({ type: 'call.cancel', callId });
    // The end must be through before the 500s are queued below, or it would use up one of them.
    await service.until(() => kinds(d).length === 2);

    // a push service that never takes it: tried while the call rings (40 s: at 0, 0.5, 1.5, 3.5, 7.5 s and every 8 s after), and the call is not held up
    service.answer(d, ...Array<number>(30).fill(500));
    const second = await customer.invite(staff);
    // Counts by kind and status, so that neither the 503 and 429 from before nor the `missed` that
    // follows the ring-out is taken for a try of this ring.
    const rings = () => service.attempts.filter((a) => a.device === d.id && a.kind === 'ring' && a.status === 500).length;
    // 80 steps of 500 ms make up the 40 s of ringing. Small steps with a pause before each are
    // needed because every retry timer is set only after the attempt before it was answered; one
    // jump of 40 s would pass over the times in between.
    for (let i = 0; i < 80; i++) {
      await srv.idle();
      clock.advance(500);
    }
    await customer.waitFor('call.timeout', (m) => m.callId === second);
    await srv.idle();
    // Tries at 0, 0.5, 1.5, 3.5, 7.5, 15.5, 23.5, 31.5 and 39.5 s make nine; the next would fall
    // at 47.5 s, after the ring time.
    expect(rings()).toBe(9);
  });

  it('404 and 410 end the subscription: that device is rung no more', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const gone = await subscribe(staff);
    const keptPhone = await otherDevice(staff);
    const kept = await subscribe(keptPhone);
    await closeApp(staff);
    await closeApp(keptPhone);
    // Ends the subscription at the push service only. The server still has its row and learns of
    // the end from the answer to its next push.
    service.unsubscribe(gone);
    const first = await customer.invite(staff);
    await service.until(() => kinds(kept).length === 1);
    await srv.idle();
    // One refused push is enough to delete the row, and the other device of the same account keeps
    // its own.
    expect(await ops.sql.all('SELECT endpoint FROM push_subscriptions WHERE uid = ?', [staff.uid])).toEqual([{ endpoint: kept.endpoint }]);
    await customer.ok({ type: 'call.cancel', callId: first });
    await service.until(() => kinds(kept).length === 2);
    // Taken after the first call, so it includes the push that was refused; the second call must
    // add nothing to it.
    const before = service.attempts.filter((a) => a.device === gone.id).length;
    await customer.invite(staff);
    // The third message on the kept device (ring, missed, ring) shows that the second call's
    // ringing has gone out, so a push to the other device would be under way by then too.
    await service.until(() => kinds(kept).length === 3);
    await srv.idle();
    expect(service.attempts.filter((a) => a.device === gone.id).length).toBe(before);
  });

  it('"Decline" on the notification declines the call with its token, once; a wrong token is refused', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const d = await subscribe(staff);
    await closeApp(staff);
    const callId = await customer.invite(staff);
    await service.until(() => kinds(d).length === 1);
    const token = (service.to(d)[0]!.payload as Extract<PushPayload, { kind: 'ring' }>).declineToken;
    // A 204 has no body, and parsing it as JSON would throw, so the code is read only from the
    // refusals.
    const post = (body: unknown) =>
      fetch(`${srv.url}${PUSH_DECLINE_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({
        status: r.status,
        code: r.status === 204 ? null : ((await r.json()) as { code: string }).code,
      }));
    // Has the length of a real token, so it passes the check of form and is refused as the wrong
    // one with 403. The real token with another call's id gets the same answer, while a token too
    // short or missing is a 400.
    expect(await post({ callId, token: 'A'.repeat(43) })).toEqual({ status: 403, code: 'permission-denied' });
    expect(await post({ callId: `${callId}9`, token })).toEqual({ status: 403, code: 'permission-denied' });
    expect(await post({ callId, token: 'short' })).toEqual({ status: 400, code: 'bad-request' });
    expect(await post({ callId })).toEqual({ status: 400, code: 'bad-request' });
    // A round trip on the customer's own socket. Messages on a socket arrive in order, so a
    // `call.declined` sent before the reply would have been seen by now.
    expect(await customer.outcome({ type: 'ping' })).toBe('ok');
    expect(customer.all('call.declined')).toEqual([]);
    const [a, b] = await Promise.all([post({ callId, token }), post({ callId, token })]);
    // Either of the two may get there first, so the statuses are sorted: one declines the call,
    // and the other finds the token already spent.
    expect([a, b].map((x) => x.status).sort()).toEqual([204, 403]);
    const declined = await customer.waitFor('call.declined', (m) => m.callId === callId);
    expect(declined).toMatchObject({ by: { id: staff.uid }, busy: false });
    // The token stays spent once the call is declined; a repeat is refused and not answered as a
    // success.
    expect(await post({ callId, token })).toEqual({ status: 403, code: 'permission-denied' });
    // the notification goes without a word, and the staff member stays online
    await service.until(() => kinds(d).length === 2);
    expect(service.to(d)[1]!.payload).toEqual({ kind: 'answered', callId });
    expect(await listing(staff)).toBe('listed');
  });

  it('a token of another call, or of a call that is over, declines nothing', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const d = await subscribe(staff);
    await closeApp(staff);
    const first = await customer.invite(staff);
    await service.until(() => kinds(d).length === 1);
    // Belongs to the first call alone. Below it is tried on that call, which is over by then, and
    // on the second, which is ringing but has a token of its own.
    const token = (service.to(d)[0]!.payload as Extract<PushPayload, { kind: 'ring' }>).declineToken;
    await customer.ok({ type: 'call.cancel', callId: first });
    await service.until(() => kinds(d).length === 2);
    const second = await customer.invite(staff);
    await service.until(() => kinds(d).length === 3);
    for (const callId of [first, second]) {
      const r = await fetch(`${srv.url}${PUSH_DECLINE_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ callId, token }) });
      expect(r.status).toBe(403);
    }
    // Lets anything still on its way to the customer arrive, since the next check is that nothing
    // did.
    await customer.settle();
    expect(customer.all('call.declined')).toEqual([]);
    // Ends the second ring, so that it does not go on ringing on the shared clock in the tests
    // that follow.
    await customer.ok({ type: 'call.cancel', callId: second });
  });

  it('a staff phone that signs in while a call to it still rings is rung on its socket at once (the app opened from the notification)', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const d = await subscribe(staff);
    await closeApp(staff);
    const callId = await customer.invite(staff);
    await service.until(() => kinds(d).length === 1);
    const opened = await staff.again();
    // The customer does nothing in between: the sign-in by itself brings the invitation that is
    // still open, with the same call id.
    expect((await opened.waitFor('call.incoming')).invitation.callId).toBe(callId);
    await opened.ok({ type: 'call.accept', callId });
    await customer.waitFor('call.accepted');
    // Accepting on the new socket also reaches the device by push, so that the notification the
    // app was opened from is told.
    await service.until(() => kinds(d).length === 2);
    expect(service.to(d)[1]!.payload).toEqual({ kind: 'answered', callId });
    await customer.ok({ type: 'call.hangUp', callId });
  });
});

describe('subscriptions', () => {
  it('take an account’s https endpoint with good keys, one row per device; refuse the rest', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const d = service.device();
    // `o` is spread last, so each case starts from a request that is good throughout and spoils
    // just one field of it.
    const ask = (p: Phone, o: Partial<TestDevice>) => p.outcome({ type: 'push.subscribe', endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth, ...o });
    // 65 bytes that open with the 4 of an uncompressed point: length and first byte are right, so
    // only a check of the point against the curve can refuse it.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
    // Covers the address (plain http, a login inside it, no address at all), then the keys: each
    // given in the other's place, a point off the curve, and characters of ordinary base64 that
    // the URL-safe alphabet does not have.
    for (const [o, code] of [
      [{ endpoint: d.endpoint.replace('https:', 'http:') }, 'invalid-argument'],
      [{ endpoint: d.endpoint.replace('https://', 'https://me:pw@') }, 'invalid-argument'],
      [{ endpoint: 'not an address' }, 'invalid-argument'],
      [{ p256dh: d.auth }, 'invalid-argument'],
      [{ p256dh: offCurve }, 'invalid-argument'],
      [{ auth: d.p256dh }, 'invalid-argument'],
      [{ auth: 'a+b/' }, 'invalid-argument'],
    ] as [Partial<TestDevice>, string][]) {
      // The second argument names the failing case, as they all share this one line.
      expect(await ask(staff, o), JSON.stringify(o)).toBe(code);
    }
    // a customer's device is told when a favourite comes online
    const mine = service.device();
    expect(await customer.outcome({ type: 'push.subscribe', endpoint: mine.endpoint, p256dh: mine.p256dh, auth: mine.auth })).toBe('ok');
    expect(await rows(customer.uid)).toBe(1);
    // None of the refused requests above may have left a row behind.
    expect(await rows(staff.uid)).toBe(0);
    expect(await ask(staff, {})).toBe('ok');
    // The same endpoint again is accepted and takes the place of its row, so a phone can subscribe
    // at every start without adding to the count.
    expect(await ask(staff, {})).toBe('ok');
    expect(await rows(staff.uid)).toBe(1);
    // another's device cannot be taken off by someone else
    const other = await Phone.signUp(srv, 'staffone');
    // The answer is `ok` although nothing is removed, so only the row count tells the two cases
    // apart.
    expect(await other.outcome({ type: 'push.unsubscribe', endpoint: d.endpoint })).toBe('ok');
    expect(await rows(staff.uid)).toBe(1);
    expect(await staff.outcome({ type: 'push.unsubscribe', endpoint: d.endpoint })).toBe('ok');
    expect(await rows(staff.uid)).toBe(0);
  });

  it('the hello carries the key the phones subscribe with', async () => {
    // A bare socket without an account: the key has to be there before anyone signs in.
    const raw = await Raw.open(srv.wsUrl);
    const r = await raw.request({ type: 'hello', version: PROTOCOL_VERSION });
    // The chain narrows the type on its way to the key. If the hello fails, it gives `false`,
    // which does not equal the key, so the test fails instead of passing unnoticed.
    expect(r.ok && r.result.kind === 'hello' && r.result.vapidPublicKey).toBe(srv.settings.vapidPublicKey);
    raw.ws.close();
  });

  it('go at sign-out on that device, when the account is blocked, and with the account', async () => {
    const staff = await Phone.signUp(srv, 'staffone');
    const second = await otherDevice(staff);
    await subscribe(staff);
    await subscribe(second);
    expect(await rows(staff.uid)).toBe(2);
    // Signing out takes only the subscription made in that session; the first phone keeps its row.
    await second.ok({ type: 'auth.signOut' });
    expect(await rows(staff.uid)).toBe(1);
    // Brings the account back to two rows, so that blocking it is shown to clear every device and
    // not just one.
    await subscribe(await otherDevice(staff));
    // The account is blocked by the string '0', not by a boolean. The spread carries its other
    // fields along unchanged.
    await ops.putFields('userstaffone', staff.uid, { ...(await ops.getFields('userstaffone', staff.uid))!, codeactive: { t: 'str', v: '0' } });
    const end = Date.now() + 3000;
    // The rows go some time after the write, with no reply to wait for, so they are polled for up
    // to 3 s of real time. When that runs out the loop just ends, and the check below fails.
    while ((await rows(staff.uid)) > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(await rows(staff.uid)).toBe(0);

    const leaving = await Phone.signUp(srv, 'staffone');
    await subscribe(leaving);
    await leaving.ok({ type: 'auth.delete' });
    // No polling here: the rows must be gone by the time the deletion is answered.
    expect(await rows(leaving.uid)).toBe(0);
  });
});

describe('presence means reachable', () => {
  // what the directory shows after each step, for a staff member in each situation
  it.each([
    ['connected, with no heartbeats (an app from before them)', 'connected'],
    ['the app in the foreground', 'foreground'],
    ['the page hidden, without push', 'hidden-no-push'],
    ['push only: the app closed, a working subscription', 'push-only'],
    ['push failing: the subscription answers 410', 'push-410'],
    ['push only, rung and not answering: the ring-out', 'ring-out'],
    ['push only, past PUSH_LISTED_HOURS since the last contact', 'push-too-old'],
  ] as const)('%s', async (_what, kind) => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const steps: string[] = [];
    // Keeps each step with what the directory showed after it, so that one comparison covers the
    // whole course and a failure shows where it went astray.
    const note = async (step: string) => steps.push(`${step}: ${await listing(staff)}`);
    switch (kind) {
      case 'connected':
        // 150 s without a heartbeat. A connection that never sent one does not fall silent, so no
        // grace period starts and the listing stays.
        clock.advance(GRACE_MS * 10);
        await note('a while later');
        return expect(steps).toEqual(['a while later: listed']);
      case 'foreground':
        await heartbeat(staff, true);
        // Ten heartbeats 5 s apart, each well inside the 10 s silence, so every one moves the
        // deadline on before it is reached.
        for (let i = 0; i < 10; i++) {
          clock.advance(5_000);
          await heartbeat(staff, true);
        }
        await note('heartbeats for 50 s');
        // Reaches the silence, which only starts the grace period; the listing ends when that has
        // run out too, 25 s after the last heartbeat.
        clock.advance(10_000);
        await note('silent 10 s');
        clock.advance(GRACE_MS);
        await note('and the grace period');
        return expect(steps).toEqual(['heartbeats for 50 s: listed', 'silent 10 s: listed', 'and the grace period: hidden']);
      case 'hidden-no-push':
        await heartbeat(staff, false);
        await note('hidden');
        // A heartbeat that says hidden starts the grace period itself, without the 10 s of silence
        // first, so 15 s are enough here.
        clock.advance(GRACE_MS);
        await note('after the grace period');
        // Being shown again puts the staff member back on the list at once, without a new sign-in.
        await heartbeat(staff, true);
        await note('shown again');
        return expect(steps).toEqual(['hidden: listed', 'after the grace period: hidden', 'shown again: listed']);
      case 'push-only':
      case 'push-410':
      case 'ring-out':
      case 'push-too-old': {
        const d = await subscribe(staff);
        await heartbeat(staff, true);
        await closeApp(staff);
        // The same wait takes a hidden page without push off the list. Here the subscription keeps
        // the staff member on it, as they can still be rung.
        clock.advance(GRACE_MS);
        await note('app closed');
        if (kind === 'push-only') {
          clock.advance(3600_000);
          await note('an hour on');
          return expect(steps).toEqual(['app closed: listed', 'an hour on: listed']);
        }
        if (kind === 'push-too-old') {
          // The grace period has already passed since the last contact, so it is taken off:
          // 43,200,000 - 15,000 - 1 = 43,184,999 ms more make 12 h less 1 ms in all.
          clock.advance(12 * 3600_000 - GRACE_MS - 1);
          await note('just short of 12 h');
          clock.advance(1);
          await note('12 h');
          return expect(steps).toEqual(['app closed: listed', 'just short of 12 h: listed', '12 h: hidden']);
        }
        if (kind === 'push-410') service.unsubscribe(d);
        const callId = await customer.invite(staff);
        // Waits for an attempt and not for a message, because a device whose subscription has
        // ended never gets one.
        await service.until(() => service.attempts.some((a) => a.device === d.id));
        await note('rung');
        // The 410 takes away the last way to reach this phone. Its grace period is long over, so
        // it goes off the list right then and not at the end of the ringing.
        if (kind === 'push-410') return expect(steps).toEqual(['app closed: listed', 'rung: hidden']);
        clock.advance(40_000);
        await customer.waitFor('call.timeout', (m) => m.callId === callId);
        // Being rung leaves the listing as it was; it is the unanswered 40 s that end it.
        await note('rang out');
        return expect(steps).toEqual(['app closed: listed', 'rung: listed', 'rang out: hidden']);
      }
    }
  });
});

describe('a call and the heartbeats', () => {
  it('goes on with the page hidden while its heartbeats come; waits the grace period for one gone silent, and goes on when they are back', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    await heartbeat(staff, true);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    await staff.ok({ type: 'call.accept', callId });
    await customer.waitFor('call.accepted');
    await staff.ok({ type: 'call.media', callId, inbound: true, outboundAcked: true });
    // A minute of heartbeats from a hidden page, far longer than the 25 s in which a silent one
    // would lose the call: during a call it counts that they come, not what they say.
    for (let i = 0; i < 12; i++) {
      clock.advance(5_000);
      await heartbeat(staff, false);
    }
    await srv.idle();
    expect(customer.all('call.ended')).toEqual([]);
    // frozen for the grace period less a moment, then back: the call goes on, and what was said meanwhile arrives
    clock.advance(10_000 + GRACE_MS - 1);
    // Sent while the staff phone counts as silent. Its socket is still open, yet the signal is
    // waited for only after the next heartbeat, which is what brings the phone back.
    await customer.ok({ type: 'call.signal', callId, signal: { kind: 'candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
    await heartbeat(staff, false);
    await staff.waitFor('call.signal');
    // The first grace period had 1 ms left when the heartbeat came. Had it not been called off, it
    // would run out during this step and end the call.
    clock.advance(GRACE_MS);
    await srv.idle();
    expect(customer.all('call.ended')).toEqual([]);
    // frozen for good: the call ends as a lost connection
    clock.advance(10_000 + GRACE_MS);
    // The last heartbeat is 40 s old by now: 15 s from the step before and 25 s from this one, so
    // both the silence and a whole grace period have passed.
    const ended = await customer.waitFor('call.ended');
    expect(ended.reason).toBe('connectionLost');
  });
});
