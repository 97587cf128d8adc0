// The call-invitation kit as the app sees it: registration, the invite
// button, the events, and the per-call configuration. The kit puts the app's
// call screens (calling, in-call) on the app's root screen stack, and the app
// root draws the ringing prompt and the minimised call above it.
import type { Navigator } from '../ui/navigator.ts';

export interface CallUser {
  id: string;
  name: string;
  /** how this phone shows the person (the directory's name); stays on the phone, the call service knows the name only */
  displayName?: string;
}

export type CallType = 'voice' | 'video';

/** What the kit passes to the per-call configuration provider. */
export interface CallInvitationData {
  callId: string;
  type: CallType;
  inviter: CallUser;
  invitees: CallUser[];
  customData: string;
}

export type BottomBarButton = 'toggleMicrophone' | 'hangUp' | 'switchAudioOutput';
export type TopBarButton = 'minimizing';

export interface CallConfig {
  layout: 'oneOnOneVoice';
  bottomMenuBarButtons: BottomBarButton[];
  turnOnCameraWhenJoining: boolean;
  turnOnMicrophoneWhenJoining: boolean;
  topMenuBar: { isVisible: boolean; buttons: TopBarButton[] };
  duration: {
    isVisible: boolean;
    /** once a second while the in-call screen shows: microseconds since the call started */
    onDurationUpdate?: (elapsedMicros: number) => void;
  };
}

/** The kit's ready-made one-to-one voice call configuration. */
export function oneOnOneVoiceCallConfig(): CallConfig {
  return {
    layout: 'oneOnOneVoice',
    bottomMenuBarButtons: ['toggleMicrophone', 'hangUp', 'switchAudioOutput'],
    turnOnCameraWhenJoining: false,
    turnOnMicrophoneWhenJoining: true,
    topMenuBar: { isVisible: false, buttons: [] },
    duration: { isVisible: false },
  };
}

/**
 * `balanceUsedUp`: the service ended the call because the customer's coins ran
 * out; `mediaFailed`: no audio ever flowed, so nothing was charged;
 * `signedOut` / `accountDeleted`: a party signed out or deleted their account;
 * `operator`: the service's operators ended it
 */
export type CallEndReason =
  | 'localHangUp'
  | 'remoteHangUp'
  | 'kickOut'
  | 'abandoned'
  | 'balanceUsedUp'
  | 'mediaFailed'
  | 'signedOut'
  | 'accountDeleted'
  | 'operator';

export interface CallEndEvent {
  callId: string;
  reason: CallEndReason;
  /** true when the call was minimised at its end */
  isFromMinimizing: boolean;
}

export interface CallEvents {
  /** the ringing prompt shows (not while in a call, not for a call already accepted) */
  onIncomingCallReceived?: (
    callId: string,
    caller: CallUser,
    callType: CallType,
    callees: CallUser[],
    customData: string,
  ) => void;
  onIncomingCallAcceptButtonPressed?: () => void;
  onIncomingCallDeclineButtonPressed?: () => void;
  onOutgoingCallAccepted?: (callId: string, callee: CallUser) => void;
  onOutgoingCallTimeout?: (callId: string, callees: CallUser[], isVideoCall: boolean) => void;
  /** the call ended; `defaultAction` closes the kit's call screen and is offered, not run */
  onCallEnd?: (event: CallEndEvent, defaultAction: () => void) => void;
}

export interface NotificationConfig {
  android: {
    isFullScreen: boolean;
    showCallID: boolean;
    fullScreenBackgroundAssetURL: string;
    callChannel: { channelName: string; icon: string; sound: string; vibrate: boolean };
  };
  ios: { appName: string; certificateIndex: 'firstCertificate' | 'secondCertificate'; systemCallingIconName: string };
}

export type CallPlugin = 'signaling';

export interface CallKitInitOptions {
  appId: number;
  appSign: string;
  userId: string;
  userName: string;
  plugins: CallPlugin[];
  notificationConfig: NotificationConfig;
  events: CallEvents;
  requireConfig: (data: CallInvitationData) => CallConfig;
}

export interface InviteButtonProps {
  invitees: CallUser[];
  isVideoCall: boolean;
  customData: string;
  resourceID: string;
  /** ring time-out in seconds */
  timeoutSeconds: number;
  buttonSize: { width: number; height: number };
  /** null: no icon */
  iconSize: { width: number; height: number } | null;
}

export interface CallKit {
  /** takes the root screen stack, on which the kit puts its screens */
  setNavigatorKey(key: { readonly currentState: Navigator }): void;
  initLog(): Promise<void>;
  /** presents calls through the system calling interface (our full-screen ringing prompt) */
  useSystemCallingUI(plugins: CallPlugin[]): void;
  /** registers the signed-in account; only the first registration of a run takes effect */
  init(options: CallKitInitOptions): Promise<void>;
  /**
   * What the invite button does when pressed: sends the invitation and shows
   * the calling screen. Resolves false, having done nothing, while the kit is
   * not connected, a request is pending, a call is minimised or running, or
   * the microphone is refused or missing.
   * The call id is "call_", the inviter's user ID, "_" and the time in ms.
   */
  sendInvitation(props: InviteButtonProps): Promise<boolean>;
  /**
   * Closes the kit's call presentation after the call has ended: the in-call
   * screen when it is on the stack, or the minimised call. Returns false when
   * neither is showing. Never closes a screen of the app.
   */
  closeCallScreen(result?: unknown): boolean;
  /** true while connected to the signalling */
  readonly connected: { readonly value: boolean };
  /**
   * The app was opened for this call from its notification: its ringing
   * prompt shows as its invitation comes, and with `answer` the call is
   * answered once the microphone is granted; a call no longer ringing is
   * said to be over.
   */
  expectCall(callId: string, answer: boolean): void;
}
