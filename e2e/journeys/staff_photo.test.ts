// A staff member chooses a photo on their profile; the server keeps its own
// square copy, and a customer's directory row and the staff page show it in
// place of the initials.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { openPhone, setUpJourney, uniqueEmail } from '../harness.ts';
import { registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { AccessibilityAudit } from '../axe.ts';

const journey = setUpJourney();

test("a staff member's photo, chosen on their profile, shows on their directory row and page", async () => {
  const { app, browser } = journey;
  const audit = new AccessibilityAudit();
  const staff = await openPhone(browser, app.url);
  const customer = await openPhone(browser, app.url);
  const sp = staff.page;
  const cp = customer.page;
  // Giving the app's staff code as the place is what makes this account a staff member; the
  // customer below gives a town instead.
  await registerAccount(sp, { name: 'Lakshmi Photo', whatsapp: '9876543212', place: app.staffCode, email: uniqueEmail('photo.staff'), password: 'secret123' });
  await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  await registerAccount(cp, { name: 'Arun Photo', whatsapp: '9123456782', place: 'Kochi', email: uniqueEmail('photo.customer'), password: 'secret123' });
  // A locator is looked up afresh at each use, so this one follows the row from initials to photo
  // although the customer's page is never reloaded.
  const row = staffRow(cp, 'Lakshmi Photo');
  await row.waitFor({ timeout: 15_000 });
  // until a photo exists: the initials
  await row.locator('.caller-initials').getByText('LP').waitFor();
  // count() answers at once without waiting, so it means something only after the initials have
  // been seen.
  assert.equal(await row.locator('img').count(), 0);

  await top(sp).getByRole('button', { name: 'Account' }).click();
  await top(sp).getByText('No photo yet: customers see your initials').waitFor({ timeout: 15_000 });
  await audit.check(sp, 'staff profile, no photo');
  // a phone's camera picture: large, not square
  const picture = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#c0583a' } }).jpeg().toBuffer();
  // The picture goes straight from memory into the file input, with no file on disk and no file
  // chooser.
  await top(sp).locator('input[type=file]').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  await top(sp).getByRole('status').filter({ hasText: 'Your photo is saved' }).waitFor({ timeout: 20_000 });
  await top(sp).getByRole('img', { name: 'Your photo' }).waitFor({ timeout: 15_000 });
  await audit.check(sp, 'staff profile, with a photo');

  const img = row.locator('img.caller-photo');
  await img.waitFor({ timeout: 15_000 });
  // A visible img may still be loading, and complete is also true for a failed one, whose
  // naturalWidth is 0; only a width above 0 proves a decoded picture.
  await waitUntil('the photo is loaded', async () => (await img.evaluate((e: HTMLImageElement) => (e.complete ? e.naturalWidth : 0))) > 0);
  const src = (await img.getAttribute('src'))!;
  // The path starts with a slash, so it can be appended to the app's URL for the fetch below.
  assert.match(src, /^\/photos\/[^/]+\/[A-Za-z0-9_-]{22}\.jpg$/);
  // what is served is the server's square JPEG
  const served = await fetch(`${app.url}${src}`);
  assert.equal(served.headers.get('content-type'), 'image/jpeg');
  const kept = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
  // The upload was 2400 by 1600, so a file passed through unchanged would fail here on both sides.
  assert.deepEqual([kept.format, kept.width, kept.height], ['jpeg', 384, 384]);
  await audit.check(cp, 'directory row with a photo');
  await row.getByRole('button', { name: /^Lakshmi Photo/ }).click();
  await top(cp).getByRole('heading', { level: 1, name: 'Lakshmi Photo' }).waitFor({ timeout: 15_000 });
  await top(cp).locator('.staff-page-avatar img').waitFor();
  await audit.check(cp, 'staff page with a photo');
  await staff.context.close();
  await customer.context.close();
  // The one audit covers both phones, so it is asserted once, after the last check.
  audit.assertClean();
});
