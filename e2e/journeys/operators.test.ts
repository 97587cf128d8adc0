// What the operators do reaches both apps: the notices and a coin package
// written with the operators' tools show on the customer's and the staff
// member's screens, a recharge shows live in the balance and the recharge
// history, and a blocked account lands on the blocked page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { coinLabel, registerAccount, signIn, top, waitUntil } from '../flows.ts';

const journey = setUpJourney();

test('notices, packages, recharges and blocking by the operators reach the apps', async () => {
  await journey.app.admin('config', 'set', 'notice', 'Calls are open from 9 to 9 today');
  await journey.app.admin('config', 'set', 'noticestaff', 'Staff meeting at five');
  await journey.app.admin('config', 'set', 'shopcheck', '0');
  await journey.app.admin('package', 'add', '--amount', '199', '--offer', '10', '--coins', '600', '--total', '660', '--note', '4 minutes of talk');

  const customer = await openPhone(journey.browser, journey.app.url);
  const staff = await openPhone(journey.browser, journey.app.url);
  const cp = customer.page;
  const sp = staff.page;
  const customerEmail = uniqueEmail('customer');
  try {
    await registerAccount(cp, { name: 'Sara Customer', whatsapp: '9000000001', place: 'Kannur', email: customerEmail, password: 'secret123' });
    await registerAccount(sp, { name: 'Devi Staff', whatsapp: '9000000002', place: journey.app.staffCode, email: uniqueEmail('staff'), password: 'secret123' });

    // the notices: each kind of account sees its own
    await top(cp).getByText('Calls are open from 9 to 9 today', { exact: false }).waitFor({ timeout: 15_000 });
    await top(sp).getByText('Staff meeting at five', { exact: false }).waitFor({ timeout: 15_000 });
    assert.equal(await top(cp).getByText('Staff meeting at five').count(), 0);

    // the package, in the customer's coin shop
    await top(cp).getByRole('button', { name: 'Add Coins' }).click();
    await top(cp).getByText('INR 199   = 600 Coin').waitFor({ timeout: 15_000 });
    await top(cp).getByText('4 minutes of talk').waitFor();

    // a recharge: the balance moves live and the history lists it
    assert.equal(await coinLabel(cp), 600);
    await journey.app.admin('recharge', customerEmail, '--amount', '199', '--offer', '10', '--coins', '600', '--total', '660');
    await top(cp).getByRole('button', { name: 'Recharge history' }).click();
    await top(cp).getByText('Total Coin:660').waitFor({ timeout: 15_000 });
    await top(cp).getByText('199', { exact: true }).waitFor();
    await cp.goBack();
    await cp.goBack();
    await waitUntil('the balance shows the recharge', async () => (await coinLabel(cp)) === 1260);

    // blocked: at the next start the gate sends the account to the blocked page…
    await journey.app.admin('block', customerEmail);
    await cp.reload();
    await top(cp).getByText('you are blocked contact support to activate').waitFor({ timeout: 15_000 });
    // …and so does a sign-in on another device
    const other = await openPhone(journey.browser, journey.app.url);
    try {
      await signIn(other.page, customerEmail, 'secret123');
      await top(other.page).getByText('you are blocked contact support to activate').waitFor({ timeout: 15_000 });
    } finally {
      await other.context.close();
    }
    // unblocked, the account is back to its home
    await journey.app.admin('unblock', customerEmail);
    await cp.reload();
    await top(cp).getByText(/^Coin: 1260$/).waitFor({ timeout: 15_000 });
  } finally {
    await customer.context.close();
    await staff.context.close();
  }
});
