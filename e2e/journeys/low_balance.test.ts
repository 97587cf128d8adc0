// A customer whose balance pays for little: 227 coins become 77 at the first
// minute, which pays for 30 seconds or less, so the app ends the call itself
// and settles it; the staff member sees the customer hang up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { coinLabel, registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { settledCallSeconds, storedCallSeconds } from '../records.ts';

const journey = setUpJourney();

const STAFF = 'Asha LowBalance';

test('the app ends a call when the balance left pays for 30 seconds or less', async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  const sp = staff.page;
  const cp = customer.page;
  const email = uniqueEmail('customer');
  try {
    await registerAccount(sp, { name: STAFF, whatsapp: '9000000005', place: journey.app.staffCode, email: uniqueEmail('staff'), password: 'secret123' });
    await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, { name: 'Binu Customer', whatsapp: '9000000006', place: 'Palakkad', email, password: 'secret123' });
    await journey.app.admin('coins', email, '-373', '--reason', 'journey: a low balance');
    await waitUntil('the balance is 227', async () => (await coinLabel(cp)) === 227);

    await staffRow(cp, STAFF).getByRole('button', { name: 'Voice call' }).click({ timeout: 15_000 });
    await sp.getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
    await cp.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
    const answered = Date.now();

    // nobody hangs up: the app does, right after the first minute
    await cp.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached', timeout: 90_000 });
    t.diagnostic(`the call was ended ${Date.now() - answered} ms after the answer`);
    await sp.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached', timeout: 15_000 });

    const seconds = storedCallSeconds(journey.app.dataDir, 'mycallinglogcall');
    assert.ok(seconds >= 60 && seconds <= 62, `the call lasted ${seconds} s`);
    await waitUntil('the settlement is in', async () => (await coinLabel(cp)) === 227 - Math.trunc(2.5 * seconds));
    // the staff member is credited for the seconds their own side counted
    const staffSeconds = await settledCallSeconds(journey.app.dataDir, 'mycallinglog');
    assert.ok(Math.abs(staffSeconds - seconds) <= 2, `staff side counted ${staffSeconds} s, customer side ${seconds} s`);
    await waitUntil('the staff member is credited', async () => (await coinLabel(sp)) === Math.trunc(2.5 * staffSeconds));
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
