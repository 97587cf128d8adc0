/*
 * Drives `StaffHomeState` through the handlers it registers with a fake call kit, and judges it by
 * the write log of an in-memory cloud. A test builds a rig, starts it, feeds it invitations,
 * duration ticks and call ends, and flushes pending promises before it looks at the result. Time
 * comes from a clock the test can move, and log lines land in arrays. As on the staff home page,
 * `isLive: false` means online. Started rigs are kept in `current` so that the teardown can
 * dispose of them and confirm that no presence subscription is left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloud } from '../../services/cloud/memory.ts';
import { CloudError, FieldTransform, Timestamp } from '../../services/cloud/types.ts';
import { FakeCallKit } from '../../services/callkit/fake.ts';
import type { CallInvitationData, CallUser } from '../../services/callkit/types.ts';
import { Navigator } from '../../ui/navigator.ts';
import { presenceCount } from './presence.ts';
import { StaffHomeState, creditFor, datestr, switchErrorText, switchOkText } from './staff_calls.ts';

const STAFF = 'staffUid';
const CUSTOMER: CallUser = { id: 'custUid', name: 'PC12345678' };
const ME: CallUser = { id: STAFF, name: 'PS123456' };

/**
 * Lets chains of already resolved promises run on, up to ten steps, without timers. A handler that
 * awaits many more steps than this needs a second flush.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

interface Rig {
  c: MemoryCloud;
  kit: FakeCallKit;
  state: StaffHomeState;
  logs: string[];
  errors: string[];
  clock: { at: Date };
}

/**
 * Builds everything but does not call `startUp`, so a test can still change the cloud first. The
 * entry starts offline and busy with `lastseen` at zero, which makes a presence write visible in
 * all three fields.
 */
function rig(opts: { connected?: boolean } = {}): Rig {
  const c = new MemoryCloud();
  c.auth.addAccount('staff@example.com', 'secret1', STAFF);
  c.seed('staffone', STAFF, { isLive: true, isBusy: true, lastseen: Timestamp.fromMillis(0) });
  c.seed('userstaffone', STAFF, { coin: 0, name: 'Asha' });
  if (opts.connected === false) c.setConnected(false);
  const kit = new FakeCallKit();
  const logs: string[] = [];
  const errors: string[] = [];
  const clock = { at: new Date(2026, 0, 15, 10, 30, 0) };
  const state = new StaffHomeState(
    { accountCode: ME.name, staffNoticeText: 'Be kind', accountName: 'Asha', currentUid: STAFF },
    {
      cloud: c,
      kit,
      settings: { callServiceAppId: 42, callServiceAppSign: 'ab'.repeat(32) },
      // Reads `clock.at` at each call, so replacing the date in the middle of a test moves the
      // time for later records.
      now: () => Timestamp.fromDate(clock.at),
      log: (...p) => logs.push(p.map(String).join('')),
      logError: (text, e) => errors.push(text + String(e)),
    },
  );
  return { c, kit, state, logs, errors, clock };
}

/** drives one call through the kit as it would run: report, configuration, ticks, end */
async function runCall(
  r: Rig,
  callId: string,
  seconds: number,
  opts: { reported?: boolean; video?: boolean; endReports?: number } = {},
) {
  // `options` is filled when the state registers with the kit, so the rig must have been started
  // before a call is run.
  const events = r.kit.options!.events;
  if (opts.reported ?? true) {
    events.onIncomingCallReceived!(callId, CUSTOMER, opts.video ? 'video' : 'voice', [ME], 'five');
    await flush();
  }
  const data: CallInvitationData = {
    callId,
    type: opts.video ? 'video' : 'voice',
    inviter: CUSTOMER,
    invitees: [ME],
    customData: '',
  };
  // The configuration is asked for once per call, and its tick handler is then used for that call
  // alone. With `seconds` at 0 the loop below is skipped and the call ends without a tick.
  const config = r.kit.options!.requireConfig(data);
  for (let s = 1; s <= seconds; s++) {
    // the kit's ticks are not whole microsecond multiples of a second
    config.duration.onDurationUpdate!(s * 1_000_000 + 137_000);
    await flush();
  }
  for (let i = 0; i < (opts.endReports ?? 1); i++) {
    events.onCallEnd!({ callId, reason: 'remoteHangUp', isFromMinimizing: false }, () => {});
  }
  await flush();
  return config;
}

/**
 * Coins are written as a transform on the stored number, not as a new total; `by` is the amount
 * added.
 */
const coinIncrements = (c: MemoryCloud) =>
  c.writesTo('userstaffone', STAFF).map((w) => (w.fields.coin as FieldTransform).by);

let current: Rig | null = null;
/**
 * Remembers the rig before starting it, so that the teardown disposes of it even if the test fails
 * halfway.
 */
function started(opts?: { connected?: boolean }): Rig {
  current = rig(opts);
  current.state.startUp();
  return current;
}

beforeEach(() => {
  current = null;
});
// Tests that only call `rig()` leave `current` null and have nothing to dispose of. The count is
// read straight after `dispose`, so the subscription must be dropped at once, not after a later
// write.
afterEach(() => {
  current?.state.dispose();
  expect(presenceCount()).toBe(0);
});

describe('the switches', () => {
  // The argument is the value now shown, not the one wanted: `updateLive(false)` writes true and
  // `updateBusy(true)` writes false.
  it('write the opposite of the value shown and log the outcome', async () => {
    const r = rig();
    await r.state.updateLive(false);
    await r.state.updateBusy(true);
    expect(r.c.writesTo('staffone', STAFF).slice(-2).map((w) => w.fields)).toEqual([{ isLive: true }, { isBusy: false }]);
    expect(r.logs).toEqual([switchOkText, switchOkText]);
  });

  it('two taps before the changed document arrives write the same value twice', async () => {
    const r = rig();
    const release = r.c.holdWrites();
    const a = r.state.updateLive(true);
    const b = r.state.updateLive(true);
    expect(r.c.writesTo('staffone').map((w) => w.fields)).toEqual([{ isLive: false }, { isLive: false }]);
    release();
    await Promise.all([a, b]);
    expect(r.c.get('staffone', STAFF)!.isLive).toBe(false);
  });

  it('log a failed write and leave the document as it was', async () => {
    const r = rig();
    r.c.failWrite = () => new CloudError('permission-denied', 'no access');
    await r.state.updateBusy(true);
    // Here the logged value is the bare message, while the presence test below gets "CloudError:
    // down", the whole error turned into text.
    expect(r.errors).toEqual([switchErrorText + 'no access']);
    expect(r.c.get('staffone', STAFF)!.isBusy).toBe(true);
  });
});

describe('presence', () => {
  // Only presence writes carry `lastseen`, which sets them apart from the writes of the switches,
  // the calls and the teardown.
  const presenceWrites = (c: MemoryCloud) =>
    c.writesTo('staffone', STAFF).filter((w) => 'lastseen' in w.fields);

  it('sets the entry online and not busy at every connection report, nothing on a loss', async () => {
    const r = started({ connected: false });
    await flush();
    expect(presenceWrites(r.c)).toHaveLength(0);

    r.c.setConnected(true);
    await flush();
    expect(presenceWrites(r.c).map((w) => w.fields)).toEqual([
      { isLive: false, isBusy: false, lastseen: FieldTransform.serverTime() },
    ]);
    expect(r.c.get('staffone', STAFF)).toMatchObject({ isLive: false, isBusy: false });

    r.c.setConnected(false);
    await flush();
    expect(r.c.writes).toHaveLength(1);

    r.c.setConnected(true);
    await flush();
    expect(presenceWrites(r.c)).toHaveLength(2);
  });

  // Each sign-in reports the account again. A subscription per report would write the entry
  // several times on the one reconnection, where a single write is expected.
  it('keeps one subscription per account however often the account is reported', async () => {
    const r = started({ connected: false });
    await flush();
    // the same account signs in again twice
    await r.c.auth.signIn('staff@example.com', 'secret1');
    await r.c.auth.signIn('staff@example.com', 'secret1');
    await flush();
    expect(presenceCount()).toBe(1);
    r.c.setConnected(true);
    await flush();
    expect(presenceWrites(r.c)).toHaveLength(1);
  });

  // A presence write sets both flags whatever else is going on. The first tick made `isBusy` true,
  // and the reconnection puts it back to false although the call has not ended.
  it('a reconnection during a running call clears isBusy', async () => {
    const r = started();
    await flush();
    const events = r.kit.options!.events;
    events.onIncomingCallReceived!('call_a', CUSTOMER, 'voice', [ME], '');
    await flush();
    const config = r.kit.options!.requireConfig({ callId: 'call_a', type: 'voice', inviter: CUSTOMER, invitees: [ME], customData: '' });
    config.duration.onDurationUpdate!(1_000_000);
    await flush();
    expect(r.c.get('staffone', STAFF)!.isBusy).toBe(true);
    r.c.setConnected(false);
    r.c.setConnected(true);
    await flush();
    expect(r.c.get('staffone', STAFF)!.isBusy).toBe(false);
  });

  it('logs a failed presence write with its fixed text', async () => {
    const r = rig({ connected: false });
    r.c.failWrite = () => new CloudError('unavailable', 'down');
    // Set by hand instead of through `started()`, because `failWrite` has to be in place before
    // `startUp` runs.
    current = r;
    r.state.startUp();
    await flush();
    r.c.setConnected(true);
    await flush();
    expect(r.errors).toEqual(['Error setting offline status: CloudError: down']);
  });

  it('teardown stops following and sets the entry offline', async () => {
    const r = started();
    await flush();
    r.state.dispose();
    await flush();
    expect(presenceCount()).toBe(0);
    // The teardown writes `isLive` alone; `isBusy` and `lastseen` stay as they were.
    expect(r.c.writes.at(-1)!.fields).toEqual({ isLive: true });
    r.c.setConnected(false);
    r.c.setConnected(true);
    await flush();
    expect(r.c.get('staffone', STAFF)!.isLive).toBe(true);
  });
});

describe('registration and configuration', () => {
  it('registers under the uid and account code, with the call handlers', async () => {
    const r = started();
    const o = r.kit.options!;
    // `userId` is the account's uid, while `userName` is the account code and not the staff
    // member's display name.
    expect(o).toMatchObject({ appId: 42, appSign: 'ab'.repeat(32), userId: STAFF, userName: ME.name, plugins: ['signaling'] });
    expect(o.notificationConfig.android.callChannel).toEqual({ channelName: 'Pelto Call', icon: 'call', sound: 'call', vibrate: true });
    expect(o.notificationConfig.ios).toEqual({ appName: '', certificateIndex: 'firstCertificate', systemCallingIconName: 'CallKitIcon' });
    const config = o.requireConfig({ callId: 'call_v', type: 'video', inviter: CUSTOMER, invitees: [ME], customData: '' });
    expect(config).toMatchObject({
      layout: 'oneOnOneVoice',
      bottomMenuBarButtons: ['toggleMicrophone', 'hangUp', 'switchAudioOutput'],
      turnOnCameraWhenJoining: false,
      turnOnMicrophoneWhenJoining: true,
      topMenuBar: { isVisible: true, buttons: ['minimizing'] },
      duration: { isVisible: true },
    });
    expect(typeof config.duration.onDurationUpdate).toBe('function');
    // A second start must not register with the kit again, so `initCalls` stays at 1.
    r.state.startUp();
    expect(r.kit.initCalls).toBe(1);
  });
});

describe('the call record', () => {
  // The held write shows the order: the call becomes current only once its record is stored. The
  // record takes its callee from the first invitee, stores 1 for a video call (0 for voice, as a
  // later test shows), and has "staff" in `customedata` whatever custom data the invitation
  // brought.
  it('is written whole when the call is reported, then the call becomes current', async () => {
    const r = started();
    const release = r.c.holdWrites();
    r.kit.options!.events.onIncomingCallReceived!('call_custUid_1', CUSTOMER, 'video', [ME, { id: 'x', name: 'y' }], 'anything');
    await flush();
    expect(r.state.currentCallId).toBe('');
    release();
    await flush();
    expect(r.state.currentCallId).toBe('call_custUid_1');
    const rec = r.c.get('mycallinglog', 'call_custUid_1')!;
    expect(rec).toEqual({
      callid: 'call_custUid_1',
      callerid: CUSTOMER.id,
      callername: CUSTOMER.name,
      calltype: 1,
      datestr: '2026115',
      callduration: 0,
      caleesid: STAFF,
      caleesname: ME.name,
      date: Timestamp.fromDate(r.clock.at),
      customedata: 'staff',
      uid: STAFF,
    });
  });

  // Year, month and day are joined without padding, so 15 January (2026, 1, 15) and 5 November
  // (2026, 11, 5) both give "2026115". The string cannot be turned back into a day; the record's
  // `date` field holds the exact time.
  it.each([
    ['the fifteenth of January', new Date(2026, 0, 15, 23, 59), '2026115'],
    ['the fifth of November', new Date(2026, 10, 5, 0, 1), '2026115'],
    ['the first of December', new Date(2025, 11, 1), '2025121'],
    ['the thirty-first of October', new Date(2025, 9, 31), '20251031'],
  ])('datestr of %s', (_, d, want) => {
    expect(datestr(d)).toBe(want);
  });

  it('a second report of the same call id replaces the record; a failed write keeps the old current call', async () => {
    const r = started();
    const events = r.kit.options!.events;
    events.onIncomingCallReceived!('call_1', CUSTOMER, 'voice', [ME], '');
    await flush();
    r.clock.at = new Date(2026, 10, 5, 9, 0);
    events.onIncomingCallReceived!('call_1', { id: 'other', name: 'PC00000000' }, 'voice', [ME], '');
    await flush();
    expect(r.c.get('mycallinglog', 'call_1')).toMatchObject({ callerid: 'other', calltype: 0, date: Timestamp.fromDate(r.clock.at) });
    expect(r.c.docs.get('mycallinglog')!.size).toBe(1);

    // Returning null lets a write through, so only writes to the call records fail.
    r.c.failWrite = (w) => (w.collection === 'mycallinglog' ? new CloudError('unavailable') : null);
    // Called directly and not through the kit's event, so that the test can see the promise
    // reject.
    await expect(r.state.onIncomingCallReceived('call_2', CUSTOMER, 'voice', [ME], '')).rejects.toThrow();
    expect(r.state.currentCallId).toBe('call_1');
    // an invitation without callees writes nothing
    r.c.failWrite = null;
    const before = r.c.writes.length;
    await r.state.onIncomingCallReceived('call_3', CUSTOMER, 'voice', [], '');
    expect(r.c.writes.length).toBe(before);
  });
});

describe('the end of a call', () => {
  // The credits fit 2.5 coins a second with the fraction dropped: 59 s gives 147.5, stored as 147,
  // and 61 s gives 152.5, stored as 152. The length itself is in whole seconds, so a last tick of
  // 3,137,000 microseconds counts as 3.
  it.each([
    [0, 0],
    [1, 2],
    [3, 7],
    [59, 147],
    [60, 150],
    [61, 152],
  ])('%i s stores its length, credits %i coins and clears busy', async (seconds, credit) => {
    const r = started();
    await flush();
    // A balance other than zero shows that the credit is added to what is there: after 3 s it is
    // 1007, not 7.
    r.c.seed('userstaffone', STAFF, { coin: 1000 });
    await runCall(r, 'call_x', seconds);
    expect(creditFor(seconds)).toBe(credit);
    expect(r.c.get('mycallinglog', 'call_x')!.callduration).toBe(seconds);
    expect(r.c.get('userstaffone', STAFF)!.coin).toBe(1000 + credit);
    expect(coinIncrements(r.c)).toEqual([credit]);
    // Presence writes also contain `isBusy`, so they are left out by their `lastseen` field.
    const busy = r.c.writesTo('staffone', STAFF).filter((w) => 'isBusy' in w.fields && !('lastseen' in w.fields));
    // busy is set once at the first whole second (never for a call shorter than that), cleared at the end
    expect(busy.map((w) => w.fields.isBusy)).toEqual(seconds >= 1 ? [true, false] : [false]);
    expect(r.c.get('staffone', STAFF)!.isBusy).toBe(false);
    expect(r.kit.closeCallScreenCalls).toBe(1);
  });

  it('the writes come in order after the call screen is closed', async () => {
    const r = started();
    await flush();
    // Taken after the flush so that the presence write from starting up is not part of the
    // compared list.
    const before = r.c.writes.length;
    await runCall(r, 'call_o', 2);
    // Two ticks lead to one busy write. At the end the length is stored first, then the credit,
    // and the busy flag is cleared last.
    expect(r.c.writes.slice(before).map((w) => `${w.op} ${w.collection} ${Object.keys(w.fields).join(',')}`)).toEqual([
      'set mycallinglog callid,callerid,callername,calltype,datestr,callduration,caleesid,caleesname,date,customedata,uid',
      'update staffone isBusy',
      'update mycallinglog callduration',
      'update userstaffone coin',
      'update staffone isBusy',
    ]);
  });

  it('closes the minimised call, not a screen of the app', async () => {
    const r = started();
    await flush();
    const nav = new Navigator(null);
    nav.replace('CallMainPageCalee', () => null);
    nav.push('CallLogStaff', () => null);
    r.kit.navigatorKey = { currentState: nav };
    // minimised: the in-call screen is not on the stack, the staff member is reading the call log
    r.kit.callScreenShowing = true;
    r.kit.options!.events.onIncomingCallReceived!('call_m', CUSTOMER, 'voice', [ME], '');
    await flush();
    const config = r.kit.options!.requireConfig({ callId: 'call_m', type: 'voice', inviter: CUSTOMER, invitees: [ME], customData: '' });
    config.duration.onDurationUpdate!(5_000_000);
    await flush();
    // The handler gets the kit's default action as its second argument; it throws here, so the
    // test would notice if it were called.
    r.kit.options!.events.onCallEnd!({ callId: 'call_m', reason: 'remoteHangUp', isFromMinimizing: true }, () => {
      throw new Error('the default action must not run');
    });
    await flush();
    expect(r.kit.closeCallScreenCalls).toBe(1);
    expect(r.kit.callScreenShowing).toBe(false);
    expect(nav.routes.value.map((x) => x.name)).toEqual(['CallMainPageCalee', 'CallLogStaff']);
    expect(coinIncrements(r.c)).toEqual([12]);
  });

  // Three end reports and a late invitation reach the same call id. One credit of 25 (10 s at 2.5)
  // and one closing of the call screen show that a settled call is remembered.
  it('a call is credited once even when its end is reported twice', async () => {
    const r = started();
    await flush();
    await runCall(r, 'call_twice', 10, { endReports: 2 });
    r.kit.options!.events.onCallEnd!({ callId: 'call_twice', reason: 'abandoned', isFromMinimizing: false }, () => {});
    await flush();
    // and a late report of the same call leaves its settled record alone
    r.kit.options!.events.onIncomingCallReceived!('call_twice', CUSTOMER, 'voice', [ME], '');
    await flush();
    expect(coinIncrements(r.c)).toEqual([25]);
    expect(r.c.get('userstaffone', STAFF)!.coin).toBe(25);
    expect(r.c.get('mycallinglog', 'call_twice')!.callduration).toBe(10);
    expect(r.kit.closeCallScreenCalls).toBe(1);
  });

  // Seconds belong to a call, not to the state as a whole. If the 59 from the first call were
  // carried over, the second would be credited 147 again and the first record would be updated
  // twice.
  it('a call that ends before its first tick is credited on its own seconds, in its own record', async () => {
    const r = started();
    await flush();
    await runCall(r, 'call_long', 59);
    await runCall(r, 'call_short', 0);
    expect(coinIncrements(r.c)).toEqual([147, 0]);
    expect(r.c.get('mycallinglog', 'call_long')!.callduration).toBe(59);
    expect(r.c.get('mycallinglog', 'call_short')!.callduration).toBe(0);
    expect(r.c.writesTo('mycallinglog', 'call_long').filter((w) => w.op === 'update')).toHaveLength(1);
  });

  // Without an invitation report, the data passed to `requireConfig` is all there is to build the
  // record from. The first call must keep its 30 s, and the second earns 10 coins for its own 4 s.
  it('a call accepted without an incoming report gets its own record and its own credit', async () => {
    const r = started();
    await flush();
    await runCall(r, 'call_first', 30);
    r.clock.at = new Date(2026, 10, 5, 8, 0);
    await runCall(r, 'call_system_ui', 4, { reported: false });
    expect(coinIncrements(r.c)).toEqual([75, 10]);
    expect(r.c.get('mycallinglog', 'call_first')!.callduration).toBe(30);
    expect(r.c.get('mycallinglog', 'call_system_ui')).toMatchObject({
      callid: 'call_system_ui',
      callerid: CUSTOMER.id,
      callername: CUSTOMER.name,
      callduration: 4,
      caleesid: STAFF,
      datestr: '2026115',
      customedata: 'staff',
      uid: STAFF,
    });
  });

  it('a slow busy write does not lose talk time, and lands before the busy reset', async () => {
    const r = started();
    await flush();
    r.kit.options!.events.onIncomingCallReceived!('call_s', CUSTOMER, 'voice', [ME], '');
    await flush();
    const config = r.kit.options!.requireConfig({ callId: 'call_s', type: 'voice', inviter: CUSTOMER, invitees: [ME], customData: '' });
    // Both ticks and the end arrive while the busy write is still held. The 2 s must be counted
    // regardless, giving 5 coins, and the reset must wait for the earlier busy write, or the entry
    // would end up busy.
    const release = r.c.holdWrites();
    config.duration.onDurationUpdate!(1_000_000);
    config.duration.onDurationUpdate!(2_000_000);
    r.kit.options!.events.onCallEnd!({ callId: 'call_s', reason: 'localHangUp', isFromMinimizing: false }, () => {});
    release();
    await flush();
    // The held busy write and the settling writes form one long chain, so it is given another ten
    // steps.
    await flush();
    expect(r.c.get('mycallinglog', 'call_s')!.callduration).toBe(2);
    expect(coinIncrements(r.c)).toEqual([5]);
    expect(r.c.get('staffone', STAFF)!.isBusy).toBe(false);
  });

  // The settling writes depend on each other: when the length cannot be stored, the 7 coins for 3
  // s are not credited and `isBusy` keeps the true set by the first tick. The failure is logged
  // and does not reach the kit.
  it('a failed length write stops the handler: no credit, no busy reset', async () => {
    const r = started();
    await flush();
    r.c.failWrite = (w) => (w.collection === 'mycallinglog' && w.op === 'update' ? new CloudError('unavailable') : null);
    await runCall(r, 'call_f', 3);
    expect(coinIncrements(r.c)).toEqual([]);
    expect(r.c.get('staffone', STAFF)!.isBusy).toBe(true);
    expect(r.errors.some((e) => e.startsWith('Could not settle the call: '))).toBe(true);
  });

  it('after the home screen has gone, the end closes the call screen and writes nothing', async () => {
    const r = started();
    await flush();
    r.kit.options!.events.onIncomingCallReceived!('call_g', CUSTOMER, 'voice', [ME], '');
    await flush();
    r.state.dispose();
    await flush();
    // Counted after the teardown's own offline write has landed, so that any further write must
    // come from the end of the call.
    const before = r.c.writes.length;
    r.kit.options!.events.onCallEnd!({ callId: 'call_g', reason: 'remoteHangUp', isFromMinimizing: false }, () => {});
    await flush();
    expect(r.kit.closeCallScreenCalls).toBe(1);
    expect(r.c.writes.length).toBe(before);
  });
});
