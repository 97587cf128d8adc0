// The seam between the WebSocket connection handling and the call signalling.
// The connection layer authenticates the socket and hands every `call.*`
// request to the signalling together with the peer it came from; the peer's
// uid is the signed-in account, never a value the client claims.
import type { ClientRequest, ResponseResult, ServerMessage, ErrorCode, CallRole } from '../protocol.ts';
import type { CallEnd } from './call-store.ts';

export interface CallPeer {
  /** uid of the signed-in account on this connection */
  readonly uid: string;
  /** a number unique to this connection for the life of the process */
  readonly connectionId: number;
  send(msg: ServerMessage): void;
  /** the phone's offset from UTC in minutes, as it said at hello */
  readonly tzOffsetMinutes?: number;
}

export type CallRequest = Extract<ClientRequest, { type: `call.${string}` }>;

export class CallError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
  }
}

export interface CallSignalling {
  /** a connection became signed in (at hello with a token, or at sign-in) */
  connected(peer: CallPeer): void;
  /** the connection closed or its account signed out / was deleted */
  disconnected(peer: CallPeer): void;
  /**
   * takes an account out of calling at once (it signed out, or was blocked):
   * its registrations are dropped, a call it rings is cancelled, one ringing
   * it is declined, and one in progress ends as if it had hung up. With
   * `only` (the connections of one device that signs out), just those
   * connections leave: the account's other devices keep their registrations
   * and their call, and an invitation still rings where it can
   */
  endCallsOf(uid: string, why: 'signedOut' | 'blocked', only?: ReadonlySet<number>): Promise<void>;
  /** answers one call request; throws CallError with a code to refuse it */
  handle(peer: CallPeer, req: CallRequest): Promise<ResponseResult> | ResponseResult;
  /** the calls a stopped server left in progress: each waits one grace period for both phones to resume it */
  restore(left: LeftCall[]): Promise<void>;
  /** stops timers (server shutdown, tests) */
  close(): void;
}

/** A call a stopped server left in progress, as the bank hands it back at start. */
export interface LeftCall {
  callId: string;
  customer: string;
  staff: string;
  /** the account codes the parties are known by */
  customerName: string;
  staffName: string;
  video: boolean;
  /** the stopped server's last alive time: what the call is billed to unless the customer's phone comes back */
  aliveMs: number;
  /** an operator asked to end it while no server ran */
  endRequested: boolean;
}

/** An answered call, as the signalling hands it to the bank. */
export interface AnsweredCall {
  callId: string;
  /** the inviter */
  customer: string;
  /** the invitee */
  staff: string;
  customerTz: number | null;
  staffTz: number | null;
  video: boolean;
  /** to one party while it is connected (nothing is kept for a party that is away) */
  send(role: CallRole, msg: ServerMessage): void;
  /** the bank ends the call: the balance is used up, or an operator asked */
  end(reason: 'balanceUsedUp' | 'operator', atMs: number): void;
}

/** What the signalling asks of the bank: who may call whom, and the money of every answered call. */
export interface CallBook {
  /** throws CallError when the inviter may not call the invitee now, or the call id was used before */
  checkInvite(inviter: string, invitee: string, callId: string): Promise<void>;
  /** persists the call and starts its meter; throws when it cannot be persisted */
  answered(call: AnsweredCall): Promise<void>;
  /** settles the call as ended at `atMs` (once); what it came to, and how it ended in the end */
  ended(callId: string, reason: CallEnd, atMs: number): Promise<{ reason: CallEnd; seconds: number; coins: number } | null>;
  /** a call left in progress by a stopped server: its meter is back, stopped until `resumed` */
  held(call: AnsweredCall): Promise<void>;
  /** both phones resumed a held call: its meter goes on from the original answer */
  resumed(callId: string): Promise<void>;
  /** the invitation rang out unanswered */
  timedOut(callId: string, customer: string, staff: string, customerTz: number | null): Promise<void>;
}

/** told when an account's call registrations come and go */
export interface RegistrationWatcher {
  /** each registration (the registration is answered once this resolves) */
  registered(uid: string): Promise<void> | void;
  /** the account's last registration went away */
  unregistered(uid: string): void;
}
