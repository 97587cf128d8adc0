// Accounts from a newcomer's side: registering as a customer and as a staff
// member, signing in again, signing out from the profile, the blocked-account
// page from sign-in and from start-up, and the support page's WhatsApp link.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startApp, launchBrowser, openPhone, uniqueEmail, type Phone, type RunningApp } from '../harness.ts';
import { registerAccount, signIn, top } from '../flows.ts';

let app: RunningApp;
let browser: Browser;
const SUPPORT_NUMBER = '9447012345';

before(async () => {
  app = await startApp();
  browser = await launchBrowser();
  await app.admin('config', 'set', 'watsapp', SUPPORT_NUMBER);
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

/** waits until the gate (or a button) has put this screen on top of the stack */
async function screenOnTop(page: Page, name: string): Promise<void> {
  await page.locator(`.ui-route-top[data-route="${name}"]`).waitFor({ timeout: 15_000 });
}

/** from a home screen: the profile's "Sign out", which leads to the sign-in screen alone */
async function signOutFromProfile(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Account' }).click();
  await screenOnTop(page, 'profile');
  // the page starts afresh on the sign-in screen
  const reloaded = page.waitForEvent('load', { timeout: 15_000 });
  await top(page).getByRole('button', { name: 'Sign out', exact: true }).click();
  await reloaded;
  await screenOnTop(page, 'sign-in');
  assert.equal(await page.locator('.ui-route').count(), 1);
}

function noPageErrors(...phones: Phone[]): void {
  assert.deepEqual(
    phones.flatMap((p) => p.logs.filter((l) => l.startsWith('pageerror'))),
    [],
  );
}

const escape = (s: string) => s.replace(/[.+]/g, '\\$&');

test('a customer registers, reaches the caller home, is still signed in after a reload and on another device, and signs out', async () => {
  const phone = await openPhone(browser, app.url);
  const email = uniqueEmail('customer');
  try {
    await registerAccount(phone.page, { name: 'Ravi Journey', whatsapp: '9876543210', place: 'Kochi', email, password: 'secret1' });
    await screenOnTop(phone.page, 'customer-home');
    assert.match(await app.admin('accounts'), new RegExp(`${escape(email)}.*Ra\\d{8}.*user.*600.*active`));

    await phone.page.reload();
    await screenOnTop(phone.page, 'customer-home');

    const other = await openPhone(browser, app.url);
    try {
      await signIn(other.page, email, 'secret1');
      await screenOnTop(other.page, 'customer-home');

      // signing out one device leaves the other signed in; a reload stays signed out; signing in again works
      await signOutFromProfile(phone.page);
      await phone.page.reload();
      await screenOnTop(phone.page, 'sign-in');
      await other.page.reload();
      await screenOnTop(other.page, 'customer-home');
      await signIn(phone.page, email, 'secret1');
      await screenOnTop(phone.page, 'customer-home');
      noPageErrors(phone, other);
    } finally {
      await other.context.close();
    }
  } finally {
    await phone.context.close();
  }
});

test('the staff sign-up code makes a staff account that reaches the staff home, and signs out from its profile', async () => {
  const phone = await openPhone(browser, app.url);
  try {
    const email = uniqueEmail('staff');
    await registerAccount(phone.page, { name: 'Meera Account', whatsapp: '9876543211', place: ` ${app.staffCode} `, email, password: 'secret1' });
    await screenOnTop(phone.page, 'staff-home');
    assert.match(await app.admin('accounts'), new RegExp(`${escape(email)}.*Me\\d{6}.*staffone.*0.*active`));
    await signOutFromProfile(phone.page);
    noPageErrors(phone);
  } finally {
    await phone.context.close();
  }
});

test('a blocked account lands on the blocked page from start-up and from sign-in', async () => {
  const phone = await openPhone(browser, app.url);
  const email = uniqueEmail('blocked');
  try {
    await registerAccount(phone.page, { name: 'Blocked Journey', whatsapp: '9876543212', place: 'Thrissur', email, password: 'secret1' });
    await screenOnTop(phone.page, 'customer-home');
    await app.admin('block', email);

    // start-up: the gate routes the signed-in account
    await phone.page.reload();
    await screenOnTop(phone.page, 'blocked-account');
    const blocked = top(phone.page);
    await blocked.getByText('you are blocked contact support to activate').waitFor();
    assert.match((await blocked.getByRole('button', { name: 'Copy the account code' }).textContent()) ?? '', /^ID {2}Bl\d{8}$/);

    // sign-in: straight to the blocked page, with no gate run in between
    const other = await openPhone(browser, app.url);
    try {
      await signIn(other.page, email, 'secret1');
      await screenOnTop(other.page, 'blocked-account');
      await top(other.page).getByText('you are blocked contact support to activate').waitFor();
      assert.equal(await other.page.locator('.ui-route').count(), 1); // no way back into the app
      noPageErrors(phone, other);
    } finally {
      await other.context.close();
    }
  } finally {
    await phone.context.close();
  }
});

test("the support page's chat link is the support number and the account code, exactly", async () => {
  const phone = await openPhone(browser, app.url);
  try {
    // a phone with a WhatsApp handler: the link is caught where the other app
    // would take it (a script text, as the page has none of the test's helpers)
    await phone.context.addInitScript(`
      Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile' });
      window.openedLinks = [];
      document.addEventListener('click', (e) => {
        const a = e.target && e.target.closest ? e.target.closest('a') : null;
        const href = a ? a.getAttribute('href') || '' : '';
        if (href.startsWith('whatsapp:')) {
          e.preventDefault();
          window.openedLinks.push(href);
          window.dispatchEvent(new Event('blur')); // the other app takes the foreground
        }
      }, true);
    `);
    await phone.page.reload();
    await registerAccount(phone.page, { name: 'Support Journey', whatsapp: '9876543213', place: 'Kochi', email: uniqueEmail('support'), password: 'secret1' });
    await screenOnTop(phone.page, 'customer-home');
    await top(phone.page).getByRole('button', { name: 'Support' }).click();
    await screenOnTop(phone.page, 'support');
    const page = top(phone.page);
    const idLine = (await page.getByRole('button', { name: 'Copy the account code' }).textContent()) ?? '';
    const code = idLine.replace(/^ID {2}/, '');
    assert.match(code, /^Su\d{8}$/);

    await page.getByRole('button', { name: 'CHAT WITH US' }).click();
    await phone.page.waitForFunction('window.openedLinks.length > 0');
    const [href] = (await phone.page.evaluate('window.openedLinks')) as string[];
    // blanks and the line feed travel percent-encoded; the text is the one built
    assert.equal(decodeURIComponent(href!), `whatsapp://send?phone=+91${SUPPORT_NUMBER}&text=id: ${code} \n`);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await phone.page.getByText('WhatsApp is not installed on the device').count(), 0);
    noPageErrors(phone);
  } finally {
    await phone.context.close();
  }

  // a device with no handler gets WhatsApp's web form with the same message instead
  const desktop = await openPhone(browser, app.url);
  try {
    await desktop.context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>web form</title>' }));
    await registerAccount(desktop.page, { name: 'Desk Journey', whatsapp: '9876543214', place: 'Kochi', email: uniqueEmail('desk'), password: 'secret1' });
    await screenOnTop(desktop.page, 'customer-home');
    await top(desktop.page).getByRole('button', { name: 'Support' }).click();
    const code = ((await top(desktop.page).getByRole('button', { name: /copy the account code$/ }).textContent()) ?? '').replace(/^ID {2}/, '');
    const [form] = await Promise.all([desktop.context.waitForEvent('page'), top(desktop.page).getByRole('button', { name: 'CHAT WITH US' }).click()]);
    const web = new URL(form.url());
    assert.equal(`${web.origin}${web.pathname}?text=${web.searchParams.get('text')}`, `https://wa.me/91${SUPPORT_NUMBER}?text=id: ${code} \n`);
    assert.equal(await desktop.page.getByText('WhatsApp is not installed on the device').count(), 0);
  } finally {
    await desktop.context.close();
  }
});
