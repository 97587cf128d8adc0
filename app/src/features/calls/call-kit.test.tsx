// The kit against a real server: two (or three) phones, each a local cloud
// over a real WebSocket, signed in with its own account, its kit drawn with
// the real screens and driven by their accessible names. The kit's clock is
// fake so that ticks and notices come when the test says; the media is a
// small stand-in that speaks offer and answer through the real relay (real
// audio is the browser journey's job).
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { fireEvent, cleanup, within, waitFor } from '@testing-library/preact';
import { appServices, renderInApp } from '../../test-support.tsx';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { spawn, type ChildProcess } from 'node:child_process';
import type { RtcSignal } from '@pelto/protocol';
import { createLocalCloud, type LocalCloud } from '../../lib/cloud/local.ts';
import { Navigator } from '../../lib/ui/navigator.ts';
import { StackView } from '../../lib/ui/stack-view.tsx';
import { createCallKit, CALLING_NOTICE_MS, MEDIA_FAILED_END_MS, MICROPHONE_TEXT, ROUTE_CALLING, ROUTE_IN_CALL, ROUTE_RINGING, type CallKitImpl } from '../../lib/callkit/kit.ts';
import { CallKitOverlay } from './call-overlay.tsx';
import { callScreens } from './index.ts';
import { fakeKitClock } from '../../lib/callkit/fake-clock.ts';
import { SendCallInvitationButton } from '../../lib/callkit/invite-button.tsx';
import type { MediaFactory, MediaOptions, MicrophoneCheck } from '../../lib/callkit/rtc.ts';
import { oneOnOneVoiceCallConfig, type CallKitInitOptions, type InviteButtonProps } from '../../lib/callkit/types.ts';

// The server runs as `npm start` runs it, in a process of its own with a fresh data folder.
const APP_ID = 424242;
const APP_SIGN = '5e'.repeat(32);
/**
 * Goes to the server through its environment and comes back from makeProfile through
 * checkStaffCode, so both ends must use this one constant.
 */
const STAFF_CODE = '123456';
let server: { wsUrl: string; child: ChildProcess };
let dataDir: string;
/**
 * Each phone adds its cloud here, so that afterEach can close the connections of a case even when
 * the case failed halfway.
 */
const clouds: LocalCloud[] = [];

/** the server on `port` (0: any free one) over `dataDir`, as `npm start` runs it */
async function startServerProcess(port: number): Promise<{ wsUrl: string; child: ChildProcess }> {
  const serverDir = join(import.meta.dirname, '../../../../server');
  // Node runs the server's TypeScript source directly through tsx, without an npm process in
  // between, so a signal sent to this child hits the server itself. The sign-up limit is raised
  // because each phone in this file creates an account from the same machine.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CALL_SERVICE_APP_ID: String(APP_ID), CALL_SERVICE_APP_SIGN: APP_SIGN, STAFF_SIGNUP_CODE: STAFF_CODE, SIGNUPS_PER_HOUR: '1000', RING_SECONDS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams, so that a start that fails can report what the server said.
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    // Shorter than the 30 seconds beforeAll is given, so a server that hangs is reported with its
    // own output and not as a bare hook time-out.
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 20_000);
    child.stdout!.on('data', (b: Buffer) => {
      out += String(b);
      const m = /running at (http\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr!.on('data', (b: Buffer) => (out += String(b)));
    // This listener stays on for the life of the child. Once the address has been found the
    // promise is settled, so the reject caused by a later, intended stop has no effect.
    child.on('exit', (code) => reject(new Error(`the server exited (${code}):\n${out}`)));
  });
  // The output pipes must go on being read: a full pipe can block the server in the middle of a
  // write.
  child.stdout!.resume();
  child.stderr!.resume();
  return { wsUrl: `${url.replace(/^http/, 'ws')}/ws`, child };
}

function stopServerProcess(signal: NodeJS.Signals): Promise<void> {
  const child = server.child;
  // A child ended by a signal has exitCode null and signalCode set, so both are looked at. Waiting
  // for a child that has already gone would hang, because its exit event does not come a second
  // time.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => r());
    child.kill(signal);
  });
}

beforeAll(async () => {
  // The folder has to exist before the start, since startServerProcess passes dataDir to the
  // child. A restart within a case uses the same folder and so finds the accounts again.
  dataDir = mkdtempSync(join(tmpdir(), 'pelto-kit-'));
  server = await startServerProcess(0);
}, 30_000);

afterEach(() => {
  cleanup();
  // splice(0) empties the list while handing over its contents, so the next case starts with none
  // of these clouds.
  for (const c of clouds.splice(0)) c.close();
});

afterAll(async () => {
  // server is still unset when beforeAll failed. The stop is awaited before the folder is removed,
  // so that the process is no longer writing into it.
  if (server) await stopServerProcess('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

/** media that speaks offer and answer like the real one: the caller's offer is held until the call is answered */
function fakeMedia(opts: { noMicrophone?: boolean } = {}) {
  // One record per call of the factory, in order, so made[0] is the media of a phone's first call.
  // The record keeps onState and send, which lets a case play a failing audio path or a late
  // candidate by hand.
  const made: { role: MediaOptions['role']; received: RtcSignal[]; closed: boolean; mic: boolean[]; state: MediaOptions['onState']; send: MediaOptions['send'] }[] = [];
  const factory: MediaFactory = (o) => {
    const m = { role: o.role, received: [] as RtcSignal[], closed: false, mic: [o.microphone], state: o.onState, send: o.send };
    made.push(m);
    // Reported in a microtask, so the kit already holds the returned media object when it hears
    // that there is no microphone.
    if (opts.noMicrophone) queueMicrotask(() => o.onNoMicrophone());
    return {
      release() {
        // The answering side has nothing held back; it speaks once the offer arrives.
        if (o.role === 'offerer') o.send({ kind: 'offer', sdp: 'fake offer' });
      },
      handleSignal(s) {
        m.received.push(s);
        // An offer is answered at once and counts as connected on this side; the answer then
        // connects the caller. Candidates are recorded and change no state.
        if (s.kind === 'offer') {
          o.send({ kind: 'answer', sdp: 'fake answer' });
          o.onState('connected');
        } else if (s.kind === 'answer') o.onState('connected');
      },
      setMicrophone(on) {
        m.mic.push(on);
      },
      setSpeaker() {},
      close() {
        m.closed = true;
      },
    };
  };
  return { factory, made };
}

async function until(cond: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    // a condition that reaches for what isn't there yet (a phone's media before its call screen made it) is not met yet
    let met = false;
    let failure: unknown = null;
    try {
      met = cond();
    } catch (e) {
      failure = e;
    }
    if (met) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${failure ? ` (${String(failure)})` : ''}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Numbers the e-mail addresses, so that two phones made in the same millisecond still get
 * different accounts.
 */
let n = 0;
/**
 * The profile registration writes; the call service knows an account by its
 * code. Calls go from a customer to a staff member: a code of two letters and
 * six digits makes a staff member (listed once the kit registers).
 */
async function makeProfile(cloud: LocalCloud, uid: string, code: string): Promise<void> {
  // ST123456 fits the pattern and becomes staff; AA12345678 has eight digits and becomes a
  // customer with 600 coins.
  if (!/^[A-Z]{2}\d{6}$/.test(code)) {
    await cloud.setDoc(cloud.doc('userstaffone', uid), { code, name: code, position: 'user', codeactive: '1', coin: 600 });
    return;
  }
  // The code is accepted before the staff documents are written, the same order saveProfile uses.
  expect(await cloud.auth.checkStaffCode(STAFF_CODE)).toBe(true);
  // Both documents go in one batch, so a staff member is not left with a directory entry and no
  // account, or the reverse.
  await cloud
    .batch()
    .set(cloud.doc('staffone', uid), { docid: uid, code, name: code, lang: 'malayalam', codeactive: '1', isLive: true, isBusy: true })
    .set(cloud.doc('userstaffone', uid), { code, name: code, position: 'staffone', codeactive: '1', coin: 0 })
    .commit();
}

async function phone(code: string, opts: { hidden?: boolean; noMicrophone?: boolean; microphone?: MicrophoneCheck } = {}) {
  const store = new Map<string, string>();
  // the sockets the phone opens, so a test can cut the line, and what it
  // asked on them, so a test can wait for this phone's own answers
  const sockets: TrackedSocket[] = [];
  const answered = new Map<string, number>();
  class TrackedSocket extends WebSocket {
    readonly unanswered = new Map<number, string>();
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
      this.on('message', (d) => {
        const m = JSON.parse(String(d)) as { type: string; rid?: number };
        const type = m.type === 'res' && m.rid !== undefined ? this.unanswered.get(m.rid) : undefined;
        if (type === undefined) return;
        this.unanswered.delete(m.rid!);
        answered.set(type, (answered.get(type) ?? 0) + 1);
      });
    }
    override send(data: string, ...rest: unknown[]): void {
      const m = JSON.parse(data) as { type: string; rid: number };
      this.unanswered.set(m.rid, m.type);
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  const cloud = createLocalCloud({
    url: server.wsUrl,
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    WebSocketImpl: TrackedSocket as unknown as typeof globalThis.WebSocket,
  });
  clouds.push(cloud);
  await cloud.initializeApp();
  const user = await cloud.auth.createAccount(`kit${n++}.${Date.now()}@example.com`, 'a long password 123');
  await makeProfile(cloud, user.uid, code);
  const clock = fakeKitClock();
  const media = fakeMedia({ noMicrophone: opts.noMicrophone });
  const nav = new Navigator(null);
  let hidden = opts.hidden ?? false;
  let onVisible: (() => void) | null = null;
  const notifications: string[] = [];
  const ringing: string[] = [];
  const events: string[] = [];
  const ticks: number[] = [];
  const configs: string[] = [];
  const said: string[] = [];
  const kit = createCallKit({
    microphone: async () => opts.microphone ?? 'granted',
    say: (t) => said.push(t),
    screens: callScreens,
    transport: () => cloud.transport,
    clock,
    media: media.factory,
    ringer: { start: (t) => ringing.push(t), stop: () => ringing.push('stop'), notice: () => ringing.push('notice') },
    page: {
      isHidden: () => hidden,
      onVisibilityChange: (l) => (onVisible = l),
      notify: (title, body) => {
        notifications.push(`${title}: ${body}`);
        return () => notifications.push('closed');
      },
    },
    iceServers: () => [],
    log: (t, e) => process.env.KIT_LOG && console.log(code, t, e ?? ''),
  });
  kit.setNavigatorKey({ currentState: nav });
  // the app's own screen at the bottom, as the home screen would be
  nav.replace('Home', () => <div>home of {code}</div>);
  const options: CallKitInitOptions = {
    appId: APP_ID,
    appSign: APP_SIGN,
    userId: user.uid,
    userName: code,
    plugins: ['signaling'],
    notificationConfig: {
      android: { isFullScreen: true, showCallID: true, fullScreenBackgroundAssetURL: 'assets/image/call.png', callChannel: { channelName: 'Pelto Call', icon: 'call', sound: 'call', vibrate: true } },
      ios: { appName: '', certificateIndex: 'firstCertificate', systemCallingIconName: 'CallKitIcon' },
    },
    events: {
      onIncomingCallReceived: (callId, caller, type, callees, data) => events.push(`incoming ${callId} from ${caller.name} ${type} to ${callees[0]?.name} "${data}"`),
      onIncomingCallAcceptButtonPressed: () => events.push('accept pressed'),
      onIncomingCallDeclineButtonPressed: () => events.push('decline pressed'),
      onOutgoingCallAccepted: (callId, callee) => events.push(`accepted ${callId} by ${callee.name}`),
      onOutgoingCallTimeout: (callId, callees, video) => events.push(`timeout ${callId} ${callees.map((c) => c.name)} ${video}`),
      onCallEnd: (e) => events.push(`end ${e.reason}${e.isFromMinimizing ? ' minimised' : ''}`),
    },
    requireConfig: (data) => {
      configs.push(data.callId);
      const cfg = oneOnOneVoiceCallConfig();
      cfg.turnOnCameraWhenJoining = false;
      cfg.turnOnMicrophoneWhenJoining = true;
      cfg.topMenuBar = { isVisible: true, buttons: ['minimizing'] };
      cfg.duration = { isVisible: true, onDurationUpdate: (us) => ticks.push(us) };
      return cfg;
    },
  };
  await kit.init(options);
  await until(() => kit.connected.value, `${code} registered`);
  // each phone is an app of its own: its cloud, its kit, its screen stack
  const view = renderInApp(
    <div data-phone={code}>
      <StackView navigator={nav} />
      <CallKitOverlay />
    </div>,
    appServices(cloud, kit, nav),
  );
  const ui = within(view.container as HTMLElement);
  return {
    code,
    uid: user.uid,
    cloud,
    kit: kit as CallKitImpl,
    nav,
    clock,
    media,
    events,
    ticks,
    configs,
    said,
    ringing,
    notifications,
    options,
    ui,
    button: (name: string | RegExp) => ui.getByRole('button', { name }),
    hasButton: (name: string | RegExp) => ui.queryAllByRole('button', { name }).length > 0,
    routes: () => nav.routes.value.map((r) => r.name),
    /** the connection drops; the local cloud reconnects by itself */
    cutLine: () => sockets.at(-1)!.terminate(),
    /** answers this phone has had to requests of this type */
    answered: (type: string) => answered.get(type) ?? 0,
    /** waits until every request this phone sent on its connection is answered */
    settled: () => until(() => (sockets.at(-1)?.unanswered.size ?? 0) === 0, `${code}'s requests answered`),
    /** a round trip on this phone's connection: whatever the server sent it before is in */
    roundTrip: () => cloud.transport.request({ type: 'ping' }),
    setHidden(h: boolean) {
      hidden = h;
      onVisible?.();
    },
  };
}
type Phone = Awaited<ReturnType<typeof phone>>;

function inviteProps(to: Phone, timeoutSeconds = 40, displayName?: string): InviteButtonProps {
  return {
    invitees: [displayName ? { id: to.uid, name: to.code, displayName } : { id: to.uid, name: to.code }],
    isVideoCall: false,
    customData: '',
    resourceID: 'voice_resource',
    timeoutSeconds,
    buttonSize: { width: 50, height: 50 },
    iconSize: { width: 40, height: 40 },
  };
}

/** A presses the invite button for B and B's prompt rings */
async function ring(a: Phone, b: Phone, timeoutSeconds = 40, displayName?: string): Promise<string> {
  // The invite button gets a tree of its own with the caller's services and is removed right after
  // the press, so it leaves no extra button in the document for later searches.
  const row = renderInApp(<SendCallInvitationButton {...inviteProps(b, timeoutSeconds, displayName)} />, appServices(a.cloud, a.kit, a.nav));
  fireEvent.click(within(row.container as HTMLElement).getByRole('button', { name: 'Voice call' }));
  row.unmount();
  await until(() => b.hasButton('Accept'), 'the ringing prompt');
  const c = a.kit.call.value;
  // The caller's kit must hold an outgoing call by the time the other phone rings. The check also
  // narrows the type, so that callId can be read.
  if (c.kind !== 'outgoing') throw new Error('no outgoing call');
  return c.callId;
}

describe('the call kit between two phones', () => {
  it('rings, answers, ticks, minimises and restores, hangs up; every event once', async () => {
    const a = await phone('AA12345678');
    const b = await phone('ST123456');
    const callId = await ring(a, b);
    expect(callId).toBe(`call_${a.uid}_${a.clock.now()}`);
    expect(a.routes()).toEqual(['Home', ROUTE_CALLING]);
    expect(a.button('Cancel')).toBeTruthy();
    expect(b.events).toEqual([`incoming ${callId} from AA12345678 voice to ${b.code} ""`]);
    expect(b.ringing).toEqual(['ringtone']);
    expect(b.button('Decline')).toBeTruthy();

    fireEvent.click(b.button('Accept'));
    await until(() => a.routes().includes(ROUTE_IN_CALL) && b.routes().includes(ROUTE_IN_CALL), 'both in the call');
    expect(a.routes()).toEqual(['Home', ROUTE_IN_CALL]);
    expect(b.routes()).toEqual(['Home', ROUTE_IN_CALL]);
    expect(a.events).toEqual([`accepted ${callId} by ${b.code}`]);
    expect(b.events.slice(1)).toEqual(['accept pressed']);
    expect([a.configs, b.configs]).toEqual([[callId], [callId]]);
    // the offer went out once answered, the answer came back, through the server's relay
    await until(() => a.media.made[0]!.received.length > 0, 'the answer');
    expect(b.media.made[0]!.received.map((s) => s.kind)).toEqual(['offer']);
    expect(a.media.made[0]!.received.map((s) => s.kind)).toEqual(['answer']);
    for (const p of [a, b]) {
      for (const name of ['Hang up', 'Microphone', 'Speaker', 'Minimise']) expect(p.button(name), name).toBeTruthy();
    }

    // ticks once a second with the time since the call started
    a.clock.advance(3000);
    expect(a.ticks).toEqual([1e6, 2e6, 3e6]);
    // the time shown is the server's meter (its own clock, real here), not the phone's ticks
    await waitFor(() => expect(a.ui.getByRole('timer').textContent).toMatch(/^0:0\d$/));

    // the microphone switch
    fireEvent.click(a.button('Microphone'));
    expect(a.button('Microphone').getAttribute('aria-pressed')).toBe('false');
    expect(a.media.made[0]!.mic.at(-1)).toBe(false);

    // minimised: the in-call screen goes, no ticks, the bar restores it
    fireEvent.click(a.button('Minimise'));
    expect(a.routes()).toEqual(['Home']);
    a.clock.advance(2500);
    expect(a.ticks).toHaveLength(3);
    fireEvent.click(a.button(/^Restore /));
    expect(a.routes()).toEqual(['Home', ROUTE_IN_CALL]);
    a.clock.advance(500);
    expect(a.ticks).toEqual([1e6, 2e6, 3e6, 6e6]);

    // B hangs up: both ends hear of it once; the default action is not run
    b.clock.advance(2000);
    expect(b.ticks).toEqual([1e6, 2e6]);
    fireEvent.click(b.button('Hang up'));
    await until(() => a.events.length > 1, 'the end on the caller');
    expect(a.events.slice(1)).toEqual(['end remoteHangUp']);
    expect(b.events.slice(2)).toEqual(['end localHangUp']);
    expect(a.routes()).toEqual(['Home', ROUTE_IN_CALL]);
    expect(a.media.made[0]!.closed && b.media.made[0]!.closed).toBe(true);
    a.clock.advance(5000);
    expect(a.ticks).toHaveLength(4);

    // the app's handler closes the call screen; never an app screen
    expect(a.kit.closeCallScreen(false)).toBe(true);
    expect(a.kit.closeCallScreen(false)).toBe(false);
    expect(a.routes()).toEqual(['Home']);
    expect(b.kit.closeCallScreen(false)).toBe(true);
    expect(b.routes()).toEqual(['Home']);
    // the summary on both phones, with what the call came to once the server settled it; Close dismisses it
    for (const [p, peer, line] of [
      [a, b.code, 'Charged'],
      [b, a.code, 'Earned'],
    ] as const) {
      const card = () => within(p.ui.getByRole('dialog', { name: 'Call summary' }));
      await waitFor(() => expect(card().getByText(line).nextElementSibling!.textContent).toMatch(/^\d+ coins$/));
      expect(card().getByText('With').nextElementSibling!.textContent).toBe(peer);
      expect(card().getByText('Ended').nextElementSibling!.textContent).toBe(p === b ? 'You hung up' : 'The other side hung up');
      fireEvent.click(card().getByRole('button', { name: 'Close' }));
      expect(p.ui.queryByRole('dialog', { name: 'Call summary' })).toBeNull();
    }
    // nothing more arrives for that call: what the server sent on B's hang-up is in before these answers
    await b.settled();
    await Promise.all([a.roundTrip(), b.roundTrip()]);
    expect(a.events).toHaveLength(2);
    expect(b.events).toHaveLength(3);
  });

  it('the caller sees the callee by the name the app gave, the code small beneath, on every call screen; the callee sees the code', async () => {
    const a = await phone('AA45454545');
    const b = await phone('ST454545');
    await ring(a, b, 40, 'Kavya Menon');
    // Name and code are told apart by their style classes, which accessible names do not show, so
    // the phone's own element is looked up by its code.
    const on = (p: Phone) => document.querySelector(`[data-phone="${p.code}"]`)!;
    const party = () => [...on(a).querySelectorAll('.ck-name, .ck-code')].map((e) => e.textContent);
    expect(party()).toEqual(['Kavya Menon', b.code]);
    expect(on(b).querySelector('.ck-name')!.textContent).toBe(a.code);
    fireEvent.click(b.button('Accept'));
    await until(() => a.routes().includes(ROUTE_IN_CALL), 'in the call');
    expect(party()).toEqual(['Kavya Menon', b.code]);
    // The callee was given no display name, so the name line already shows the code and no second
    // line is drawn.
    expect(on(b).querySelector('.ck-code')).toBeNull();
    fireEvent.click(a.button('Minimise'));
    expect(a.button(/^Restore /).textContent).toContain('Kavya Menon');
    expect(a.button(/^Restore Kavya Menon/)).toBeTruthy();
    fireEvent.click(a.button(/^Restore /));
    fireEvent.click(a.button('Hang up'));
    // The hang-up is fully answered before the clean-up closes the connections.
    await Promise.all([a.settled(), b.settled()]);
  });

  const outcomes: { name: string; act: (a: Phone, b: Phone) => Promise<void>; a: string[]; b: string[]; aStatus?: string }[] = [
    {
      name: 'the callee declines: the caller sees "Declined", no event',
      act: async (a, b) => {
        // the back action on the ringing prompt does nothing: it rings on over the same screen
        expect(b.routes()).toEqual(['Home', ROUTE_RINGING]);
        b.nav.pop();
        b.nav.pop();
        expect(b.routes()).toEqual(['Home', ROUTE_RINGING]);
        expect(b.hasButton('Decline')).toBe(true);
        fireEvent.click(b.button('Decline'));
        await until(() => a.kit.calling.value?.status === 'declined', 'declined');
        expect(a.ui.getByRole('status').textContent).toBe('Declined');
      },
      a: [],
      b: ['decline pressed'],
    },
    {
      name: 'the caller cancels: the prompt goes, no event',
      act: async (a, b) => {
        fireEvent.click(a.button('Cancel'));
        expect(a.routes()).toEqual(['Home']);
        await until(() => !b.hasButton('Accept'), 'the prompt gone');
      },
      a: [],
      b: [],
    },
    {
      name: 'nobody answers: the server times out, the caller gets the time-out event',
      act: async (a, b) => {
        await until(() => a.events.length > 0, 'the time-out', 3000);
        await until(() => !b.hasButton('Accept'), 'the prompt gone');
        // said a moment on the calling screen, like a refusal
        expect(a.ui.getByRole('status').textContent).toBe('No answer');
      },
      a: ['timeout CALL AA22222222 false'],
      b: [],
    },
  ];
  for (const [i, o] of outcomes.entries()) {
    it(o.name, async () => {
      // account codes are unique: each case its own pair
      const a = await phone(`AA2222222${i}`);
      const b = await phone(`ST22222${i}`);
      const callId = await ring(a, b, 1);
      await o.act(a, b);
      a.clock.advance(CALLING_NOTICE_MS);
      expect(a.routes()).toEqual(['Home']);
      expect(b.routes()).toEqual(['Home']);
      expect(a.events).toEqual(o.a.map((e) => e.replace('CALL', callId).replace('AA22222222', b.code)));
      expect(b.events.slice(1)).toEqual(o.b);
      expect(b.ringing.at(-1)).toBe('stop');
      // the caller's media, if it was made by then (it waits for the call's ICE servers), is closed
      await until(() => a.media.made.every((m) => m.closed), "the caller's media closed");
      // both can call again, once their own decline or cancel is answered
      await Promise.all([a.settled(), b.settled()]);
      expect(a.kit.inviteRefusal()).toBeNull();
      expect(b.kit.inviteRefusal()).toBeNull();
    });
  }

  it('refuses a second invitation while one is pending or running, and a busy callee shows "Busy"', async () => {
    const a = await phone('AA33333333');
    const b = await phone('ST333333');
    const c = await phone('AC33333333');
    // the button pressed twice at once sends one invitation
    const first = a.kit.sendInvitation(inviteProps(b));
    // The first invitation has not been awaited yet, so the kit has to refuse the second while the
    // first is still under way.
    expect(await a.kit.sendInvitation(inviteProps(b))).toBe(false);
    expect(await first).toBe(true);
    await until(() => b.hasButton('Accept'), 'ringing');
    fireEvent.click(b.button('Accept'));
    await until(() => a.routes().includes(ROUTE_IN_CALL), 'in the call');
    expect(await a.kit.sendInvitation(inviteProps(c))).toBe(false);
    fireEvent.click(a.button('Minimise'));
    // Minimising hides the screen but not the call, so a new invitation is still refused, with a
    // reason of its own.
    expect(a.kit.inviteRefusal()).toBe('a call is minimised');
    expect(await a.kit.sendInvitation(inviteProps(c))).toBe(false);

    // C calls B, who is in the call
    expect(await c.kit.sendInvitation(inviteProps(b))).toBe(true);
    expect(c.kit.calling.value?.status).toBe('busy');
    expect(c.ui.getByRole('status').textContent).toBe('Busy');
    c.clock.advance(CALLING_NOTICE_MS);
    expect(c.routes()).toEqual(['Home']);
    // A busy callee is shown to the caller and raises no event for the app. On the other side, B's
    // list still holds just the one incoming call from A.
    expect(c.events).toEqual([]);
    expect(b.events.filter((e) => e.startsWith('incoming'))).toHaveLength(1);

    // the call ends while minimised: the end event says so, closing removes the bar
    fireEvent.click(b.button('Hang up'));
    await until(() => a.events.some((e) => e.startsWith('end')), 'the end');
    expect(a.events.at(-1)).toBe('end remoteHangUp minimised');
    // There is no in-call route on the stack at this point, yet the close still counts as done
    // because it takes away the minimised bar.
    expect(a.kit.closeCallScreen(false)).toBe(true);
    await waitFor(() => expect(a.hasButton(/^Restore /)).toBe(false));
  });

  it('while not connected the button does nothing', async () => {
    const a = await phone('AA44444444');
    const b = await phone('ST444444');
    // Closes A's whole cloud, unlike cutLine, which ends a single socket and lets the cloud
    // reconnect.
    a.cloud.close();
    await until(() => !a.kit.connected.value, 'disconnected');
    expect(await a.kit.sendInvitation(inviteProps(b))).toBe(false);
    expect(a.routes()).toEqual(['Home']);
  });

  it('a hidden page rings with a notification and reports the call when it is seen', async () => {
    const a = await phone('AA55555555');
    const b = await phone('ST555555', { hidden: true });
    await ring(a, b);
    expect(b.events).toEqual([]);
    const callId = a.kit.call.value.kind === 'outgoing' ? a.kit.call.value.callId : '';
    expect(b.notifications).toEqual([`Pelto Call: AA55555555 is calling (${callId})`]);
    b.setHidden(false);
    b.setHidden(false);
    expect(b.events).toHaveLength(1);
    fireEvent.click(b.button('Accept'));
    // the microphone is granted first
    await until(() => b.notifications.at(-1) === 'closed', 'the notification closed');
    await until(() => a.events.length === 1, 'accepted');
    expect(b.events).toHaveLength(2);
  });

  it('the app closing its in-call screen leaves the call: the other side gets the end, this side no event', async () => {
    const a = await phone('AA66666666');
    const b = await phone('ST666666');
    await ring(a, b);
    fireEvent.click(b.button('Accept'));
    await until(() => a.routes().includes(ROUTE_IN_CALL), 'in the call');
    // the low-balance end
    expect(a.kit.closeCallScreen(false)).toBe(true);
    expect(a.routes()).toEqual(['Home']);
    expect(a.media.made[0]!.closed).toBe(true);
    await until(() => b.events.some((e) => e.startsWith('end')), 'the end on the staff side');
    expect(b.events.at(-1)).toBe('end remoteHangUp');
    // The whole list is compared: the acceptance is in it and no end event follows, since this
    // side closed the call itself.
    expect(a.events).toEqual([expect.stringMatching(/^accepted/)]);
    // B may hear of the end before A's own hang-up is answered
    await a.settled();
    expect(a.kit.inviteRefusal()).toBeNull();
  });

  it('the back action on the in-call screen minimises the call; on the calling screen it cancels', async () => {
    const a = await phone('AA77777777');
    const b = await phone('ST777777');
    await ring(a, b);
    fireEvent.click(b.button('Accept'));
    await until(() => b.routes().includes(ROUTE_IN_CALL), 'in the call');
    b.nav.pop(); // the browser's back resolves the route with no result
    await until(() => b.hasButton(/^Restore /), 'the minimised bar');
    // ended is null: the back action has hidden the call, not finished it, so it can be restored
    // and hung up properly.
    expect(b.kit.call.value).toMatchObject({ kind: 'active', minimised: true, ended: null });
    fireEvent.click(b.button(/^Restore /));
    fireEvent.click(b.button('Hang up'));
    await until(() => a.events.length === 2, 'the end');

    b.kit.closeCallScreen();
    a.kit.closeCallScreen();
    // B's hang-up must be answered before the next invitation
    await b.settled();
    // a call id is the caller and the time: the next invitation is a moment later
    a.clock.advance(1);
    await ring(a, b);
    // The same pop that minimised a running call withdraws this one, because it has not been
    // answered yet.
    a.nav.pop();
    await until(() => !b.hasButton('Accept'), 'the prompt gone');
    expect(a.kit.call.value.kind).toBe('idle');
  });

  it('only the first registration of a run takes effect', async () => {
    const a = await phone('AA88888888');
    const b = await phone('ST888888');
    const later: string[] = [];
    // Same user id, different name and handlers: the kit keeps its first registration, so the call
    // below must reach the original handlers. With another user id the kit switches over, as a
    // later case shows.
    await b.kit.init({ ...b.options, userName: 'OTHER', events: { onIncomingCallReceived: () => later.push('second handler') } });
    await ring(a, b);
    expect(later).toEqual([]);
    expect(b.events).toHaveLength(1);
  });

  it('a call survives its phone losing the connection for a moment', async () => {
    const a = await phone('AA99999999');
    const b = await phone('ST999999');
    await ring(a, b);
    fireEvent.click(b.button('Accept'));
    await until(() => a.routes().includes(ROUTE_IN_CALL) && b.routes().includes(ROUTE_IN_CALL), 'in the call');
    // The count is taken before the cut, so that a resume answered earlier cannot be mistaken for
    // the one on the new connection.
    const resumed = a.answered('call.resume');
    a.cutLine();
    await until(() => !a.kit.connected.value, 'the line cut');
    // Reconnecting runs on real time and may take longer than the default four seconds.
    await until(() => a.kit.connected.value, 'reconnected', 8000);
    // resumed on the new connection: B's hang-up reaches A as a hang-up, not as a lost line
    await until(() => a.answered('call.resume') > resumed, 'the call resumed');
    fireEvent.click(b.button('Hang up'));
    await until(() => a.events.some((e) => e.startsWith('end')), 'the end');
    expect(a.events.slice(1)).toEqual(['end remoteHangUp']);
  });

  describe('through a restart of the server', () => {
    const candidate = (n: number): RtcSignal => ({ kind: 'candidate', candidate: `candidate ${n}`, sdpMid: '0', sdpMLineIndex: 0 });

    /** a call between two phones, then the server killed: both lines down, the call screens up */
    async function callThenOutage(a: Phone, b: Phone): Promise<() => Promise<void>> {
      await ring(a, b);
      fireEvent.click(b.button('Accept'));
      await until(() => a.routes().includes(ROUTE_IN_CALL) && b.routes().includes(ROUTE_IN_CALL), 'in the call');
      // The offer must have got through before the kill, so that what a case sends during the
      // outage is all that is left waiting.
      await until(() => b.media.made[0]!.received.some((s) => s.kind === 'offer'), 'the offer through');
      // The phones reconnect to the address they were created with, so the new process has to
      // listen on the same port.
      const port = Number(new URL(server.wsUrl).port);
      // SIGKILL cannot be handled by the process, so the server gets no chance to say goodbye to
      // the phones or to save anything on its way out.
      await stopServerProcess('SIGKILL');
      await until(() => !a.kit.connected.value && !b.kit.connected.value, 'both lines down');
      return async () => {
        // The shared variable is replaced, so that afterAll and a later outage stop the running
        // process and not the dead one.
        server = await startServerProcess(port);
      };
    }

    it('the call goes on: "Reconnecting…" meanwhile, the microphone switch works, what the media said meanwhile arrives after the resume, in order', async () => {
      const a = await phone('AA98989898');
      const b = await phone('ST989898');
      const restart = await callThenOutage(a, b);
      for (const p of [a, b]) expect(p.ui.getByRole('timer').textContent).toBe('Reconnecting…');
      fireEvent.click(a.button('Microphone'));
      // The switch works on the phone's own media and does not wait for the server.
      expect(a.media.made[0]!.mic.at(-1)).toBe(false);
      // Sent while there is no line; they must be kept and delivered after the resume.
      for (const n of [1, 2, 3]) a.media.made[0]!.send(candidate(n));
      await restart();
      await until(() => b.media.made[0]!.received.filter((s) => s.kind === 'candidate').length === 3, 'the candidates through', 10_000);
      // Compares number, content and order, so a candidate that was lost, doubled or overtaken
      // would fail.
      expect(b.media.made[0]!.received.filter((s) => s.kind === 'candidate')).toEqual([1, 2, 3].map(candidate));
      for (const p of [a, b]) await until(() => p.ui.getByRole('timer').textContent !== 'Reconnecting…', `${p.code}'s screen says the time again`);
      // Neither side may have taken the outage for the end of the call.
      expect([a.events, b.events].flat().filter((e) => e.startsWith('end'))).toEqual([]);
      expect(a.routes().at(-1)).toBe(ROUTE_IN_CALL);
      fireEvent.click(b.button('Hang up'));
      await until(() => a.events.some((e) => e.startsWith('end')), 'the end');
      expect(a.events.at(-1)).toBe('end remoteHangUp');
    }, 30_000);

    it('a hang-up pressed during the outage reaches the other side once the server is back', async () => {
      const a = await phone('AA97979797');
      const b = await phone('ST979797');
      const restart = await callThenOutage(a, b);
      fireEvent.click(a.button('Hang up'));
      expect(a.events.at(-1)).toBe('end localHangUp');
      await restart();
      // the reconnect's back-off and a loaded machine's restart: generous, not part of what is checked
      await until(() => b.events.some((e) => e.startsWith('end')), 'the end on the other side', 20_000);
      expect(b.events.at(-1)).toBe('end remoteHangUp');
    }, 45_000);
  });

  it('an invitation cancelled while the callee was away stops ringing when it is back', async () => {
    const a = await phone('AA10101010');
    const b = await phone('ST101010');
    await ring(a, b);
    b.cutLine();
    await until(() => !b.kit.connected.value, 'the line cut');
    fireEvent.click(a.button('Cancel'));
    await until(() => b.kit.connected.value, 'reconnected', 8000);
    await until(() => !b.hasButton('Accept'), 'the prompt gone');
    // B heard of the incoming call and of nothing else: a cancelled invitation raises no event for
    // the app, also when the news comes late.
    expect(b.events).toHaveLength(1);
    expect(b.ringing.at(-1)).toBe('stop');
  });

  it('a call whose audio path fails and does not come back ends on both sides', async () => {
    const a = await phone('AA12121212');
    const b = await phone('ST121212');
    await ring(a, b);
    fireEvent.click(b.button('Accept'));
    await until(() => a.routes().includes(ROUTE_IN_CALL) && b.routes().includes(ROUTE_IN_CALL), 'in the call');
    const media = b.media.made[0]!;
    // a failure that mends itself in time changes nothing
    media.state('failed');
    b.clock.advance(MEDIA_FAILED_END_MS - 1);
    media.state('connected');
    // The path recovered one millisecond before the limit. Another full period then passes, to
    // show that the countdown of the first failure was really dropped and not just paused.
    b.clock.advance(MEDIA_FAILED_END_MS);
    expect(b.events.some((e) => e.startsWith('end'))).toBe(false);
    // one that does not ends the call
    media.state('failed');
    b.clock.advance(MEDIA_FAILED_END_MS);
    // The side that gives up reports abandoned, while the other sees an ordinary hang-up from
    // afar.
    expect(b.events.at(-1)).toBe('end abandoned');
    await until(() => a.events.some((e) => e.startsWith('end')), 'the end on the other side');
    expect(a.events.at(-1)).toBe('end remoteHangUp');
  });

  it('another account signing in on the same device takes the kit over with its own handlers', async () => {
    const a = await phone('AA13131313');
    const b = await phone('ST131313');
    // b's device: a second account signs in and its home screen registers
    const other = await b.cloud.auth.createAccount(`kit-other.${Date.now()}@example.com`, 'a long password 123');
    await makeProfile(b.cloud, other.uid, 'ST999000');
    const seen: string[] = [];
    await b.kit.init({ ...b.options, userId: other.uid, userName: 'ST999000', events: { onIncomingCallReceived: (id, caller) => seen.push(`${caller.name}`) } });
    await until(() => b.kit.connected.value, 'registered again');
    // The ring helper would invite B's first account, so the button is drawn by hand with the
    // second account as invitee.
    const row = renderInApp(<SendCallInvitationButton {...inviteProps(b)} invitees={[{ id: other.uid, name: 'ST999000' }]} />, appServices(a.cloud, a.kit, a.nav));
    fireEvent.click(within(row.container as HTMLElement).getByRole('button', { name: 'Voice call' }));
    await until(() => seen.length === 1, 'the new account rings');
    expect(seen).toEqual(['AA13131313']);
    // The first account's handlers are still in memory but must no longer be called.
    expect(b.events).toEqual([]);
  });

  it('a phone whose microphone stops working after the check takes the call listening only, its switch off', async () => {
    const a = await phone('AA14141414');
    const b = await phone('ST141414', { noMicrophone: true });
    await ring(a, b);
    fireEvent.click(b.button('Accept'));
    await until(() => b.routes().includes(ROUTE_IN_CALL), 'in the call');
    await waitFor(() => expect(b.button('Microphone').getAttribute('aria-pressed')).toBe('false'));
    expect((b.button('Microphone') as HTMLButtonElement).disabled).toBe(true);
    b.kit.setMicrophone(true);
    expect(b.kit.microphoneOn.value).toBe(false);
    expect(b.hasButton('Hang up')).toBe(true);
  });

  it.each([
    ['customer', 'denied'],
    ['customer', 'missing'],
    ['staff', 'denied'],
    ['staff', 'missing'],
  ] as const)('without the microphone (%s, %s) the phone places or answers nothing and says why', async (side, check) => {
    const n = side === 'customer' ? (check === 'denied' ? 15 : 16) : check === 'denied' ? 17 : 18;
    const a = await phone(`AA${String(n).repeat(4)}`, side === 'customer' ? { microphone: check } : {});
    const b = await phone(`ST${String(n).repeat(3)}`, side === 'staff' ? { microphone: check } : {});
    if (side === 'customer') {
      const row = renderInApp(<SendCallInvitationButton {...inviteProps(b)} />, appServices(a.cloud, a.kit, a.nav));
      fireEvent.click(within(row.container as HTMLElement).getByRole('button', { name: 'Voice call' }));
      await until(() => a.said.length > 0, 'the refusal said');
      await a.settled();
      await b.roundTrip();
      expect(a.kit.call.value.kind).toBe('idle');
      expect(a.routes()).not.toContain(ROUTE_CALLING);
      expect(a.media.made).toHaveLength(0);
      expect(b.hasButton('Accept')).toBe(false);
      expect(a.said).toEqual([MICROPHONE_TEXT[check]]);
      row.unmount();
    } else {
      await ring(a, b);
      fireEvent.click(b.button('Accept'));
      await until(() => b.said.length > 0, 'the refusal said');
      await b.settled();
      await a.roundTrip();
      // still ringing on both sides, nothing answered, no media made for it
      expect(b.kit.call.value).toMatchObject({ kind: 'incoming', answering: false });
      expect(b.media.made).toHaveLength(0);
      expect(a.kit.call.value.kind).toBe('outgoing');
      expect(b.events).not.toContain('accept pressed');
      expect(b.said).toEqual([MICROPHONE_TEXT[check]]);
    }
    expect(MICROPHONE_TEXT[check]).toMatch(/^Pelto Call needs the microphone for calls: .+/);
  });

});
