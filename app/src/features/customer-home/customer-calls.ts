// The customer's side of a call: the handlers given to the call kit and the
// per-call configuration. The server measures every call on its own clock,
// charges the minutes and the settlement, ends a call the balance no longer
// pays for, and writes the call records and the "Time Out" record of an
// unanswered invitation; the phone only follows the call and shows the meter
// the server sends (the kit draws it).
import type { CallConfig, CallEndEvent, CallEvents, CallInvitationData, CallKit, CallUser } from '../../lib/callkit/types.ts';
import { oneOnOneVoiceCallConfig } from '../../lib/callkit/types.ts';
import { closeEndedCall, inCallConfig } from '../../lib/call-handling.ts';

export const RING_TIMEOUT_SECONDS = 40;
export const CALL_RESOURCE_ID = 'zegouikit_call';

/** The members of the caller home's state that the call handlers read and write. */
export interface CustomerCallState {
  readonly uid: string;
  readonly accountCode: string;
  /** the last call answered or received; kept until the next one replaces it */
  currentCallId: string;
  /** elapsed seconds of the call in progress, as the in-call screen last ticked */
  callSeconds: number;
}

export class CustomerCalls {
  /** the call whose configuration was asked for last */
  private configuredCallId: string | null = null;

  constructor(
    public state: CustomerCallState,
    private readonly kit: CallKit,
    /** tells the screen that the state's members changed (it rebuilds) */
    private readonly changed: () => void = () => {},
  ) {}

  requireConfig(data: CallInvitationData): CallConfig {
    if (data.callId !== this.configuredCallId) {
      // a new call starts at 0; a configuration asked for again keeps its seconds
      this.configuredCallId = data.callId;
      this.state.callSeconds = 0;
      this.changed();
    }
    const callId = data.callId;
    return inCallConfig((micros) => {
      if (callId !== this.configuredCallId) return;
      this.state.callSeconds = Math.trunc(micros / 1e6);
      this.changed();
    });
  }

  private makeCurrent(callId: string): void {
    this.state.currentCallId = callId;
    this.changed();
  }

  /** The handlers given to the call kit at registration. */
  events(): CallEvents {
    return {
      onIncomingCallReceived: (callId, _caller, _type, callees) => {
        if (callees[0]) this.makeCurrent(callId);
      },
      onIncomingCallAcceptButtonPressed: () => {},
      onIncomingCallDeclineButtonPressed: () => {},
      onOutgoingCallAccepted: (callId: string, _callee: CallUser) => this.makeCurrent(callId),
      onCallEnd: (event: CallEndEvent) => closeEndedCall(this.kit, event),
    };
  }
}

// The kit keeps only the first registration of a run, and with it the first
// handlers. They act on whichever caller home is the live one, so an account
// signed in later in the same run follows its own calls.
let active: CustomerCalls | null = null;

export function setActiveCalls(c: CustomerCalls | null): void {
  active = c;
}

export function activeCalls(): CustomerCalls | null {
  return active;
}

const routedEvents: CallEvents = {
  onIncomingCallReceived: (...a) => active?.events().onIncomingCallReceived?.(...a),
  onIncomingCallAcceptButtonPressed: () => {},
  onIncomingCallDeclineButtonPressed: () => {},
  onOutgoingCallAccepted: (...a) => active?.events().onOutgoingCallAccepted?.(...a),
  onCallEnd: (...a) => active?.events().onCallEnd?.(...a),
};

export function routedCallEvents(): CallEvents {
  return routedEvents;
}

export function routedRequireConfig(data: CallInvitationData): CallConfig {
  if (!active) return oneOnOneVoiceCallConfig();
  return active.requireConfig(data);
}
