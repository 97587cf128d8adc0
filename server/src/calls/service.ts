// Call signalling: who is registered on which connection, the invitations
// with their ring time-out, and the calls between two parties, whose WebRTC
// offers, answers and candidates are relayed here and nowhere else.
//
// A user's call identity is the authenticated account of the connection
// (`peer.uid`); whatever a client says about itself is checked against it.
// Each account takes part in at most one invitation or call at a time, which
// is what makes an invitee "busy".
//
// The ring time-out runs here, so a caller that vanishes does not leave the
// callee ringing. When a party's connection drops, the call waits a grace
// period for the same account to come back on a new connection and resume it
// (`call.resume`); messages meant for it meanwhile are kept and handed over
// then. After the grace period the call ends for the other party.
//
// A call a stopped server left in progress is restored at start with both
// parties away: it waits one grace period for both phones to resume it, and
// only then does its meter go on, from the original answer. Until the
// customer's phone is back the server has no sign that the call went on past
// the stopped server's last alive time, so an end meanwhile is billed to that
// time; a staff member's hang-up that comes first waits for the customer.
//
// With a bank (`book`), every answered call is also persisted, metered and
// settled there: the signalling tells it of each answer and each end, and the
// bank may end a call itself (the balance used up, an operator's request).
// Both parties hear of an end at once; when its settlement has to wait for a
// further try, they hear a second `call.ended` with what the call came to
// once it lands, wherever they are connected then.
import { timingSafeEqual } from 'node:crypto';
import type { CallInvitation, ServerMessage, ResponseResult, CallEndReason, CallRole, RtcSignal } from '@pelto/protocol';
import type { CallEnd } from './call-store.ts';
import {
  CallError,
  type CallBill,
  type Attention,
  type CallBook,
  type CallCluster,
  type CallHold,
  type CallPeer,
  type CallRequest,
  type CallSignalling,
  type LeftCall,
  type NotAnsweredStatus,
  type PartyAt,
  type PushRinger,
  type RegistrationWatcher,
  type RingingLeft,
  type SettledCall,
  type TakenCall,
} from './types.ts';
import { count } from '../metrics.ts';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CallSignallingOptions {
  appId: string;
  appSign: string;
  /** the clock, in milliseconds; tests pass a fake one */
  now?: () => number;
  /** timers for the ring time-out and the grace period; tests pass fake ones */
  timers?: Timers;
  /** how long a call waits for a party whose connection dropped, in ms */
  graceMs?: number;
  /** where notable events go (the server's log) */
  log?: (msg: string, data?: Record<string, unknown>) => void;
  /**
   * The account behind a uid: its public code (the only user name it may
   * register under) and whether it is active. Without it, any signed-in
   * account may register under any name.
   */
  account?: (uid: string) => Promise<{ code: string; active: boolean } | null> | { code: string; active: boolean } | null;
  /** a staff member's name as the customers' directory shows it (null: not listed), for a customer's phone that rejoins */
  directoryName?: (uid: string) => Promise<string | null>;
  /** the bank: who may call whom, and the persisted, metered and settled answered calls */
  book?: CallBook;
  /** told when an account's call registrations come and go (presence) */
  registrations?: RegistrationWatcher;
  /** several nodes: the claims, leases, relay and mailboxes they share */
  cluster?: CallCluster;
  /** told when an invitation ends unanswered by the caller's doing: cancelled, its caller gone, or rung out */
  unanswered?: (customer: string, staff: string) => void;
  /** rings by push the invitees' devices whose app is not in the foreground */
  ringer?: PushRinger;
  /** what a connection's heartbeats say now (without it, every connection is in the foreground) */
  attentionOf?: (connectionId: number) => Attention;
  /** the ICE servers for a party of a call, with credentials of its own (without it: none, every candidate allowed) */
  iceFor?: (uid: string) => Extract<ResponseResult, { kind: 'ice' }>;
  /**
   * ICE_TRANSPORT_POLICY=relay: only relay candidates are passed on, and no
   * address in a description, so neither party learns the other's address
   * even from a phone that gathered its own
   */
  relayOnly?: boolean;
}

/** what the other nodes of a cluster ask of this node's switch */
export interface ClusterSide {
  /** whether this node runs the call */
  runs(callId: string): boolean;
  /** a message for one of this node's connections; false: it is not here (any more) */
  deliver(connectionId: number, msg: ServerMessage): boolean;
  /** an invitation (or its end) for `uid`'s registrations here */
  ringHere(uid: string, msg: ServerMessage, exceptConnection?: number): void;
  /** a call of a node that stopped, taken over by this one */
  adopt(t: TakenCall): Promise<void>;
  /** this node lost the lease of a call it runs */
  lost(callId: string): void;
  /** a ringing call of a node that stopped, ended here as its ring time-out would have */
  endRinging(t: RingingLeft): Promise<void>;
  /** the accounts with a registration on this node */
  registeredAccounts(): string[];
  /** whether `peer` is a party of a call this node runs */
  bound(peer: CallPeer): boolean;
  /** after a gap in the link to Redis: this node's parties of calls other nodes run bind themselves again there */
  rejoinAll(): void;
}

export const DEFAULT_GRACE_MS = 15_000;
/** limits on what an invitation may carry */
export const LIMITS = {
  name: 128,
  id: 128,
  customData: 4096,
  resourceId: 256,
  minTimeoutSeconds: 1,
  maxTimeoutSeconds: 600,
  /** messages kept for a party while it is away */
  queue: 500,
} as const;
/** how long the outcome of a call is kept for a party that was away when it ended */
const ORPHAN_MS = 60_000;

interface Registration {
  peer: CallPeer;
  name: string;
  /** its app is in the foreground: it lists a staff member */
  fg: boolean;
}

interface Party {
  uid: string;
  name: string;
  /** the connection the call is bound to; null while the party is away (grace period) */
  conn: CallPeer | null;
  /** the phone's time zone, from the connection it last called from */
  tz: number | null;
  /** when the party went away (for the end of its grace period) */
  awaySince: number;
  graceTimer: unknown;
  /** messages for the party while it is away */
  queue: ServerMessage[];
  /** while what the party missed is handed over from its mailbox, what comes meanwhile waits here */
  flushing: ServerMessage[] | null;
  /** a restored call: this party's phone has resumed it on this server */
  back: boolean;
}

/** what a call restored after a stop waits for */
interface Waiting {
  aliveMs: number;
  /** the staff member hung up before the customer's phone was back: when it arrived */
  staffHungUpAt: number | null;
}

interface Call {
  id: string;
  state: 'ringing' | 'active';
  invitation: CallInvitation;
  inviter: Party;
  /** conn is null until one of the invitee's connections accepts */
  invitee: Party;
  ringTimer: unknown;
  /** set while a call left by a stopped server waits for both phones */
  waiting: Waiting | null;
  /** several nodes: this node's lease of the call */
  hold: CallHold | null;
  /** when it was answered, by the server clock (for a phone that rejoins it); null while it rings */
  answeredAt: number | null;
  /** when it began to ring here, by the server clock (the operators' console shows it) */
  invitedAt?: number;
}

interface Orphan {
  callId: string;
  messages: ServerMessage[];
  expires: number;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** what each party is told of an end: its own hang-up, the other's, or the reason both share */
function wireReason(end: CallEnd, role: CallRole): CallEndReason {
  switch (end) {
    case 'customerHangUp':
      return role === 'customer' ? 'hangUp' : 'remoteHangUp';
    case 'staffHangUp':
      return role === 'staff' ? 'hangUp' : 'remoteHangUp';
    case 'connectionLost':
    case 'balanceUsedUp':
    case 'mediaFailed':
    case 'operator':
      return end;
    // told as such to the party who left; the other hears `remoteHangUp` (see endActive)
    case 'signedOut':
    case 'accountDeleted':
      return end;
    // the other phone never came back after the restart
    case 'serverRestart':
      return 'connectionLost';
    default:
      return 'removed';
  }
}

/** a relayed candidate line, or the end of candidates (empty) */
const isRelayCandidate = (candidate: string) => candidate.trim() === '' || /\btyp relay\b/.test(candidate);

/** a relay candidate's related address is the party's own (its mapped address): blanked, as the far side needs none */
const blankRelated = (candidate: string) => candidate.replace(/ raddr \S+ rport \d+/, ' raddr 0.0.0.0 rport 0');

/** a signal with its non-relay candidates taken out and every address of the party blanked; null: nothing to pass on */
export function relayOnlySignal(signal: RtcSignal): RtcSignal | null {
  if (signal.kind === 'candidate') return isRelayCandidate(signal.candidate) ? { ...signal, candidate: blankRelated(signal.candidate) } : null;
  const sdp = signal.sdp
    .split(/\r?\n/)
    .filter((line) => !line.startsWith('a=candidate:') || isRelayCandidate(line))
    .map((line) => blankRelated(line).replace(/^c=IN IP4 \S+/, 'c=IN IP4 0.0.0.0').replace(/^c=IN IP6 \S+/, 'c=IN IP6 ::'))
    .join('\r\n');
  return { ...signal, sdp };
}

function checkText(value: string, max: number, what: string, allowEmpty = false): void {
  if (typeof value !== 'string' || (!allowEmpty && value.length === 0) || value.length > max) {
    throw new CallError('invalid-argument', `${what} must be ${allowEmpty ? 'at most' : '1 to'} ${max} characters`);
  }
}

export function createCallSignalling(options: CallSignallingOptions): CallSignalling & ClusterSide {
  const cluster = options.cluster ?? null;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  const log = options.log ?? (() => {});

  /** registered connections, by connection id and by account */
  const registrations = new Map<number, Registration>();
  const registrationsOf = new Map<string, Map<number, Registration>>();
  const calls = new Map<string, Call>();
  /** the one invitation or call each account takes part in */
  const callOf = new Map<string, string>();
  /** outcomes of calls that ended while a party was away, by uid */
  const orphans = new Map<string, Orphan>();

  function registeredConns(uid: string): Registration[] {
    return [...(registrationsOf.get(uid)?.values() ?? [])];
  }

  /** the account's registrations whose app is in the foreground, but the one on `except` */
  function inForeground(uid: string, except?: number): number {
    let n = 0;
    for (const r of registrationsOf.get(uid)?.values() ?? []) if (r.fg && r.peer.connectionId !== except) n++;
    return n;
  }

  function addRegistration(r: Registration): Promise<void> | void {
    const old = registrations.get(r.peer.connectionId);
    // registering again on the same connection is not going away
    if (old) dropRegistration(r.peer.connectionId, old.peer.uid === r.peer.uid);
    registrations.set(r.peer.connectionId, r);
    let m = registrationsOf.get(r.peer.uid);
    if (!m) {
      registrationsOf.set(r.peer.uid, (m = new Map()));
      cluster?.registered(r.peer.uid, true);
    }
    m.set(r.peer.connectionId, r);
    // (one in the background still rings, and is rung by push besides; it lists nobody)
    if (r.fg) return options.registrations?.registered(r.peer.uid);
  }

  function dropRegistration(connectionId: number, quietly = false): void {
    const r = registrations.get(connectionId);
    if (!r) return;
    registrations.delete(connectionId);
    const m = registrationsOf.get(r.peer.uid);
    m?.delete(connectionId);
    if (m && m.size === 0) {
      registrationsOf.delete(r.peer.uid);
      cluster?.registered(r.peer.uid, false);
    }
    if (r.fg && !quietly && inForeground(r.peer.uid) === 0) options.registrations?.unregistered(r.peer.uid);
  }

  function safeSend(peer: CallPeer, msg: ServerMessage): void {
    try {
      peer.send(msg);
    } catch (e) {
      log('call message could not be sent', { callId: 'callId' in msg ? msg.callId : undefined, connectionId: peer.connectionId, error: String(e) });
    }
  }

  /** a node that lost a call's lease says nothing more of it */
  function acting(call: Call): boolean {
    return !call.hold || call.hold.valid();
  }

  function toParty(call: Call, p: Party, msg: ServerMessage): void {
    if (!acting(call)) return;
    if (p.conn) {
      if (p.flushing) p.flushing.push(msg);
      else safeSend(p.conn, msg);
    } else if (cluster) cluster.keep(call.id, p.uid, msg);
    else if (p.queue.length < LIMITS.queue) p.queue.push(msg);
  }

  /** to every registered connection of the invitee (the invitation rings on all of them), on every node */
  function toInviteeConns(call: Call, msg: ServerMessage, except?: CallPeer): void {
    if (!acting(call)) return;
    for (const r of registeredConns(call.invitee.uid)) {
      if (except && r.peer.connectionId === except.connectionId) continue;
      safeSend(r.peer, msg);
    }
    if (cluster) cluster.ring(call.invitee.uid, msg, except && cluster.addressOf(except, call.invitee.name));
  }

  /** where a party is connected, for a node that takes the call over */
  function bindParty(call: Call, p: Party): void {
    if (cluster && call.hold) cluster.bind(call.hold, roleOf(call, p), p.conn && cluster.addressOf(p.conn, p.name));
  }

  function partyOf(call: Call, peer: CallPeer): Party | null {
    if (call.inviter.conn?.connectionId === peer.connectionId) return call.inviter;
    if (call.invitee.conn?.connectionId === peer.connectionId) return call.invitee;
    return null;
  }

  function other(call: Call, p: Party): Party {
    return p === call.inviter ? call.invitee : call.inviter;
  }

  function pruneOrphans(): void {
    const t = now();
    for (const [uid, o] of orphans) if (o.expires <= t) orphans.delete(uid);
  }

  /**
   * Takes a call out; a party that is away keeps what it missed for a while.
   * `keepHold`: its end is not stored yet, so the call stays held across
   * nodes (no other node takes it over and ends it again) until it is.
   */
  function remove(call: Call, why: string, keepHold?: Promise<void>): void {
    calls.delete(call.id);
    timers.clearTimeout(call.ringTimer);
    if (cluster && call.hold) {
      const hold = call.hold;
      if (keepHold) void keepHold.then(() => cluster.release(hold));
      else cluster.release(hold);
      if (call.state === 'ringing') cluster.ringing(call.invitee.uid, null, 0);
      for (const p of [call.inviter, call.invitee]) if (p.conn?.registeredElsewhere !== undefined) cluster.dropPeer(p.conn);
    }
    for (const p of [call.inviter, call.invitee]) {
      timers.clearTimeout(p.graceTimer);
      if (callOf.get(p.uid) === call.id) callOf.delete(p.uid);
      const away = p.conn === null && (p === call.inviter || call.state === 'active');
      if (away && p.queue.length > 0) {
        pruneOrphans();
        orphans.set(p.uid, { callId: call.id, messages: p.queue, expires: now() + ORPHAN_MS });
      }
    }
    log('call over', { callId: call.id, why });
  }

  function roleOf(call: Call, p: Party): CallRole {
    return p === call.inviter ? 'customer' : 'staff';
  }

  /**
   * Ends an answered call, decided at `atMs`: the bank settles it, and both
   * parties are told how it ended and what it came to.
   */
  async function endActive(call: Call, reason: CallEnd, atMs: number, leaver?: Party): Promise<void> {
    // out first, so nothing the settlement sets off (nor anything while it is stored) can end it twice
    calls.delete(call.id);
    if (call.waiting && !call.inviter.back) atMs = call.waiting.aliveMs;
    let bill: CallBill | null = null;
    // (without a bank there is nothing to wait for: the end is told at once)
    if (options.book) {
      try {
        bill = await options.book.ended(call.id, reason, atMs);
      } catch (e) {
        log('call could not be settled', { callId: call.id, error: String(e) });
      }
    }
    const final = bill?.reason ?? reason;
    for (const p of [call.inviter, call.invitee]) {
      // the other party of one who signed out, was deleted or blocked: to them it is a hang-up
      const told = leaver && p !== leaver && final === reason ? 'remoteHangUp' : wireReason(final, roleOf(call, p));
      const msg: ServerMessage = { type: 'call.ended', callId: call.id, reason: told };
      if (bill?.seconds !== undefined && bill.coins !== undefined) Object.assign(msg, { seconds: bill.seconds, coins: bill.coins });
      toParty(call, p, msg);
    }
    remove(call, final, bill?.stored);
  }

  /**
   * A settlement that landed after the end was told without it: each party
   * hears what the call came to on every connection of theirs, on any node
   * (a phone no longer in the call takes no notice); one that is away finds it
   * with the end when it comes back, or in its call log.
   */
  function tellSettled(s: SettledCall): void {
    for (const [uid, role] of [
      [s.customer, 'customer'],
      [s.staff, 'staff'],
    ] as const) {
      // whoever signed out or was deleted is gone from calling: whoever still listens is the other party
      const reason = s.reason === 'signedOut' || s.reason === 'accountDeleted' ? 'remoteHangUp' : wireReason(s.reason, role);
      const msg: ServerMessage = { type: 'call.ended', callId: s.callId, reason, seconds: s.seconds, coins: s.coins };
      for (const r of registeredConns(uid)) safeSend(r.peer, msg);
      cluster?.ring(uid, msg);
      const missed = orphans.get(uid);
      if (missed?.callId === s.callId && missed.messages.length < LIMITS.queue) missed.messages.push(msg);
    }
  }
  options.book?.onLateSettlement?.(tellSettled);

  function hungUpBy(call: Call, p: Party): CallEnd {
    return p === call.inviter ? 'customerHangUp' : 'staffHangUp';
  }

  /** the invitee's devices rung by push hear that it rings no more */
  function ringOver(call: Call, how: 'missed' | 'answered'): void {
    if (acting(call)) options.ringer?.over(call.id, call.invitee.uid, how);
  }

  /**
   * `how`: what the invitee's notification becomes: a missed call when the caller cancelled or is gone
   * (which also starts the caller's wait before inviting again), nothing when the invitee left it themselves
   */
  function cancelRinging(call: Call, why: string, how: 'missed' | 'answered' = 'missed'): void {
    toInviteeConns(call, { type: 'call.cancelled', callId: call.id });
    ringOver(call, how);
    recordNotAnswered(call, how === 'missed' ? 'Cancelled' : 'Declined');
    remove(call, why);
    if (how === 'missed') options.unanswered?.(call.inviter.uid, call.invitee.uid);
  }

  /** both histories show the invitation that a person ended, with how it ended */
  function recordNotAnswered(call: Call, status: NotAnsweredStatus): void {
    if (!acting(call) || !options.book?.notAnswered) return;
    options.book
      .notAnswered(call.id, call.inviter.uid, call.invitee.uid, call.inviter.tz, status)
      .catch((e) => log('the unanswered call could not be recorded', { callId: call.id, error: String(e) }));
  }

  /** `by`: the invitee's connection that declined (null: a notification's "Decline", or another node's) */
  function declineRinging(call: Call, by: CallPeer | null, busy: boolean): void {
    toParty(call, call.inviter, {
      type: 'call.declined',
      callId: call.id,
      by: { id: call.invitee.uid, name: call.invitee.name },
      busy,
    });
    toInviteeConns(call, { type: 'call.cancelled', callId: call.id }, by ?? undefined);
    ringOver(call, 'answered');
    recordNotAnswered(call, 'Declined');
    remove(call, busy ? 'busy' : 'declined');
  }

  function onRingTimeout(call: Call): void {
    if (calls.get(call.id) !== call || call.state !== 'ringing') return;
    // woken after the lease ran out: the node that took the call over ended it
    if (!acting(call)) return forget(call);
    const msg: ServerMessage = { type: 'call.timeout', callId: call.id };
    toParty(call, call.inviter, msg);
    toInviteeConns(call, msg);
    ringOver(call, 'missed');
    remove(call, 'timeout');
    options.unanswered?.(call.inviter.uid, call.invitee.uid);
    options.book
      ?.timedOut(call.id, call.inviter.uid, call.invitee.uid, call.inviter.tz)
      .catch((e) => log('the unanswered call could not be recorded', { callId: call.id, error: String(e) }));
  }

  /** an end nobody waits for (a timer's): its failure is logged */
  function endLater(call: Call, reason: CallEnd, atMs: number): void {
    endActive(call, reason, atMs).catch((e) => log('call could not be ended', { callId: call.id, error: String(e) }));
  }

  function onGraceOver(call: Call, p: Party): void {
    if (calls.get(call.id) !== call || p.conn !== null) return;
    if (call.state === 'ringing' && !acting(call)) return forget(call);
    // a restored call whose phones did not both come back: billed to the stopped server's last alive time
    if (call.waiting) endLater(call, 'serverRestart', call.waiting.aliveMs);
    // billed to the end of the grace period: the audio may have flowed until then
    else if (call.state === 'active') endLater(call, 'connectionLost', p.awaySince + graceMs);
    else cancelRinging(call, 'inviter gone');
  }

  function requireRegistration(peer: CallPeer): Registration {
    if (peer.registeredElsewhere !== undefined) return { peer, name: peer.registeredElsewhere, fg: true };
    const r = registrations.get(peer.connectionId);
    if (!r || r.peer.uid !== peer.uid) throw new CallError('not-registered', 'Register with the call service first');
    return r;
  }

  async function register(peer: CallPeer, req: Extract<CallRequest, { type: 'call.register' }>): Promise<ResponseResult> {
    if (!sameSecret(String(req.appId), options.appId) || !sameSecret(String(req.appSign), options.appSign)) {
      throw new CallError('permission-denied', 'The app ID or app sign is not this service’s');
    }
    if (req.userId !== peer.uid) {
      throw new CallError('permission-denied', 'The user ID must be the signed-in account');
    }
    checkText(req.userName, LIMITS.name, 'The user name');
    if (options.account) await checkAccount(peer, req.userName);
    // answered once the directory shows the registration: a caller who sees the answer finds the entry listed
    const shown = addRegistration({ peer, name: req.userName, fg: options.attentionOf?.(peer.connectionId).foreground ?? true });
    if (shown) await shown;
    // invitations that waited for this account to come online
    let rings = false;
    for (const call of calls.values()) {
      if (call.state === 'ringing' && call.invitee.uid === peer.uid && acting(call)) {
        safeSend(peer, { type: 'call.incoming', invitation: call.invitation });
        rings = true;
      }
    }
    // or one that another node rings
    const elsewhere = cluster && !rings ? ((await cluster.ringingFor(peer.uid)) as CallInvitation | null) : null;
    if (elsewhere && registrations.get(peer.connectionId)?.peer === peer) safeSend(peer, { type: 'call.incoming', invitation: elsewhere });
    return { kind: 'none' };
  }

  /** a blocked account takes no part in calls, and is known only by its own code */
  async function checkAccount(peer: CallPeer, userName?: string): Promise<void> {
    if (!options.account) return;
    const acct = await options.account(peer.uid);
    if (!acct) throw new CallError('permission-denied', 'This account has no profile yet');
    if (!acct.active) throw new CallError('permission-denied', 'This account is blocked');
    if (userName !== undefined && userName !== acct.code) {
      throw new CallError('permission-denied', 'The user name must be the account code');
    }
  }

  async function invite(peer: CallPeer, req: Extract<CallRequest, { type: 'call.invite' }>): Promise<ResponseResult> {
    requireRegistration(peer);
    if (options.account) await checkAccount(peer);
    const inv = req.invitation;
    const prefix = `call_${peer.uid}_`;
    if (typeof inv.callId !== 'string' || !inv.callId.startsWith(prefix) || !/^\d{1,16}$/.test(inv.callId.slice(prefix.length))) {
      throw new CallError('invalid-argument', 'The call id must be "call_", your user ID, "_" and the time in milliseconds');
    }
    if (inv.inviter && inv.inviter.id !== peer.uid) {
      throw new CallError('permission-denied', 'The inviter must be the signed-in account');
    }
    if (!Array.isArray(inv.invitees) || inv.invitees.length !== 1) {
      throw new CallError('invalid-argument', 'An invitation has exactly one invitee');
    }
    const callee = inv.invitees[0]!;
    checkText(callee.id, LIMITS.id, 'The invitee’s ID');
    checkText(callee.name, LIMITS.name, 'The invitee’s name', true);
    if (callee.id === peer.uid) throw new CallError('invalid-argument', 'You cannot call yourself');
    if (inv.type !== 'voice' && inv.type !== 'video') throw new CallError('invalid-argument', 'The call type must be voice or video');
    checkText(inv.customData, LIMITS.customData, 'The custom data', true);
    checkText(inv.resourceId, LIMITS.resourceId, 'The resource id', true);
    if (!Number.isInteger(inv.timeout) || inv.timeout < LIMITS.minTimeoutSeconds || inv.timeout > LIMITS.maxTimeoutSeconds) {
      throw new CallError('invalid-argument', `The ring time-out must be ${LIMITS.minTimeoutSeconds} to ${LIMITS.maxTimeoutSeconds} seconds`);
    }
    if (calls.has(inv.callId)) throw new CallError('invalid-argument', 'There is already a call with this id');
    if (options.book) await options.book.checkInvite(peer.uid, callee.id, inv.callId);
    // judged again after the reads: the calls may have moved meanwhile
    const reg = requireRegistration(peer);
    if (calls.has(inv.callId)) throw new CallError('invalid-argument', 'There is already a call with this id');
    if (callOf.has(peer.uid)) throw new CallError('busy', 'You are already in a call');
    if (callOf.has(callee.id)) throw new CallError('busy', `${callee.name || callee.id} is busy`);
    let hold: CallHold | null = null;
    if (cluster) {
      // taken on every node at once: of two invitations to one staff member, one gets through
      callOf.set(peer.uid, inv.callId);
      callOf.set(callee.id, inv.callId);
      const lost = () => {
        const c = calls.get(inv.callId);
        if (c) forget(c);
      };
      try {
        hold = await cluster.hold(inv.callId, [peer.uid, callee.id], lost);
      } finally {
        if (!hold) {
          callOf.delete(peer.uid);
          callOf.delete(callee.id);
        }
      }
      if (!hold) throw new CallError('busy', `${callee.name || callee.id} is busy`);
    }

    const invitation: CallInvitation = {
      callId: inv.callId,
      inviter: { id: peer.uid, name: reg.name },
      invitees: [{ id: callee.id, name: callee.name }],
      type: inv.type,
      customData: inv.customData,
      resourceId: inv.resourceId,
      timeout: inv.timeout,
    };
    const call: Call = {
      id: inv.callId,
      state: 'ringing',
      invitation,
      inviter: { uid: peer.uid, name: reg.name, conn: peer, tz: peer.tzOffsetMinutes ?? null, awaySince: 0, graceTimer: undefined, queue: [], flushing: null, back: false },
      invitee: { uid: callee.id, name: callee.name, conn: null, tz: null, awaySince: 0, graceTimer: undefined, queue: [], flushing: null, back: false },
      ringTimer: undefined,
      waiting: null,
      hold,
      answeredAt: null,
      invitedAt: now(),
    };
    call.ringTimer = timers.setTimeout(() => onRingTimeout(call), inv.timeout * 1000);
    calls.set(call.id, call);
    callOf.set(peer.uid, call.id);
    callOf.set(callee.id, call.id);
    log('call invited', { callId: call.id, from: peer.uid, to: callee.id });
    if (cluster && hold) {
      bindParty(call, call.inviter);
      cluster.ringing(callee.id, invitation, inv.timeout * 1000);
    }
    toInviteeConns(call, { type: 'call.incoming', invitation });
    // at once and beside the socket; nothing of it is waited for
    options.ringer?.rung({ callId: call.id, staff: callee.id, callerName: reg.name, untilMs: now() + inv.timeout * 1000 });
    return { kind: 'none' };
  }

  function findCall(callId: string): Call {
    const call = typeof callId === 'string' ? calls.get(callId) : undefined;
    if (!call) throw new CallError('call-not-found', 'There is no such call');
    // a ringing call whose lease ran out was ended as unanswered by the node that took it over
    if (call.state === 'ringing' && !acting(call)) {
      forget(call);
      throw new CallError('call-not-found', 'The call was cancelled');
    }
    return call;
  }

  function notFound(): never {
    throw new CallError('call-not-found', 'There is no such call');
  }

  async function cancel(peer: CallPeer, callId: string): Promise<ResponseResult> {
    requireRegistration(peer);
    const call = findCall(callId);
    if (call.inviter.conn?.connectionId !== peer.connectionId) notFound();
    // an answer may have crossed the cancel: then the caller hangs up
    if (call.state === 'active') await endActive(call, 'customerHangUp', now());
    else cancelRinging(call, 'cancelled');
    return { kind: 'none' };
  }

  async function accept(peer: CallPeer, callId: string): Promise<ResponseResult> {
    const reg = requireRegistration(peer);
    const call = findCall(callId);
    if (call.state !== 'ringing' || call.invitee.uid !== peer.uid) notFound();
    call.state = 'active';
    call.answeredAt = now();
    timers.clearTimeout(call.ringTimer);
    call.invitee.conn = peer;
    call.invitee.name = reg.name;
    call.invitee.tz = peer.tzOffsetMinutes ?? null;
    if (options.book) {
      try {
        await options.book.answered(answeredCall(call));
      } catch (e) {
        // a call that is not on the books does not start
        log('the answered call could not be recorded', { callId: call.id, error: String(e) });
        if (calls.get(call.id) === call) declineRinging(call, peer, false);
        throw new CallError('internal', 'The call could not be recorded; it was not started');
      }
      // ended while it was being put on the books (a cancel that crossed it): the end told both sides
      if (calls.get(call.id) !== call) return { kind: 'none' };
    }
    bindParty(call, call.invitee);
    toParty(call, call.inviter, { type: 'call.accepted', callId: call.id, by: { id: peer.uid, name: reg.name } });
    // stop the ringing on the account's other connections
    toInviteeConns(call, { type: 'call.cancelled', callId: call.id }, peer);
    ringOver(call, 'answered');
    log('call accepted', { callId: call.id });
    return { kind: 'none' };
  }

  function answeredCall(call: Call): Parameters<CallBook['answered']>[0] {
    return {
      callId: call.id,
      customer: call.inviter.uid,
      staff: call.invitee.uid,
      customerTz: call.inviter.tz,
      staffTz: call.invitee.tz,
      video: call.invitation.type === 'video',
      ...(call.hold ? { fence: call.hold.token } : {}),
      send(role, msg) {
        const p = role === 'customer' ? call.inviter : call.invitee;
        if (calls.get(call.id) === call && p.conn && !p.flushing && acting(call)) safeSend(p.conn, msg);
      },
      end(reason, atMs) {
        if (calls.get(call.id) === call && call.state === 'active') endLater(call, reason, atMs);
      },
    };
  }

  function decline(peer: CallPeer, callId: string): ResponseResult {
    requireRegistration(peer);
    const call = findCall(callId);
    if (call.state !== 'ringing' || call.invitee.uid !== peer.uid) notFound();
    declineRinging(call, peer, false);
    return { kind: 'none' };
  }

  async function hangUp(peer: CallPeer, callId: string): Promise<ResponseResult> {
    requireRegistration(peer);
    const call = findCall(callId);
    if (call.state === 'ringing') {
      // a hang-up that crossed the answer or the ringing: cancel or decline it
      if (call.inviter.conn?.connectionId === peer.connectionId) cancelRinging(call, 'cancelled');
      else if (call.invitee.uid === peer.uid) declineRinging(call, peer, false);
      else notFound();
      return { kind: 'none' };
    }
    const p = partyOf(call, peer);
    if (!p) notFound();
    if (call.waiting && p === call.invitee && !call.inviter.back) {
      // billed to its arrival if the customer's phone comes back in time, else to the alive time
      call.waiting.staffHungUpAt = now();
      p.conn = null;
      log('call hung up while waiting for the customer', { callId: call.id });
      return { kind: 'none' };
    }
    await endActive(call, hungUpBy(call, p), now());
    return { kind: 'none' };
  }

  function relay(peer: CallPeer, req: Extract<CallRequest, { type: 'call.signal' }>): ResponseResult {
    requireRegistration(peer);
    const call = findCall(req.callId);
    const p = call.state === 'active' ? partyOf(call, peer) : null;
    if (!p) notFound();
    const signal = options.relayOnly ? relayOnlySignal(req.signal) : req.signal;
    if (signal) toParty(call, other(call, p), { type: 'call.signal', callId: call.id, from: peer.uid, signal });
    return { kind: 'none' };
  }

  /** a phone resumed a restored call: once both have, it goes on (or ends as the staff member asked) */
  async function bothBack(call: Call, p: Party): Promise<void> {
    const w = call.waiting!;
    p.back = true;
    if (!call.inviter.back || !(call.invitee.back || w.staffHungUpAt !== null)) return;
    call.waiting = null;
    if (w.staffHungUpAt !== null) {
      await endActive(call, 'staffHangUp', w.staffHungUpAt);
      return;
    }
    try {
      if (options.book) await options.book.resumed(call.id);
    } catch (e) {
      log('the resumed call could not be metered', { callId: call.id, error: String(e) });
    }
  }

  /** the invitation of an answered call that this server did not switch itself */
  function invitationOf(c: Pick<LeftCall, 'callId' | 'customer' | 'customerName' | 'staff' | 'staffName' | 'video'>): CallInvitation {
    return {
      callId: c.callId,
      inviter: { id: c.customer, name: c.customerName },
      invitees: [{ id: c.staff, name: c.staffName }],
      type: c.video ? 'video' : 'voice',
      customData: '',
      resourceId: '',
      timeout: LIMITS.minTimeoutSeconds,
    };
  }

  /** a call a stopped server left in progress, back with both parties away */
  async function restoreOne(l: LeftCall): Promise<void> {
    const away = (uid: string, name: string): Party => ({ uid, name, conn: null, tz: null, awaySince: now(), graceTimer: undefined, queue: [], flushing: null, back: false });
    const call: Call = {
      id: l.callId,
      state: 'active',
      invitation: invitationOf(l),
      inviter: away(l.customer, l.customerName),
      invitee: away(l.staff, l.staffName),
      ringTimer: undefined,
      waiting: { aliveMs: l.aliveMs, staffHungUpAt: null },
      hold: null,
      answeredAt: l.answeredMs ?? null,
    };
    if (calls.has(call.id)) return;
    if (options.book) await options.book.held(answeredCall(call));
    if (calls.has(call.id)) return;
    calls.set(call.id, call);
    // each account is in one call at a time: books that say otherwise settle the second at once
    if (callOf.has(l.customer) || callOf.has(l.staff)) {
      await endActive(call, 'serverRestart', l.aliveMs);
      return;
    }
    callOf.set(l.customer, call.id);
    callOf.set(l.staff, call.id);
    for (const p of [call.inviter, call.invitee]) p.graceTimer = timers.setTimeout(() => onGraceOver(call, p), graceMs);
    log('call waits for its phones', { callId: call.id });
    if (l.endRequested) await endActive(call, 'operator', l.aliveMs);
  }

  function answerHere(peer: CallPeer, req: CallRequest): Promise<ResponseResult> | ResponseResult {
    switch (req.type) {
      case 'call.register':
        return register(peer, req);
      case 'call.invite':
        return invite(peer, req);
      case 'call.cancel':
        return cancel(peer, req.callId);
      case 'call.accept':
        return accept(peer, req.callId);
      case 'call.decline':
        return decline(peer, req.callId);
      case 'call.hangUp':
        return hangUp(peer, req.callId);
      case 'call.signal':
        return relay(peer, req);
      case 'call.resume':
        return resume(peer, req.callId);
      case 'call.media':
        return media(peer, req);
      case 'call.current':
        return current(peer);
      case 'call.ice':
        return ice(peer, req.callId);
      default: {
        const never: never = req;
        throw new CallError('bad-request', `Unknown call request ${(never as { type: string }).type}`);
      }
    }
  }

  function media(peer: CallPeer, req: Extract<CallRequest, { type: 'call.media' }>): ResponseResult {
    requireRegistration(peer);
    const call = findCall(req.callId);
    const p = call.state === 'active' ? partyOf(call, peer) : null;
    if (!p) notFound();
    if (typeof req.inbound !== 'boolean' || typeof req.outboundAcked !== 'boolean') throw new CallError('invalid-argument', 'inbound and outboundAcked are true or false');
    options.book?.media?.(call.id, roleOf(call, p), { inbound: req.inbound, outboundAcked: req.outboundAcked });
    return { kind: 'none' };
  }

  /**
   * The account's answered call here, also one waiting out a party's grace
   * period, so a reloaded phone can take it up again with call.resume. Any
   * signed-in connection of the account may ask (it answers only what is the
   * account's own).
   */
  async function current(peer: CallPeer): Promise<ResponseResult> {
    const call = calls.get(callOf.get(peer.uid) ?? '');
    if (!call || call.state !== 'active' || !acting(call)) return { kind: 'call', call: null };
    const me = call.inviter.uid === peer.uid ? call.inviter : call.invitee;
    const them = other(call, me);
    // the customer's phone showed the staff member by their directory name before the reload, and does again
    let shown: string | null = null;
    if (me === call.inviter && options.directoryName) {
      try {
        shown = await options.directoryName(them.uid);
      } catch (e) {
        log('the directory name of a call party could not be read', { callId: call.id, error: String(e) });
      }
    }
    const answeredAt = call.answeredAt ?? now();
    return {
      kind: 'call',
      call: {
        callId: call.id,
        role: roleOf(call, me),
        peer: { id: them.uid, name: them.name, ...(shown ? { displayName: shown } : {}) },
        answeredAt,
        seconds: Math.max(0, Math.floor((now() - answeredAt) / 1000)),
      },
    };
  }

  /**
   * On several nodes, the call may run on another node than the one the
   * phone reconnected to: the party's claim names it, and the node that runs
   * it answers (or this one, once it took the call over from a node that stopped).
   */
  async function currentAnywhere(peer: CallPeer): Promise<ResponseResult> {
    const here = await current(peer);
    if (!cluster || (here.kind === 'call' && here.call)) return here;
    let callId: string | null;
    try {
      callId = await cluster.claimedCall(peer.uid);
    } catch (e) {
      log('the call of a party could not be looked up across nodes', { uid: peer.uid, error: String(e) });
      throw new CallError('unavailable', 'The call in progress cannot be looked up just now; try again shortly');
    }
    if (!callId || calls.has(callId)) return here;
    const at = cluster.addressOf(peer, registrations.get(peer.connectionId)?.name ?? '');
    const r = await cluster.forward(at, { type: 'call.current', rid: 0, callId });
    return r ?? current(peer);
  }

  /** the ICE servers, for a party of this call alone: the relay's credentials are minted for it */
  function ice(peer: CallPeer, callId: string): ResponseResult {
    const call = findCall(callId);
    if (call.inviter.uid !== peer.uid && call.invitee.uid !== peer.uid) notFound();
    return options.iceFor?.(peer.uid) ?? { kind: 'ice', iceServers: [], policy: 'all' };
  }

  /** what the party missed while away, from its mailbox, before anything sent since */
  async function handOver(call: Call, p: Party, peer: CallPeer): Promise<void> {
    p.flushing = [];
    let missed: ServerMessage[] = [];
    try {
      missed = await cluster!.takeKept(call.id, p.uid);
    } catch (e) {
      log('what a party missed could not be read', { callId: call.id, error: String(e) });
    }
    const later = p.flushing ?? [];
    p.flushing = null;
    if (p.conn !== peer) {
      // gone again meanwhile: kept for the next connection
      for (const m of [...missed, ...later]) toParty(call, p, m);
      return;
    }
    for (const m of [...missed, ...later]) if (acting(call)) safeSend(peer, m);
  }

  /**
   * This node lost the call's lease (it was paused, or lost Redis for too
   * long): another node runs the call now. Nothing is told, charged or
   * settled here; this node's own connections in the call go on with that node.
   */
  function forget(call: Call): void {
    if (calls.get(call.id) !== call) return;
    calls.delete(call.id);
    timers.clearTimeout(call.ringTimer);
    for (const p of [call.inviter, call.invitee]) {
      timers.clearTimeout(p.graceTimer);
      if (callOf.get(p.uid) === call.id) callOf.delete(p.uid);
    }
    if (call.hold) cluster?.release(call.hold, true);
    options.book?.forget?.(call.id);
    log('call lease lost: the call goes on at another node', { callId: call.id });
    if (!cluster) return;
    if (call.state === 'ringing') {
      const peer = call.inviter.conn;
      if (peer && peer.registeredElsewhere === undefined) void hearOutcome(peer, call.id);
      return;
    }
    for (const p of [call.inviter, call.invitee]) {
      const peer = p.conn;
      if (peer && peer.registeredElsewhere === undefined) void rejoin(peer, cluster.addressOf(peer, p.name), call.id);
    }
  }

  /**
   * This node's connection goes on in a call at whichever node runs it now,
   * as if it had resumed it there; tried again while no node can be reached
   * (Redis out, the call not yet taken over), for one grace period.
   */
  async function rejoin(peer: CallPeer, at: PartyAt, callId: string): Promise<void> {
    const until = now() + graceMs;
    for (;;) {
      if (registrations.get(peer.connectionId)?.peer !== peer) return;
      try {
        const r = await cluster!.forward(at, { type: 'call.resume', rid: 0, callId });
        if (r) joinedElsewhere.set(peer.connectionId, { at, callId });
        // else: it is run here again, and its party was bound to this connection when it was taken over
        else if (calls.has(callId)) await resume(peer, callId);
        return;
      } catch (e) {
        if (!(e instanceof CallError) || e.code !== 'unavailable' || now() >= until) {
          log('a party could not rejoin its call at the node that runs it', { callId, error: String(e) });
          return;
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }

  /**
   * The caller's phone of a ringing call this node lost hears how the node
   * that took it over ended it, from its mailbox (that node may not have
   * ended it yet when this one notices the loss).
   */
  async function hearOutcome(peer: CallPeer, callId: string): Promise<void> {
    const until = now() + graceMs;
    while (registrations.get(peer.connectionId)?.peer === peer && !calls.has(callId)) {
      try {
        const kept = await cluster!.takeKept(callId, peer.uid);
        if (kept.length > 0) {
          for (const m of kept) safeSend(peer, m);
          return;
        }
      } catch {
        // tried again below
      }
      if (now() >= until) return;
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  async function endRinging(t: RingingLeft): Promise<void> {
    if (calls.has(t.callId) || !t.valid()) return;
    options.ringer?.over(t.callId, t.staff, 'missed');
    const msg: ServerMessage = { type: 'call.timeout', callId: t.callId };
    for (const r of registeredConns(t.staff)) safeSend(r.peer, msg);
    cluster!.ring(t.staff, msg);
    const at = t.customerAt;
    const here = at && at.node === cluster!.node ? registrations.get(at.conn)?.peer : undefined;
    if (here?.uid === t.customer) safeSend(here, msg);
    else if (at && at.node !== cluster!.node) cluster!.peerAt(at).send(msg);
    // the caller's phone comes back on some node and hears it there
    else cluster!.keep(t.callId, t.customer, msg);
    if (at && at.node !== cluster!.node) cluster!.dropPeer(cluster!.peerAt(at));
    if (!t.valid()) return;
    await options.book?.timedOut(t.callId, t.customer, t.staff, t.customerTz, true);
  }

  /** the call's party on `at`: a connection of this node, one on another node, or away */
  function partyAt(uid: string, name: string, at: PartyAt | null): Party {
    const local = at && at.node === cluster!.node ? registrations.get(at.conn)?.peer : undefined;
    const conn = at && at.node !== cluster!.node ? cluster!.peerAt(at) : (local ?? null);
    return { uid, name, conn, tz: at?.tz ?? null, awaySince: now(), graceTimer: undefined, queue: [], flushing: null, back: true };
  }

  async function adopt(t: TakenCall): Promise<void> {
    if (calls.has(t.callId) || callOf.has(t.customer) || callOf.has(t.staff)) {
      log('a call to take over is known here already', { callId: t.callId });
      return;
    }
    const call: Call = {
      id: t.callId,
      state: 'active',
      invitation: invitationOf(t),
      inviter: partyAt(t.customer, t.customerName, t.customerAt),
      invitee: partyAt(t.staff, t.staffName, t.staffAt),
      ringTimer: undefined,
      waiting: null,
      hold: t.hold,
      answeredAt: t.answeredMs ?? null,
    };
    calls.set(call.id, call);
    callOf.set(t.customer, call.id);
    callOf.set(t.staff, call.id);
    for (const p of [call.inviter, call.invitee]) {
      bindParty(call, p);
      if (!p.conn) p.graceTimer = timers.setTimeout(() => onGraceOver(call, p), graceMs);
    }
    count.leaseTakeover();
    log('call taken over', { callId: call.id, token: t.hold.token });
    if (options.book?.adopted) await options.book.adopted(answeredCall(call));
  }

  /** this node's connections that are a party of a call another node runs */
  const joinedElsewhere = new Map<number, { at: PartyAt; callId: string }>();

  /** the calls connections whose heartbeats stopped are away from (those other nodes run, with where they were joined) */
  const silenced = new Map<number, { callId: string; at?: PartyAt }[]>();

  /**
   * The connection is away from its calls (it dropped, or its page froze):
   * each waits the grace period for it. `closed`: its socket is gone, and an
   * invitation it placed is cancelled at once (a frozen page's still rings:
   * the page may be back before the answer)
   */
  function leaveCalls(connectionId: number, closed: boolean): { callId: string; at?: PartyAt }[] {
    const left: { callId: string; at?: PartyAt }[] = [];
    const joined = joinedElsewhere.get(connectionId);
    if (joined) {
      joinedElsewhere.delete(connectionId);
      cluster?.gone(joined.at, joined.callId);
      left.push(joined);
    }
    for (const call of [...calls.values()]) {
      // an invitation whose caller is gone before the answer rings no more: the caller's phone
      // no longer waits for it, and nobody should answer into silence
      if (closed && call.state === 'ringing' && call.inviter.conn?.connectionId === connectionId) {
        if (!acting(call)) forget(call);
        else cancelRinging(call, 'inviter gone');
        continue;
      }
      for (const p of [call.inviter, call.invitee]) {
        if (p.conn?.connectionId !== connectionId) continue;
        p.conn = null;
        p.awaySince = now();
        p.graceTimer = timers.setTimeout(() => onGraceOver(call, p), graceMs);
        bindParty(call, p);
        left.push({ callId: call.id });
        log('call party away', { callId: call.id, uid: p.uid });
      }
    }
    return left;
  }

  /** a connection whose heartbeats came back takes up its calls again, as if it had resumed them */
  function backInCall(peer: CallPeer, l: { callId: string; at?: PartyAt }): void {
    if (l.at) {
      void rejoin(peer, l.at, l.callId);
      return;
    }
    const call = calls.get(l.callId);
    // (one another connection of the account took up meanwhile stays with it)
    const p = call && (call.inviter.uid === peer.uid ? call.inviter : call.invitee);
    if (!p || p.conn !== null) return;
    resume(peer, l.callId).catch((e) => log('a call could not be taken up again by its party', { callId: l.callId, error: String(e) }));
  }

  async function declineFor(uid: string, callId: string): Promise<boolean> {
    const call = calls.get(callId);
    if (call) {
      if (call.state !== 'ringing' || call.invitee.uid !== uid || !acting(call)) return false;
      declineRinging(call, null, false);
      return true;
    }
    if (!cluster) return false;
    try {
      // asked of the node that runs it as from a phone of the staff member's (on no connection of this node)
      return (await cluster.forward({ node: cluster.node, conn: 0, uid, name: '' }, { type: 'call.decline', rid: 0, callId })) !== null;
    } catch (e) {
      if (!(e instanceof CallError)) log('a decline could not be passed on to the node that runs the call', { callId, error: String(e) });
      return false;
    }
  }

  /** a request for a call this node does not run: to the node that does (null: it is to be answered here after all) */
  async function forwardElsewhere(peer: CallPeer, req: CallRequest & { callId: string }): Promise<ResponseResult | null> {
    const reg = requireRegistration(peer);
    const at = cluster!.addressOf(peer, reg.name);
    const r = await cluster!.forward(at, req);
    if (r && (req.type === 'call.accept' || req.type === 'call.resume')) joinedElsewhere.set(peer.connectionId, { at, callId: req.callId });
    return r;
  }

  async function resume(peer: CallPeer, callId: string): Promise<ResponseResult> {
    requireRegistration(peer);
    const call = typeof callId === 'string' ? calls.get(callId) : undefined;
    const p = !call
      ? null
      : call.inviter.uid === peer.uid
        ? call.inviter
        : call.state === 'active' && call.invitee.uid === peer.uid
          ? call.invitee
          : null;
    if (call && p) {
      // the old connection may not have been noticed as gone yet: the new one takes over
      p.conn = peer;
      if (peer.tzOffsetMinutes !== undefined) p.tz = peer.tzOffsetMinutes;
      timers.clearTimeout(p.graceTimer);
      p.graceTimer = undefined;
      bindParty(call, p);
      const missed = p.queue;
      p.queue = [];
      for (const m of missed) safeSend(peer, m);
      if (cluster) await handOver(call, p, peer);
      log('call resumed', { callId: call.id, uid: peer.uid });
      if (call.waiting) await bothBack(call, p);
      return { kind: 'none' };
    }
    pruneOrphans();
    const o = orphans.get(peer.uid);
    if (o && o.callId === callId) {
      orphans.delete(peer.uid);
      for (const m of o.messages) safeSend(peer, m);
      return { kind: 'none' };
    }
    // the outcome of a call that ended on any node while the party was away
    const kept = cluster && typeof callId === 'string' ? await cluster.takeKept(callId, peer.uid) : [];
    if (kept.length > 0) {
      for (const m of kept) safeSend(peer, m);
      return { kind: 'none' };
    }
    throw new CallError('call-not-found', 'The call is over');
  }

  return {
    ringingCalls() {
      return [...calls.values()]
        .filter((c) => c.state === 'ringing')
        .map((c) => ({ callId: c.id, customer: c.inviter.uid, staff: c.invitee.uid, sinceMs: c.invitedAt ?? null }));
    },

    connected() {
      // nothing to do until the connection registers
    },

    inCall(uid) {
      return callOf.has(uid);
    },

    callCounts() {
      let ringing = 0;
      for (const c of calls.values()) if (c.state === 'ringing') ringing++;
      return { ringing, active: calls.size - ringing };
    },

    disconnected(peer) {
      dropRegistration(peer.connectionId);
      silenced.delete(peer.connectionId);
      leaveCalls(peer.connectionId, true);
    },

    attention(connectionId, a) {
      const r = registrations.get(connectionId);
      if (r && r.fg !== a.foreground) {
        const others = inForeground(r.peer.uid, connectionId);
        r.fg = a.foreground;
        if (others === 0) {
          if (a.foreground) void Promise.resolve(options.registrations?.registered(r.peer.uid)).catch(() => {});
          else options.registrations?.unregistered(r.peer.uid);
        }
      }
      if (a.silent && r && !silenced.has(connectionId)) {
        const left = leaveCalls(connectionId, false);
        if (left.length > 0) silenced.set(connectionId, left);
      } else if (!a.silent) {
        const left = silenced.get(connectionId);
        silenced.delete(connectionId);
        if (left && r) for (const l of left) backInCall(r.peer, l);
      }
    },

    declineFor,

    async endCallsOf(uid, why, only) {
      const leaving = (connectionId: number | undefined) => connectionId !== undefined && (!only || only.has(connectionId));
      for (const r of registeredConns(uid)) if (leaving(r.peer.connectionId)) dropRegistration(r.peer.connectionId);
      // calls another node ran for these connections (one nobody held is taken over here meanwhile, its party not yet bound again)
      const leftElsewhere = new Set<string>();
      for (const [connectionId, j] of [...joinedElsewhere]) {
        if (j.at.uid !== uid || !leaving(connectionId)) continue;
        joinedElsewhere.delete(connectionId);
        leftElsewhere.add(j.callId);
        await cluster?.leave(uid, why, only ? [j.at] : null, j.callId);
      }
      const callId = callOf.get(uid);
      const call = callId ? calls.get(callId) : undefined;
      if (!call) {
        // rung by a call another node runs, with no registration left here to answer it: that node hears so
        if (cluster && registeredConns(uid).length === 0) {
          const rung = (await cluster.ringingFor(uid)) as CallInvitation | null;
          if (rung && typeof rung.callId === 'string' && !calls.has(rung.callId)) await cluster.leave(uid, why, null, rung.callId);
        }
        return;
      }
      const party = call.inviter.uid === uid ? call.inviter : call.invitee;
      if (call.state === 'active') {
        if (!only || leaving(party.conn?.connectionId) || (leftElsewhere.has(call.id) && !party.conn)) await endActive(call, why, now(), why === 'blocked' ? undefined : party);
      } else if (party === call.inviter) {
        if (!only || leaving(call.inviter.conn?.connectionId)) cancelRinging(call, why);
      } else if (registeredConns(uid).length === 0 && !(cluster && (await cluster.registeredElsewhere(uid)).length > 0)) {
        // (still ringing on another node's phone of the account: it may yet answer there)
        if (calls.get(call.id) !== call || call.state !== 'ringing') return;
        toParty(call, call.inviter, {
          type: 'call.declined',
          callId: call.id,
          by: { id: call.invitee.uid, name: call.invitee.name },
          busy: false,
        });
        cancelRinging(call, why, 'answered');
      }
    },

    handle(peer, req) {
      // a phone's own question, not one another node passes on for it
      if (req.type === 'call.current' && !('callId' in req) && peer.registeredElsewhere === undefined) return currentAnywhere(peer);
      const callId = (req as { callId?: unknown }).callId;
      if (cluster && typeof callId === 'string' && !calls.has(callId) && peer.registeredElsewhere === undefined && req.type !== 'call.register' && req.type !== 'call.invite') {
        return forwardElsewhere(peer, req as CallRequest & { callId: string }).then((r) => r ?? answerHere(peer, req));
      }
      return answerHere(peer, req);
    },

    runs: (callId) => calls.has(callId),

    deliver(connectionId, msg) {
      const r = registrations.get(connectionId);
      if (!r) return false;
      safeSend(r.peer, msg);
      return true;
    },

    ringHere(uid, msg, exceptConnection) {
      for (const r of registeredConns(uid)) if (r.peer.connectionId !== exceptConnection) safeSend(r.peer, msg);
    },

    registeredAccounts: () => [...registrationsOf.keys()],

    rejoinAll() {
      for (const [connectionId, j] of joinedElsewhere) {
        const peer = registrations.get(connectionId)?.peer;
        if (peer) void rejoin(peer, j.at, j.callId);
      }
    },

    bound(peer) {
      const call = calls.get(callOf.get(peer.uid) ?? '');
      return !!call && (call.inviter.conn === peer || call.invitee.conn === peer);
    },

    adopt,

    endRinging,

    lost(callId) {
      const call = calls.get(callId);
      if (call) forget(call);
    },

    async restore(left) {
      for (const l of left) {
        try {
          await restoreOne(l);
        } catch (e) {
          log('a call left in progress could not be restored', { callId: l.callId, error: String(e) });
        }
      }
    },

    close() {
      for (const call of calls.values()) {
        timers.clearTimeout(call.ringTimer);
        timers.clearTimeout(call.inviter.graceTimer);
        timers.clearTimeout(call.invitee.graceTimer);
      }
      calls.clear();
      callOf.clear();
      registrations.clear();
      registrationsOf.clear();
      orphans.clear();
      silenced.clear();
    },
  };
}
