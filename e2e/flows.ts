// Steps the journeys share, done as a person does them: by the labels and the
// accessible names on the screen.
import type { Page } from 'playwright-core';

export interface NewAccount {
  name: string;
  whatsapp: string;
  /** the staff sign-up code makes a staff account; any other place a customer */
  place: string;
  email: string;
  password: string;
}

/** From the sign-in screen: registers and passes "Registration completed"; the gate then opens the home screen. */
export async function registerAccount(page: Page, a: NewAccount): Promise<void> {
  await page.getByRole('button', { name: 'Register New User' }).click();
  await page.getByLabel('Full Name').fill(a.name);
  await page.getByLabel('Whatsapp number').fill(a.whatsapp);
  await page.getByLabel('Place:').fill(a.place);
  await page.getByLabel('Email').fill(a.email);
  await page.getByLabel('Password').fill(a.password);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
}

/** From the sign-in screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}
