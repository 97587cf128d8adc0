// The call-invitation kit: registration with the server's call signalling,
// invitations, the ringing prompt, the calling and in-call screens on the
// app's screen stack, the minimised call, the duration ticks and the events
// the app's handlers react to. The voice itself is WebRTC (./rtc.ts).
//
// The kit's state moves only by the pure step of ./call-transitions.ts; the
// effects runner carries out what a step asks for, the screen placement puts
// the app's call screens on the stack, and the registration keeps the kit
// signed up with the server. Each event fires at most once for a call. The
// meter of a running call (seconds, coins, the customer's balance) is the
// server's: the kit shows what it is sent, and ends the call itself only at
// the second the meter said the balance runs out at, when the server's own
// end does not come.
import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import type {
  CallInvitation as WireInvitation,
  CallEndReason as WireEndReason,
  CallRole,
  RtcSignal,
  ServerMessage,
} from '@pelto/protocol';
import { transport as sharedTransport, type Transport } from '../transport.ts';
import { settings } from '../settings.ts';
import { log as deviceLog, logError } from '../log.ts';
import type { Navigator } from '../ui/navigator.ts';
import type { CallKit, CallKitInitOptions, CallPlugin, CallConfig, CallUser, InviteButtonProps } from './types.ts';
import { checkMicrophone, createWebRtcMedia, type MediaFactory, type MicrophoneCheck } from './rtc.ts';
import { createWebAudioRinger, type Ringer } from './sounds.ts';
import { browserPage, realClock, type KitClock, type KitPage } from './kit-world.ts';
import {
  callRefusal,
  initialCallState,
  inProgress,
  minuteLeft,
  shownElapsedMs,
  type CallEvent,
  type CallState,
  type CallingView,
  type CallMeter,
  type CallSummary,
  type KitCall,
} from './call-state.ts';
import { step } from './call-transitions.ts';
import { EffectsRunner } from './effects-runner.ts';
import { Registration } from './registration.ts';
import { ScreenPlacement } from './screen-placement.ts';
import { CallIntents, microphoneGranted } from './call-intent.ts';
import { showSnackBar } from '../ui/messages.tsx';

export type { KitClock, KitPage } from './kit-world.ts';
export type { CallingStatus, CallMeter, CallingView, CallSummary, KitCall } from './call-state.ts';
export { invitationRefusal } from './call-state.ts';
export { CALLING_NOTICE_MS, MEDIA_FAILED_END_MS } from './effects-runner.ts';
export { METER_END_AFTER_MS } from './call-state.ts';
export { ROUTE_CALLING, ROUTE_IN_CALL, ROUTE_RINGING } from './screen-placement.ts';

/** what the kit's routes draw: the app's call screens, handed to the kit at start-up */
export interface CallScreens {
  calling(kit: CallKitImpl): ComponentChild;
  inCall(kit: CallKitImpl): ComponentChild;
  /** the route beneath the ringing prompt */
  underRinging(): ComponentChild;
}

export interface CallKitDeps {
  /** what the kit's routes draw: the app's call screens */
  screens?: CallScreens;
  transport?: () => Transport | null;
  clock?: KitClock;
  media?: MediaFactory;
  ringer?: Ringer;
  page?: KitPage;
  iceServers?: () => RTCIceServer[];
  log?: (text: string, error?: unknown) => void;
  /** true once the microphone may be used: a call opened by "Answer" is answered only then */
  grantMicrophone?: () => Promise<boolean>;
  /** a short message to the person */
  say?: (text: string) => void;
  /** asked before a call is placed or answered: neither happens without a microphone */
  microphone?: () => Promise<MicrophoneCheck>;
}

/** what the phone says when a call cannot be placed or answered for want of the microphone */
export const MICROPHONE_TEXT: Record<Exclude<MicrophoneCheck, 'granted'>, string> = {
  denied: "Pelto Call needs the microphone for calls: allow it for this site in the browser's settings, then try again",
  missing: 'Pelto Call needs the microphone for calls: connect one (or close the app that holds it), then try again',
};

export class CallKitImpl implements CallKit {
  private readonly state = signal<CallState>(initialCallState);
  readonly call: ReadonlySignal<KitCall> = computed(() => this.state.value.call);
  readonly calling: ReadonlySignal<CallingView | null> = computed(() => this.state.value.calling);
  /** the summary of the call that ended last, until dismissed (its coins null while being settled) */
  readonly summary: ReadonlySignal<CallSummary | null> = computed(() => this.state.value.summary);
  /** the server's meter of the current call; null until the first one */
  readonly meter: ReadonlySignal<CallMeter | null> = computed(() => this.state.value.meter);
  /**
   * true from the moment the line to the server drops in a call until the
   * call goes on again (its meter comes, once both phones have resumed it);
   * the audio goes on meanwhile
   */
  readonly reconnecting: ReadonlySignal<boolean> = computed(() => this.state.value.reconnecting);
  readonly microphoneOn: ReadonlySignal<boolean>;
  /** false when this call could not have the microphone */
  readonly microphoneAvailable: ReadonlySignal<boolean>;
  readonly speakerOn: ReadonlySignal<boolean>;
  /** milliseconds since the call started, as of the last tick */
  readonly elapsedMs: ReadonlySignal<number>;
  readonly mediaState: EffectsRunner['mediaState'];
  /** the line as the call's statistics tell it (good, weak, poor); null until they tell */
  readonly quality: EffectsRunner['quality'];
  /** true while connected to the signalling and registered */
  readonly connected: { readonly value: boolean };
  systemCallingUI: CallPlugin[] | null = null;

  private readonly clock: KitClock;
  private readonly page: KitPage;
  private readonly log: (text: string, error?: unknown) => void;
  private readonly placement: ScreenPlacement;
  private readonly runner: EffectsRunner;
  private readonly registration: Registration;
  private readonly intents: CallIntents;
  private readonly checkMicrophone: () => Promise<MicrophoneCheck>;
  private readonly say: (text: string) => void;
  /** a press waits for the microphone: a second press does nothing meanwhile */
  private readonly checkingMicrophone = signal(false);

  constructor(deps: CallKitDeps = {}) {
    this.clock = deps.clock ?? realClock;
    this.page = deps.page ?? browserPage;
    this.log = deps.log ?? ((text, e) => (e === undefined ? deviceLog(text) : logError(text, e)));
    const screens = deps.screens;
    const dispatch = (e: CallEvent) => this.dispatch(e);
    this.placement = new ScreenPlacement(
      {
        calling: () => screens?.calling(this) ?? null,
        inCall: () => screens?.inCall(this) ?? null,
        underRinging: () => screens?.underRinging() ?? null,
      },
      {
        callingGone: () => void dispatch({ type: 'callingGone' }),
        inCallGone: () => this.runner.stopTicks(),
        inCallLeft: (result) => void dispatch({ type: 'inCallLeft', result }),
        ringingGone: (callId) => void dispatch({ type: 'ringingGone', callId }),
      },
    );
    const getTransport = deps.transport ?? sharedTransport;
    this.registration = new Registration({
      transport: getTransport,
      log: this.log,
      onServerMessage: (m) => this.onServerMessage(m),
      dispatch,
      sendUnsentHangUps: (t) => this.runner.sendUnsentHangUps(t),
      onNewAccount: () => void dispatch({ type: 'newAccount' }),
      holdLine: () => this.holdLine(),
      rejoin: (t) => this.rejoin(t),
    });
    this.runner = new EffectsRunner({
      clock: this.clock,
      makeMedia: deps.media ?? createWebRtcMedia,
      ringer: deps.ringer ?? createWebAudioRinger(),
      page: this.page,
      iceServers: deps.iceServers ?? (() => settings.iceServers),
      log: this.log,
      placement: this.placement,
      transport: () => this.registration.attached,
      connected: () => this.registration.connected.value,
      state: () => this.state.value,
      dispatch,
      events: () => this.registration.options?.events ?? {},
      closeCallScreen: () => void this.closeCallScreen(false),
      holdLine: () => this.holdLine(),
    });
    this.microphoneOn = this.runner.microphoneOn;
    this.microphoneAvailable = this.runner.microphoneAvailable;
    this.speakerOn = this.runner.speakerOn;
    this.elapsedMs = this.runner.elapsedMs;
    this.mediaState = this.runner.mediaState;
    this.quality = this.runner.quality;
    this.connected = this.registration.connected;
    this.page.onVisibilityChange(() => {
      if (!this.page.isHidden()) void dispatch({ type: 'pageShown' });
    });
    this.call.subscribe(() => this.holdLine());
    this.checkMicrophone = deps.microphone ?? checkMicrophone;
    this.say = deps.say ?? ((text) => showSnackBar(text));
    this.intents = new CallIntents({
      call: this.call,
      connected: this.registration.connected,
      accept: () => this.accept(),
      grantMicrophone: deps.grantMicrophone ?? microphoneGranted,
      clock: this.clock,
      say: this.say,
      log: (text) => this.log(text),
    });
  }

  /** one event: the state moves on at once, then its effects run; resolves when their requests are answered */
  private dispatch(event: CallEvent): Promise<void> {
    const { state, effects } = step(this.state.value, event);
    this.state.value = state;
    return this.runner.run(effects);
  }

  /** while a call is in progress (or a hang-up waits to be sent) the line comes back quickly */
  private holdLine(): void {
    const inCall = inProgress(this.state.value.call) || this.runner.unsentHangUps.size > 0;
    this.registration.attached?.reconnectQuickly?.(inCall);
  }

  /**
   * After a registration: the server is asked for a call of this account
   * still in progress (within its grace period) that this phone does not
   * hold, as after a reload, and the phone takes it up again.
   */
  private async rejoin(t: Transport): Promise<void> {
    const o = this.registration.options;
    const c = this.state.value.call;
    if (!o || (c.kind !== 'idle' && !(c.kind === 'active' && c.ended))) return;
    let r;
    try {
      r = await t.request({ type: 'call.current' });
    } catch (e) {
      this.log('The call in progress could not be asked for: ', e);
      return;
    }
    if (r.kind !== 'call' || !r.call) return;
    const cur = r.call;
    // a hang-up of it still waiting to be sent: this phone left it
    if (this.runner.unsentHangUps.has(cur.callId)) return;
    const self = { id: o.userId, name: o.userName };
    const party = { id: cur.peer.id, name: cur.peer.name };
    // shown by the name this phone showed before the reload (a staff member's directory name), their code beneath
    const peer: CallUser = cur.peer.displayName ? { ...party, displayName: cur.peer.displayName } : party;
    const outgoing = cur.role === 'customer';
    const invitation: WireInvitation = {
      callId: cur.callId,
      inviter: outgoing ? self : party,
      invitees: [outgoing ? party : self],
      type: 'voice',
      customData: '',
      resourceId: '',
      timeout: 0,
    };
    await this.dispatch({ type: 'rejoin', invitation, peer, outgoing, seconds: cur.seconds, config: this.configFor(invitation), now: this.clock.now() });
  }

  /** the app's configuration of a call (its provider may keep state of its own) */
  private configFor(inv: WireInvitation): CallConfig {
    return this.registration.options!.requireConfig({ callId: inv.callId, type: inv.type, inviter: inv.inviter, invitees: inv.invitees, customData: inv.customData });
  }

  private onServerMessage(m: ServerMessage): void {
    switch (m.type) {
      case 'call.incoming': {
        this.registration.delivered(m.invitation.callId);
        const o = this.registration.options;
        if (!o) return;
        void this.dispatch({ type: 'incoming', invitation: m.invitation, hidden: this.page.isHidden(), android: o.notificationConfig?.android });
        return;
      }
      case 'call.cancelled':
        void this.dispatch({ type: 'cancelled', callId: m.callId });
        return;
      case 'call.timeout':
        void this.dispatch({ type: 'timedOut', callId: m.callId });
        return;
      case 'call.accepted': {
        // the app is asked for the configuration of its own call only
        const c = this.state.value.call;
        if (c.kind !== 'outgoing' || c.callId !== m.callId) return;
        void this.dispatch({ type: 'accepted', callId: m.callId, by: m.by, config: this.configFor(c.invitation), now: this.clock.now() });
        return;
      }
      case 'call.declined':
        void this.dispatch({ type: 'declined', callId: m.callId, busy: m.busy });
        return;
      case 'call.meter': {
        const role: CallRole = m.role;
        const meter: CallMeter = {
          callId: m.callId,
          role,
          seconds: m.seconds,
          coins: m.coins,
          ...(m.balance !== undefined ? { balance: m.balance } : {}),
          ...(m.endsAt !== undefined ? { endsAt: m.endsAt } : {}),
        };
        void this.dispatch({ type: 'meter', meter, now: this.clock.now() });
        return;
      }
      case 'call.ended': {
        const reason: WireEndReason = m.reason;
        void this.dispatch({ type: 'ended', callId: m.callId, reason, seconds: m.seconds, coins: m.coins });
        return;
      }
      case 'call.signal': {
        const s: RtcSignal = m.signal;
        void this.dispatch({ type: 'signal', callId: m.callId, signal: s });
        return;
      }
      default:
        return;
    }
  }

  // ---- start-up and registration -------------------------------------------

  setNavigatorKey(key: { readonly currentState: Navigator }): void {
    this.placement.navKey = key;
  }

  async initLog(): Promise<void> {
    this.log('Call kit log ready');
  }

  useSystemCallingUI(plugins: CallPlugin[]): void {
    this.systemCallingUI = [...plugins];
  }

  init(options: CallKitInitOptions): Promise<void> {
    return this.registration.init(options);
  }

  expectCall(callId: string, answer: boolean): void {
    this.intents.expect(callId, answer);
  }

  // ---- what the screens show and do ---------------------------------------------

  /**
   * "1 minute left": from the first meter whose balance pays for a minute or
   * less until the call ends, unless a recharge lifts the balance again.
   */
  get minuteLeft(): boolean {
    return minuteLeft(this.state.value);
  }

  /** the running time to show: the server's seconds once its meter has come, the kit's own until then */
  shownElapsedMs(localMs: number): number {
    return shownElapsedMs(this.state.value, localMs);
  }

  /** the kit's clock (the minimised bar draws the running time with it) */
  now(): number {
    return this.clock.now();
  }

  /**
   * The microphone is asked for first: answering starts the bill, placing a
   * call rings someone, and neither is done for a call nobody could be heard
   * in. Refused or missing: the person is told what to do, and false.
   */
  private async microphoneReady(): Promise<boolean> {
    if (this.checkingMicrophone.peek()) return false;
    this.checkingMicrophone.value = true;
    let check: MicrophoneCheck;
    try {
      check = await this.checkMicrophone();
    } catch {
      check = 'denied';
    } finally {
      this.checkingMicrophone.value = false;
    }
    if (check === 'granted') return true;
    this.log(`No microphone (${check}): the call is neither placed nor answered`);
    this.say(MICROPHONE_TEXT[check]);
    return false;
  }

  /** the ringing prompt's "Accept": only with the microphone */
  async accept(): Promise<void> {
    const ringing = () => {
      const c = this.state.value.call;
      return c.kind === 'incoming' && !c.answering && this.registration.attached ? c : null;
    };
    if (!ringing() || !(await this.microphoneReady())) return;
    // it may have stopped ringing while the browser asked
    const c = ringing();
    if (!c) return;
    await this.dispatch({ type: 'accept', config: this.configFor(c.invitation) });
  }

  /** the ringing prompt's "Decline" */
  decline(): Promise<void> {
    return this.dispatch({ type: 'decline' });
  }

  /** why an invitation cannot be sent now, or null when it can */
  inviteRefusal(): string | null {
    const r = this.registration;
    if (!r.options || !r.attached) return 'not registered';
    if (!r.connected.value) return 'not connected';
    if (this.runner.pending.value > 0 || this.checkingMicrophone.value) return 'a request is pending';
    return callRefusal(this.state.value);
  }

  /**
   * The invite button's press: sends the invitation and shows the calling
   * screen. Answers false, doing nothing, when the kit is not connected, a
   * request is pending, a call is minimised or running, or the microphone is
   * refused or missing (then it says so).
   */
  async sendInvitation(props: InviteButtonProps): Promise<boolean> {
    const refused = () => {
      const refusal = this.inviteRefusal();
      if (!refusal && props.invitees.length > 0) return false;
      this.log(`Call not sent: ${refusal ?? 'no invitee'}`);
      return true;
    };
    // nobody is rung for a call this phone could not be heard in; the browser may ask the person first
    if (refused() || !(await this.microphoneReady()) || refused()) return false;
    const o = this.registration.options!;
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
    await this.dispatch({ type: 'invite', invitation, callee });
    return true;
  }

  /** the calling screen's "Cancel" (or the back action on it) */
  cancel(): void {
    void this.dispatch({ type: 'cancel' });
  }

  /** the in-call screen's "Hang up"; on a call already over, it closes the screen */
  hangUp(): void {
    void this.dispatch({ type: 'hangUp' });
  }

  closeCallScreen(result: unknown = false): boolean {
    const c = this.state.value.call;
    if (c.kind !== 'active') return false;
    const onStack = this.placement.inCallOnStack();
    void this.dispatch({ type: 'closeCallScreen', result });
    // the minimised call (or nothing left on screen)
    return onStack || c.minimised;
  }

  setMicrophone(on: boolean): void {
    this.runner.setMicrophone(on);
  }

  setSpeaker(on: boolean): void {
    this.runner.setSpeaker(on);
  }

  /** the top bar's "Minimise": the in-call screen goes, the call goes on in a small bar */
  minimise(): void {
    void this.dispatch({ type: 'minimise' });
  }

  /** the end-of-call summary's "Close", or its time up */
  dismissSummary(callId: string): void {
    void this.dispatch({ type: 'dismissSummary', callId });
  }

  /** the minimised bar's "Restore" */
  restore(): void {
    void this.dispatch({ type: 'restore' });
  }
}

export function createCallKit(deps: CallKitDeps = {}): CallKitImpl {
  return new CallKitImpl(deps);
}
