/*
 * Drives the sign-in screen through its rendered form, against an in-memory cloud that is made
 * anew before each test. A test seeds accounts and sets its spies first, then renders the screen,
 * types and presses the button. Outcomes are read from what a user would meet (labels, alerts, the
 * names of the open routes) and from the calls to signIn and the captured console lines. Sign-in
 * finishes asynchronously, so results are awaited, not read straight after the click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { CloudError } from '../../lib/cloud/types.ts';
import type { MemoryCloud } from '../../lib/cloud/memory.ts';
import { freshWorld, routeNames, showScreens } from '../../test-support.tsx';
import { SignInPage } from './sign-in-page.tsx';
import { keepSignInNote } from './sign-in-note.ts';

let c: MemoryCloud;
/**
 * One entry per console.log call, holding that call's whole argument list; a line logged alone is
 * therefore compared as [line].
 */
let logs: unknown[][];
// The console is silenced as well as recorded, so expected failures don't clutter the test output.
beforeEach(() => {
  c = freshWorld();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting keeps one test's screen out of the next one's queries, and restoring the mocks gives
// the real console back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the screen itself, so accounts and spies must be in place before the call. It resolves
 * right after the click, not after the answer, which is why callers wait for the outcome.
 */
async function typeAndSignIn(email: string, password: string) {
  showScreens(['sign-in', () => <SignInPage />]);
  fireEvent.input(await screen.findByLabelText('Email'), { target: { value: email } });
  fireEvent.input(screen.getByLabelText('Password'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
}

/**
 * Creates both halves of an account under the same uid: the credentials, and the document whose
 * codeactive decides where sign-in leads. The cast lets a test store any value there.
 */
function account(codeactive: unknown) {
  c.auth.addAccount('anu@example.com', 'secret1', 'uid-1', false);
  c.seed('userstaffone', 'uid-1', { codeactive } as never);
}

describe('sign-in', () => {
  it('shows the form at once and sends it only once the service is connected', async () => {
    c.setConnected(false);
    account('1');
    const signIn = vi.spyOn(c.auth, 'signIn');
    showScreens(['sign-in', () => <SignInPage />]);
    fireEvent.input(await screen.findByLabelText('Email'), { target: { value: 'anu@example.com' } });
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'secret1' } });
    const button = screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText('Connecting to the service…')).toBeTruthy();
    // A click on a disabled button does nothing, so the form is submitted directly to show that
    // the handler itself holds back while disconnected.
    fireEvent.submit(button.closest('form')!);
    // There is no event to await for something that must not happen; the short pause gives a
    // wrongly started request time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(signIn).not.toHaveBeenCalled();
    c.setConnected(true);
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(screen.queryByText('Connecting to the service…')).toBeNull();
    fireEvent.click(button);
    await waitFor(() => expect(routeNames()).toEqual(['start']));
    expect(signIn).toHaveBeenCalledWith('anu@example.com', 'secret1');
  });

  it('shows both messages for empty fields and sends nothing', async () => {
    const signIn = vi.spyOn(c.auth, 'signIn');
    await typeAndSignIn('', '');
    expect(await screen.findByText("Email can't be empty")).toBeTruthy();
    expect(screen.getByText("Password can't be empty")).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('trims the e-mail before the check and sends both texts trimmed', async () => {
    account('1');
    const signIn = vi.spyOn(c.auth, 'signIn');
    // The blanks around the address would reach the e-mail check if trimming came later; arriving
    // at the start route shows that they did not.
    await typeAndSignIn(' anu@example.com ', ' secret1 ');
    await waitFor(() => expect(routeNames()).toEqual(['start']));
    expect(signIn).toHaveBeenCalledWith('anu@example.com', 'secret1');
  });

  it('a message goes once its field is corrected, and stays while the field is still wrong', async () => {
    const signIn = vi.spyOn(c.auth, 'signIn');
    // Both texts fail: the address has no dot after the @, and the password has 3 characters where
    // 6 are needed.
    await typeAndSignIn('anu@example', '123');
    expect(await screen.findByText('Enter a correct email')).toBeTruthy();
    expect(screen.getByText('Enter a password with length at least 6')).toBeTruthy();
    // One letter after the dot is enough for the check to pass.
    fireEvent.input(screen.getByLabelText('Email'), { target: { value: 'anu@example.c' } });
    await waitFor(() => expect(screen.queryByText('Enter a correct email')).toBeNull());
    // the other field's message stays until that field is put right
    expect(screen.getByText('Enter a password with length at least 6')).toBeTruthy();
    // Emptying the field swaps its message for another, which shows that each edit checks the text
    // again and doesn't merely clear the old line.
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: '' } });
    expect(await screen.findByText("Password can't be empty")).toBeTruthy();
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'secret1' } });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // typing in a field without a message brings none up
    fireEvent.input(screen.getByLabelText('Email'), { target: { value: 'anu@' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('a refused password stands under the password field and goes when the password is typed again', async () => {
    account('1');
    await typeAndSignIn('anu@example.com', 'wrong-one');
    const message = await screen.findByText('Wrong e-mail or password.');
    // The field names its message by id, so equal ids prove that the line belongs to the password
    // field and not to the form as a whole.
    expect(message.id).toBe(screen.getByLabelText('Password').getAttribute('aria-describedby'));
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'secret1' } });
    await waitFor(() => expect(screen.queryByText('Wrong e-mail or password.')).toBeNull());
  });

  it('"Forgot password?" opens the form that asks for a link, with the address typed so far', async () => {
    showScreens(['sign-in', () => <SignInPage />]);
    fireEvent.input(await screen.findByLabelText('Email'), { target: { value: ' anu@example.com ' } });
    fireEvent.click(screen.getByText('Forgot password?'));
    await waitFor(() => expect(routeNames()).toEqual(['sign-in', 'forgot-password']));
    // The sign-in screen stays below in the route stack, so two fields may carry this label and a
    // query for a single one would fail. The last match is the field of the screen on top.
    const email = (await screen.findAllByLabelText('Email')).at(-1) as HTMLInputElement;
    expect(email.value).toBe('anu@example.com');
  });

  it('shows the line it was given, or the one kept across a reload once', async () => {
    showScreens(['sign-in', () => <SignInPage note="Your new password is set." />]);
    expect((await screen.findByRole('status')).textContent).toBe('Your new password is set.');
    // Unmounting and rendering again stands in for a page load: the second screen takes the kept
    // line out of session storage, so the third finds none.
    cleanup();
    keepSignInNote('This device was signed out. Sign in again.');
    showScreens(['sign-in', () => <SignInPage />]);
    expect((await screen.findByRole('status')).textContent).toBe('This device was signed out. Sign in again.');
    cleanup();
    showScreens(['sign-in', () => <SignInPage />]);
    // Waits for the form first; otherwise the missing line could just mean that nothing had been
    // rendered yet.
    await screen.findByLabelText('Email');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each<[string, string, string | null]>([
    // the service answers an unknown address as a wrong password: it tells nobody who has an account
    ['unknown address', 'nobody@example.com', 'Wrong password provided.'],
    ['wrong password', 'anu@example.com', 'Wrong password provided.'],
  ])('%s: one message that does not say which, the form comes back, one console line', async (_, email, line) => {
    account('1');
    await typeAndSignIn(email, 'wrong-one');
    // A query for a single alert fails when there are two, so this also shows that only one
    // message appears.
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong e-mail or password.');
    expect(screen.getByText('Sign In')).toBeTruthy();
    await waitFor(() => expect(logs).toContainEqual([line]));
    expect(routeNames()).toEqual(['sign-in']);
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe(email);
  });

  it('too many attempts says when to try again, and leaves no console line', async () => {
    // The third argument is the wait in milliseconds: 11.5 * 60_000 is 690,000, or eleven and a
    // half minutes, which the message gives as 12 and not 11, so nobody is told to come back too
    // early.
    vi.spyOn(c.auth, 'signIn').mockRejectedValue(new CloudError('too-many-requests', 'x', 11.5 * 60_000));
    await typeAndSignIn('anu@example.com', 'secret1');
    expect((await screen.findByRole('alert')).textContent).toBe('Too many sign-in attempts. Try again in 12 minutes.');
    expect(logs).toEqual([]);
  });

  it('a lost connection makes the form usable again and says so', async () => {
    vi.spyOn(c.auth, 'signIn').mockRejectedValue(new CloudError('unavailable'));
    await typeAndSignIn('anu@example.com', 'secret1');
    expect(await screen.findByText(/Could not reach the service/)).toBeTruthy();
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  // Of these values only '1' lets the user in; the empty text blocks just as '0' does.
  it.each<[unknown, string]>([
    ['1', 'start'],
    ['0', 'blocked-account'],
    ['', 'blocked-account'],
  ])('codeactive %j leads to %s in place of the sign-in screen', async (codeactive, next) => {
    account(codeactive);
    await typeAndSignIn('anu@example.com', 'secret1');
    // The first route is the bottom of the stack. It would still be sign-in if the next screen had
    // been opened on top, so this proves the replacement.
    await waitFor(() => expect(routeNames()[0]).toBe(next));
  });

  it('an account document it cannot read leaves the form usable', async () => {
    // Adds the credentials without seeding a document, so the password is accepted and the failure
    // comes only when the account is read.
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1', false);
    await typeAndSignIn('anu@example.com', 'secret1');
    expect(await screen.findByText(/account could not be read/)).toBeTruthy();
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(routeNames()).toEqual(['sign-in']);
  });

  it('"Register New User" opens the registration on top', async () => {
    showScreens(['sign-in', () => <SignInPage />]);
    fireEvent.click(await screen.findByText('Register New User'));
    // its code comes in a file of its own
    await waitFor(() => expect(routeNames()).toEqual(['sign-in', 'registration']));
    // The route's name can be listed before its form is drawn, so the field is awaited separately.
    expect(await screen.findByLabelText('Full Name')).toBeTruthy();
  });
});
