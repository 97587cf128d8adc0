// "Change password" and "Sign out everywhere" on the profile, and a session
// the service ends from elsewhere.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { CloudError } from '../../lib/cloud/types.ts';
import type { MemoryCloud } from '../../lib/cloud/memory.ts';
import { appValues } from '../../lib/app-values.ts';
import { navigatorKey } from '../../lib/ui/index.ts';
import { freshWorld, routeNames, showScreens } from '../../test-support.tsx';
import { ProfilePage } from './profile-page.tsx';
import { PASSWORD_CHANGED, SIGNED_OUT_EVERYWHERE } from './password-pages.tsx';
import { SIGNED_OUT_ELSEWHERE, followRevocation, pageRestart } from './leave.tsx';

let c: MemoryCloud;
let reload: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  // The world is made anew before the account is added, so a password changed in one test does not
  // reach the next. The tests then start signed in as uid-1 without a call to signIn.
  c = freshWorld();
  c.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
  // A uid that is not empty is what reachedAccount looks for, so by default a revocation here
  // would reload the page.
  appValues.currentUid = 'uid-1';
  reload = vi.fn<() => void>();
  // showSignIn calls reload through the pageRestart object, which is why replacing the property is
  // enough to count reloads without loading anything.
  vi.spyOn(pageRestart, 'reload').mockImplementation(reload);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // The note for the sign-in screen is kept in sessionStorage and would otherwise still be there
  // for the next test.
  sessionStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Waits for the button to be enabled, as the pages disable it until the service is usable and a
 * click on a disabled button submits nothing.
 */
async function press(name: string) {
  const button = (await screen.findByRole('button', { name })) as HTMLButtonElement;
  await waitFor(() => expect(button.disabled).toBe(false));
  fireEvent.click(button);
}
/**
 * Puts the whole text in with a single input event, replacing what the field held, so onInput runs
 * once for each call.
 */
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });

/**
 * Goes through the profile's own button, so each test also proves that the button leads to its
 * page; the wait is there because the route is looked for until it appears on the stack.
 */
async function openFromProfile(button: string, route: string) {
  showScreens(['customer-home', () => <div>home</div>], ['profile', () => <ProfilePage />]);
  fireEvent.click(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(routeNames()).toEqual(['customer-home', 'profile', route]));
}

describe('"Change password"', () => {
  it('sets the new password and keeps this device signed in; "Done" goes back to the profile', async () => {
    await openFromProfile('Change password', 'change-password');
    // The blanks around the current password are deliberate input: the page trims both passwords
    // before sending, so the change must still be accepted.
    type('Current password', ' secret1 ');
    type('New password', 'new-secret');
    await press('Change password');
    expect((await screen.findByRole('status')).textContent).toBe(PASSWORD_CHANGED);
    expect(c.auth.currentUser()?.uid).toBe('uid-1');
    expect(reload).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Done'));
    await waitFor(() => expect(routeNames()).toEqual(['customer-home', 'profile']));
    // Signing out and in again proves that the cloud holds the new password, which the notice on
    // the page alone would not show.
    await c.auth.signOut();
    expect((await c.auth.signIn('anu@example.com', 'new-secret')).uid).toBe('uid-1');
  });

  // Columns are the case, the texts typed, an error to inject or null, the label of the field to
  // blame, and the message. With null the refusal comes from the form's own checks or, for the
  // wrong current password, from the memory cloud. 'secret1 ' counts as the same password because
  // the two are compared trimmed, and 4 * 60,000 ms is told as 4 minutes.
  it.each<[string, Record<string, string>, CloudError | null, string, string]>([
    ['no current one', { 'Current password': '', 'New password': 'new-secret' }, null, 'Current password', "Password can't be empty"],
    ['a short new one', { 'Current password': 'secret1', 'New password': '123' }, null, 'New password', 'Enter a password with length at least 6'],
    ['the same again', { 'Current password': 'secret1', 'New password': 'secret1 ' }, null, 'New password', 'Choose a password other than the current one'],
    ['a wrong current one', { 'Current password': 'secret9', 'New password': 'new-secret' }, null, 'Current password', 'Wrong password.'],
    ['the service finds it weak', { 'Current password': 'secret1', 'New password': 'new-secret' }, new CloudError('weak-password'), 'New password', 'Choose a longer password: at least 6 characters.'],
    ['too many tries', { 'Current password': 'secret9', 'New password': 'new-secret' }, new CloudError('too-many-requests', 'x', 4 * 60_000), 'Current password', 'Too many tries. Try again in 4 minutes.'],
  ])('%s: said under its field, gone once the field is typed right', async (_, values, refusal, label, message) => {
    // Only the first call is refused; the spy must be in place before the form is submitted.
    if (refusal) vi.spyOn(c.auth, 'changePassword').mockRejectedValueOnce(refusal);
    await openFromProfile('Change password', 'change-password');
    for (const [l, v] of Object.entries(values)) type(l, v);
    await press('Change password');
    const shown = await screen.findByText(message);
    // The message's id must be the one the input names in aria-describedby, which proves it
    // belongs to that field and is not the problem line of the whole form.
    expect(shown.id).toBe(screen.getByLabelText(label).getAttribute('aria-describedby'));
    // Typing alone has to clear the message, with no second submit. Either text passes the check
    // of its field: 'secret1' is not empty, and 'another-secret' is long enough and differs from
    // the current one.
    type(label, label === 'Current password' ? 'secret1' : 'another-secret');
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
    // the old password still signs in: nothing was changed
    await c.auth.signOut();
    expect((await c.auth.signIn('anu@example.com', 'secret1')).uid).toBe('uid-1');
  });
});

describe('"Sign out everywhere"', () => {
  it('asks for the password, then this device goes to the sign-in screen as after a sign-out, saying so after the reload', async () => {
    await openFromProfile('Sign out everywhere', 'sign-out-everywhere');
    type('Current password', 'secret1');
    await press('Sign out everywhere');
    await waitFor(() => expect(routeNames()).toEqual(['sign-in']));
    expect(c.auth.currentUser()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
    // The stubbed reload leaves the page as it is, so the note that showSignIn stored before it
    // can be read here.
    expect(sessionStorage.getItem('pelto.signInNote')).toBe(SIGNED_OUT_EVERYWHERE);
  });

  // 90,000 ms is a minute and a half and is told as 2 minutes.
  it.each<[string, string, CloudError | null, string]>([
    ['no password', '', null, "Password can't be empty"],
    ['a wrong password', 'secret9', null, 'Wrong password.'],
    ['too many tries', 'secret9', new CloudError('too-many-requests', 'x', 90_000), 'Too many tries. Try again in 2 minutes.'],
  ])('%s: said under the field; still signed in here', async (_, password, refusal, message) => {
    if (refusal) vi.spyOn(c.auth, 'signOutEverywhere').mockRejectedValueOnce(refusal);
    await openFromProfile('Sign out everywhere', 'sign-out-everywhere');
    type('Current password', password);
    await press('Sign out everywhere');
    expect((await screen.findByText(message)).id).toBe(screen.getByLabelText('Current password').getAttribute('aria-describedby'));
    expect(c.auth.currentUser()?.uid).toBe('uid-1');
    // The page must still be on top after a refusal: only a successful call may go on to
    // showSignIn.
    expect(routeNames()).toEqual(['customer-home', 'profile', 'sign-out-everywhere']);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a session the service ends from elsewhere', () => {
  // The uid decides the last column: 'uid-1' means an account's screens were reached and gives one
  // reload, an empty uid gives none.
  it.each([
    ['a run that reached the account loads afresh', 'uid-1', 1],
    ['a run that did not (a mail link page) just shows the sign-in screen', '', 0],
  ])('%s', async (_, uid, reloads) => {
    appValues.currentUid = uid;
    showScreens(['customer-home', () => <div>home</div>], ['profile', () => <ProfilePage />]);
    const stop = followRevocation(c, navigatorKey.currentState, appValues);
    c.auth.revokeElsewhere();
    await waitFor(() => expect(routeNames()).toEqual(['sign-in']));
    expect(reload).toHaveBeenCalledTimes(reloads);
    // The line is on the screen in both rows, because showSignIn hands it to the sign-in page
    // directly besides keeping it for a reload.
    expect((await screen.findByRole('status')).textContent).toBe(SIGNED_OUT_ELSEWHERE);
    // Ends the subscription to revocations, so that this test's listener does not outlive it.
    stop();
  });
});
