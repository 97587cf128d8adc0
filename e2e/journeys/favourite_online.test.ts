// A customer stars a staff member and closes the app; the staff member goes
// offline and online again. The server pushes to the local push service (as
// in the push-ringing journey, the customer's browser subscribes with that
// service's device), the message is handed to the customer's service worker,
// and its notification names the staff member. The address a tap on it opens
// shows the home with that staff member's row first and marked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail } from '../harness.ts';
import { registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { pushEndpointsOf, uidOf } from '../records.ts';
import { pushManagerOf, shownNotifications, setUpPushJourney, watchWorker } from '../push-device.ts';

const journey = setUpPushJourney();

test('a favourite coming online notifies the customer whose app is closed; the notification opens the home at their row', async () => {
  const { app, browser, service } = journey;
  const STAFF = 'Devika Online';
  const staff = await openPhone(browser, app.url);
  const staffEmail = uniqueEmail('fav.staff');
  await registerAccount(staff.page, { name: STAFF, whatsapp: '9000000041', place: app.staffCode, email: staffEmail, password: 'secret123' });
  await top(staff.page).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });

  const customer = await openPhone(browser, app.url, { serviceWorkers: 'allow' });
  const device = service.device();
  await customer.context.grantPermissions(['notifications'], { origin: app.url });
  await customer.context.addInitScript(pushManagerOf({ endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth }));
  // the page opened before the stand-in was there
  await customer.page.reload();
  const customerEmail = uniqueEmail('fav.customer');
  await registerAccount(customer.page, { name: 'Kiran Waiting', whatsapp: '9000000042', place: 'Thrissur', email: customerEmail, password: 'secret123' });
  const star = staffRow(customer.page, STAFF).getByRole('button', { name: `Favourite: ${STAFF}` });
  await star.click();
  await waitUntil('the star is on', async () => (await star.getAttribute('aria-pressed')) === 'true');
  // notifications were allowed already: the home handed this phone's subscription to the server without asking
  const customerUid = await uidOf(app.dataDir, customerEmail);
  await waitUntil('the server has the subscription', async () => (await pushEndpointsOf(app.dataDir, customerUid)).includes(device.endpoint), 20_000).catch((e) => {
    console.log('DEBUG', customer.logs.join('\n'));
    throw e;
  });
  const { watcher, devtools, registrationId } = await watchWorker(customer, app.url);
  // the app closed: only the worker is left
  await customer.page.close();
  await new Promise((r) => setTimeout(r, 500));

  const offline = top(staff.page).getByRole('switch', { name: /Offline mode/ });
  await offline.click();
  await top(staff.page).getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15_000 });
  const wentOnline = Date.now();
  await offline.click();
  await top(staff.page).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  const staffUid = await uidOf(app.dataDir, staffEmail);
  await service.until(() => service.to(device).some((m) => m.payload.kind === 'online'), 15_000);
  const pushed = service.to(device).find((m) => m.payload.kind === 'online')!;
  assert.deepEqual(pushed.payload, { kind: 'online', staffId: staffUid, staffName: STAFF });
  assert.ok(pushed.at >= wentOnline);

  await devtools.send('ServiceWorker.deliverPushMessage', { origin: app.url, registrationId, data: JSON.stringify(pushed.payload) });
  let shown: { title: string; tag: string; data: { staffId?: string } } | undefined;
  await waitUntil('the notification shows', async () => (shown = (await shownNotifications<{ staffId?: string }>(watcher)).find((n) => n.tag === `online-${staffUid}`)) !== undefined);
  assert.equal(shown!.title, `${STAFF} is online`);
  assert.equal(shown!.data.staffId, staffUid);

  // going offline and online again within the hour: no second push
  await offline.click();
  await top(staff.page).getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15_000 });
  await offline.click();
  await top(staff.page).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(service.to(device).filter((m) => m.payload.kind === 'online').length, 1);

  // what a tap opens (nothing here can tap a notification): the home, at that staff member's row
  const opened = await customer.context.newPage();
  await opened.setViewportSize({ width: 390, height: 844 });
  await opened.goto(`${app.url}/?staff=${encodeURIComponent(staffUid)}`);
  const row = staffRow(opened, STAFF);
  await row.waitFor({ timeout: 20_000 });
  await waitUntil('the row is marked', async () => (await row.getAttribute('class'))?.includes('caller-card-pointed') === true);
  assert.equal(await opened.locator('[data-staff]').first().textContent().then((t) => t?.includes(STAFF)), true);
  assert.equal(new URL(opened.url()).search, '', 'the address loses the staff member');
});
