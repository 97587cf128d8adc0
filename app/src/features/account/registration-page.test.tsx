/*
 * Tests registration at two levels over the same in-memory cloud. The first group calls
 * `saveProfile` directly and compares the documents it writes, so it needs a signed-in account
 * beforehand. The second fills in the screen and presses its buttons, where the account is created
 * on the way. Both steer the outcome through `c`, which is made anew for each test: `c.auth`
 * decides about accounts, staff code and coins, `c.failWrite` refuses writes, and `c.writes` keeps
 * what was written, in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { FieldTransform } from '../../lib/cloud/types.ts';
import { CloudError } from '../../lib/cloud/types.ts';
import type { MemoryCloud } from '../../lib/cloud/memory.ts';
import { freshWorld, routeNames, showScreens } from '../../test-support.tsx';
import { RegistrationPage } from './registration-page.tsx';
import { confirmFirstText, noWelcomeText } from './registration-done-page.tsx';
import { saveProfile, type RegisterForm } from './registration.ts';
import { seededRandom } from './random-digits.ts';

let c: MemoryCloud;
let logs: unknown[][];
beforeEach(() => {
  c = freshWorld();
  // Registering with this code in the "Place:" field makes a staff member; other entries there
  // make a customer.
  c.auth.staffCode = '482913';
  logs = [];
  // Console lines are collected instead of printed, since some tests check what was logged. Each
  // entry is the full argument list of one call.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * All fields but the password carry blanks around them. The expected documents have none, so each
 * test using this form also checks the trimming.
 */
const form: RegisterForm = {
  name: '  Anu Mathew ',
  whatsapp: ' 9876543210 ',
  place: ' Kochi ',
  email: ' anu@example.com ',
  password: 'secret1',
};

/**
 * `saveProfile` does not create the account, so tests that call it directly start here.
 */
function signedIn(uid = 'uid-1') {
  return c.auth.addAccount('anu@example.com', 'secret1', uid);
}

describe('the documents of a registration', () => {
  it('a customer: user/<uid> and userstaffone/<uid> in one batch', async () => {
    signedIn();
    // One call to `batch` is what ties the two documents together; two separate writes would give
    // the same content but could be left half done.
    const batch = vi.spyOn(c, 'batch');
    expect(await saveProfile(c, 'uid-1', form, seededRandom(3))).toBe('customer');
    expect(batch).toHaveBeenCalledTimes(1);
    // The order matters for this destructuring: the document of the account's kind is written
    // first and `userstaffone` second, for customers and staff alike.
    const [user, account] = c.writes;
    expect(c.writes).toHaveLength(2);
    expect(user).toMatchObject({ op: 'set', collection: 'user', id: 'uid-1' });
    expect(account).toMatchObject({ op: 'set', collection: 'userstaffone', id: 'uid-1' });
    const code = account!.fields['code'] as string;
    // Two letters of the name and eight digits. The code is taken from one document and expected
    // in the other, so the two cannot drift apart.
    expect(code).toMatch(/^An[1-9]\d{7}$/);
    // `toEqual` compares the whole set of fields, so a field added to the document has to be added
    // here too. The position and the coins stand only in `userstaffone`.
    expect(user!.fields).toEqual({
      name: 'Anu Mathew',
      whatsapp: '9876543210',
      place: 'Kochi',
      code,
      nickname: 'Anu Mathew',
      codeactive: '1',
      email: 'anu@example.com',
      timestamp: FieldTransform.serverTime(),
      ref: '0',
    });
    // The timestamp is compared as a transform, not a time: the server fills in its own clock, so
    // the device's clock plays no part. The 600 coins are a customer's opening balance; a staff
    // member's is 0.
    expect(account!.fields).toEqual({
      name: 'Anu Mathew',
      docid: 'uid-1',
      whatsapp: '9876543210',
      place: 'Kochi',
      code,
      nickname: 'Anu Mathew',
      codeactive: '1',
      email: 'anu@example.com',
      position: 'user',
      coin: 600,
      timestamp: FieldTransform.serverTime(),
      ref: '0',
    });
  });

  it('a staff member: staffone/<uid> and userstaffone/<uid>, no place kept', async () => {
    signedIn();
    // The blanks around the code do not matter: "  482913 " still counts as 482913.
    expect(await saveProfile(c, 'uid-1', { ...form, place: '  482913 ' }, seededRandom(3))).toBe('staff');
    const [entry, account] = c.writes;
    expect(c.writes).toHaveLength(2);
    expect(entry).toMatchObject({ collection: 'staffone', id: 'uid-1' });
    expect(account).toMatchObject({ collection: 'userstaffone', id: 'uid-1' });
    const code = account!.fields['code'] as string;
    // A staff code has six digits where a customer's has eight, so the length alone tells the two
    // apart.
    expect(code).toMatch(/^An[1-9]\d{5}$/);
    const now = FieldTransform.serverTime();
    // What was typed as the place was the staff code, so neither document may hold it; `toEqual`
    // would report a stray `place`.
    expect(entry!.fields).toEqual({
      docid: 'uid-1',
      name: 'Anu Mathew',
      whatsapp: '9876543210',
      code,
      nickname: 'Anu Mathew',
      lang: 'malayalam',
      codeactive: '1',
      email: 'anu@example.com',
      lastseen: now,
      timestamp: now,
      isLive: true,
      isBusy: true,
      ref: '0',
    });
    expect(account!.fields).toEqual({
      docid: 'uid-1',
      name: 'Anu Mathew',
      whatsapp: '9876543210',
      code,
      nickname: 'Anu Mathew',
      codeactive: '1',
      email: 'anu@example.com',
      position: 'staffone',
      coin: 0,
      timestamp: now,
      ref: '0',
    });
    // The accepted code leaves a mark on the service's side for this very account.
    expect(c.auth.staffCleared.has('uid-1')).toBe(true);
  });

  // Only an entry of exactly six digits is worth asking the server about. 482914 has that shape
  // and is refused there; five digits, seven digits, a word, or six characters with a letter among
  // them are settled on the device.
  it.each<[string, boolean]>([
    ['482914', true],
    ['48291', false],
    ['4829130', false],
    ['Kochi', false],
    [' 48291a', false],
  ])('place %j makes a customer (the server asked: %j)', async (place, asked) => {
    signedIn();
    const check = vi.spyOn(c.auth, 'checkStaffCode');
    expect(await saveProfile(c, 'uid-1', { ...form, place })).toBe('customer');
    expect(check).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('writes both documents or neither', async () => {
    signedIn();
    // Only the second document is refused. The first would have gone through alone, so finding
    // neither afterwards shows that the batch holds.
    c.failWrite = (w) => (w.collection === 'userstaffone' ? new CloudError('permission-denied') : null);
    await expect(saveProfile(c, 'uid-1', form)).rejects.toThrow();
    expect(c.get('user', 'uid-1')).toBeUndefined();
    expect(c.get('userstaffone', 'uid-1')).toBeUndefined();
  });
});

describe('the registration screen', () => {
  // Changes just the fields given and leaves the others as they stand, so a test can correct one
  // field at a time. The `Record` type makes a label compulsory for each field of the form.
  function fill(f: Partial<RegisterForm>) {
    const labels: Record<keyof RegisterForm, string> = {
      name: 'Full Name',
      whatsapp: 'Whatsapp number',
      place: 'Place:',
      email: 'Email',
      password: 'Password',
    };
    for (const [k, v] of Object.entries(f)) fireEvent.input(screen.getByLabelText(labels[k as keyof RegisterForm]), { target: { value: v } });
  }

  it('checks the fields when "Sign up" is pressed; blanks are not empty', async () => {
    showScreens(['registration', () => <RegistrationPage />]);
    const create = vi.spyOn(c.auth, 'createAccount');
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    for (const m of ["Name can't be empty", "Whatsapp number can't be empty", "Place can't be empty", "Email can't be empty", "Password can't be empty"]) {
      expect(await screen.findByText(m)).toBeTruthy();
    }
    // A single blank is accepted as a name and as a place. The other three are each wrong in their
    // own way: three digits instead of ten, no dot in the domain, five characters instead of six.
    fill({ name: ' ', whatsapp: '123', place: ' ', email: 'anu@example', password: '12345' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    expect(await screen.findByText('Enter a password with length at least 6')).toBeTruthy();
    expect(screen.getByText('Enter the 10 digits of the Whatsapp number, without +91')).toBeTruthy();
    expect(screen.getByText('Enter a correct email')).toBeTruthy();
    expect(screen.queryByText("Name can't be empty")).toBeNull();
    // With a field still wrong, nothing may reach the service, or an account could come into being
    // without a usable profile.
    expect(create).not.toHaveBeenCalled();
  });

  it('each message goes as its field is corrected; the line of a refused attempt does not stand under the next', async () => {
    // Takes the address without signing in, so that the later attempt with it is refused by the
    // service and not by the form.
    c.auth.addAccount('anu@example.com', 'other1', 'old', false);
    showScreens(['registration', () => <RegistrationPage />]);
    fill({ ...form, whatsapp: '98765', email: 'Anu.M-K@Example' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    expect(await screen.findByText('Enter a correct email')).toBeTruthy();
    const ten = 'Enter the 10 digits of the Whatsapp number, without +91';
    expect(screen.getByText(ten)).toBeTruthy();
    // capitals and dashes are fine: only the missing dot was wrong
    fill({ email: 'Anu.M-K@Example.com' });
    await waitFor(() => expect(screen.queryByText('Enter a correct email')).toBeNull());
    // Eight digits once the blank is left out, so the message has to stay.
    fill({ whatsapp: '98765 432' });
    expect(screen.getByText(ten)).toBeTruthy();
    // Ten digits with a blank among them are accepted, and the profile checked at the end holds
    // them as 9876543210.
    fill({ whatsapp: '98765 43210' });
    await waitFor(() => expect(screen.queryByText(ten)).toBeNull());
    // the service refuses the address under its field ...
    fill({ email: ' anu@example.com ' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    const taken = 'This e-mail address already has an account. Sign in instead.';
    expect(await screen.findByText(taken)).toBeTruthy();
    // ... and the message goes with a new address, before the next attempt
    fill({ email: 'anu2@example.com' });
    await waitFor(() => expect(screen.queryByText(taken)).toBeNull());
    // Refuses one attempt only. Pressing "Sign up" again with the same entries must succeed, which
    // shows that a lost connection does not spoil the form.
    vi.spyOn(c.auth, 'createAccount').mockRejectedValueOnce(new CloudError('unavailable'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    expect(await screen.findByText(/Could not reach the service/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    await waitFor(() => expect(routeNames()).toEqual(['registration-done']));
    const uid = c.auth.currentUser()!.uid;
    expect(c.get('userstaffone', uid)).toMatchObject({ email: 'anu2@example.com', whatsapp: '9876543210' });
  });

  it('holds the name and place to what the service takes: their lengths and no invisible characters', async () => {
    showScreens(['registration', () => <RegistrationPage />]);
    const create = vi.spyOn(c.auth, 'createAccount');
    // The name is one character over its limit of 60. The place ends in U+202E, an invisible
    // character that reverses the direction of the text after it.
    fill({ name: 'x'.repeat(61), whatsapp: '9876543210', place: 'Kochi\u202E', email: 'anu@example.com', password: 'secret1' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    for (const m of ['Name can have at most 60 characters', "Place can't hold invisible or control characters"]) {
      expect(await screen.findByText(m)).toBeTruthy();
    }
    // the limits count characters as a person does, and the blanks around a text are not sent
    fill({ name: ` ${'é'.repeat(60)} `, place: 'x'.repeat(100) });
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    // The account comes first and its documents follow, so the two are awaited in turn. Until
    // someone is signed in, reading `uid` throws, and `waitFor` takes that as "not yet".
    await waitFor(() => expect(create).toHaveBeenCalled());
    await waitFor(() => expect(c.get('userstaffone', c.auth.currentUser()!.uid)).toBeDefined());
    expect(c.get('userstaffone', c.auth.currentUser()!.uid)!['name']).toBe('é'.repeat(60));
  });

  it('sends a name in its composed form, and makes its code of ASCII letters', async () => {
    signedIn();
    await saveProfile(c, 'uid-1', { ...form, name: 'Ane\u0301 Mathew' }, seededRandom(3));
    const account = c.writes.find((w) => w.collection === 'userstaffone')!;
    expect(account.fields['name']).toBe('An\u00e9 Mathew');
    expect(account.fields['code']).toMatch(/^An[1-9]\d{7}$/);
    // The search below takes the first match, which would otherwise still be the document of the
    // first account.
    c.writes.length = 0;
    signedIn('uid-2');
    // The first letter is not ASCII even in its composed form, so the code falls back to "pe".
    await saveProfile(c, 'uid-2', { ...form, name: 'Éva' }, seededRandom(3));
    expect(c.writes.find((w) => w.collection === 'userstaffone')!.fields['code']).toMatch(/^pe[1-9]\d{7}$/);
  });

  it('a registration goes on to "Registration completed" in its own place', async () => {
    showScreens(['sign-in', () => <div>login</div>], ['registration', () => <RegistrationPage />]);
    fill({ ...form, place: '482913' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    // The registration screen is replaced, not covered: going back from the new screen leads to
    // the sign-in screen and never to a form already sent.
    await waitFor(() => expect(routeNames()).toEqual(['sign-in', 'registration-done']));
    const uid = c.auth.currentUser()!.uid;
    expect(c.auth.currentUser()!.displayName).toBe('Anu Mathew');
    expect(c.get('staffone', uid)).toBeDefined();
    expect(c.get('userstaffone', uid)!['position']).toBe('staffone');
  });

  it.each<[string, number, boolean | undefined, string | null]>([
    ['a first account of the address: the welcome coins', 600, undefined, null],
    ['an address whose account was deleted: none, and the screen says why', 0, undefined, noWelcomeText],
    ['with mail set up: none yet, and the screen says the confirmation brings them', 0, false, confirmFirstText],
  ])('%s', async (_, opening, confirmed, said) => {
    // Both settings are read when the account is created, so they have to be in place before "Sign
    // up" is pressed. `undefined` leaves the confirmation out of the answer.
    c.auth.openingCoins = opening;
    c.auth.emailConfirmedOfNew = confirmed;
    showScreens(['sign-in', () => <div>login</div>], ['registration', () => <RegistrationPage />]);
    fill(form);
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    await waitFor(() => expect(routeNames()).toEqual(['sign-in', 'registration-done']));
    expect(c.get('userstaffone', c.auth.currentUser()!.uid)!['coin']).toBe(opening);
    expect(screen.getByText('Registration completed')).toBeTruthy();
    // Keeps those of the two notes that are on the screen, so the comparison fails both when the
    // expected one is missing and when the other one shows as well.
    expect([noWelcomeText, confirmFirstText].filter((t) => screen.queryByText(t) !== null)).toEqual(said ? [said] : []);
  });

  it('an address in use: said on screen, the console line, the form as typed, nothing written', async () => {
    c.auth.addAccount('anu@example.com', 'other1', 'old', false);
    showScreens(['registration', () => <RegistrationPage />]);
    fill(form);
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This e-mail address already has an account. Sign in instead.');
    await waitFor(() => expect(logs).toContainEqual(['The account already exists for that email.']));
    expect(screen.getByText('Sign up')).toBeTruthy();
    // Compared with the untrimmed name: the blanks are dropped from what is sent, not from what
    // the user sees in the field.
    expect((screen.getByLabelText('Full Name') as HTMLInputElement).value).toBe(form.name);
    expect(c.writes).toEqual([]);
  });

  it('a failed commit says the profile was not saved, and "Try again" saves it', async () => {
    // Refuses document writes only. The sign-in account is made apart from them, so the run stops
    // halfway, with an account but no profile.
    c.failWrite = () => new CloudError('unavailable', 'offline');
    showScreens(['registration', () => <RegistrationPage />]);
    fill(form);
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    expect(await screen.findByText('Your account was created, but its profile could not be saved.')).toBeTruthy();
    expect(logs.some((l) => l[0] === 'Failed to add user: ')).toBe(true);
    // The form must be gone: the account exists by now, and signing up again would be refused
    // because the address is taken.
    expect(screen.queryByText('Sign up')).toBeNull();
    c.failWrite = null;
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(routeNames()).toEqual(['registration-done']));
    // "Try again" saves the profile of the account already made, with the opening coins and both
    // documents as in an undisturbed registration.
    const uid = c.auth.currentUser()!.uid;
    expect(c.get('userstaffone', uid)!['coin']).toBe(600);
    expect(c.get('user', uid)).toBeDefined();
  });
});
