// A staff member's day in one journey: registers, comes online (and is seen in
// a customer's directory), goes offline and back by their choice, takes a
// real call from the customer, shows busy during it and is credited for it by
// the server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { registerAccount, setPresence, staffRow as rowOf, waitUntil } from '../flows.ts';
import { settledCall } from '../records.ts';

const journey = setUpJourney();

const STAFF_NAME = 'Meera Journey';

async function switchState(page: Page, label: RegExp): Promise<string | null> {
  // the home stays mounted (hidden) under the call screens, so hidden elements count
  return page.getByRole('switch', { name: label, includeHidden: true }).getAttribute('aria-checked');
}

test('a staff member comes online, takes a real call, is busy during it and is credited at its end', async (t) => {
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

    // --- choosing offline hides the staff member, choosing online brings them back
    await setPresence(sp, { online: false });
    await sp.getByText('OFFLINE', { exact: true }).waitFor();
    await rowOf(cp, STAFF_NAME).waitFor({ state: 'detached' });
    const tapped = Date.now();
    await setPresence(sp, { online: true });
    await rowOf(cp, STAFF_NAME).waitFor();
    t.diagnostic(`back in the customer's directory ${Date.now() - tapped} ms after the choice`);
    await sp.getByText('ONLINE', { exact: true }).waitFor();
    // a reload keeps the choice
    await setPresence(sp, { online: false });
    await sp.reload();
    await sp.getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await setPresence(sp, { online: true });
    await sp.getByText('ONLINE', { exact: true }).waitFor();
    await rowOf(cp, STAFF_NAME).waitFor();

    // --- the customer calls; the staff member answers
    await rowOf(cp, STAFF_NAME).getByRole('button', { name: 'Voice call' }).click();
    const beforeAnswer = Date.now();
    await sp.getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
    await sp.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });

    // busy from the answer: the customer's directory says so, and the staff's switch too
    await rowOf(cp, STAFF_NAME).getByText('Busy', { exact: true }).waitFor({ state: 'attached', timeout: 15_000 });
    await waitUntil('the busy switch is on', async () => (await switchState(sp, /Busy mode/)) === 'true');

    // --- the staff member hangs up right after the third second
    await sp.getByText('0:03', { exact: true }).waitFor({ timeout: 15_000 });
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
    await rowOf(cp, STAFF_NAME).getByLabel('Available').waitFor({ state: 'attached' });

    const errors = staff.logs.filter((l) => l.startsWith('pageerror'));
    assert.deepEqual(errors, []);
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
