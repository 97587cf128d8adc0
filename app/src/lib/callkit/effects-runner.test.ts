// The effects runner alone, over a transport the test answers: what it keeps
// when the line drops, and that the app's handlers hear each event at most
// once a call whatever the effects ask.
import { describe, expect, it } from 'vitest';
import type { OutgoingRequest, Transport } from '../transport.ts';
import { initialCallState, type CallEvent, type CallState, type WireInvitation } from './call-state.ts';
import { EffectsRunner } from './effects-runner.ts';
import { fakeKitClock } from './fake-clock.ts';
import type { MediaFactory, MediaOptions } from './rtc.ts';
import type { ScreenPlacement } from './screen-placement.ts';
import type { CallEvents } from './types.ts';

/**
 * The runner tells a dropped line by this code alone: with 'unavailable' it keeps a hang-up, a
 * signal or an audio path report for later instead of giving it up.
 */
function lineDown(): Error & { code: string } {
  return Object.assign(new Error('no connection'), { code: 'unavailable' });
}

/**
 * Builds a runner over fakes, fresh for each call, so no fired events or queues pass between
 * tests. The runner reads state and events through functions, so a test can change the state after
 * the runner exists.
 */
function setUp(events: CallEvents = {}) {
  let closed = 0;
  // Holds the requests that got through: a failing one throws before the push and leaves no entry.
  const sent: OutgoingRequest[] = [];
  /** the next requests of these types fail as the line dropping */
  const failing = new Set<string>();
  const transport = {
    connected: true,
    uid: 'u-a',
    // Must be async: the runner chains .catch on the returned promise, and a plain throw in
    // sendHangUp would skip its .finally and leave pending raised.
    request: async (r: OutgoingRequest) => {
      if (failing.has(r.type)) throw lineDown();
      sent.push(r);
      // Also the answer to call.ice: its kind is not 'ice', so the media gets the app's own
      // servers and the policy 'all'.
      return { kind: 'none' };
    },
  } as unknown as Transport;
  let state: CallState = initialCallState;
  const dispatched: CallEvent[] = [];
  const logs: string[] = [];
  let mediaOptions: MediaOptions | null = null;
  // Keeps the options the runner passes in, so a test can play the media's part by calling send or
  // onStats itself.
  const media: MediaFactory = (o) => {
    mediaOptions = o;
    return { release() {}, handleSignal() {}, setMicrophone() {}, setSpeaker() {}, close() {} };
  };
  const clock = fakeKitClock();
  const runner = new EffectsRunner({
    clock,
    makeMedia: media,
    ringer: { start() {}, stop() {}, notice() {} },
    page: { isHidden: () => false, onVisibilityChange() {}, notify: () => null },
    iceServers: () => [],
    // Drops the error and keeps the text, which is why the expected log lines end in a colon and a
    // space.
    log: (text) => logs.push(text),
    placement: { inCallShown: false } as unknown as ScreenPlacement,
    transport: () => transport,
    connected: () => true,
    state: () => state,
    // Events are recorded and not fed to the state machine, so the state moves only when a test
    // calls setState.
    dispatch: async (e) => void dispatched.push(e),
    events: () => events,
    closeCallScreen: () => void closed++,
    holdLine: () => {},
  });
  return {
    runner,
    clock,
    sent,
    failing,
    transport,
    dispatched,
    logs,
    setState: (s: Partial<CallState>) => (state = { ...state, ...s }),
    // Null until createMedia has its ICE answer, so a test flushes before it reads this.
    media: () => mediaOptions!,
    /** how many times the end's default action closed the call screen */
    closed: () => closed,
  };
}

/**
 * A real timer, not the fake clock: its turn comes after the promise steps already under way.
 * run() does not wait for createMedia, hang-ups or signals, so their results show only after this.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the app’s handlers', () => {
  it('hear each event once a call, and again for another call', async () => {
    const heard: string[] = [];
    const { runner } = setUp({
      onIncomingCallAcceptButtonPressed: () => void heard.push('accept'),
      onCallEnd: (e) => void heard.push(`end ${e.callId} ${e.reason}`),
    });
    const end = (callId: string) => ({ kind: 'report', event: { name: 'end', callId, end: { callId, reason: 'remoteHangUp', isFromMinimizing: false } } }) as const;
    // The first 'accept' puts its name in the set kept for c1, and the second finds it there and
    // is skipped.
    await runner.run([{ kind: 'report', event: { name: 'accept', callId: 'c1' } }, { kind: 'report', event: { name: 'accept', callId: 'c1' } }]);
    // c2 has a set of its own, so its end is heard although c1's end has already fired.
    await runner.run([end('c1'), end('c1'), end('c2')]);
    expect(heard).toEqual(['accept', 'end c1 remoteHangUp', 'end c2 remoteHangUp']);
  });

  it('are offered the end’s default action, not run; with no handler for the end it runs', async () => {
    const end = { kind: 'report', event: { name: 'end', callId: 'c1', end: { callId: 'c1', reason: 'localHangUp', isFromMinimizing: false } } } as const;
    let offered: (() => void) | null = null;
    const withHandler = setUp({ onCallEnd: (_e, defaultAction) => void (offered = defaultAction) });
    await withHandler.runner.run([end]);
    // With a handler, closing the screen is handed over as a callback, so the count stays 0 until
    // the test calls it.
    expect(withHandler.closed()).toBe(0);
    offered!();
    expect(withHandler.closed()).toBe(1);
    const without = setUp();
    // No handler to hand the choice to, so report closes the screen itself.
    await without.runner.run([end]);
    expect(without.closed()).toBe(1);
  });

  it('do not hear the end of a call this side left for the app', async () => {
    const heard: string[] = [];
    const { runner } = setUp({ onCallEnd: (e) => void heard.push(e.callId) });
    // An end of null has nothing to tell the app, yet it marks 'end' as fired for c1. The full end
    // that follows finds the mark and is dropped.
    await runner.run([
      { kind: 'report', event: { name: 'end', callId: 'c1', end: null } },
      { kind: 'report', event: { name: 'end', callId: 'c1', end: { callId: 'c1', reason: 'remoteHangUp', isFromMinimizing: false } } },
    ]);
    expect(heard).toEqual([]);
  });

  it('that fail or reject are logged, and the next effects still run', async () => {
    const { runner, logs } = setUp({
      onIncomingCallAcceptButtonPressed: () => {
        throw new Error('boom');
      },
      // A rejected promise gets past the try/catch in runHandler; the rejection callback it
      // attaches does the logging.
      onIncomingCallDeclineButtonPressed: () => Promise.reject(new Error('later')) as unknown as void,
    });
    await runner.run([
      { kind: 'report', event: { name: 'accept', callId: 'c1' } },
      { kind: 'report', event: { name: 'decline', callId: 'c1' } },
      { kind: 'log', text: 'after' },
    ]);
    await flush();
    // The throw is logged at once, inside the loop over the effects. The rejection is logged in a
    // later promise step, when the loop has already written 'after'.
    expect(logs).toEqual(['A call event handler failed: ', 'after', 'A call event handler failed: ']);
  });
});

describe('a line that drops', () => {
  it('keeps the hang-up and sends it, resumed first, on the next connection', async () => {
    const { runner, sent, failing, transport } = setUp();
    failing.add('call.hangUp');
    // sendHangUp returns nothing for run() to wait on, so the failure is handled during the flush
    // below.
    await runner.run([{ kind: 'hangUp', callId: 'c1' }]);
    await flush();
    expect(runner.unsentHangUps).toEqual(new Set(['c1']));
    // The count drops on failure too, so a hang-up kept for later does not show as a request still
    // waiting.
    expect(runner.pending.value).toBe(0);
    failing.clear();
    // Each id leaves the set before its two requests and returns only if they fail with
    // 'unavailable'. Here both get through and the set ends empty.
    await runner.sendUnsentHangUps(transport);
    expect(sent).toEqual([
      { type: 'call.resume', callId: 'c1' },
      { type: 'call.hangUp', callId: 'c1' },
    ]);
    expect(runner.unsentHangUps.size).toBe(0);
  });

  it('holds the media signals until the call is resumed, then sends them in the order they were made', async () => {
    const { runner, sent, setState, media } = setUp();
    await runner.run([{ kind: 'createMedia', callId: 'c1', role: 'offerer', microphone: true }]);
    await flush(); // the media is made once the call's ICE servers are known
    // Emptied in place, because the fake transport goes on pushing into this same array.
    sent.splice(0); // the call.ice
    // While this flag is up, sendSignal puts signals in the queue instead of sending them.
    setState({ resumePending: true });
    media().send({ kind: 'offer', sdp: 'one' });
    media().send({ kind: 'candidate', candidate: 'two', sdpMid: null, sdpMLineIndex: 0 });
    expect(sent).toEqual([]);
    // Lowering the flag sends nothing by itself. The queue still holds two signals, and a queue
    // that is not empty is reason enough for sendSignal to add the third behind them.
    setState({ resumePending: false });
    // a signal made after the resume still goes behind the ones held
    media().send({ kind: 'candidate', candidate: 'three', sdpMid: null, sdpMLineIndex: 0 });
    // The queue is emptied before the signals go through sendSignal again; otherwise each would
    // find others waiting and be queued once more. The flag must be down by now for the same
    // reason.
    await runner.run([{ kind: 'flushSignals', callId: 'c1' }]);
    await flush();
    expect(sent.map((r) => (r.type === 'call.signal' ? JSON.stringify(r.signal) : r.type))).toEqual([
      JSON.stringify({ kind: 'offer', sdp: 'one' }),
      JSON.stringify({ kind: 'candidate', candidate: 'two', sdpMid: null, sdpMLineIndex: 0 }),
      JSON.stringify({ kind: 'candidate', candidate: 'three', sdpMid: null, sdpMLineIndex: 0 }),
    ]);
  });

  it('a resume the line drops again waits for the next connection; any other failure goes to the machine', async () => {
    const { runner, failing, dispatched, transport } = setUp();
    failing.add('call.resume');
    await runner.run([{ kind: 'resume', callId: 'c1' }]);
    expect(dispatched).toEqual([]);
    // Replaces the whole request function, so the failing set no longer counts and the second
    // resume meets a refusal instead of a dropped line.
    (transport as { request: Transport['request'] }).request = async () => {
      throw Object.assign(new Error('gone'), { code: 'call-not-found' });
    };
    await runner.run([{ kind: 'resume', callId: 'c1' }]);
    // A partial match, since the event also carries the error itself.
    expect(dispatched).toMatchObject([{ type: 'resumeFailed', callId: 'c1' }]);
  });
});

describe('the end the meter says', () => {
  it('is timed once: a later one takes its place, null clears it; when it comes the machine hears it with the time', async () => {
    const { runner, clock, dispatched } = setUp();
    const t0 = clock.now();
    await runner.run([{ kind: 'meterEndTimer', callId: 'c1', atMs: t0 + 60_250 }]);
    // Clears the timer set for 60,250 ms. Had that one survived, it would fire within the next
    // advance and the empty check below would fail.
    await runner.run([{ kind: 'meterEndTimer', callId: 'c1', atMs: t0 + 99_250 }]);
    clock.advance(99_249);
    expect(dispatched).toEqual([]);
    clock.advance(1);
    // The time is read from the clock when the timer fires, here exactly the 99,250 ms asked for.
    expect(dispatched).toEqual([{ type: 'meterRanOut', callId: 'c1', now: t0 + 99_250 }]);
    await runner.run([
      { kind: 'meterEndTimer', callId: 'c2', atMs: t0 + 200_000 },
      { kind: 'meterEndTimer', callId: 'c2', atMs: null },
    ]);
    // Well past the 200,000 ms mark of c2, so a timer that null had left running would show as a
    // second event.
    clock.advance(600_000);
    expect(dispatched).toHaveLength(1);
  });
});

describe("the call's ICE servers", () => {
  it("are the server's for the call, with its policy; the app's own when it has none or cannot answer", async () => {
    const relay = { urls: 'turn:127.0.0.1:3478', username: '1:u', credential: 'x' };
    // Each row pairs an answer with the options the media should get: a list with its policy, an
    // empty list that falls back to the app's own, and a failure that falls back for both.
    for (const [answer, want] of [
      [{ kind: 'ice', iceServers: [relay], policy: 'relay' }, { iceServers: [relay], iceTransportPolicy: 'relay' }],
      [{ kind: 'ice', iceServers: [], policy: 'all' }, { iceServers: [], iceTransportPolicy: 'all' }],
      [new Error('bad-request'), { iceServers: [], iceTransportPolicy: 'all' }],
    ] as const) {
      const { runner, transport, media } = setUp();
      (transport as { request: Transport['request'] }).request = async (r) => {
        if (r.type !== 'call.ice') return { kind: 'none' };
        if (answer instanceof Error) throw answer;
        return answer as never;
      };
      // As answerer there is no invitation to wait for, so call.ice is asked for straight away.
      await runner.run([{ kind: 'createMedia', callId: 'c1', role: 'answerer', microphone: true }]);
      await flush();
      expect({ iceServers: media().iceServers, iceTransportPolicy: media().iceTransportPolicy }).toEqual(want);
    }
  });

  it("the caller's are asked for once the server took the invitation, and not for an invitation refused", async () => {
    const { runner, sent, failing, media } = setUp();
    failing.add('call.invite');
    const inv: WireInvitation = { callId: 'c1', inviter: { id: 'a', name: 'A' }, invitees: [{ id: 'b', name: 'B' }], type: 'voice', customData: '', resourceId: '', timeout: 30 };
    // The media comes before the invitation in the same step. iceFor lets one promise step pass
    // before it looks for the invitation, so it finds this one and waits for its outcome.
    await runner.run([{ kind: 'createMedia', callId: 'c1', role: 'offerer', microphone: true }, { kind: 'invite', invitation: inv }]);
    await flush();
    // The refused invite leaves no entry, and a call.ice would have left one, so an empty list
    // shows it was not asked for.
    expect(sent.map((r) => r.type)).toEqual([]);
    // The media is still made after the refusal, with the app's own settings.
    expect(media().iceTransportPolicy).toBe('all');
  });
});

describe('the audio path report', () => {
  const reading = (inbound: boolean, outboundAcked: boolean) => ({ inbound, outboundAcked, quality: null });
  // Cast from the few fields the report looks at: the kind, the call id and whether the call has
  // ended.
  const activeCall = (ended: string | null = null) => ({ kind: 'active', callId: 'c1', ended, minimised: false }) as unknown as CallState['call'];

  it('is told after the answer, each flag once as it first holds, again when the line lost it', async () => {
    const { runner, sent, failing, setState, media } = setUp();
    await runner.run([{ kind: 'createMedia', callId: 'c1', role: 'answerer', microphone: true }]);
    await flush(); // the media is made once the call's ICE servers are known
    const told = () => sent.filter((r) => r.type === 'call.media');
    // before the answer nothing is told, though the reading is kept
    media().onStats!(reading(true, false));
    await flush();
    expect(told()).toEqual([]);
    setState({ call: activeCall() });
    // This reading holds neither flag, yet inbound is told as true: flags add up over the call,
    // and the one seen before the answer was kept.
    media().onStats!(reading(false, false));
    await flush();
    expect(told()).toEqual([{ type: 'call.media', callId: 'c1', inbound: true, outboundAcked: false }]);
    // Adds nothing to what was last told, so no request is made.
    media().onStats!(reading(true, false));
    await flush();
    expect(told()).toHaveLength(1);
    // the line drops as the next flag is told: told again with the next reading
    failing.add('call.media');
    media().onStats!(reading(false, true));
    // The failed report has to be handled before the next reading. Until then the runner counts
    // the flag as told and would see nothing new to send.
    await flush();
    failing.delete('call.media');
    // Again an empty reading: the flag put back as untold is enough to send the report, now with
    // both flags true.
    media().onStats!(reading(false, false));
    await flush();
    expect(told()).toEqual([
      { type: 'call.media', callId: 'c1', inbound: true, outboundAcked: false },
      { type: 'call.media', callId: 'c1', inbound: true, outboundAcked: true },
    ]);
  });

  it('is not told for a call over, nor by the media of a call gone', async () => {
    const { runner, sent, setState, media } = setUp();
    await runner.run([{ kind: 'createMedia', callId: 'c1', role: 'offerer', microphone: true }]);
    await flush(); // the media is made once the call's ICE servers are known
    // Holds on to this media's options, to speak as the old media after the call has dropped it.
    const old = media();
    setState({ call: activeCall('localHangUp') });
    old.onStats!(reading(true, true));
    await runner.run([{ kind: 'dropMedia', callId: 'c1' }]);
    // An active call with the same id again, so what stops the next reading is that the runner no
    // longer holds media for c1.
    setState({ call: activeCall() });
    old.onStats!(reading(true, true));
    await flush();
    expect(sent.filter((r) => r.type === 'call.media')).toEqual([]);
  });
});
