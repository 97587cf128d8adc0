// The call kit's transitions: step(state, event) gives the next state and the
// effects, in the order they must run. The state given is never changed.
import {
  inProgress,
  invitationRefusal,
  mapEndReason,
  meterAt,
  meterEndAt,
  type CallEffect,
  type CallEvent,
  type CallState,
  type CallingStatus,
  type KitCall,
  type Step,
  type WireInvitation,
} from './call-state.ts';
import type { CallConfig, CallEndReason, CallUser } from './types.ts';
import { COINS_PER_MINUTE } from '../calls.ts';

/** one step's work: the state as it moves on, and the effects it collects */
class Turn {
  readonly effects: CallEffect[] = [];
  constructor(public s: CallState) {}

  get call(): KitCall {
    return this.s.call;
  }
  set(patch: Partial<CallState>): void {
    this.s = { ...this.s, ...patch };
  }
  do(...effects: CallEffect[]): void {
    this.effects.push(...effects);
  }

  reportIncoming(inv: WireInvitation): void {
    this.set({ unseenIncoming: null });
    this.do({ kind: 'report', event: { name: 'incoming', invitation: inv } });
  }

  dismissIncoming(): void {
    const c = this.call;
    if (c.kind !== 'incoming') return;
    this.do({ kind: 'closeRinging' }, { kind: 'stopRing' }, { kind: 'closeNotification' }, { kind: 'dropMedia', callId: c.callId });
    this.set({ unseenIncoming: null, call: { kind: 'idle' } });
  }

  closeCalling(): void {
    this.do({ kind: 'clearNoticeTimer' }, { kind: 'closeCalling' });
    this.set({ calling: null });
  }

  /** the invitation is over without a call: the calling screen tells why a moment, then closes */
  finishCalling(status: CallingStatus | null): void {
    const c = this.call;
    if (c.kind === 'outgoing') {
      this.do({ kind: 'dropMedia', callId: c.callId });
      this.set({ call: { kind: 'idle' } });
    }
    this.do({ kind: 'stopRing' });
    const view = this.s.calling;
    if (!view) return;
    if (status === null) return this.closeCalling();
    this.set({ calling: { ...view, status } });
    this.do({ kind: 'noticeTimer', callId: view.callId });
  }

  startCall(inv: WireInvitation, peer: CallUser, outgoing: boolean, config: CallConfig, now: number): void {
    this.do({ kind: 'stopRing' });
    if (this.s.meter?.callId !== inv.callId) this.set({ meter: null });
    if (outgoing) this.do({ kind: 'report', event: { name: 'accepted', callId: inv.callId, callee: { id: peer.id, name: peer.name } } });
    this.set({
      call: { kind: 'active', callId: inv.callId, invitation: inv, peer, outgoing, startedAt: now, config, ended: null, minimised: false },
      calling: null,
    });
    // the in-call screen takes the place of the calling screen, or of the ringing prompt's route
    this.do(
      { kind: 'clearNoticeTimer' },
      { kind: 'startMedia', microphone: config.turnOnMicrophoneWhenJoining },
      { kind: 'showInCall', replacing: outgoing ? 'calling' : 'ringing' },
      { kind: 'startTicks', from: 'zero' },
    );
  }

  /** the call is over: media off, the end reported with its default action offered */
  endCall(reason: CallEndReason, now?: number): void {
    const c = this.call;
    if (c.kind !== 'active' || c.ended) return;
    // the summary: the server's figures once it settles, "being settled" until then
    const m = this.s.meter?.callId === c.callId ? this.s.meter : null;
    this.set({
      summary: {
        callId: c.callId,
        peer: c.peer,
        role: c.outgoing ? 'customer' : 'staff',
        reason,
        seconds: m?.seconds ?? (now === undefined ? 0 : Math.max(0, Math.floor((now - c.startedAt) / 1000))),
        coins: null,
        balance: null,
      },
    });
    this.do({ kind: 'stopTicks' }, { kind: 'dropMedia', callId: c.callId });
    this.set({ call: { ...c, ended: reason } });
    this.do({ kind: 'report', event: { name: 'end', callId: c.callId, end: { callId: c.callId, reason, isFromMinimizing: c.minimised } } });
  }

  /** hangs up for the app that ended the call itself: no end event (the app knows) */
  leaveQuietly(): void {
    const c = this.call;
    if (c.kind !== 'active' || c.ended) return;
    this.do({ kind: 'report', event: { name: 'end', callId: c.callId, end: null } });
    this.set({ call: { ...c, ended: 'localHangUp' } });
    this.do({ kind: 'stopTicks' }, { kind: 'dropMedia', callId: c.callId }, { kind: 'hangUp', callId: c.callId });
  }

  /** the in-call screen (or the minimised call) closes; a running call is left */
  closeCallScreen(result: unknown): void {
    if (this.call.kind !== 'active') return;
    this.leaveQuietly();
    this.do({ kind: 'stopTicks' }, { kind: 'removeInCall', result });
    this.set({ call: { kind: 'idle' } });
  }
}

function incoming(t: Turn, e: Extract<CallEvent, { type: 'incoming' }>): void {
  const inv = e.invitation;
  const c = t.call;
  if ('callId' in c && c.callId === inv.callId) return; // delivered again after a reconnect
  if (c.kind !== 'idle' && !(c.kind === 'active' && c.ended)) {
    t.do({ kind: 'send', request: { type: 'call.decline', callId: inv.callId }, counted: false, failure: null }, { kind: 'log', text: `Refused call ${inv.callId}: already in a call` });
    return;
  }
  // an ended call whose screen the app left open makes way for the new one
  if (c.kind === 'active') t.closeCallScreen(false);
  t.set({ call: { kind: 'incoming', callId: inv.callId, invitation: inv, answering: false } });
  t.do({ kind: 'showRinging', callId: inv.callId }, { kind: 'ring', sound: 'ringtone' });
  if (!e.hidden) return t.reportIncoming(inv);
  t.set({ unseenIncoming: inv.callId });
  // the app's notification settings: the channel's name as the title, the call id when asked for
  const title = e.android?.callChannel.channelName || 'Incoming call';
  const body = `${inv.inviter.name} is calling${e.android?.showCallID ? ` (${inv.callId})` : ''}`;
  t.do({ kind: 'notify', title, body, tag: inv.callId, vibrate: e.android?.callChannel.vibrate ?? true });
}

function onEvent(t: Turn, e: CallEvent): void {
  const c = t.call;
  const own = (callId: string) => 'callId' in c && c.callId === callId;
  switch (e.type) {
    case 'incoming':
      return incoming(t, e);
    case 'pageShown':
      if (c.kind === 'incoming' && t.s.unseenIncoming === c.callId) t.reportIncoming(c.invitation);
      return;
    case 'cancelled':
    case 'timedOut':
      if (c.kind === 'incoming' && c.callId === e.callId) t.dismissIncoming();
      else if (e.type === 'timedOut' && c.kind === 'outgoing' && c.callId === e.callId) {
        t.finishCalling('unanswered');
        t.do({ kind: 'report', event: { name: 'timeout', callId: e.callId, invitees: c.invitation.invitees, isVideoCall: c.invitation.type === 'video' } });
      }
      return;
    case 'accepted': {
      if (c.kind !== 'outgoing' || c.callId !== e.callId) return;
      const shown = t.s.calling?.callId === e.callId ? t.s.calling.callee.displayName : undefined;
      return t.startCall(c.invitation, shown ? { ...e.by, displayName: shown } : e.by, true, e.config, e.now);
    }
    case 'declined':
      if (c.kind === 'outgoing' && c.callId === e.callId) t.finishCalling(e.busy ? 'busy' : 'declined');
      return;
    case 'meter': {
      const m = e.meter;
      // the answer and the first meter may cross: an invitation being answered takes it too
      const ours = (c.kind === 'active' && !c.ended) || (c.kind === 'incoming' && c.answering) || c.kind === 'outgoing';
      if (!ours || c.callId !== m.callId) return;
      const endBefore = meterEndAt(t.s);
      const seenAt = e.now - m.seconds * 1000;
      const earlier = t.s.meter?.callId === m.callId ? t.s.answerSeenAt : null;
      // the server meters the call again: it goes on
      t.set({ reconnecting: false, meter: m, answerSeenAt: earlier === null ? seenAt : Math.min(earlier, seenAt) });
      const endAt = meterEndAt(t.s);
      if (endAt !== endBefore) t.do({ kind: 'meterEndTimer', callId: m.callId, atMs: endAt });
      if (m.role === 'customer' && m.balance !== undefined && m.balance <= COINS_PER_MINUTE && t.s.minuteLeftCallId !== m.callId) {
        t.set({ minuteLeftCallId: m.callId });
        t.do({ kind: 'noticeSound' });
      }
      return;
    }
    case 'ended': {
      // what the call came to, as the server settled it; a settlement that had to wait comes in a later end of the same call
      const meter = t.s.meter;
      if (e.seconds !== undefined && e.coins !== undefined) {
        if (meter?.callId === e.callId) t.set({ meter: meterAt(meter, e.seconds, e.coins) });
        else if (c.kind === 'active' && c.callId === e.callId) t.set({ meter: { callId: e.callId, role: c.outgoing ? 'customer' : 'staff', seconds: e.seconds, coins: e.coins } });
      }
      const settle = () => {
        const sum = t.s.summary;
        if (!sum || sum.callId !== e.callId || e.seconds === undefined || e.coins === undefined) return;
        const m = t.s.meter?.callId === e.callId ? t.s.meter : null;
        t.set({ summary: { ...sum, seconds: e.seconds, coins: e.coins, balance: m?.balance ?? null } });
      };
      if (t.s.endedOnMeter === e.callId) {
        // the server's word on how the call this phone ended by the meter's clock ended (`hangUp`: the
        // hang-up this phone sent as the balance ran out decided it)
        t.set({ endedOnMeter: null });
        if (c.kind === 'active' && c.callId === e.callId && c.ended && e.reason !== 'hangUp') {
          t.set({ call: { ...c, ended: mapEndReason(e.reason) } });
          if (t.s.summary?.callId === e.callId) t.set({ summary: { ...t.s.summary, reason: mapEndReason(e.reason) } });
        }
        return settle();
      }
      if (c.kind === 'active' && c.callId === e.callId) t.endCall(mapEndReason(e.reason));
      // over before the answer to our accept came back: it ends as soon as it starts
      else if (c.kind === 'incoming' && c.answering && c.callId === e.callId) t.set({ endedWhileAnswering: { callId: e.callId, reason: mapEndReason(e.reason) } });
      settle();
      return;
    }
    case 'signal':
      if ((c.kind === 'active' || c.kind === 'incoming') && c.callId === e.callId) t.do({ kind: 'mediaSignal', callId: e.callId, signal: e.signal });
      return;
    case 'accept': {
      if (c.kind !== 'incoming' || c.answering) return;
      // the prompt was seen: the call counts as received before it is answered
      if (t.s.unseenIncoming === c.callId) t.reportIncoming(c.invitation);
      t.do({ kind: 'report', event: { name: 'accept', callId: c.callId } });
      t.set({ call: { ...c, answering: true } });
      const config = e.config;
      // the microphone starts while the answer travels
      t.do(
        { kind: 'stopRing' },
        { kind: 'closeNotification' },
        { kind: 'createMedia', callId: c.callId, role: 'answerer', microphone: config.turnOnMicrophoneWhenJoining },
        { kind: 'accept', callId: c.callId, config },
      );
      return;
    }
    case 'answered': {
      if (c.kind !== 'incoming' || c.callId !== e.callId) return;
      t.startCall(c.invitation, c.invitation.inviter, false, e.config, e.now);
      const early = t.s.endedWhileAnswering;
      t.set({ endedWhileAnswering: null });
      if (early?.callId === e.callId) t.endCall(early.reason);
      return;
    }
    case 'acceptFailed':
      if (c.kind === 'incoming' && c.callId === e.callId) t.dismissIncoming();
      return;
    case 'decline':
      if (c.kind !== 'incoming' || c.answering) return;
      if (t.s.unseenIncoming === c.callId) t.reportIncoming(c.invitation);
      t.do({ kind: 'report', event: { name: 'decline', callId: c.callId } });
      t.dismissIncoming();
      t.do({ kind: 'send', request: { type: 'call.decline', callId: c.callId }, counted: true, failure: 'The call could not be declined: ' });
      return;
    case 'invite': {
      const callId = e.invitation.callId;
      if (c.kind === 'active') t.closeCallScreen(false); // an ended call still on screen
      t.closeCalling(); // the last call's "Busy" notice
      t.set({ call: { kind: 'outgoing', callId, invitation: e.invitation }, calling: { callId, callee: e.callee, status: 'calling' } });
      // the caller's side of the media gets ready while the other side rings
      t.do(
        { kind: 'showCalling' },
        { kind: 'ring', sound: 'ringback' },
        { kind: 'createMedia', callId, role: 'offerer', microphone: true },
        { kind: 'invite', invitation: e.invitation },
      );
      return;
    }
    case 'inviteFailed':
      if (c.kind === 'outgoing' && c.callId === e.callId) t.finishCalling(invitationRefusal(e.code));
      return;
    case 'callingGone':
      // the back action on the calling screen cancels the call
      t.set({ calling: null });
      return onEvent(t, { type: 'cancel' });
    case 'cancel':
      if (c.kind !== 'outgoing') return;
      t.finishCalling(null);
      t.do({ kind: 'send', request: { type: 'call.cancel', callId: c.callId }, counted: true, failure: 'The call could not be cancelled: ' });
      return;
    case 'noticeOver':
      if (t.s.calling?.callId === e.callId) t.closeCalling();
      return;
    case 'meterRanOut': {
      // the server did not end the call at the second the balance ran out at: it cannot reach this phone, or
      // this phone it. The call ends here as the server will settle it, and the server hears of it as soon
      // as it can (the hang-up waits for the line, if need be), so it is not billed on
      const m = t.s.meter;
      const at = meterEndAt(t.s);
      if (c.kind !== 'active' || c.ended || c.callId !== e.callId || m?.callId !== c.callId || m.endsAt === undefined || at === null || e.now < at) return;
      t.set({ meter: meterAt(m, m.endsAt), endedOnMeter: c.callId });
      t.do({ kind: 'hangUp', callId: c.callId });
      return t.endCall('balanceUsedUp');
    }
    case 'hangUp':
      if (c.kind !== 'active') return;
      if (c.ended) return t.closeCallScreen(false); // on a call already over it closes the screen
      t.do({ kind: 'hangUp', callId: c.callId });
      return t.endCall('localHangUp');
    case 'closeCallScreen':
      return t.closeCallScreen(e.result);
    case 'dismissSummary':
      if (t.s.summary?.callId === e.callId) t.set({ summary: null });
      return;
    case 'inCallLeft':
      if (c.kind !== 'active') return;
      if (c.ended) t.set({ call: { kind: 'idle' } });
      // the back action: the call goes on, minimised
      else if (e.result === undefined) t.set({ call: { ...c, minimised: true } });
      else {
        // the app closed the in-call screen itself: this side leaves the call
        t.leaveQuietly();
        t.set({ call: { kind: 'idle' } });
      }
      return;
    case 'minimise':
      if (c.kind !== 'active' || c.minimised || c.ended) return;
      t.do({ kind: 'stopTicks' });
      t.set({ call: { ...c, minimised: true } });
      t.do({ kind: 'removeInCall', result: undefined });
      return;
    case 'restore':
      if (c.kind !== 'active' || !c.minimised) return;
      t.set({ call: { ...c, minimised: false } });
      t.do({ kind: 'showInCall', replacing: null }, { kind: 'startTicks', from: 'start' });
      return;
    case 'ringingGone':
      // while it rings, only Accept or Decline end the prompt
      if (c.kind === 'incoming' && c.callId === e.callId) t.do({ kind: 'showRinging', callId: e.callId });
      return;
    case 'mediaFailed':
      // no path to the other side: nobody hears anything, so the call must not run on (and be paid for) in silence
      if (c.kind !== 'active' || c.callId !== e.callId || c.ended) return;
      t.do({ kind: 'log', text: 'The call lost its audio path and ends' }, { kind: 'hangUp', callId: e.callId });
      return t.endCall('abandoned');
    case 'lineDown':
      if (c.kind === 'active' && !c.ended) t.set({ reconnecting: true, resumePending: true });
      // the server cancels an invitation whose caller's line closed before the answer: it is not placed
      else if (c.kind === 'outgoing') t.finishCalling('noConnection');
      return;
    case 'registered':
      if (c.kind === 'incoming' && !e.delivered.has(c.callId)) return t.dismissIncoming(); // cancelled or timed out while away
      if (!inProgress(c)) return t.set({ reconnecting: false, resumePending: false });
      t.do({ kind: 'resume', callId: (c as { callId: string }).callId });
      return;
    case 'resumed':
      if (c.kind === 'active' && c.callId === e.callId) {
        t.set({ resumePending: false });
        t.do({ kind: 'flushSignals', callId: e.callId });
      }
      return;
    case 'resumeFailed':
      t.set({ reconnecting: false, resumePending: false });
      if (!own(e.callId)) return;
      t.do({ kind: 'log', text: 'The call could not be resumed: ', error: e.error });
      if (c.kind === 'outgoing') t.finishCalling('failed');
      else if (c.kind === 'active') t.endCall('abandoned');
      return;
    case 'rejoin': {
      // only a phone with no call of its own takes one up again; one it ended itself is not rejoined
      if (c.kind !== 'idle' && !(c.kind === 'active' && c.ended && c.callId !== e.invitation.callId)) return;
      if (c.kind === 'active') t.closeCallScreen(false);
      const callId = e.invitation.callId;
      t.closeCalling();
      t.set({
        call: { kind: 'active', callId, invitation: e.invitation, peer: e.peer, outgoing: e.outgoing, startedAt: e.now - e.seconds * 1000, config: e.config, ended: null, minimised: false },
        meter: null,
        answerSeenAt: null,
        reconnecting: true,
        resumePending: true,
      });
      // this phone's media is new: it offers again, and the other side answers the renegotiation
      t.do(
        { kind: 'log', text: `Rejoining call ${callId}` },
        { kind: 'createMedia', callId, role: 'offerer', microphone: e.config.turnOnMicrophoneWhenJoining },
        { kind: 'startMedia', microphone: e.config.turnOnMicrophoneWhenJoining },
        { kind: 'showInCall', replacing: null },
        { kind: 'startTicks', from: 'start' },
        { kind: 'resume', callId },
      );
      return;
    }
    case 'newAccount':
      t.closeCallScreen(false);
      t.dismissIncoming();
      t.closeCalling();
      t.set({ reconnecting: false, resumePending: false, endedOnMeter: null });
      return;
  }
}

export function step(state: CallState, event: CallEvent): Step {
  const t = new Turn(state);
  onEvent(t, event);
  return { state: t.s, effects: t.effects };
}
