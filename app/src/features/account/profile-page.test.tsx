/*
 * Drives the profile screen against an in-memory cloud and fake links, checking its outgoing
 * links, signing out and deleting the account. Each test puts a stack of screens up, presses
 * buttons by their text and then reads the route names, the cloud's current user and the captured
 * log lines. Page reloads are stubbed where a sign-out would cause one. The world, the link
 * environment and the spies are set up or undone around each test, as they are shared by the whole
 * module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { appValues } from '../../lib/app-values.ts';
import { MemoryAuth, type MemoryCloud } from '../../lib/cloud/memory.ts';
import { setLinkEnv } from '../../lib/links.ts';
import { freshWorld, routeNames, showScreens } from '../../test-support.tsx';
import { ProfilePage, pageRestart } from './profile-page.tsx';
import { fakeLinks } from '../../lib/links-fake.ts';
import { pushRingingOfThisRun } from '../../lib/push/index.ts';

let c: MemoryCloud;
let logs: unknown[][];
beforeEach(() => {
  c = freshWorld();
  logs = [];
  // Both console methods feed one list, each entry holding the arguments of one call, so a test
  // can look for a line without caring how it was logged.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a));
  // Gives every link a usable value, so a test of a failure needs to spoil only the one it is
  // about.
  Object.assign(appValues, {
    whatsappNumber: '9876543210',
    privacyLink: 'https://pelto.example/privacy',
    termsLink: 'https://pelto.example/terms',
    appLink: 'Get the app',
  });
});
afterEach(() => {
  cleanup();
  setLinkEnv(null);
  vi.restoreAllMocks();
});

describe('the profile screen', () => {
  it('opens the chat with "+91", the number and "hello"; the legal pages each their own', async () => {
    const links = fakeLinks({ mobile: true });
    showScreens(['Home', () => <div>home</div>], ['profile', () => <ProfilePage />]);
    fireEvent.click(screen.getByText('CHAT WITH US'));
    fireEvent.click(screen.getByText('Our privacy policy'));
    fireEvent.click(screen.getByText('terms and condition'));
    // The links open asynchronously, so the test waits for all three before it compares them; the
    // list must then be in the order of the clicks.
    await waitFor(() => expect(links.opened).toHaveLength(3));
    expect(links.opened).toEqual([
      'whatsapp://send?phone=+919876543210&text=hello',
      'https://pelto.example/privacy',
      'https://pelto.example/terms',
    ]);
  });

  // The first row changes no values and fails because nothing can be opened: the device is no
  // mobile and popups are blocked. The second fails through the address itself.
  it.each<[string, Partial<typeof appValues>, string]>([
    ['neither WhatsApp nor its web form', {}, 'WhatsApp is not installed on the device'],
    ['a link that is no web address', { privacyLink: 'not a link' }, 'Error launching website'],
  ])('%s: the short message', async (_, values, message) => {
    const links = fakeLinks({ mobile: false, popupsBlocked: true });
    Object.assign(appValues, values);
    showScreens(['profile', () => <ProfilePage />]);
    // The expected message also picks the button: one that starts with "WhatsApp" belongs to the
    // chat, the other to the privacy link.
    fireEvent.click(screen.getByText(message.startsWith('WhatsApp') ? 'CHAT WITH US' : 'Our privacy policy'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(links.opened).toEqual([]);
  });

  it.each([
    ['signs this device out', null],
    ['cannot tell the service', new Error('no connection')],
  ])('"Sign out" %s: signed out here all the same, the sign-in screen alone on the stack, and the page starts afresh', async (_what, failure) => {
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
    const reload = vi.spyOn(pageRestart, 'reload').mockImplementation(() => {});
    if (failure) vi.spyOn(c.auth, 'signOut').mockImplementation(async () => {
      // Really signs out before failing, as when the device forgets its session but the service
      // cannot be told. It goes through the prototype because c.auth.signOut is the spy by now and
      // would call itself without end.
      await MemoryAuth.prototype.signOut.call(c.auth);
      throw failure;
    });
    showScreens(['Home', () => <div>home</div>], ['profile', () => <ProfilePage />]);
    fireEvent.click(screen.getByText('Sign out'));
    await waitFor(() => expect(routeNames()).toEqual(['sign-in']));
    expect(c.auth.currentUser()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
    // The log tells the two rows apart; the screen, the session and the reload must be the same in
    // both.
    expect(logs).toContainEqual(failure ? ['Error signing out: ', failure] : ['Signed out']);
    expect((await c.auth.signIn('anu@example.com', 'secret1')).uid).toBe('uid-1'); // the account stays
  });

  it('"Sign out" ends ringing by push on this device while still signed in: the server takes that from the account only', async () => {
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
    vi.spyOn(pageRestart, 'reload').mockImplementation(() => {});
    const order: string[] = [];
    // Notes whether a user is still signed in at the moment push is ended, which the order of the
    // two calls alone would not prove.
    vi.spyOn(pushRingingOfThisRun(), 'signOutHere').mockImplementation(async () => void order.push(`push ended, signed in: ${c.auth.currentUser() !== null}`));
    const signOut = vi.spyOn(c.auth, 'signOut');
    signOut.mockImplementation(async () => {
      order.push('signed out');
      await MemoryAuth.prototype.signOut.call(c.auth);
    });
    showScreens(['profile', () => <ProfilePage />]);
    fireEvent.click(screen.getByText('Sign out'));
    await waitFor(() => expect(routeNames()).toEqual(['sign-in']));
    // Signing out first would record "signed in: false" or turn the two entries round, and either
    // fails here.
    expect(order).toEqual(['push ended, signed in: true', 'signed out']);
  });

  it('deleting asks once more, naming what goes and what stays; only the confirmation deletes', async () => {
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
    // A spy without a replacement: it counts calls while the real deletion still runs, which the
    // end of the test relies on.
    const del = vi.spyOn(c.auth, 'deleteAccount');
    showScreens(['Home', () => <div>home</div>], ['profile', () => <ProfilePage />]);
    // Looks the button up on each call, since the dialog is opened three times in this test.
    const open = () => fireEvent.click(screen.getByText('Delete Data permanently'));
    open();
    const dialog = screen.getByRole('alertdialog', { name: 'Delete your account?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toMatch(/Erased: your name, WhatsApp number, place, e-mail address/);
    expect(dialog.textContent).toMatch(/Kept: the records of your calls.*"Deleted account"/);
    // the safe choice has the focus, and Tab stays inside the dialog
    expect(document.activeElement?.textContent).toBe('Cancel');
    // A dispatched Tab event does not move the focus by itself, so the change seen here is the
    // dialog's own doing. Two presses come back to "Cancel", which shows that the focus goes
    // round.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('Delete permanently');
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('Cancel');
    // Cancel and Escape both leave everything as it was
    fireEvent.click(screen.getByText('Cancel'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closing hands the focus back to the button that opened the dialog, so a keyboard user keeps
    // their place.
    expect(document.activeElement?.textContent).toBe('Delete Data permanently');
    open();
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(del).not.toHaveBeenCalled();
    expect(c.auth.currentUser()?.uid).toBe('uid-1');

    open();
    fireEvent.click(screen.getByText('Delete permanently'));
    // Here the sign-in screen takes the profile's place and Home stays beneath it, unlike signing
    // out, which leaves the sign-in screen alone.
    await waitFor(() => expect(routeNames()).toEqual(['Home', 'sign-in']));
    expect(del).toHaveBeenCalledTimes(1);
    expect(logs).toContainEqual(['User deleted successfully']);
    expect(c.auth.currentUser()).toBeNull();
    // The password was right until now, so its refusal proves that the account is gone and not
    // merely signed out.
    await expect(c.auth.signIn('anu@example.com', 'secret1')).rejects.toMatchObject({ code: 'wrong-password' });
  });

  it('a failed deletion still shows the sign-in screen and the account stays signed in', async () => {
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
    // The replacement rejects without touching the account, so the uid read at the end is still
    // the signed-in one.
    vi.spyOn(c.auth, 'deleteAccount').mockRejectedValue(new Error('requires recent login'));
    showScreens(['Home', () => <div>home</div>], ['profile', () => <ProfilePage />]);
    fireEvent.click(screen.getByText('Delete Data permanently'));
    fireEvent.click(screen.getByText('Delete permanently'));
    await waitFor(() => expect(routeNames()).toEqual(['Home', 'sign-in']));
    // Only the first argument is compared, as the error object follows it in the same log call.
    expect(logs.some((l) => l[0] === 'Error deleting user: ')).toBe(true);
    expect(c.auth.currentUser()?.uid).toBe('uid-1');
  });
});
