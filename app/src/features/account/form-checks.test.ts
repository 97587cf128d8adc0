/*
 * Pins down the edges of the three form checks: the strict e-mail pattern, the password length and
 * the looser live pattern, which accepts some addresses the strict one would refuse.
 */
import { describe, expect, it } from 'vitest';
import { Validator } from './form-checks.ts';

describe('Validator.validateEmail (sign-in)', () => {
  // Null and undefined yield no message; an empty string does. A part between dots may hold one
  // character, up to 253 more and a last one, 255 in all, so 255 passes and 256 fails. The
  // line-break row fails because the pattern must match the whole text, not one line of it.
  it.each<[string | null | undefined, string | null]>([
    [null, null],
    [undefined, null],
    ['', "Email can't be empty"],
    ['a@b', null],
    ['first.last+tag@example.co.uk', null],
    ["o'neil!#$%&*/=?^_`{|}~-@x-y.example", null],
    [' a@b.com', 'Enter a correct email'],
    ['a@b.com ', 'Enter a correct email'],
    ['plain', 'Enter a correct email'],
    ['a@@b.com', 'Enter a correct email'],
    ['a@-b.com', 'Enter a correct email'],
    ['a@b-.com', 'Enter a correct email'],
    ['a@b..com', 'Enter a correct email'],
    ['a@b.com\nx@y.z', 'Enter a correct email'],
    ['ä@b.com', 'Enter a correct email'],
    [`a@${'x'.repeat(256)}.com`, 'Enter a correct email'],
    [`a@${'x'.repeat(255)}.com`, null],
    [`a@${'x'.repeat(63)}.com`, null],
  ])('%j → %j', (value, message) => {
    expect(Validator.validateEmail(value)).toBe(message);
  });
});

describe('password check', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['', "Password can't be empty"],
    ['12345', 'Enter a password with length at least 6'],
    ['     ', 'Enter a password with length at least 6'],
    ['123456', null],
    [' 1234 ', null], // counted as typed
    ['a much longer password', null],
  ])('%j → %j', (value, message) => {
    expect(Validator.validatePassword(value)).toBe(message);
  });
});

describe('live e-mail check of the registration form', () => {
  it.each<[string, boolean]>([
    ['a@b.co', true],
    ['  a.b_c@host.com  ', true], // trimmed first
    ['a@b.c0m', true], // anchored at the start only: anything may follow
    ['a@b.com/whatever', true],
    ['a+b@host.com', false],
    ['a@host-name.com', false],
    ['a@host', false],
    ['@host.com', false],
    ['', false],
  ])('%j → %j', (value, ok) => {
    expect(Validator.isValidEmail(value)).toBe(ok);
  });
});
