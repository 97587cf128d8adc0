// A staff member's few words about themselves: written by them alone, on
// their directory entry (where every customer reads them), 280 characters at
// most, and never together with the flags the server keeps.
import { beforeAll, describe, expect, it } from 'vitest';
import { serverForTests } from './testing/test-server.ts';
import { Phone } from './testing/phones.ts';

const world = serverForTests();
let staff: Phone;
let colleague: Phone;
let customer: Phone;
// The tests share these three accounts, so the text one test leaves is still on the entry when the
// next one starts.
beforeAll(async () => {
  [staff, colleague, customer] = await Promise.all([Phone.signUp(world.srv, 'staffone'), Phone.signUp(world.srv, 'staffone'), Phone.signUp(world.srv, 'user')]);
});

const str = (v: string) => ({ t: 'str', v });
/**
 * Counted up so that no two writes here share an id.
 */
let writes = 0;
const update = (id: string, fields: Record<string, unknown>) => ({ type: 'write', writeId: `about-write-${++writes}`, ops: [{ op: 'update', collection: 'staffone', id, fields }] });

describe('the about text', () => {
  // The second text is 280 times "é", 560 bytes in UTF-8, so its acceptance shows that the limit
  // is not counted in bytes.
  it('the staff member writes it, and every customer reads it on the directory entry', async () => {
    expect(await staff.outcome(update(staff.uid, { about: str('Happy to talk about films and cricket.') }))).toBe('ok');
    const seen = (await customer.ok({ type: 'doc.get', collection: 'staffone', id: staff.uid })) as { doc: { fields: Record<string, unknown> } };
    expect(seen.doc.fields.about).toEqual(str('Happy to talk about films and cricket.'));
    // the longest there is
    expect(await staff.outcome(update(staff.uid, { about: str('é'.repeat(280)) }))).toBe('ok');
  });

  // The phones and fields are given as functions because this table is built before beforeAll has
  // signed anyone up; a plain `staff` here would still be undefined. In the flag row the text
  // alone would be accepted, so it is `isLive` that gets the write refused.
  it.each([
    ['by another staff member', () => colleague, () => ({ about: str('Not mine') }), 'permission-denied'],
    ['by a customer', () => customer, () => ({ about: str('Not mine') }), 'permission-denied'],
    ['with a flag the server keeps', () => staff, () => ({ about: str('x'), isLive: { t: 'bool', v: false } }), 'permission-denied'],
    ['longer than 280 characters', () => staff, () => ({ about: str('x'.repeat(281)) }), 'invalid-argument'],
    ['with a control character', () => staff, () => ({ about: str('a\u001b[2Jb') }), 'invalid-argument'],
  ])('refused %s', async (_what, who, fields, code) => {
    // Comparing the whole entry shows that a refused write leaves nothing behind, not even the
    // acceptable half of the flag row.
    const before = await world.ops.getFields('staffone', staff.uid);
    expect(await who().outcome(update(staff.uid, fields()))).toBe(code);
    expect(await world.ops.getFields('staffone', staff.uid)).toEqual(before);
  });
});
