/*
 * Takes each refusal code through invitationRefusal and then CALLING_TEXT, and compares the words
 * that come out. Codes with words of their own are covered, and so are 'invalid-argument' and the
 * empty code, which both give 'Call failed'.
 */
import { describe, expect, it } from 'vitest';
import { invitationRefusal } from './kit.ts';
import { CALLING_TEXT } from './calling-text.ts';

describe('what the calling screen says when the service turns an invitation down', () => {
  it.each([
    ['busy', 'Busy'],
    ['offline', 'Not online any more'],
    ['low-balance', 'Not enough coins'],
    ['permission-denied', 'Calls are blocked for this account'],
    ['unavailable', 'No connection: the call was not placed'],
    ['too-many-requests', 'Called too often: try again in a minute'],
    ['invalid-argument', 'Call failed'],
    ['', 'Call failed'],
  ])('%j: "%s"', (code, text) => expect(CALLING_TEXT[invitationRefusal(code)]).toBe(text));
});
