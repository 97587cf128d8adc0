/*
 * Pins the exact wording and field that each refusal function gives for an error, and the wording
 * of waits. Errors are built by hand and passed straight to the functions, so no form is rendered
 * and no service is called. The first table compares whole refusals; the second tests the wait
 * phrase alone, which the "too many" texts of the first embed.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../lib/cloud/types.ts';
import {
  CONNECTION_PROBLEM,
  currentPasswordRefusal,
  registerRefusal,
  resetRefusal,
  resetRequestRefusal,
  retryIn,
  signInRefusal,
  type Refusal,
} from './auth-messages.ts';

/**
 * The third argument is the wait in milliseconds that the refusal functions read back as
 * `retryAfterMs`; left out, the text must fall back to "later".
 */
const wait = (ms?: number) => new CloudError('too-many-requests', 'x', ms);

describe('what the account screens say when an attempt fails, and under which field', () => {
  // Typing the functions as returning `Refusal<string>` lets ones with different field names share
  // a table. A null field means the text belongs under the button. The `TypeError` row has no
  // service code, so `codeOf` yields an empty string and the default branch answers with the
  // connection problem.
  it.each<[string, (e: unknown) => Refusal<string>, unknown, string | null, string]>([
    ['sign-in, unknown address', signInRefusal, new CloudError('user-not-found'), 'password', 'Wrong e-mail or password.'],
    ['sign-in, wrong password', signInRefusal, new CloudError('wrong-password'), 'password', 'Wrong e-mail or password.'],
    ['sign-in, too many, with the wait', signInRefusal, wait(30_000), 'password', 'Too many sign-in attempts. Try again in a minute.'],
    ['sign-in, too many, no wait given', signInRefusal, wait(), 'password', 'Too many sign-in attempts. Try again later.'],
    ['sign-in, no connection', signInRefusal, new CloudError('unavailable'), null, CONNECTION_PROBLEM],
    ['sign-in, not a service error at all', signInRefusal, new TypeError('boom'), null, CONNECTION_PROBLEM],
    ['registration, address in use', registerRefusal, new CloudError('email-already-in-use'), 'email', 'This e-mail address already has an account. Sign in instead.'],
    ['registration, weak password', registerRefusal, new CloudError('weak-password'), 'password', 'Choose a longer password: at least 6 characters.'],
    ['registration, bad address', registerRefusal, new CloudError('invalid-email'), 'email', 'Enter a correct email'],
    ['registration, too many sign-ups', registerRefusal, wait(59 * 60_000), null, 'Too many accounts were made from this network. Try again in 59 minutes.'],
    ['registration, no connection', registerRefusal, new CloudError('unavailable'), null, CONNECTION_PROBLEM],
    ['reset link, bad address', resetRequestRefusal, new CloudError('invalid-email'), 'email', 'Enter a correct email'],
    ['reset link, too many', resetRequestRefusal, wait(10 * 60_000), null, 'Too many links were asked for. Try again in 10 minutes.'],
    ['new password, weak', resetRefusal, new CloudError('weak-password'), 'password', 'Choose a longer password: at least 6 characters.'],
    ['current password, wrong', currentPasswordRefusal, new CloudError('wrong-password'), 'currentPassword', 'Wrong password.'],
    ['current password, too many', currentPasswordRefusal, wait(5 * 60_000), 'currentPassword', 'Too many tries. Try again in 5 minutes.'],
    ['current password, new one weak', currentPasswordRefusal, new CloudError('weak-password'), 'password', 'Choose a longer password: at least 6 characters.'],
    ['current password, signed out meanwhile', currentPasswordRefusal, new CloudError('unauthenticated'), null, 'This device is signed out. Sign in again.'],
  ])('%s', (_, refusal, e, field, text) => expect(refusal(e)).toEqual({ field, text }));

  // Part minutes round up, so nobody is told to come back too early: 60,001 ms is one millisecond
  // over a minute and reads "in 2 minutes". Zero counts as no known wait, and 89 minutes is still
  // told in minutes, not hours.
  it.each<[number | undefined, string]>([
    [undefined, 'later'],
    [0, 'later'],
    [1, 'in a minute'],
    [60_001, 'in 2 minutes'],
    [89 * 60_000, 'in 89 minutes'],
    [3 * 3600_000, 'in 3 hours'],
  ])('a wait of %s ms is "%s"', (ms, text) => expect(retryIn(ms)).toBe(text));
});
