// The second each meter says the balance runs out at (`endsAt`): what the
// phones end the call at by themselves when the server cannot reach them, so
// it must be the second the billing itself ends the call at.
import { beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverForTests } from '../testing/test-server.ts';
import { fakeClock } from '../testing/fake-clock.ts';
import { answer, Phone } from '../testing/phones.ts';
import { endsAt } from './billing.ts';

const clock = fakeClock(Date.UTC(2026, 2, 5, 10, 0, 0));
const world = serverForTests({ clock });
let srv: RunningServer;
beforeAll(() => {
  srv = world.srv;
});

async function talk(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) clock.advance(1000);
  await srv.idle();
}

async function pair(coins: number): Promise<{ customer: Phone; staff: Phone }> {
  const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
  await world.admin('coins', customer.uid, `${coins > 600 ? '+' : ''}${coins - 600}`, '--reason', 'a test balance');
  return { customer, staff };
}

describe('the second the balance runs out at', () => {
  it.each([
    // coin, minutes charged, last second judged → the end
    [150, 0, -1, 60],
    [227, 0, -1, 60],
    [228, 0, -1, 91],
    [250, 0, -1, 100],
    [299, 0, -1, 119],
    [600, 0, -1, 240],
    [2000, 0, -1, 780],
    [800, 8, 500, 780],
    // 300 at the answer, one minute charged
    [150, 1, 75, 120],
    // a recharge after the first minute: 1150 to spend in all
    [1000, 1, 65, 460],
    // the rules from the second after the last one judged
    [150, 0, 59, 60],
    [78, 1, 60, 91],
  ])('%i coins, %i minutes charged, judged to %i s: ends at %i s', (coin, minutes, judged, end) => {
    expect(endsAt({ coin, minutes, judged })).toBe(end);
  });

  it('every meter both phones get says the second the server then ends the call at, a recharge moving it', async () => {
    for (const start of [150, 228, 299, 400]) {
      const { customer, staff } = await pair(start);
      const callId = await answer(customer, staff);
      await talk(400);
      const ended = await customer.waitFor('call.ended', (m) => m.callId === callId);
      expect(ended.reason).toBe('balanceUsedUp');
      const meters = customer.all('call.meter').filter((m) => m.callId === callId);
      expect(meters.length).toBeGreaterThan(50);
      expect(new Set(meters.map((m) => m.endsAt))).toEqual(new Set([ended.seconds]));
      // the staff phone hears of the end only in its last two minutes
      const end = ended.seconds ?? NaN;
      const staffMeters = staff.all('call.meter').filter((m) => m.callId === callId);
      expect(new Set(staffMeters.filter((m) => m.seconds >= end - 120).map((m) => m.endsAt))).toEqual(new Set([end]));
      const far = staffMeters.filter((m) => m.seconds < end - 120);
      expect(far.map((m) => m.endsAt)).toEqual(far.map(() => undefined));
    }

    const { customer, staff } = await pair(227);
    const callId = await answer(customer, staff);
    await talk(30);
    // 327 to spend: the second minute charge leaves 27, which pays for 10 s
    await world.admin('recharge', customer.uid, '--amount', '99', '--coins', '100', '--total', '100');
    await customer.waitFor('call.meter', (m) => m.callId === callId && m.balance === 327 - 75);
    await talk(400);
    const ended = await customer.waitFor('call.ended', (m) => m.callId === callId);
    expect(ended).toMatchObject({ reason: 'balanceUsedUp', seconds: 120 });
    for (const p of [customer, staff]) {
      const meters = p.all('call.meter').filter((m) => m.callId === callId);
      expect(new Set(meters.filter((m) => m.seconds < 30).map((m) => m.endsAt))).toEqual(new Set([60]));
      expect(new Set(meters.filter((m) => m.seconds > 30).map((m) => m.endsAt))).toEqual(new Set([120]));
    }
  });
});
