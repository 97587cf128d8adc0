// The kit's side of the server's meter: what the in-call screens show from the
// `call.meter` messages, the "1 minute left" notice, the end for a used-up
// balance and a refused invitation. The server is a fake transport that the
// test speaks for, so each message comes exactly when the test says.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, waitFor, within } from '@testing-library/preact';
import { appServices, renderInApp } from '../test-support.tsx';
import { MemoryCloud } from '../lib/cloud/memory.ts';
import type { CallInvitation, ResponseResult, ServerMessage } from '@pelto/protocol';
import type { OutgoingRequest, Transport, Unsubscribe } from '../lib/transport.ts';
import { CloudError } from '../lib/cloud/types.ts';
import { Navigator } from '../lib/ui/navigator.ts';
import { StackView } from '../lib/ui/stack-view.tsx';
import { closeEndedCall, inCallConfig } from '../lib/call-handling.ts';
import { MessageLayer, snackBars } from '../lib/ui/messages.tsx';
import { callNotificationConfig } from '../lib/calls.ts';
import { sendCallButtonProps } from '../features/customer-home/customer-home-page.tsx';
import { createCallKit, CALLING_NOTICE_MS, METER_END_AFTER_MS, ROUTE_CALLING, ROUTE_IN_CALL } from '../lib/callkit/kit.ts';
import { CallKitOverlay } from '../features/calls/call-overlay.tsx';
import { callScreens } from '../features/calls/index.ts';
import { fakeKitClock } from '../lib/callkit/fake-clock.ts';
import type { MediaFactory } from '../lib/callkit/rtc.ts';

/**
 * The ids must agree with the invitation and the answers pushed below, since both sides of a call
 * are named by them.
 */
const CUSTOMER = { id: 'cust-uid', name: 'CU12345678' };
const STAFF = { id: 'staff-uid', name: 'ST123456' };
/** what the customer's directory row hands the kit */
const inviteStaff = sendCallButtonProps(true, STAFF.id, STAFF.name);

class FakeServer implements Transport {
  connected = true;
  readonly sent: OutgoingRequest[] = [];
  /** answers to hold back by request type, released by the test */
  readonly held = new Map<string, () => void>();
  holdNext: string | null = null;
  refuse: { type: string; code: string } | null = null;
  /** what the server answers by request type (else: none) */
  readonly answers = new Map<string, ResponseResult>();
  private listeners = new Set<(m: ServerMessage) => void>();
  private connListeners = new Set<(c: boolean) => void>();

  constructor(readonly uid: string) {}

  request(req: OutgoingRequest): Promise<ResponseResult> {
    if (!this.connected) return Promise.reject(new CloudError('unavailable', 'Not connected to the server'));
    this.sent.push(req);
    if (this.refuse?.type === req.type) return Promise.reject(new CloudError(this.refuse.code, `refused: ${this.refuse.code}`));
    if (this.holdNext === req.type) {
      this.holdNext = null;
      return new Promise((resolve) => this.held.set(req.type, () => resolve({ kind: 'none' })));
    }
    return Promise.resolve(this.answers.get(req.type) ?? { kind: 'none' });
  }
  onServerMessage(l: (m: ServerMessage) => void): Unsubscribe {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  onConnected(l: (c: boolean) => void): Unsubscribe {
    this.connListeners.add(l);
    queueMicrotask(() => l(this.connected));
    return () => this.connListeners.delete(l);
  }
  /** the server out of reach (false) or back (true) */
  line(up: boolean): void {
    this.connected = up;
    for (const l of [...this.connListeners]) l(up);
  }
  push(m: ServerMessage): void {
    for (const l of [...this.listeners]) l(m);
  }
}

/** media that connects at once and carries nothing (audio is the browser journeys' job) */
const silentMedia: MediaFactory = (o) => {
  // The microtask lets the factory return its object before the kit hears that it is connected.
  queueMicrotask(() => o.onState('connected'));
  return { release() {}, handleSignal() {}, setMicrophone() {}, setSpeaker() {}, close() {} };
};

/** `current`: the call the server says this account is in (a reload); `app`: the app's own end handling, and its messages on screen */
async function phone(me: { id: string; name: string }, o: { current?: ResponseResult; app?: boolean } = {}) {
  const server = new FakeServer(me.id);
  if (o.current) server.answers.set('call.current', o.current);
  const clock = fakeKitClock();
  const sounds: string[] = [];
  const ends: string[] = [];
  const kit = createCallKit({
    screens: callScreens,
    transport: () => server,
    clock,
    media: silentMedia,
    // a phone whose microphone is granted: calls are placed and answered
    microphone: async () => 'granted',
    ringer: { start: (t) => sounds.push(t), stop: () => sounds.push('stop'), notice: () => sounds.push('notice') },
    page: { isHidden: () => false, onVisibilityChange: () => {}, notify: () => null },
    iceServers: () => [],
    log: () => {},
  });
  const nav = new Navigator(null);
  kit.setNavigatorKey({ currentState: nav });
  nav.replace('Home', () => <div>home</div>);
  await kit.init({
    appId: 1,
    appSign: 'a'.repeat(64),
    userId: me.id,
    userName: me.name,
    plugins: ['signaling'],
    notificationConfig: callNotificationConfig,
    events: {
      onCallEnd: (e) => {
        ends.push(e.reason);
        if (o.app) closeEndedCall(kit, e);
      },
    },
    requireConfig: () => inCallConfig(() => {}),
  });
  await waitFor(() => expect(kit.connected.value).toBe(true));
  // the call screens read nothing of the cloud: an empty one
  const view = renderInApp(
    <div>
      <StackView navigator={nav} />
      <CallKitOverlay />
      {o.app ? <MessageLayer /> : null}
    </div>,
    appServices(new MemoryCloud(), kit, nav),
  );
  const ui = within(view.container as HTMLElement);
  return {
    server,
    clock,
    kit,
    sounds,
    ends,
    ui,
    routes: () => nav.routes.value.map((r) => r.name),
    /** the requests the phone got through to the server */
    sent: () => server.sent,
    text: (testId: string) => ui.queryByTestId(testId)?.textContent ?? null,
    timer: () => ui.getByRole('timer').textContent,
  };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** the customer's invitation, answered by the staff member */
async function customerInCall(): Promise<Phone & { callId: string }> {
  const p = await phone(CUSTOMER);
  const sent = p.kit.sendInvitation(inviteStaff);
  expect(await sent).toBe(true);
  const c = p.kit.call.value;
  // Narrows the call's type so that callId can be read. The kit chose that id, and the server's
  // messages must carry it.
  if (c.kind !== 'outgoing') throw new Error('no invitation');
  p.server.push({ type: 'call.accepted', callId: c.callId, by: STAFF });
  // No waiting is needed, as push runs the listeners before it returns. The in-call screen takes
  // the place of the calling screen instead of lying on top of it.
  expect(p.routes()).toEqual(['Home', ROUTE_IN_CALL]);
  return { ...p, callId: c.callId };
}

const meter = (callId: string, seconds: number, coins: number, balance?: number, endsAt?: number): ServerMessage => ({
  type: 'call.meter',
  callId,
  role: balance === undefined ? 'staff' : 'customer',
  seconds,
  coins,
  ...(balance !== undefined ? { balance } : {}),
  ...(endsAt !== undefined ? { endsAt } : {}),
});

/** the staff member's phone ringing for `callId` and answering it */
async function staffInCall(callId: string): Promise<Phone> {
  const p = await phone(STAFF);
  p.server.push({ type: 'call.incoming', invitation: { callId, inviter: CUSTOMER, invitees: [STAFF], type: 'voice', customData: '', resourceId: 'zegouikit_call', timeout: 40 } });
  fireEvent.click(await p.ui.findByRole('button', { name: 'Accept' }));
  await waitFor(() => expect(p.routes()).toEqual(['Home', ROUTE_IN_CALL]));
  return p;
}

afterEach(() => cleanup());

describe('the customer’s in-call screen shows the server’s meter', () => {
  it('running time from the server’s seconds, cost so far and balance left; the minimised bar too', async () => {
    const p = await customerInCall();
    // before the first meter, the kit's own clock
    p.clock.advance(2000);
    await waitFor(() => expect(p.timer()).toBe('0:02'));
    expect(p.ui.queryByTestId('call-meter')).toBeNull();

    // 12 coins spent and 588 left make the 600 this customer started with; the later meters of
    // this test add up to the same.
    p.server.push(meter(p.callId, 5, 12, 588));
    await waitFor(() => expect(p.timer()).toBe('0:05'));
    expect(p.text('meter-cost')).toBe('Cost so far: 12 coins');
    expect(p.text('meter-balance')).toBe('Balance left: 588 coins');
    expect(p.text('meter-earned')).toBeNull();
    // the phone's own second does not move the time the server keeps
    p.clock.advance(1000);
    // A real pause, because waitFor would pass at once on the old text. It gives a wrong redraw
    // time to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.timer()).toBe('0:05');
    // a meter of another call changes nothing
    p.server.push(meter('call_other_1', 99, 247, 3));
    // Had the other call's meter been taken, the time or the cost would be off here, since it said
    // 99 seconds and 247 coins.
    p.server.push(meter(p.callId, 6, 15, 585));
    await waitFor(() => expect(p.timer()).toBe('0:06'));
    expect(p.text('meter-cost')).toBe('Cost so far: 15 coins');

    // Minimising takes the in-call screen off the stack while the call goes on; the Restore button
    // puts it back further down.
    fireEvent.click(p.ui.getByRole('button', { name: 'Minimise' }));
    expect(p.routes()).toEqual(['Home']);
    await waitFor(() => expect(p.ui.getByRole('button', { name: /^Restore / }).textContent).toContain('0:06'));
    // 100 seconds read as 1:40, and this meter must reach the bar while the in-call screen is
    // closed.
    p.server.push(meter(p.callId, 100, 250, 350));
    await waitFor(() => expect(p.ui.getByRole('button', { name: /^Restore / }).textContent).toContain('1:40'));
    // what a screen reader says is what the bar shows: the server's time, not the phone's
    expect(p.ui.getByRole('button', { name: /^Restore / })).toHaveProperty('textContent', expect.stringContaining('1:40'));
    expect(p.ui.getByRole('button', { name: new RegExp(`^Restore .*${STAFF.name}.* 1:40$`) })).toBeTruthy();
    fireEvent.click(p.ui.getByRole('button', { name: /^Restore / }));
    expect(p.routes()).toEqual(['Home', ROUTE_IN_CALL]);
    await waitFor(() => expect(p.timer()).toBe('1:40'));
    expect(p.text('meter-balance')).toBe('Balance left: 350 coins');
  });

  it('says "1 minute left" with one short sound once the balance pays for 60 seconds or less', async () => {
    const p = await customerInCall();
    const notices = () => p.sounds.filter((s) => s === 'notice').length;
    p.server.push(meter(p.callId, 40, 100, 151));
    // Waiting for this balance first makes the next check mean something: the meter has been
    // drawn, and still there is no notice.
    await waitFor(() => expect(p.text('meter-balance')).toBe('Balance left: 151 coins'));
    expect(p.ui.queryByTestId('minute-left')).toBeNull();
    expect(notices()).toBe(0);

    // 150 coins at 2.5 a second last exactly 60 seconds, so the limit itself counts; 151 above did
    // not.
    p.server.push(meter(p.callId, 41, 102, 150));
    await waitFor(() => expect(p.ui.getByRole('alert').textContent).toBe('1 minute left'));
    expect(notices()).toBe(1);
    p.server.push(meter(p.callId, 42, 105, 147));
    await waitFor(() => expect(p.text('meter-balance')).toBe('Balance left: 147 coins'));
    expect(p.text('minute-left')).toBe('1 minute left');
    // a recharge mid-call lifts the balance: the notice goes; falling again shows it without a second sound
    p.server.push(meter(p.callId, 43, 107, 645));
    await waitFor(() => expect(p.ui.queryByTestId('minute-left')).toBeNull());
    // 100 coins last 40 seconds, so the notice is due again, but the sound is played once per
    // call.
    p.server.push(meter(p.callId, 44, 110, 100));
    await waitFor(() => expect(p.text('minute-left')).toBe('1 minute left'));
    expect(notices()).toBe(1);
  });

  it('a call that starts with 150 coins is told at once', async () => {
    const p = await customerInCall();
    // The very first meter is already at the limit, so the notice cannot depend on seeing the
    // balance fall from above it.
    p.server.push(meter(p.callId, 0, 0, 150));
    await waitFor(() => expect(p.text('minute-left')).toBe('1 minute left'));
    expect(p.sounds.filter((s) => s === 'notice')).toHaveLength(1);
  });

  it('the balance used up ends the call with its reason and what it came to', async () => {
    const p = await customerInCall();
    p.server.push(meter(p.callId, 59, 147, 3));
    // The end carries its own totals. The last meter said 147 coins, yet the screen must finish on
    // the 150 given here.
    p.server.push({ type: 'call.ended', callId: p.callId, reason: 'balanceUsedUp', seconds: 60, coins: 150 });
    expect(p.ends).toEqual(['balanceUsedUp']);
    await waitFor(() => expect(p.timer()).toBe('Call ended: balance used up'));
    expect(p.text('meter-cost')).toBe('Cost so far: 150 coins');
    // The meter with 3 coins left had called for the notice, so the end of the call has to take it
    // away.
    expect(p.ui.queryByTestId('minute-left')).toBeNull();
    // other ends keep their reasons
    const q = await customerInCall();
    // The server's hangUp means that the other side hung up, and the kit hands it on as
    // remoteHangUp.
    q.server.push({ type: 'call.ended', callId: q.callId, reason: 'hangUp' });
    expect(q.ends).toEqual(['remoteHangUp']);
  });
});

describe('the end of a call, as the app shows it', () => {
  it('says how the call ended once, on the summary, not again in a message of its own', async () => {
    snackBars.value = [];
    const p = await phone(CUSTOMER, { app: true });
    await p.kit.sendInvitation(inviteStaff);
    const c = p.kit.call.value;
    if (c.kind !== 'outgoing') throw new Error('no invitation');
    p.server.push({ type: 'call.accepted', callId: c.callId, by: STAFF });
    p.server.push(meter(c.callId, 59, 147, 3));
    p.server.push({ type: 'call.ended', callId: c.callId, reason: 'balanceUsedUp', seconds: 60, coins: 150 });
    const card = within(await p.ui.findByRole('dialog', { name: 'Call summary' }));
    expect(card.getByText('Ended').nextElementSibling!.textContent).toBe('Call ended: balance used up');
    expect(p.routes()).toEqual(['Home']);
    expect(p.ui.getAllByText('Call ended: balance used up')).toHaveLength(1);
  });
});

describe('a phone reloaded in its call', () => {
  it('shows the staff member by their directory name again, their code beneath, on the call screens and the summary', async () => {
    const current: ResponseResult = {
      kind: 'call',
      call: { callId: 'call_cust-uid_5', role: 'customer', peer: { ...STAFF, displayName: 'Kavya Menon' }, answeredAt: 0, seconds: 30 },
    };
    const p = await phone(CUSTOMER, { current });
    await waitFor(() => expect(p.routes()).toEqual(['Home', ROUTE_IN_CALL]));
    expect(p.sent().filter((r) => r.type === 'call.resume')).toEqual([{ type: 'call.resume', callId: 'call_cust-uid_5' }]);
    expect(p.ui.getByText('Kavya Menon', { selector: '.ck-name' })).toBeTruthy();
    expect(p.text('party-code')).toBe(STAFF.name);
    p.server.push({ type: 'call.ended', callId: 'call_cust-uid_5', reason: 'hangUp', seconds: 31, coins: 77 });
    p.kit.closeCallScreen(false);
    const card = within(await p.ui.findByRole('dialog', { name: 'Call summary' }));
    expect(card.getByText('With').nextElementSibling!.textContent).toBe('Kavya Menon');
  });
});

describe('a balance that runs out while the server cannot reach the phones', () => {
  it('ends the call on both phones at the second the server settles it at; the server hears of it once it is back, and its end is what shows', async () => {
    // 150 coins at the answer: the balance runs out at 60 s
    const customer = await customerInCall();
    const staff = await staffInCall(customer.callId);
    const callId = customer.callId;
    // the meter of the fifth second reaches the customer 40 ms after the staff member's (so 40 ms after its second)
    staff.server.push(meter(callId, 5, 12, undefined, 60));
    customer.clock.advance(40);
    staff.clock.advance(40);
    customer.server.push(meter(callId, 5, 12, 138, 60));
    // the sixth second's meter took longer still: the phones keep the time of the quickest
    customer.clock.advance(1300);
    staff.clock.advance(1300);
    customer.server.push(meter(callId, 6, 15, 135, 60));
    staff.server.push(meter(callId, 6, 15, undefined, 60));
    // the server stops: neither phone hears from it again
    for (const p of [customer, staff]) p.server.line(false);
    await waitFor(() => expect(customer.timer()).toBe('Reconnecting…'));
    // 60 s after the answer as each phone saw it (the customer's at -4.96 s, the staff member's at -5 s), and
    // the moment more the phone gives the server's own end to come
    customer.clock.advance(53_700 + METER_END_AFTER_MS - 1);
    staff.clock.advance(53_660 + METER_END_AFTER_MS - 1);
    expect([customer.ends, staff.ends]).toEqual([[], []]);
    customer.clock.advance(1);
    staff.clock.advance(1);
    expect([customer.ends, staff.ends]).toEqual([['balanceUsedUp'], ['balanceUsedUp']]);
    for (const p of [customer, staff]) await waitFor(() => expect(p.timer()).toBe('Call ended: balance used up'));
    expect([customer.text('meter-cost'), customer.text('meter-balance'), staff.text('meter-earned')]).toEqual(['Cost so far: 150 coins', 'Balance left: 0 coins', 'Earned so far: 150 coins']);
    expect(customer.sent().filter((r) => r.type === 'call.hangUp')).toEqual([]);

    // back: each phone resumes the call and hangs up, so the server settles it from its own books
    for (const p of [customer, staff]) p.server.line(true);
    for (const p of [customer, staff]) {
      // (after the registration the phone also asks for a call in progress to rejoin: not one of these)
      await waitFor(() => expect(p.sent().filter((r) => r.type !== 'call.current').slice(-2)).toEqual([{ type: 'call.resume', callId }, { type: 'call.hangUp', callId }]));
    }
    customer.server.push({ type: 'call.ended', callId, reason: 'balanceUsedUp', seconds: 60, coins: 150 });
    staff.server.push({ type: 'call.ended', callId, reason: 'remoteHangUp', seconds: 58, coins: 145 });
    await waitFor(() => expect(staff.timer()).toBe('Call ended'));
    expect(staff.text('meter-earned')).toBe('Earned so far: 145 coins');
    expect(customer.timer()).toBe('Call ended: balance used up');
    // each end was told once
    expect([customer.ends, staff.ends]).toEqual([['balanceUsedUp'], ['balanceUsedUp']]);
  });

  it('a meter that moves the end (a recharge) moves it on the phone; with the server there, its own end comes first', async () => {
    const p = await customerInCall();
    p.server.push(meter(p.callId, 5, 12, 138, 60));
    p.server.push(meter(p.callId, 6, 15, 235, 99));
    p.clock.advance(59_000);
    expect(p.ends).toEqual([]);
    p.server.push({ type: 'call.ended', callId: p.callId, reason: 'balanceUsedUp', seconds: 99, coins: 247 });
    expect(p.ends).toEqual(['balanceUsedUp']);
    p.clock.advance(60_000);
    expect(p.ends).toEqual(['balanceUsedUp']);
    // the server ended it: the phone sends no hang-up of its own
    expect(p.sent().filter((r) => r.type === 'call.hangUp')).toEqual([]);
    await waitFor(() => expect(p.text('meter-cost')).toBe('Cost so far: 247 coins'));
    expect(p.text('meter-balance')).toBe('Balance left: 3 coins');
  });
});

describe('the staff member’s in-call screen', () => {
  it('shows the running time and the coins earned, also when the first meter beats the answer', async () => {
    const p = await phone(STAFF);
    const invitation: CallInvitation = {
      callId: `call_${CUSTOMER.id}_1`,
      inviter: CUSTOMER,
      invitees: [STAFF],
      type: 'voice',
      customData: '',
      resourceId: 'zegouikit_call',
      timeout: 40,
    };
    p.server.push({ type: 'call.incoming', invitation });
    p.server.holdNext = 'call.accept';
    fireEvent.click(await p.ui.findByRole('button', { name: 'Accept' }));
    // the microphone is granted before the answer goes; the first meter comes before its answer
    await waitFor(() => expect(p.server.held.has('call.accept')).toBe(true));
    p.server.push(meter(invitation.callId, 0, 0));
    p.server.held.get('call.accept')!();
    await waitFor(() => expect(p.routes()).toEqual(['Home', ROUTE_IN_CALL]));
    await waitFor(() => expect(p.text('meter-earned')).toBe('Earned so far: 0 coins'));
    p.server.push(meter(invitation.callId, 61, 152));
    await waitFor(() => expect(p.timer()).toBe('1:01'));
    expect(p.text('meter-earned')).toBe('Earned so far: 152 coins');
    expect(p.text('meter-cost')).toBeNull();
    expect(p.text('meter-balance')).toBeNull();
    expect(p.ui.queryByTestId('minute-left')).toBeNull();
  });
});

describe('an invitation the server refuses for a low balance', () => {
  it('says so on the calling screen, then closes it and lets the customer call again', async () => {
    const p = await phone(CUSTOMER);
    p.server.refuse = { type: 'call.invite', code: 'low-balance' };
    await p.kit.sendInvitation(inviteStaff);
    // The refusal has already come, but the calling screen stays open so that the customer can
    // read why.
    expect(p.routes()).toEqual(['Home', ROUTE_CALLING]);
    await waitFor(() => expect(p.ui.getByRole('status').textContent).toBe('Not enough coins'));
    // The notice is timed by the kit's clock, so moving the fake clock by its full length closes
    // the screen without a real wait.
    p.clock.advance(CALLING_NOTICE_MS);
    expect(p.routes()).toEqual(['Home']);
    // An idle kit with no refusal left over is what makes another call possible.
    expect(p.kit.call.value.kind).toBe('idle');
    expect(p.kit.inviteRefusal()).toBeNull();
    expect(p.sounds.at(-1)).toBe('stop');
  });
});
