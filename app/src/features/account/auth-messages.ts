// What the sign-in and registration screens say when the service turns an
// attempt down. The log keeps its own fixed lines; these are for the person
// holding the phone.
import { CloudError } from '../../lib/cloud/types.ts';

export const CONNECTION_PROBLEM = 'Could not reach the service. Check the connection and try again.';

/** "in a minute", "in 12 minutes", "in 2 hours" */
export function retryIn(ms: number | undefined): string {
  if (ms === undefined || !(ms > 0)) return 'later';
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes === 1) return 'in a minute';
  if (minutes < 90) return `in ${minutes} minutes`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}

/** the line under the sign-in form for a failed attempt */
export function signInProblem(e: unknown): string {
  const code = e instanceof CloudError ? e.code : '';
  switch (code) {
    case 'user-not-found':
    case 'wrong-password':
      return 'Wrong e-mail or password.';
    case 'invalid-email':
      return 'Enter a correct email';
    case 'too-many-requests':
      return `Too many sign-in attempts. Try again ${retryIn((e as CloudError).retryAfterMs)}.`;
    default:
      return CONNECTION_PROBLEM;
  }
}

/** the line under the registration form when the account could not be made */
export function registerProblem(e: unknown): string {
  const code = e instanceof CloudError ? e.code : '';
  switch (code) {
    case 'email-already-in-use':
      return 'This e-mail address already has an account. Sign in instead.';
    case 'weak-password':
      return 'Choose a longer password: at least 6 characters.';
    case 'invalid-email':
      return 'Enter a correct email';
    case 'too-many-requests':
      return `Too many accounts were made from this network. Try again ${retryIn((e as CloudError).retryAfterMs)}.`;
    default:
      return CONNECTION_PROBLEM;
  }
}
