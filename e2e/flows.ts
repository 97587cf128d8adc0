// Steps the journeys share, done as a person does them: by the labels and the
// accessible names on the screen.
import type { Locator, Page } from 'playwright-core';

export interface NewAccount {
  name: string;
  whatsapp: string;
  /** the staff sign-up code makes a staff account; any other place a customer */
  place: string;
  email: string;
  password: string;
}

/** the screen on top of the stack; the screens beneath stay mounted, hidden */
export function top(page: Page): Locator {
  return page.locator('.ui-route-top');
}

/** the in-call timer's "m:ss" in seconds, or null while it says something else ("Reconnecting…", an end) */
export async function timerSeconds(page: Page): Promise<number | null> {
  const m = /^(\d+):(\d\d)$/.exec((await top(page).getByRole('timer').textContent({ timeout: 5000 })) ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** From the registration form: fills it in and signs up, up to the "Registration completed" screen. */
export async function submitRegistration(page: Page, a: NewAccount): Promise<void> {
  const form = top(page);
  await form.getByLabel('Full Name').fill(a.name);
  await form.getByLabel('Whatsapp number').fill(a.whatsapp);
  await form.getByLabel('Place:').fill(a.place);
  await form.getByLabel('Email').fill(a.email);
  await form.getByLabel('Password').fill(a.password);
  await form.getByRole('button', { name: 'Sign up' }).click();
  await top(page).getByRole('button', { name: 'Next' }).waitFor({ timeout: 15_000 });
}

/** From the sign-in screen: registers and passes "Registration completed"; the gate then opens the home screen. */
export async function registerAccount(page: Page, a: NewAccount): Promise<void> {
  await top(page).getByRole('button', { name: 'Register New User' }).click({ timeout: 15_000 });
  await submitRegistration(page, a);
  await top(page).getByRole('button', { name: 'Next' }).click();
}

/** From the sign-in screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = top(page);
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Sign In' }).click();
}

/** A staff member's row in a customer's directory (present while the staff member is online). */
export function staffRow(customer: Page, staffName: string): Locator {
  return customer.locator('[data-staff]').filter({ hasText: staffName });
}

export async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The number in the "Coin: N" label of a home screen. */
export async function coinLabel(page: Page): Promise<number> {
  const text = await page.getByText(/^Coin: -?\d+$/).first().textContent({ timeout: 15_000 });
  return Number(/-?\d+/.exec(text ?? '')?.[0]);
}

/**
 * A staff member (online) and a customer register on their phones; the
 * customer calls the staff member, who answers. Returns the customer's call button.
 */
export async function callAnswered(
  sp: Page,
  cp: Page,
  o: { staffName: string; staffCode: string; customerName: string; whatsapp: [string, string]; emails: [string, string] },
): Promise<Locator> {
  await registerAccount(sp, { name: o.staffName, whatsapp: o.whatsapp[0], place: o.staffCode, email: o.emails[0], password: 'secret123' });
  await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  await registerAccount(cp, { name: o.customerName, whatsapp: o.whatsapp[1], place: 'Kollam', email: o.emails[1], password: 'secret123' });
  const call = staffRow(cp, o.staffName).getByRole('button', { name: 'Voice call' });
  await call.waitFor({ timeout: 15_000 });
  await waitUntil('the invite button is ready', async () => (await call.getAttribute('aria-disabled')) !== 'true');
  await call.click();
  await sp.getByRole('alertdialog', { name: 'Incoming call' }).getByRole('button', { name: 'Accept' }).click({ timeout: 10_000 });
  return call;
}
