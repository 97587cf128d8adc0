// The harness itself: the server starts as `make start` starts it and the app
// loads in Chromium at a phone-sized viewport.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, setUpJourney } from '../harness.ts';

const journey = setUpJourney();

test('the app loads, installs as a phone app and reaches the sign-in screen', async () => {
  const phone = await openPhone(journey.browser, journey.app.url);
  const { page } = phone;
  assert.equal(await page.title(), 'Pelto Call');
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null;
    if (!link) return null;
    return (await fetch(link.href)).json();
  });
  assert.equal(manifest?.name, 'Pelto Call');
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  assert.equal(width, 390);
  await phone.context.close();
});
