// A staff member writes a few words about themselves on their profile; a
// customer's directory shows them on the staff member's row at once, and the
// staff page the row opens shows them in full.
import { test } from 'node:test';
import { openPhone, setUpJourney, uniqueEmail } from '../harness.ts';
import { registerAccount, staffRow, top } from '../flows.ts';
import { AccessibilityAudit } from '../axe.ts';

const journey = setUpJourney();

test("a staff member's about text, written on their profile, shows on their directory row", async () => {
  const { app, browser } = journey;
  const audit = new AccessibilityAudit();
  const staff = await openPhone(browser, app.url);
  const customer = await openPhone(browser, app.url);
  const sp = staff.page;
  const cp = customer.page;
  await registerAccount(sp, { name: 'Meera About', whatsapp: '9876543211', place: app.staffCode, email: uniqueEmail('about.staff'), password: 'secret123' });
  await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  await registerAccount(cp, { name: 'Ravi About', whatsapp: '9123456781', place: 'Kochi', email: uniqueEmail('about.customer'), password: 'secret123' });
  const row = staffRow(cp, 'Meera About');
  await row.waitFor({ timeout: 15_000 });

  await top(sp).getByRole('button', { name: 'Account' }).click();
  const box = top(sp).getByRole('textbox', { name: /A few words customers read/ });
  await box.fill('Happy to talk about films, cricket and Kerala food.');
  await top(sp).getByText('51 of 280 characters').waitFor();
  await audit.check(sp, 'staff profile, about text');
  await top(sp).getByRole('button', { name: 'Save' }).click();
  await top(sp).getByRole('status').filter({ hasText: 'Saved' }).waitFor({ timeout: 15_000 });

  await row.getByText('Happy to talk about films, cricket and Kerala food.').waitFor({ timeout: 15_000 });
  await audit.check(cp, 'directory row with an about text');
  // the row opens the staff page, with the few words in full and the call button
  await row.getByRole('button', { name: /^Meera About/ }).click();
  await top(cp).getByRole('heading', { level: 1, name: 'Meera About' }).waitFor({ timeout: 15_000 });
  await top(cp).getByText('Happy to talk about films, cricket and Kerala food.').waitFor();
  await top(cp).getByRole('button', { name: 'Voice call' }).waitFor();
  await audit.check(cp, 'staff page');
  await staff.context.close();
  await customer.context.close();
  audit.assertClean();
});
