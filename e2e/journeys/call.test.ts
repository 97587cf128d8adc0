// A real voice call between two phones: the customer's invite rings on the
// staff phone, the staff member answers, audio flows both ways (the WebRTC
// statistics show bytes arriving on each side), the calls tick for a few
// seconds, the controls work, and each side hangs up once, releasing the
// microphone.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startApp, launchBrowser, openPhone, uniqueEmail, type RunningApp } from '../harness.ts';
import { registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { audioFigures, audioFlowing, watchPhoneMedia } from '../media.ts';

let app: RunningApp;
let browser: Browser;

before(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

function timer(page: Page) {
  return top(page).getByRole('timer');
}

/** the in-call timer's "m:ss" in seconds */
async function timerSeconds(page: Page): Promise<number> {
  const [m, s] = ((await timer(page).textContent({ timeout: 5000 })) ?? '').split(':').map(Number);
  return m! * 60 + s!;
}

test('two phones hold a real voice call through the kit and each side hangs up', async (t) => {
  const staff = await openPhone(browser, app.url);
  const customer = await openPhone(browser, app.url);
  for (const p of [staff, customer]) await watchPhoneMedia(p);
  const sp = staff.page;
  const cp = customer.page;
  const STAFF_NAME = 'Meera Voice';
  try {
    await registerAccount(sp, { name: STAFF_NAME, whatsapp: '9876500001', place: app.staffCode, email: uniqueEmail('voice.staff'), password: 'secret123' });
    await sp.getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, { name: 'Ravi Voice', whatsapp: '9876500002', place: 'Kochi', email: uniqueEmail('voice.customer'), password: 'secret123' });
    const callButton = staffRow(cp, STAFF_NAME).getByRole('button', { name: 'Voice call' });
    await callButton.waitFor({ timeout: 15_000 });

    // ---- first call: the customer hangs up ----
    await waitUntil('the invite button is ready', async () => (await callButton.getAttribute('aria-disabled')) !== 'true');
    await callButton.click();
    await top(cp).getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 10_000 });
    await top(cp).getByText('Calling…').waitFor();
    const prompt = sp.getByRole('alertdialog', { name: 'Incoming call' });
    await prompt.waitFor({ timeout: 10_000 });
    await prompt.getByRole('button', { name: 'Decline' }).waitFor();
    await prompt.getByRole('button', { name: 'Accept' }).click();

    for (const page of [sp, cp]) {
      for (const name of ['Hang up', 'Microphone', 'Speaker', 'Minimise']) {
        await top(page).getByRole('button', { name }).waitFor({ timeout: 10_000 });
      }
    }
    const [cf, sf] = [await audioFlowing(customer, 'the customer'), await audioFlowing(staff, 'the staff member')];
    t.diagnostic(`customer sent ${cf.sent} B, received ${cf.received} B; staff sent ${sf.sent} B, received ${sf.received} B`);

    // a few seconds of ticks on both screens
    await timer(cp).getByText('0:03').waitFor({ timeout: 10_000 });
    await timer(sp).getByText('0:03').waitFor({ timeout: 10_000 });

    // the switches
    const mic = top(cp).getByRole('button', { name: 'Microphone' });
    await mic.click();
    assert.equal(await mic.getAttribute('aria-pressed'), 'false');
    await mic.click();
    assert.equal(await mic.getAttribute('aria-pressed'), 'true');
    const speaker = top(sp).getByRole('button', { name: 'Speaker' });
    await speaker.click();
    assert.equal(await speaker.getAttribute('aria-pressed'), 'false');

    // minimise and restore: the call goes on, the time keeps counting from the start
    const beforeMinimising = await timerSeconds(sp);
    await top(sp).getByRole('button', { name: 'Minimise' }).click();
    const restore = sp.getByRole('button', { name: 'Restore' });
    await restore.waitFor({ timeout: 5000 });
    assert.equal(await top(sp).getByRole('button', { name: 'Hang up' }).count(), 0); // the staff home is back on top
    await new Promise((r) => setTimeout(r, 1500));
    await restore.click();
    await top(sp).getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 5000 });
    // counted on while minimised (however slow this machine is), not started again
    await waitUntil('the restored timer counts on', async () => (await timerSeconds(sp)) >= beforeMinimising + 2, 5000);
    await audioFlowing(staff, 'the staff member after restoring');

    await top(cp).getByRole('button', { name: 'Hang up' }).click();
    // both in-call screens close (the apps' end handlers close them), both microphones are released
    for (const page of [cp, sp]) {
      await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0);
      await waitUntil('the microphone is released', async () => (await audioFigures(page)).micsLive === 0);
    }
    assert.equal((await audioFigures(cp)).state, 'closed');
    assert.equal((await audioFigures(sp)).state, 'closed');

    // ---- second call: the staff member hangs up ----
    await callButton.waitFor({ timeout: 15_000 });
    await waitUntil('the invite button is ready', async () => (await callButton.getAttribute('aria-disabled')) !== 'true');
    await callButton.click();
    await sp.getByRole('alertdialog', { name: 'Incoming call' }).getByRole('button', { name: 'Accept' }).click({ timeout: 10_000 });
    await audioFlowing(customer, 'the customer, second call');
    await audioFlowing(staff, 'the staff member, second call');
    await timer(cp).getByText('0:02').waitFor({ timeout: 10_000 });
    await top(sp).getByRole('button', { name: 'Hang up' }).click();
    for (const page of [sp, cp]) {
      await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0);
      await waitUntil('the microphone is released', async () => (await audioFigures(page)).micsLive === 0);
    }

    const errors = [...customer.logs, ...staff.logs].filter((l) => l.startsWith('pageerror'));
    assert.deepEqual(errors, []);
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
