// The call-state machine alone: each row a state, one event, and the state and
// effects that must come of it. The kit's runner, placement and registration
// are not involved; whatever they do, they do because of these rows.
import { describe, expect, it } from 'vitest';
import { step } from './call-transitions.ts';
import {
  initialCallState,
  METER_END_AFTER_MS,
  minuteLeft,
  shownElapsedMs,
  type CallEffect,
  type CallEvent,
  type CallState,
  type WireInvitation,
} from './call-state.ts';
import { COINS_PER_MINUTE } from '../calls.ts';
import { oneOnOneVoiceCallConfig, type CallConfig, type NotificationConfig } from './types.ts';

/**
 * The microphone is set off here so the rows show where its value comes from: effects that follow
 * this config carry false, while an invite, which has no config in its event, expects createMedia
 * with true.
 */
const config: CallConfig = { ...oneOnOneVoiceCallConfig(), turnOnMicrophoneWhenJoining: false };
const inv = (callId = 'c1'): WireInvitation => ({
  callId,
  inviter: { id: 'u-a', name: 'An12345678' },
  invitees: [{ id: 'u-b', name: 'ST123456' }],
  type: 'voice',
  customData: '{"x":1}',
  resourceId: 'r',
  timeout: 30,
});
/**
 * The wire gives just id and name, so a row that expects this object, displayName included, as the
 * peer after an answer proves that the entry this phone gave was kept.
 */
const callee = { id: 'u-b', name: 'ST123456', displayName: 'Mira' };

const idle = initialCallState;
/**
 * A call going out fills two slots: call, which ends with the invitation, and calling, which the
 * calling screen shows and which stays a while longer to tell how it ended.
 */
const outgoing: CallState = { ...idle, call: { kind: 'outgoing', callId: 'c1', invitation: inv() }, calling: { callId: 'c1', callee, status: 'calling' } };
const incoming: CallState = { ...idle, call: { kind: 'incoming', callId: 'c1', invitation: inv(), answering: false } };
/**
 * The id waits here until the page is seen or the call is accepted; then the app gets its report
 * and the slot empties. A cancel empties it with no report at all.
 */
const unseen: CallState = { ...incoming, unseenIncoming: 'c1' };
/**
 * Still of kind incoming: answering marks the span between the accept and the answered event, in
 * which the call is not active yet.
 */
const answering: CallState = { ...idle, call: { kind: 'incoming', callId: 'c1', invitation: inv(), answering: true } };
/**
 * The first argument changes fields of the call itself, the second those beside it. The call is
 * written last, so a call inside the second argument has no effect. The defaults are a running
 * call c1 that this phone placed, on screen, begun at 1000.
 */
function active(over: Partial<Extract<CallState['call'], { kind: 'active' }>> = {}, state: Partial<CallState> = {}): CallState {
  return {
    ...idle,
    ...state,
    call: { kind: 'active', callId: 'c1', invitation: inv(), peer: callee, outgoing: true, startedAt: 1000, config, ended: null, minimised: false, ...over },
  };
}
/**
 * The figures that other rows calculate from: 5 s, 10 coins charged, 500 left.
 */
const meterOf = (over: Partial<NonNullable<CallState['meter']>> = {}) => ({ callId: 'c1', role: 'customer' as const, seconds: 5, coins: 10, balance: 500, ...over });
/** the kit's clock when a meter of 5 s arrives: the answer was at 95 s */
const NOW = 100_000;
const meterEvent = (over: Partial<NonNullable<CallState['meter']>> = {}, now = NOW): CallEvent => ({ type: 'meter', meter: meterOf(over), now });
/**
 * answerSeenAt is the clock less the meter's seconds: 100 000 - 5 × 1000 = 95 000. It stays fixed
 * when a row changes the seconds, so a row in which the answer time moves has to say so itself.
 */
const metered = (over: Partial<NonNullable<CallState['meter']>> = {}): Partial<CallState> => ({ meter: meterOf(over), answerSeenAt: 95_000 });
const android: NotificationConfig['android'] = {
  isFullScreen: true,
  showCallID: true,
  fullScreenBackgroundAssetURL: '',
  callChannel: { channelName: 'Calls', icon: '', sound: '', vibrate: false },
};

/** the effects of the invitation being over, by what the calling screen then says */
const dismissed: CallEffect[] = [{ kind: 'closeRinging' }, { kind: 'stopRing' }, { kind: 'closeNotification' }, { kind: 'dropMedia', callId: 'c1' }];
const closedScreen: CallEffect[] = [{ kind: 'stopTicks' }, { kind: 'removeInCall', result: false }];
/**
 * Leaving without a reason: the end is reported as null and the state goes to idle instead of
 * keeping an ended call. Removing the screen is not in the list, because after inCallLeft it is
 * gone already; rows where it still stands add closedScreen.
 */
const leftQuietly: CallEffect[] = [
  { kind: 'report', event: { name: 'end', callId: 'c1', end: null } },
  { kind: 'stopTicks' },
  { kind: 'dropMedia', callId: 'c1' },
  { kind: 'hangUp', callId: 'c1' },
];
/**
 * hangUp is not in this list: rows where this phone has to tell the server put it in front, rows
 * where the end came from the server do without.
 */
const ended = (reason: string, isFromMinimizing = false): CallEffect[] => [
  { kind: 'stopTicks' },
  { kind: 'dropMedia', callId: 'c1' },
  { kind: 'report', event: { name: 'end', callId: 'c1', end: { callId: 'c1', reason: reason as never, isFromMinimizing } } },
];
/**
 * Shared by both ways into a call; replacing names the screen that gives way. The ticks run from
 * zero here, while restoring or rejoining a call expects them from the start of the call.
 */
const started = (replacing: 'calling' | 'ringing'): CallEffect[] => [
  { kind: 'clearNoticeTimer' },
  { kind: 'startMedia', microphone: false },
  { kind: 'showInCall', replacing },
  { kind: 'startTicks', from: 'zero' },
];
const ringing: CallEffect[] = [{ kind: 'showRinging', callId: 'c1' }, { kind: 'ring', sound: 'ringtone' }];
const reported: CallEffect = { kind: 'report', event: { name: 'incoming', invitation: inv() } };

type Row = [name: string, from: CallState, event: CallEvent, to: CallState, effects: CallEffect[]];

/** the rows' states leave the end-of-call summary out: its own table below checks it */
const withoutSummary = ({ summary: _s, ...rest }: CallState) => rest;
/**
 * A row is one step from a given state, compared with the complete state and the effects in order,
 * so an extra, missing or reordered effect fails. toEqual ignores keys whose value is undefined,
 * which lets a staff meter with an undefined balance equal one without that key.
 */
function check(rows: Row[]) {
  it.each(rows)('%s', (_name, from, event, to, effects) => {
    const out = step(from, event);
    expect(withoutSummary(out.state)).toEqual(withoutSummary(to));
    expect(out.effects).toEqual(effects);
  });
}

// A new invitation rings when the call slot is free or holds a call that has ended; during a
// running or outgoing call it is declined. That decline goes out with counted false and no failure
// text, unlike the one a person makes.
describe('an incoming call', () => {
  // Reporting to the app hangs on the page being seen: when hidden, a notification and
  // unseenIncoming take the place of the report. The android channel supplies the title and the
  // vibration, and showCallID adds "(c1)" to the body. A second delivery of c1 has no effects, so
  // a reconnect does not start the ringing twice. A ringing route that goes while the call is
  // still incoming is shown again; once the state is idle it is not.
  check([
    ['rings and is reported on a page that is seen', idle, { type: 'incoming', invitation: inv(), hidden: false }, incoming, [...ringing, reported]],
    [
      'on a hidden page rings with a notification and waits to be reported',
      idle,
      { type: 'incoming', invitation: inv(), hidden: true },
      unseen,
      [...ringing, { kind: 'notify', title: 'Incoming call', body: 'An12345678 is calling', tag: 'c1', vibrate: true }],
    ],
    [
      'the notification follows the app’s channel: its name, the call id, no vibration',
      idle,
      { type: 'incoming', invitation: inv(), hidden: true, android },
      unseen,
      [...ringing, { kind: 'notify', title: 'Calls', body: 'An12345678 is calling (c1)', tag: 'c1', vibrate: false }],
    ],
    ['is reported once the page is seen', unseen, { type: 'pageShown' }, incoming, [reported]],
    ['a page seen again reports nothing more', incoming, { type: 'pageShown' }, incoming, []],
    ['delivered again after a reconnect changes nothing', incoming, { type: 'incoming', invitation: inv(), hidden: false }, incoming, []],
    [
      'is refused while in a call',
      active(),
      { type: 'incoming', invitation: inv('c2'), hidden: false },
      active(),
      [
        { kind: 'send', request: { type: 'call.decline', callId: 'c2' }, counted: false, failure: null },
        { kind: 'log', text: 'Refused call c2: already in a call' },
      ],
    ],
    [
      'is refused while calling out',
      outgoing,
      { type: 'incoming', invitation: inv('c2'), hidden: false },
      outgoing,
      [
        { kind: 'send', request: { type: 'call.decline', callId: 'c2' }, counted: false, failure: null },
        { kind: 'log', text: 'Refused call c2: already in a call' },
      ],
    ],
    [
      'takes the place of an ended call whose screen was left open',
      active({ callId: 'c0', ended: 'remoteHangUp' }),
      { type: 'incoming', invitation: inv(), hidden: false },
      incoming,
      [...closedScreen, ...ringing, reported],
    ],
    ['stops ringing when cancelled', { ...unseen }, { type: 'cancelled', callId: 'c1' }, idle, dismissed],
    ['stops ringing when it times out', incoming, { type: 'timedOut', callId: 'c1' }, idle, dismissed],
    ['another call’s cancel changes nothing', incoming, { type: 'cancelled', callId: 'c9' }, incoming, []],
    ['the back action puts the ringing route back', incoming, { type: 'ringingGone', callId: 'c1' }, incoming, [{ kind: 'showRinging', callId: 'c1' }]],
    ['a ringing route gone after the call does not come back', idle, { type: 'ringingGone', callId: 'c1' }, idle, []],
  ]);
});

// Between accept and answered the outcome is open, so a second accept and a decline do nothing. An
// end from the server cannot be applied yet either: it is kept in endedWhileAnswering until there
// is an active call to end.
describe('answering and declining', () => {
  // Order matters in the accept rows: a report held back comes ahead of the accept report, so the
  // app hears of the call before it hears of its answer, and createMedia stands before accept. The
  // kept end, traced: hangUp is stored as remoteHangUp, then answered at 7000 gives startedAt 7000
  // with ended remoteHangUp, the start effects in front of the end effects.
  check([
    [
      'accept: answering, the ringing stops, the microphone starts while the answer travels',
      incoming,
      { type: 'accept', config },
      answering,
      [
        { kind: 'report', event: { name: 'accept', callId: 'c1' } },
        { kind: 'stopRing' },
        { kind: 'closeNotification' },
        { kind: 'createMedia', callId: 'c1', role: 'answerer', microphone: false },
        { kind: 'accept', callId: 'c1', config },
      ],
    ],
    [
      'accept on a prompt not reported yet reports the call first',
      unseen,
      { type: 'accept', config },
      answering,
      [
        reported,
        { kind: 'report', event: { name: 'accept', callId: 'c1' } },
        { kind: 'stopRing' },
        { kind: 'closeNotification' },
        { kind: 'createMedia', callId: 'c1', role: 'answerer', microphone: false },
        { kind: 'accept', callId: 'c1', config },
      ],
    ],
    ['a second accept while answering does nothing', answering, { type: 'accept', config }, answering, []],
    ['decline while answering does nothing', answering, { type: 'decline' }, answering, []],
    [
      'the answer starts the call in place of the ringing route',
      answering,
      { type: 'answered', callId: 'c1', config, now: 7000 },
      active({ outgoing: false, peer: inv().inviter, startedAt: 7000 }),
      [{ kind: 'stopRing' }, ...started('ringing')],
    ],
    [
      'a call over before the answer came back is kept for it',
      answering,
      { type: 'ended', callId: 'c1', reason: 'hangUp' },
      { ...answering, endedWhileAnswering: { callId: 'c1', reason: 'remoteHangUp' } },
      [],
    ],
    [
      '…and ends as soon as it starts',
      { ...answering, endedWhileAnswering: { callId: 'c1', reason: 'remoteHangUp' } },
      { type: 'answered', callId: 'c1', config, now: 7000 },
      active({ outgoing: false, peer: inv().inviter, startedAt: 7000, ended: 'remoteHangUp' }),
      [{ kind: 'stopRing' }, ...started('ringing'), ...ended('remoteHangUp')],
    ],
    ['an answer that failed ends the prompt', answering, { type: 'acceptFailed', callId: 'c1' }, idle, dismissed],
    [
      'decline: reported, the prompt goes, the server told',
      incoming,
      { type: 'decline' },
      idle,
      [
        { kind: 'report', event: { name: 'decline', callId: 'c1' } },
        ...dismissed,
        { kind: 'send', request: { type: 'call.decline', callId: 'c1' }, counted: true, failure: 'The call could not be declined: ' },
      ],
    ],
  ]);
});

describe('calling out', () => {
  const invite: CallEvent = { type: 'invite', invitation: inv(), callee };
  // closeCalling precedes showCalling, so a screen left by an earlier notice goes before the new
  // one comes. The list is the same on an idle kit, where there is none to close.
  const invited: CallEffect[] = [
    { kind: 'clearNoticeTimer' },
    { kind: 'closeCalling' },
    { kind: 'showCalling' },
    { kind: 'ring', sound: 'ringback' },
    { kind: 'createMedia', callId: 'c1', role: 'offerer', microphone: true },
    { kind: 'invite', invitation: inv() },
  ];
  // An invitation that came to nothing: call is idle again, so the next one can go out, while
  // calling keeps the screen up with its status until the notice is over.
  const over = (status: string): CallState => ({ ...idle, calling: { callId: 'c1', callee, status: status as never } });
  // The notice timer carries the call id, which comes back in noticeOver and is compared there: a
  // timer of c0 must not close the screen of c1.
  const told: CallEffect[] = [{ kind: 'dropMedia', callId: 'c1' }, { kind: 'stopRing' }, { kind: 'noticeTimer', callId: 'c1' }];
  // The two ways to cancel differ by who closed the screen: cancel expects clearNoticeTimer and
  // closeCalling, callingGone leaves both out, and both send call.cancel. Codes of a failed invite
  // become screen statuses, low-balance turning into lowBalance and unavailable into noConnection.
  // On the answer the app is told the name from the wire while the peer stays the local callee,
  // and startedAt is the event's own now, 5000.
  check([
    ['an invitation shows the calling screen and rings back', idle, invite, outgoing, invited],
    ['an ended call still on screen makes way for it', active({ callId: 'c0', ended: 'localHangUp' }), invite, outgoing, [...closedScreen, ...invited]],
    ['the last call’s notice makes way for it', over('busy'), invite, outgoing, invited],
    [
      'the answer: the in-call screen replaces the calling screen, the callee by the name this phone gave',
      outgoing,
      { type: 'accepted', callId: 'c1', by: { id: 'u-b', name: 'ST123456' }, config, now: 5000 },
      active({ startedAt: 5000 }),
      [{ kind: 'stopRing' }, { kind: 'report', event: { name: 'accepted', callId: 'c1', callee: { id: 'u-b', name: 'ST123456' } } }, ...started('calling')],
    ],
    ['another call’s answer changes nothing', outgoing, { type: 'accepted', callId: 'c9', by: callee, config, now: 5000 }, outgoing, []],
    ['busy: the screen says so a moment', outgoing, { type: 'declined', callId: 'c1', busy: true }, over('busy'), told],
    ['declined: the screen says so a moment', outgoing, { type: 'declined', callId: 'c1', busy: false }, over('declined'), told],
    [
      'unanswered: the screen says so and the app hears of the time-out',
      outgoing,
      { type: 'timedOut', callId: 'c1' },
      over('unanswered'),
      [...told, { kind: 'report', event: { name: 'timeout', callId: 'c1', invitees: inv().invitees, isVideoCall: false } }],
    ],
    ['a cancel from the server is not for the caller', outgoing, { type: 'cancelled', callId: 'c1' }, outgoing, []],
    ['a low balance refused by the server', outgoing, { type: 'inviteFailed', callId: 'c1', code: 'low-balance' }, over('lowBalance'), told],
    ['no connection for the invitation', outgoing, { type: 'inviteFailed', callId: 'c1', code: 'unavailable' }, over('noConnection'), told],
    ['a refusal for a call already over changes nothing', idle, { type: 'inviteFailed', callId: 'c1', code: 'busy' }, idle, []],
    ['the notice over closes the calling screen', over('busy'), { type: 'noticeOver', callId: 'c1' }, idle, [{ kind: 'clearNoticeTimer' }, { kind: 'closeCalling' }]],
    ['an older notice does not close a newer screen', outgoing, { type: 'noticeOver', callId: 'c0' }, outgoing, []],
    [
      'cancel closes the screen at once and tells the server',
      outgoing,
      { type: 'cancel' },
      idle,
      [
        { kind: 'dropMedia', callId: 'c1' },
        { kind: 'stopRing' },
        { kind: 'clearNoticeTimer' },
        { kind: 'closeCalling' },
        { kind: 'send', request: { type: 'call.cancel', callId: 'c1' }, counted: true, failure: 'The call could not be cancelled: ' },
      ],
    ],
    [
      'the back action on the calling screen cancels (the screen is gone already)',
      outgoing,
      { type: 'callingGone' },
      idle,
      [
        { kind: 'dropMedia', callId: 'c1' },
        { kind: 'stopRing' },
        { kind: 'send', request: { type: 'call.cancel', callId: 'c1' }, counted: true, failure: 'The call could not be cancelled: ' },
      ],
    ],
    ['cancel without an invitation does nothing', idle, { type: 'cancel' }, idle, []],
  ]);
});

// What a vanished in-call screen means depends on its result and on the call: undefined on a
// running call minimises it, true leaves it, and on an ended call the state just goes to idle.
// These rows expect no removeInCall, since the screen has gone by then.
describe('in the call', () => {
  const minimised = active({ minimised: true });
  // A settlement replaces seconds and coins and moves the balance by the difference from the last
  // meter: after 10 coins and 500 left, 160 coins give 500 - 150 = 350, and 30 coins give 480.
  // When it comes after the end, the figures change but the first reason stays and no second end
  // is reported. Without a meter one is made, its role staff because the call was not outgoing.
  // Media signals pass for an incoming call too, as the offer may come before the answer.
  check([
    ['hang up: the server told, media off, the end reported', active(), { type: 'hangUp' }, active({ ended: 'localHangUp' }), [{ kind: 'hangUp', callId: 'c1' }, ...ended('localHangUp')]],
    ['hang up on a call over closes its screen', active({ ended: 'remoteHangUp' }), { type: 'hangUp' }, idle, closedScreen],
    ['the end of a minimised call says so', minimised, { type: 'ended', callId: 'c1', reason: 'removed' }, active({ minimised: true, ended: 'kickOut' }), ended('kickOut', true)],
    ['another call’s end changes nothing', active(), { type: 'ended', callId: 'c9', reason: 'hangUp' }, active(), []],
    [
      'the settled seconds and coins replace the last meter, the balance moved by the difference',
      active({}, { meter: meterOf() }),
      { type: 'ended', callId: 'c1', reason: 'balanceUsedUp', seconds: 62, coins: 160 },
      active({ ended: 'balanceUsedUp' }, { meter: meterOf({ seconds: 62, coins: 160, balance: 350 }) }),
      ended('balanceUsedUp'),
    ],
    [
      'a later end brings what the call came to, once its settlement landed: the end is not told again',
      active({ ended: 'remoteHangUp' }, { meter: meterOf() }),
      { type: 'ended', callId: 'c1', reason: 'remoteHangUp', seconds: 12, coins: 30 },
      // the balance moves by what the settlement charged past the last meter
      active({ ended: 'remoteHangUp' }, { meter: meterOf({ seconds: 12, coins: 30, balance: 480 }) }),
      [],
    ],
    [
      'a call that never had a meter takes its figures from the later end',
      active({ ended: 'remoteHangUp', outgoing: false }),
      { type: 'ended', callId: 'c1', reason: 'hangUp', seconds: 0, coins: 0 },
      active({ ended: 'remoteHangUp', outgoing: false }, { meter: { callId: 'c1', role: 'staff', seconds: 0, coins: 0 } }),
      [],
    ],
    ['the app closing the screen of a running call leaves it quietly', active(), { type: 'closeCallScreen', result: false }, idle, [...leftQuietly, ...closedScreen]],
    ['the back action minimises', active(), { type: 'inCallLeft', result: undefined }, minimised, []],
    ['the screen taken off with a result leaves the call', active(), { type: 'inCallLeft', result: true }, idle, leftQuietly],
    ['the screen of an ended call taken off', active({ ended: 'remoteHangUp' }), { type: 'inCallLeft', result: undefined }, idle, []],
    ['minimise: the screen goes, the ticks stop', active(), { type: 'minimise' }, minimised, [{ kind: 'stopTicks' }, { kind: 'removeInCall', result: undefined }]],
    ['minimise an ended call does nothing', active({ ended: 'remoteHangUp' }), { type: 'minimise' }, active({ ended: 'remoteHangUp' }), []],
    ['restore: the screen is back, the ticks from the start of the call', minimised, { type: 'restore' }, active(), [{ kind: 'showInCall', replacing: null }, { kind: 'startTicks', from: 'start' }]],
    ['restore a call on screen does nothing', active(), { type: 'restore' }, active(), []],
    [
      'the audio path given up: the call ends as abandoned',
      active(),
      { type: 'mediaFailed', callId: 'c1' },
      active({ ended: 'abandoned' }),
      [{ kind: 'log', text: 'The call lost its audio path and ends' }, { kind: 'hangUp', callId: 'c1' }, ...ended('abandoned')],
    ],
    ['the audio path of a call over changes nothing', active({ ended: 'localHangUp' }), { type: 'mediaFailed', callId: 'c1' }, active({ ended: 'localHangUp' }), []],
    ['a media signal of the call goes to its media', active(), { type: 'signal', callId: 'c1', signal: { kind: 'answer', sdp: 's' } }, active(), [{ kind: 'mediaSignal', callId: 'c1', signal: { kind: 'answer', sdp: 's' } }]],
    ['a media signal of an invitation answered early too', incoming, { type: 'signal', callId: 'c1', signal: { kind: 'offer', sdp: 's' } }, incoming, [{ kind: 'mediaSignal', callId: 'c1', signal: { kind: 'offer', sdp: 's' } }]],
    ['a media signal of no call of ours is dropped', outgoing, { type: 'signal', callId: 'c1', signal: { kind: 'offer', sdp: 's' } }, outgoing, []],
  ]);

  // A hangUp that reaches a phone whose call still runs was the other side's, so it becomes
  // remoteHangUp. connectionLost turns into abandoned and removed into kickOut; the others keep
  // their names. The const assertion holds the strings as literals, which the event's reason
  // needs.
  it.each([
    ['hangUp', 'remoteHangUp'],
    ['remoteHangUp', 'remoteHangUp'],
    ['connectionLost', 'abandoned'],
    ['abandoned', 'abandoned'],
    ['removed', 'kickOut'],
    ['balanceUsedUp', 'balanceUsedUp'],
    ['mediaFailed', 'mediaFailed'],
    ['signedOut', 'signedOut'],
    ['accountDeleted', 'accountDeleted'],
    ['operator', 'operator'],
  ] as const)('the server’s end %s is told as %s', (wire, reason) => {
    const out = step(active(), { type: 'ended', callId: 'c1', reason: wire });
    expect(out.state.call).toMatchObject({ ended: reason });
  });
});

// A meter is taken when its id is that of a call that runs or is being answered; for a ringing or
// ended call the state stays as it was. Taking it also clears reconnecting.
describe('the meter', () => {
  const low = meterOf({ balance: COINS_PER_MINUTE });
  // The limit is inclusive: a balance equal to COINS_PER_MINUTE already sounds the notice.
  // minuteLeftCallId remembers the call it was given for, so a further low meter stays silent. A
  // staff meter has no balance to judge by. A meter that comes before answered must survive that
  // step, so the last row expects it and answerSeenAt in the active call.
  check([
    ['the server’s meter is kept and the call goes on', active({}, { reconnecting: true }), meterEvent(), active({}, metered()), []],
    ['a minute or less left: one notice sound', active(), meterEvent({ balance: COINS_PER_MINUTE }), active({}, { meter: low, answerSeenAt: 95_000, minuteLeftCallId: 'c1' }), [{ kind: 'noticeSound' }]],
    ['told once a call', active({}, { minuteLeftCallId: 'c1' }), meterEvent({ balance: 40 }), active({}, { ...metered({ balance: 40 }), minuteLeftCallId: 'c1' }), []],
    ['the staff member is not told', active(), meterEvent({ role: 'staff', balance: undefined }), active({}, metered({ role: 'staff', balance: undefined })), []],
    ['the first meter may beat the answer', answering, meterEvent(), { ...answering, ...metered() }, []],
    ['a meter of an invitation still ringing is not ours', incoming, meterEvent(), incoming, []],
    ['a meter after the end is not taken', active({ ended: 'localHangUp' }), meterEvent(), active({ ended: 'localHangUp' }), []],
    ['another call’s meter is not taken', active(), meterEvent({ callId: 'c9' }), active(), []],
    [
      'the meter is kept into the call it beat the answer of',
      { ...answering, ...metered() },
      { type: 'answered', callId: 'c1', config, now: 7000 },
      active({ outgoing: false, peer: inv().inviter, startedAt: 7000 }, metered()),
      [{ kind: 'stopRing' }, ...started('ringing')],
    ],
  ]);

  // The first row meets all the conditions and each later one breaks one of them. The recharge row
  // has a single coin above the limit, which shows that the notice follows the present balance and
  // not just the mark that it was told.
  it.each([
    ['a minute left, still running', active({}, { meter: low, minuteLeftCallId: 'c1' }), true],
    ['never told', active({}, { meter: low }), false],
    ['a recharge lifted the balance', active({}, { meter: meterOf({ balance: COINS_PER_MINUTE + 1 }), minuteLeftCallId: 'c1' }), false],
    ['the call is over', active({ ended: 'balanceUsedUp' }, { meter: low, minuteLeftCallId: 'c1' }), false],
    ['the meter is another call’s', active({ callId: 'c2' }, { meter: low, minuteLeftCallId: 'c1' }), false],
  ])('"1 minute left" shows: %s', (_name, state, shows) => expect(minuteLeft(state)).toBe(shows));

  // The 3 500 passed in is the phone's own running time and serves as the fallback. The meter wins
  // when its id is the active call's, 42 s becoming 42 000 ms.
  it.each([
    ['the server’s seconds once its meter came', active({}, { meter: meterOf({ seconds: 42 }) }), 42_000],
    ['the kit’s own time before', active(), 3_500],
    ['the kit’s own time when the meter is another call’s', active({}, { meter: meterOf({ callId: 'c0', seconds: 42 }) }), 3_500],
  ])('the running time: %s', (_name, state, ms) => expect(shownElapsedMs(state, 3_500)).toBe(ms));
});

// answerSeenAt is the earliest value seen of now less the meter's seconds, because a delay on the
// way can only make the answer look later than it was. 6 s received at 101 400 give 95 400, later
// than 95 000, so it and the timer stay. Received at 100 900 they give 94 900, and the timer moves
// 100 ms earlier.
describe('the balance running out on the meter’s clock', () => {
  /** 150 coins at the answer at 95 s on the kit's clock: the balance runs out at 60 s */
  const END_AT = 95_000 + 60_000 + METER_END_AFTER_MS;
  const running = (over: Partial<Extract<CallState['call'], { kind: 'active' }>> = {}, state: Partial<CallState> = {}) =>
    active(over, { ...metered({ seconds: 40, coins: 100, balance: 50, endsAt: 60 }), ...state });
  // At the end the 50 coins left have moved over: 100 + 50 = 150, with 0 remaining. The staff row
  // expects the same 150 without having a balance, so the coins cannot be worked out from the
  // balance alone.
  const atEnd = meterOf({ seconds: 60, coins: 150, balance: 0, endsAt: 60 });
  // The arguments stand the other way round than in running: state first, call fields second.
  // endedOnMeter marks an end this phone worked out for itself, which the server's end may still
  // correct.
  const ranOut = (state: Partial<CallState> = {}, over: Partial<Extract<CallState['call'], { kind: 'active' }>> = {}) =>
    active({ ended: 'balanceUsedUp', ...over }, { ...metered(), meter: atEnd, endedOnMeter: 'c1', ...state });
  // meterRanOut is checked against its own time: 1 ms before END_AT it is ignored, so a timer left
  // from before a recharge ends nothing. Moving the end from 60 to 331 s adds 271 000 ms, and a
  // meter without endsAt asks for a null time. After the local end the server's reason replaces
  // the phone's, save hangUp, which answers this phone's own hang-up and leaves balanceUsedUp
  // standing. With 137 coins settled instead of 150, 13 go back to the balance.
  check([
    [
      'a meter saying the end: the call ends at that second on the kit’s clock, a moment after it',
      active(),
      meterEvent({ endsAt: 60 }),
      active({}, metered({ endsAt: 60 })),
      [{ kind: 'meterEndTimer', callId: 'c1', atMs: END_AT }],
    ],
    [
      'a meter that took longer on the way leaves the answer time, and the end, where they were',
      active({}, metered({ endsAt: 60 })),
      meterEvent({ seconds: 6, endsAt: 60 }, NOW + 1400),
      active({}, metered({ seconds: 6, endsAt: 60 })),
      [],
    ],
    [
      'a meter that came quicker moves them earlier',
      active({}, metered({ endsAt: 60 })),
      meterEvent({ seconds: 6, endsAt: 60 }, NOW + 900),
      active({}, { ...metered({ seconds: 6, endsAt: 60 }), answerSeenAt: 94_900 }),
      [{ kind: 'meterEndTimer', callId: 'c1', atMs: END_AT - 100 }],
    ],
    [
      'a recharge moves the end',
      active({}, metered({ endsAt: 60 })),
      meterEvent({ endsAt: 331 }),
      active({}, metered({ endsAt: 331 })),
      [{ kind: 'meterEndTimer', callId: 'c1', atMs: END_AT + 271_000 }],
    ],
    ['a meter without an end: none is timed', active({}, metered({ endsAt: 60 })), meterEvent(), active({}, metered()), [{ kind: 'meterEndTimer', callId: 'c1', atMs: null }]],
    [
      'the second comes with no end from the server: the call ends, balance used up, at what the server will settle, and the server is told',
      running(),
      { type: 'meterRanOut', callId: 'c1', now: END_AT },
      ranOut(),
      [{ kind: 'hangUp', callId: 'c1' }, ...ended('balanceUsedUp')],
    ],
    [
      'the staff member’s phone ends it at the same second, with the earnings it comes to',
      running({}, metered({ role: 'staff', seconds: 40, coins: 100, balance: undefined, endsAt: 60 })),
      { type: 'meterRanOut', callId: 'c1', now: END_AT },
      ranOut({ meter: { ...atEnd, role: 'staff', balance: undefined } }),
      [{ kind: 'hangUp', callId: 'c1' }, ...ended('balanceUsedUp')],
    ],
    ['a minimised call ends too', running({ minimised: true }), { type: 'meterRanOut', callId: 'c1', now: END_AT }, ranOut({}, { minimised: true }), [{ kind: 'hangUp', callId: 'c1' }, ...ended('balanceUsedUp', true)]],
    ['a timer of an end since moved later does nothing', running(), { type: 'meterRanOut', callId: 'c1', now: END_AT - 1 }, running(), []],
    ['nor once the server ended the call', running({ ended: 'remoteHangUp' }), { type: 'meterRanOut', callId: 'c1', now: END_AT }, running({ ended: 'remoteHangUp' }), []],
    ['nor for another call', running({ callId: 'c2' }), { type: 'meterRanOut', callId: 'c2', now: END_AT }, running({ callId: 'c2' }), []],
    [
      'the server’s end that comes after is what shows: its seconds and coins',
      ranOut(),
      { type: 'ended', callId: 'c1', reason: 'balanceUsedUp', seconds: 60, coins: 150 },
      ranOut({ endedOnMeter: null }),
      [],
    ],
    [
      'and its reason, when the call ended otherwise on the server',
      ranOut(),
      { type: 'ended', callId: 'c1', reason: 'remoteHangUp', seconds: 55, coins: 137 },
      active({ ended: 'remoteHangUp' }, { ...metered(), meter: meterOf({ seconds: 55, coins: 137, balance: 13, endsAt: 60 }) }),
      [],
    ],
    [
      'this phone’s own hang-up, sent as the balance ran out, stays the balance used up',
      ranOut(),
      { type: 'ended', callId: 'c1', reason: 'hangUp', seconds: 60, coins: 150 },
      ranOut({ endedOnMeter: null }),
      [],
    ],
    [
      'with the call screen closed the server’s end is only kept',
      { ...ranOut(), call: { kind: 'idle' } },
      { type: 'ended', callId: 'c1', reason: 'balanceUsedUp', seconds: 60, coins: 150 },
      { ...ranOut({ endedOnMeter: null }), call: { kind: 'idle' } },
      [],
    ],
  ]);
});

describe('a reload or a lost line', () => {
  // The two flags end at different moments: resumePending when the resume succeeds, reconnecting
  // when the next meter is taken.
  const reconnecting = (s: CallState): CallState => ({ ...s, reconnecting: true, resumePending: true });
  // The set names the invitations sent anew with this registration; an incoming call missing from
  // it is over and gets dismissed. The const assertion keeps type a literal, so the object fits
  // CallEvent.
  const delivered = (...ids: string[]) => ({ type: 'registered', delivered: new Set(ids) }) as const;
  // A running call outlives the line: it stays active with both flags set, and the next registered
  // event asks for its resume. An invitation going out is given up at once with noConnection. A
  // failed resume ends a running call as abandoned without a hangUp effect and turns an outgoing
  // one into failed; when the call is over already, just the flags are cleared.
  check([
    ['the line lost in a call: it reconnects, the audio goes on', active(), { type: 'lineDown' }, reconnecting(active()), []],
    ['the line lost with no call', idle, { type: 'lineDown' }, idle, []],
    ['the line lost after the end', active({ ended: 'localHangUp' }), { type: 'lineDown' }, active({ ended: 'localHangUp' }), []],
    [
      'the line lost while calling out: the server cancels the invitation, the phone says it was not placed',
      outgoing,
      { type: 'lineDown' },
      { ...idle, calling: { callId: 'c1', callee, status: 'noConnection' } },
      [{ kind: 'dropMedia', callId: 'c1' }, { kind: 'stopRing' }, { kind: 'noticeTimer', callId: 'c1' }],
    ],
    ['registered again in a call: it is resumed', reconnecting(active()), delivered(), reconnecting(active()), [{ kind: 'resume', callId: 'c1' }]],
    ['registered again while calling out: the invitation is resumed', outgoing, delivered(), outgoing, [{ kind: 'resume', callId: 'c1' }]],
    ['registered again with nothing to resume', reconnecting(idle), delivered(), idle, []],
    ['an invitation delivered again keeps ringing', incoming, delivered('c1'), incoming, []],
    ['an invitation cancelled meanwhile stops ringing', incoming, delivered(), idle, dismissed],
    [
      'resumed: the media signals held go out; the call shows "Reconnecting" until its meter comes',
      reconnecting(active()),
      { type: 'resumed', callId: 'c1' },
      { ...reconnecting(active()), resumePending: false },
      [{ kind: 'flushSignals', callId: 'c1' }],
    ],
    [
      'a call that could not be resumed ends as abandoned',
      reconnecting(active()),
      { type: 'resumeFailed', callId: 'c1', error: 'gone' },
      active({ ended: 'abandoned' }),
      [{ kind: 'log', text: 'The call could not be resumed: ', error: 'gone' }, ...ended('abandoned')],
    ],
    [
      'an invitation that could not be resumed failed',
      outgoing,
      { type: 'resumeFailed', callId: 'c1', error: 'gone' },
      { ...idle, calling: { callId: 'c1', callee, status: 'failed' } },
      [{ kind: 'log', text: 'The call could not be resumed: ', error: 'gone' }, { kind: 'dropMedia', callId: 'c1' }, { kind: 'stopRing' }, { kind: 'noticeTimer', callId: 'c1' }],
    ],
    ['a failed resume of a call over already', reconnecting(idle), { type: 'resumeFailed', callId: 'c1', error: 'gone' }, idle, []],
  ]);

  const rejoin: CallEvent = { type: 'rejoin', invitation: inv(), peer: callee, outgoing: true, seconds: 30, config, now: NOW };
  // startedAt is counted back from the seconds in the event: 100 000 - 30 × 1000 = 70 000, so the
  // running time goes on instead of starting at zero.
  const rejoined: CallState = { ...active({ startedAt: NOW - 30_000, minimised: false }), reconnecting: true, resumePending: true };
  const rejoining: CallEffect[] = [
    { kind: 'log', text: 'Rejoining call c1' },
    { kind: 'createMedia', callId: 'c1', role: 'offerer', microphone: false },
    { kind: 'startMedia', microphone: false },
    { kind: 'showInCall', replacing: null },
    { kind: 'startTicks', from: 'start' },
    { kind: 'resume', callId: 'c1' },
  ];
  // A rejoin is taken when the slot is idle or holds another call that has ended. An ended c1
  // stays ended although the event names it, so a call hung up here does not open again.
  check([
    [
      'a reloaded phone takes its call up again: the in-call screen, its running time from the answer, new media offering again, the resume',
      idle,
      rejoin,
      rejoined,
      [{ kind: 'clearNoticeTimer' }, { kind: 'closeCalling' }, ...rejoining],
    ],
    [
      'an ended call of another on screen makes way',
      active({ callId: 'c0', ended: 'remoteHangUp' }),
      rejoin,
      rejoined,
      [{ kind: 'stopTicks' }, { kind: 'removeInCall', result: false }, { kind: 'clearNoticeTimer' }, { kind: 'closeCalling' }, ...rejoining],
    ],
    ['the call this phone ended itself is not taken up again', active({ ended: 'localHangUp' }), rejoin, active({ ended: 'localHangUp' }), []],
    ['a phone in a call of its own keeps it', active(), rejoin, active(), []],
    ['nor while it rings or calls out', incoming, rejoin, incoming, []],
  ]);
});

describe('another account takes the kit over', () => {
  // A running call is hung up and reported with a null end, and the reconnecting flags set
  // beforehand must be gone as well, so that none of it reaches the next account. A ringing
  // invitation is put away without a decline being sent.
  check([
    ['a running call is left, its screen closed', reconnecting2(active()), { type: 'newAccount' }, idle, [...leftQuietly, ...closedScreen, { kind: 'clearNoticeTimer' }, { kind: 'closeCalling' }]],
    ['a ringing invitation is dismissed', incoming, { type: 'newAccount' }, idle, [...dismissed, { kind: 'clearNoticeTimer' }, { kind: 'closeCalling' }]],
    ['the calling screen closes', outgoing, { type: 'newAccount' }, { ...outgoing, calling: null }, [{ kind: 'clearNoticeTimer' }, { kind: 'closeCalling' }]],
  ]);
  // Usable above its own declaration because function declarations are hoisted; the similar helper
  // of the reconnect tests is local to their describe.
  function reconnecting2(s: CallState): CallState {
    return { ...s, reconnecting: true, resumePending: true };
  }
});

describe('the end-of-call summary', () => {
  // Null coins and balance mean that the settlement is still to come; 0 coins is a settled figure
  // and has to stay distinct from it.
  const sum = (over: Partial<NonNullable<CallState['summary']>> = {}): NonNullable<CallState['summary']> => ({
    callId: 'c1',
    peer: callee,
    role: 'customer',
    reason: 'localHangUp',
    seconds: 5,
    coins: null,
    balance: null,
    ...over,
  });
  // A settlement finds its summary by call id, so it lands even when the call slot is idle again:
  // 15 coins against the metered 10 take 5 from 500 and leave 495, and 17 leave 493. Until then
  // the seconds are the last meter's, 5. Without a meter the balance stays null, as in the
  // mediaFailed row. A settlement or dismissal that names another call changes nothing.
  it.each([
    ['a hang-up here: the server’s seconds, the coins being settled', active({}, metered()), { type: 'hangUp' }, sum()],
    [
      'the settlement lands: what the call came to and the balance left',
      active({ ended: 'localHangUp' }, { ...metered(), summary: sum() }),
      { type: 'ended', callId: 'c1', reason: 'hangUp', seconds: 7, coins: 17 },
      sum({ seconds: 7, coins: 17, balance: 493 }),
    ],
    [
      'it lands after the call screen closed',
      { ...idle, ...metered(), summary: sum({ reason: 'remoteHangUp' }) },
      { type: 'ended', callId: 'c1', reason: 'remoteHangUp', seconds: 6, coins: 15 },
      sum({ reason: 'remoteHangUp', seconds: 6, coins: 15, balance: 495 }),
    ],
    [
      'no audio: how it ended in words, nothing charged',
      active({ outgoing: false }),
      { type: 'ended', callId: 'c1', reason: 'mediaFailed', seconds: 0, coins: 0 },
      sum({ role: 'staff', reason: 'mediaFailed', seconds: 0, coins: 0 }),
    ],
    [
      'an end without the settlement yet stays "being settled"',
      active({}, metered()),
      { type: 'ended', callId: 'c1', reason: 'connectionLost' },
      sum({ reason: 'abandoned' }),
    ],
    ['the settlement of another call leaves it', active({ ended: 'localHangUp' }, { summary: sum() }), { type: 'ended', callId: 'c9', reason: 'hangUp', seconds: 1, coins: 2 }, sum()],
    ['dismissed', { ...idle, summary: sum() }, { type: 'dismissSummary', callId: 'c1' }, null],
    ['a dismissal of an older one leaves it', { ...idle, summary: sum() }, { type: 'dismissSummary', callId: 'c0' }, sum()],
  ] as [string, CallState, CallEvent, CallState['summary']][])('%s', (_what, from, event, want) => {
    expect(step(from, event).state.summary).toEqual(want);
  });
});

// The tables share constants such as idle and incoming between rows, so a step that wrote into its
// input would change the starting state of later ones.
it('leaves the state it was given as it was', () => {
  const from = active({}, { meter: meterOf() });
  // A deep copy: a shallow one would share the nested call and meter and change along with them,
  // hiding a write.
  const copy = structuredClone(from);
  step(from, { type: 'hangUp' });
  step(from, meterEvent({ balance: 10 }));
  expect(from).toEqual(copy);
});
