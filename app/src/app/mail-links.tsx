// The pages a mail's link opens: `/reset#token=…` and `/confirm#token=…`.
// Either is the first screen of its run, signed in or not, in place of the
// start screen; the token leaves the address bar at once, so that neither
// the history nor a reload holds it.
import { CONFIRM_PATH, RESET_PATH } from '@pelto/protocol';
import type { Navigator } from '../lib/ui/index.ts';
import { logError } from '../lib/log.ts';

export interface MailLink {
  page: 'reset-password' | 'confirm-email';
  /** the link's token; empty when the link lost it */
  token: string;
}

/** the mail link a page was opened at, or null */
export function mailLinkAt(loc: Pick<Location, 'pathname' | 'hash'>): MailLink | null {
  const path = loc.pathname.replace(/\/+$/, '');
  const page = path === RESET_PATH ? 'reset-password' : path === CONFIRM_PATH ? 'confirm-email' : null;
  if (!page) return null;
  const token = new URLSearchParams(loc.hash.replace(/^#/, '')).get('token') ?? '';
  return { page, token };
}

/** the page's address without the link's path and token */
export function forgetLink(history: Pick<History, 'replaceState'> = window.history): void {
  history.replaceState(null, '', '/');
}

/** opens the link's page as the first screen (its code comes in a chunk of its own) */
export function openMailLink(nav: Navigator, link: MailLink): Promise<void> {
  const screen =
    link.page === 'reset-password'
      ? import('../features/account/reset-password-page.tsx').then((m) => () => <m.ResetPasswordPage token={link.token} />)
      : import('../features/account/confirm-email-page.tsx').then((m) => () => <m.ConfirmEmailPage token={link.token} />);
  return screen.then((render) => void nav.replace(link.page, render));
}

/** the first screen of a run opened at a mail link; when its code cannot be had, the run's ordinary first screen */
export function startAtMailLink(nav: Navigator, link: MailLink, otherwise: () => Promise<void>): Promise<void> {
  forgetLink();
  return openMailLink(nav, link).catch((e: unknown) => {
    logError('Error loading the next screen: ', e);
    return otherwise();
  });
}
