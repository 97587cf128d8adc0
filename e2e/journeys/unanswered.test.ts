// Calls that are not talked: a declined call charges nothing and is recorded
// as "Declined"; an unanswered call rings for 40 seconds, then the missed
// call is in the staff member's list with "Time Out" and the staff member is
// offline.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { coinLabel, registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { countDocs } from '../records.ts';

const journey = setUpJourney();

const STAFF = 'Nila Unanswered';

const count = (collection: string) => countDocs(journey.app.dataDir, collection);

test('a declined call charges nothing and is recorded as declined; an unanswered one times out, is a missed call and takes the staff member offline', async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  const sp = staff.page;
  const cp = customer.page;
  try {
    await registerAccount(sp, { name: STAFF, whatsapp: '9000000003', place: journey.app.staffCode, email: uniqueEmail('staff'), password: 'secret123' });
    await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, { name: 'Joy Customer', whatsapp: '9000000004', place: 'Kollam', email: uniqueEmail('customer'), password: 'secret123' });
    const row = staffRow(cp, STAFF);

    // declined
    await row.getByRole('button', { name: 'Voice call' }).click({ timeout: 15_000 });
    await sp.getByRole('button', { name: 'Decline' }).click({ timeout: 15_000 });
    await cp.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached', timeout: 15_000 });
    await row.getByRole('button', { name: 'Voice call' }).waitFor({ timeout: 15_000 });
    assert.equal(await count('mycallinglogcall'), 0);
    await waitUntil('the declined call is recorded', async () => (await count('notattendingcall')) === 1);
    assert.equal(await coinLabel(cp), 600);
    assert.equal(await top(sp).getByText('ONLINE', { exact: true }).count(), 1);

    // unanswered: nobody touches the ringing prompt
    const sent = Date.now();
    await row.getByRole('button', { name: 'Voice call' }).click();
    await sp.getByRole('button', { name: 'Accept' }).waitFor({ timeout: 15_000 });
    // the calling screen says so a moment before it closes
    await cp.getByRole('status').filter({ hasText: 'No answer' }).waitFor({ timeout: 60_000 });
    await cp.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached', timeout: 15_000 });
    const rang = Date.now() - sent;
    t.diagnostic(`the invitation rang for ${rang} ms`);
    assert.ok(rang >= 39_000 && rang < 50_000, `rang ${rang} ms`);
    await sp.getByRole('button', { name: 'Accept' }).waitFor({ state: 'detached', timeout: 15_000 });

    // the staff member is offline: gone from the directory, the red banner at home
    await row.waitFor({ state: 'detached', timeout: 15_000 });
    await top(sp).getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await waitUntil('the missed call is recorded', async () => (await count('notattendingcall')) === 2);
    assert.equal(await count('mycallinglogcall'), 0);
    assert.equal(await coinLabel(cp), 600);

    // and the missed call is in the staff member's list
    await top(sp).getByRole('button', { name: 'Missed/Lost Calls' }).click();
    await top(sp).getByText('Time Out', { exact: true }).waitFor({ timeout: 15_000 });
    await top(sp).getByText('Declined', { exact: true }).waitFor({ timeout: 15_000 });
    // who called: the customer's code, not the staff member's own
    assert.match((await top(sp).locator('.history-row-subtitle').first().textContent()) ?? '', /^Jo\d{8}$/);
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
