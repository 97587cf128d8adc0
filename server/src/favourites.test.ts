// A customer's favourites: one document named by their uid, read and written
// by them alone, holding only staff uids with whether a coming online is told;
// gone with the account.
import { beforeAll, describe, expect, it } from 'vitest';
import { serverForTests } from './testing/test-server.ts';
import { Phone } from './testing/phones.ts';
import { MAX_FAVOURITES } from './client-fields.ts';

/**
 * The tests share this one server and its three accounts, and nothing clears the customer's
 * document between tests, so a test here must not count on an empty start.
 */
const world = serverForTests();
let customer: Phone;
let other: Phone;
let staff: Phone;
beforeAll(async () => {
  [customer, other, staff] = await Promise.all([Phone.signUp(world.srv, 'user'), Phone.signUp(world.srv, 'user'), Phone.signUp(world.srv, 'staffone')]);
});

/**
 * Values travel tagged with their type, and maps nest the same shape: entry(true) gives { t:
 * 'map', v: { notify: { t: 'bool', v: true } } }.
 */
const str = (v: string) => ({ t: 'str', v });
const bool = (v: boolean) => ({ t: 'bool', v });
const entry = (notify: boolean) => ({ t: 'map', v: { notify: bool(notify) } });
/**
 * Every call of set takes the next number, so no write can pass for a resend of an earlier one.
 */
let writes = 0;
const set = (id: string, fields: Record<string, unknown>) => ({ type: 'write', writeId: `favourites-${++writes}`, ops: [{ op: 'set', collection: 'favouritestaff', id, fields }] });
/**
 * The owner here is separate from the document id given to set, which lets a test make the two
 * disagree.
 */
const favourites = (owner: string, staffMap: Record<string, unknown>) => ({ docid: str(owner), staff: { t: 'map', v: staffMap } });

describe('favourites', () => {
  it('the customer keeps their own, and nobody else reads or writes them', async () => {
    // This write comes first so that the refusals below concern a document that exists.
    expect(await customer.outcome(set(customer.uid, favourites(customer.uid, { [staff.uid]: entry(true) })))).toBe('ok');
    const mine = (await customer.ok({ type: 'doc.get', collection: 'favouritestaff', id: customer.uid })) as { doc: { fields: Record<string, unknown> } };
    expect(mine.doc.fields.staff).toEqual({ t: 'map', v: { [staff.uid]: entry(true) } });
    expect(await other.outcome({ type: 'doc.get', collection: 'favouritestaff', id: customer.uid })).toBe('permission-denied');
    expect(await staff.outcome({ type: 'doc.get', collection: 'favouritestaff', id: customer.uid })).toBe('permission-denied');
    // First the document id is the customer's and docid the writer's, then both are the
    // customer's. Neither naming oneself inside the document nor naming its true owner opens it to
    // another account.
    expect(await other.outcome(set(customer.uid, favourites(other.uid, {})))).toBe('permission-denied');
    expect(await other.outcome(set(customer.uid, favourites(customer.uid, {})))).toBe('permission-denied');
    expect(await other.outcome({ type: 'query.get', collection: 'favouritestaff', field: 'docid', equals: customer.uid, limit: 50 })).toBe('permission-denied');
    expect(await other.outcome({ type: 'listen.col', sub: 1, collection: 'favouritestaff' })).toBe('permission-denied');
    // a staff account keeps none
    expect(await staff.outcome(set(staff.uid, favourites(staff.uid, { [customer.uid]: entry(false) })))).toBe('permission-denied');
  });

  // Every entry is well formed, so only the count, one over the limit, can be the reason for
  // refusal.
  const many = Object.fromEntries(Array.from({ length: MAX_FAVOURITES + 1 }, (_, i) => [`staff-${i}`, entry(false)]));
  it.each([
    ['an entry with more than notify', { s: { t: 'map', v: { notify: bool(true), note: str('x') } } }, 'invalid-argument'],
    ['notify that is no truth value', { s: { t: 'map', v: { notify: str('yes') } } }, 'invalid-argument'],
    ['an entry that is no map', { s: bool(true) }, 'invalid-argument'],
    ['a key that is no uid', { ['x'.repeat(129)]: entry(true) }, 'invalid-argument'],
    ['a key with a control character', { 'a\u0007b': entry(true) }, 'invalid-argument'],
    // no field name at all: the message's own check
    ['an empty key', { '': entry(true) }, 'bad-request'],
    [`more than ${MAX_FAVOURITES}`, many, 'invalid-argument'],
  ])('refused: %s', async (_what, staffMap, code) => {
    expect(await customer.outcome(set(customer.uid, favourites(customer.uid, staffMap)))).toBe(code);
  });

  it('a field the app does not write is refused', async () => {
    // The rest of the document is valid, so the extra coin field alone decides the outcome.
    expect(await customer.outcome(set(customer.uid, { ...favourites(customer.uid, {}), coin: { t: 'int', v: '5' } }))).toBe('permission-denied');
  });

  it('the account deleted, its favourites go', async () => {
    // An account of its own, since deleting the shared customer would break the other tests.
    const leaving = await Phone.signUp(world.srv, 'user');
    expect(await leaving.outcome(set(leaving.uid, favourites(leaving.uid, { [staff.uid]: entry(true) })))).toBe('ok');
    await leaving.ok({ type: 'auth.delete' });
    // Work that the deletion leaves running has to finish before the store is read.
    await world.srv.idle();
    expect(await world.ops.getFields('favouritestaff', leaving.uid)).toBeNull();
  });
});
