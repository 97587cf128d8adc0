// The customer's side of a call: the records written for it and the coins it
// costs. Talk costs 2.5 coins a second; 150 coins are taken at every full
// minute while the call runs, the rest (truncated to whole coins) when it
// ends, and the call is ended by the app once the last balance seen pays for
// 30 seconds or less.
//
// Nothing here keeps time of its own: the call kit's once-a-second ticks drive
// the minute charges, and the device clock comes in as a parameter, so a test
// can run a ten-minute call in a few milliseconds.
import type { Cloud } from '../../services/cloud/types.ts';
import { Timestamp } from '../../services/cloud/types.ts';
import {
  oneOnOneVoiceCallConfig,
  type CallConfig,
  type CallEndEvent,
  type CallEvents,
  type CallInvitationData,
  type CallKit,
  type CallType,
  type CallUser,
} from '../../services/callkit/types.ts';
import { logError } from '../../services/log.ts';
import { COINS_PER_SECOND, costOfSeconds, datestr } from '../../shared/calls.ts';

export { COINS_PER_SECOND };
export const SECONDS_PER_MINUTE = 60;
export const COINS_PER_MINUTE = 150;
/** the app ends the call when the balance covers this many seconds or fewer */
export const LOW_BALANCE_SECONDS = 30;
export const RING_TIMEOUT_SECONDS = 40;
export const CALL_RESOURCE_ID = 'zegouikit_call';

/** What a whole call of `seconds` costs: 2.5 coins a second, truncated toward zero. */
export const callCost = costOfSeconds;

/** How many seconds of talk a balance pays for (77 → 30, 78 → 31, 150 → 60). */
export function coveredSecondsFor(balance: number): number {
  // + 0 turns the -0 of a small negative balance into 0
  return Math.trunc(balance / COINS_PER_SECOND) + 0;
}


/** The members of the caller home's state that calling and billing read and write. */
export interface CallerCallState {
  /** the signed-in account: its balance document is the one charged */
  readonly uid: string;
  readonly accountCode: string;
  /** the last call answered or received; kept until the next one replaces it */
  currentCallId: string;
  /** seconds of talk the last seen balance pays for */
  coveredSeconds: number;
  /** elapsed seconds of the call in progress */
  callSeconds: number;
}

export interface BillingEnv {
  cloud: Cloud;
  kit: CallKit;
  /** the device clock */
  now: () => Timestamp;
}

/** One call as billing sees it. Every call has its own, so nothing of one call leaks into the next. */
export class CallSession {
  /** N: the next minute to charge; N − 1 minutes have been asked for */
  nextMinute = 1;
  /** whole seconds the last tick reported */
  seconds = 0;
  /** minutes whose 150 coins were actually taken */
  chargedMinutes = 0;
  /** device time (ms) at which the in-call screen started, learnt from the first tick */
  startedAtMs: number | null = null;
  /** set the moment the settlement begins: a call is settled once */
  settled = false;
  /** the minute charges of this call, one after the other */
  charging: Promise<void> = Promise.resolve();

  constructor(readonly callId: string) {}
}

export class CallerBilling {
  private readonly sessions = new Map<string, CallSession>();
  /** the call whose configuration was asked for last */
  current: CallSession | null = null;

  constructor(
    public state: CallerCallState,
    private readonly env: BillingEnv,
    /** tells the screen that the state's members changed (it rebuilds) */
    private readonly changed: () => void = () => {},
  ) {}

  session(callId: string): CallSession | undefined {
    return this.sessions.get(callId);
  }

  // ---- per-call configuration ----------------------------------------------

  requireConfig(data: CallInvitationData): CallConfig {
    const config = oneOnOneVoiceCallConfig();
    config.turnOnCameraWhenJoining = false;
    config.turnOnMicrophoneWhenJoining = true;
    config.topMenuBar = { isVisible: true, buttons: ['minimizing'] };
    // a configuration asked for again for the same call keeps what was charged
    let session = this.sessions.get(data.callId);
    if (!session || session.settled) {
      session = new CallSession(data.callId);
      this.sessions.set(data.callId, session);
      this.state.callSeconds = 0;
      this.changed();
    }
    this.current = session;
    const s = session;
    config.duration = {
      isVisible: true,
      onDurationUpdate: (micros) => {
        void this.onDurationUpdate(s, micros).catch(() => {});
      },
    };
    return config;
  }

  // ---- the duration tick ---------------------------------------------------

  async onDurationUpdate(session: CallSession, elapsedMicros: number): Promise<void> {
    if (session.settled) return;
    const s = Math.trunc(elapsedMicros / 1e6);
    session.seconds = s;
    if (session.startedAtMs === null) session.startedAtMs = this.env.now().toMillis() - elapsedMicros / 1000;
    this.state.callSeconds = s;
    this.changed();

    // Every minute the call has reached is charged, also one no tick fell on
    // exactly (a minimised call sends no ticks). N is advanced before anything
    // is awaited, so a slow write never gets a minute charged twice.
    const reached = Math.floor(s / SECONDS_PER_MINUTE);
    const due = reached - (session.nextMinute - 1);
    if (due > 0) {
      session.nextMinute += due;
      const run = session.charging.then(async () => {
        for (let i = 0; i < due; i++) await this.incrementCounter(session);
      });
      session.charging = run.catch(() => {});
      await run;
    }

    if (session.settled) return;
    if (this.state.coveredSeconds <= LOW_BALANCE_SECONDS) await this.settle(session, 'lowBalance');
  }

  /** Charges one minute of the call: 60 seconds on its record, 150 coins off the balance. */
  async incrementCounter(session: CallSession | null = this.current): Promise<void> {
    if (!session) return;
    const { cloud } = this.env;
    try {
      await cloud.updateDoc(cloud.doc('mycallinglogcall', session.callId), {
        callduration: cloud.increment(SECONDS_PER_MINUTE),
      });
    } catch (e) {
      // the record is the log of the call; the coins are charged all the same
      logError('Error updating call record: ', e);
    }
    try {
      await cloud.updateDoc(cloud.doc('userstaffone', this.state.uid), { coin: cloud.increment(-COINS_PER_MINUTE) });
    } catch (e) {
      // not taken: the settlement at the end takes it instead
      logError('Error charging a minute: ', e);
      throw e;
    }
    session.chargedMinutes++;
  }

  // ---- the end of a call ---------------------------------------------------

  /**
   * Writes the call's length and the rest of its cost, once per call, whichever
   * of the low-balance end and the call-ended event comes first.
   */
  async settle(session: CallSession, how: 'lowBalance' | 'ended', event?: CallEndEvent): Promise<void> {
    if (session.settled) return;
    session.settled = true;
    const { cloud, kit } = this.env;
    // the in-call screen or the minimised call, never a screen of the app
    if (how === 'lowBalance') kit.closeCallScreen(false);

    // Minute charges still in flight finish first, so the settlement knows
    // exactly what this call has already paid.
    await session.charging;

    let s = session.seconds;
    if (event?.isFromMinimizing && session.startedAtMs !== null) {
      // no ticks arrive while the call is minimised: the clock tells how long it ran
      s = Math.max(s, Math.trunc((this.env.now().toMillis() - session.startedAtMs) / 1000));
      session.seconds = s;
    }

    try {
      try {
        await cloud.updateDoc(cloud.doc('mycallinglogcall', session.callId), { callduration: s });
      } catch (e) {
        logError('Error updating call record: ', e);
      }
      const rest = COINS_PER_MINUTE * session.chargedMinutes - callCost(s);
      await cloud.updateDoc(cloud.doc('userstaffone', this.state.uid), { coin: cloud.increment(rest) });
    } catch (e) {
      logError('Error settling the call: ', e);
    } finally {
      if (how === 'ended') kit.closeCallScreen(false);
    }
  }

  onCallEnd(event: CallEndEvent): Promise<void> {
    let session = this.sessions.get(event.callId);
    if (!session) {
      // ended before its configuration was ever asked for: nothing was talked
      session = new CallSession(event.callId);
      this.sessions.set(event.callId, session);
    }
    return this.settle(session, 'ended', event);
  }

  // ---- invitations ---------------------------------------------------------

  onOutgoingCallAccepted(callId: string, callee: CallUser): void {
    const { cloud } = this.env;
    this.state.currentCallId = callId;
    this.changed();
    const now = this.env.now();
    void cloud
      .setDoc(cloud.doc('mycallinglogcall', callId), {
        callid: callId,
        callerid: this.state.uid,
        callername: '',
        calltype: 0,
        datestr: datestr(now.toDate()),
        callduration: 0,
        caleesid: callee.id,
        caleesname: callee.name,
        date: now,
        uid: this.state.uid,
      })
      .catch((e) => logError('Error adding call record: ', e));
  }

  onIncomingCallReceived(callId: string, caller: CallUser, callType: CallType, callees: CallUser[]): void {
    const { cloud } = this.env;
    const first = callees[0];
    if (!first) return;
    this.state.currentCallId = callId;
    this.changed();
    const now = this.env.now();
    void cloud
      .setDoc(cloud.doc('mycallinglogcall', callId), {
        callid: callId,
        callerid: caller.id,
        callername: caller.name,
        calltype: callType === 'video' ? 1 : 0,
        datestr: datestr(now.toDate()),
        callduration: 0,
        caleesid: first.id,
        caleesname: first.name,
        date: now,
        customedata: 'five',
        uid: this.state.uid,
      })
      .catch((e) => logError('Error adding call record: ', e));
  }

  async onOutgoingCallTimeout(callId: string, callees: CallUser[]): Promise<void> {
    const { cloud } = this.env;
    const first = callees[0];
    if (!first) return;
    const now = this.env.now();
    void cloud
      .setDoc(cloud.doc('notattendingcall', callId), {
        callid: callId,
        datestr: datestr(now.toDate()),
        caleesid: first.id,
        caleesname: first.name,
        date: now,
        status: 'Time Out',
        uid: this.state.uid,
      })
      .catch((e) => logError('Error adding missed call: ', e));
    await cloud.updateDoc(cloud.doc('staffone', first.id), { isLive: true, isBusy: false });
  }

  /** The handlers given to the call kit at registration. */
  events(): CallEvents {
    return {
      onIncomingCallReceived: (callId, caller, callType, callees) =>
        this.onIncomingCallReceived(callId, caller, callType, callees),
      onIncomingCallAcceptButtonPressed: () => {},
      onIncomingCallDeclineButtonPressed: () => {},
      onOutgoingCallAccepted: (callId, callee) => this.onOutgoingCallAccepted(callId, callee),
      onOutgoingCallTimeout: (callId, callees) => {
        void this.onOutgoingCallTimeout(callId, callees).catch((e) => logError('Error taking the staff member offline: ', e));
      },
      onCallEnd: (event) => {
        void this.onCallEnd(event);
      },
    };
  }
}

// The kit keeps only the first registration of a run, and with it the first
// handlers. They act on whichever caller home is the live one, so an account
// signed in later in the same run is billed on its own balance.
let active: CallerBilling | null = null;

export function setActiveBilling(b: CallerBilling | null): void {
  active = b;
}

export function activeBilling(): CallerBilling | null {
  return active;
}

const routedEvents: CallEvents = {
  onIncomingCallReceived: (...a) => active?.events().onIncomingCallReceived?.(...a),
  onIncomingCallAcceptButtonPressed: () => {},
  onIncomingCallDeclineButtonPressed: () => {},
  onOutgoingCallAccepted: (...a) => active?.events().onOutgoingCallAccepted?.(...a),
  onOutgoingCallTimeout: (...a) => active?.events().onOutgoingCallTimeout?.(...a),
  onCallEnd: (...a) => active?.events().onCallEnd?.(...a),
};

export function routedCallEvents(): CallEvents {
  return routedEvents;
}

export function routedRequireConfig(data: CallInvitationData): CallConfig {
  if (!active) return oneOnOneVoiceCallConfig();
  return active.requireConfig(data);
}
