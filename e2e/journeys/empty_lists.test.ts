// Every list that can be empty says what it would hold and what to do, checked
// with axe at 390 and 360 px: the directory with nobody online, both call
// logs, missed calls, recharges, payments and a shop with no packages. Then an
// invitation the staff member declines, and one the customer cancels, show in
// both histories with how they ended; the language chips keep the rows of
// those who speak one; a favourite is starred and kept; and below a minute's price each directory row offers
// "Add coins to call", which opens the shop.
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPhone, setUpJourney, uniqueEmail } from '../harness.ts';
import { registerAccount, staffRow, top } from '../flows.ts';
import { AccessibilityAudit } from '../axe.ts';

const journey = setUpJourney();

/** opens a list from the screen on top, waits for its empty text and checks the screen */
async function emptyList(audit: AccessibilityAudit, page: Page, button: string | RegExp, text: string, name: string): Promise<void> {
  await top(page).getByRole('button', { name: button }).first().click();
  await top(page).getByRole('status').filter({ hasText: text }).waitFor({ timeout: 15_000 });
  await audit.check(page, name);
}

test('each empty list says what it would hold; a low balance offers the shop; declined and cancelled calls in both histories', async () => {
  const { app, browser } = journey;
  const audit = new AccessibilityAudit();
  const customer = await openPhone(browser, app.url);
  const staff = await openPhone(browser, app.url);
  const cp = customer.page;
  const sp = staff.page;
  const customerEmail = uniqueEmail('empty.customer');
  const staffEmail = uniqueEmail('empty.staff');

  await registerAccount(cp, { name: 'Ravi Empty', whatsapp: '9123456780', place: 'Kochi', email: customerEmail, password: 'secret123' });
  await top(cp).getByRole('status').filter({ hasText: 'Nobody is online right now. Favourites will be notified when they come online.' }).waitFor({ timeout: 15_000 });
  await audit.check(cp, 'directory, nobody online');
  await emptyList(audit, cp, 'Call log', 'No calls yet. Your calls appear here', 'customer call log, empty');
  await cp.goBack();
  await emptyList(audit, cp, 'Add Coins', 'No coin packages are on offer right now.', 'coin shop, empty');
  await emptyList(audit, cp, 'Recharge history', 'No recharges yet.', 'recharge history, empty');
  await cp.goBack();
  await cp.goBack();

  await registerAccount(sp, { name: 'Meera Empty', whatsapp: '9876543210', place: app.staffCode, email: staffEmail, password: 'secret123' });
  await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  await emptyList(audit, sp, /Call history/, 'No calls yet. The calls you answer appear here', 'staff call log, empty');
  await sp.goBack();
  await emptyList(audit, sp, /Payment History/, 'No payments yet.', 'payment history, empty');
  await sp.goBack();
  await emptyList(audit, sp, 'Missed/Lost Calls', 'No missed calls.', 'missed calls, empty');
  await sp.goBack();

  // declined by the staff member, then cancelled by the customer
  const row = staffRow(cp, 'Meera Empty');
  await row.getByRole('button', { name: 'Voice call' }).click({ timeout: 15_000 });
  await sp.getByRole('button', { name: 'Decline' }).click({ timeout: 15_000 });
  await cp.getByRole('main', { name: 'Calling' }).waitFor({ state: 'detached', timeout: 15_000 });
  // a customer waits a while before inviting the same staff member again only after a cancel or a ring-out
  await row.getByRole('button', { name: 'Voice call' }).click({ timeout: 15_000 });
  await sp.getByRole('button', { name: 'Accept' }).waitFor({ timeout: 15_000 });
  await cp.getByRole('button', { name: 'Cancel' }).click();
  await sp.getByRole('button', { name: 'Accept' }).waitFor({ state: 'detached', timeout: 15_000 });
  await cp.getByRole('main', { name: 'Calling' }).waitFor({ state: 'detached', timeout: 15_000 });
  await top(cp).getByRole('button', { name: 'Call log' }).click();
  await top(cp).getByText(': Declined').waitFor({ timeout: 15_000 });
  await top(cp).getByText(': Cancelled').waitFor({ timeout: 15_000 });
  await audit.check(cp, 'customer call log, declined and cancelled');
  await cp.goBack();
  await top(sp).getByRole('button', { name: 'Missed/Lost Calls' }).click();
  await top(sp).getByText(': Declined').waitFor({ timeout: 15_000 });
  await top(sp).getByText(': Cancelled').waitFor({ timeout: 15_000 });
  await sp.goBack();

  // the language chips: one per language the listed staff speak
  await app.admin('lang', staffEmail, 'malayalam, english');
  await top(cp).getByRole('group', { name: 'Languages' }).getByRole('button', { name: 'English' }).click({ timeout: 15_000 });
  await top(cp).getByRole('button', { name: 'English', pressed: true }).waitFor();
  await row.waitFor();
  await audit.check(cp, 'directory, a language chosen');

  // a favourite: the star, kept by the server across a reload, and "Favourites first" once there is one
  await row.getByRole('button', { name: 'Favourite: Meera Empty' }).click();
  await top(cp).getByRole('button', { name: 'Favourites first' }).waitFor({ timeout: 15_000 });
  await cp.reload();
  await row.getByRole('button', { name: 'Favourite: Meera Empty', pressed: true }).waitFor({ timeout: 15_000 });
  await audit.check(cp, 'directory with a favourite');

  // below a minute's price: "Add coins to call" on the row, which opens the shop
  await app.admin('coins', customerEmail, '-500', '--reason', 'journey: a balance below a minute');
  await row.getByRole('button', { name: 'Add coins to call' }).waitFor({ timeout: 15_000 });
  await audit.check(cp, 'directory, balance below a minute');
  await row.getByRole('button', { name: 'Add coins to call' }).click();
  await top(cp).getByRole('heading', { level: 1, name: 'our product list' }).waitFor({ timeout: 15_000 });

  await customer.context.close();
  await staff.context.close();
  audit.assertClean();
});
