// After a real call of more than half a minute the customer's end summary
// asks how it was; the customer gives four stars and a few words, and the
// staff member finds them among their ratings on their profile. No coin moves
// for it: the balance after the rating is the one the call left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, setUpJourney, uniqueEmail } from '../harness.ts';
import { callAnswered, coinLabel, top, waitUntil } from '../flows.ts';
import { audioFlowing, watchPhoneMedia } from '../media.ts';
import { AccessibilityAudit } from '../axe.ts';

const journey = setUpJourney();

test('a rating given after a call of 30 s or more shows on the staff member’s side', async () => {
  const { app, browser } = journey;
  const audit = new AccessibilityAudit();
  const staff = await openPhone(browser, app.url);
  const customer = await openPhone(browser, app.url);
  for (const p of [staff, customer]) await watchPhoneMedia(p);
  const sp = staff.page;
  const cp = customer.page;
  await callAnswered(sp, cp, {
    staffName: 'Nila Rated',
    staffCode: app.staffCode,
    customerName: 'Joseph Rating',
    whatsapp: ['9876500011', '9876500012'],
    emails: [uniqueEmail('rating.staff'), uniqueEmail('rating.customer')],
  });
  await audioFlowing(customer, 'the customer');
  await top(cp).getByRole('timer').getByText('0:31').waitFor({ timeout: 45_000 });
  await top(cp).getByRole('button', { name: 'Hang up' }).click();

  const summary = cp.getByRole('dialog', { name: 'Call summary' });
  await summary.getByText('How was the call?').waitFor({ timeout: 20_000 });
  const balance = await coinLabel(cp);
  await summary.getByRole('button', { name: '4 stars' }).click();
  await summary.getByRole('textbox', { name: 'A few words (optional)' }).fill('Kind and patient, thank you');
  await audit.check(cp, 'the rating of a call');
  await summary.getByRole('button', { name: 'Send rating' }).click();
  await summary.getByRole('status').filter({ hasText: 'Thank you for your rating' }).waitFor({ timeout: 15_000 });
  // the summary waits for the customer who rated
  await new Promise((r) => setTimeout(r, 9000));
  assert.equal(await summary.count(), 1);
  await summary.getByRole('button', { name: 'Close' }).click();
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await coinLabel(cp), balance, 'a rating moves no coins');

  await waitUntil('the staff in-call screen closed', async () => (await sp.getByRole('button', { name: 'Hang up' }).count()) === 0);
  await top(sp).getByRole('button', { name: 'Account' }).click();
  const list = top(sp).getByTestId('my-ratings');
  await list.waitFor({ timeout: 15_000 });
  await list.getByRole('img', { name: '4 of 5 stars' }).waitFor();
  await list.getByText('Kind and patient, thank you').waitFor();
  await audit.check(sp, 'the staff member’s ratings');
  await staff.context.close();
  await customer.context.close();
  audit.assertClean();
});
