/*
 * Pins how stored documents translate into the app's own records: presence flags, activation and
 * account kind. Presence is checked in both directions, since isLive is stored inverted and a slip
 * in one direction would swap online and offline.
 */
import { describe, expect, it } from 'vitest';
import { FieldReadError } from './lib/cloud/fields.ts';
import { presenceFields, readAccount, readActive, readPresence, readStaffEntry } from './stored-names.ts';

describe('the stored presence flags', () => {
  it.each([
    [{ isLive: true, isBusy: false }, { online: false, busy: false }],
    [{ isLive: false, isBusy: false }, { online: true, busy: false }],
    [{ isLive: false, isBusy: true }, { online: true, busy: true }],
  ])('%j reads as %j and writes back the same', (stored, presence) => {
    expect(readPresence(stored)).toEqual(presence);
    expect(presenceFields(presence)).toEqual(stored);
  });

  it('a directory entry without its flags cannot be read', () => {
    // Only isLive is missing for a reason: an absent name would fall back to a default text.
    expect(() => readStaffEntry({ isBusy: false, lang: 'ml', docid: 'u', code: 'c' })).toThrow(FieldReadError);
  });
});

describe('the stored activation and kind of an account', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    [' 1', false],
  ])('codeactive %j: active %s', (codeactive, active) => {
    // The comparison is exact, so " 1" with its blank is not active.
    expect(readActive({ codeactive })).toBe(active);
  });

  it.each([
    ['staffone', 'staff'],
    ['user', 'customer'],
    ['Staffone', 'customer'],
  ])('position %j is a %s account', (position, kind) => {
    // Case counts too: "Staffone" is not "staffone" and falls to customer.
    expect(readAccount({ codeactive: '1', name: 'Anu', position, code: 'An1' })).toEqual({ name: 'Anu', code: 'An1', kind, active: true });
  });
});
