// What the account screens say when the service turns an attempt down, and
// under which field: a refusal that concerns one field stands under it, one
// that concerns the attempt (a wait, no connection) under the form's button.
// The log keeps its own fixed lines; these are for the person holding the phone.
import { CloudError } from '../../lib/cloud/types.ts';
import { CONNECTION_PROBLEM, retryIn } from '../../lib/service-answers.ts';

export { CONNECTION_PROBLEM, retryIn };

/** what to say of a refusal, and the field it belongs under (null: under the button) */
export interface Refusal<K extends string> {
  field: K | null;
  text: string;
}

const codeOf = (e: unknown) => (e instanceof CloudError ? e.code : '');
const waitOf = (e: unknown) => retryIn((e as CloudError).retryAfterMs);

export const WEAK_PASSWORD = 'Choose a longer password: at least 6 characters.';
export const BAD_EMAIL = 'Enter a correct email';

/** a failed sign-in: the guesses at a password are the password field's */
export function signInRefusal(e: unknown): Refusal<'email' | 'password'> {
  switch (codeOf(e)) {
    case 'user-not-found':
    case 'wrong-password':
      return { field: 'password', text: 'Wrong e-mail or password.' };
    case 'invalid-email':
      return { field: 'email', text: BAD_EMAIL };
    case 'too-many-requests':
      return { field: 'password', text: `Too many sign-in attempts. Try again ${waitOf(e)}.` };
    default:
      return { field: null, text: CONNECTION_PROBLEM };
  }
}

/** the account could not be made */
export function registerRefusal(e: unknown): Refusal<'email' | 'password'> {
  switch (codeOf(e)) {
    case 'email-already-in-use':
      return { field: 'email', text: 'This e-mail address already has an account. Sign in instead.' };
    case 'weak-password':
      return { field: 'password', text: WEAK_PASSWORD };
    case 'invalid-email':
      return { field: 'email', text: BAD_EMAIL };
    case 'too-many-requests':
      return { field: null, text: `Too many accounts were made from this network. Try again ${waitOf(e)}.` };
    default:
      return { field: null, text: CONNECTION_PROBLEM };
  }
}

/** "Send the link" of the forgotten password */
export function resetRequestRefusal(e: unknown): Refusal<'email'> {
  switch (codeOf(e)) {
    case 'invalid-email':
      return { field: 'email', text: BAD_EMAIL };
    case 'too-many-requests':
      return { field: null, text: `Too many links were asked for. Try again ${waitOf(e)}.` };
    default:
      return { field: null, text: CONNECTION_PROBLEM };
  }
}

/** a new password set with a mail link; `invalid-argument` (the link is no longer valid) is the page's own state */
export function resetRefusal(e: unknown): Refusal<'password'> {
  if (codeOf(e) === 'weak-password') return { field: 'password', text: WEAK_PASSWORD };
  if (codeOf(e) === 'too-many-requests') return { field: null, text: `Too many tries. Try again ${waitOf(e)}.` };
  return { field: null, text: CONNECTION_PROBLEM };
}

/** the current password asked for again (change password, sign out everywhere): guesses are counted like sign-ins */
export function currentPasswordRefusal(e: unknown): Refusal<'currentPassword' | 'password'> {
  switch (codeOf(e)) {
    case 'wrong-password':
      return { field: 'currentPassword', text: 'Wrong password.' };
    case 'too-many-requests':
      return { field: 'currentPassword', text: `Too many tries. Try again ${waitOf(e)}.` };
    case 'weak-password':
      return { field: 'password', text: WEAK_PASSWORD };
    case 'unauthenticated':
    case 'session-expired':
      return { field: null, text: 'This device is signed out. Sign in again.' };
    default:
      return { field: null, text: CONNECTION_PROBLEM };
  }
}
