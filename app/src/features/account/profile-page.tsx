// The "Profile" screen: contact and legal links, sharing the app, and the
// account actions: signing this device or every device out, changing the
// password, deleting the sign-in account.
import { useCloud, useNavigator, useAppValues } from '../../lib/app-context.ts';
import type { Cloud } from '../../lib/cloud/types.ts';
import { NO_WEBSITE_TEXT, NO_WHATSAPP_TEXT, openLinkOrSay, whatsappLink } from '../../lib/links.ts';
import { log, logError } from '../../lib/log.ts';
import { shareText } from '../../lib/share.ts';
import { pushRingingOfThisRun } from '../../lib/push/index.ts';
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Button, Scaffold, icons, showFloatingMessage, showSnackBar, useRoute, type Navigator, type Route } from '../../lib/ui/index.ts';
import { SignInPage } from './sign-in-page.tsx';
import { pageRestart, showSignIn } from './leave.tsx';
import { ChangePasswordPage, SignOutEverywherePage } from './password-pages.tsx';
import './account.css';

export { pageRestart };

/** where the company is, under its name */
export const companyPlace = 'Kerala, India';

export function openWhatsappChat(number: string, text: string): Promise<void> {
  return openLinkOrSay(whatsappLink(number, text), NO_WHATSAPP_TEXT);
}

export function openWebsite(url: string): Promise<void> {
  return openLinkOrSay(url, NO_WEBSITE_TEXT);
}

/** deletes the account (the server erases the person and keeps the books), then shows the sign-in screen either way */
export async function deleteAccount(db: Cloud, nav: Navigator, route: Route | null): Promise<void> {
  try {
    if (!db.auth.currentUser()) throw new Error('no account is signed in');
    await db.auth.deleteAccount();
    log('User deleted successfully');
    // the server forgot the account's push subscriptions with it: this phone's own ends too
    await pushRingingOfThisRun().forgetHere();
  } catch (e) {
    logError('Error deleting user: ', e);
  }
  if (route) nav.replaceRoute(route, 'sign-in', () => <SignInPage />);
  else nav.replace('sign-in', () => <SignInPage />);
}

/**
 * Signs this device out and starts the app afresh on the sign-in screen. The
 * page is loaded again so that nothing of the signed-out account's run (its
 * call registration, the values its screens keep) is left for the next one.
 */
export async function signOut(db: Cloud, nav: Navigator): Promise<void> {
  try {
    // while still signed in: the server takes the end of this phone's ringing from its own account only
    await pushRingingOfThisRun().signOutHere().catch((e: unknown) => logError('Ringing by notification could not be ended here: ', e));
    await db.auth.signOut();
    log('Signed out');
  } catch (e) {
    logError('Error signing out: ', e);
  }
  showSignIn(nav, { restart: true });
}

async function shareApp(text: string): Promise<void> {
  const outcome = await shareText(text);
  if (outcome === 'copied') showFloatingMessage('Copied!', 'Text copied to clipboard.', 3000);
  else if (outcome === 'failed') showSnackBar('Sharing is not available on this device', 4000);
}

/**
 * Asks once more before the account is deleted, saying what goes and what
 * stays. The focus starts on "Cancel", stays inside while it is open (Tab
 * goes round its two buttons) and Escape cancels.
 */
export function DeleteConfirmation({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // before the first paint, so a key pressed as the dialog appears lands on "Cancel"
  useLayoutEffect(() => {
    box.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onCancel();
      return;
    }
    if (e.key !== 'Tab' || !box.current) return;
    const buttons = [...box.current.querySelectorAll<HTMLButtonElement>('button')];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = (at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    e.preventDefault();
    buttons[at < 0 ? 0 : next].focus();
  };
  return (
    <div class="about-dialog-backdrop">
      <div
        ref={box}
        class="about-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="delete-title"
        aria-describedby="delete-erased delete-kept"
        onKeyDown={onKeyDown}
      >
        <h2 id="delete-title" class="about-dialog-title">Delete your account?</h2>
        <p id="delete-erased">
          Erased: your name, WhatsApp number, place, e-mail address, nickname and account code. Your sign-in is deleted and every device signed in
          to it is signed out. A call in progress ends first.
        </p>
        <p id="delete-kept">
          Kept: the records of your calls, missed calls, recharges and payments and your coin balance, shown as "Deleted account". A new account
          with this e-mail address starts without the welcome coins.
        </p>
        <div class="about-dialog-actions">
          <Button variant="outlined" onClick={onCancel}>
            Cancel
          </Button>
          <Button color="#c62828" onClick={onConfirm}>
            Delete permanently
          </Button>
        </div>
      </div>
    </div>
  );
}

/** `extra`: what the account's kind adds at the top (the staff member's about text) */
export function ProfilePage({ extra }: { extra?: ComponentChild } = {}) {
  const values = useAppValues();
  const route = useRoute();
  const db = useCloud();
  const nav = useNavigator();
  const [confirming, setConfirming] = useState(false);
  const deleteButton = useRef<HTMLDivElement>(null);
  const cancel = () => {
    setConfirming(false);
    // back where the user was
    deleteButton.current?.querySelector('button')?.focus();
  };
  // taken at every build: the gate may have stored newer values
  const { whatsappNumber, privacyLink, termsLink, appLink } = values;
  return (
    <Scaffold title="Profile">
      <div class="about-list">
        {extra}
        <h2 class="about-heading">Contact details</h2>
        <Button variant="outlined" icon={<icons.Share />} onClick={() => void openWhatsappChat(whatsappNumber, 'hello')}>
          CHAT WITH US
        </Button>

        <h2 class="about-heading">About Us</h2>
        <p class="about-text">
          Pelto Call
          <br />
          {companyPlace}
        </p>
        <Button variant="outlined" onClick={() => void shareApp(appLink)}>
          Share Pelto Call app
        </Button>

        <h2 class="about-heading">Privacy Policy</h2>
        <Button variant="outlined" icon={<icons.Web />} onClick={() => void openWebsite(privacyLink)}>
          Our privacy policy
        </Button>

        <h2 class="about-heading">Terms &amp; Conditions</h2>
        <Button variant="outlined" icon={<icons.Web />} onClick={() => void openWebsite(termsLink)}>
          terms and condition
        </Button>

        <h2 class="about-heading">Password</h2>
        <Button variant="outlined" onClick={() => void nav.push('change-password', () => <ChangePasswordPage />)}>
          Change password
        </Button>

        <h2 class="about-heading">Log out</h2>
        <Button variant="outlined" icon={<icons.Logout />} onClick={() => void signOut(db, nav)}>
          Sign out
        </Button>
        <Button variant="outlined" icon={<icons.Logout />} onClick={() => void nav.push('sign-out-everywhere', () => <SignOutEverywherePage />)}>
          Sign out everywhere
        </Button>
        <p class="about-text">
          {'Once the Account Deleted '}
          <br />
          {' cannot retain'}
        </p>
        <div ref={deleteButton} class="about-delete">
          <Button color="#c62828" icon={<icons.Delete />} onClick={() => setConfirming(true)}>
            Delete Data permanently
          </Button>
        </div>
      </div>
      {confirming && (
        <DeleteConfirmation
          onCancel={cancel}
          onConfirm={() => {
            setConfirming(false);
            void deleteAccount(db, nav, route);
          }}
        />
      )}
    </Scaffold>
  );
}
