// Nothing fails in silence, and people are shown by their names: the
// account screens say why an attempt failed (a wrong password, an address in
// use, too many sign-ups from this network), a lost connection puts a banner
// on the screen and holds the controls that need the service, the customer
// sees the staff member by name on every call screen and in the call log,
// the back action does what a phone user expects, and what the operators
// change reaches an open app without a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { registerAccount, signIn, staffRow, top, waitUntil } from '../flows.ts';

// three sign-ups from the journey's one network: the customer, the staff member and an address already in use
const journey = setUpJourney({ env: { SIGNUPS_PER_HOUR: '3' } });

const STAFF = 'Kavya Menon';

test('failures are said, people are named, Back behaves, and the operators reach an open app', async () => {
  const customer = await openPhone(journey.browser, journey.app.url);
  const staff = await openPhone(journey.browser, journey.app.url);
  const cp = customer.page;
  const sp = staff.page;
  const customerEmail = uniqueEmail('customer');
  try {
    await registerAccount(sp, { name: STAFF, whatsapp: '9000000011', place: journey.app.staffCode, email: uniqueEmail('staff'), password: 'secret123' });
    await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, { name: 'Joy Customer', whatsapp: '9000000012', place: 'Kollam', email: customerEmail, password: 'secret123' });
    await staffRow(cp, STAFF).waitFor({ timeout: 15_000 });

    // Back from the home never uncovers the sign-in screen registration started from: it leaves the app, as a phone's home does
    await cp.goBack();
    await cp.waitForTimeout(300);
    assert.equal(await cp.getByText('PeltoCall Login').count(), 0);
    assert.notEqual(new URL(cp.url()).host, new URL(journey.app.url).host);
    await cp.goForward();
    await cp.getByText('Coin: 600').waitFor({ timeout: 15_000 });
    await staffRow(cp, STAFF).waitFor({ timeout: 15_000 });

    // the account screens, on a third phone
    const other = await openPhone(journey.browser, journey.app.url);
    try {
      const op = other.page;
      await signIn(op, customerEmail, 'not-the-password');
      await top(op).getByRole('alert').filter({ hasText: 'Wrong e-mail or password.' }).waitFor({ timeout: 15_000 });
      await top(op).getByRole('button', { name: 'Register New User' }).click();
      await fillRegistration(op, customerEmail);
      await top(op).getByRole('alert').filter({ hasText: 'This e-mail address already has an account. Sign in instead.' }).waitFor({ timeout: 15_000 });
      await fillRegistration(op, uniqueEmail('fourth'));
      const tooMany = top(op).getByRole('alert').filter({ hasText: /^Too many accounts were made from this network\. Try again in (60|59) minutes\.$/ });
      await tooMany.waitFor({ timeout: 15_000 });
    } finally {
      await other.context.close();
    }

    // the call: the staff member by name with the code beneath on every call screen of the customer
    await staffRow(cp, STAFF).getByRole('button', { name: 'Voice call' }).click({ timeout: 15_000 });
    const calling = cp.getByRole('main', { name: 'Calling' });
    await calling.locator('.ck-name').filter({ hasText: STAFF }).waitFor({ timeout: 15_000 });
    const staffCode = (await calling.locator('.ck-code').textContent())?.trim() ?? '';
    assert.match(staffCode, /^Ka\d{6}$/);

    // Back on the ringing prompt does nothing: it rings on until Accept or Decline
    const prompt = sp.getByRole('alertdialog', { name: 'Incoming call' });
    await prompt.waitFor({ timeout: 15_000 });
    await sp.goBack();
    await sp.waitForTimeout(500);
    assert.equal(await prompt.count(), 1);
    // the staff member sees the customer's code, not a name
    assert.match((await prompt.locator('.ck-name').textContent()) ?? '', /^Jo\d{8}$/);
    await prompt.getByRole('button', { name: 'Accept' }).click();

    // exactly "Call": the calling screen ("Calling") shows the same name and code until the answer arrives
    const inCall = cp.getByRole('main', { name: 'Call', exact: true });
    await inCall.locator('.ck-name').filter({ hasText: STAFF }).waitFor({ timeout: 15_000 });
    assert.equal((await inCall.locator('.ck-code').textContent())?.trim(), staffCode);
    // Back on the in-call screen minimises the call
    await cp.goBack();
    const bar = cp.getByRole('button', { name: new RegExp(`^Restore ${STAFF}`) });
    await bar.waitFor({ timeout: 15_000 });
    assert.equal(await bar.locator('.ck-mini-code').textContent(), staffCode);
    await cp.waitForTimeout(2500);
    await bar.click();
    await inCall.getByRole('button', { name: 'Hang up' }).click({ timeout: 15_000 });
    await inCall.waitFor({ state: 'detached', timeout: 15_000 });

    // the call log names the staff member, gives the time of day and the cost
    await top(cp).getByRole('button', { name: 'Call log' }).click();
    const row = top(cp).locator('.history-row').first();
    await row.waitFor({ timeout: 15_000 });
    await waitUntil('the call is settled in the log', async () => (await row.getByTestId('row-cost').count()) === 1);
    assert.equal(await row.getByTestId('row-name').textContent(), STAFF);
    assert.equal(await row.getByTestId('row-code').textContent(), staffCode);
    assert.match((await row.getByTestId('row-time').textContent()) ?? '', /^\d{1,2}:\d{2}\s?[AP]M$/);
    assert.match((await row.getByTestId('row-cost').textContent()) ?? '', /^\d+ coins$/);
    await row.click();
    await top(cp).getByTestId('detail-name').filter({ hasText: `With: ${STAFF}` }).waitFor({ timeout: 15_000 });
    await top(cp).getByTestId('detail-cost').waitFor();
    await cp.goBack();
    await cp.goBack();

    // the staff member's log shows the customer's code
    await top(sp).getByRole('button', { name: 'Call history' }).click();
    const staffRowOfLog = top(sp).locator('.history-row').first();
    await staffRowOfLog.waitFor({ timeout: 15_000 });
    assert.match((await staffRowOfLog.getByTestId('row-code').textContent()) ?? '', /^Jo\d{8}$/);
    assert.equal(await staffRowOfLog.getByTestId('row-cost').count(), 0);
    await sp.goBack();

    // the operators, while the home is open
    await journey.app.admin('config', 'set', 'notice', 'Closed on Sunday');
    await journey.app.admin('config', 'set', 'coindes', 'Three coins a second from May');
    await top(cp).getByText('Closed on Sunday', { exact: false }).waitFor({ timeout: 15_000 });
    await top(cp).getByText('Three coins a second from May').waitFor({ timeout: 15_000 });
    await journey.app.admin('config', 'set', 'noticestaff', 'Shift change at six');
    await top(sp).getByText('Shift change at six', { exact: false }).waitFor({ timeout: 15_000 });
    await journey.app.admin('config', 'set', 'shopcheck', '0');
    await journey.app.admin('package', 'add', '--amount', '199', '--coins', '600');
    await journey.app.admin('package', 'add', '--amount', '499', '--coins', '1600');
    await top(cp).getByRole('button', { name: 'Add Coins' }).click();
    await top(cp).getByText('INR 499   = 1600 Coin').waitFor({ timeout: 15_000 });
    const listed = await journey.app.admin('package', 'list');
    const id = /^(\S+).*499/m.exec(listed)?.[1];
    assert.ok(id, `a package id in:\n${listed}`);
    await journey.app.admin('package', 'remove', id);
    await top(cp).getByText('INR 499   = 1600 Coin').waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await top(cp).getByText('INR 199   = 600 Coin').count(), 1);
    await cp.goBack();

    // a block takes the customer to the blocked page at once; an unblock brings the home back
    await journey.app.admin('block', customerEmail);
    await top(cp).getByText('you are blocked contact support to activate').waitFor({ timeout: 15_000 });
    await journey.app.admin('unblock', customerEmail);
    await top(cp).getByText(/^Coin: \d+$/).waitFor({ timeout: 15_000 });

    // the network gone: a banner, and the staff switches held until it is back
    await staff.context.setOffline(true);
    const banner = sp.getByTestId('connection-banner');
    await banner.waitFor({ timeout: 20_000 });
    assert.equal(await top(sp).getByRole('switch', { name: 'Busy mode' }).isDisabled(), true);
    await staff.context.setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(await top(sp).getByRole('switch', { name: 'Busy mode' }).isDisabled(), false);
  } finally {
    await customer.context.close();
    await staff.context.close();
  }
});

/** the registration form with a given address, the rest as any newcomer types it */
async function fillRegistration(page: import('playwright-core').Page, email: string): Promise<void> {
  const form = top(page);
  await form.getByLabel('Full Name').fill('Third Phone');
  await form.getByLabel('Whatsapp number').fill('9000000013');
  await form.getByLabel('Place:').fill('Thrissur');
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password').fill('secret123');
  await form.getByRole('button', { name: 'Sign up' }).click();
}

