// Getting back into an account from the mail alone, with the server sending
// mail to an SMTP server in this test's process: a new customer's coins come
// with the address confirmed from its link, and a customer who forgot the
// password asks for a link on the sign-in screen, opens it in a fresh page
// (served by the app's worker), sets a new password and signs in with it; the
// other device is signed out at once and the old password no longer works.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startApp, uniqueEmail, type Phone, type RunningApp } from '../harness.ts';
import { registerAccount, signIn, top, coinLabel, waitUntil } from '../flows.ts';
import { startSmtp, tokenIn, type TestSmtp } from '../../server/src/testing/smtp.ts';

let smtp: TestSmtp;
let app: RunningApp;
let browser: Browser;

before(async () => {
  smtp = await startSmtp();
  app = await startApp({ env: { SMTP_URL: smtp.url, MAIL_FROM: 'Pelto Call <noreply@pelto.example>' } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
  await smtp?.close();
});

async function screenOnTop(page: Page, name: string): Promise<void> {
  await page.locator(`.ui-route-top[data-route="${name}"]`).waitFor({ timeout: 15_000 });
}

function noPageErrors(...phones: Phone[]): void {
  assert.deepEqual(
    phones.flatMap((p) => p.logs.filter((l) => l.startsWith('pageerror'))),
    [],
  );
}

const CONFIRM_LINE = 'Confirm your e-mail address to receive your 600 coins';

/** a customer registered with mail on, whose address is confirmed from its mail; on the caller home with 600 coins */
async function confirmedCustomer(phone: Phone, email: string, password: string): Promise<void> {
  await registerAccount(phone.page, { name: 'Lena Recovery', whatsapp: '98765 43210', place: 'Kochi', email, password });
  await screenOnTop(phone.page, 'customer-home');
  await top(phone.page).getByText(CONFIRM_LINE).waitFor({ timeout: 15_000 });
  assert.equal(await coinLabel(phone.page), 0);
  const { link } = tokenIn(await smtp.waitForMail(email, { subject: 'Confirm your e-mail address for Pelto Call' }), '/confirm');
  assert.ok(link.startsWith(`${app.url}/confirm#token=`), link);
  // the link opens in another tab of the same browser, as a mail app hands it over
  const tab = await phone.context.newPage();
  await tab.goto(link);
  await top(tab).getByText('Your e-mail address is confirmed.', { exact: false }).waitFor({ timeout: 15_000 });
  assert.equal(new URL(tab.url()).hash, '', 'the token left the address bar');
  await tab.close();
  // back on the home: the coins are in, the line goes
  await waitUntil('the opening coins', async () => (await coinLabel(phone.page)) === 600);
  await phone.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await top(phone.page).getByText(CONFIRM_LINE).waitFor({ state: 'detached', timeout: 15_000 });
}

test('a customer who forgot the password gets back in from the mail alone', async () => {
  const email = uniqueEmail('forgot');
  const first = await openPhone(browser, app.url);
  // the device that opens the mail's link has the app's worker, as an installed app does
  const second = await openPhone(browser, app.url, { serviceWorkers: 'allow' });
  try {
    await confirmedCustomer(first, email, 'old-secret');
    await app.admin('accounts').then((out) => assert.match(out, new RegExp(`${email.replace(/[.+]/g, '\\$&')}.*600`)));

    // the second device: "Forgot password?" with the address as a phone keyboard leaves it
    await screenOnTop(second.page, 'sign-in');
    await second.page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await top(second.page).getByRole('button', { name: 'Forgot password?' }).click();
    await screenOnTop(second.page, 'forgot-password');
    await top(second.page).getByLabel('Email').fill(` ${email.toUpperCase()} `);
    await top(second.page).getByRole('button', { name: 'Send the link' }).click();
    await top(second.page)
      .getByText('If an account uses this address, we have sent it a link to set a new password. The link works for 30 minutes.')
      .waitFor({ timeout: 15_000 });
    const { link } = tokenIn(await smtp.waitForMail(email, { subject: 'Set a new password for Pelto Call' }), '/reset');

    // the link opens the app afresh, from its worker, on the page that sets a new password
    const opened = await second.page.goto(link);
    assert.equal(opened?.fromServiceWorker(), true, 'the worker served the reset page');
    await screenOnTop(second.page, 'reset-password');
    assert.equal(new URL(second.page.url()).pathname + new URL(second.page.url()).hash, '/', 'the token left the address bar');
    const reset = top(second.page);
    await reset.getByLabel('New password', { exact: true }).fill('new-secret');
    await reset.getByRole('button', { name: 'Show new password' }).click();
    assert.equal(await reset.getByLabel('New password', { exact: true }).getAttribute('type'), 'text');
    await reset.getByRole('button', { name: 'Set the new password' }).click();
    await screenOnTop(second.page, 'sign-in');
    await top(second.page).getByText('Your new password is set', { exact: false }).waitFor();

    // the first device was signed out at once, and says why
    await screenOnTop(first.page, 'sign-in');
    await top(first.page).getByText('This device was signed out. Sign in again.').waitFor({ timeout: 15_000 });

    // the new password signs in; the coins are still there
    await signIn(second.page, email, 'new-secret');
    await screenOnTop(second.page, 'customer-home');
    assert.equal(await coinLabel(second.page), 600);

    // the old password no longer does, and the link works once
    await signIn(first.page, email, 'old-secret');
    await top(first.page).getByText('Wrong e-mail or password.').waitFor({ timeout: 15_000 });
    await second.page.goto(link);
    await screenOnTop(second.page, 'reset-password');
    await top(second.page).getByLabel('New password', { exact: true }).fill('third-secret');
    await top(second.page).getByRole('button', { name: 'Set the new password' }).click();
    await top(second.page).getByText('This link is no longer valid.').waitFor({ timeout: 15_000 });
    await top(second.page).getByRole('button', { name: 'Ask for a new link' }).waitFor();
    noPageErrors(first, second);
  } finally {
    await first.context.close();
    await second.context.close();
  }
});

test('the profile: a new password keeps this device signed in and signs the other out; "Sign out everywhere" ends both', async () => {
  const email = uniqueEmail('change');
  const first = await openPhone(browser, app.url);
  const second = await openPhone(browser, app.url);
  try {
    await confirmedCustomer(first, email, 'old-secret');
    await signIn(second.page, email, 'old-secret');
    await screenOnTop(second.page, 'customer-home');

    await top(first.page).getByRole('button', { name: 'Account' }).click();
    await screenOnTop(first.page, 'profile');
    await top(first.page).getByRole('button', { name: 'Change password' }).click();
    await screenOnTop(first.page, 'change-password');
    const form = top(first.page);
    await form.getByLabel('Current password', { exact: true }).fill('old-secret');
    await form.getByLabel('New password', { exact: true }).fill('new-secret');
    await form.getByRole('button', { name: 'Change password' }).click();
    await form.getByText('Your password is changed.', { exact: false }).waitFor({ timeout: 15_000 });
    await screenOnTop(second.page, 'sign-in');
    // this device stays signed in across a reload: its stored session is the fresh one
    await first.page.reload();
    await screenOnTop(first.page, 'customer-home');

    await signIn(second.page, email, 'new-secret');
    await screenOnTop(second.page, 'customer-home');
    await top(first.page).getByRole('button', { name: 'Account' }).click();
    await screenOnTop(first.page, 'profile');
    await top(first.page).getByRole('button', { name: 'Sign out everywhere' }).click();
    await screenOnTop(first.page, 'sign-out-everywhere');
    await top(first.page).getByLabel('Current password', { exact: true }).fill('new-secret');
    const reloaded = first.page.waitForEvent('load', { timeout: 15_000 });
    await top(first.page).getByRole('button', { name: 'Sign out everywhere' }).click();
    await reloaded;
    await screenOnTop(first.page, 'sign-in');
    await top(first.page).getByText('You are signed out on every device.').waitFor({ timeout: 15_000 });
    await screenOnTop(second.page, 'sign-in');
    noPageErrors(first, second);
  } finally {
    await first.context.close();
    await second.context.close();
  }
});
