// Carries out what the call-state machine asks for: the kit's requests (and
// the hang-ups and media signals the line dropped), the sounds, the system
// notification, the media, the timers and the once-a-second duration ticks,
// the screens through the placement, and the events the app's handlers hear.
// What comes back of them goes to the machine as events again.
import { batch, signal } from '@preact/signals';
import type { Transport } from '../transport.ts';
import type { CallEvents } from './types.ts';
import type { AppEvent, CallEffect, CallEvent, CallState, RtcSignal } from './call-state.ts';
import type { CallMedia, MediaFactory, MediaState } from './rtc.ts';
import type { AudioPath, CallQuality, StatsReading } from './media-stats.ts';
import type { Ringer } from './sounds.ts';
import type { KitClock, KitPage } from './kit-world.ts';
import type { ScreenPlacement } from './screen-placement.ts';

/** how long the calling screen tells "busy" or "declined" before it closes */
export const CALLING_NOTICE_MS = 1500;
/** how long a call without an audio path waits for it to come back before it ends */
export const MEDIA_FAILED_END_MS = 10_000;
/**
 * How long an invitation waits for the server's answer: after that the call
 * is not placed, and the invitation is never sent later (a staff member rung
 * long after the customer gave up would answer nobody).
 */
export const INVITE_DEADLINE_MS = 5_000;

type EventName = AppEvent['name'];

export function errorCode(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
}

export interface RunnerDeps {
  clock: KitClock;
  makeMedia: MediaFactory;
  ringer: Ringer;
  page: KitPage;
  iceServers: () => RTCIceServer[];
  log: (text: string, error?: unknown) => void;
  placement: ScreenPlacement;
  /** the transport the kit is attached to, or null */
  transport: () => Transport | null;
  connected: () => boolean;
  state: () => CallState;
  dispatch: (event: CallEvent) => Promise<void>;
  events: () => CallEvents;
  /** the default action offered with the end event */
  closeCallScreen: () => void;
  /** the line should come back quickly or not: told again whenever that may change */
  holdLine: () => void;
}

export class EffectsRunner {
  /** requests of the kit still waiting for their answer */
  readonly pending = signal(0);
  readonly microphoneOn = signal(true);
  /** false when this call could not have the microphone */
  readonly microphoneAvailable = signal(true);
  readonly speakerOn = signal(true);
  /** milliseconds since the call started, as of the last tick */
  readonly elapsedMs = signal(0);
  readonly mediaState = signal<MediaState | 'none'>('none');
  /** the line as the call's statistics tell it; null until they tell */
  readonly quality = signal<CallQuality | null>(null);
  /** the audio path as seen so far this call, and as last told to the server */
  private audioPath: AudioPath = { inbound: false, outboundAcked: false };
  private pathTold: AudioPath = { inbound: false, outboundAcked: false };

  /** hang-ups the line dropped: sent again on the next connection */
  readonly unsentHangUps = new Set<string>();
  /** media signals of the call made while the line was down: sent after the resume, in order */
  private unsentSignals: { callId: string; signal: RtcSignal }[] = [];
  private fired = new Map<string, Set<EventName>>();
  private media: CallMedia | null = null;
  private mediaCallId: string | null = null;
  /** signals that came before this side's media existed */
  private earlySignals: RtcSignal[] = [];
  /** the invitation sent last, and whether the server took it */
  private invited: { callId: string; sent: Promise<boolean> } | null = null;
  /** the call is answered: its media, still being made, starts sending once made */
  private releaseWhenMade = false;
  private tickTimer: unknown = null;
  private mediaFailTimer: unknown = null;
  private noticeTimer: unknown = null;
  private meterEndTimer: unknown = null;
  private notification: (() => void) | null = null;

  constructor(private readonly d: RunnerDeps) {}

  /** runs the effects in order; resolves once the requests among them have been answered */
  run(effects: CallEffect[]): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const e of effects) {
      const w = this.runOne(e);
      if (w) waits.push(w);
    }
    return waits.length === 0 ? Promise.resolve() : Promise.all(waits).then(() => {});
  }

  private runOne(e: CallEffect): Promise<void> | void {
    const d = this.d;
    switch (e.kind) {
      case 'send':
        return this.send(e);
      case 'invite':
        return this.invite(e.invitation);
      case 'accept':
        return this.accept(e.callId, e.config);
      case 'hangUp':
        return this.sendHangUp(e.callId);
      case 'resume':
        return this.resume(e.callId);
      case 'flushSignals': {
        const waiting = this.unsentSignals.splice(0).filter((s) => s.callId === e.callId);
        for (const s of waiting) this.sendSignal(s.callId, s.signal);
        return;
      }
      case 'ring':
        return d.ringer.start(e.sound);
      case 'stopRing':
        return d.ringer.stop();
      case 'noticeSound':
        return d.ringer.notice();
      case 'notify':
        this.notification = d.page.notify(e.title, e.body, e.tag, e.vibrate);
        return;
      case 'closeNotification':
        this.notification?.();
        this.notification = null;
        return;
      case 'createMedia':
        // not waited for: the media is made while the other effects go on
        void this.createMedia(e.callId, e.role, e.microphone);
        return;
      case 'startMedia':
        batch(() => {
          this.microphoneOn.value = e.microphone && this.microphoneAvailable.value;
          this.speakerOn.value = true;
        });
        this.releaseWhenMade = true;
        this.media?.setMicrophone(e.microphone);
        this.media?.release();
        return;
      case 'dropMedia':
        return this.dropMedia(e.callId);
      case 'mediaSignal':
        if (this.media && this.mediaCallId === e.callId) this.media.handleSignal(e.signal);
        else this.earlySignals.push(e.signal);
        return;
      case 'noticeTimer':
        d.clock.clearTimeout(this.noticeTimer);
        this.noticeTimer = d.clock.setTimeout(() => void d.dispatch({ type: 'noticeOver', callId: e.callId }), CALLING_NOTICE_MS);
        return;
      case 'clearNoticeTimer':
        return d.clock.clearTimeout(this.noticeTimer);
      case 'meterEndTimer': {
        d.clock.clearTimeout(this.meterEndTimer);
        this.meterEndTimer = null;
        if (e.atMs === null) return;
        const callId = e.callId;
        this.meterEndTimer = d.clock.setTimeout(() => {
          this.meterEndTimer = null;
          void d.dispatch({ type: 'meterRanOut', callId, now: d.clock.now() });
        }, Math.max(0, e.atMs - d.clock.now()));
        return;
      }
      case 'startTicks': {
        const c = d.state().call;
        this.elapsedMs.value = e.from === 'zero' || c.kind !== 'active' ? 0 : d.clock.now() - c.startedAt;
        return this.scheduleTick();
      }
      case 'stopTicks':
        return this.stopTicks();
      case 'showCalling':
        return d.placement.showCalling();
      case 'closeCalling':
        return d.placement.closeCalling();
      case 'showRinging':
        return d.placement.showRinging(e.callId);
      case 'closeRinging':
        return d.placement.closeRinging();
      case 'showInCall':
        return d.placement.showInCall(e.replacing);
      case 'removeInCall':
        return d.placement.removeInCall(e.result);
      case 'report':
        return this.report(e.event);
      case 'log':
        return 'error' in e ? d.log(e.text, e.error) : d.log(e.text);
    }
  }

  // ---- the app's handlers: each event at most once for a call -----------------

  private report(e: AppEvent): void {
    const ev = this.d.events();
    switch (e.name) {
      case 'incoming': {
        const inv = e.invitation;
        return this.once(inv.callId, 'incoming', () => ev.onIncomingCallReceived?.(inv.callId, inv.inviter, inv.type, inv.invitees, inv.customData));
      }
      case 'accept':
        return this.once(e.callId, 'accept', ev.onIncomingCallAcceptButtonPressed);
      case 'decline':
        return this.once(e.callId, 'decline', ev.onIncomingCallDeclineButtonPressed);
      case 'accepted':
        return this.once(e.callId, 'accepted', () => ev.onOutgoingCallAccepted?.(e.callId, e.callee));
      case 'timeout':
        return this.once(e.callId, 'timeout', () => ev.onOutgoingCallTimeout?.(e.callId, e.invitees, e.isVideoCall));
      case 'end': {
        const end = e.end;
        const handler = ev.onCallEnd;
        if (end && handler) return this.once(e.callId, 'end', () => handler(end, () => this.d.closeCallScreen()));
        this.once(e.callId, 'end', undefined);
        if (end) this.d.closeCallScreen();
        return;
      }
    }
  }

  /** runs `fn` unless this event already fired for this call */
  private once(callId: string, name: EventName, fn: (() => void) | undefined): void {
    let set = this.fired.get(callId);
    if (!set) {
      set = new Set();
      this.fired.set(callId, set);
      // keep the memory small: only recent calls matter
      if (this.fired.size > 50) this.fired.delete(this.fired.keys().next().value!);
    }
    if (set.has(name)) return;
    set.add(name);
    if (fn) this.runHandler(fn, 'A call event handler failed: ');
  }

  /** the app's handlers are often asynchronous: their failures are logged, never left unhandled */
  private runHandler(fn: () => unknown, text: string): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => this.d.log(text, e));
    } catch (e) {
      this.d.log(text, e);
    }
  }

  // ---- requests ------------------------------------------------------------------

  private async send(e: Extract<CallEffect, { kind: 'send' }>): Promise<void> {
    const t = this.d.transport();
    if (!t) return;
    if (e.counted) this.pending.value++;
    try {
      await t.request(e.request);
    } catch (err) {
      if (e.failure) this.d.log(e.failure, err);
    } finally {
      if (e.counted) this.pending.value--;
    }
  }

  private invite(invitation: Extract<CallEffect, { kind: 'invite' }>['invitation']): Promise<void> {
    const sent = this.sendInvite(invitation);
    this.invited = { callId: invitation.callId, sent };
    return sent.then(() => {});
  }

  /** resolves true once the server holds the invitation */
  private async sendInvite(invitation: Extract<CallEffect, { kind: 'invite' }>['invitation']): Promise<boolean> {
    const t = this.d.transport();
    if (!t) return false;
    this.pending.value++;
    try {
      await t.request({ type: 'call.invite', invitation }, { deadlineMs: INVITE_DEADLINE_MS });
      return true;
    } catch (e) {
      this.d.log('The call could not be placed: ', e);
      await this.d.dispatch({ type: 'inviteFailed', callId: invitation.callId, code: errorCode(e) });
      return false;
    } finally {
      this.pending.value--;
    }
  }

  /**
   * The ICE servers of this call: the server's, with the relay's short-lived
   * credentials, once the call is known to it (the caller's after its
   * invitation is taken); the app's own settings where the server has none.
   */
  private async iceFor(callId: string): Promise<{ iceServers: RTCIceServer[]; policy: RTCIceTransportPolicy }> {
    const own = { iceServers: this.d.iceServers(), policy: 'all' as const };
    // the invitation is among the effects of the same step, after the media
    await Promise.resolve();
    const inv = this.invited;
    if (inv?.callId === callId && !(await inv.sent)) return own;
    const t = this.d.transport();
    if (!t) return own;
    try {
      const r = await t.request({ type: 'call.ice', callId });
      if (r.kind !== 'ice') return own;
      return { iceServers: r.iceServers.length > 0 ? r.iceServers : own.iceServers, policy: r.policy === 'relay' ? 'relay' : 'all' };
    } catch (e) {
      this.d.log('The call relay could not be asked for: ', e);
      return own;
    }
  }

  private async accept(callId: string, config: Extract<CallEffect, { kind: 'accept' }>['config']): Promise<void> {
    const t = this.d.transport();
    if (!t) return;
    this.pending.value++;
    try {
      await t.request({ type: 'call.accept', callId });
    } catch (e) {
      this.d.log('The call could not be answered: ', e);
      void this.d.dispatch({ type: 'acceptFailed', callId });
      return;
    } finally {
      this.pending.value--;
    }
    await this.d.dispatch({ type: 'answered', callId, config, now: this.d.clock.now() });
  }

  private async resume(callId: string): Promise<void> {
    const t = this.d.transport();
    if (!t) return;
    try {
      await t.request({ type: 'call.resume', callId });
    } catch (e) {
      if (errorCode(e) === 'unavailable') return; // dropped again; the next connection tries again
      await this.d.dispatch({ type: 'resumeFailed', callId, error: e });
      return;
    }
    await this.d.dispatch({ type: 'resumed', callId });
  }

  private sendHangUp(callId: string): void {
    const t = this.d.transport();
    if (!t) return;
    this.pending.value++;
    t.request({ type: 'call.hangUp', callId })
      .catch((e) => {
        const code = errorCode(e);
        // sent again on the next connection, so the other side hears a hang-up, not a lost line
        if (code === 'unavailable') {
          this.unsentHangUps.add(callId);
          this.d.holdLine();
        } else if (code !== 'call-not-found') this.d.log('The hang-up did not reach the server: ', e);
      })
      .finally(() => this.pending.value--);
  }

  async sendUnsentHangUps(t: Transport): Promise<void> {
    if (this.unsentHangUps.size === 0) return;
    for (const callId of [...this.unsentHangUps]) {
      this.unsentHangUps.delete(callId);
      try {
        await t.request({ type: 'call.resume', callId });
        await t.request({ type: 'call.hangUp', callId });
      } catch (e) {
        if (errorCode(e) === 'unavailable') this.unsentHangUps.add(callId);
      }
    }
    this.d.holdLine();
  }

  private sendSignal(callId: string, s: RtcSignal): void {
    const t = this.d.transport();
    // behind the ones still waiting, so the other side gets them in the order they were made
    if (!t || this.d.state().resumePending || this.unsentSignals.length > 0) {
      this.unsentSignals.push({ callId, signal: s });
      return;
    }
    t.request({ type: 'call.signal', callId, signal: s }).catch((e) => {
      if (errorCode(e) === 'unavailable' && this.mediaCallId === callId) this.unsentSignals.push({ callId, signal: s });
      else this.d.log('A call media message was not sent: ', e);
    });
  }

  // ---- duration ticks: once a second while the in-call screen shows -----------------

  private scheduleTick(): void {
    this.stopTicks();
    const d = this.d;
    const c = d.state().call;
    if (c.kind !== 'active' || c.ended || c.minimised || !d.placement.inCallShown) return;
    const elapsed = d.clock.now() - c.startedAt;
    const nextSecond = Math.floor(elapsed / 1000) + 1;
    const callId = c.callId;
    this.tickTimer = d.clock.setTimeout(() => {
      this.tickTimer = null;
      const now = d.state().call;
      if (now.kind !== 'active' || now.callId !== callId || now.ended || now.minimised) return;
      // a timer never reports less than the second it was set for
      const ms = Math.max(d.clock.now() - now.startedAt, nextSecond * 1000);
      this.elapsedMs.value = ms;
      const onTick = now.config.duration.onDurationUpdate;
      if (onTick) this.runHandler(() => onTick(ms * 1000), 'The call duration handler failed: ');
      this.scheduleTick();
    }, nextSecond * 1000 - elapsed);
  }

  stopTicks(): void {
    if (this.tickTimer !== null) this.d.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
  }

  // ---- media ------------------------------------------------------------------

  setMicrophone(on: boolean): void {
    if (on && !this.microphoneAvailable.value) return;
    this.microphoneOn.value = on;
    this.media?.setMicrophone(on);
  }

  setSpeaker(on: boolean): void {
    this.speakerOn.value = on;
    this.media?.setSpeaker(on);
  }

  private async createMedia(callId: string, role: 'offerer' | 'answerer', microphone: boolean): Promise<void> {
    const d = this.d;
    this.dropMedia(null);
    this.mediaCallId = callId;
    this.mediaState.value = 'connecting';
    this.microphoneAvailable.value = true;
    const ice = await this.iceFor(callId);
    // dropped, or another call's, meanwhile
    if (this.mediaCallId !== callId || this.media) return;
    const early = this.earlySignals.splice(0);
    this.media = d.makeMedia({
      role,
      iceServers: ice.iceServers,
      iceTransportPolicy: ice.policy,
      microphone,
      send: (s) => {
        if (this.mediaCallId === callId) this.sendSignal(callId, s);
      },
      onState: (s) => {
        if (this.mediaCallId !== callId) return;
        this.mediaState.value = s;
        d.clock.clearTimeout(this.mediaFailTimer);
        if (s !== 'failed') return;
        // no path to the other side: the call ends unless the path comes back soon
        const giveUp = () => void d.dispatch({ type: 'mediaFailed', callId });
        if (!d.connected()) giveUp();
        else this.mediaFailTimer = d.clock.setTimeout(giveUp, MEDIA_FAILED_END_MS);
      },
      onStats: (r) => {
        if (this.mediaCallId !== callId) return;
        this.quality.value = r.quality;
        this.reportAudioPath(callId, r);
      },
      onNoMicrophone: () => {
        if (this.mediaCallId !== callId) return;
        this.microphoneAvailable.value = false;
        this.microphoneOn.value = false;
      },
      log: (text, e) => d.log(text, e),
    });
    for (const s of early) this.media.handleSignal(s);
    if (this.releaseWhenMade) {
      this.media.setMicrophone(this.microphoneOn.value);
      this.media.release();
    }
  }

  /**
   * After the answer the server hears once the audio path is up (audio
   * arriving, or the other side acknowledging ours): a call whose audio never
   * flows is not billed. Each flag is told once it first holds; a report the
   * line dropped is told again with the next reading.
   */
  private reportAudioPath(callId: string, r: StatsReading): void {
    const p = this.audioPath;
    this.audioPath = { inbound: p.inbound || r.inbound, outboundAcked: p.outboundAcked || r.outboundAcked };
    const c = this.d.state().call;
    const t = this.d.transport();
    if (!t || c.kind !== 'active' || c.callId !== callId || c.ended) return;
    const now = this.audioPath;
    if (now.inbound === this.pathTold.inbound && now.outboundAcked === this.pathTold.outboundAcked) return;
    const told = this.pathTold;
    this.pathTold = now;
    t.request({ type: 'call.media', callId, inbound: now.inbound, outboundAcked: now.outboundAcked }).catch((e) => {
      if (this.mediaCallId !== callId) return;
      if (errorCode(e) === 'unavailable') this.pathTold = told;
      else this.d.log('The audio path report was not taken: ', e);
    });
  }

  private dropMedia(callId: string | null): void {
    if (callId !== null && this.mediaCallId !== callId) return;
    this.quality.value = null;
    this.audioPath = { inbound: false, outboundAcked: false };
    this.pathTold = { inbound: false, outboundAcked: false };
    this.unsentSignals = [];
    this.d.clock.clearTimeout(this.mediaFailTimer);
    this.media?.close();
    this.media = null;
    this.mediaCallId = null;
    this.releaseWhenMade = false;
    this.earlySignals = [];
    this.mediaState.value = 'none';
  }
}
