// An invitation a person ended (the staff member declined it, the customer
// cancelled it or went away while it rang) is recorded with how it ended,
// like the ring-out's "Time Out", so both histories show it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import type { Store } from '../store.ts';
import { serverForTests } from '../testing/test-server.ts';
import { fakeClock, type FakeClock } from '../testing/fake-clock.ts';
import { Phone } from '../testing/phones.ts';

/**
 * Passed to the server as its grace period, so the row where the customer goes away knows how far
 * to move the clock.
 */
const GRACE_MS = 15_000;
const clock: FakeClock = fakeClock(Date.UTC(2026, 5, 1, 9, 0, 0));
const world = serverForTests({ clock, graceMs: GRACE_MS });
let srv: RunningServer;
let ops: Store;
beforeAll(() => {
  ({ srv, ops } = world);
});

/**
 * Waits for the server to be idle before reading, so the record is not looked for before it is
 * written; null means that the call left none.
 */
async function recordOf(callId: string): Promise<Record<string, unknown> | null> {
  await srv.idle();
  return ops.getFields('notattendingcall', callId);
}

/**
 * Each row ends a ringing call in its own way and names the status the record must carry. Going
 * away counts as the customer's cancel, so two rows expect "Cancelled".
 */
const ends: { what: string; status: string; end: (customer: Phone, staff: Phone, callId: string) => Promise<unknown> }[] = [
  { what: 'the staff member declines', status: 'Declined', end: (_c, s, callId) => s.ok({ type: 'call.decline', callId }) },
  { what: 'the customer cancels', status: 'Cancelled', end: (c, _s, callId) => c.ok({ type: 'call.cancel', callId }) },
  {
    what: 'the customer goes away while it rings',
    status: 'Cancelled',
    // The socket closes in real time, which the fake clock does not move, hence the real 50 ms
    // pause. Only then is the clock taken 1 ms past the grace period; advanced earlier, it could
    // pass before the server had started counting.
    end: async (c, s) => {
      c.close();
      await new Promise((r) => setTimeout(r, 50));
      clock.advance(GRACE_MS + 1);
      await s.waitFor('call.cancelled');
    },
  },
];

describe('invitations ended by a person', () => {
  it.each(ends)('$what: recorded for both sides as "$status"', async ({ status, end }) => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    await end(customer, staff, callId);
    expect(await recordOf(callId)).toMatchObject({
      callid: { v: callId },
      status: { v: status },
      uid: { v: customer.uid },
      caleesid: { v: staff.uid },
      caleesname: { v: staff.code },
      callercode: { v: customer.code },
    });
  });

  it('an answered call leaves no such record', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    await staff.ok({ type: 'call.accept', callId });
    await customer.ok({ type: 'call.hangUp', callId });
    // Read after the hang-up, so a record written at the answer or at the end of the call would
    // both show here.
    expect(await recordOf(callId)).toBeNull();
  });
});
