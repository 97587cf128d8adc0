// A customer whose balance pays for little: 227 coins become 77 at the first
// minute, which pays for 30 seconds or less, so the server ends the call at
// 60 seconds on both phones and settles it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { coinLabel, registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { settledCall, storedCallSeconds } from '../records.ts';

const journey = setUpJourney();

const STAFF = 'Asha LowBalance';

test('the server ends a call when the balance left pays for 30 seconds or less', async (t) => {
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

    // nobody hangs up: the server ends it at the first minute
    await cp.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached', timeout: 90_000 });
    t.diagnostic(`the call was ended ${Date.now() - answered} ms after the answer`);
    await sp.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached', timeout: 15_000 });

    const call = await settledCall(journey.app.dataDir);
    assert.deepEqual([call.seconds, call.endReason, call.debit, call.credit], [60, 'balanceUsedUp', 150, 150]);
    assert.equal(storedCallSeconds(journey.app.dataDir, 'mycallinglogcall'), 60);
    assert.equal(storedCallSeconds(journey.app.dataDir, 'mycallinglog'), 60);
    await waitUntil('the balance is 77', async () => (await coinLabel(cp)) === 77);
    await waitUntil('the staff member is credited', async () => (await coinLabel(sp)) === 150);
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
