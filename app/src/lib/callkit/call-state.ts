// The call kit's state and how it moves: a pure step from a state and one
// event to the next state and the effects that must follow. Nothing here sends,
// plays, times or draws; the effects runner and the screen placement do, and
// feed what comes back in as further events.
//
// The kit holds at most one call at a time: an invitation it sends, one it
// rings for, or a running call. The meter of a running call is the server's;
// the kit keeps its clock, so that a balance running out while the server
// cannot reach the phone still ends the call at the second the server will
// settle it at.
import type {
  CallInvitation as WireInvitation,
  CallEndReason as WireEndReason,
  CallRole,
  RtcSignal,
} from '@pelto/protocol';
import type { OutgoingRequest } from '../transport.ts';
import type { CallConfig, CallEndEvent, CallEndReason, CallUser, NotificationConfig } from './types.ts';
import { COINS_PER_MINUTE, COINS_PER_SECOND } from '../calls.ts';

export type { WireInvitation, WireEndReason, CallRole, RtcSignal };

export type CallingStatus = 'calling' | 'busy' | 'offline' | 'blocked' | 'declined' | 'unanswered' | 'failed' | 'lowBalance' | 'noConnection' | 'tooSoon';

/** A running call as the server measures it. */
export interface CallMeter {
  callId: string;
  /** customer: coins charged so far; staff: coins earned so far */
  role: CallRole;
  /** whole seconds since the answer, on the server's clock */
  seconds: number;
  coins: number;
  /** the customer's live balance */
  balance?: number;
  /** the second the balance runs out at: the server ends the call then, unless the balance moves */
  endsAt?: number;
}

/**
 * How long past the second the balance runs out at the phone waits before it
 * ends the call itself: the server's own end comes first whenever it can
 * reach the phone, and the hang-up sent then finds the call decided.
 */
export const METER_END_AFTER_MS = 250;

export type ActiveCall = {
  kind: 'active';
  callId: string;
  invitation: WireInvitation;
  /** the other party (with the name this phone shows them by, when it has one) */
  peer: CallUser;
  outgoing: boolean;
  /** clock time at which the call started on this side */
  startedAt: number;
  config: CallConfig;
  /** set once the call is over; the screen stays until the app closes it */
  ended: CallEndReason | null;
  minimised: boolean;
};

export type KitCall =
  | { kind: 'idle' }
  | { kind: 'outgoing'; callId: string; invitation: WireInvitation }
  | { kind: 'incoming'; callId: string; invitation: WireInvitation; answering: boolean }
  | ActiveCall;

export interface CallingView {
  callId: string;
  callee: CallUser;
  status: CallingStatus;
}

/** what the end-of-call summary shows */
export interface CallSummary {
  callId: string;
  peer: CallUser;
  role: CallRole;
  reason: CallEndReason;
  /** whole seconds billed (the server's), or this phone's own count until the server's word comes */
  seconds: number;
  /** coins charged (customer) or earned (staff); null while the settlement is still to come */
  coins: number | null;
  /** the customer's balance after the call, when known */
  balance: number | null;
}

export interface CallState {
  call: KitCall;
  /** the summary of the call that ended last, until dismissed */
  summary: CallSummary | null;
  /** what the calling screen shows; it outlives the invitation by a short notice */
  calling: CallingView | null;
  /** the server's meter of the current call; null until the first one */
  meter: CallMeter | null;
  /**
   * the kit's clock at the server's answer of the meter's call, as the meters
   * tell it: each one's arrival less its seconds, the earliest (the meter that
   * travelled fastest)
   */
  answerSeenAt: number | null;
  /** the call this phone ended by the meter's clock; the server's word on it is still to come */
  endedOnMeter: string | null;
  /** the call whose customer was told "1 minute left" (once per call) */
  minuteLeftCallId: string | null;
  /** from the line dropping in a call until the call's meter comes again; the audio goes on meanwhile */
  reconnecting: boolean;
  /** the call in progress is not resumed on the current connection yet: its media signals wait */
  resumePending: boolean;
  /** the call ended before the answer to our accept came back */
  endedWhileAnswering: { callId: string; reason: CallEndReason } | null;
  /** an incoming invitation waiting for the page to be seen before it is reported */
  unseenIncoming: string | null;
}

export const initialCallState: CallState = {
  call: { kind: 'idle' },
  summary: null,
  calling: null,
  meter: null,
  answerSeenAt: null,
  endedOnMeter: null,
  minuteLeftCallId: null,
  reconnecting: false,
  resumePending: false,
  endedWhileAnswering: null,
  unseenIncoming: null,
};

/** what the app's handlers hear; each at most once for a call */
export type AppEvent =
  | { name: 'incoming'; invitation: WireInvitation }
  | { name: 'accept'; callId: string }
  | { name: 'decline'; callId: string }
  | { name: 'accepted'; callId: string; callee: CallUser }
  | { name: 'timeout'; callId: string; invitees: CallUser[]; isVideoCall: boolean }
  /** `end` null: this side left the call for the app, which knows; the event is spent without a call */
  | { name: 'end'; callId: string; end: CallEndEvent | null };

export type CallEvent =
  // from the server
  | { type: 'incoming'; invitation: WireInvitation; hidden: boolean; android?: NotificationConfig['android'] }
  | { type: 'cancelled'; callId: string }
  | { type: 'timedOut'; callId: string }
  /** `config`: the app's configuration of the call, asked for by the kit (the app's provider is not pure) */
  | { type: 'accepted'; callId: string; by: CallUser; config: CallConfig; now: number }
  | { type: 'declined'; callId: string; busy: boolean }
  | { type: 'meter'; meter: CallMeter; now: number }
  | { type: 'ended'; callId: string; reason: WireEndReason; seconds?: number; coins?: number }
  | { type: 'signal'; callId: string; signal: RtcSignal }
  // from the person, through the screens
  | { type: 'accept'; config: CallConfig }
  | { type: 'decline' }
  | { type: 'invite'; invitation: WireInvitation; callee: CallUser }
  | { type: 'cancel' }
  | { type: 'hangUp' }
  | { type: 'minimise' }
  | { type: 'restore' }
  /** the end-of-call summary is dismissed (or its time is up) */
  | { type: 'dismissSummary'; callId: string }
  /** the app closes the call's presentation */
  | { type: 'closeCallScreen'; result: unknown }
  // what came back of the effects
  | { type: 'answered'; callId: string; config: CallConfig; now: number }
  | { type: 'acceptFailed'; callId: string }
  | { type: 'inviteFailed'; callId: string; code: string }
  | { type: 'noticeOver'; callId: string }
  /** the kit's clock reached the second the last meter said the balance runs out at */
  | { type: 'meterRanOut'; callId: string; now: number }
  | { type: 'mediaFailed'; callId: string }
  | { type: 'pageShown' }
  /** the calling screen left the stack by a back action */
  | { type: 'callingGone' }
  /** the in-call screen left the stack not by the kit; `result` is what it was taken off with */
  | { type: 'inCallLeft'; result: unknown }
  /** the route under the ringing prompt left the stack by a back action */
  | { type: 'ringingGone'; callId: string }
  // the line and the registration
  | { type: 'lineDown' }
  | { type: 'registered'; delivered: ReadonlySet<string> }
  | { type: 'resumed'; callId: string }
  | { type: 'resumeFailed'; callId: string; error: unknown }
  /**
   * the server holds a call of this account in progress that this phone had
   * lost (a reload, a lost line): `seconds` since its answer
   */
  | { type: 'rejoin'; invitation: WireInvitation; peer: CallUser; outgoing: boolean; seconds: number; config: CallConfig; now: number }
  | { type: 'newAccount' };

export type CallEffect =
  /** a request of the kit; `counted`: holds new invitations back until it is answered */
  | { kind: 'send'; request: OutgoingRequest; counted: boolean; failure: string | null }
  | { kind: 'invite'; invitation: WireInvitation }
  | { kind: 'accept'; callId: string; config: CallConfig }
  | { kind: 'hangUp'; callId: string }
  | { kind: 'resume'; callId: string }
  /** the media signals held while the line was down go out */
  | { kind: 'flushSignals'; callId: string }
  | { kind: 'ring'; sound: 'ringtone' | 'ringback' }
  | { kind: 'stopRing' }
  | { kind: 'noticeSound' }
  | { kind: 'notify'; title: string; body: string; tag: string; vibrate: boolean }
  | { kind: 'closeNotification' }
  | { kind: 'createMedia'; callId: string; role: 'offerer' | 'answerer'; microphone: boolean }
  /** the call is answered: its media starts sending */
  | { kind: 'startMedia'; microphone: boolean }
  | { kind: 'dropMedia'; callId: string }
  | { kind: 'mediaSignal'; callId: string; signal: RtcSignal }
  | { kind: 'noticeTimer'; callId: string }
  | { kind: 'clearNoticeTimer' }
  /** the call ends at `atMs` on the kit's clock unless told otherwise before; null: no end in sight */
  | { kind: 'meterEndTimer'; callId: string; atMs: number | null }
  /** once-a-second ticks; `from`: the running time starts at zero, or at the call's start */
  | { kind: 'startTicks'; from: 'zero' | 'start' }
  | { kind: 'stopTicks' }
  | { kind: 'showCalling' }
  | { kind: 'closeCalling' }
  | { kind: 'showRinging'; callId: string }
  | { kind: 'closeRinging' }
  | { kind: 'showInCall'; replacing: 'calling' | 'ringing' | null }
  | { kind: 'removeInCall'; result: unknown }
  | { kind: 'report'; event: AppEvent }
  | { kind: 'log'; text: string; error?: unknown };

export interface Step {
  state: CallState;
  effects: CallEffect[];
}

export function mapEndReason(r: WireEndReason): CallEndReason {
  if (r === 'removed') return 'kickOut';
  if (r === 'connectionLost' || r === 'abandoned') return 'abandoned';
  if (r === 'balanceUsedUp' || r === 'mediaFailed' || r === 'signedOut' || r === 'accountDeleted' || r === 'operator') return r;
  return 'remoteHangUp';
}

/** what the calling screen says when the service turns the invitation down */
export function invitationRefusal(code: string): CallingStatus {
  switch (code) {
    case 'busy':
      return 'busy';
    case 'offline':
      return 'offline';
    case 'low-balance':
      return 'lowBalance';
    case 'permission-denied':
      return 'blocked';
    case 'unavailable':
      return 'noConnection';
    // too many calls in a minute, or this staff member called again right after a cancel or a ring-out
    case 'too-many-requests':
      return 'tooSoon';
    default:
      return 'failed';
  }
}

/** a call in progress: an invitation out, or a call not over yet */
export function inProgress(c: KitCall): boolean {
  return c.kind === 'outgoing' || (c.kind === 'active' && !c.ended);
}

/**
 * "1 minute left": from the first meter whose balance pays for a minute or
 * less until the call ends, unless a recharge lifts the balance again.
 */
export function minuteLeft(s: CallState): boolean {
  const m = s.meter;
  const c = s.call;
  return (
    m !== null &&
    c.kind === 'active' &&
    !c.ended &&
    c.callId === m.callId &&
    s.minuteLeftCallId === m.callId &&
    m.balance !== undefined &&
    m.balance <= COINS_PER_MINUTE
  );
}

/** when, on the kit's clock, the balance runs out as the last meter says; null when it does not say */
export function meterEndAt(s: CallState): number | null {
  const m = s.meter;
  if (!m || m.endsAt === undefined || s.answerSeenAt === null) return null;
  return s.answerSeenAt + m.endsAt * 1000 + METER_END_AFTER_MS;
}

/** the meter at the end of its call after `seconds`: what the call comes to, the balance moved by the difference */
export function meterAt(m: CallMeter, seconds: number, coins = Math.trunc(COINS_PER_SECOND * seconds)): CallMeter {
  return { ...m, seconds, coins, ...(m.balance !== undefined ? { balance: m.balance + m.coins - coins } : {}) };
}

/** the running time to show: the server's seconds once its meter has come, the kit's own until then */
export function shownElapsedMs(s: CallState, localMs: number): number {
  const m = s.meter;
  const c = s.call;
  if (m && 'callId' in c && c.callId === m.callId) return m.seconds * 1000;
  return localMs;
}

/** why the kit cannot send an invitation in this state, or null */
export function callRefusal(s: CallState): string | null {
  const c = s.call;
  if (c.kind === 'active' && c.minimised && !c.ended) return 'a call is minimised';
  if (c.kind !== 'idle' && !(c.kind === 'active' && c.ended)) return 'a call is in progress';
  return null;
}
