/*
 * Drives the customer's home state through a fake call kit and an in-memory cloud, with no real
 * calls or server. Each test builds a home, fires the handlers the home registered with the kit,
 * and then checks the seconds counted, the current call id, the closing of the call screen and the
 * cloud's list of writes. The app values and settings are shared objects, so they are filled in
 * before each test, ahead of the home that reads them. Homes are collected in a list and disposed
 * after each test, since their registration would otherwise outlast it.
 */
import { callNotificationConfig } from '../../lib/calls.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { FakeCallKit } from '../../lib/callkit/fake.ts';
import type { CallConfig, CallEndReason } from '../../lib/callkit/types.ts';
import { appValues } from '../../lib/app-values.ts';
import { settings } from '../../lib/settings.ts';
import { CustomerHomeState } from './customer-home-state.ts';
import { UpdatePrompt, customerUpdateLog } from '../../lib/update-prompt.tsx';

const UID = 'cust1';
const STAFF = { id: 'staff1', name: 'ST123456' };

/**
 * A zero timeout runs after the promise callbacks already queued, so work started by a handler can
 * settle before the next check.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Reports that no update is available, so the update prompt stays out of these tests.
 */
const noUpdates = new UpdatePrompt(customerUpdateLog, () => ({
  checkForUpdate: async () => ({ updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false }),
  performImmediateUpdate: async () => 'inAppUpdateFailed',
}));

/**
 * Seeds the customer and the staff member before start(), so the home finds its records, then
 * flushes so that kit.options is set by the time a test uses it.
 */
async function home(balance: number) {
  const cloud = new MemoryCloud();
  const kit = new FakeCallKit();
  cloud.seed('userstaffone', UID, { coin: balance, code: 'CU12345678' });
  cloud.seed('staffone', STAFF.id, { isLive: false, isBusy: false, lang: 'malayalam', docid: STAFF.id, code: STAFF.name });
  const state = new CustomerHomeState({ cloud, kit, values: appValues, settings, updatePrompt: noUpdates });
  state.start();
  await flush();
  let call = 0;

  /** an answered outgoing call and its in-call screen's ticks */
  function answer(callId = `call_${UID}_${++call}`) {
    // The acceptance is announced before the configuration is asked for. Each answer without an id
    // takes the next number, call_cust1_1 and then call_cust1_2, so it counts as a new call.
    kit.options!.events.onOutgoingCallAccepted!(callId, STAFF);
    const config: CallConfig = kit.options!.requireConfig({
      callId,
      type: 'voice',
      inviter: { id: UID, name: 'CU12345678' },
      invitees: [STAFF],
      customData: '',
    });
    // The fake has no screen of its own, so the test states that one is up.
    kit.callScreenShowing = true;
    return {
      callId,
      config,
      // Both ends are included. Durations are in microseconds with a quarter second on top: tick
      // 59 sends 59250000 and must count as 59, so the fraction is dropped.
      async ticks(from: number, to: number) {
        for (let s = from; s <= to; s++) {
          config.duration.onDurationUpdate!(s * 1e6 + 250_000);
          await flush();
        }
      },
      async end(reason: CallEndReason = 'localHangUp', isFromMinimizing = false) {
        kit.options!.events.onCallEnd!({ callId, reason, isFromMinimizing }, () => {});
        await flush();
      },
    };
  }

  return { cloud, kit, state, answer, coin: () => cloud.get('userstaffone', UID)!['coin'] };
}

let opened: CustomerHomeState[] = [];

beforeEach(() => {
  Object.assign(appValues, { currentUid: UID, accountCode: 'CU12345678', accountName: 'Asha' });
  Object.assign(settings, { callServiceAppId: 12345, callServiceAppSign: 'a'.repeat(64) });
});

// splice(0) empties the list while handing over its homes, so no later test disposes them again.
afterEach(() => {
  for (const s of opened.splice(0)) s.dispose();
});

describe('the customer’s phone moves no money and writes no call record', () => {
  // The server charges the minutes, settles, ends a call the balance no longer
  // pays for and writes the records; these are the calls the phone used to bill.
  it.each([
    { name: '59 s, hung up', balance: 600, ticks: [[1, 59]], end: 'localHangUp' },
    { name: 'ten minutes', balance: 2000, ticks: [[1, 600]], end: 'localHangUp' },
    { name: 'minimised across two minutes, ended by the other side', balance: 600, ticks: [[1, 50], [130, 131]], end: 'remoteHangUp' },
    { name: 'a balance of 150 running past the first minute', balance: 150, ticks: [[1, 70]], end: 'balanceUsedUp' },
    { name: 'a balance of 227 left at 77 after a minute', balance: 227, ticks: [[1, 70]], end: 'balanceUsedUp' },
  ] as { name: string; balance: number; ticks: [number, number][]; end: CallEndReason }[])('$name', async (c) => {
    const h = await home(c.balance);
    opened.push(h.state);
    const call = h.answer();
    // The minimised case has a gap: ticks stop at 50 and resume at 130, as no ticks are reported
    // while the bar is up.
    for (const [from, to] of c.ticks) {
      // The seeded coin falls by 150 for each full minute, never below 0. With 227 coins and a
      // last tick of 70, one minute is charged and 77 is left; at tick 131 two minutes take 600
      // down to 300.
      await call.ticks(from, to);
      // the server's minute charges reach the balance the phone follows
      h.cloud.seed('userstaffone', UID, { coin: Math.max(0, c.balance - 150 * Math.floor(to / 60)), code: 'CU12345678' });
      await flush();
    }
    // however low the balance, the phone never ends the call itself
    expect(h.kit.closeCallScreenCalls).toBe(0);
    // The count follows the last tick's own duration, not the number of ticks: the minimised case
    // gives 131 although only 52 ticks came.
    expect(h.state.callSeconds).toBe(c.ticks.at(-1)![1]);
    await call.end(c.end);
    // The screen is closed once, and only after the kit has reported the end.
    expect(h.kit.closeCallScreenCalls).toBe(1);
    expect(h.cloud.writes).toEqual([]);
  });

  it('an incoming call and an unanswered invitation write nothing either', async () => {
    const h = await home(600);
    opened.push(h.state);
    const events = h.kit.options!.events;
    events.onIncomingCallReceived!('call_other_1', { id: 'other', name: 'OT123456' }, 'video', [{ id: UID, name: 'CU12345678' }], 'x');
    await flush();
    expect(h.state.currentCallId).toBe('call_other_1');
    // the server writes the "Time Out" record and takes the staff member offline
    expect(events.onOutgoingCallTimeout).toBeUndefined();
    // an invitation with no callee leaves the current call alone
    events.onIncomingCallReceived!('call_other_2', { id: 'other', name: 'OT123456' }, 'voice', [], '');
    expect(h.state.currentCallId).toBe('call_other_1');
    expect(h.cloud.writes).toEqual([]);
  });
});

describe('the seconds of a call', () => {
  it('a new call starts at zero seconds; a configuration asked again for the same call keeps them', async () => {
    const h = await home(600);
    opened.push(h.state);
    const first = h.answer();
    await first.ticks(1, 61);
    await first.end();
    expect(h.state.callSeconds).toBe(61);
    // Asking again with the first call's id gives a second configuration of the same call, which
    // is kept to send a late tick below.
    const again = h.kit.options!.requireConfig({ callId: first.callId, type: 'voice', inviter: STAFF, invitees: [STAFF], customData: '' });
    expect(h.state.callSeconds).toBe(61);
    // The new id is what sets the count back to zero; the end of the first call left it at 61.
    const second = h.answer();
    expect(h.state.callSeconds).toBe(0);
    // a late tick of the first call's configuration does not count for the second
    again.duration.onDurationUpdate!(70e6);
    // The late tick carried 70 seconds, so a count of 70 here would mean that ticks are not tied
    // to their own call.
    expect(h.state.callSeconds).toBe(0);
    await second.ticks(1, 2);
    expect(h.state.callSeconds).toBe(2);
  });
});

describe('registration', () => {
  it('registers the customer once with the call settings and the per-call configuration', async () => {
    const h = await home(600);
    opened.push(h.state);
    expect(h.kit.initCalls).toBe(1);
    expect(h.kit.options).toMatchObject({
      appId: 12345,
      appSign: 'a'.repeat(64),
      userId: UID,
      userName: 'CU12345678',
      plugins: ['signaling'],
    });
    // the notification settings both kinds of account share (the kit's tests show what they drive)
    expect(h.kit.options!.notificationConfig).toBe(callNotificationConfig);
    // the shared in-call configuration, its ticks counted on this home
    const call = h.answer();
    expect(call.config.topMenuBar.buttons).toEqual(['minimizing']);
    await call.ticks(1, 1);
    expect(h.state.callSeconds).toBe(1);
  });

  it('a later customer in the same run gets the kit’s events on their own home', async () => {
    const h = await home(600);
    opened.push(h.state);
    // The account must change before the second home is built and started; beforeEach puts the
    // first one back for the next test.
    Object.assign(appValues, { currentUid: 'cust2', accountCode: 'CU87654321' });
    const later = new CustomerHomeState({ cloud: h.cloud, kit: h.kit, values: appValues, settings, updatePrompt: noUpdates });
    opened.push(later);
    later.start();
    await flush();
    // the kit kept the first registration and its handlers
    expect(h.kit.initCalls).toBe(2);
    // The handlers are still those of the first registration, yet the call must land on the later
    // home and leave the first one's id empty.
    h.kit.options!.events.onOutgoingCallAccepted!('call_cust2_1', STAFF);
    expect(later.currentCallId).toBe('call_cust2_1');
    expect(h.state.currentCallId).toBe('');
    // This home is also in the opened list, so dispose() runs on it twice and has to bear that.
    later.dispose();
    h.kit.options!.events.onOutgoingCallAccepted!('call_cust2_2', STAFF);
    // After dispose() the kit's events no longer reach this home, so its id stays at the earlier
    // call.
    expect(later.currentCallId).toBe('call_cust2_1');
  });
});
