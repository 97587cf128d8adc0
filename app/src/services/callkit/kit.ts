// The call-invitation kit: registration with the server's call signalling,
// invitations, the ringing prompt, the calling and in-call screens on the
// app's screen stack, the minimised call, the duration ticks and the events
// the app's handlers react to. The voice itself is WebRTC (./rtc.ts).
//
// The kit holds at most one call at a time: an invitation it sends, one it
// rings for, or a running call. Each event fires at most once for a call.
// The meter of a running call (seconds, coins, the customer's balance) is the
// server's: the kit only shows what it is sent.
import { signal, batch, type Signal } from '@preact/signals';
import { h } from 'preact';
import type {
  CallInvitation as WireInvitation,
  CallEndReason as WireEndReason,
  CallRole,
  RtcSignal,
  ServerMessage,
} from '@pelto/protocol';
import { transport as sharedTransport, type Transport, type Unsubscribe } from '../transport.ts';
import { settings } from '../../settings.ts';
import { log as deviceLog, logError } from '../log.ts';
import type { Navigator, Route } from '../../ui/navigator.ts';
import type {
  CallKit,
  CallKitInitOptions,
  CallPlugin,
  CallConfig,
  CallUser,
  CallEndReason,
  CallEndEvent,
  CallInvitationData,
  InviteButtonProps,
} from './types.ts';
import { createWebRtcMedia, type CallMedia, type MediaFactory, type MediaState } from './rtc.ts';
import { createWebAudioRinger, type Ringer } from './sounds.ts';
import { COINS_PER_MINUTE } from '../../shared/calls.ts';
import { CallingScreen, InCallScreen } from './screens.tsx';

// ---------------------------------------------------------------------------
// What the kit needs from the world; tests pass their own.

export interface KitClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** the page's visibility and the system notifications */
export interface KitPage {
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): void;
  /** shows a system notification when allowed; returns a closer, or null when not shown */
  notify(title: string, body: string, tag: string, vibrate: boolean): (() => void) | null;
}

export interface CallKitDeps {
  transport?: () => Transport | null;
  clock?: KitClock;
  media?: MediaFactory;
  ringer?: Ringer;
  page?: KitPage;
  iceServers?: () => RTCIceServer[];
  log?: (text: string, error?: unknown) => void;
}

const realClock: KitClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const browserPage: KitPage = {
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onVisibilityChange(listener) {
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', listener);
  },
  notify(title, body, tag, vibrate) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    const options = {
      body,
      tag,
      requireInteraction: true,
      icon: '/icon.svg',
      ...(vibrate ? { vibrate: [400, 200, 400] } : {}),
    } as NotificationOptions;
    let closed = false;
    let close: () => void = () => {};
    // phones only show notifications through the service worker; elsewhere the page may
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    const viaPage = () => {
      try {
        const n = new Notification(title, options);
        n.onclick = () => {
          window.focus();
          n.close();
        };
        close = () => n.close();
      } catch {
        // no way to notify here
      }
    };
    if (sw) {
      void sw.getRegistration().then(
        (reg) => {
          if (closed) return;
          if (!reg) return viaPage();
          void reg.showNotification(title, options).then(() => {
            close = () => void reg.getNotifications({ tag }).then((ns) => ns.forEach((n) => n.close()));
            if (closed) close();
          }, viaPage);
        },
        () => !closed && viaPage(),
      );
    } else {
      viaPage();
    }
    return () => {
      closed = true;
      close();
    };
  },
};

// ---------------------------------------------------------------------------
// The kit's state, as its screens draw it.

export type CallingStatus = 'calling' | 'busy' | 'offline' | 'blocked' | 'declined' | 'unanswered' | 'failed' | 'lowBalance' | 'noConnection';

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
}

export type KitCall =
  | { kind: 'idle' }
  | { kind: 'outgoing'; callId: string; invitation: WireInvitation }
  | { kind: 'incoming'; callId: string; invitation: WireInvitation; answering: boolean }
  | {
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

export interface CallingView {
  callId: string;
  callee: CallUser;
  status: CallingStatus;
}

/** how long the calling screen tells "busy" or "declined" before it closes */
export const CALLING_NOTICE_MS = 1500;
/** how long a call without an audio path waits for it to come back before it ends */
export const MEDIA_FAILED_END_MS = 10_000;
export const ROUTE_CALLING = 'callkit.calling';
export const ROUTE_IN_CALL = 'callkit.inCall';
/** a place on the stack under the ringing prompt, so that the back action lands there and not on the app */
export const ROUTE_RINGING = 'callkit.ringing';

type EventName = 'incoming' | 'accept' | 'decline' | 'accepted' | 'timeout' | 'end';

function mapEndReason(r: WireEndReason): CallEndReason {
  if (r === 'removed') return 'kickOut';
  if (r === 'connectionLost' || r === 'abandoned') return 'abandoned';
  if (r === 'balanceUsedUp') return 'balanceUsedUp';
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
    default:
      return 'failed';
  }
}

function errorCode(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
}

export class CallKitImpl implements CallKit {
  readonly call: Signal<KitCall> = signal({ kind: 'idle' });
  readonly calling: Signal<CallingView | null> = signal(null);
  readonly microphoneOn = signal(true);
  /** false when this call could not have the microphone */
  readonly microphoneAvailable = signal(true);
  readonly speakerOn = signal(true);
  /** milliseconds since the call started, as of the last tick */
  readonly elapsedMs = signal(0);
  /** the server's meter of the current call; null until the first one */
  readonly meter = signal<CallMeter | null>(null);
  /** the call whose customer was told "1 minute left" (once per call) */
  private readonly minuteLeftCallId = signal<string | null>(null);
  readonly mediaState = signal<MediaState | 'none'>('none');
  private readonly connectedSignal = signal(false);
  /**
   * true from the moment the line to the server drops in a call until the
   * call goes on again (its meter comes, once both phones have resumed it);
   * the audio goes on meanwhile
   */
  readonly reconnecting = signal(false);
  /** the call in progress is not resumed on the current connection yet: its media signals wait */
  private resumePending = false;
  /** true while connected to the signalling and registered */
  readonly connected: { readonly value: boolean } = this.connectedSignal;

  private readonly clock: KitClock;
  private readonly makeMedia: MediaFactory;
  private readonly ringer: Ringer;
  private readonly page: KitPage;
  private readonly getTransport: () => Transport | null;
  private readonly iceServers: () => RTCIceServer[];
  private readonly log: (text: string, error?: unknown) => void;

  private navKey: { readonly currentState: Navigator } | null = null;
  private options: CallKitInitOptions | null = null;
  private attached: Transport | null = null;
  private unsubscribers: Unsubscribe[] = [];
  private registering = 0;
  /** invitations the server delivered since the last registration started */
  private deliveredSinceRegister = new Set<string>();
  /** requests of the kit still waiting for their answer */
  private readonly pendingSig = signal(0);
  private unsentHangUps = new Set<string>();
  /** media signals of the call made while the line was down: sent after the resume, in order */
  private unsentSignals: { callId: string; signal: RtcSignal }[] = [];
  private endedWhileAnswering: { callId: string; reason: CallEndReason } | null = null;
  private fired = new Map<string, Set<EventName>>();
  private media: CallMedia | null = null;
  private mediaCallId: string | null = null;
  /** signals that came before this side's media existed */
  private earlySignals: RtcSignal[] = [];
  private callingRoute: Route | null = null;
  private inCallRoute: Route | null = null;
  private ringingRoute: Route | null = null;
  /** routes the kit is taking off the stack itself */
  private ownClosing = new Set<number>();
  private tickTimer: unknown = null;
  private mediaFailTimer: unknown = null;
  private noticeTimer: unknown = null;
  private notification: (() => void) | null = null;
  /** an incoming invitation waiting for the page to be seen before it is reported */
  private unseenIncoming: string | null = null;
  systemCallingUI: CallPlugin[] | null = null;

  constructor(deps: CallKitDeps = {}) {
    this.clock = deps.clock ?? realClock;
    this.makeMedia = deps.media ?? createWebRtcMedia;
    this.ringer = deps.ringer ?? createWebAudioRinger();
    this.page = deps.page ?? browserPage;
    this.getTransport = deps.transport ?? sharedTransport;
    this.iceServers = deps.iceServers ?? (() => settings.iceServers);
    this.log = deps.log ?? ((text, e) => (e === undefined ? deviceLog(text) : logError(text, e)));
    this.page.onVisibilityChange(() => this.onVisibility());
    this.call.subscribe(() => this.holdLine());
  }

  /** while a call is in progress (or a hang-up waits to be sent) the line comes back quickly */
  private holdLine(): void {
    const c = this.call.value;
    const inCall = c.kind === 'outgoing' || (c.kind === 'active' && !c.ended) || this.unsentHangUps.size > 0;
    this.attached?.reconnectQuickly?.(inCall);
  }

  // ---- start-up and registration -------------------------------------------

  setNavigatorKey(key: { readonly currentState: Navigator }): void {
    this.navKey = key;
  }

  async initLog(): Promise<void> {
    this.log('Call kit log ready');
  }

  useSystemCallingUI(plugins: CallPlugin[]): void {
    this.systemCallingUI = [...plugins];
  }

  async init(options: CallKitInitOptions): Promise<void> {
    if (this.options) {
      if (this.options.userId === options.userId) return; // only the first registration of a run counts
      // another account signed in on this device: it takes the kit over
      this.log(`Call kit registration moves to ${options.userId}`);
      this.resetForNewAccount();
    }
    this.options = options;
    const t = this.getTransport();
    if (!t) {
      this.log('The call service needs the local server; calls are off');
      return;
    }
    if (this.attached === t) {
      if (t.connected) await this.register();
      return;
    }
    for (const u of this.unsubscribers.splice(0)) u();
    this.attached = t;
    this.holdLine();
    this.unsubscribers.push(t.onServerMessage((m) => this.onServerMessage(m)));
    // reported at once and at every change: registers now and after each reconnect
    this.unsubscribers.push(
      t.onConnected((up) => {
        if (up) void this.register();
        else {
          this.connectedSignal.value = false;
          const c = this.call.value;
          if (c.kind === 'active' && !c.ended) this.reconnecting.value = this.resumePending = true;
        }
      }),
    );
    if (t.connected) await (this.registration ?? this.register());
  }

  private resetForNewAccount(): void {
    if (this.call.value.kind !== 'idle') this.closeCallScreen(false);
    this.dismissIncoming();
    this.closeCalling();
    this.connectedSignal.value = false;
    this.reconnecting.value = this.resumePending = false;
  }

  private registration: Promise<void> | null = null;

  private registrationQueued: Promise<void> | null = null;

  private register(): Promise<void> {
    // one registration at a time; a reconnect while one runs starts another
    // after it, and requests made while one waits to start share it
    if (this.registrationQueued) return this.registrationQueued;
    const run = async () => {
      this.registrationQueued = null;
      const t = this.attached;
      const o = this.options;
      if (!t || !o || !t.connected) return;
      if (t.uid !== o.userId) {
        this.connectedSignal.value = false;
        this.log('The call service is not registered: the signed-in account is another one');
        return;
      }
      const gen = ++this.registering;
      this.deliveredSinceRegister = new Set();
      try {
        await t.request({
          type: 'call.register',
          appId: String(o.appId),
          appSign: o.appSign,
          userId: o.userId,
          userName: o.userName,
        });
      } catch (e) {
        this.connectedSignal.value = false;
        this.log('Call service registration failed: ', e);
        return;
      }
      if (gen !== this.registering || !t.connected) return;
      this.connectedSignal.value = true;
      await this.afterRegister(t);
    };
    const next = (this.registration ?? Promise.resolve()).then(run, run);
    this.registration = next;
    this.registrationQueued = next;
    return next;
  }

  /** after a reconnect: picks the call in progress up again */
  private async afterRegister(t: Transport): Promise<void> {
    if (this.unsentHangUps.size > 0) void this.sendUnsentHangUps(t);
    const c = this.call.value;
    if (c.kind === 'incoming' && !this.deliveredSinceRegister.has(c.callId)) {
      // the invitation was cancelled or timed out while we were away
      this.dismissIncoming();
      return;
    }
    const resumable = c.kind === 'outgoing' || (c.kind === 'active' && !c.ended);
    if (!resumable) {
      this.reconnecting.value = this.resumePending = false;
      return;
    }
    try {
      await t.request({ type: 'call.resume', callId: c.callId });
      const now = this.call.value;
      if (now.kind === 'active' && now.callId === c.callId) {
        this.resumePending = false;
        this.sendUnsentSignals(c.callId);
      }
    } catch (e) {
      if (errorCode(e) === 'unavailable') return; // dropped again; the next connection tries again
      this.reconnecting.value = this.resumePending = false;
      const now = this.call.value;
      if ('callId' in now && now.callId === c.callId) {
        this.log('The call could not be resumed: ', e);
        if (now.kind === 'outgoing') this.finishCalling('failed');
        else if (now.kind === 'active') this.endCall('abandoned');
      }
    }
  }

  // ---- events ---------------------------------------------------------------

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
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => this.log(text, e));
    } catch (e) {
      this.log(text, e);
    }
  }

  private get events() {
    return this.options?.events ?? {};
  }

  private onServerMessage(m: ServerMessage): void {
    switch (m.type) {
      case 'call.incoming':
        this.deliveredSinceRegister.add(m.invitation.callId);
        this.onIncoming(m.invitation);
        return;
      case 'call.cancelled':
      case 'call.timeout': {
        const c = this.call.value;
        if (c.kind === 'incoming' && c.callId === m.callId) this.dismissIncoming();
        else if (m.type === 'call.timeout' && c.kind === 'outgoing' && c.callId === m.callId) {
          const inv = c.invitation;
          this.finishCalling('unanswered');
          this.once(m.callId, 'timeout', () => this.events.onOutgoingCallTimeout?.(m.callId, inv.invitees, inv.type === 'video'));
        }
        return;
      }
      case 'call.accepted': {
        const c = this.call.value;
        if (c.kind === 'outgoing' && c.callId === m.callId) {
          const shown = this.calling.value?.callId === m.callId ? this.calling.value.callee.displayName : undefined;
          this.startCall(c.invitation, shown ? { ...m.by, displayName: shown } : m.by, true);
        }
        return;
      }
      case 'call.declined': {
        const c = this.call.value;
        if (c.kind === 'outgoing' && c.callId === m.callId) this.finishCalling(m.busy ? 'busy' : 'declined');
        return;
      }
      case 'call.meter':
        this.onMeter(m);
        return;
      case 'call.ended': {
        const c = this.call.value;
        const meter = this.meter.value;
        // what the call came to, as the server settled it
        if (meter?.callId === m.callId && m.seconds !== undefined && m.coins !== undefined) {
          this.meter.value = { ...meter, seconds: m.seconds, coins: m.coins };
        }
        if (c.kind === 'active' && c.callId === m.callId) this.endCall(mapEndReason(m.reason));
        // over before the answer to our accept came back: it ends as soon as it starts
        else if (c.kind === 'incoming' && c.answering && c.callId === m.callId) this.endedWhileAnswering = { callId: m.callId, reason: mapEndReason(m.reason) };
        return;
      }
      case 'call.signal': {
        const c = this.call.value;
        if ((c.kind !== 'active' && c.kind !== 'incoming') || c.callId !== m.callId) return;
        if (this.media && this.mediaCallId === m.callId) this.media.handleSignal(m.signal);
        else this.earlySignals.push(m.signal);
        return;
      }
      default:
        return;
    }
  }

  // ---- the meter ----------------------------------------------------------------

  private onMeter(m: Extract<ServerMessage, { type: 'call.meter' }>): void {
    const c = this.call.value;
    // the answer and the first meter may cross: an invitation being answered takes it too
    const ours = (c.kind === 'active' && !c.ended) || (c.kind === 'incoming' && c.answering) || c.kind === 'outgoing';
    if (!ours || c.callId !== m.callId) return;
    // the server meters the call again: it goes on
    this.reconnecting.value = false;
    this.meter.value = {
      callId: m.callId,
      role: m.role,
      seconds: m.seconds,
      coins: m.coins,
      ...(m.balance !== undefined ? { balance: m.balance } : {}),
    };
    if (m.role === 'customer' && m.balance !== undefined && m.balance <= COINS_PER_MINUTE && this.minuteLeftCallId.value !== m.callId) {
      this.minuteLeftCallId.value = m.callId;
      this.ringer.notice();
    }
  }

  /**
   * "1 minute left": from the first meter whose balance pays for a minute or
   * less until the call ends, unless a recharge lifts the balance again.
   */
  get minuteLeft(): boolean {
    const m = this.meter.value;
    const c = this.call.value;
    return (
      m !== null &&
      c.kind === 'active' &&
      !c.ended &&
      c.callId === m.callId &&
      this.minuteLeftCallId.value === m.callId &&
      m.balance !== undefined &&
      m.balance <= COINS_PER_MINUTE
    );
  }

  /** the running time to show: the server's seconds once its meter has come, the kit's own until then */
  shownElapsedMs(localMs: number): number {
    const m = this.meter.value;
    const c = this.call.value;
    if (m && 'callId' in c && c.callId === m.callId) return m.seconds * 1000;
    return localMs;
  }

  // ---- incoming calls ---------------------------------------------------------

  private onIncoming(inv: WireInvitation): void {
    if (!this.options) return;
    const c = this.call.value;
    if ('callId' in c && c.callId === inv.callId) return; // delivered again after a reconnect
    if (c.kind !== 'idle' && !(c.kind === 'active' && c.ended)) {
      // already in a call: refuse the new one
      void this.attached?.request({ type: 'call.decline', callId: inv.callId }).catch(() => {});
      this.log(`Refused call ${inv.callId}: already in a call`);
      return;
    }
    // an ended call whose screen the app left open makes way for the new one
    if (c.kind === 'active') this.closeCallScreen(false);
    this.call.value = { kind: 'incoming', callId: inv.callId, invitation: inv, answering: false };
    this.showRingingRoute(inv.callId);
    this.ringer.start('ringtone');
    if (this.page.isHidden()) {
      this.unseenIncoming = inv.callId;
      // the app's notification settings: the channel's name as the title, the call id when asked for
      const android = this.options.notificationConfig?.android;
      const title = android?.callChannel.channelName || 'Incoming call';
      const body = `${inv.inviter.name} is calling${android?.showCallID ? ` (${inv.callId})` : ''}`;
      this.notification = this.page.notify(title, body, inv.callId, android?.callChannel.vibrate ?? true);
    } else {
      this.reportIncoming(inv);
    }
  }

  private reportIncoming(inv: WireInvitation): void {
    this.unseenIncoming = null;
    this.once(inv.callId, 'incoming', () =>
      this.events.onIncomingCallReceived?.(inv.callId, inv.inviter, inv.type, inv.invitees, inv.customData),
    );
  }

  private onVisibility(): void {
    if (this.page.isHidden()) return;
    const c = this.call.value;
    if (c.kind === 'incoming' && this.unseenIncoming === c.callId) this.reportIncoming(c.invitation);
  }

  /**
   * The ringing prompt is drawn above the stack; beneath it the kit keeps a
   * route of its own. The back action takes that route off, and the kit puts
   * it straight back: while it rings, only Accept or Decline end the prompt.
   */
  private showRingingRoute(callId: string): void {
    const nav = this.nav();
    if (!nav) return;
    let route: Route | null = null;
    const onDispose = () => {
      if (!route) return;
      if (this.ringingRoute?.key === route.key) this.ringingRoute = null;
      if (this.ownClosing.delete(route.key)) return;
      const c = this.call.value;
      if (c.kind === 'incoming' && c.callId === callId) this.showRingingRoute(callId);
    };
    void nav.push(ROUTE_RINGING, () => h('div', { class: 'ck-screen', 'aria-hidden': 'true' }), onDispose);
    route = nav.top ?? null;
    this.ringingRoute = route;
  }

  private closeRingingRoute(): void {
    const r = this.ringingRoute;
    this.ringingRoute = null;
    this.removeOwnRoute(r);
  }

  /** takes one of the kit's own routes off the stack, as the kit and not as a back action */
  private removeOwnRoute(r: Route | null): void {
    const nav = this.nav();
    if (r && nav?.contains(r)) {
      this.ownClosing.add(r.key);
      nav.remove(r);
    }
  }

  private dismissIncoming(): void {
    const c = this.call.value;
    if (c.kind !== 'incoming') return;
    this.closeRingingRoute();
    this.ringer.stop();
    this.notification?.();
    this.notification = null;
    this.unseenIncoming = null;
    this.dropMedia(c.callId);
    this.call.value = { kind: 'idle' };
  }

  /** the ringing prompt's "Accept" */
  async accept(): Promise<void> {
    const c = this.call.value;
    if (c.kind !== 'incoming' || c.answering) return;
    const t = this.attached;
    if (!t) return;
    // the prompt was seen: the call counts as received before it is answered
    if (this.unseenIncoming === c.callId) this.reportIncoming(c.invitation);
    this.once(c.callId, 'accept', this.events.onIncomingCallAcceptButtonPressed);
    this.call.value = { ...c, answering: true };
    this.ringer.stop();
    this.notification?.();
    this.notification = null;
    const config = this.configFor(c.invitation);
    // the microphone starts while the answer travels
    this.createMedia(c.callId, 'answerer', config.turnOnMicrophoneWhenJoining);
    this.pendingSig.value++;
    try {
      await t.request({ type: 'call.accept', callId: c.callId });
    } catch (e) {
      this.log('The call could not be answered: ', e);
      if (this.call.value.kind === 'incoming' && this.call.value.callId === c.callId) this.dismissIncoming();
      return;
    } finally {
      this.pendingSig.value--;
    }
    const now = this.call.value;
    if (now.kind !== 'incoming' || now.callId !== c.callId) return;
    this.startCall(c.invitation, c.invitation.inviter, false, config);
    const early = this.endedWhileAnswering;
    this.endedWhileAnswering = null;
    if (early?.callId === c.callId) this.endCall(early.reason);
  }

  /** the ringing prompt's "Decline" */
  async decline(): Promise<void> {
    const c = this.call.value;
    if (c.kind !== 'incoming' || c.answering) return;
    if (this.unseenIncoming === c.callId) this.reportIncoming(c.invitation);
    this.once(c.callId, 'decline', this.events.onIncomingCallDeclineButtonPressed);
    this.dismissIncoming();
    const t = this.attached;
    if (!t) return;
    this.pendingSig.value++;
    try {
      await t.request({ type: 'call.decline', callId: c.callId });
    } catch (e) {
      this.log('The call could not be declined: ', e);
    } finally {
      this.pendingSig.value--;
    }
  }

  // ---- outgoing calls -----------------------------------------------------------

  /** why an invitation cannot be sent now, or null when it can */
  inviteRefusal(): string | null {
    const c = this.call.value;
    if (!this.options || !this.attached) return 'not registered';
    if (!this.connectedSignal.value) return 'not connected';
    if (this.pendingSig.value > 0) return 'a request is pending';
    if (c.kind === 'active' && c.minimised && !c.ended) return 'a call is minimised';
    if (c.kind !== 'idle' && !(c.kind === 'active' && c.ended)) return 'a call is in progress';
    return null;
  }

  /**
   * The invite button's press: sends the invitation and shows the calling
   * screen. Answers false, doing nothing, when the kit is not connected, a
   * request is pending, or a call is minimised or running.
   */
  async sendInvitation(props: InviteButtonProps): Promise<boolean> {
    const refusal = this.inviteRefusal();
    if (refusal || props.invitees.length === 0) {
      this.log(`Call not sent: ${refusal ?? 'no invitee'}`);
      return false;
    }
    const o = this.options!;
    const t = this.attached!;
    const prev = this.call.value;
    if (prev.kind === 'active') this.closeCallScreen(false); // an ended call still on screen
    if (this.calling.value || this.callingRoute) this.closeCalling(); // the last call's "Busy" notice
    const callId = `call_${o.userId}_${this.clock.now()}`;
    const invitation: WireInvitation = {
      callId,
      inviter: { id: o.userId, name: o.userName },
      invitees: props.invitees.map((u) => ({ id: u.id, name: u.name })),
      type: props.isVideoCall ? 'video' : 'voice',
      customData: props.customData,
      resourceId: props.resourceID,
      timeout: props.timeoutSeconds,
    };
    const shown = props.invitees[0]!.displayName;
    const callee: CallUser = shown ? { ...invitation.invitees[0]!, displayName: shown } : invitation.invitees[0]!;
    batch(() => {
      this.call.value = { kind: 'outgoing', callId, invitation };
      this.calling.value = { callId, callee, status: 'calling' };
    });
    this.showCallingScreen();
    this.ringer.start('ringback');
    // the caller's side of the media gets ready while the other side rings
    this.createMedia(callId, 'offerer', true);
    this.pendingSig.value++;
    try {
      await t.request({ type: 'call.invite', invitation });
    } catch (e) {
      const code = errorCode(e);
      this.log('The call could not be placed: ', e);
      const c = this.call.value;
      if (c.kind === 'outgoing' && c.callId === callId) {
        this.finishCalling(invitationRefusal(code));
      }
    } finally {
      this.pendingSig.value--;
    }
    return true;
  }

  /** the calling screen's "Cancel" (or the back action on it) */
  cancel(): void {
    const c = this.call.value;
    if (c.kind !== 'outgoing') return;
    this.finishCalling(null);
    const t = this.attached;
    if (!t) return;
    this.pendingSig.value++;
    t.request({ type: 'call.cancel', callId: c.callId })
      .catch((e) => this.log('The call could not be cancelled: ', e))
      .finally(() => this.pendingSig.value--);
  }

  /** the invitation is over without a call: tells why on the calling screen a moment, then closes it */
  private finishCalling(status: CallingStatus | null): void {
    const c = this.call.value;
    if (c.kind === 'outgoing') {
      this.dropMedia(c.callId);
      this.call.value = { kind: 'idle' };
    }
    this.ringer.stop();
    const view = this.calling.value;
    if (!view) return;
    if (status === null) {
      this.closeCalling();
      return;
    }
    this.calling.value = { ...view, status };
    this.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.clock.setTimeout(() => {
      if (this.calling.value?.callId === view.callId) this.closeCalling();
    }, CALLING_NOTICE_MS);
  }

  private showCallingScreen(): void {
    const nav = this.nav();
    if (!nav) return;
    let route: Route | null = null;
    void nav.push(ROUTE_CALLING, () => h(CallingScreen, { kit: this }), () => route && this.onCallingDisposed(route));
    route = nav.top ?? null;
    this.callingRoute = route;
  }

  private onCallingDisposed(route: Route): void {
    if (this.callingRoute?.key === route.key) this.callingRoute = null;
    if (this.ownClosing.delete(route.key)) return;
    // the back action on the calling screen cancels the call
    this.calling.value = null;
    this.cancel();
  }

  private closeCalling(): void {
    this.clock.clearTimeout(this.noticeTimer);
    this.calling.value = null;
    const r = this.callingRoute;
    this.callingRoute = null;
    this.removeOwnRoute(r);
  }

  // ---- the call -------------------------------------------------------------------

  private configFor(inv: WireInvitation): CallConfig {
    const data: CallInvitationData = {
      callId: inv.callId,
      type: inv.type,
      inviter: inv.inviter,
      invitees: inv.invitees,
      customData: inv.customData,
    };
    return this.options!.requireConfig(data);
  }

  private startCall(inv: WireInvitation, peer: CallUser, outgoing: boolean, config?: CallConfig): void {
    this.ringer.stop();
    if (this.meter.value?.callId !== inv.callId) this.meter.value = null;
    if (outgoing) this.once(inv.callId, 'accepted', () => this.events.onOutgoingCallAccepted?.(inv.callId, { id: peer.id, name: peer.name }));
    const cfg = config ?? this.configFor(inv);
    batch(() => {
      this.call.value = {
        kind: 'active',
        callId: inv.callId,
        invitation: inv,
        peer,
        outgoing,
        startedAt: this.clock.now(),
        config: cfg,
        ended: null,
        minimised: false,
      };
      this.elapsedMs.value = 0;
      this.microphoneOn.value = cfg.turnOnMicrophoneWhenJoining && this.microphoneAvailable.value;
      this.speakerOn.value = true;
      this.calling.value = null;
    });
    this.clock.clearTimeout(this.noticeTimer);
    this.media?.setMicrophone(cfg.turnOnMicrophoneWhenJoining);
    this.media?.release();
    // the in-call screen takes the place of the calling screen, or of the ringing prompt's route
    const under = outgoing ? this.callingRoute : this.ringingRoute;
    this.ringingRoute = null;
    this.showInCallScreen(under);
    this.scheduleTick();
  }

  private showInCallScreen(replacing: Route | null): void {
    const nav = this.nav();
    if (!nav) return;
    let route: Route | null = null;
    const render = () => h(InCallScreen, { kit: this });
    const onDispose = () => route && this.onInCallDisposed(route);
    if (replacing && nav.top?.key === replacing.key) {
      this.ownClosing.add(replacing.key);
      route = nav.replace(ROUTE_IN_CALL, render, onDispose);
    } else {
      if (replacing && nav.contains(replacing)) {
        this.ownClosing.add(replacing.key);
        nav.remove(replacing);
      }
      void nav.push(ROUTE_IN_CALL, render, onDispose);
      route = nav.top ?? null;
    }
    this.callingRoute = null;
    this.inCallRoute = route;
  }

  private onInCallDisposed(route: Route): void {
    if (this.inCallRoute?.key === route.key) this.inCallRoute = null;
    this.stopTicks();
    if (this.ownClosing.delete(route.key)) return;
    void route.result.then((result) => {
      const c = this.call.value;
      if (c.kind !== 'active') return;
      if (c.ended) {
        this.call.value = { kind: 'idle' };
      } else if (result === undefined) {
        // the back action: the call goes on, minimised
        this.call.value = { ...c, minimised: true };
      } else {
        // the app closed the in-call screen itself: this side leaves the call
        this.leaveQuietly();
        this.call.value = { kind: 'idle' };
      }
    });
  }

  /** hangs up for the app that ended the call itself: no end event (the app knows) */
  private leaveQuietly(): void {
    const c = this.call.value;
    if (c.kind !== 'active' || c.ended) return;
    this.once(c.callId, 'end', undefined);
    this.call.value = { ...c, ended: 'localHangUp' };
    this.stopTicks();
    this.dropMedia(c.callId);
    this.sendHangUp(c.callId);
  }

  private sendHangUp(callId: string): void {
    const t = this.attached;
    if (!t) return;
    this.pendingSig.value++;
    t.request({ type: 'call.hangUp', callId })
      .catch((e) => {
        const code = errorCode(e);
        // sent again on the next connection, so the other side hears a hang-up, not a lost line
        if (code === 'unavailable') {
          this.unsentHangUps.add(callId);
          this.holdLine();
        } else if (code !== 'call-not-found') this.log('The hang-up did not reach the server: ', e);
      })
      .finally(() => this.pendingSig.value--);
  }

  private async sendUnsentHangUps(t: Transport): Promise<void> {
    for (const callId of [...this.unsentHangUps]) {
      this.unsentHangUps.delete(callId);
      try {
        await t.request({ type: 'call.resume', callId });
        await t.request({ type: 'call.hangUp', callId });
      } catch (e) {
        if (errorCode(e) === 'unavailable') this.unsentHangUps.add(callId);
      }
    }
    this.holdLine();
  }

  /** the in-call screen's "Hang up"; on a call already over, it closes the screen */
  hangUp(): void {
    const c = this.call.value;
    if (c.kind !== 'active') return;
    if (c.ended) {
      this.closeCallScreen(false);
      return;
    }
    this.sendHangUp(c.callId);
    this.endCall('localHangUp');
  }

  /** the call is over: media off, the end event with its default action offered */
  private endCall(reason: CallEndReason): void {
    const c = this.call.value;
    if (c.kind !== 'active' || c.ended) return;
    this.stopTicks();
    this.dropMedia(c.callId);
    this.call.value = { ...c, ended: reason };
    const event: CallEndEvent = { callId: c.callId, reason, isFromMinimizing: c.minimised };
    const defaultAction = () => {
      this.closeCallScreen(false);
    };
    const handler = this.events.onCallEnd;
    if (handler) this.once(c.callId, 'end', () => handler(event, defaultAction));
    else {
      this.once(c.callId, 'end', undefined);
      defaultAction();
    }
  }

  closeCallScreen(result: unknown = false): boolean {
    const c = this.call.value;
    if (c.kind !== 'active') return false;
    // closing a running call's screen makes this side leave it
    this.leaveQuietly();
    const r = this.inCallRoute;
    const nav = this.nav();
    this.inCallRoute = null;
    this.stopTicks();
    this.call.value = { kind: 'idle' };
    if (r && nav?.contains(r)) {
      this.ownClosing.add(r.key);
      nav.remove(r, result);
      return true;
    }
    // the minimised call (or nothing left on screen)
    return c.minimised;
  }

  /** the kit's clock (the minimised bar draws the running time with it) */
  now(): number {
    return this.clock.now();
  }

  setMicrophone(on: boolean): void {
    if (on && !this.microphoneAvailable.value) return;
    this.microphoneOn.value = on;
    this.media?.setMicrophone(on);
  }

  setSpeaker(on: boolean): void {
    this.speakerOn.value = on;
    this.media?.setSpeaker(on);
  }

  /** the top bar's "Minimise": the in-call screen goes, the call goes on in a small bar */
  minimise(): void {
    const c = this.call.value;
    if (c.kind !== 'active' || c.minimised || c.ended) return;
    this.stopTicks();
    this.call.value = { ...c, minimised: true };
    const r = this.inCallRoute;
    const nav = this.nav();
    this.inCallRoute = null;
    if (r && nav?.contains(r)) {
      this.ownClosing.add(r.key);
      nav.remove(r);
    }
  }

  /** the minimised bar's "Restore" */
  restore(): void {
    const c = this.call.value;
    if (c.kind !== 'active' || !c.minimised) return;
    this.call.value = { ...c, minimised: false };
    this.showInCallScreen(null);
    this.elapsedMs.value = this.clock.now() - c.startedAt;
    this.scheduleTick();
  }

  // ---- duration ticks: once a second while the in-call screen shows -----------------

  private scheduleTick(): void {
    this.stopTicks();
    const c = this.call.value;
    if (c.kind !== 'active' || c.ended || c.minimised || !this.inCallRoute) return;
    const elapsed = this.clock.now() - c.startedAt;
    const nextSecond = Math.floor(elapsed / 1000) + 1;
    const callId = c.callId;
    this.tickTimer = this.clock.setTimeout(() => {
      this.tickTimer = null;
      const now = this.call.value;
      if (now.kind !== 'active' || now.callId !== callId || now.ended || now.minimised) return;
      // a timer never reports less than the second it was set for
      const ms = Math.max(this.clock.now() - now.startedAt, nextSecond * 1000);
      this.elapsedMs.value = ms;
      const onTick = now.config.duration.onDurationUpdate;
      if (onTick) this.runHandler(() => onTick(ms * 1000), 'The call duration handler failed: ');
      this.scheduleTick();
    }, nextSecond * 1000 - elapsed);
  }

  private stopTicks(): void {
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
  }

  // ---- media ------------------------------------------------------------------

  private createMedia(callId: string, role: 'offerer' | 'answerer', microphone: boolean): void {
    this.dropMedia(null);
    this.mediaCallId = callId;
    this.mediaState.value = 'connecting';
    this.microphoneAvailable.value = true;
    const early = this.earlySignals.splice(0);
    this.media = this.makeMedia({
      role,
      iceServers: this.iceServers(),
      microphone,
      send: (signal) => {
        if (this.mediaCallId !== callId) return;
        this.sendSignal(callId, signal);
      },
      onState: (s) => {
        if (this.mediaCallId !== callId) return;
        this.mediaState.value = s;
        this.clock.clearTimeout(this.mediaFailTimer);
        if (s !== 'failed') return;
        // no path to the other side: nobody hears anything, so the call must not
        // run on (and be paid for) in silence
        const giveUp = () => {
          const c = this.call.value;
          if (c.kind !== 'active' || c.callId !== callId || c.ended) return;
          this.log('The call lost its audio path and ends');
          this.sendHangUp(callId);
          this.endCall('abandoned');
        };
        if (!this.connectedSignal.value) giveUp();
        else this.mediaFailTimer = this.clock.setTimeout(giveUp, MEDIA_FAILED_END_MS);
      },
      onNoMicrophone: () => {
        if (this.mediaCallId !== callId) return;
        this.microphoneAvailable.value = false;
        this.microphoneOn.value = false;
      },
      log: (text, e) => this.log(text, e),
    });
    for (const s of early) this.media.handleSignal(s);
  }

  private sendSignal(callId: string, signal: RtcSignal): void {
    const t = this.attached;
    // behind the ones still waiting, so the other side gets them in the order they were made
    if (!t || this.resumePending || this.unsentSignals.length > 0) {
      this.unsentSignals.push({ callId, signal });
      return;
    }
    t.request({ type: 'call.signal', callId, signal }).catch((e) => {
      if (errorCode(e) === 'unavailable' && this.mediaCallId === callId) this.unsentSignals.push({ callId, signal });
      else this.log('A call media message was not sent: ', e);
    });
  }

  private sendUnsentSignals(callId: string): void {
    const waiting = this.unsentSignals.splice(0).filter((s) => s.callId === callId);
    for (const s of waiting) this.sendSignal(s.callId, s.signal);
  }

  private dropMedia(callId: string | null): void {
    if (callId !== null && this.mediaCallId !== callId) return;
    this.unsentSignals = [];
    this.clock.clearTimeout(this.mediaFailTimer);
    this.media?.close();
    this.media = null;
    this.mediaCallId = null;
    this.earlySignals = [];
    this.mediaState.value = 'none';
  }

  private nav(): Navigator | null {
    return this.navKey?.currentState ?? null;
  }
}

export function createCallKit(deps: CallKitDeps = {}): CallKitImpl {
  return new CallKitImpl(deps);
}
