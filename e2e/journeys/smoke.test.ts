// The harness itself: the server starts as `make start` starts it and the app
// loads in Chromium at a phone-sized viewport.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, setUpJourney } from '../harness.ts';

/**
 * Made once at the top of the file; the test takes both the browser and the server's address from
 * it, so it starts neither by itself.
 */
const journey = setUpJourney();

test('the app loads, installs as a phone app and reaches the sign-in screen', async () => {
  const phone = await openPhone(journey.browser, journey.app.url);
  const { page } = phone;
  assert.equal(await page.title(), 'Pelto Call');
  // Runs inside the page, so `link.href` is already absolute. A missing link gives null, and the
  // name check then fails with a plain mismatch instead of an error thrown in the page.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null;
    if (!link) return null;
    return (await fetch(link.href)).json();
  });
  assert.equal(manifest?.name, 'Pelto Call');
  // launchers that take no SVG: PNGs of 192 and 512 px, one of them maskable, and the iPhone's home-screen icon
  const icons = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
    const m = (await (await fetch(link.href)).json()) as { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
    const apple = document.querySelector('link[rel="apple-touch-icon"]') as HTMLLinkElement | null;
    // An icon without a purpose counts as "any", the manifest standard's default. The iPhone icon
    // is not part of the manifest, so it joins the list with the size it is expected to have.
    const all = [...m.icons.map((i) => ({ ...i, purpose: i.purpose ?? 'any' })), ...(apple ? [{ src: apple.href, sizes: '180x180', type: 'image/png', purpose: 'apple-touch-icon' }] : [])];
    return Promise.all(
      all
        .filter((i) => i.type === 'image/png')
        .map(async (i) => {
          const res = await fetch(new URL(i.src, location.href));
          // Decoding the image gives its real pixels, so a file declared as 192x192 but drawn at
          // 180x180 fails below.
          const bitmap = await createImageBitmap(await res.blob());
          return { purpose: i.purpose, sizes: i.sizes, served: res.headers.get('content-type'), actual: `${bitmap.width}x${bitmap.height}` };
        }),
    );
  });
  // This loop passes on an empty list, so the check for the four required icons has to follow it.
  for (const i of icons) assert.deepEqual([i.served, i.actual], ['image/png', i.sizes], `the ${i.purpose} icon of ${i.sizes}`);
  const has = (purpose: string, sizes: string) => icons.some((i) => i.purpose === purpose && i.sizes === sizes);
  assert.ok(has('any', '192x192') && has('any', '512x512') && has('maskable', '512x512') && has('apple-touch-icon', '180x180'), JSON.stringify(icons));
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  assert.equal(width, 390);
  await phone.context.close();
});
