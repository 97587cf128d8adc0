// The links of the profile and support screens, on a server whose port is
// picked at start: the legal pages and the tutorial are the server's own
// pages at the address the phone uses (an operator's file replaces one), and a
// WhatsApp chat opens WhatsApp's web form where no app takes the link: on a
// phone after the app had its chance, on a computer at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPhone, setUpJourney, uniqueEmail, type Phone } from '../harness.ts';
import { registerAccount, top } from '../flows.ts';

const journey = setUpJourney({}, async (app) => {
  await app.admin('config', 'set', 'watsapp', '9876543210');
});

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';

/** a phone with a customer signed in, WhatsApp's site answered by a stand-in (the machine has no internet) */
async function customerPhone(userAgent?: string): Promise<Phone> {
  const phone = await openPhone(journey.browser, journey.app.url, { userAgent });
  await phone.context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp web form</title>' }));
  await registerAccount(phone.page, { name: 'Asha Links', whatsapp: '9000000001', place: 'Kochi', email: uniqueEmail('links'), password: 'secret123' });
  await top(phone.page).getByRole('button', { name: 'Support' }).waitFor({ timeout: 15_000 });
  return phone;
}

/** taps a button and answers the page it opened beside the app, with how long that took */
async function opened(page: Page, button: string): Promise<{ url: string; title: string; afterMs: number }> {
  const started = Date.now();
  const [popup] = await Promise.all([page.context().waitForEvent('page', { timeout: 10_000 }), top(page).getByRole('button', { name: button }).click()]);
  const afterMs = Date.now() - started;
  await popup.waitForLoadState();
  const out = { url: popup.url(), title: await popup.title(), afterMs };
  await popup.close();
  return out;
}

test("the legal pages and the tutorial are the server's own, at the address the phone uses", async () => {
  const phone = await customerPhone();
  const { page } = phone;
  const origin = new URL(journey.app.url).origin;
  try {
    await top(page).getByRole('button', { name: 'Account' }).click();
    await top(page).getByRole('heading', { level: 1, name: 'Profile' }).waitFor();
    assert.deepEqual(await opened(page, 'Our privacy policy').then(({ url, title }) => [url, title]), [`${origin}/privacy`, 'Privacy policy · Pelto Call']);
    assert.deepEqual(await opened(page, 'terms and condition').then(({ url, title }) => [url, title]), [`${origin}/terms`, 'Terms and conditions · Pelto Call']);
    // an operator's page in the data folder takes the place of the built-in one
    writeFileSync(join(journey.app.dataDir, 'privacy.html'), '<!doctype html><title>Our privacy promise</title><p>We keep little.</p>');
    assert.equal((await opened(page, 'Our privacy policy')).title, 'Our privacy promise');
    await page.goBack();
    await top(page).getByRole('button', { name: 'Support' }).click();
    await top(page).getByText('CHAT WITH US').waitFor({ timeout: 15_000 });
    assert.deepEqual(await opened(page, 'Tutorial Pelto Call').then(({ url, title }) => [url, title]), [`${origin}/tutorial`, 'How to use Pelto Call · Pelto Call']);
    assert.equal((await opened(page, 'Website for Detials')).url, `${origin}/`);
  } finally {
    await phone.context.close();
  }
});

test('a WhatsApp chat opens the web form: on a phone without the app after it had its chance, on a computer at once', async () => {
  for (const [device, userAgent, minMs, maxMs] of [
    ['a phone', ANDROID, 1400, 6000],
    ['a computer', undefined, 0, 1000],
  ] as const) {
    const phone = await customerPhone(userAgent);
    const { page } = phone;
    try {
      await top(page).getByRole('button', { name: 'Support' }).click();
      await top(page).getByText('CHAT WITH US').waitFor({ timeout: 15_000 });
      const code = ((await top(page).getByRole('button', { name: /copy the account code$/ }).textContent()) ?? '').replace(/^ID\s+/, '');
      const chat = await opened(page, 'CHAT WITH US');
      const web = new URL(chat.url);
      assert.equal(`${web.origin}${web.pathname}`, 'https://wa.me/919876543210', device);
      assert.equal(web.searchParams.get('text'), `id: ${code} \n`, device);
      assert.equal(chat.title, 'WhatsApp web form');
      assert.ok(chat.afterMs >= minMs && chat.afterMs <= maxMs, `${device}: the web form opened after ${chat.afterMs} ms`);
      assert.equal(await page.getByText('WhatsApp is not installed on the device').count(), 0, device);
    } finally {
      await phone.context.close();
    }
  }
});
