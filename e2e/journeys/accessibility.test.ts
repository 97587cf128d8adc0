// Every screen both kinds of account reach, checked with axe-core at 390 and
// 360 px wide, with tap targets of at least 44×44 px and nothing running off
// the side of the screen: sign-in, registration, both homes and everything
// they open, a real call between two phones on both sides, and the blocked
// page. The journey walks all of it and fails once at the end with every
// finding, so one run shows them all.
import { after, test } from 'node:test';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPhone, repoRoot, setUpJourney, uniqueEmail } from '../harness.ts';
import { registerAccount, staffRow, submitRegistration, top } from '../flows.ts';
import { uidOf, writeMissedCall } from '../records.ts';
import { AccessibilityAudit } from '../axe.ts';
import type { Page } from 'playwright-core';

// the server serves a copy of the built app, so the journey can put a new version of it in place
const appCopy = mkdtempSync(join(tmpdir(), 'pelto-app-'));
cpSync(join(repoRoot, 'app', 'dist'), appCopy, { recursive: true });
after(() => rmSync(appCopy, { recursive: true, force: true }));

const journey = setUpJourney({ env: { APP_DIR: appCopy } }, async (app) => {
  await app.admin('config', 'set', 'notice', 'Our staff are online from 9 am to 11 pm. Be kind and enjoy the talk.');
  await app.admin('config', 'set', 'noticestaff', 'Please stay online during your shift.');
  await app.admin('package', 'add', '--amount', '99', '--offer', '0', '--coins', '300', '--total', '300', '--note', '2 minutes of talk');
  await app.admin('package', 'add', '--amount', '1999', '--offer', '25', '--coins', '6000', '--total', '7500', '--note', 'Forty minutes of talk');
});

let audit = new AccessibilityAudit();

/** opens a screen from the one on top by a button's name and waits for its title */
async function open(page: Page, button: string | RegExp, title: string): Promise<void> {
  await top(page).getByRole('button', { name: button }).first().click();
  await top(page).getByRole('heading', { level: 1, name: title }).waitFor({ timeout: 15_000 });
}

/** a history list, then the detail page of its first row */
async function historyAndDetail(page: Page, button: string | RegExp, row: string | RegExp, detailTitle: string, name: string): Promise<void> {
  await top(page).getByRole('button', { name: button }).first().click();
  await top(page).getByText(row).first().waitFor({ timeout: 15_000 });
  await audit.check(page, name);
  await top(page).getByText(row).first().click();
  await top(page).getByRole('heading', { level: 1, name: detailTitle }).waitFor({ timeout: 15_000 });
  await audit.check(page, `${name}, detail`);
  await page.goBack();
  await page.goBack();
}

test('every screen of both roles passes axe at 390 and 360 px, with big enough tap targets and nothing cut off', async () => {
  const { app, browser } = journey;
  audit = new AccessibilityAudit();
  const staff = await openPhone(browser, app.url);
  const customer = await openPhone(browser, app.url);
  const sp = staff.page;
  const cp = customer.page;
  const staffEmail = uniqueEmail('a11y.staff');
  const customerEmail = uniqueEmail('a11y.customer');

  // signing in and registering
  await top(cp).getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
  await audit.check(cp, 'sign-in');
  await top(cp).getByRole('button', { name: 'Sign In' }).click();
  await top(cp).getByRole('alert').first().waitFor();
  await audit.check(cp, 'sign-in with field messages');
  await top(cp).getByRole('button', { name: 'Register New User' }).click();
  await top(cp).getByRole('button', { name: 'Sign up' }).waitFor();
  await audit.check(cp, 'registration');
  await top(cp).getByRole('button', { name: 'Sign up' }).click();
  await top(cp).getByRole('alert').first().waitFor();
  await audit.check(cp, 'registration with field messages');
  await submitRegistration(cp, { name: 'Ravi Kumar', whatsapp: '9123456780', place: 'Kochi', email: customerEmail, password: 'secret123' });
  await audit.check(cp, 'registration completed');
  await top(cp).getByRole('button', { name: 'Next' }).click();

  await top(sp).getByRole('button', { name: 'Register New User' }).click({ timeout: 15_000 });
  await submitRegistration(sp, { name: 'Meera Nair', whatsapp: '9876543210', place: app.staffCode, email: staffEmail, password: 'secret123' });
  await top(sp).getByRole('button', { name: 'Next' }).click();
  await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  await app.admin('lang', staffEmail, 'malayalam, english');

  // the homes
  await staffRow(cp, 'Meera Nair').getByRole('button', { name: 'Voice call' }).waitFor({ timeout: 15_000 });
  await audit.check(cp, 'caller home');
  await audit.check(sp, 'staff home, online');

  // a real call, both sides
  await staffRow(cp, 'Meera Nair').getByRole('button', { name: 'Voice call' }).click();
  await sp.getByRole('button', { name: 'Accept' }).waitFor({ timeout: 15_000 });
  await audit.check(cp, 'calling');
  await audit.check(sp, 'ringing');
  await sp.getByRole('button', { name: 'Accept' }).click();
  await cp.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
  await sp.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
  await cp.getByText(/^0:0[2-9]$/).first().waitFor({ timeout: 15_000 });
  await audit.check(cp, 'in call, customer');
  await audit.check(sp, 'in call, staff');
  await cp.getByRole('button', { name: 'Minimise' }).click();
  await cp.getByRole('button', { name: 'Restore' }).waitFor();
  await audit.check(cp, 'caller home under a minimised call');
  await cp.getByRole('button', { name: 'Restore' }).click();
  await cp.getByRole('button', { name: 'Hang up' }).click();
  await cp.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached', timeout: 15_000 });
  await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });

  // what the operators write for the histories
  await writeMissedCall(app.dataDir, await uidOf(app.dataDir, customerEmail), await uidOf(app.dataDir, staffEmail), 'ME123456');
  await app.admin('recharge', customerEmail, '--amount', '1999', '--offer', '25', '--coins', '6000', '--total', '7500');
  await app.admin('pay', staffEmail, '--amount', '500', '--des', 'December');

  // the customer's screens
  await historyAndDetail(cp, 'Call log', / Sec$/, 'Call log details', 'customer call log');
  await open(cp, 'Add Coins', 'our product list');
  await top(cp).getByText('Forty minutes of talk').waitFor({ timeout: 15_000 });
  await audit.check(cp, 'coin shop');
  await top(cp).getByText('Forty minutes of talk').click();
  await top(cp).getByRole('heading', { level: 1, name: 'Product Details' }).waitFor();
  await audit.check(cp, 'coin shop package');
  await cp.goBack();
  await historyAndDetail(cp, 'Recharge history', 'Total Coin:7500', 'Recharge details', 'recharge history');
  await cp.goBack();
  await open(cp, 'Support', 'Pelto Support page');
  await top(cp).getByText('CHAT WITH US').waitFor({ timeout: 15_000 });
  await audit.check(cp, 'support page');
  await cp.goBack();
  await open(cp, 'Account', 'Profile');
  await audit.check(cp, 'profile');
  await cp.goBack();
  // the support-coins screen stands in for the shop when the shop switch is not "0"
  await app.admin('config', 'set', 'shopcheck', '1');
  await cp.reload();
  await open(cp, 'Add Coins', 'our product list');
  await top(cp).getByText('For Support related coin').waitFor({ timeout: 15_000 });
  await audit.check(cp, 'support coins');
  await cp.goBack();

  // the staff member's screens
  await historyAndDetail(sp, /Call history/, / Sec$/, 'Call log details', 'staff call log');
  await historyAndDetail(sp, /Payment History/, 'Total Amount:500', 'Payment details', 'payment history');
  await historyAndDetail(sp, 'Missed/Lost Calls', 'Time Out', 'Call log details', 'missed calls');
  await open(sp, 'Support', 'Pelto Support page');
  await top(sp).getByText('CHAT WITH US').waitFor({ timeout: 15_000 });
  await audit.check(sp, 'staff support page');
  await sp.goBack();
  await open(sp, 'Account', 'Profile');
  await audit.check(sp, 'staff profile');
  await sp.goBack();
  await top(sp).getByRole('switch', { name: /Offline mode/ }).click();
  await top(sp).getByText('OFFLINE', { exact: true }).waitFor();
  await audit.check(sp, 'staff home, offline');
  // the network gone: the banner over the screen, the switches held
  await staff.context.setOffline(true);
  await sp.getByTestId('connection-banner').waitFor({ timeout: 15_000 });
  await audit.check(sp, 'staff home, no network');
  await staff.context.setOffline(false);
  await sp.getByTestId('connection-banner').waitFor({ state: 'detached', timeout: 30_000 });

  // blocked
  await app.admin('block', customerEmail);
  await cp.reload();
  await top(cp).getByText('you are blocked contact support to activate').waitFor({ timeout: 15_000 });
  await audit.check(cp, 'blocked page');

  await staff.context.close();
  await customer.context.close();

  audit.assertClean();
});

test('the update prompt and the banner it leaves, when a new version of the app is ready', async () => {
  const { app, browser } = journey;
  audit = new AccessibilityAudit();
  const phone = await openPhone(browser, app.url, { serviceWorkers: 'allow' });
  const { page } = phone;
  await registerAccount(page, { name: 'Ravi Update', whatsapp: '9123456781', place: 'Kochi', email: uniqueEmail('a11y.update'), password: 'secret123' });
  await top(page).getByRole('button', { name: 'Call log' }).waitFor({ timeout: 15_000 });
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // a new version: any change to the service worker's script
  appendFileSync(join(appCopy, 'sw.js'), '\n// the next version\n');
  // the server holds the built app in memory: a new version is served from its next start, as a deploy restarts it
  await app.restart('SIGTERM');
  await page.reload();
  await top(page).getByRole('heading', { name: 'A new version of Pelto Call is ready' }).waitFor({ timeout: 30_000 });
  await audit.check(page, 'update prompt');
  await top(page).getByRole('button', { name: 'Not now' }).click();
  await top(page).getByText('Update available!').waitFor({ timeout: 15_000 });
  await audit.check(page, 'caller home with the update banner');
  await phone.context.close();
  audit.assertClean();
});

test("the service's own pages", async () => {
  const { app, browser } = journey;
  audit = new AccessibilityAudit();
  const phone = await openPhone(browser, app.url);
  for (const name of ['privacy', 'terms', 'tutorial']) {
    await phone.page.goto(`${app.url}/${name}`);
    await phone.page.getByRole('heading', { level: 1 }).waitFor();
    await audit.check(phone.page, `/${name}`);
  }
  await phone.context.close();
  audit.assertClean();
});
