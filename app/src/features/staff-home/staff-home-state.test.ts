/*
 * Drives StaffHomeState against an in-memory cloud and a fake call kit, and checks what the staff
 * side sends and what it leaves alone. A test builds its own rig, acts through the state or the
 * kit's registered handlers, then reads the cloud's recorded writes and presence choices, the logs
 * and the kit's counters. The handlers exist only after startUp has run, so it must come before a
 * simulated call. The snack bar list is shared by the whole module and is emptied before each
 * test.
 */
import { callNotificationConfig } from '../../lib/calls.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { CloudError, Timestamp, type PresenceChoice } from '../../lib/cloud/types.ts';
import { FakeCallKit } from '../../lib/callkit/fake.ts';
import type { CallEndReason, CallUser } from '../../lib/callkit/types.ts';
import { Navigator } from '../../lib/ui/navigator.ts';
import { snackBars } from '../../lib/ui/messages.tsx';
import { StaffHomeState, switchErrorText, switchOkText } from './staff-home-state.ts';

const STAFF = 'staffUid';
const CUSTOMER: CallUser = { id: 'custUid', name: 'PC12345678' };
const ME: CallUser = { id: STAFF, name: 'PS123456' };

/**
 * Gives chained promise callbacks ten microtask turns to settle. It waits for no timer, so work
 * behind a timeout would still be pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Both flags start true and the coin at 0, so a stray write of false or a credit would change the
 * stored entry. Seeding does not count as a write: the tests expect an empty write list
 * afterwards.
 */
function rig() {
  const c = new MemoryCloud();
  c.auth.addAccount('staff@example.com', 'secret1', STAFF);
  c.seed('staffone', STAFF, { isLive: true, isBusy: true, lastseen: Timestamp.fromMillis(0) });
  c.seed('userstaffone', STAFF, { coin: 0, name: 'Asha' });
  const kit = new FakeCallKit();
  const logs: string[] = [];
  const errors: string[] = [];
  const state = new StaffHomeState(
    { accountCode: ME.name, staffNoticeText: 'Be kind', accountName: 'Asha', currentUid: STAFF },
    {
      cloud: c,
      kit,
      settings: { callServiceAppId: 42, callServiceAppSign: 'ab'.repeat(32) },
      log: (...p) => logs.push(p.map(String).join('')),
      logError: (text, e) => errors.push(text + String(e)),
    },
  );
  return { c, kit, state, logs, errors };
}
type Rig = ReturnType<typeof rig>;

/** drives one call through the kit as it would run: report, configuration, ticks, end */
async function runCall(r: Rig, callId: string, seconds: number, end: CallEndReason = 'remoteHangUp') {
  // Filled in by kit.init, which startUp calls; without it this is unset and the helper throws.
  const events = r.kit.options!.events;
  events.onIncomingCallReceived!(callId, CUSTOMER, 'voice', [ME], 'five');
  // A new call id sets callSeconds back to 0 and makes this the call whose ticks count; ticks of
  // an earlier call are then ignored.
  const config = r.kit.options!.requireConfig({ callId, type: 'voice', inviter: CUSTOMER, invitees: [ME], customData: '' });
  for (let s = 1; s <= seconds; s++) {
    // The extra 137,000 microseconds keep ticks off whole seconds: the first is 1,137,000, which
    // truncates to 1.
    config.duration.onDurationUpdate!(s * 1_000_000 + 137_000);
    await flush();
  }
  events.onCallEnd!({ callId, reason: end, isFromMinimizing: false }, () => {
    throw new Error('the default action must not run');
  });
  await flush();
}

beforeEach(() => {
  snackBars.value = [];
});

describe('the switches send the staff member’s choice, never a flag', () => {
  // The offline switch shows the reverse of online, so its shown value already is the choice:
  // false sends online false. The busy value is negated: false sends busy true.
  it.each([
    ['offline switch on an online entry', 'live', false, { online: false }],
    ['offline switch on an offline entry', 'live', true, { online: true }],
    ['busy switch on a free entry', 'busy', false, { busy: true }],
    ['busy switch on a busy entry', 'busy', true, { busy: false }],
  ] as [string, 'live' | 'busy', boolean, PresenceChoice][])('%s', async (_, which, shown, choice) => {
    const r = rig();
    await (which === 'live' ? r.state.toggleOffline(shown) : r.state.toggleBusy(shown));
    expect(r.c.presenceCalls).toEqual([choice]);
    expect(r.c.writes).toEqual([]);
    expect(r.logs).toEqual([switchOkText]);
  });

  it('a refusal is logged and the entry keeps the server’s flags', async () => {
    const r = rig();
    r.c.failPresence = () => new CloudError('busy', 'in a call');
    await r.state.toggleBusy(true);
    // The refused choice is still recorded as sent. The await above does not throw, because the
    // state catches the refusal and logs its message.
    expect(r.c.presenceCalls).toEqual([{ busy: false }]);
    expect(r.errors).toEqual([switchErrorText + 'in a call']);
    expect(r.c.get('staffone', STAFF)).toMatchObject({ isLive: true, isBusy: true });
  });
});

describe('the staff member’s phone writes no presence, no record and no coin', () => {
  it('across connection reports, whole calls of every length and their ends', async () => {
    const r = rig();
    r.c.setConnected(false);
    r.state.startUp();
    await flush();
    r.c.setConnected(true);
    await flush();
    // Covers a call that ends before its first tick, a single tick, and both sides of a full
    // minute.
    for (const [i, seconds] of [0, 1, 59, 61].entries()) await runCall(r, `call_${i}`, seconds);
    // a reconnection in the middle of a call
    r.kit.options!.events.onIncomingCallReceived!('call_r', CUSTOMER, 'voice', [ME], '');
    r.c.setConnected(false);
    r.c.setConnected(true);
    await flush();
    expect(r.c.writes).toEqual([]);
    expect(r.c.presenceCalls).toEqual([]);
    expect(r.c.get('staffone', STAFF)).toMatchObject({ isLive: true, isBusy: true });
    // Four calls ran to their end; call_r was only reported as incoming, so it closes nothing.
    expect(r.kit.closeCallScreenCalls).toBe(4);
    expect(r.state.currentCallId).toBe('call_r');
  });
});

describe('registration and configuration', () => {
  it('registers once under the uid and account code, with the call handlers', async () => {
    const r = rig();
    r.state.startUp();
    const o = r.kit.options!;
    expect(o).toMatchObject({ appId: 42, appSign: 'ab'.repeat(32), userId: STAFF, userName: ME.name, plugins: ['signaling'] });
    // the notification settings both kinds of account share (the kit's tests show what they drive)
    expect(o.notificationConfig).toBe(callNotificationConfig);
    // a video invitation gets the same voice layout
    const config = o.requireConfig({ callId: 'call_v', type: 'video', inviter: CUSTOMER, invitees: [ME], customData: '' });
    expect(config.layout).toBe('oneOnOneVoice');
    // 2.5 seconds truncates to 2, not rounded to 3.
    config.duration.onDurationUpdate!(2_500_000);
    expect(r.state.callSeconds).toBe(2);
    // The started flag makes a second start-up return before it reaches the kit.
    r.state.startUp();
    expect(r.kit.initCalls).toBe(1);
  });
});

describe('the end of a call', () => {
  it('closes the minimised call, not a screen of the app, and leaves saying how it ended to the summary', async () => {
    const r = rig();
    r.state.startUp();
    const nav = new Navigator(null);
    nav.replace('staff-home', () => null);
    nav.push('staff-call-log', () => null);
    r.kit.navigatorKey = { currentState: nav };
    await runCall(r, 'call_m', 5, 'balanceUsedUp');
    expect(r.kit.closeCallScreenCalls).toBe(1);
    expect(r.kit.callScreenShowing).toBe(false);
    // Had the end popped a route, only staff-home would be left.
    expect(nav.routes.value.map((x) => x.name)).toEqual(['staff-home', 'staff-call-log']);
    expect(snackBars.value).toEqual([]);
    // The end does not reset the count; the next new call id does.
    expect(r.state.callSeconds).toBe(5);
  });
});
