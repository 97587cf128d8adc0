// The first screen before the app's script is in: the page carries its own
// sign-in form, so a person types at once; the app then takes it over without
// losing a keystroke, the focus or the layout. A device with a stored session
// sees the empty start screen instead, decided before the first paint.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, setUpJourney, uniqueEmail } from '../harness.ts';
import { registerAccount, top } from '../flows.ts';

const journey = setUpJourney();


/** Opens the app with its script held back until `release` is called; resolves once the page itself is on screen. */
async function openWithScriptHeld(context: BrowserContext): Promise<{ page: Page; release: () => void; problems: string[] }> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // the page's first script: its module and any chunk it imports at once
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(journey.app.url, { waitUntil: 'commit' });
  await page.locator('#app[data-prerendered] .ui-route').waitFor({ state: 'attached', timeout: 15_000 });
  return { page, release, problems };
}

async function boxes(page: Page) {
  const form = top(page);
  const of = async (what: string, l: ReturnType<typeof form.getByRole>) => [what, await l.boundingBox()] as const;
  return Object.fromEntries(
    await Promise.all([
      of('title', form.getByRole('heading', { name: 'PeltoCall Login' })),
      of('heading', form.getByRole('heading', { name: 'Login', exact: true })),
      of('email', form.getByLabel('Email')),
      of('password', form.getByLabel('Password')),
      of('sign in', form.getByRole('button', { name: 'Sign In' })),
      of('register', form.getByRole('button', { name: 'Register New User' })),
    ]),
  );
}

test('what is typed before the script is in is kept, with the focus and the layout, and signs in', async () => {
  const email = uniqueEmail('early');
  const password = 'early-bird-7';
  {
    // the account, made on another phone
    const context = await journey.browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(journey.app.url);
    await registerAccount(page, { name: 'Early Bird', whatsapp: '9447000001', place: 'Kochi', email, password });
    await top(page).getByText('Coin:').first().waitFor({ timeout: 15_000 });
    await context.close();
  }

  const context = await journey.browser.newContext(PHONE);
  const { page, release, problems } = await openWithScriptHeld(context);
  const form = top(page);
  const signInButton = form.getByRole('button', { name: 'Sign In' });
  assert.equal(await signInButton.isDisabled(), true, 'nothing to send "Sign In" with before the app runs');
  const before = await boxes(page);
  await form.getByLabel('Email').tap();
  await page.keyboard.type(email);
  await form.getByLabel('Password').tap();
  await page.keyboard.type(password.slice(0, 5));
  // Enter on the page's own form sends nothing anywhere (the password would land in the address)
  await page.keyboard.press('Enter');
  assert.equal(new URL(page.url()).search, '');

  release();
  await signInButton.waitFor({ state: 'visible' });
  await page.waitForFunction(() => !document.querySelector('#app')!.hasAttribute('data-prerendered'), null, { timeout: 15_000 });
  await page.waitForFunction(() => !(document.querySelector('button[type="submit"]') as HTMLButtonElement).disabled, null, { timeout: 15_000 });
  assert.deepEqual(await boxes(page), before, 'nothing on the screen moved when the app took it over and connected');
  assert.equal(await form.getByLabel('Email').inputValue(), email);
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'password');
  // the caret is where typing stopped: the rest of the password goes on after it
  await page.keyboard.type(password.slice(5));
  assert.equal(await form.getByLabel('Password').inputValue(), password);

  await signInButton.click();
  await top(page).getByText('Coin:').first().waitFor({ timeout: 15_000 });
  assert.deepEqual(problems, []);
  await context.close();
});

test('a device with a stored session sees the empty start screen, never the page\'s sign-in form', async () => {
  const context = await journey.browser.newContext(PHONE);
  // a session the server no longer knows: the app ends on the sign-in screen, its own
  await context.addInitScript(() => localStorage.setItem('pelto.session', 'a-session-long-gone'));
  const { page, release, problems } = await openWithScriptHeld(context);
  // painted and settled, with the script still held
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.equal(await page.getByLabel('Email').isVisible(), false, 'the page\'s form is not shown');
  assert.equal(await page.getByRole('button', { name: 'Sign In' }).isVisible(), false);

  release();
  await page.locator('.ui-route-top[data-route="sign-in"]').waitFor({ timeout: 15_000 });
  assert.equal(await top(page).getByLabel('Email').isVisible(), true, 'the real sign-in screen shows');
  await page.waitForFunction(() => !(document.querySelector('button[type="submit"]') as HTMLButtonElement).disabled, null, { timeout: 15_000 });
  assert.deepEqual(problems, [], 'no script refused by the page\'s security policy, no error');
  await context.close();
});
