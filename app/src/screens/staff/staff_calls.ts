// The staff home's state without its view: the copies of the app-wide values,
// the two switches, presence, the registration with the call kit and the call
// handlers that record each call, mark the staff member busy and credit the
// talk time at its end.
//
// Every call keeps its own seconds and its own record: a call is looked up by
// the id the kit reports with each event, so a call that ends before its first
// tick, or that was accepted without being reported as incoming, is never
// settled with the seconds or written into the record of an earlier call. A
// call is credited once, however often its end is reported.
import type { Cloud, CloudUser, Unsubscribe } from '../../services/cloud/types.ts';
import { Timestamp } from '../../services/cloud/types.ts';
import {
  oneOnOneVoiceCallConfig,
  type CallConfig,
  type CallEndEvent,
  type CallInvitationData,
  type CallKit,
  type CallKitInitOptions,
  type CallType,
  type CallUser,
} from '../../services/callkit/types.ts';
import { log as defaultLog, logError as defaultLogError } from '../../services/log.ts';
import { followPresence } from './presence.ts';
import { callNotificationConfig, costOfSeconds, datestr } from '../../shared/calls.ts';

export { datestr };

/** trunc(2.5 × seconds), computed in floating point and truncated toward zero */
export const creditFor = costOfSeconds;


export const switchOkText = 'Boolean value updated successfully!';
export const switchErrorText = 'Error updating boolean value: ';

export interface StaffValues {
  accountCode: string;
  staffNoticeText: string;
  accountName: string;
  currentUid: string;
}

export interface StaffDeps {
  cloud: Cloud;
  kit: CallKit;
  /** the call service's app ID and app sign */
  settings: { callServiceAppId: number; callServiceAppSign: string };
  /** the device clock */
  now?: () => Timestamp;
  log?: (...parts: unknown[]) => void;
  logError?: (text: string, e: unknown) => void;
  /** the update check the home screen runs at start-up */
  checkForUpdate?: () => Promise<void>;
}

/** One call as the staff side follows it, from its report or its configuration to its end. */
interface CallRun {
  readonly callId: string;
  /** the invitation as the kit gave it when it asked for the call's configuration */
  invitation: CallInvitationData | null;
  /** the device time the call was first seen */
  seenAt: Timestamp;
  /** whole seconds of talk; only ever grows */
  seconds: number;
  /** the pending or finished write of this call's record: true once it is stored */
  record: Promise<boolean> | null;
  busyTried: boolean;
  busyWrite: Promise<void> | null;
  ended: boolean;
}

export class StaffHomeState {
  readonly accountCode: string;
  readonly staffNotice: string;
  readonly accountName: string;
  readonly uid: string;
  /** the id of the latest call reported as incoming and recorded */
  currentCallId = '';
  /** the seconds of the running call, as last ticked */
  callSeconds = 0;
  readonly user: CloudUser | null;
  /** redraws the view when call seconds change */
  onChange: (() => void) | null = null;

  private readonly cloud: Cloud;
  private readonly kit: CallKit;
  private readonly deps: StaffDeps;
  private readonly now: () => Timestamp;
  private readonly log: (...parts: unknown[]) => void;
  private readonly logError: (text: string, e: unknown) => void;
  private readonly calls = new Map<string, CallRun>();
  private authUnsubscribe: Unsubscribe | null = null;
  private presenceUid: string | null = null;
  private presenceRelease: (() => void) | null = null;
  private started = false;
  private disposed = false;

  constructor(values: StaffValues, deps: StaffDeps) {
    this.accountCode = values.accountCode;
    this.staffNotice = values.staffNoticeText;
    this.accountName = values.accountName;
    this.uid = values.currentUid;
    this.deps = deps;
    this.cloud = deps.cloud;
    this.kit = deps.kit;
    this.now = deps.now ?? (() => Timestamp.now());
    this.log = deps.log ?? defaultLog;
    this.logError = deps.logError ?? defaultLogError;
    this.user = this.cloud.auth.currentUser();
  }

  /** the uid naming the staff member's documents: the account signed in when the state was made */
  get docUid(): string {
    return this.user?.uid ?? this.uid;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- start-up and teardown ----------------------------------------------

  startUp(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.callSeconds = 0;

    this.authUnsubscribe = this.cloud.auth.onAuthStateChanged((user) => {
      if (user) this.updateUserPresence(user.uid);
    });

    this.kit.init(this.registration()).catch((e) => this.logError('Call service registration failed: ', e));

    const check = this.deps.checkForUpdate;
    if (check) void check().catch(() => {});
  }

  /** keeps `staffone`/<uid> online at every connection report; one subscription per account */
  updateUserPresence(uid: string): void {
    if (this.disposed || uid === this.presenceUid) return;
    // a different account took over: the previous one is no longer ours to keep online
    this.presenceRelease?.();
    this.presenceUid = uid;
    this.presenceRelease = followPresence(this.cloud, uid, this.logError);
  }

  /** sets the staff member offline; not waited for */
  closemyapp(): void {
    this.cloud.updateDoc(this.cloud.doc('staffone', this.docUid), { isLive: true }).catch(() => {});
  }

  /** the home screen left the stack for good */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // stop following first, so a connection report cannot put the entry back online
    this.authUnsubscribe?.();
    this.authUnsubscribe = null;
    this.presenceRelease?.();
    this.presenceRelease = null;
    this.presenceUid = null;
    this.closemyapp();
  }

  // ---- the switches ------------------------------------------------------

  /** writes the opposite of the `isLive` shown; the switch follows the document, not the tap */
  updateLive(shown: boolean): Promise<void> {
    return this.flip('isLive', shown);
  }

  /** writes the opposite of the `isBusy` shown */
  updateBusy(shown: boolean): Promise<void> {
    return this.flip('isBusy', shown);
  }

  private async flip(field: 'isLive' | 'isBusy', shown: boolean): Promise<void> {
    try {
      await this.cloud.updateDoc(this.cloud.doc('staffone', this.docUid), { [field]: !shown });
      this.log(switchOkText);
    } catch (e) {
      this.logError(switchErrorText, e instanceof Error ? e.message : e);
    }
  }

  // ---- the call kit ------------------------------------------------------

  registration(): CallKitInitOptions {
    const report = (what: string) => (e: unknown) => this.logError(`${what}: `, e);
    return {
      appId: this.deps.settings.callServiceAppId,
      appSign: this.deps.settings.callServiceAppSign,
      userId: this.uid,
      userName: this.accountCode,
      plugins: ['signaling'],
      notificationConfig: callNotificationConfig,
      events: {
        onIncomingCallReceived: (callId, caller, callType, callees, customData) => {
          this.onIncomingCallReceived(callId, caller, callType, callees, customData).catch(
            report('Could not record the incoming call'),
          );
        },
        onCallEnd: (event, defaultAction) => {
          this.onCallEnd(event, defaultAction).catch(report('Could not settle the call'));
        },
      },
      requireConfig: (data) => this.requireConfig(data),
    };
  }

  /** the kit asks for it for every call; voice and video get the same layout */
  requireConfig(data: CallInvitationData): CallConfig {
    const run = this.run(data.callId);
    run.invitation = data;
    const config = oneOnOneVoiceCallConfig();
    config.turnOnCameraWhenJoining = false;
    config.turnOnMicrophoneWhenJoining = true;
    config.topMenuBar = { isVisible: true, buttons: ['minimizing'] };
    config.duration = {
      isVisible: true,
      onDurationUpdate: (micros) => {
        this.onDurationUpdate(run, micros).catch((e) => this.logError('Could not mark the call busy: ', e));
      },
    };
    return config;
  }

  /** writes the call's record whole, then makes it the current call */
  async onIncomingCallReceived(
    callId: string,
    caller: CallUser,
    callType: CallType,
    callees: CallUser[],
    _customData: string,
  ): Promise<void> {
    if (this.disposed) return;
    const callee = callees[0];
    if (!callee) return;
    const run = this.run(callId);
    // a late report of a call already settled must not put its length back to 0
    if (run.ended) return;
    const at = this.now();
    run.seenAt = at;
    const write = this.cloud.setDoc(this.cloud.doc('mycallinglog', callId), this.record(callId, caller, callType, callee, at, 0));
    run.record = write.then(
      () => true,
      () => false,
    );
    await write;
    this.currentCallId = callId;
  }

  /** once a second while the in-call screen shows: busy from the first whole second */
  async onDurationUpdate(run: CallRun, elapsedMicros: number): Promise<void> {
    if (run.ended || this.disposed) return;
    const s = Math.trunc(elapsedMicros / 1_000_000);
    // the talk time counts even when the busy write below is slow or fails
    if (s > run.seconds) run.seconds = s;
    this.callSeconds = run.seconds;
    this.onChange?.();
    if (s >= 1 && !run.busyTried) {
      run.busyTried = true;
      run.busyWrite = this.cloud.updateDoc(this.cloud.doc('staffone', this.docUid), { isBusy: true });
      await run.busyWrite;
    }
  }

  /** closes the call's screen, stores its length, credits it and clears busy; once per call */
  async onCallEnd(event: CallEndEvent, _defaultAction?: () => void): Promise<void> {
    const run = this.run(event.callId);
    if (run.ended) return;
    run.ended = true;
    const seconds = run.seconds;

    // the in-call screen or the minimised call; never a screen of the app
    this.kit.closeCallScreen(false);
    if (this.disposed) return;

    const c = this.cloud;
    const recorded = run.record ? await run.record : false;
    if (recorded) {
      await c.updateDoc(c.doc('mycallinglog', run.callId), { callduration: seconds });
    } else if (run.invitation && run.invitation.invitees[0]) {
      // accepted without an incoming report (or its record failed): record it now, whole
      const inv = run.invitation;
      await c.setDoc(
        c.doc('mycallinglog', run.callId),
        this.record(run.callId, inv.inviter, inv.type, inv.invitees[0], run.seenAt, seconds),
      );
    }
    await c.updateDoc(c.doc('userstaffone', this.docUid), { coin: c.increment(creditFor(seconds)) });
    // keep the order: a busy mark still on its way must not land after the reset
    if (run.busyWrite) await run.busyWrite.catch(() => {});
    await c.updateDoc(c.doc('staffone', this.docUid), { isBusy: false });
  }

  private run(callId: string): CallRun {
    let run = this.calls.get(callId);
    if (!run) {
      run = {
        callId,
        invitation: null,
        seenAt: this.now(),
        seconds: 0,
        record: null,
        busyTried: false,
        busyWrite: null,
        ended: false,
      };
      this.calls.set(callId, run);
    }
    return run;
  }

  private record(callId: string, caller: CallUser, callType: CallType, callee: CallUser, at: Timestamp, seconds: number) {
    return {
      callid: callId,
      callerid: caller.id,
      callername: caller.name,
      calltype: callType === 'video' ? 1 : 0,
      datestr: datestr(at.toDate()),
      callduration: seconds,
      caleesid: callee.id,
      caleesname: callee.name,
      date: at,
      customedata: 'staff',
      uid: this.uid,
    };
  }
}
