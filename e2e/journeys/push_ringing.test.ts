// A staff member's phone rings with the app closed. The server pushes to a
// push service on this machine (the test's own, which checks the VAPID token
// and opens the message with the device's keys); the staff phone's browser
// subscribes with that service's endpoint and keys (its PushManager is the
// journey's stand-in, the only part of the browser replaced), and each
// message the service opens is handed to the phone's service worker through
// the devtools protocol (ServiceWorker.deliverPushMessage). The notification
// it shows is read with registration.getNotifications(). Nothing can tap a
// notification, so the journey opens the address its handler opens (the
// handlers themselves are tested with fakes in the app), or posts what its
// "Decline" posts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { HEARTBEAT_MS, PUSH_DECLINE_PATH, type CallPushPayload, type PushPayload } from '@pelto/protocol';
import { openPhone, uniqueEmail, type Phone } from '../harness.ts';
import { registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { audioFlowing, watchPhoneMedia } from '../media.ts';
import { billedCalls, pushEndpointsOf, uidOf } from '../records.ts';
import type { Delivered, TestDevice } from '../../server/src/testing/push-service.ts';
import { pushManagerOf, setUpPushJourney, shownNotifications, watchWorker, type ShownNotification } from '../push-device.ts';

const RING_SECONDS = 20;
const journey = setUpPushJourney({ RING_SECONDS: String(RING_SECONDS) });

type Shown = ShownNotification<{ callId?: string; declineToken?: string; callerName?: string }>;

/** a staff phone that rings by push: its app, the device the push service knows it by, and a page that watches its worker */
interface StaffPhone {
  phone: Phone;
  device: TestDevice;
  email: string;
  /** a page of the app's origin that is not the app (the icon): it reads the notifications and holds the devtools session */
  watcher: Page;
  devtools: CDPSession;
  registrationId: string;
}

async function staffPhone(name: string): Promise<StaffPhone> {
  const { app, browser } = journey;
  const phone = await openPhone(browser, app.url, { serviceWorkers: 'allow' });
  const device = journey.service.device();
  await phone.context.grantPermissions(['microphone', 'notifications'], { origin: app.url });
  await phone.context.addInitScript(pushManagerOf({ endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth }));
  await watchPhoneMedia(phone);
  const email = uniqueEmail('push.staff');
  await registerAccount(phone.page, { name, whatsapp: '9000000031', place: app.staffCode, email, password: 'secret123' });
  await top(phone.page).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  // notifications were allowed already: the staff home subscribed without asking
  await phone.page.getByText('Ringing by notification while the app is closed').waitFor({ timeout: 20_000 }).catch(async (e) => {
    // what the control said instead, and the page's log, beside the failure
    console.log('The staff home did not say it rings by notification:', await phone.page.locator('[data-testid=staff-ringing]').allTextContents(), phone.logs.join('\n'));
    throw e;
  });
  return { phone, device, email, ...(await watchWorker(phone, app.url)) };
}

async function customerPhone(name: string): Promise<Phone> {
  const customer = await openPhone(journey.browser, journey.app.url);
  await watchPhoneMedia(customer);
  await registerAccount(customer.page, { name, whatsapp: '9000000032', place: 'Kollam', email: uniqueEmail('push.customer'), password: 'secret123' });
  return customer;
}

/** the app's page closes: the phone keeps only its worker; the server sees the socket go */
async function closeApp(s: StaffPhone): Promise<void> {
  await s.phone.page.close();
  await new Promise((r) => setTimeout(r, 500));
}

/** the next message of `kind` the device gets, once it is there */
async function nextPush(s: StaffPhone, kind: CallPushPayload['kind'], after = 0, ms = 15_000): Promise<Delivered & { payload: CallPushPayload }> {
  let hit: (Delivered & { payload: CallPushPayload }) | undefined;
  await journey.service.until(() => (hit = journey.service.to(s.device).find((m): m is Delivered & { payload: CallPushPayload } => m.payload.kind === kind && m.at >= after)) !== undefined, ms);
  return hit!;
}

/** hands what the push service opened to the phone's worker, as the phone's push service would */
async function deliver(s: StaffPhone, m: Delivered): Promise<void> {
  await s.devtools.send('ServiceWorker.deliverPushMessage', { origin: journey.app.url, registrationId: s.registrationId, data: JSON.stringify(m.payload) });
}

function notifications(s: StaffPhone): Promise<Shown[]> {
  return shownNotifications<Shown['data']>(s.watcher);
}

async function notificationOf(s: StaffPhone, callId: string, test: (n: Shown) => boolean = () => true, ms = 10_000): Promise<Shown> {
  let hit: Shown | undefined;
  await waitUntil(`a notification of ${callId}`, async () => (hit = (await notifications(s)).find((n) => n.tag === callId && test(n))) !== undefined, ms);
  return hit!;
}

const callButton = (customer: Phone, staffName: string) => staffRow(customer.page, staffName).getByRole('button', { name: 'Voice call' });

test('the app closed: the call shows a notification at once, the app opened at its address answers, audio flows and the call is billed', async (t) => {
  const STAFF = 'Asha Pushed';
  const s = await staffPhone(STAFF);
  const customer = await customerPhone('Binu Pushing');
  try {
    await closeApp(s);
    // listed still: their phone rings by push
    const button = callButton(customer, STAFF);
    await button.waitFor({ timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 1000));
    await waitUntil('the invite button is ready', async () => (await button.getAttribute('aria-disabled')) !== 'true');
    const tapped = Date.now();
    await button.click();
    const ring = await nextPush(s, 'ring', tapped);
    const callId = ring.payload.callId;
    const handed = Date.now();
    await deliver(s, ring);
    const shown = await notificationOf(s, callId);
    const shownAt = Date.now();
    t.diagnostic(`tap to push at the service ${ring.at - tapped} ms; push handed to the worker to notification shown ${shownAt - handed} ms; tap to notification ${shownAt - tapped} ms`);
    assert.ok(shownAt - tapped < 2000, `the notification within 2 s of the call (${shownAt - tapped} ms)`);
    // the call id shows, as the calling notification's always did
    assert.equal(shown.body, `Incoming call\n${callId}`);
    assert.equal(shown.requireInteraction, true);
    assert.deepEqual(shown.actions, ['answer', 'decline']);
    assert.equal(shown.data.callId, callId);
    assert.equal(ring.urgency, 'high');
    assert.ok(ring.ttl > 0 && ring.ttl <= RING_SECONDS, `the ring time left as TTL (${ring.ttl})`);

    // "Answer": the app opens at the call's address and answers once the microphone is granted
    const opened = await s.phone.context.newPage();
    await opened.goto(`${journey.app.url}/?call=${encodeURIComponent(callId)}&answer=1`);
    const answeredPhone: Phone = { ...s.phone, page: opened };
    await audioFlowing(answeredPhone, 'the staff phone opened from the notification');
    await audioFlowing(customer, 'the customer');
    // answered: the worker is told, and the notification goes
    const done = await nextPush(s, 'answered', ring.at);
    await deliver(s, done);
    await waitUntil('the notification is gone', async () => (await notifications(s)).every((n) => n.tag !== callId));
    await new Promise((r) => setTimeout(r, 3000));
    await top(customer.page).getByRole('button', { name: 'Hang up' }).click();
    let billed: Awaited<ReturnType<typeof billedCalls>>[number] | undefined;
    await waitUntil('the call is settled', async () => (billed = (await billedCalls(journey.app.dataDir)).find((c) => c.id === callId))?.seconds != null);
    assert.ok(billed!.seconds! >= 3, `billed ${billed!.seconds} s`);
    assert.equal(billed!.debit, Math.trunc(2.5 * billed!.seconds!));
    assert.equal(billed!.credit, billed!.debit);
  } finally {
    await s.phone.context.close();
    await customer.context.close();
  }
});

test('a page frozen in the foreground is rung by push within 12 s of its freeze; "Decline" on the notification declines the call', async (t) => {
  const STAFF = 'Chitra Frozen';
  const s = await staffPhone(STAFF);
  const customer = await customerPhone('Dev Calling');
  try {
    const button = callButton(customer, STAFF);
    await button.waitFor({ timeout: 15_000 });
    await waitUntil('the invite button is ready', async () => (await button.getAttribute('aria-disabled')) !== 'true');
    // the app's page in front (the watcher's tab had hidden it), its heartbeats saying so, then frozen
    await s.phone.page.bringToFront();
    await waitUntil('the app is visible', () => s.phone.page.evaluate(() => document.visibilityState === 'visible'));
    // a heartbeat period and a little: the server has heard the page say it is in view
    await new Promise((r) => setTimeout(r, HEARTBEAT_MS + 1000));
    // frozen as a browser freezes a page: its JavaScript stops (no timer runs, no heartbeat goes), its socket stays
    // open. (Page.setWebLifecycleState leaves a visible page's timers running, so the debugger stops them.)
    const page = await s.phone.context.newCDPSession(s.phone.page);
    await page.send('Debugger.enable');
    await page.send('Debugger.pause');
    const frozenAt = Date.now();
    await button.click();
    await top(customer.page).getByText('Calling…').waitFor({ timeout: 10_000 });
    const ring = await nextPush(s, 'ring', frozenAt, 15_000);
    const callId = ring.payload.callId;
    await deliver(s, ring);
    const shown = await notificationOf(s, callId);
    const rungIn = Date.now() - frozenAt;
    t.diagnostic(`frozen to push at the service ${ring.at - frozenAt} ms; frozen to notification ${rungIn} ms`);
    assert.ok(rungIn < 12_000, `rung within 12 s of the freeze (${rungIn} ms)`);
    // not while the page was still in the foreground: only once its heartbeats had stopped (5 s apart, silent after 10 s)
    assert.ok(ring.at - frozenAt >= 4_000, `rung ${ring.at - frozenAt} ms after the freeze, not at once`);

    // "Decline": the worker posts the push's token, with no session
    const token = shown.data.declineToken!;
    const status = await s.watcher.evaluate(
      async ([path, body]) => (await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body, credentials: 'omit', redirect: 'error' })).status,
      [PUSH_DECLINE_PATH, JSON.stringify({ callId, token })] as const,
    );
    assert.equal(status, 204);
    await top(customer.page).getByText('Declined').waitFor({ timeout: 10_000 });
    const done = await nextPush(s, 'answered', ring.at);
    await deliver(s, done);
    await waitUntil('the notification is gone', async () => (await notifications(s)).every((n) => n.tag !== callId));
    // the token was good once
    const again = await s.watcher.evaluate(
      async ([path, body]) => (await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).status,
      [PUSH_DECLINE_PATH, JSON.stringify({ callId, token })] as const,
    );
    assert.equal(again, 403);
    await page.send('Debugger.resume');
  } finally {
    await s.phone.context.close();
    await customer.context.close();
  }
});

test('a call that rings out leaves "Missed call from …" on the phone; a 410 from the push service removes the subscription', async (t) => {
  const STAFF = 'Elsa Missed';
  const s = await staffPhone(STAFF);
  const customer = await customerPhone('Faiz Missing');
  try {
    await closeApp(s);
    const button = callButton(customer, STAFF);
    await button.waitFor({ timeout: 15_000 });
    await waitUntil('the invite button is ready', async () => (await button.getAttribute('aria-disabled')) !== 'true');
    await button.click();
    const ring = await nextPush(s, 'ring');
    await deliver(s, ring);
    const rung = await notificationOf(s, ring.payload.callId);
    const caller = (ring.payload as Extract<PushPayload, { kind: 'ring' }>).callerName;
    assert.equal(rung.title, caller);
    const missed = await nextPush(s, 'missed', ring.at, (RING_SECONDS + 10) * 1000);
    assert.deepEqual(missed.payload, { kind: 'missed', callId: ring.payload.callId, callerName: caller });
    await deliver(s, missed);
    const left = await notificationOf(s, ring.payload.callId, (n) => n.title.startsWith('Missed call'));
    assert.equal(left.title, `Missed call from ${caller}`);
    assert.deepEqual(left.actions, []);
    t.diagnostic(`left on the phone: "${left.title}"`);
  } finally {
    await s.phone.context.close();
    await customer.context.close();
  }

  // another staff member whose subscription the push service ended: the first push removes it, and they are listed no more
  const STAFF2 = 'Gita Gone';
  const g = await staffPhone(STAFF2);
  const other = await customerPhone('Hari Calling');
  try {
    const uid = await uidOf(journey.app.dataDir, g.email);
    assert.deepEqual(await pushEndpointsOf(journey.app.dataDir, uid), [g.device.endpoint]);
    await closeApp(g);
    const button = callButton(other, STAFF2);
    await button.waitFor({ timeout: 15_000 });
    await waitUntil('the invite button is ready', async () => (await button.getAttribute('aria-disabled')) !== 'true');
    journey.service.unsubscribe(g.device);
    await button.click();
    await journey.service.until(() => journey.service.attempts.some((a) => a.device === g.device.id && a.status === 410));
    await waitUntil('the subscription is removed', async () => (await pushEndpointsOf(journey.app.dataDir, uid)).length === 0);
    // reachable no more: out of the directory once the call is over
    await top(other.page).getByRole('button', { name: 'Cancel' }).click({ timeout: 10_000 });
    await staffRow(other.page, STAFF2).waitFor({ state: 'detached', timeout: 20_000 });
  } finally {
    await g.phone.context.close();
    await other.context.close();
  }
});
