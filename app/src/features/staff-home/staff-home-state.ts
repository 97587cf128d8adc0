// The staff home's state without its view: the copies of the app-wide values,
// the two switches, and the registration with the call kit with its handlers.
//
// The server owns presence and money: it lists the staff member from their
// online choice and whether their app is there, marks them busy for the length
// of a call, writes the call records and credits the talk time. The switches
// only send the staff member's choices; the phone writes no flag, no record
// and no coin.
import type { Cloud, CloudUser, PresenceChoice } from '../../lib/cloud/types.ts';
import type { CallConfig, CallInvitationData, CallKit, CallKitInitOptions } from '../../lib/callkit/types.ts';
import { log as defaultLog, logError as defaultLogError } from '../../lib/log.ts';
import { callNotificationConfig } from '../../lib/calls.ts';
import { closeEndedCall, inCallConfig } from '../../lib/call-handling.ts';
import type { PushRinging } from '../../lib/push/index.ts';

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
  log?: (...parts: unknown[]) => void;
  logError?: (text: string, e: unknown) => void;
  /** the update check the home screen runs at start-up */
  checkForUpdate?: () => Promise<void>;
  /** ringing by push on this phone: subscribed at start-up where notifications are allowed already */
  ringing?: PushRinging;
}

export class StaffHomeState {
  readonly accountCode: string;
  readonly staffNotice: string;
  readonly accountName: string;
  readonly uid: string;
  /** the id of the latest call reported as incoming */
  currentCallId = '';
  /** the seconds of the running call, as last ticked */
  callSeconds = 0;
  readonly user: CloudUser | null;
  /** redraws the view when call seconds change */
  onChange: (() => void) | null = null;

  private readonly cloud: Cloud;
  private readonly kit: CallKit;
  private readonly deps: StaffDeps;
  private readonly log: (...parts: unknown[]) => void;
  private readonly logError: (text: string, e: unknown) => void;
  /** the call whose configuration was asked for last */
  private configuredCallId: string | null = null;
  private started = false;

  constructor(values: StaffValues, deps: StaffDeps) {
    this.accountCode = values.accountCode;
    this.staffNotice = values.staffNoticeText;
    this.accountName = values.accountName;
    this.uid = values.currentUid;
    this.deps = deps;
    this.cloud = deps.cloud;
    this.kit = deps.kit;
    this.log = deps.log ?? defaultLog;
    this.logError = deps.logError ?? defaultLogError;
    this.user = this.cloud.auth.currentUser();
  }

  /** the uid naming the staff member's documents: the account signed in when the state was made */
  get docUid(): string {
    return this.user?.uid ?? this.uid;
  }

  startUp(): void {
    if (this.started) return;
    this.started = true;
    this.callSeconds = 0;
    this.kit.init(this.registration()).catch((e) => this.logError('Call service registration failed: ', e));
    void this.deps.ringing?.atSignIn();
    const check = this.deps.checkForUpdate;
    if (check) void check().catch(() => {});
  }

  // ---- the switches ------------------------------------------------------

  /** the offline switch, given whether it shows offline: asks for the opposite */
  toggleOffline(shownOffline: boolean): Promise<void> {
    return this.choose({ online: shownOffline });
  }

  /** the busy switch, given whether it shows busy: asks for the opposite */
  toggleBusy(shown: boolean): Promise<void> {
    return this.choose({ busy: !shown });
  }

  // The switch and the banner follow the entry, never the tap, so a refusal
  // (busy off during a call) leaves them showing what the server keeps.
  private async choose(choice: PresenceChoice): Promise<void> {
    try {
      await this.cloud.setPresence(choice);
      this.log(switchOkText);
    } catch (e) {
      this.logError(switchErrorText, e instanceof Error ? e.message : e);
    }
  }

  // ---- the call kit ------------------------------------------------------

  registration(): CallKitInitOptions {
    return {
      appId: this.deps.settings.callServiceAppId,
      appSign: this.deps.settings.callServiceAppSign,
      userId: this.uid,
      userName: this.accountCode,
      plugins: ['signaling'],
      notificationConfig: callNotificationConfig,
      events: {
        onIncomingCallReceived: (callId, _caller, _type, callees) => {
          if (callees[0]) this.currentCallId = callId;
        },
        onCallEnd: (event) => closeEndedCall(this.kit, event),
      },
      requireConfig: (data) => this.requireConfig(data),
    };
  }

  /** the kit asks for it for every call; voice and video get the same layout */
  requireConfig(data: CallInvitationData): CallConfig {
    const callId = data.callId;
    if (callId !== this.configuredCallId) {
      this.configuredCallId = callId;
      this.callSeconds = 0;
    }
    return inCallConfig((micros) => {
      if (callId !== this.configuredCallId) return;
      this.callSeconds = Math.trunc(micros / 1e6);
      this.onChange?.();
    });
  }
}
