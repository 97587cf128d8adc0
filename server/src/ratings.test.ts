// Ratings: only the call's customer, only for a call answered and billed at
// 30 s or more (the server's seconds, never the phone's), once per call and
// changeable for a day; the directory shows the average and count from five
// on; the staff member reads their own, without a comment the operators hid;
// no coin moves.
import { beforeAll, describe, expect, it } from 'vitest';
import { RATING_CHANGE_MS } from '@pelto/protocol';
import { serverForTests } from './testing/test-server.ts';
import { fakeClock } from './testing/fake-clock.ts';
import { Phone, answer } from './testing/phones.ts';

/**
 * Months count from 0, so this is 1 August 2026, 09:00 UTC. The server runs on the same clock, and
 * time carries over from one test to the next.
 */
const clock = fakeClock(Date.UTC(2026, 7, 1, 9, 0, 0));
/**
 * The same pair calls again straight after a call ends, with no clock step between, hence a
 * re-invite setting of zero.
 */
const world = serverForTests({ clock, settings: { reinviteSeconds: 0 } });

const balance = async (p: Phone) => Number(((await world.ops.getFields('userstaffone', p.uid))!.coin as { v: string }).v);

/** an answered call of `seconds`, hung up by the customer and settled */
async function callOf(customer: Phone, staff: Phone, seconds: number): Promise<string> {
  // The clock moves in steps of one second, so 30 gives thirty steps of 1000 ms, and the server
  // finishes its pending work before the hang-up.
  const callId = await answer(customer, staff);
  for (let i = 0; i < seconds; i++) clock.advance(1000);
  await world.srv.idle();
  await customer.ok({ type: 'call.hangUp', callId });
  // An end message without seconds is passed over: a rating depends on the billed figure, so the
  // call must be settled before its id is handed back.
  await customer.waitFor('call.ended', (m) => m.callId === callId && m.seconds !== undefined);
  await world.srv.idle();
  return callId;
}

/**
 * Gives 'ok' or the error's code instead of throwing, so refusals can be compared as plain
 * strings.
 */
const rate = (p: Phone, callId: string, stars: number, comment = '') => p.outcome({ type: 'rating.set', callId, stars, comment });
const entry = async (staff: Phone) => (await world.ops.getFields('staffone', staff.uid))!;

let customer: Phone;
let staff: Phone;
beforeAll(async () => {
  [customer, staff] = await Promise.all([Phone.signUp(world.srv, 'user'), Phone.signUp(world.srv, 'staffone')]);
  // many calls of half a minute and more
  await world.admin('coins', customer.uid, '+10000', '--reason', 'a test balance');
});

describe('who may rate what', () => {
  it('only the customer of an answered call of 30 s or more, from the server’s own record', async () => {
    const other = await Phone.signUp(world.srv, 'user');
    // The two calls sit on either side of the limit: 29 falls short of 30, while 30 itself passes
    // because the check is `>=`.
    const short = await callOf(customer, staff, 29);
    const long = await callOf(customer, staff, 30);
    // Taken after both calls are settled, so their own charges are already in the figures and any
    // later difference would come from the steps below.
    const coins = [await balance(customer), await balance(staff)];
    const unanswered = await customer.invite(staff);
    await customer.ok({ type: 'call.cancel', callId: unanswered });
    await world.srv.idle();
    for (const [who, callId, want] of [
      [customer, short, 'permission-denied'],
      [customer, unanswered, 'permission-denied'],
      [customer, 'no-such-call', 'permission-denied'],
      [other, long, 'permission-denied'],
      // the staff member of the call does not rate it either
      [staff, long, 'permission-denied'],
      [customer, long, 'ok'],
    ] as const) {
      // Each refusal has the same code, as `rateable` gives null alike for a short, foreign or
      // unknown call.
      expect(await rate(who, callId, 4), `${who.code} ${callId}`).toBe(want);
    }
    expect(await customer.ok({ type: 'rating.get', callId: short })).toEqual({ kind: 'rating', rating: null, open: false });
    // no coin moved
    expect([await balance(customer), await balance(staff)]).toEqual(coins);
  });

  // `Ratings.set` never throws 'bad-request', so the first four are turned away before it; the
  // control character gets through to its `textProblem` check.
  it.each([
    ['0 stars', 0, '', 'bad-request'],
    ['6 stars', 6, '', 'bad-request'],
    ['half a star', 3.5, '', 'bad-request'],
    ['a comment past 280 characters', 3, 'x'.repeat(281), 'bad-request'],
    ['a control character', 3, 'nice\u0007', 'invalid-argument'],
  ])('refuses %s', async (_, stars, comment, code) => {
    // Long enough to be rated, so a refusal can only come from the stars or the comment.
    const callId = await callOf(customer, staff, 31);
    expect(await rate(customer, callId, stars, comment)).toBe(code);
  });
});

describe('one rating per call', () => {
  it('is changed by giving it again within a day, and no more after', async () => {
    const callId = await callOf(customer, staff, 40);
    expect(await rate(customer, callId, 2, 'line was bad')).toBe('ok');
    // One second before the day is over, counted from the first rating.
    clock.advance(RATING_CHANGE_MS - 1000);
    expect(await rate(customer, callId, 5, ' Lovely talk ')).toBe('ok');
    expect(await customer.ok({ type: 'rating.get', callId })).toMatchObject({ kind: 'rating', rating: { stars: 5, comment: 'Lovely talk' }, open: true });
    // Now exactly RATING_CHANGE_MS after the first rating, where `t >= created + RATING_CHANGE_MS`
    // refuses. The change a second ago did not extend the time, since `created_ms` is kept.
    clock.advance(1000);
    expect(await rate(customer, callId, 1)).toBe('permission-denied');
    expect(await customer.ok({ type: 'rating.get', callId })).toMatchObject({ rating: { stars: 5 }, open: false });
    // Read from the table itself: the second rating overwrote the first, and the refused one left
    // no trace.
    const rows = await world.ops.sql.all<{ stars: number }>('SELECT stars FROM call_ratings WHERE call_id = ?', [callId]);
    expect(rows).toEqual([{ stars: 5 }]);
  });
});

describe('what the directory and the staff member see', () => {
  it('the average and count from five ratings on; the staff member’s own list, a hidden comment left out', async () => {
    // A new pair, because ratings from the earlier tests would count towards the other staff
    // member's five.
    const [c, s] = await Promise.all([Phone.signUp(world.srv, 'user'), Phone.signUp(world.srv, 'staffone')]);
    const stars = [5, 4, 4, 5, 3];
    const calls: string[] = [];
    for (const [i, n] of stars.entries()) {
      // Each call moves the clock by 30 to 34 seconds, so every rating has its own time and the
      // newest-first order below is fixed.
      const callId = await callOf(c, s, 30 + i);
      calls.push(callId);
      expect(await rate(c, callId, n, `call ${i}`)).toBe('ok');
      const e = await entry(s);
      // Covers the first four ratings; the fifth brings the count to the threshold and is checked
      // after the loop.
      if (i < 4) expect(e.ratingcount, `after ${i + 1}`).toBeUndefined();
    }
    await world.srv.idle();
    expect((await entry(s)).ratingcount).toEqual({ t: 'int', v: '5' });
    // 5 + 4 + 4 + 5 + 3 = 21, and 21 / 5 = 4.2, which rounding to a tenth leaves as it is.
    expect((await entry(s)).ratingaverage).toEqual({ t: 'double', v: 4.2 });
    // the directory shows them to every customer
    const seen = (await c.ok({ type: 'doc.get', collection: 'staffone', id: s.uid })) as { doc: { fields: Record<string, unknown> } };
    expect(seen.doc.fields.ratingcount).toEqual({ t: 'int', v: '5' });

    // The second call's rating, so it comes fourth in the newest-first list: its comment is blank
    // there, but its stars remain.
    expect(await world.admin('rating', 'hide', calls[1]!)).toEqual([expect.stringContaining('hidden')]);
    const mine = (await s.ok({ type: 'rating.list' })) as { ratings: { callId: string; stars: number; comment: string; hidden: boolean }[] };
    expect(mine.ratings.map((r) => [r.stars, r.comment, r.hidden])).toEqual([
      [3, 'call 4', false],
      [5, 'call 3', false],
      [4, 'call 2', false],
      [4, '', true],
      [5, 'call 0', false],
    ]);
    // a customer has no ratings to read
    expect(await c.outcome({ type: 'rating.list' })).toBe('permission-denied');
    // The caught error becomes its message; had the command succeeded, its result would not be a
    // matching string and the test would fail.
    expect(await world.admin('rating', 'hide', 'no-such-call').catch((e: Error) => e.message)).toMatch(/no rating/i);
  });
});
