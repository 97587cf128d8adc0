// A customer's call in one journey: a staff member is online, the customer
// calls from the directory, they talk past the first minute, the server
// charges 150 coins at the minute, the customer hangs up, and in all pays
// exactly trunc(2.5 × seconds) of the call as the server stated them in both
// records, which is what the staff member earned.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { coinLabel, registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { settledCall, storedCallSeconds } from '../records.ts';

const journey = setUpJourney();

const STAFF_NAME = 'Latha Caller';
const START_COINS = 600;

test('a customer calls a staff member, is charged at the minute, hangs up and pays exactly for the seconds', async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  const sp = staff.page;
  const cp = customer.page;
  try {
    await sp.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
    await registerAccount(sp, {
      name: STAFF_NAME,
      whatsapp: '9876543210',
      place: journey.app.staffCode,
      email: uniqueEmail('staff'),
      password: 'secret123',
    });
    await sp.getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });

    await cp.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, {
      name: 'Anil Customer',
      whatsapp: '9123456780',
      place: 'Thrissur',
      email: uniqueEmail('customer'),
      password: 'secret123',
    });
    assert.equal(await coinLabel(cp), START_COINS);
    const row = staffRow(cp, STAFF_NAME);
    await row.getByRole('button', { name: 'Voice call' }).waitFor({ timeout: 15_000 });

    // the call: the customer invites, the staff member answers
    await row.getByRole('button', { name: 'Voice call' }).click();
    const beforeAnswer = Date.now();
    await sp.getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
    await cp.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
    const answered = Date.now();

    // nothing is charged during the first minute
    await top(cp).getByText('0:30', { exact: true }).waitFor({ timeout: 40_000 });
    assert.equal(await coinLabel(cp), START_COINS);

    // 150 coins at the minute, while the call goes on
    await waitUntil('the first minute is charged', async () => (await coinLabel(cp)) === START_COINS - 150, 45_000);
    t.diagnostic(`charged ${Math.round((Date.now() - answered) / 1000)} s after the answer`);
    assert.equal(await cp.getByRole('button', { name: 'Hang up' }).count(), 1);

    // the customer hangs up a few seconds into the second minute
    await top(cp).getByText('1:05', { exact: true }).waitFor({ timeout: 15_000 });
    await cp.getByRole('button', { name: 'Hang up' }).click();
    const hungUp = Date.now();
    await top(cp).getByRole('button', { name: 'Call log' }).waitFor({ timeout: 15_000 });

    // the record holds the call's seconds; the balance fell by exactly trunc(2.5 × seconds)
    await top(cp).getByRole('button', { name: 'Call log' }).click();
    await top(cp).getByText(/ Sec$/).first().click({ timeout: 15_000 });
    const line = await top(cp).getByText(/^Call duration: \d+$/).textContent({ timeout: 15_000 });
    const seconds = Number(/\d+/.exec(line ?? '')![0]);
    // at least the 1:05 seen, at most the time the call can have taken, however slow the machine
    assert.ok(seconds >= 65 && seconds <= Math.ceil((hungUp - beforeAnswer) / 1000), `the call lasted ${seconds} s`);
    const expected = START_COINS - Math.trunc(2.5 * seconds);
    await waitUntil(`the balance is ${expected}`, async () => (await coinLabel(cp)) === expected);
    t.diagnostic(`${seconds} s cost ${START_COINS - expected} coins`);

    // the staff member is back in the directory, callable again
    await cp.goBack();
    await cp.goBack();
    await staffRow(cp, STAFF_NAME).getByRole('button', { name: 'Voice call' }).waitFor({ timeout: 15_000 });
    assert.equal(await coinLabel(cp), expected);

    // one length on both records, one figure charged and earned
    assert.equal(await storedCallSeconds(journey.app.dataDir, 'mycallinglog'), seconds);
    const call = await settledCall(journey.app.dataDir);
    assert.deepEqual([call.seconds, call.debit, call.credit, call.endReason], [seconds, Math.trunc(2.5 * seconds), Math.trunc(2.5 * seconds), 'customerHangUp']);
    await waitUntil(`the staff balance is ${Math.trunc(2.5 * seconds)}`, async () => (await coinLabel(sp)) === Math.trunc(2.5 * seconds));
    await top(sp).getByRole('button', { name: /Call history/ }).click();
    const logRows = top(sp).getByRole('listitem').filter({ hasText: / Sec$/ });
    await logRows.first().waitFor({ timeout: 15_000 });
    assert.equal(await logRows.count(), 1);
    assert.match((await logRows.first().textContent()) ?? '', new RegExp(`: ?${seconds} ?Sec$`));

    const errors = [...customer.logs, ...staff.logs].filter((l) => l.startsWith('pageerror'));
    assert.deepEqual(errors, []);
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
