// The operators' console in Chromium, at a desktop's 1280×800 and a phone's
// 390×844: an operator made on the command line sets a password and enrols
// an authenticator by the link, signs in with a code, finds a customer by
// code and recharges a package while the customer's home is open (the
// balance moves there at once), confirms a recharge from the shop's WhatsApp
// link in one step, ends a call in progress from "Now" (both phones told,
// the call billed) and records a staff payment. Every console page is
// checked with axe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { coinLabel, registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { settledCall } from '../records.ts';
import { watchPhoneMedia } from '../media.ts';
import { AccessibilityAudit } from '../axe.ts';
import { totpCode } from '../../server/src/console/operators.ts';

const journey = setUpJourney();
const DESKTOP = { width: 1280, height: 800 };
const PASSWORD = 'a long console password';

/** the account code of an account, as the operators' tools list it */
async function codeOf(email: string): Promise<string> {
  const line = (await journey.app.admin('accounts')).split('\n').find((l) => l.startsWith(email));
  assert.ok(line, `${email} in the accounts`);
  return line.split(/\s{2,}/)[1]!;
}

async function consolePage(page: Page, path: string, heading: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: path }).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor({ timeout: 10_000 });
}

test('an operator signs in with a code, recharges, ends a call and pays a staff member from the console', async () => {
  await journey.app.admin('package', 'add', '--amount', '199', '--offer', '10', '--coins', '600', '--note', '4 minutes of talk');
  const packageId = /^(\S+)\s+199\s/m.exec(await journey.app.admin('package', 'list'))![1]!;
  const linkLine = (await journey.app.admin('operator', 'add', 'ops@example.com')).split('\n').find((l) => l.includes('/console/set-password#token='))!;
  const link = linkLine.trim();

  const audit = new AccessibilityAudit();
  const operator = await journey.browser.newContext({ viewport: DESKTOP, locale: 'en-US' });
  const op = await operator.newPage();
  const pageErrors: string[] = [];
  op.on('pageerror', (e) => pageErrors.push(e.message));
  // the answers the console refused, to be looked at below (an expected 401 before sign-in, the wrong code)
  const refused: string[] = [];
  op.on('response', (r) => r.status() >= 400 && refused.push(`${r.status()} ${new URL(r.url()).pathname}`));
  const customer = await openPhone(journey.browser, journey.app.url);
  const staff = await openPhone(journey.browser, journey.app.url);
  for (const p of [customer, staff]) await watchPhoneMedia(p);
  const cp = customer.page;
  const sp = staff.page;
  const customerEmail = uniqueEmail('customer');
  const staffEmail = uniqueEmail('staff');
  try {
    // ---- the link: the authenticator by QR code (its key beside it), the password and a first code ----
    await op.goto(link);
    await op.getByRole('img', { name: 'QR code of the authenticator key' }).waitFor({ timeout: 10_000 });
    const secret = (await op.locator('.secret code').textContent())!.trim();
    await audit.check(op, 'console: set password');
    await op.setViewportSize(DESKTOP);
    await op.getByLabel('New password').fill(PASSWORD);
    await op.getByLabel('The same password again').fill(PASSWORD);
    await op.getByLabel('Authenticator code').fill(totpCode(secret, Date.now()));
    await op.getByRole('button', { name: 'Set password' }).click();
    await op.getByRole('heading', { name: 'All set' }).waitFor({ timeout: 10_000 });

    // ---- sign-in: a wrong code is refused, then the next code lets the operator in ----
    await op.getByRole('link', { name: 'Sign in' }).click();
    await op.getByRole('heading', { name: 'Console sign-in' }).waitFor();
    await audit.check(op, 'console: sign-in');
    await op.setViewportSize(DESKTOP);
    await op.getByLabel('E-mail address').fill('ops@example.com');
    await op.getByLabel('Password').fill(PASSWORD);
    await op.getByLabel('Authenticator code').fill('000000');
    await op.getByRole('button', { name: 'Sign in' }).click();
    await op.getByText('The e-mail address, password or code is wrong').waitFor({ timeout: 10_000 });
    // the back-off after the wrong try (1 s), then the authenticator's next code (the one used to enrol is spent)
    await new Promise((r) => setTimeout(r, 1200));
    await op.getByLabel('Authenticator code').fill(totpCode(secret, Date.now() + 30_000));
    await op.getByRole('button', { name: 'Sign in' }).click();
    await op.getByRole('heading', { level: 1, name: 'Now' }).waitFor({ timeout: 10_000 });

    // ---- the customer's home is open while the operator recharges a package ----
    await registerAccount(cp, { name: 'Sara Console', whatsapp: '9000000011', place: 'Kannur', email: customerEmail, password: 'secret123' });
    assert.equal(await coinLabel(cp), 600);
    const code = await codeOf(customerEmail);
    await consolePage(op, 'Accounts', 'Accounts');
    await op.getByLabel('Code, name, e-mail or WhatsApp').fill(code.toLowerCase());
    await op.getByRole('button', { name: 'Search' }).click();
    await op.getByRole('link', { name: new RegExp(code) }).click();
    await op.getByRole('heading', { level: 1, name: new RegExp(code) }).waitFor({ timeout: 10_000 });
    await audit.check(op, 'console: account');
    await op.setViewportSize(DESKTOP);
    await op.getByLabel('Package').selectOption(packageId);
    await op.getByRole('button', { name: 'Recharge package' }).click();
    await op.getByText(/^Recharged /).waitFor({ timeout: 10_000 });
    await waitUntil('the customer\'s home shows the recharge', async () => (await coinLabel(cp)) === 1260, 5_000);
    await op.getByText('1260 coins').waitFor({ timeout: 10_000 });

    // ---- the shop's WhatsApp link: the server's package and price, one confirmation ----
    await op.goto(`${journey.app.url}/console/recharge?account=${encodeURIComponent(code)}&package=${encodeURIComponent(packageId)}`);
    await op.getByRole('heading', { name: 'Recharge request' }).waitFor({ timeout: 10_000 });
    await op.getByText('199 INR', { exact: true }).waitFor({ timeout: 10_000 });
    await audit.check(op, 'console: recharge request');
    await op.setViewportSize(DESKTOP);
    await op.getByRole('button', { name: 'Confirm: add 660 coins' }).click();
    await waitUntil('the customer\'s home shows the second recharge', async () => (await coinLabel(cp)) === 1920, 5_000);
    // confirmed once: the form gives way to what was done (the customer's phone may hear of it first)
    await op.getByRole('button', { name: /^Confirm/ }).waitFor({ state: 'detached', timeout: 10_000 });

    // ---- a call in progress, ended from "Now" ----
    await registerAccount(sp, { name: 'Devi Console', whatsapp: '9000000012', place: journey.app.staffCode, email: staffEmail, password: 'secret123' });
    await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    const call = staffRow(cp, 'Devi Console').getByRole('button', { name: 'Voice call' });
    await call.waitFor({ timeout: 15_000 });
    await waitUntil('the invite button is ready', async () => (await call.getAttribute('aria-disabled')) !== 'true');
    await call.click();
    await sp.getByRole('alertdialog', { name: 'Incoming call' }).getByRole('button', { name: 'Accept' }).click({ timeout: 10_000 });
    for (const page of [sp, cp]) await top(page).getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 10_000 });
    await consolePage(op, 'Now', 'Now');
    const row = op.locator('.row.call');
    await row.waitFor({ timeout: 10_000 });
    // the meter runs on the page
    await waitUntil('the running seconds count', async () => /0:0[3-9]|0:[1-5]\d/.test((await row.locator('.meter').textContent()) ?? ''), 15_000);
    await audit.check(op, 'console: now, a call in progress');
    await op.setViewportSize(DESKTOP);
    await row.getByRole('button', { name: 'End call' }).click();
    for (const page of [cp, sp]) {
      await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0, 15_000);
    }
    const billed = await settledCall(journey.app.dataDir);
    assert.ok(billed.seconds! >= 3, `billed ${billed.seconds} s`);
    assert.equal(billed.debit, Math.trunc(2.5 * billed.seconds!));
    assert.equal(billed.credit, billed.debit);
    await waitUntil('the customer\'s balance shows the call', async () => (await coinLabel(cp)) === 1920 - billed.debit, 10_000);
    await waitUntil('the call has left "Now"', async () => (await op.locator('.row.call').count()) === 0, 10_000);

    // ---- the staff member's payment ----
    await consolePage(op, 'Staff', 'Staff');
    const member = op.locator('li.card', { hasText: 'Devi Console' });
    await member.locator('strong', { hasText: `${billed.credit} coins` }).waitFor({ timeout: 10_000 });
    await audit.check(op, 'console: staff');
    await op.setViewportSize(DESKTOP);
    await member.getByLabel(/^Payment to /).fill('150');
    await member.getByLabel('Note').fill('January');
    await member.getByRole('button', { name: 'Record payment' }).click();
    await member.getByText(/^Recorded a payment of 150 INR/).waitFor({ timeout: 10_000 });
    await member.getByRole('button', { name: 'Show 1 payment' }).click();
    await member.getByText('January').waitFor();
    assert.match(await journey.app.admin('log', '--full'), /"operator":"ops@example\.com"/);

    // ---- the other pages, checked as they are ----
    await consolePage(op, 'Shop', 'Shop and settings');
    await op.getByRole('form', { name: 'Add a package' }).waitFor();
    await audit.check(op, 'console: shop and settings');
    await op.setViewportSize(DESKTOP);
    await consolePage(op, 'Books', 'Books');
    await op.getByRole('button', { name: 'Run the audit now' }).click();
    await op.getByText(/^Audit passed/).waitFor({ timeout: 10_000 });
    await audit.check(op, 'console: books');
    await op.setViewportSize(DESKTOP);
    await consolePage(op, 'Accounts', 'Accounts');
    await op.getByRole('button', { name: 'Search' }).click();
    await op.getByRole('link', { name: new RegExp(code) }).waitFor({ timeout: 10_000 });
    await audit.check(op, 'console: accounts');

    // signed out, the console asks to sign in again
    await op.getByRole('button', { name: 'Sign out' }).click();
    await op.getByRole('heading', { name: 'Console sign-in' }).waitFor({ timeout: 10_000 });
    await op.goto(`${journey.app.url}/console/books`);
    await op.getByRole('heading', { name: 'Console sign-in' }).waitFor({ timeout: 10_000 });
    assert.deepEqual(pageErrors, []);
    // the page asks who is signed in (no one, at first and after the sign-out), and the wrong code
    assert.deepEqual(refused, ['401 /console/api/me', '401 /console/api/sign-in', '401 /console/api/me']);
    audit.assertClean();
  } finally {
    await operator.close();
    await customer.context.close();
    await staff.context.close();
  }
});

test('a phone with the app\'s worker gets the console from the server, and neither bundle loads the other', async () => {
  const phone = await openPhone(journey.browser, journey.app.url, { serviceWorkers: 'allow' });
  const asked: string[] = [];
  phone.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  try {
    await phone.page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // the worker answers the app's own paths from its cache…
    const app = await phone.page.goto(`${journey.app.url}/reset`);
    assert.equal(app?.fromServiceWorker(), true, 'the worker serves the app\'s pages');
    assert.ok(!asked.some((p) => p.startsWith('/console')), `the app loaded none of the console: ${asked.join(', ')}`);
    // …but not the console's: those come from the server, as its own page
    asked.length = 0;
    const page = await phone.page.goto(`${journey.app.url}/console/recharge?account=x&package=y`);
    assert.equal(page?.fromServiceWorker(), false, 'the worker left the console alone');
    assert.equal(await phone.page.title(), 'Pelto Call console');
    await phone.page.getByRole('heading', { name: 'Console sign-in' }).waitFor({ timeout: 10_000 });
    const scripts = asked.filter((p) => p.endsWith('.js') || p.endsWith('.css'));
    assert.ok(scripts.length > 0 && scripts.every((p) => p.startsWith('/console/assets/')), `the console's files only: ${scripts.join(', ')}`);
  } finally {
    await phone.context.close();
  }
});
