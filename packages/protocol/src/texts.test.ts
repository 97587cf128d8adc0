import { describe, expect, it } from 'vitest';
import { isValidEmail, isWhatsappNumber, typedEmail } from './texts.ts';

describe('the one e-mail rule', () => {
  it.each<[string, boolean]>([
    ['a@b.co', true],
    // what the phones' own live check used to refuse
    ['First.Last@Example.com', true],
    ['a-b@host-name.co.in', true],
    ['a+tag@gmail.com', true],
    ["o'brien_1@mail.example.org", true],
    ['a@host', false],
    ['@host.com', false],
    ['a@-host.com', false],
    ['a@host-.com', false],
    ['a b@host.com', false],
    ['a@b.com/whatever', false],
    ['a@@b.com', false],
    ['', false],
    // at most 254 characters in all
    [`${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`, true],
    [`${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, false],
  ])('%j → %j', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });

  it('is judged on the address without the blanks around it', () => {
    expect(isValidEmail(' a@b.co ')).toBe(false);
    expect(isValidEmail(typedEmail(' a@b.co\t'))).toBe(true);
  });
});

describe('a WhatsApp number', () => {
  it.each<[string, boolean]>([
    ['9876543210', true],
    ['123', false],
    ['98765432101', false],
    ['+919876543210', false],
    ['98765 43210', false],
    ['٩٨٧٦٥٤٣٢١٠', false],
    ['', false],
  ])('%j → %j', (text, ok) => {
    expect(isWhatsappNumber(text)).toBe(ok);
  });
});
