// Takes a picture of every screen and state at 390×844 and 360×740, as the
// app's users see them, into .screenshots/ (kept out of the repository), or
// into a folder of that name under it:
//   npm run build && npx tsx e2e/screenshots.ts [folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, launchBrowser, openPhone, uniqueEmail, repoRoot } from './harness.ts';
import { registerAccount, signIn, staffRow, top, waitUntil, coinLabel } from './flows.ts';
import { uidOf, writeMissedCall } from './records.ts';

const outDir = join(repoRoot, '.screenshots', process.argv[2] ?? '');
// Succeeds when the folder already exists: a repeated run overwrites pictures of the same name and
// leaves other files in place.
mkdirSync(outDir, { recursive: true });
const sizes = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
];
/**
 * Counts the calls of `shot`, not the files. It numbers the names in the order of the script, so a
 * shot added in the middle shifts all the numbers after it.
 */
let n = 0;
/**
 * Photographs the page's present state once per size under one number. The third call, for
 * example, writes 03-registration-390.png and 03-registration-360.png. It does not wait for any
 * content, so the caller first waits for whatever the picture must show.
 */
async function shot(page: Page, name: string): Promise<void> {
  n++;
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Gives the layout time to settle after the resize; without the pause a picture could catch
    // the screen halfway.
    await page.waitForTimeout(350);
    const file = join(outDir, `${String(n).padStart(2, '0')}-${name}-${size.width}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  }
  // Back to 390×844, so the steps between shots run at the same size whatever was photographed
  // before.
  await page.setViewportSize(sizes[0]!);
}

const app = await startApp();
const browser = await launchBrowser();
try {
  await app.admin('config', 'set', 'notice', 'Our staff are online from 9 am to 11 pm. Be kind and enjoy the talk.');
  await app.admin('config', 'set', 'noticestaff', 'Please stay online during your shift.');
  await app.admin('config', 'set', 'shopcheck', '0');
  await app.admin('package', 'add', '--amount', '99', '--offer', '0', '--coins', '300', '--total', '300', '--note', '2 minutes of talk');
  // The total is passed in, not worked out here: 600 coins with an offer of 10 make 660. The
  // recharge further down uses the same figures, and its history row is found by that 660.
  await app.admin('package', 'add', '--amount', '199', '--offer', '10', '--coins', '600', '--total', '660', '--note', '4 minutes of talk');

  const staff = await openPhone(browser, app.url);
  const customer = await openPhone(browser, app.url);
  // A second staff member, so that the customer's directory can show one free and one busy row in
  // the same picture.
  const busyStaff = await openPhone(browser, app.url);
  const sp = staff.page;
  const cp = customer.page;

  await top(cp).getByRole('button', { name: 'Sign In' }).waitFor();
  await shot(cp, 'sign-in');
  // Nothing has been filled in, so this tap brings out the form's errors and stays on the screen,
  // where the registration button is still at hand.
  await top(cp).getByRole('button', { name: 'Sign In' }).click();
  await shot(cp, 'sign-in-errors');
  await top(cp).getByRole('button', { name: 'Register New User' }).click();
  await shot(cp, 'registration');
  await cp.goBack();

  const staffEmail = uniqueEmail('staff');
  // The staff code given as the place is what leads to the staff home; the customer below gives a
  // town instead.
  await registerAccount(sp, { name: 'Meera Nair', whatsapp: '9876543210', place: app.staffCode, email: staffEmail, password: 'secret123' });
  await top(sp).getByText('ONLINE', { exact: true }).waitFor();
  await registerAccount(busyStaff.page, { name: 'Kavya Menon', whatsapp: '9876543211', place: app.staffCode, email: uniqueEmail('staff'), password: 'secret123' });
  await top(busyStaff.page).getByText('ONLINE', { exact: true }).waitFor();
  await top(busyStaff.page).getByRole('switch', { name: /Busy mode/ }).click();
  await app.admin('lang', staffEmail, 'malayalam, english');

  const customerEmail = uniqueEmail('customer');
  await registerAccount(cp, { name: 'Ravi Kumar', whatsapp: '9123456780', place: 'Kochi', email: customerEmail, password: 'secret123' });
  // Both rows must have arrived in their final state before the shot, since the registrations and
  // the busy switch reach this phone through the server.
  await staffRow(cp, 'Meera Nair').getByRole('button', { name: 'Voice call' }).waitFor();
  await staffRow(cp, 'Kavya Menon').getByText('Busy', { exact: true }).waitFor();
  await shot(cp, 'caller-home-online-and-busy');
  await shot(sp, 'staff-home-online');
  await shot(busyStaff.page, 'staff-home-busy');

  // not enough coins: no call buttons
  await app.admin('coins', customerEmail, '-500', '--reason', 'screenshots');
  // A new customer starts with 600 coins, so taking 500 leaves 100. Waiting for the label makes
  // sure the change has reached the page.
  await waitUntil('100 coins', async () => (await coinLabel(cp)) === 100);
  await shot(cp, 'caller-home-not-enough-coins');
  // 160 coins: the call's meter says "1 minute left" a few seconds in
  await app.admin('coins', customerEmail, '+60', '--reason', 'screenshots');
  // A call costs 2.5 coins a second, so 160 coins last 64 seconds and the last minute begins about
  // 4 seconds after the answer.
  await waitUntil('160 coins', async () => (await coinLabel(cp)) === 160);

  // a call: calling, ringing, in call with the meter, "1 minute left", the staff home busy, minimised
  await staffRow(cp, 'Meera Nair').getByRole('button', { name: 'Voice call' }).click();
  await sp.getByRole('button', { name: 'Accept' }).waitFor();
  // Nobody has answered yet, and an unanswered call times out after 40 seconds, so this shot and
  // the next must both be done within that time.
  await shot(cp, 'calling');
  await shot(sp, 'ringing');
  await sp.getByRole('button', { name: 'Accept' }).click();
  await cp.getByRole('button', { name: 'Hang up' }).waitFor();
  await cp.waitForTimeout(2500);
  await shot(cp, 'in-call-customer');
  await shot(sp, 'in-call-staff');
  await top(cp).getByTestId('minute-left').waitFor();
  await shot(cp, 'in-call-customer-1-minute-left');
  // The staff home lies beneath the call screen, so minimising is what brings its busy state into
  // view.
  await sp.getByRole('button', { name: 'Minimise' }).click();
  await top(sp).getByTestId('staff-busy').waitFor();
  await shot(sp, 'staff-home-busy-in-call');
  // The call screen comes back up on this phone before the customer hangs up from the other one.
  await sp.getByRole('button', { name: 'Restore' }).click();
  await cp.getByRole('button', { name: 'Minimise' }).click();
  await cp.getByRole('button', { name: 'Restore' }).waitFor();
  await shot(cp, 'minimised-call');
  await cp.getByRole('button', { name: 'Restore' }).click();
  await cp.getByRole('button', { name: 'Hang up' }).click();
  await cp.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached' });
  // The staff phone must be back on its home before the steps below look for that home's buttons.
  await top(sp).getByText('ONLINE', { exact: true }).waitFor();

  // an unanswered call for the missed-calls list, written straight into the data
  await writeMissedCall(app.dataDir, await uidOf(app.dataDir, customerEmail), await uidOf(app.dataDir, staffEmail), 'ME123456');
  await app.admin('recharge', customerEmail, '--amount', '199', '--offer', '10', '--coins', '600', '--total', '660');
  await app.admin('pay', staffEmail, '--amount', '500', '--des', 'December');

  // the customer's screens
  await top(cp).getByRole('button', { name: 'Call log' }).click();
  await top(cp).getByText(/ Sec$/).first().waitFor();
  await shot(cp, 'call-log');
  // The row is picked by its "Sec" text, which keeps other buttons on the screen, without a length
  // in them, out of the match.
  await top(cp).locator('[role="button"], button').filter({ hasText: 'Sec' }).first().click();
  await top(cp).getByTestId('call-receipt').waitFor();
  await shot(cp, 'call-log-detail');
  // Twice: from the receipt to the list, then to the home, where the next button is.
  await cp.goBack();
  await cp.goBack();
  await top(cp).getByRole('button', { name: 'Add Coins' }).click();
  await top(cp).getByText('4 minutes of talk').waitFor();
  await shot(cp, 'coin-shop');
  await top(cp).getByText('4 minutes of talk').click();
  await shot(cp, 'coin-shop-detail');
  await cp.goBack();
  await top(cp).getByRole('button', { name: 'Recharge history' }).click();
  await top(cp).getByText('Total Coin:660').waitFor();
  await shot(cp, 'recharge-history');
  await top(cp).getByText('Total Coin:660').click();
  await shot(cp, 'recharge-detail');
  // Three steps back, because the history was opened from the shop: detail to history, history to
  // shop, shop to home.
  await cp.goBack();
  await cp.goBack();
  await cp.goBack();
  await top(cp).getByRole('button', { name: 'Support' }).click();
  await shot(cp, 'support');
  await cp.goBack();
  await top(cp).getByRole('button', { name: 'Account' }).click();
  await shot(cp, 'profile');
  await cp.goBack();

  // the staff member's screens
  await top(sp).getByRole('button', { name: /Call history/ }).click();
  await top(sp).getByText(/ Sec$/).first().waitFor();
  await shot(sp, 'staff-call-log');
  await top(sp).getByText(/ Sec$/).first().click();
  await top(sp).getByTestId('call-receipt').waitFor();
  await shot(sp, 'staff-call-log-detail');
  await sp.goBack();
  await sp.goBack();
  await top(sp).getByRole('button', { name: /Payment History/ }).click();
  await top(sp).getByText('Total Amount:500').waitFor();
  await shot(sp, 'payment-history');
  await top(sp).getByText('Total Amount:500').click();
  await shot(sp, 'payment-detail');
  await sp.goBack();
  await sp.goBack();
  await top(sp).getByRole('button', { name: 'Missed/Lost Calls' }).click();
  // This is the status that `writeMissedCall` stored; the only real call of this run was answered.
  await top(sp).getByText('Time Out').waitFor();
  await shot(sp, 'missed-calls');
  await top(sp).getByText('Time Out').click();
  await shot(sp, 'missed-call-detail');
  await sp.goBack();
  await sp.goBack();
  await top(sp).getByRole('switch', { name: /Offline mode/ }).click();
  await top(sp).getByText('OFFLINE', { exact: true }).waitFor();
  await shot(sp, 'staff-home-offline');
  // Cuts the network of this phone alone. The banner it brings up is separate from the OFFLINE
  // state chosen just before, and the network is restored after the shot.
  await staff.context.setOffline(true);
  await sp.getByTestId('connection-banner').waitFor({ timeout: 15_000 });
  await shot(sp, 'staff-home-no-network');
  await staff.context.setOffline(false);

  // blocked
  await app.admin('block', customerEmail);
  // The reload makes the app start again with the account now blocked.
  await cp.reload();
  await top(cp).getByText('you are blocked contact support to activate').waitFor();
  await shot(cp, 'blocked');
  const other = await openPhone(browser, app.url);
  // No account was registered under this address, so the sign-in is refused and the shot shows the
  // answer.
  await signIn(other.page, 'nobody@example.com', 'secret123');
  await shot(other.page, 'sign-in-unknown-account');
  // the service's own pages
  for (const name of ['privacy', 'terms', 'tutorial']) {
    await other.page.goto(`${app.url}/${name}`);
    await shot(other.page, `page-${name}`);
  }
} finally {
  // Runs after a failed step too, so neither the browser nor the server is left behind. Closing
  // the browser also closes every phone opened above.
  await browser.close();
  await app.stop();
}
// Reached only when all steps went through. The number counts screens, and each has two files, one
// per size.
console.log(`${n} screenshots in ${outDir}`);
