// A staff member's day in one journey: registers, comes online (and is seen in
// a customer's directory), goes offline and back with the home's switches (a
// reload keeps the offline choice), is busy by choice, takes a real call from
// the customer, shows busy during it and is credited for it by the server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { registerAccount, staffRow as rowOf, waitUntil } from '../flows.ts';
import { settledCall } from '../records.ts';

const journey = setUpJourney();

const STAFF_NAME = 'Meera Journey';

/** taps a switch of the staff home, as the staff member does */
async function tap(page: Page, label: RegExp): Promise<void> {
  await page.getByRole('switch', { name: label }).click();
}

/** resolves once the page's next registration for calls has been answered by the server */
function callRegistration(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      let rid: number | null = null;
      ws.on('framesent', (f) => {
        const m = JSON.parse(String(f.payload));
        if (m.type === 'call.register') rid = m.rid;
      });
      ws.on('framereceived', (f) => {
        const m = JSON.parse(String(f.payload));
        if (rid !== null && m.type === 'res' && m.rid === rid && m.ok) resolve();
      });
    });
  });
}

async function switchState(page: Page, label: RegExp): Promise<string | null> {
  // the home stays mounted (hidden) under the call screens, so hidden elements count
  return page.getByRole('switch', { name: label, includeHidden: true }).getAttribute('aria-checked');
}

test('a staff member switches online and offline on the home, takes a real call, is busy during it and is credited at its end', async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  const sp = staff.page;
  const cp = customer.page;
  try {
    // --- the staff member registers and the gate opens the staff home
    await sp.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
    await registerAccount(sp, {
      name: STAFF_NAME,
      whatsapp: '9876543210',
      place: journey.app.staffCode,
      email: uniqueEmail('staff'),
      password: 'secret123',
    });
    // the app's registration for calls lists the fresh entry, not busy
    await sp.getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await switchState(sp, /Offline mode/), 'false');
    await waitUntil('the busy switch is off', async () => (await switchState(sp, /Busy mode/)) === 'false');
    await sp.getByText('Coin: 0', { exact: true }).waitFor();

    // --- a customer sees the staff member in the directory
    await cp.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, {
      name: 'Ravi Customer',
      whatsapp: '9123456780',
      place: 'Kochi',
      email: uniqueEmail('customer'),
      password: 'secret123',
    });
    await rowOf(cp, STAFF_NAME).waitFor({ timeout: 15_000 });

    // --- the switches on the staff home: offline hides the staff member, online brings them back
    await tap(sp, /Offline mode/);
    await sp.getByText('OFFLINE', { exact: true }).waitFor();
    await waitUntil('the offline switch is on', async () => (await switchState(sp, /Offline mode/)) === 'true');
    await rowOf(cp, STAFF_NAME).waitFor({ state: 'detached' });
    const tapped = Date.now();
    await tap(sp, /Offline mode/);
    await rowOf(cp, STAFF_NAME).waitFor();
    t.diagnostic(`back in the customer's directory ${Date.now() - tapped} ms after the tap`);
    await sp.getByText('ONLINE', { exact: true }).waitFor();

    // a reload keeps an offline choice offline: the app registers for calls again and stays hidden
    await tap(sp, /Offline mode/);
    await rowOf(cp, STAFF_NAME).waitFor({ state: 'detached' });
    const registered = callRegistration(sp);
    await sp.reload();
    await registered;
    await sp.getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await rowOf(cp, STAFF_NAME).count(), 0, 'still hidden after the reload');
    assert.equal(await switchState(sp, /Offline mode/), 'true');
    await tap(sp, /Offline mode/);
    await sp.getByText('ONLINE', { exact: true }).waitFor();
    await rowOf(cp, STAFF_NAME).waitFor();

    // busy by the staff member's own choice, outside a call: said under the banner and in the directory
    await tap(sp, /Busy mode/);
    await sp.getByTestId('staff-busy').getByText('Busy', { exact: true }).waitFor();
    await rowOf(cp, STAFF_NAME).getByText('Busy', { exact: true }).waitFor({ state: 'attached' });
    await tap(sp, /Busy mode/);
    await sp.getByTestId('staff-busy').waitFor({ state: 'detached' });
    await rowOf(cp, STAFF_NAME).getByLabel('Available').waitFor({ state: 'attached' });

    // --- the customer calls; the staff member answers
    await rowOf(cp, STAFF_NAME).getByRole('button', { name: 'Voice call' }).click();
    const beforeAnswer = Date.now();
    await sp.getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
    await sp.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });

    // busy from the answer: the customer's directory says so, and the staff home beneath the call
    await rowOf(cp, STAFF_NAME).getByText('Busy', { exact: true }).waitFor({ state: 'attached', timeout: 15_000 });
    await sp.getByRole('button', { name: 'Minimise' }).click();
    await sp.getByRole('button', { name: 'Restore' }).waitFor();
    await sp.getByTestId('staff-busy').getByText('Busy', { exact: true }).waitFor({ timeout: 15_000 });
    await sp.getByText('ONLINE', { exact: true }).waitFor();
    assert.equal(await switchState(sp, /Busy mode/), 'true');
    // busy cannot be switched off while the call goes on: the switch stays where the server keeps it
    await tap(sp, /Busy mode/);
    await staff.waitForLog('Error updating boolean value');
    assert.equal(await switchState(sp, /Busy mode/), 'true');
    await sp.getByTestId('staff-busy').waitFor();
    await sp.getByRole('button', { name: 'Restore' }).click();

    // --- the staff member hangs up from the third second on
    await waitUntil('the call has run 3 s', async () => /^(0:0[3-9]|0:[1-5]\d|[1-9]\d*:\d\d)$/.test((await sp.getByRole('timer').textContent()) ?? ''));
    await sp.getByRole('button', { name: 'Hang up' }).click();
    const hungUp = Date.now();

    // the in-call screen goes, the home is back: credited trunc(2.5 × the call's seconds), not busy, still online
    // (3 s gives 7; the server's count starts at the answer, a moment before the screen's; on a slow
    // machine more ticks may land before the tap, but never more than the time it took)
    const call = await settledCall(journey.app.dataDir);
    const seconds = call.seconds!;
    assert.ok(seconds >= 3 && seconds <= Math.ceil((hungUp - beforeAnswer) / 1000) + 1, `the call lasted ${seconds} s`);
    assert.deepEqual([call.endReason, call.credit], ['staffHangUp', Math.trunc(2.5 * seconds)]);
    await sp.getByText(`Coin: ${Math.trunc(2.5 * seconds)}`, { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await sp.getByRole('button', { name: 'Hang up' }).count(), 0);
    await sp.getByText('ONLINE', { exact: true }).waitFor();
    await waitUntil('the busy switch is off again', async () => (await switchState(sp, /Busy mode/)) === 'false');
    await sp.getByTestId('staff-busy').waitFor({ state: 'detached' });
    await rowOf(cp, STAFF_NAME).getByLabel('Available').waitFor({ state: 'attached' });

    const errors = staff.logs.filter((l) => l.startsWith('pageerror'));
    assert.deepEqual(errors, []);
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
