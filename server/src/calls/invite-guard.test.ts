// Ringing cannot be held: a real server on a fake clock, a customer who
// invites and cancels in turn to keep one staff member ringing, and the other
// customers who try to call that staff member meanwhile.
import { beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import type { Store } from '../store.ts';
import { serverForTests } from '../testing/test-server.ts';
import { fakeClock } from '../testing/fake-clock.ts';
import { Phone } from '../testing/phones.ts';
import { defaultSettings } from '../settings.ts';

const clock = fakeClock(Date.UTC(2026, 5, 1, 9, 0, 0));
const world = serverForTests({ clock });
let srv: RunningServer;
let ops: Store;
beforeAll(() => {
  ({ srv, ops } = world);
});

const { reinviteSeconds, ringSeconds, invitesPerMinute } = defaultSettings();
let calls = 0;

/** an invitation from `from` to `to`: its call id and how it was answered */
async function invite(from: Phone, to: Phone): Promise<{ callId: string; outcome: string; message: string }> {
  const callId = `call_${from.uid}_${clock.now()}${++calls}`;
  const r = await from.raw.request({ type: 'call.invite', invitation: from.invitation(callId, to) });
  return { callId, outcome: r.ok ? 'ok' : r.code, message: r.ok ? '' : r.message };
}

async function listed(staff: Phone): Promise<boolean> {
  await srv.idle();
  const f = await ops.getFields('staffone', staff.uid);
  return f?.isLive?.t === 'bool' && !f.isLive.v;
}

describe('ringing cannot be held', () => {
  it('invite, cancel, invite again is refused for a while; meanwhile the others call that staff member, and their busy refusals cost them nothing', async () => {
    const staff = await Phone.signUp(srv, 'staffone');
    const [holder, other, third] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'user'), Phone.signUp(srv, 'user')]);

    const first = await invite(holder, staff);
    expect(first.outcome).toBe('ok');
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === first.callId);
    clock.advance(38_000);
    await holder.ok({ type: 'call.cancel', callId: first.callId });
    await staff.waitFor('call.cancelled', (m) => m.callId === first.callId);
    const again = await invite(holder, staff);
    expect(again).toMatchObject({ outcome: 'too-many-requests', message: `You called this staff member just now; try again in ${reinviteSeconds} s` });

    // another customer's call rings; a third, who tries all the while, is told busy each time and keeps the calls of the minute
    const others = await invite(other, staff);
    expect(others.outcome).toBe('ok');
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === others.callId);
    const tries: string[] = [];
    for (let i = 0; i < invitesPerMinute + 4; i++) tries.push((await invite(third, staff)).outcome);
    expect(tries).toEqual(Array<string>(invitesPerMinute + 4).fill('busy'));
    // the ring runs out: the staff member who did not answer goes offline, as before
    clock.advance(ringSeconds * 1000);
    await other.waitFor('call.timeout', (m) => m.callId === others.callId);
    await expect.poll(() => listed(staff)).toBe(false);

    // back online, the staff member is called by the third customer; the one whose call rang out waits its turn
    await staff.ok({ type: 'presence.set', online: true });
    expect((await invite(other, staff)).outcome).toBe('too-many-requests');
    const thirds = await invite(third, staff);
    expect(thirds.outcome).toBe('ok');
    await staff.ok({ type: 'call.decline', callId: thirds.callId });
    await third.waitFor('call.declined', (m) => m.callId === thirds.callId);
    // a declined call is the staff member's answer: calling again at once is fine
    const thirdAgain = await invite(third, staff);
    expect(thirdAgain.outcome).toBe('ok');
    await third.ok({ type: 'call.cancel', callId: thirdAgain.callId });

    // calling another staff member is never held up
    const elsewhere = await Phone.signUp(srv, 'staffone');
    const toElsewhere = await invite(holder, elsewhere);
    expect(toElsewhere.outcome).toBe('ok');
    await elsewhere.ok({ type: 'call.decline', callId: toElsewhere.callId });

    // once the wait is over, the customer calls the staff member again
    clock.advance(reinviteSeconds * 1000);
    expect((await invite(holder, staff)).outcome).toBe('ok');
  });

  it('a caller who signs out while the call rings waits as one who cancelled', async () => {
    const staff = await Phone.signUp(srv, 'staffone');
    const customer = await Phone.signUp(srv, 'user');
    const first = await invite(customer, staff);
    expect(first.outcome).toBe('ok');
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === first.callId);
    await customer.ok({ type: 'auth.signOut' });
    await staff.waitFor('call.cancelled', (m) => m.callId === first.callId);
    const back = await Phone.open(srv, customer.code);
    expect(await back.outcome({ type: 'auth.signIn', email: (await ops.accountByUid(customer.uid))!.email, password: 'secret123' })).toBe('ok');
    back.uid = customer.uid;
    await back.register();
    expect((await invite(back, staff)).outcome).toBe('too-many-requests');
  });
});
