// Leaving an account for the sign-in screen: after a sign-out, a password set
// anew, or a session the service ended from elsewhere. Where the run has
// reached an account's screens, the page is loaded again, so that nothing of
// that account's run (its call registration, the values its screens keep) is
// left for the next one; a line for the sign-in screen survives the load.
import type { Cloud, Unsubscribe } from '../../lib/cloud/types.ts';
import type { AppValues } from '../../lib/app-values.ts';
import type { Navigator } from '../../lib/ui/index.ts';
import { SignInPage } from './sign-in-page.tsx';
import { keepSignInNote } from './sign-in-note.ts';

/** how the page starts afresh (tests put their own in) */
export const pageRestart = { reload: (): void => window.location.reload() };

/** said on the sign-in screen of a device whose session the service ended from elsewhere */
export const SIGNED_OUT_ELSEWHERE = 'This device was signed out. Sign in again.';

export interface Leaving {
  /** the line above the sign-in form */
  note?: string | null;
  /** load the page afresh on the way */
  restart: boolean;
}

/** the sign-in screen alone on the stack, with its line */
export function showSignIn(nav: Navigator, { note = null, restart }: Leaving): void {
  if (restart && note) keepSignInNote(note);
  nav.resetTo('sign-in', () => <SignInPage note={note} />);
  if (restart) pageRestart.reload();
}

/** whether this run reached an account's screens: the gate stores the account's values on the way */
export function reachedAccount(values: AppValues): boolean {
  return values.currentUid !== '';
}

/**
 * The service ended this device's session from elsewhere: the sign-in screen
 * at once, saying why. A device on the sign-in screen already stays there.
 */
export function followRevocation(db: Cloud, nav: Navigator, values: AppValues): Unsubscribe {
  return db.auth.onRevoked(() => {
    if (nav.top?.name === 'sign-in') return;
    showSignIn(nav, { note: SIGNED_OUT_ELSEWHERE, restart: reachedAccount(values) });
  });
}
