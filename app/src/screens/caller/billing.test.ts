/*
 * Exercises the billing of a caller's call from acceptance to settlement, against an in-memory
 * cloud and a fake call kit. The helper home() builds a signed-in caller home with a seeded
 * balance, and its answer() accepts a call, asks for its configuration and returns a driver that
 * feeds duration ticks and the call-ended event. Driver and state share one hand-moved clock, so
 * long calls run without waiting. Expectations compare the ordered list of cloud writes as short
 * strings, then the balance left. Ticks must follow answer(), because requesting the configuration
 * is what creates the session they charge.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloud, type RecordedWrite } from '../../services/cloud/memory.ts';
import { CloudError, FieldTransform, Timestamp, type WriteValue } from '../../services/cloud/types.ts';
import { FakeCallKit } from '../../services/callkit/fake.ts';
import type { CallConfig, CallEndReason } from '../../services/callkit/types.ts';
import { appValues } from '../../app_values.ts';
import { settings } from '../../settings.ts';
import { _CallMainPageFiveState } from './caller_home.ts';
import { callCost, coveredSecondsFor } from './billing.ts';
import { datestr as dateText } from '../../shared/calls.ts';
import { UpdatePrompt, callerUpdateLog } from '../update/update_prompt.tsx';

const UID = 'cust1';
const STAFF = { id: 'staff1', name: 'ST123456' };
/**
 * Built from local date parts, with month 2 meaning March, so the expected date text 202635 holds
 * in whatever time zone the tests run.
 */
const START = new Date(2026, 2, 5, 10, 0, 0).getTime();

/**
 * A zero timeout runs only after the pending promise callbacks, so a chain of in-memory writes
 * started by a handler gets to finish before the test looks.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Replaces transforms and timestamps with fixed text so writes compare as plain strings. The plus
 * sign is put before the signed amount, so a charge of 150 reads "+-150", which is the form
 * bal(-150) produces.
 */
function show(v: WriteValue): unknown {
  if (v instanceof FieldTransform) return v.kind === 'increment' ? `+${v.by}` : 'serverTime';
  if (v instanceof Timestamp) return 'time';
  return v;
}

/** a write as `op collection/id {field: value}`, increments as "+n" */
function brief(w: RecordedWrite): string {
  // Object.entries keeps insertion order, so the strings also pin the order in which billing lists
  // its fields.
  const fields = Object.entries(w.fields)
    .map(([k, v]) => `${k}=${String(show(v))}`)
    .join(' ');
  return `${w.op} ${w.collection}/${w.id} ${fields}`;
}

/**
 * Reports that no update is available, so starting the caller home doesn't bring an update into a
 * billing test.
 */
const noUpdates = new UpdatePrompt(callerUpdateLog, () => ({
  checkForUpdate: async () => ({ updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false }),
  performImmediateUpdate: async () => 'inAppUpdateFailed',
}));

async function home(balance: number) {
  const cloud = new MemoryCloud();
  const kit = new FakeCallKit();
  cloud.seed('userstaffone', UID, { coin: balance, code: 'CU12345678' });
  cloud.seed('staffone', STAFF.id, { isLive: false, isBusy: false, lang: 'malayalam', docid: STAFF.id, code: STAFF.name });
  // The closures below share this variable: now() reads it and the call driver moves it. It
  // carries on from one call to the next within the same home.
  let clock = START;
  const state = new _CallMainPageFiveState({
    cloud,
    kit,
    now: () => Timestamp.fromMillis(clock),
    updatePrompt: noUpdates,
  });
  // Registration with the kit must have happened before answer() can use kit.options, hence the
  // start and the flush here.
  state.start();
  await flush();
  let call = 0;

  /** an answered outgoing call; returns its tick driver */
  function answer(callId = `call_${UID}_${START + ++call}`) {
    // Same order as a real outgoing call here: acceptance creates the call record, then the
    // configuration request creates the session and hands back the tick callback.
    kit.options!.events.onOutgoingCallAccepted!(callId, STAFF);
    const config: CallConfig = kit.options!.requireConfig({
      callId,
      type: 'voice',
      inviter: { id: UID, name: 'CU12345678' },
      invitees: [STAFF],
      customData: '',
    });
    kit.callScreenShowing = true;
    // Later times are measured from this call's own start, so a second call counts from zero even
    // though the clock has already moved.
    const startedAt = clock;
    return {
      callId,
      config,
      /** the in-call screen reports `s` seconds (plus a little) */
      tick(s: number) {
        // The extra 250 ms goes into both the clock and the reported duration. Billing derives the
        // start as clock minus elapsed, which gives exactly startedAt, and the quarter second is
        // truncated from the whole seconds.
        clock = startedAt + s * 1000 + 250;
        config.duration.onDurationUpdate!(s * 1e6 + 250_000);
      },
      // Flushing after each tick lets a minute charge and the new balance land before the next
      // second. Tests that need overlapping work call tick() directly instead.
      async ticks(from: number, to: number) {
        for (let s = from; s <= to; s++) {
          this.tick(s);
          await flush();
        }
      },
      async end(reason: CallEndReason = 'localHangUp', isFromMinimizing = false) {
        // The handler returns nothing to await, so the two flushes below give the settlement time
        // to wait for charges, write the record and then write the balance.
        kit.options!.events.onCallEnd!({ callId, reason, isFromMinimizing }, () => {});
        await flush();
        await flush();
      },
      // Moves time without sending a tick, as happens while a call is minimised.
      setClock(s: number) {
        clock = startedAt + s * 1000 + 250;
      },
    };
  }

  const coin = () => cloud.get('userstaffone', UID)!['coin'];
  /** the writes after the call record was created */
  const billingWrites = () => cloud.writes.filter((w) => !(w.op === 'set')).map(brief);
  return { cloud, kit, state, answer, coin, billingWrites };
}

// Both objects are shared by the whole module and one test signs in another customer, so the
// account is put back before each test.
beforeEach(() => {
  Object.assign(appValues, { currentUid: UID, accountCode: 'CU12345678', accountName: 'Asha' });
  Object.assign(settings, { callServiceAppId: 12345, callServiceAppSign: 'a'.repeat(64) });
});

const rec = (id: string, f: string) => `update mycallinglogcall/${id} ${f}`;
const bal = (n: number) => `update userstaffone/${UID} coin=+${n}`;

describe('billing of a call', () => {
  type Case = {
    name: string;
    balance: number;
    /** seconds the in-call screen reports, one tick each; null: a gap (minimised) */
    ticks: [number, number][];
    end: CallEndReason | 'lowBalance';
    /**
     * A function, because the call id is known only once answer() has run.
     */
    writes: (id: string) => string[];
    final: number;
  };
  const cases: Case[] = [
    {
      name: '59 s, hung up: no minute, 147 at the end',
      balance: 600,
      ticks: [[1, 59]],
      end: 'localHangUp',
      // No minute was reached, so the settlement takes everything: 59 × 2.5 = 147.5, truncated to
      // 147.
      writes: (id) => [rec(id, 'callduration=59'), bal(-147)],
      final: 453,
    },
    {
      name: '60 s: 150 at the minute, 0 at the end',
      balance: 600,
      ticks: [[1, 60]],
      end: 'localHangUp',
      // The settlement still writes an increment of 0 when the minute charge has covered the whole
      // cost. Its record write is the absolute length, replacing the sum of the increments.
      writes: (id) => [rec(id, 'callduration=+60'), bal(-150), rec(id, 'callduration=60'), bal(0)],
      final: 450,
    },
    {
      name: '61 s: 150 and 2',
      balance: 600,
      ticks: [[1, 61]],
      end: 'localHangUp',
      // 61 × 2.5 = 152.5, truncated to 152; 150 is already paid, so 2 remain.
      writes: (id) => [rec(id, 'callduration=+60'), bal(-150), rec(id, 'callduration=61'), bal(-2)],
      final: 448,
    },
    {
      name: '90 s, the other side hangs up: 150 and 75',
      balance: 600,
      ticks: [[1, 90]],
      end: 'remoteHangUp',
      writes: (id) => [rec(id, 'callduration=+60'), bal(-150), rec(id, 'callduration=90'), bal(-75)],
      final: 375,
    },
    {
      name: '10 minutes: ten minute charges, nothing left at the end',
      balance: 2000,
      ticks: [[1, 600]],
      end: 'localHangUp',
      writes: (id) => [
        ...Array.from({ length: 10 }, () => [rec(id, 'callduration=+60'), bal(-150)]).flat(),
        rec(id, 'callduration=600'),
        bal(0),
      ],
      final: 500,
    },
    {
      name: 'balance 150: ended by the app at the minute, ends at 0',
      balance: 150,
      ticks: [[1, 70]],
      end: 'lowBalance',
      // After the charge the balance covers 0 seconds, so the tick at 60 settles the call. Ticks
      // 61 to 70 find the session settled and write nothing.
      writes: (id) => [rec(id, 'callduration=+60'), bal(-150), rec(id, 'callduration=60'), bal(0)],
      final: 0,
    },
    {
      name: 'balance 227: 77 left covers 30 s, ended at the minute',
      balance: 227,
      ticks: [[1, 70]],
      end: 'lowBalance',
      // 77 / 2.5 = 30.8, truncated to 30, which is just inside the limit of 30 seconds or fewer.
      writes: (id) => [rec(id, 'callduration=+60'), bal(-150), rec(id, 'callduration=60'), bal(0)],
      final: 77,
    },
    {
      name: 'balance 228: 78 left covers 31 s, goes on to the second minute',
      balance: 228,
      ticks: [[1, 130]],
      end: 'lowBalance',
      // 78 / 2.5 = 31.2 gives 31, one above the limit, so the call continues. The second full
      // charge then takes the balance to 78 − 150 = −72, and the call ends at 120 seconds.
      writes: (id) => [
        rec(id, 'callduration=+60'),
        bal(-150),
        rec(id, 'callduration=+60'),
        bal(-150),
        rec(id, 'callduration=120'),
        bal(0),
      ],
      final: -72,
    },
    {
      name: 'minimised across the minute: charged at the next tick, once',
      balance: 600,
      ticks: [
        [1, 50],
        [75, 90],
      ],
      end: 'localHangUp',
      writes: (id) => [rec(id, 'callduration=+60'), bal(-150), rec(id, 'callduration=90'), bal(-75)],
      final: 375,
    },
    {
      name: 'minimised across two minutes: both charged at the next tick',
      balance: 600,
      ticks: [
        [1, 50],
        [130, 131],
      ],
      end: 'localHangUp',
      // The tick at 130 finds two minutes reached and none charged, so it makes two separate
      // charges in a row. The end takes 327 − 300 = 27.
      writes: (id) => [
        rec(id, 'callduration=+60'),
        bal(-150),
        rec(id, 'callduration=+60'),
        bal(-150),
        rec(id, 'callduration=131'),
        bal(-27),
      ],
      final: 600 - callCost(131),
    },
    {
      name: 'minimised across the minute with 227: the low-balance end still comes',
      balance: 227,
      ticks: [
        [1, 50],
        [65, 70],
      ],
      end: 'lowBalance',
      // The minute is noticed only at 65, so the settlement runs on 65 seconds: 162 in total, less
      // the 150 just taken, leaves 12.
      writes: (id) => [rec(id, 'callduration=+60'), bal(-150), rec(id, 'callduration=65'), bal(-12)],
      final: 227 - callCost(65),
    },
  ];

  it.each(cases)('$name', async (c) => {
    const h = await home(c.balance);
    const call = h.answer();
    for (const [from, to] of c.ticks) await call.ticks(from, to);
    if (c.end !== 'lowBalance') {
      expect(h.kit.closeCallScreenCalls).toBe(0);
      await call.end(c.end);
    } else {
      // the app ended the call; the kit then reports the end, which settles nothing again
      expect(h.kit.closeCallScreenCalls).toBe(1);
      await call.end('localHangUp');
    }
    // The whole ordered list is compared, so a repeated charge or a second settlement would show
    // up as an additional entry.
    expect(h.billingWrites()).toEqual(c.writes(call.callId));
    expect(h.coin()).toBe(c.final);
    expect(h.kit.closeCallScreenCalls).toBeGreaterThanOrEqual(1);
    // The last two expected writes are the settlement's, record first and balance second, so the
    // number after the equals sign in the second to last is the final length.
    expect(h.cloud.get('mycallinglogcall', call.callId)!['callduration']).toBe(
      Number(c.writes(call.callId).at(-2)!.split('=').at(-1)),
    );
  });

  it('over any whole call the customer pays exactly trunc(2.5 × seconds)', async () => {
    // The lengths sit on and around minute boundaries, where truncation and minute charges could
    // disagree. The balance of 10,000 stays far above the 747 coins of the longest call, so no
    // low-balance end interferes.
    for (const seconds of [1, 7, 59, 60, 61, 119, 120, 121, 181, 299]) {
      const h = await home(10_000);
      const call = h.answer();
      await call.ticks(1, seconds);
      await call.end('remoteHangUp');
      expect(h.coin(), `${seconds} s`).toBe(10_000 - callCost(seconds));
    }
  });
});

describe('each call is settled once, on its own seconds', () => {
  it('the call-ended event while a tick is still writing settles once, after the minute', async () => {
    const h = await home(600);
    const call = h.answer();
    await call.ticks(1, 59);
    const release = h.cloud.holdWrites();
    // Neither tick is flushed. The first advances the next minute before waiting on its write, so
    // the second finds nothing due, and the settlement waits for the held charge before working
    // out 150 − 152 = −2.
    call.tick(60);
    call.tick(61);
    await call.end('remoteHangUp');
    release();
    await flush();
    await flush();
    expect(h.billingWrites()).toEqual([
      rec(call.callId, 'callduration=+60'),
      bal(-150),
      rec(call.callId, 'callduration=61'),
      bal(-2),
    ]);
    expect(h.coin()).toBe(448);
    expect(h.kit.closeCallScreenCalls).toBe(1);
  });

  it('the low-balance end and the call-ended event together settle once', async () => {
    const h = await home(150);
    const call = h.answer();
    await call.ticks(1, 59);
    const release = h.cloud.holdWrites();
    call.tick(60);
    release();
    await flush();
    await flush();
    // several ticks arrive while the low-balance end writes, then the kit reports the end
    const release2 = h.cloud.holdWrites();
    call.tick(61);
    call.tick(62);
    await call.end('localHangUp');
    release2();
    await flush();
    await flush();
    // One entry is the minute and the other its settlement; settling twice would add another coin
    // write.
    expect(h.billingWrites().filter((w) => w.includes('coin'))).toEqual([bal(-150), bal(0)]);
    expect(h.coin()).toBe(0);
  });

  it('a call that ends before its first tick is settled on zero seconds, not the last call’s', async () => {
    const h = await home(600);
    const first = h.answer();
    await first.ticks(1, 61);
    await first.end('localHangUp');
    expect(h.coin()).toBe(448);

    // A new call id gets a fresh session with no seconds and no charged minutes, and requesting
    // its configuration resets the seconds shown on the state.
    const second = h.answer();
    expect(h.state.callSeconds).toBe(0);
    await second.end('remoteHangUp');
    expect(h.billingWrites().slice(-2)).toEqual([rec(second.callId, 'callduration=0'), bal(0)]);
    expect(h.coin()).toBe(448);
    expect(h.cloud.get('mycallinglogcall', first.callId)!['callduration']).toBe(61);
  });

  it('a call that ends while minimised closes the minimised call and is billed to its end', async () => {
    const h = await home(600);
    const call = h.answer();
    await call.ticks(1, 30);
    // minimised at 30 s: no ticks; the other side hangs up at 95 s
    call.setClock(95);
    await call.end('remoteHangUp', true);
    expect(h.kit.closeCallScreenCalls).toBe(1);
    expect(h.billingWrites()).toEqual([rec(call.callId, 'callduration=95'), bal(-callCost(95))]);
    expect(h.coin()).toBe(600 - callCost(95));
  });
});

describe('failed writes', () => {
  it('a minute charge that fails is taken by the settlement instead', async () => {
    const h = await home(600);
    const call = h.answer();
    await call.ticks(1, 59);
    let failures = 0;
    // The count advances only for balance writes, because && stops earlier for other collections.
    // Just the first charge is refused and the settlement's write goes through.
    h.cloud.failWrite = (w) =>
      w.collection === 'userstaffone' && failures++ === 0 ? new CloudError('unavailable', 'lost connection') : null;
    await call.ticks(60, 61);
    await call.end('localHangUp');
    expect(h.billingWrites()).toEqual([
      rec(call.callId, 'callduration=+60'),
      bal(-150),
      rec(call.callId, 'callduration=61'),
      bal(-152),
    ]);
    expect(h.cloud.failed.map(brief)).toEqual([bal(-150)]);
    expect(h.coin()).toBe(448);
  });

  it('a call record that could not be made does not stop the coins being charged', async () => {
    const h = await home(600);
    // Refuses the creation and the later updates of the record alike. Billing logs those errors
    // and carries on to the balance, so 90 seconds still cost 225.
    h.cloud.failWrite = (w) => (w.collection === 'mycallinglogcall' ? new CloudError('permission-denied') : null);
    const call = h.answer();
    await call.ticks(1, 90);
    await call.end('localHangUp');
    expect(h.cloud.get('mycallinglogcall', call.callId)).toBeUndefined();
    expect(h.coin()).toBe(375);
    expect(h.kit.closeCallScreenCalls).toBe(1);
  });
});

describe('the records of a call', () => {
  it('an answered call is recorded with the outgoing fields, in order', async () => {
    const h = await home(600);
    const call = h.answer('call_cust1_1772704800000');
    await flush();
    const set = h.cloud.writesTo('mycallinglogcall', call.callId)[0]!;
    expect(set.op).toBe('set');
    expect(Object.keys(set.fields)).toEqual([
      'callid', 'callerid', 'callername', 'calltype', 'datestr', 'callduration', 'caleesid', 'caleesname', 'date', 'uid',
    ]);
    expect(h.cloud.get('mycallinglogcall', call.callId)).toMatchObject({
      callid: call.callId,
      callerid: UID,
      callername: '',
      calltype: 0,
      datestr: '202635',
      callduration: 0,
      caleesid: STAFF.id,
      caleesname: STAFF.name,
      uid: UID,
    });
    expect(h.state.currentCallId).toBe(call.callId);
  });

  it('an incoming call is recorded with the caller, "five", and billed like an outgoing one', async () => {
    const h = await home(600);
    const callId = 'call_other_1772704800000';
    // Only the first callee is recorded, and the custom data passed last is not forwarded by the
    // handlers; the record holds the fixed text "five".
    h.kit.options!.events.onIncomingCallReceived!(callId, { id: 'other', name: 'OT123456' }, 'video', [
      { id: UID, name: 'CU12345678' },
      { id: 'x', name: 'y' },
    ], 'ignored');
    await flush();
    const fields = h.cloud.writesTo('mycallinglogcall', callId)[0]!.fields;
    expect(Object.keys(fields)).toEqual([
      'callid', 'callerid', 'callername', 'calltype', 'datestr', 'callduration', 'caleesid', 'caleesname', 'date', 'customedata', 'uid',
    ]);
    expect(h.cloud.get('mycallinglogcall', callId)).toMatchObject({
      callerid: 'other', callername: 'OT123456', calltype: 1, caleesid: UID, caleesname: 'CU12345678', customedata: 'five', uid: UID,
    });
    // Billing uses only the call id from this data, so the empty invitee list doesn't matter. A
    // video call costs the same per second as a voice call.
    const config = h.kit.options!.requireConfig({ callId, type: 'video', inviter: { id: 'other', name: 'OT123456' }, invitees: [], customData: '' });
    for (let s = 1; s <= 61; s++) {
      config.duration.onDurationUpdate!(s * 1e6);
      await flush();
    }
    h.kit.options!.events.onCallEnd!({ callId, reason: 'remoteHangUp', isFromMinimizing: false }, () => {});
    await flush();
    await flush();
    expect(h.coin()).toBe(448);
  });

  it('an unanswered invitation writes "Time Out" and takes the staff member offline', async () => {
    const h = await home(600);
    const callId = 'call_cust1_1772704800000';
    h.kit.options!.events.onOutgoingCallTimeout!(callId, [STAFF], false);
    await flush();
    await flush();
    // Unfiltered writes are used here because the missed-call entry is itself a set, which
    // billingWrites() would drop.
    expect(h.cloud.writes.map(brief)).toEqual([
      `set notattendingcall/${callId} callid=${callId} datestr=202635 caleesid=${STAFF.id} caleesname=${STAFF.name} date=time status=Time Out uid=${UID}`,
      `update staffone/${STAFF.id} isLive=true isBusy=false`,
    ]);
    expect(h.cloud.get('staffone', STAFF.id)).toMatchObject({ isLive: true, isBusy: false });
    expect(h.coin()).toBe(600);
  });

  it('registers the customer once with the call settings and the per-call configuration', async () => {
    const h = await home(600);
    expect(h.kit.initCalls).toBe(1);
    expect(h.kit.options).toMatchObject({
      appId: 12345,
      appSign: 'a'.repeat(64),
      userId: UID,
      userName: 'CU12345678',
      plugins: ['signaling'],
      notificationConfig: {
        android: { isFullScreen: true, showCallID: true, fullScreenBackgroundAssetURL: 'assets/image/call.png', callChannel: { channelName: 'Pelto Call', icon: 'call', sound: 'call', vibrate: true } },
        ios: { appName: '', certificateIndex: 'firstCertificate', systemCallingIconName: 'CallKitIcon' },
      },
    });
    const { config } = h.answer();
    expect(config).toMatchObject({
      layout: 'oneOnOneVoice',
      bottomMenuBarButtons: ['toggleMicrophone', 'hangUp', 'switchAudioOutput'],
      turnOnCameraWhenJoining: false,
      turnOnMicrophoneWhenJoining: true,
      topMenuBar: { isVisible: true, buttons: ['minimizing'] },
      duration: { isVisible: true },
    });
  });

  it('a later customer in the same run is billed on their own balance', async () => {
    const h = await home(600);
    h.cloud.seed('userstaffone', 'cust2', { coin: 600 });
    // The account has to change before the second state is built. The kit still calls the first
    // handlers, which pass events to the billing that is active at that moment.
    Object.assign(appValues, { currentUid: 'cust2', accountCode: 'CU87654321' });
    const later = new _CallMainPageFiveState({ cloud: h.cloud, kit: h.kit, updatePrompt: noUpdates });
    later.start();
    await flush();
    // the kit kept the first registration and its handlers
    h.kit.options!.events.onOutgoingCallAccepted!('call_cust2_1', STAFF);
    const config = h.kit.options!.requireConfig({ callId: 'call_cust2_1', type: 'voice', inviter: { id: 'cust2', name: '' }, invitees: [STAFF], customData: '' });
    // Ten seconds reach no minute, so the ticks write nothing and the settlement alone takes 25
    // coins.
    for (let s = 1; s <= 10; s++) config.duration.onDurationUpdate!(s * 1e6);
    h.kit.options!.events.onCallEnd!({ callId: 'call_cust2_1', reason: 'localHangUp', isFromMinimizing: false }, () => {});
    await flush();
    await flush();
    expect(h.cloud.get('userstaffone', 'cust2')!['coin']).toBe(575);
    expect(h.coin()).toBe(600);
    expect(h.cloud.get('mycallinglogcall', 'call_cust2_1')!['uid']).toBe('cust2');
    later.dispose();
  });
});

// Covered seconds truncate toward zero, also for debts: −72 / 2.5 = −28.8 gives −28. For −2 the
// result would be −0, which toBe tells apart from 0, so the case depends on the + 0 in
// coveredSecondsFor.
describe('helpers', () => {
  it.each([
    [77, 30],
    [78, 31],
    [150, 60],
    [0, 0],
    [-2, 0],
    [-72, -28],
  ])('a balance of %i covers %i s', (balance, covered) => expect(coveredSecondsFor(balance)).toBe(covered));

  // Months count from 0 in the Date constructor but from 1 in the text, and neither month nor day
  // is padded, so 1 January 2027 becomes 202711.
  it.each([
    [new Date(2026, 2, 5), '202635'],
    [new Date(2026, 10, 15), '20261115'],
    [new Date(2027, 0, 1), '202711'],
  ])('date text of %s', (d, text) => expect(dateText(d)).toBe(text));
});
