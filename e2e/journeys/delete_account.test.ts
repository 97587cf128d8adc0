// Deleting an account from the profile: the confirmation that says what is
// erased and what is kept (and that Escape or "Cancel" leave alone), the
// account's other device signed out, and the same address registered again
// starting without the welcome coins, with the line that says why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhone, setUpJourney, uniqueEmail } from '../harness.ts';
import { coinLabel, registerAccount, signIn, submitRegistration, top } from '../flows.ts';
import { AccessibilityAudit } from '../axe.ts';

const journey = setUpJourney();

async function screenOnTop(page: Page, name: string): Promise<void> {
  await page.locator(`.ui-route-top[data-route="${name}"]`).waitFor({ timeout: 15_000 });
}

test('deleting asks once more, then erases the account; the same address registers again at 0 coins', async () => {
  const { app, browser } = journey;
  const phone = await openPhone(browser, app.url);
  const other = await openPhone(browser, app.url);
  const email = uniqueEmail('leaving');
  const page = phone.page;
  try {
    await registerAccount(page, { name: 'Lakshmi Leaving', whatsapp: '9400012345', place: 'Palakkad', email, password: 'secret1' });
    await screenOnTop(page, 'customer-home');
    await signIn(other.page, email, 'secret1');
    await screenOnTop(other.page, 'customer-home');

    await top(page).getByRole('button', { name: 'Account' }).click();
    await screenOnTop(page, 'profile');
    const ask = () => top(page).getByRole('button', { name: 'Delete Data permanently' }).click();
    await ask();
    const dialog = top(page).getByRole('alertdialog', { name: 'Delete your account?' });
    await dialog.waitFor();
    assert.match((await dialog.textContent()) ?? '', /Erased: your name, WhatsApp number, place, e-mail address.*Kept: the records of your calls/s);
    // the safe choice has the focus; Escape leaves everything as it was
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
    const audit = new AccessibilityAudit();
    await audit.check(page, 'delete confirmation');
    audit.assertClean();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.match(await app.admin('accounts'), new RegExp(email.replace(/[.+]/g, '\\$&')));

    await ask();
    await dialog.getByRole('button', { name: 'Delete permanently' }).click();
    await screenOnTop(page, 'sign-in');
    // gone from the live accounts, kept on the books; the other device cannot go on with it
    assert.doesNotMatch(await app.admin('accounts'), new RegExp(email.replace(/[.+]/g, '\\$&')));
    assert.match(await app.admin('accounts', '--deleted'), /user\s+600\s+\S+/);
    await other.page.reload();
    await screenOnTop(other.page, 'sign-in');

    // the same address, in other letters: no second welcome, and the screen says why
    await top(page).getByRole('button', { name: 'Register New User' }).click({ timeout: 15_000 });
    await submitRegistration(page, { name: 'Lakshmi Again', whatsapp: '9400012346', place: 'Palakkad', email: email.toUpperCase(), password: 'secret1' });
    await top(page).getByText('No welcome coins: an account with this e-mail address was deleted before').waitFor();
    await top(page).getByRole('button', { name: 'Next' }).click();
    await screenOnTop(page, 'customer-home');
    assert.equal(await coinLabel(page), 0);
    assert.deepEqual(
      [...phone.logs, ...other.logs].filter((l) => l.startsWith('pageerror')),
      [],
    );
  } finally {
    await phone.context.close();
    await other.context.close();
  }
});
