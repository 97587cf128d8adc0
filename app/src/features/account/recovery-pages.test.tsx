// "Forgot password?", the reset page of the mail link, and the confirmation page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { CloudError } from '../../lib/cloud/types.ts';
import type { MemoryCloud } from '../../lib/cloud/memory.ts';
import { settings } from '../../lib/settings.ts';
import { appValues } from '../../lib/app-values.ts';
import { freshWorld, routeNames, showScreens } from '../../test-support.tsx';
import { SignInPage } from './sign-in-page.tsx';
import { ForgotPasswordPage, MAIL_OFF_TEXT, SENT_TEXT } from './forgot-password-page.tsx';
import { LINK_NOT_VALID, PASSWORD_SET, ResetPasswordPage } from './reset-password-page.tsx';
import { COINS_ARRIVED, CONFIRMED, ConfirmEmailPage } from './confirm-email-page.tsx';
import { pageRestart } from './leave.tsx';

let c: MemoryCloud;
beforeEach(() => {
  c = freshWorld();
  // The setting belongs to the module, not to `c`, so a fresh world does not reset it. It is
  // switched on here and off again after each test.
  settings.mailEnabled = true;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  settings.mailEnabled = false;
  vi.restoreAllMocks();
});

/** presses a form's button once the service is connected (the button waits for it) */
async function press(name: string) {
  const button = (await screen.findByRole('button', { name })) as HTMLButtonElement;
  // A click on a disabled button does nothing, so pressing too early would leave the test waiting
  // for a result that never comes.
  await waitFor(() => expect(button.disabled).toBe(false));
  fireEvent.click(button);
}
const send = () => press('Send the link');
/** the field of the screen on top (the sign-in screen beneath has one of the same name) */
const field = (label: string) => screen.getAllByLabelText(label).at(-1)!;
const typeEmail = (v: string) => fireEvent.input(field('Email'), { target: { value: v } });

describe('"Forgot password?"', () => {
  it('with mail on: the same words for any address, the address sent trimmed; "Back to sign-in" goes back', async () => {
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1', false);
    // One address has an account and the other has none. Both must lead to the same text, so the
    // screen never tells which addresses are registered.
    for (const email of [' anu@example.com ', 'nobody@example.com']) {
      showScreens(['sign-in', () => <SignInPage />], ['forgot-password', () => <ForgotPasswordPage />]);
      typeEmail(email);
      await send();
      expect((await screen.findByRole('status')).textContent).toBe(SENT_TEXT);
      fireEvent.click(screen.getByText('Back to sign-in'));
      await waitFor(() => expect(routeNames()).toEqual(['sign-in']));
      // Takes the first round's screens away, or the second round would find their elements as
      // well as its own.
      cleanup();
    }
    // Both requests reached the service, the unknown address too, and the first without the blanks
    // typed around it.
    expect(c.auth.resetRequests).toEqual(['anu@example.com', 'nobody@example.com']);
    expect(SENT_TEXT).toBe('If an account uses this address, we have sent it a link to set a new password. The link works for 30 minutes.');
  });

  it('with mail off: says to ask the operators, at once, and sends nothing', async () => {
    settings.mailEnabled = false;
    // This spy only watches: without a replacement the real method would still run if it were
    // called.
    const ask = vi.spyOn(c.auth, 'requestPasswordReset');
    showScreens(['forgot-password', () => <ForgotPasswordPage email="anu@example.com" />]);
    expect((await screen.findByRole('status')).textContent).toBe(MAIL_OFF_TEXT);
    expect(screen.queryByRole('button', { name: 'Send the link' })).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    expect(MAIL_OFF_TEXT).toBe('Password reset by e-mail is not set up here: ask the operators for a reset link.');
  });

  it.each<[string, string, CloudError | null, string]>([
    ['an empty address', '', null, "Email can't be empty"],
    ['no dot in the domain', 'anu@example', null, 'Enter a correct email'],
    ['the service finds it malformed', 'anu@example.com', new CloudError('invalid-email'), 'Enter a correct email'],
  ])('%s: said under the field, and gone once the address is put right', async (_, email, refusal, message) => {
    // A null refusal means the page itself must catch the address. The third address is well
    // formed for the page, so only the service's answer can bring up the message, and it refuses
    // just once.
    if (refusal) vi.spyOn(c.auth, 'requestPasswordReset').mockRejectedValueOnce(refusal);
    showScreens(['forgot-password', () => <ForgotPasswordPage />]);
    typeEmail(email);
    await send();
    const shown = await screen.findByText(message);
    // The message has to be the field's own description, not merely somewhere on the screen, so
    // that a screen reader reads it with the field.
    expect(shown.id).toBe(field('Email').getAttribute('aria-describedby'));
    typeEmail('anu@example.co');
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
  });

  it('too many links asked for: says when to try again, and the form stays', async () => {
    // The third argument is the wait in milliseconds: 14 * 60_000 = 840000, which the page must
    // turn into "14 minutes".
    vi.spyOn(c.auth, 'requestPasswordReset').mockRejectedValueOnce(new CloudError('too-many-requests', 'x', 14 * 60_000));
    showScreens(['forgot-password', () => <ForgotPasswordPage email="anu@example.com" />]);
    await send();
    expect((await screen.findByRole('alert')).textContent).toBe('Too many links were asked for. Try again in 14 minutes.');
    expect(screen.getByRole('button', { name: 'Send the link' })).toBeTruthy();
  });
});

describe('the reset page of a mail link', () => {
  const setPassword = async (v: string) => {
    fireEvent.input(screen.getByLabelText('New password'), { target: { value: v } });
    await press('Set the new password');
  };

  it('a good link: the new password is set once, the sign-in screen says so, and the new password signs in', async () => {
    // The last argument leaves the account signed out, as on a device where the link is the first
    // thing opened.
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1', false);
    c.auth.resetTokens.set('tok-1', 'anu@example.com');
    // The reload is replaced by a stub, both to count the calls and because a real one has no
    // place in a test run.
    const reload = vi.spyOn(pageRestart, 'reload').mockImplementation(() => {});
    showScreens(['reset-password', () => <ResetPasswordPage token="tok-1" />]);
    // typed once, and shown on request
    const field = screen.getByLabelText('New password') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show new password' }));
    expect(field.type).toBe('text');
    // Typed with a blank at each end, yet the sign-in further down works without them: blanks
    // around a password are not part of it.
    await setPassword(' new-secret ');
    await waitFor(() => expect(routeNames()).toEqual(['sign-in']));
    expect((await screen.findByRole('status')).textContent).toBe(PASSWORD_SET);
    // no account's run was here: nothing to load afresh
    expect(reload).not.toHaveBeenCalled();
    // The old password must stop working, not just the new one start.
    await expect(c.auth.signIn('anu@example.com', 'secret1')).rejects.toMatchObject({ code: 'wrong-password' });
    expect((await c.auth.signIn('anu@example.com', 'new-secret')).uid).toBe('uid-1');
    // Using the link takes its token out, which is what makes a link good for a single use.
    expect(c.auth.resetTokens.size).toBe(0);
  });

  it('a weak password is said under the field and goes once it is long enough', async () => {
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1', false);
    c.auth.resetTokens.set('tok-1', 'anu@example.com');
    showScreens(['reset-password', () => <ResetPasswordPage token="tok-1" />]);
    // Five characters, one below the minimum, so the page's own check answers.
    await setPassword('12345');
    expect(await screen.findByText('Enter a password with length at least 6')).toBeTruthy();
    // the service's own judgement stands under the field too
    vi.spyOn(c.auth, 'resetPassword').mockRejectedValueOnce(new CloudError('weak-password'));
    // Six characters pass the page's check, so this attempt reaches the refusal prepared above and
    // shows the service's wording instead of the page's.
    await setPassword('123456');
    expect(await screen.findByText('Choose a longer password: at least 6 characters.')).toBeTruthy();
    fireEvent.input(screen.getByLabelText('New password'), { target: { value: '1234567' } });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it.each([
    ['used, expired or unknown', 'tok-gone'],
    ['without its token', ''],
  ])('a link %s says so plainly, and "Ask for a new link" opens the form for one', async (_, token) => {
    showScreens(['reset-password', () => <ResetPasswordPage token={token} />]);
    // Without a token the page has to show the alert by itself, so nothing is typed or pressed. An
    // unknown token is only found out when the service is asked, hence the attempt in the other
    // case.
    if (token) await setPassword('new-secret');
    expect((await screen.findByRole('alert')).textContent).toBe(LINK_NOT_VALID);
    expect(screen.getByText(/works once, for 30 minutes/)).toBeTruthy();
    fireEvent.click(screen.getByText('Ask for a new link'));
    // The list holds a single name: the form took the place of the reset page instead of opening
    // on top of it.
    await waitFor(() => expect(routeNames()).toEqual(['forgot-password']));
    fireEvent.click(await screen.findByText('Back to sign-in'));
    // the app was opened at the link: there is no sign-in screen beneath to go back to, one takes its place
    await waitFor(() => expect(routeNames()).toEqual(['sign-in']));
  });

  it('opened on a device whose run reached an account: the page loads afresh and the line waits for it', async () => {
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
    c.auth.resetTokens.set('tok-1', 'anu@example.com');
    // This stands for a run that has already reached an account. With it set, the page must start
    // afresh, where the test of a good link above expects no reload.
    appValues.currentUid = 'uid-1';
    const reload = vi.spyOn(pageRestart, 'reload').mockImplementation(() => {});
    showScreens(['reset-password', () => <ResetPasswordPage token="tok-1" />]);
    await setPassword('new-secret');
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(c.auth.currentUser()).toBeNull();
    // A reload wipes everything held in memory, so the line for the sign-in screen is carried
    // across in the session storage.
    expect(sessionStorage.getItem('pelto.signInNote')).toBe(PASSWORD_SET);
    // The storage outlives the test, and a note left in it could appear on the sign-in screen of a
    // later one.
    sessionStorage.clear();
  });
});

describe('the confirmation page of a mail link', () => {
  it('confirms at once and says the coins arrived; "Continue" goes through the gate', async () => {
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
    // The address is set to unconfirmed first, so that the `true` expected below can only come
    // from the link.
    c.auth.setEmailConfirmed('anu@example.com', false);
    c.auth.confirmTokens.set('tok-c', 'anu@example.com');
    showScreens(['confirm-email', () => <ConfirmEmailPage token="tok-c" />]);
    // Nothing was pressed before this: opening the page is enough to confirm. The exact text also
    // requires both sentences, in this order and with one space between them.
    expect((await screen.findByRole('status')).textContent).toBe(`${CONFIRMED} ${COINS_ARRIVED}`);
    expect(c.auth.currentUser()?.emailConfirmed).toBe(true);
    fireEvent.click(screen.getByText('Continue'));
    // "Continue" leaves only the start screen, so there is no way back to a confirmation page
    // whose link has been used.
    await waitFor(() => expect(routeNames()).toEqual(['start']));
  });

  it.each([
    ['used, expired or unknown', 'tok-gone'],
    ['without its token', ''],
  ])('a link %s says it is no longer valid', async (_, token) => {
    // Unlike the reset page, this one asks the service as it opens, so both cases end in the alert
    // without a press.
    showScreens(['confirm-email', () => <ConfirmEmailPage token={token} />]);
    expect((await screen.findByRole('alert')).textContent).toBe(LINK_NOT_VALID);
    expect(screen.getByText(/works once, for 7 days/)).toBeTruthy();
  });

  it('no connection: says so, and "Try again" confirms', async () => {
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1', false);
    c.auth.confirmTokens.set('tok-c', 'anu@example.com');
    // Fails the first call only. The token is untouched by it, so the second try finds it still
    // valid.
    vi.spyOn(c.auth, 'confirmEmail').mockRejectedValueOnce(new CloudError('unavailable'));
    showScreens(['confirm-email', () => <ConfirmEmailPage token="tok-c" />]);
    expect((await screen.findByRole('alert')).textContent).toMatch(/Could not reach the service/);
    fireEvent.click(screen.getByText('Try again'));
    // Only the confirmation itself is required here, with nobody signed in; what is said about
    // coins is left open.
    expect((await screen.findByRole('status')).textContent).toContain(CONFIRMED);
  });
});
