// The seam between the WebSocket connection handling and the call signalling.
// The connection layer authenticates the socket and hands every `call.*`
// request to the signalling together with the peer it came from; the peer's
// uid is the signed-in account, never a value the client claims.
import type { ClientRequest, ResponseResult, ServerMessage, ErrorCode, CallRole } from '@pelto/protocol';
import type { CallEnd } from './call-store.ts';

export interface CallPeer {
  /** uid of the signed-in account on this connection */
  readonly uid: string;
  /** a number unique to this connection for the life of the process */
  readonly connectionId: number;
  send(msg: ServerMessage): void;
  /** the phone's offset from UTC in minutes, as it said at hello */
  readonly tzOffsetMinutes?: number;
  /** a connection on another node: the name it registered under there (that node checked the registration) */
  readonly registeredElsewhere?: string;
}

/** why an account leaves calling at once: it signed out, was deleted, or was blocked */
export type LeaveReason = 'signedOut' | 'accountDeleted' | 'blocked';

/**
 * A phone's call request; and, between nodes, `call.current` naming the call
 * the party is claimed for, asked of the node that runs it for a phone of
 * the party's on another node
 */
export type CallRequest = Extract<ClientRequest, { type: `call.${string}` }> | { type: 'call.current'; rid: number; callId: string };

export class CallError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
  }
}

export interface CallSignalling {
  /** the calls this node runs now, ringing and in progress (the operators' figures) */
  callCounts(): { ringing: number; active: number };
  /** whether the account takes part in a call (or an invitation) this node runs */
  inCall(uid: string): boolean;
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
  endCallsOf(uid: string, why: LeaveReason, only?: ReadonlySet<number>): Promise<void>;
  /** answers one call request; throws CallError with a code to refuse it */
  handle(peer: CallPeer, req: CallRequest): Promise<ResponseResult> | ResponseResult;
  /** the calls a stopped server left in progress: each waits one grace period for both phones to resume it */
  restore(left: LeftCall[]): Promise<void>;
  /**
   * A connection's app came to the foreground or left it, or its heartbeats
   * stopped (`silent`) or came back. Only registrations in the foreground
   * make a staff member listed; a call waits for a silent party the grace
   * period, as for one whose connection dropped, and goes on with it once
   * its heartbeats are back.
   */
  attention(connectionId: number, now: Attention): void;
  /**
   * declines the invitation `callId` ringing `uid`, as a decline from one of
   * their phones would, on whichever node runs it (from a notification's
   * "Decline"); false when it does not ring them (any more)
   */
  declineFor(uid: string, callId: string): Promise<boolean>;
  /** the invitations ringing on this node now, for the operators' console */
  ringingCalls?(): { callId: string; customer: string; staff: string; sinceMs: number | null }[];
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
  /** its answer, by the server clock */
  answeredMs?: number;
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
  end(reason: 'balanceUsedUp' | 'operator' | 'mediaFailed', atMs: number): void;
  /** on several nodes: the fencing token of this node's lease of the call, which every write of the call carries */
  fence?: number;
}

/** How a call ended, as the bank answers its end. */
export interface CallBill {
  reason: CallEnd;
  /** what the call came to; missing while its settlement waits to be tried again (the parties hear it when it lands) */
  seconds?: number;
  coins?: number;
  /**
   * set while the end is decided but not yet stored: resolves once it is (or
   * once another node runs the call); until then no other node may take the
   * call over and decide its end again
   */
  stored?: Promise<void>;
}

/** A settled call, for its parties. */
export interface SettledCall {
  callId: string;
  customer: string;
  staff: string;
  reason: CallEnd;
  seconds: number;
  coins: number;
}

/** What the signalling asks of the bank: who may call whom, and the money of every answered call. */
export interface CallBook {
  /** throws CallError when the inviter may not call the invitee now, or the call id was used before */
  checkInvite(inviter: string, invitee: string, callId: string): Promise<void>;
  /** persists the call and starts its meter; throws when it cannot be persisted */
  answered(call: AnsweredCall): Promise<void>;
  /**
   * decides the end of the call at `atMs` (once: a call whose end was decided
   * before keeps that end) and settles it; how it ended in the end, and what
   * it came to once settled
   */
  ended(callId: string, reason: CallEnd, atMs: number): Promise<CallBill | null>;
  /** a party's phone reported its audio path (call.media) */
  media?(callId: string, role: CallRole, report: { inbound: boolean; outboundAcked: boolean }): void;
  /** `tell` hears of every settlement that lands after `ended` answered without its figures, here or from the books */
  onLateSettlement?(tell: (s: SettledCall) => void): void;
  /** a call left in progress by a stopped server: its meter is back, stopped until `resumed` */
  held(call: AnsweredCall): Promise<void>;
  /** both phones resumed a held call: its meter goes on from the original answer */
  resumed(callId: string): Promise<void>;
  /** on several nodes: a call this node took over from one that stopped; its meter goes on from where the books stand */
  adopted?(call: AnsweredCall): Promise<void>;
  /** on several nodes: this node lost the call's lease; its meter stops here, unsettled (the new holder settles it) */
  forget?(callId: string): void;
  /**
   * the invitation rang out unanswered. `cutShort`: its node stopped before the
   * ring time-out, so the staff member did not let it ring out and stays online
   */
  timedOut(callId: string, customer: string, staff: string, customerTz: number | null, cutShort?: boolean): Promise<void>;
  /** the invitation ended unanswered by a person: the staff member declined it, or the customer cancelled it */
  notAnswered?(callId: string, customer: string, staff: string, customerTz: number | null, status: NotAnsweredStatus): Promise<void>;
}

/** how an unanswered invitation ended, as its missed-call record stores it (the ring-out's is "Time Out") */
export type NotAnsweredStatus = 'Declined' | 'Cancelled';

/** what a connection's heartbeats say of its app */
export interface Attention {
  /** in the foreground: visible, and its heartbeats keep coming (or it never sent any) */
  foreground: boolean;
  /** its heartbeats stopped: the page is frozen or gone */
  silent: boolean;
}

/** rings the staff member's devices whose app is not in the foreground (push); the node that runs an invitation tells it */
export interface PushRinger {
  /** an invitation rings `staff` until `untilMs` */
  rung(ring: { callId: string; staff: string; callerName: string; untilMs: number }): void;
  /** it rings no more: `missed` (it rang out, or the caller gave up) or `answered` (answered, declined, or the staff member left) */
  over(callId: string, staff: string, how: 'missed' | 'answered'): void;
}

/** told when an account's call registrations come and go */
export interface RegistrationWatcher {
  /** each registration whose app is in the foreground, or comes to it (a registration is answered once this resolves) */
  registered(uid: string): Promise<void> | void;
  /** the account's last registration in the foreground went away, or left the foreground */
  unregistered(uid: string): void;
}

/** a call this node runs on several nodes: its lease, checked before every act */
export interface CallHold {
  readonly callId: string;
  /** the fencing token: higher than that of any earlier holder of the call */
  readonly token: number;
  /** by this node's clock, the lease surely still holds */
  valid(): boolean;
}

/** where a party of a call is connected, as the node running the call keeps it */
export interface PartyAt {
  node: string;
  conn: number;
  uid: string;
  name: string;
  tz?: number;
}

/** a call of a node that stopped, as the node taking it over finds it */
/** a ringing call whose node stopped: the node taking it over ends it as unanswered */
export interface RingingLeft {
  callId: string;
  customer: string;
  staff: string;
  /** where the customer's phone is connected, if its node still runs */
  customerAt: PartyAt | null;
  customerTz: number | null;
  /** whether this node still holds the call's lease: nothing is told or recorded once it does not */
  valid(): boolean;
}

export interface TakenCall extends Omit<LeftCall, 'aliveMs' | 'endRequested'> {
  hold: CallHold;
  customerAt: PartyAt | null;
  staffAt: PartyAt | null;
}

/**
 * What the switch asks of the other nodes (`REDIS_URL` set): the claims of
 * the parties, the lease of each call, the relay to connections on other
 * nodes, and the mailboxes of parties who are away.
 */
export interface CallCluster {
  readonly node: string;
  /** claims the parties and takes the call's lease; null: one of them is in another call */
  hold(callId: string, uids: string[], onLost: () => void): Promise<CallHold | null>;
  /** the call is over here: what was held for it goes. `lost`: its lease was lost, and the claims stay with the call */
  release(hold: CallHold, lost?: boolean): void;
  /** where a party of the call is connected now (null: away), for a node that takes the call over */
  bind(hold: CallHold, role: CallRole, at: PartyAt | null): void;
  /** to `uid`'s registrations on the other nodes */
  ring(uid: string, msg: ServerMessage, except?: PartyAt): void;
  /** an invitation rings `uid` (null: it no longer does), for a registration on any node meanwhile */
  ringing(uid: string, invitation: unknown | null, ms: number): void;
  ringingFor(uid: string): Promise<unknown | null>;
  /** this node has a registration of `uid` (true), or its last one went */
  registered(uid: string, yes: boolean): void;
  /** the running nodes but this one where `uid` has a registration */
  registeredElsewhere(uid: string): Promise<string[]>;
  /** the call `uid` is claimed for on any node (ringing or answered), or null */
  claimedCall(uid: string): Promise<string | null>;
  /** to a party that is away, in order */
  keep(callId: string, uid: string, msg: ServerMessage): void;
  /** what was kept for the party, oldest first; taken away */
  takeKept(callId: string, uid: string): Promise<ServerMessage[]>;
  /** a request for a call another node runs; null: no node runs it (it may have been taken over here just now) */
  forward(at: PartyAt, req: CallRequest): Promise<ResponseResult | null>;
  /** a connection of this node that is a party of a call another node runs went away */
  gone(at: PartyAt, callId: string): void;
  /** an account of this node left calling: its call on another node ends there (resolves once it did) */
  leave(uid: string, why: LeaveReason, only: PartyAt[] | null, callId: string): Promise<void>;
  /** the connection's address as other nodes reach it */
  addressOf(peer: CallPeer, name: string): PartyAt;
  /** a connection on another node, as a peer of this one */
  peerAt(at: PartyAt): CallPeer;
  /** that peer is no longer a party of a call here */
  dropPeer(peer: CallPeer): void;
}
