/*
 * Checks the wording chosen for failed sign-ins and registrations, and the rounding of the wait
 * that both messages share through `retryIn`. Errors that are not a CloudError fall back to the
 * connection message.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../lib/cloud/types.ts';
import { CONNECTION_PROBLEM, registerProblem, retryIn, signInProblem } from './auth-messages.ts';

describe('what the account screens say when an attempt fails', () => {
  // The third CloudError argument is the wait in milliseconds: 30,000 is half a minute, which
  // rounds up to one and reads "in a minute". Without it the text ends in "later".
  it.each<[string, unknown, string]>([
    ['unknown address', new CloudError('user-not-found'), 'Wrong e-mail or password.'],
    ['wrong password', new CloudError('wrong-password'), 'Wrong e-mail or password.'],
    ['too many, with the wait', new CloudError('too-many-requests', 'x', 30_000), 'Too many sign-in attempts. Try again in a minute.'],
    ['too many, no wait given', new CloudError('too-many-requests'), 'Too many sign-in attempts. Try again later.'],
    ['no connection', new CloudError('unavailable'), CONNECTION_PROBLEM],
    ['not a service error at all', new TypeError('boom'), CONNECTION_PROBLEM],
  ])('sign-in, %s', (_, e, text) => expect(signInProblem(e)).toBe(text));

  it.each<[string, unknown, string]>([
    ['address in use', new CloudError('email-already-in-use'), 'This e-mail address already has an account. Sign in instead.'],
    ['weak password', new CloudError('weak-password'), 'Choose a longer password: at least 6 characters.'],
    ['bad address', new CloudError('invalid-email'), 'Enter a correct email'],
    ['too many sign-ups', new CloudError('too-many-requests', 'x', 59 * 60_000), 'Too many accounts were made from this network. Try again in 59 minutes.'],
    ['no connection', new CloudError('unavailable'), CONNECTION_PROBLEM],
  ])('registration, %s', (_, e, text) => expect(registerProblem(e)).toBe(text));

  // Waits round up to whole minutes, so 60,001 ms becomes 2. Minutes are used below 90, which
  // keeps 89 as it is, while 180 minutes are divided by 60 to give 3 hours. Zero counts as no wait
  // given.
  it.each<[number | undefined, string]>([
    [undefined, 'later'],
    [0, 'later'],
    [1, 'in a minute'],
    [60_001, 'in 2 minutes'],
    [89 * 60_000, 'in 89 minutes'],
    [3 * 3600_000, 'in 3 hours'],
  ])('a wait of %s ms is "%s"', (ms, text) => expect(retryIn(ms)).toBe(text));
});
