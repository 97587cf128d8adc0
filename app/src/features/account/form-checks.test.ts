/*
 * Runs the form checks over tables of typed text, each row giving the exact message expected, with
 * null for an acceptable value. The e-mail and password tables ask the validator alone. The
 * WhatsApp table also passes the same raw text to typedWhatsapp, so that what is judged and what
 * is sent stay in step. Messages are compared whole, so a new wording in the checks needs its rows
 * changed too.
 */
import { describe, expect, it } from 'vitest';
import { Validator, typedWhatsapp } from './form-checks.ts';

describe('the e-mail check of every account form: the server\'s rule, on the trimmed text', () => {
  // The two long rows sit on either side of the limit: 64 + 1 + 63 + 1 + 63 + 1 + 61 makes 254 and
  // passes, one letter more makes 255 and is refused.
  it.each<[string | null | undefined, string | null]>([
    [null, null],
    [undefined, null],
    ['', "Email can't be empty"],
    ['   ', "Email can't be empty"],
    // the blanks a phone keyboard adds are no fault
    [' a@b.com', null],
    ['a@b.com ', null],
    ['\ta@b.com\n', null],
    ['Anu.Mathew-K@Example-Mail.co.in', null],
    ['first.last+tag@example.co.uk', null],
    ["o'neil!#$%&*/=?^_`{|}~-@x-y.example", null],
    // a domain needs a dot
    ['a@b', 'Enter a correct email'],
    ['plain', 'Enter a correct email'],
    ['@b.com', 'Enter a correct email'],
    ['a@', 'Enter a correct email'],
    ['a@@b.com', 'Enter a correct email'],
    ['a@b@c.com', 'Enter a correct email'],
    ['a b@c.com', 'Enter a correct email'],
    ['a@-b.com', 'Enter a correct email'],
    ['a@b-.com', 'Enter a correct email'],
    ['a@b..com', 'Enter a correct email'],
    ['a@b.com\nx@y.z', 'Enter a correct email'],
    ['ä@b.com', 'Enter a correct email'],
    // up to 254 characters, as the server keeps them
    [`${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`, null],
    [`${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, 'Enter a correct email'],
  ])('%j → %j', (value, message) => {
    expect(Validator.validateEmail(value)).toBe(message);
  });
});

describe('password check', () => {
  // Five blanks are refused for their length and not as empty, because nothing is trimmed before
  // the count.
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

describe('the WhatsApp number: ten digits, the grouping a person types left out', () => {
  const TEN = 'Enter the 10 digits of the Whatsapp number, without +91';
  // Emptiness is judged on the raw text, so three blanks get the ten-digit message although
  // nothing is left to send.
  it.each<[string, string | null, string]>([
    ['', "Whatsapp number can't be empty", ''],
    ['   ', TEN, ''],
    ['123', TEN, '123'],
    ['9876543210', null, '9876543210'],
    [' 98765 43210 ', null, '9876543210'],
    ['98765-43210', null, '9876543210'],
    ['98765432101', TEN, '98765432101'],
    ['+919876543210', TEN, '+919876543210'],
    ['98765o4321', TEN, '98765o4321'],
    ['９８７６５４３２１０', TEN, '９８７６５４３２１０'],
  ])('%j → %j, sent as %j', (value, message, sent) => {
    expect(Validator.validateWhatsapp(value)).toBe(message);
    expect(typedWhatsapp(value)).toBe(sent);
  });
});
