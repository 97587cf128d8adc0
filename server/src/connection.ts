// One WebSocket connection: the hello, the account signed in on it, its
// subscriptions, and the answer to every request. Requests of one connection
// are handled one after the other, in the order they came.
import type { StaffPhotos } from './staff-photos.ts';
import { isStaff, type Ratings } from './ratings.ts';
import type { WebSocket } from 'ws';
import {
  CLOSE_SUPERSEDED,
  CLOSE_TOO_SLOW,
  CLOSE_UNTIL_NEEDED,
  PROTOCOL_VERSION,
  OLDEST_PROTOCOL_VERSION,
  SERVER_OLDER_RETRY_MS,
  type ClientRequest,
  type ErrorCode,
  type ResponseResult,
  type ServerMessage,
  type WireUser,
  holdsNul,
  NUL_REFUSED,
  textProblem,
  TEXT_LIMITS,
} from '@pelto/protocol';
import { clientRequest, describeIssues, jsonDepth, MAX_DEPTH, REQUEST_TYPES } from '@pelto/protocol/schema';
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from './failures.ts';
import { canList, canQuery, canRead, checkWrite, visibleDoc, type Asker } from './rules.ts';
import type { Hub, Subscriber, Subscription } from './hub.ts';
import { WriteRefused, type Account, type Store } from './store.ts';
import { isValidEmail, newUid, normaliseEmail, sameText } from './auth.ts';
import { CallError, type CallPeer, type CallRequest, type CallSignalling } from './calls/types.ts';
import { isRefused, type AccountLimits } from './account-limits.ts';
import { BudgetUnavailable, type RequestBudgets } from './budgets.ts';
import type { PasswordHasher } from './password-hasher.ts';
import type { Sessions } from './sessions.ts';
import { ALLOWED_WHEN_BLOCKED, isBlocked } from './blocking.ts';
import { checkCodesFree } from './account-codes.ts';
import { NotInGroup, type Presence } from './calls/presence.ts';
import { recordOpenings } from './ledger.ts';
import type { Erasure } from './erasure.ts';
import { Outbox, type OutboxLimits, type Snapshot } from './outbox.ts';
import type { SocketCounts, SocketSlot } from './socket-limits.ts';
import type { InviteGuard } from './calls/invite-guard.ts';
import { answerFrame } from './answer-frames.ts';
import type { WriteGroups } from './write-groups.ts';
import type { Logger } from './logger.ts';
import type { WheelTimers } from './timer-wheel.ts';
import type { Push } from './push/push.ts';
import { RequestError, hashing } from './request-error.ts';
import { checkNewPassword, type AccountRecovery } from './account-recovery.ts';
import { count } from './metrics.ts';

export { RequestError };

export interface ConnectionContext {
  store: Store;
  hub: Hub;
  /** every write of a client commits in a group and is answered after that commit */
  writes: WriteGroups;
  signalling: CallSignalling;
  presence: Presence;
  staffSignupCode: string;
  hasher: PasswordHasher;
  sessions: Sessions;
  erasure: Erasure;
  /** the budgets of sign-ins, sign-ups and staff code checks */
  limits: AccountLimits;
  /** password reset and change, signing out everywhere, address confirmation */
  recovery: AccountRecovery;
  /** every open connection, by signed-in uid */
  byUid: Map<string, Set<Connection>>;
  /** every open connection */
  connections: Set<Connection>;
  /** the requests of each network's sockets without an account, and of each account's sockets */
  requests: RequestBudgets;
  /** what a socket may leave unsent, and how often one subscription gets a snapshot */
  outbox: OutboxLimits;
  /** the open sockets, by whether they have an account */
  sockets: SocketCounts;
  /** sockets one account may hold; a new one past it closes the oldest */
  socketsPerAccount: number;
  /** how long a socket may go without its hello, and without an account */
  deadlines: SocketDeadlines;
  /** the sockets' deadlines, all on one timer */
  wheel: WheelTimers;
  /** who may be invited, and how often */
  invites: InviteGuard;
  /** the staff members' push subscriptions, and what the apps' heartbeats say */
  push: Push;
  /** the staff members' photos */
  photos: StaffPhotos;
  /** the customers' ratings of their calls */
  ratings: Ratings;
  /** told of every error no handler expected (after it is logged), to tell a failed server from a failed request */
  unexpected(err: unknown): void;
  log: Logger;
}

export interface SocketDeadlines {
  helloMs: number;
  signInMs: number;
}

export const DEFAULT_DEADLINES: SocketDeadlines = { helloMs: 10_000, signInMs: 60_000 };

const MAX_SUBS = 500;
/** over every connection of one account */
const MAX_SUBS_PER_ACCOUNT = 1000;
/** a socket given up for reading too slowly gets this long to take its close frame */
const SLOW_CLOSE_MS = 2000;
/** a frame takes one place in the request budget for each of these bytes it holds, and one more */
const BYTES_PER_REQUEST = 16 * 1024;
/** the rid of a frame, found without decoding or parsing it (the frame is over the budget): `"rid":` and digits */
const RID_KEY = Buffer.from('"rid":');
function ridOf(data: Buffer): number | null {
  const at = data.indexOf(RID_KEY);
  if (at < 0) return null;
  let i = at + RID_KEY.length;
  while (data[i] === 0x20) i++;
  let n = 0;
  const first = i;
  while (i < data.length && data[i]! >= 0x30 && data[i]! <= 0x39 && i - first < 15) n = n * 10 + data[i++]! - 0x30;
  return i > first && (data[i] === 0x2c || data[i] === 0x7d || data[i] === 0x20) ? n : null;
}
/** what a write in a group answers when its account turned out to be gone */
const ACCOUNT_GONE = Symbol('account gone');
const MAX_QUEUE = 2000;
/** a sign-in under way when a socket's time without an account runs out gets this much longer */
const SIGN_IN_GRACE_MS = 5000;

let nextConnectionId = 1;

const BLOCKED = 1;
const HELLO_DONE = 2;
const FIRST_FRAME = 4;
const SIGNING_IN = 8;
const CLOSED = 16;
const TAKES_GZIP = 32;
const ALIVE = 64;

// The socket's events go to its connection through these, shared by every
// socket, rather than through closures of each connection's own.
const OWNER = Symbol('connection');
type Owned = WebSocket & { [OWNER]: Connection };
function onSocketMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
  (this as Owned)[OWNER].received(data, isBinary);
}
function onSocketClose(this: WebSocket): void {
  (this as Owned)[OWNER].socketClosed();
}
function onSocketPong(this: WebSocket): void {
  (this as Owned)[OWNER].alive = true;
}
function ignore(): void {}
/** the requests of a connection that waits for none */
const SETTLED: Promise<void> = Promise.resolve();

/** the connection as the call signalling sees it once it has an account */
class Peer implements CallPeer {
  constructor(
    readonly uid: string,
    readonly connectionId: number,
    readonly tzOffsetMinutes: number | undefined,
    private readonly conn: Connection,
  ) {}
  send(m: ServerMessage): void {
    this.conn.send(m);
  }
}

export class Connection implements Subscriber {
  readonly connectionId = nextConnectionId++;
  private uid: string | null = null;
  /** the hash of the session token this connection signed in with */
  private sessionHash: string | null = null;
  private peer: CallPeer | null = null;
  /** the phone's offset from UTC, from its hello */
  private tzOffsetMinutes: number | undefined;
  /** its subscriptions: none, the one most sockets hold (no map of its own for that), or a map of them by number */
  private subs: Subscription | Map<number, Subscription> | null = null;
  private chain: Promise<void> = SETTLED;
  private queued = 0;
  /** its yes-or-no states, one bit each (a field apiece would cost every socket eight bytes a state) */
  private flags = FIRST_FRAME | ALIVE;

  private flag(bit: number, on: boolean): void {
    this.flags = on ? this.flags | bit : this.flags & ~bit;
  }
  private get blocked(): boolean {
    return (this.flags & BLOCKED) !== 0;
  }
  private set blocked(on: boolean) {
    this.flag(BLOCKED, on);
  }
  private get helloDone(): boolean {
    return (this.flags & HELLO_DONE) !== 0;
  }
  private set helloDone(on: boolean) {
    this.flag(HELLO_DONE, on);
  }
  /** the socket's first frame (its hello) is free: a phone with an account gets as far as signing in, whatever its network spent */
  private get firstFrame(): boolean {
    return (this.flags & FIRST_FRAME) !== 0;
  }
  private set firstFrame(on: boolean) {
    this.flag(FIRST_FRAME, on);
  }
  /** a sign-in or sign-up being handled: the socket is not closed for having no account meanwhile */
  private get signingIn(): boolean {
    return (this.flags & SIGNING_IN) !== 0;
  }
  private set signingIn(on: boolean) {
    this.flag(SIGNING_IN, on);
  }
  private get closed(): boolean {
    return (this.flags & CLOSED) !== 0;
  }
  private set closed(on: boolean) {
    this.flag(CLOSED, on);
  }
  /** the client takes long answers gzipped */
  private get takesGzip(): boolean {
    return (this.flags & TAKES_GZIP) !== 0;
  }
  private set takesGzip(on: boolean) {
    this.flag(TAKES_GZIP, on);
  }
  /** it answered the last ping */
  get alive(): boolean {
    return (this.flags & ALIVE) !== 0;
  }
  set alive(on: boolean) {
    this.flag(ALIVE, on);
  }

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    private readonly address: string,
    private readonly slot: SocketSlot,
  ) {
    this.outbox = new Outbox(ws, ctx.outbox, this);
    slot.holder = this;
    (ws as Owned)[OWNER] = this;
    ws.on('message', onSocketMessage);
    ws.on('close', onSocketClose);
    // (the server's listener logs a socket's errors; one is there in any case, so that an error never goes unheard)
    if (ws.listenerCount('error') === 0) ws.on('error', ignore);
    ws.on('pong', onSocketPong);
    ctx.connections.add(this);
    // a socket that never says hello only holds a place
    this.helloTimer = ctx.wheel.setTimeout(() => this.helloDue(), ctx.deadlines.helloMs);
    this.awaitSignIn(ctx.deadlines.signInMs);
  }

  private helloTimer: unknown;
  private signInTimer: unknown = null;

  private helloDue(): void {
    this.helloTimer = null;
    if (!this.helloDone) this.shut(1008, `No hello within ${Math.round(this.ctx.deadlines.helloMs / 1000)} seconds`);
  }

  /** a socket without an account gets `ms` to sign in; then it is closed, and the app reconnects when it needs to */
  private awaitSignIn(ms: number): void {
    this.ctx.wheel.clearTimeout(this.signInTimer);
    this.signInTimer = this.ctx.wheel.setTimeout(() => this.signInDue(), ms);
  }

  private signInDue(): void {
    this.signInTimer = null;
    if (this.uid !== null || this.closed) return;
    if (this.signingIn) this.awaitSignIn(SIGN_IN_GRACE_MS);
    else this.shut(CLOSE_UNTIL_NEEDED, 'No sign-in for a minute; reconnect when needed');
  }

  /** the socket closed under the connection */
  socketClosed(): void {
    try {
      this.onClose();
    } catch (e) {
      this.unexpected(e, undefined, undefined, 'Closing the connection failed');
    }
  }

  /**
   * Closes the socket at once, for the server's own reasons: everything it
   * held is let go now, and a client that does not take the close frame is
   * cut off soon after, so its descriptor does not linger.
   */
  shut(code: number, reason: string): void {
    if (this.closed) return;
    this.ws.close(code, reason);
    this.cutOffSoon();
    this.onClose();
  }
  private readonly outbox: Outbox;

  /** a socket asked to close that does not take its close frame is cut off, so its descriptor does not linger */
  private cutOffSoon(): void {
    const ws = this.ws;
    this.ctx.wheel.setTimeout(() => ws.terminate(), SLOW_CLOSE_MS);
  }

  /** called every half minute: a connection that did not answer the last ping is gone (a phone that lost its network) */
  heartbeat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      // closing already
    }
  }

  // ---- Subscriber ----------------------------------------------------------

  asker(): Asker {
    return { uid: this.uid, staffCleared: false, blocked: this.blocked };
  }

  sendText(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.outbox.send(text);
  }

  snapshot(sub: number, snap: Snapshot): void {
    if (this.ws.readyState === this.ws.OPEN) this.outbox.snapshot(sub, snap);
  }

  dropped(sub: number): void {
    this.removeSub(sub);
    this.outbox.forget(sub);
  }

  get subscriptionCount(): number {
    const s = this.subs;
    return s === null ? 0 : s instanceof Map ? s.size : 1;
  }

  private subOf(sub: number): Subscription | undefined {
    const s = this.subs;
    if (s === null) return undefined;
    if (s instanceof Map) return s.get(sub);
    return s.sub === sub ? s : undefined;
  }

  private allSubs(): Subscription[] {
    const s = this.subs;
    return s === null ? [] : s instanceof Map ? [...s.values()] : [s];
  }

  private addSub(added: Subscription): void {
    const s = this.subs;
    if (s === null) this.subs = added;
    else if (s instanceof Map) s.set(added.sub, added);
    else this.subs = new Map([[s.sub, s], [added.sub, added]]);
  }

  /** takes subscription `sub` out (and back to no map once one is left) */
  private removeSub(sub: number): Subscription | undefined {
    const s = this.subs;
    const gone = this.subOf(sub);
    if (!gone) return undefined;
    if (!(s instanceof Map)) this.subs = null;
    else {
      s.delete(sub);
      if (s.size === 1) this.subs = s.values().next().value!;
    }
    return gone;
  }

  /** a socket without an account that makes room for a newer one rests until its app needs it again */
  evicted(reason: string): void {
    this.shut(CLOSE_UNTIL_NEEDED, reason);
  }

  /** a subscription keeps its own pace */
  paceOf(sub: number): Subscription | undefined {
    return this.subOf(sub);
  }

  /** the reader does not keep up: it is cut off, and follows again from fresh snapshots when it reconnects */
  tooSlow(unsentBytes: number): void {
    this.ctx.log.info({ connectionId: this.connectionId, uid: this.uid, unsentBytes }, 'Closed a socket that reads too slowly');
    this.ws.close(CLOSE_TOO_SLOW, 'Reading too slowly; reconnect');
    // a reader that stopped takes no close frame either: its data is let go soon
    this.cutOffSoon();
  }

  send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  // ---- incoming ------------------------------------------------------------

  received(data: Buffer, isBinary: boolean): void {
    // whatever goes wrong with one message is that message's failure alone:
    // it is logged and answered, and the connection and the server go on
    const seen: { rid?: number; type?: unknown } = {};
    try {
      this.receive(data, isBinary, seen);
    } catch (e) {
      this.unexpected(e, seen.type, seen.rid);
    }
  }

  private receive(data: Buffer, isBinary: boolean, seen: { rid?: number; type?: unknown }): void {
    if (this.closed) return;
    if (isBinary) {
      this.ws.close(1003, 'Text frames only');
      return;
    }
    // a big frame costs its size: reading it in is most of the work
    const cost = Math.min(this.ctx.requests.budget.burst, 1 + Math.floor(data.length / BYTES_PER_REQUEST));
    const free = this.firstFrame;
    this.firstFrame = false;
    const within = free || this.ctx.requests.take(this.party, cost);
    // a frame over the budget costs no decoding or parsing: its rid is enough to answer it
    // (one without a readable rid goes on to be parsed, and closes the socket)
    if (!within) {
      const found = ridOf(data);
      if (found !== null) {
        this.fail(found, 'resource-exhausted', this.overBudget());
        return;
      }
    }
    const text = data.toString('utf8');
    let raw: unknown;
    try {
      if (jsonDepth(text) > MAX_DEPTH) throw new Error('too deep');
      raw = JSON.parse(text);
    } catch {
      this.ws.close(1007, 'Messages must be JSON objects');
      return;
    }
    const rid = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as { rid?: unknown }).rid : undefined;
    if (typeof rid !== 'number' || !Number.isSafeInteger(rid) || rid < 0) {
      this.ws.close(1008, 'Every request needs a rid');
      return;
    }
    seen.rid = rid;
    seen.type = (raw as { type?: unknown }).type;
    if (!within) {
      this.fail(rid, 'resource-exhausted', this.overBudget());
      return;
    }
    const parsed = clientRequest.safeParse(raw);
    if (!parsed.success) {
      const type = (raw as { type?: unknown }).type;
      const known = typeof type === 'string' && REQUEST_TYPES.has(type);
      this.fail(rid, 'bad-request', known ? describeIssues(parsed.error) : `Unknown message type ${JSON.stringify(type) ?? '(none)'}`);
      return;
    }
    if (holdsNul(parsed.data)) {
      this.fail(rid, 'invalid-argument', NUL_REFUSED);
      return;
    }
    if (this.queued >= MAX_QUEUE) {
      this.fail(rid, 'resource-exhausted', 'Too many requests waiting on this connection');
      return;
    }
    this.queued++;
    const req = parsed.data;
    this.chain = this.chain.then(async () => {
      this.queued--;
      if (this.closed) return;
      let after: (() => void) | null = null;
      // a sign-in under way keeps a socket without an account open until it is answered
      this.signingIn = req.type === 'auth.create' || req.type === 'auth.signIn';
      try {
        const result = await this.handle(req);
        const made = answerFrame(JSON.stringify({ type: 'res', rid: req.rid, ok: true, result } satisfies ServerMessage), this.takesGzip);
        const frame = typeof made === 'string' ? made : await made;
        if (this.ws.readyState === this.ws.OPEN) this.outbox.send(frame);
        after = this.after;
      } catch (e) {
        if (e instanceof RequestError || e instanceof CallError) this.fail(req.rid, e.code, e.message, e instanceof RequestError ? e.retryAfterMs : undefined);
        // a shared budget out of reach: the attempt is refused, to be made again
        else if (e instanceof BudgetUnavailable) this.fail(req.rid, 'unavailable', e.message, e.retryAfterMs);
        // the database out of reach for now: said once in the log, not once a request
        else if (isDatabaseUnavailable(e)) {
          this.fail(req.rid, 'unavailable', DATABASE_UNAVAILABLE);
          this.ctx.unexpected(e);
        } else this.unexpected(e, req.type, req.rid);
      } finally {
        this.after = null;
        this.signingIn = false;
      }
      try {
        after?.();
      } catch (e) {
        this.unexpected(e, req.type, undefined, 'Sending the first snapshot failed');
      }
    });
    // the chain carries every later request of this connection: it must never stay rejected
    const link = (this.chain = this.chain.catch((e) => this.unexpected(e, req.type)));
    // an idle connection holds no promise of its own
    void link.then(() => {
      if (this.chain === link) this.chain = SETTLED;
    });
  }

  /**
   * The requests of the network (without an account) or of the account are
   * counted under this; signed in, the socket's requests are the account's,
   * wherever it connects from. (Made when asked: a string held by every
   * socket for its life costs more than one made for each frame.)
   */
  private get party(): string {
    return this.uid === null ? `net:${this.slot.network}` : `uid:${this.uid}`;
  }

  private overBudget(): string {
    count.refused('request-budget');
    return this.uid === null ? 'Too many requests from this network without an account; slow down' : 'Too many requests on this account; slow down';
  }

  /** an error no handler expected: logged with the message type, answered `internal` when it has a rid */
  private unexpected(err: unknown, type: unknown, rid?: number, what = 'Request failed'): void {
    try {
      const shownType = typeof type === 'string' ? type.slice(0, 64) : undefined;
      this.ctx.log.error({ err, type: shownType, connectionId: this.connectionId, uid: this.uid }, what);
      if (rid !== undefined) this.fail(rid, 'internal', 'The server could not handle this request');
      this.ctx.unexpected(err);
    } catch {
      // nothing more can be done for this message; the server goes on
    }
  }

  /** work to do once the current request's answer is sent (initial snapshots) */
  private after: (() => void) | null = null;

  private fail(rid: number, code: ErrorCode, message: string, retryAfterMs?: number): void {
    this.send(retryAfterMs === undefined ? { type: 'res', rid, ok: false, code, message } : { type: 'res', rid, ok: false, code, message, retryAfterMs });
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.ctx.wheel.clearTimeout(this.helloTimer);
    this.ctx.wheel.clearTimeout(this.signInTimer);
    this.helloTimer = this.signInTimer = null;
    this.outbox.stop();
    this.ctx.sockets.closed(this.slot);
    this.ctx.connections.delete(this);
    for (const s of this.allSubs()) this.ctx.hub.remove(s);
    this.subs = null;
    this.setUser(null);
  }

  // ---- accounts ------------------------------------------------------------

  /** switches the account of this connection, telling the call signalling and re-judging every subscription */
  private setUser(uid: string | null, blocked = false): void {
    // a sign-in that finishes after its socket closed (made room for another meanwhile) signs in nothing
    if (uid === this.uid || (this.closed && uid !== null)) return;
    this.known = null;
    if (!this.closed && (uid === null) !== (this.uid === null)) {
      this.ctx.sockets.signed(this.slot, uid !== null);
      if (uid === null) this.awaitSignIn(this.ctx.deadlines.signInMs);
      else {
        this.ctx.wheel.clearTimeout(this.signInTimer);
        this.signInTimer = null;
      }
    }
    if (this.uid !== null) {
      this.ctx.push.left(this.connectionId);
      const set = this.ctx.byUid.get(this.uid);
      set?.delete(this);
      if (set && set.size === 0) this.ctx.byUid.delete(this.uid);
      if (this.peer) this.ctx.signalling.disconnected(this.peer);
      this.peer = null;
    }
    this.uid = uid;
    this.sessionHash = null;
    this.blocked = uid !== null && blocked;
    if (uid !== null) {
      let set = this.ctx.byUid.get(uid);
      if (!set) this.ctx.byUid.set(uid, (set = new Set()));
      set.add(this);
      if (!this.closed && set.size > this.ctx.socketsPerAccount) {
        // the account's oldest socket gives way (a set keeps the order its members came in)
        const oldest = set.values().next().value!;
        this.ctx.log.info({ uid, connectionId: oldest.connectionId, perAccount: this.ctx.socketsPerAccount }, 'Closed the oldest socket of an account over its limit');
        oldest.shut(CLOSE_SUPERSEDED, `This account is open on ${this.ctx.socketsPerAccount} newer connections; this, its oldest, was closed`);
      }
      if (!this.closed) {
        this.peer = new Peer(uid, this.connectionId, this.tzOffsetMinutes, this);
        this.ctx.signalling.connected(this.peer);
      }
    }
    if (!this.closed) {
      const subs = this.allSubs();
      if (subs.length) this.after = () => subs.forEach((s) => this.subOf(s.sub) === s && this.ctx.hub.pushOne(s));
    }
  }

  /** the account was deleted on another connection */
  revoke(): void {
    this.send({ type: 'auth.revoked' });
    this.setUser(null);
    this.after?.();
    this.after = null;
  }

  /** the operators blocked or unblocked this connection's account */
  setBlocked(blocked: boolean): void {
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    // every subscription is judged again at once: a blocked account loses what it may no longer read
    if (!this.closed) for (const s of this.allSubs()) if (this.subOf(s.sub) === s) this.ctx.hub.pushOne(s);
  }

  /** the session this connection is signed in with, kept alive while it stays open */
  get session(): string | null {
    return this.sessionHash;
  }

  private wireUser(a: Account): Promise<WireUser> {
    return this.ctx.recovery.wireUser(a);
  }

  /** the session (its hash) this connection is signed in with now; its device's heartbeats are looked for from now */
  private signedInWith(tokenHash: string): void {
    this.sessionHash = tokenHash;
    if (this.uid !== null && !this.closed) this.ctx.push.joined({ connectionId: this.connectionId, uid: this.uid, session: tokenHash });
  }

  /** signs this connection in as `uid` (blocked or not, as its account document says) */
  private async signInAs(uid: string): Promise<void> {
    const blocked = await isBlocked(this.ctx.store, uid);
    this.setUser(uid, blocked);
  }

  private async startSession(a: Account): Promise<{ kind: 'auth'; user: WireUser; token: string }> {
    const s = await this.ctx.sessions.start(a.uid);
    await this.signInAs(a.uid);
    this.signedInWith(s.tokenHash);
    return { kind: 'auth', user: await this.wireUser(a), token: s.token };
  }

  private async me(): Promise<Account> {
    if (this.uid === null) throw new RequestError('unauthenticated', 'Sign in first');
    const a = await this.account(this.uid);
    if (!a) throw this.accountGone(this.uid);
    return a;
  }

  /** the account `uid` of this connection was found deleted: the connection is signed out */
  private accountGone(uid: string): RequestError {
    if (this.uid === uid) this.setUser(null);
    return new RequestError('unauthenticated', 'The account no longer exists');
  }

  /** the account last read for this connection, kept while the store's mark says no account changed since */
  private known: { uid: string; mark: string; account: Account } | null = null;

  /** the account `uid` as stored now (null: there is none), read again only when an account may have changed */
  private async account(uid: string): Promise<Account | null> {
    // taken before the read: a change meanwhile moves it, and the next request reads again
    const mark = this.ctx.store.accountsMark();
    if (mark !== null && this.known?.uid === uid && this.known.mark === mark) return this.known.account;
    const a = await this.ctx.store.accountByUid(uid);
    this.known = a && mark !== null ? { uid, mark, account: a } : null;
    return a;
  }

  private async writeAsker(): Promise<Asker> {
    if (this.uid === null) return { uid: null, staffCleared: false };
    const a = await this.account(this.uid);
    return {
      uid: a ? a.uid : null,
      staffCleared: a?.staffCleared ?? false,
      blocked: this.blocked,
      openingCoins: a ? await this.ctx.recovery.openingCoins(a) : undefined,
    };
  }

  // ---- requests ------------------------------------------------------------

  private async handle(req: ClientRequest): Promise<ResponseResult> {
    if (req.type === 'hello') {
      if (this.helloDone) throw new RequestError('bad-request', 'hello was already sent on this connection');
      // an app too old reloads (the server has its new version); an app newer than this node (a rolling
      // deploy under way) tries again later, maybe on a node that is new already
      if (req.version < OLDEST_PROTOCOL_VERSION) {
        throw new RequestError('unsupported-version', `This server speaks protocol ${OLDEST_PROTOCOL_VERSION} to ${PROTOCOL_VERSION}; reload the app`);
      }
      if (req.version > PROTOCOL_VERSION) {
        throw new RequestError('unavailable', 'This server is older than the app; try again shortly', SERVER_OLDER_RETRY_MS);
      }
      this.helloDone = true;
      this.ctx.wheel.clearTimeout(this.helloTimer);
      this.helloTimer = null;
      this.tzOffsetMinutes = req.tzOffsetMinutes;
      let user: WireUser | null = null;
      if (req.token) {
        const s = await this.ctx.sessions.resume(req.token);
        const a = s ? await this.ctx.store.accountByUid(s.uid) : null;
        if (s && a) {
          await this.signInAs(a.uid);
          this.signedInWith(s.tokenHash);
          user = await this.wireUser(a);
        }
      }
      this.takesGzip = req.compress === 'gzip';
      const vapidPublicKey = this.ctx.push.publicKey;
      return { kind: 'hello', user, serverTime: Date.now(), mailEnabled: this.ctx.recovery.mailEnabled, ...(vapidPublicKey !== null ? { vapidPublicKey } : {}) };
    }
    if (!this.helloDone) throw new RequestError('bad-request', 'Send hello first');
    if (this.blocked && !ALLOWED_WHEN_BLOCKED.has(req.type)) throw new RequestError('permission-denied', 'This account is blocked');
    const { store } = this.ctx;
    switch (req.type) {
      case 'ping':
        return { kind: 'none' };

      case 'auth.create': {
        const email = normaliseEmail(req.email);
        if (!isValidEmail(email)) throw new RequestError('invalid-email', 'The e-mail address is badly formatted');
        checkNewPassword(req.password);
        // taken before anything is looked up: an answer that the address is in use costs a sign-up too
        const place = await this.ctx.limits.signUp(this.address);
        if (isRefused(place)) throw new RequestError('too-many-requests', place.refused, place.retryAfterMs);
        const inUse = () => new RequestError('email-already-in-use', 'The e-mail address is already in use by another account');
        if (await store.accountByEmail(email)) throw inUse();
        let hash: string;
        try {
          hash = await hashing(() => this.ctx.hasher.hash(req.password));
        } catch (e) {
          await place.giveBack();
          throw e;
        }
        const uid = newUid();
        if (!(await store.addAccount(uid, email, hash, { welcomeWaits: this.ctx.recovery.welcomeWaits }))) throw inUse();
        this.ctx.log.info({ uid }, 'Account created');
        this.ctx.recovery.accountCreated(uid, email);
        return this.startSession((await store.accountByUid(uid))!);
      }

      case 'auth.signIn': {
        const email = normaliseEmail(req.email);
        if (!isValidEmail(email)) throw new RequestError('invalid-email', 'The e-mail address is badly formatted');
        // the attempt takes its places before its hash is computed, so attempts made at once count one by one
        const attempt = await this.ctx.limits.signIn(email, this.address);
        if (isRefused(attempt)) throw new RequestError('too-many-requests', attempt.refused, attempt.retryAfterMs);
        let a: Account | null;
        let ok: boolean;
        try {
          a = await store.accountByEmail(email);
          ok = await hashing(() => (a ? this.ctx.hasher.verify(req.password, a.passwordHash) : this.ctx.hasher.verifyNone(req.password)));
        } catch (e) {
          await attempt.abandoned();
          throw e;
        }
        // one answer for an unknown address and a wrong password, after the same work: sign-in tells nobody who has an account
        const wrong = () => new RequestError('wrong-password', 'The e-mail address or the password is wrong');
        if (!a || !ok) {
          attempt.failed();
          throw wrong();
        }
        // the account may have been deleted while the hash was being checked
        const still = await store.accountByUid(a.uid);
        if (!still) {
          await attempt.abandoned();
          throw wrong();
        }
        await attempt.succeeded();
        return this.startSession(still);
      }

      case 'auth.updateProfile': {
        const a = await this.me();
        // a name, held to what the account document's name is held to
        const problem = textProblem(req.displayName, TEXT_LIMITS.name);
        if (problem) throw new RequestError('invalid-argument', problem === 'too-long' ? `A display name is at most ${TEXT_LIMITS.name} characters` : 'A display name may not hold control or invisible characters, and is in Unicode normal form C (NFC)');
        await store.setDisplayName(a.uid, req.displayName);
        // read again as the account now is: it may have been deleted meanwhile
        return { kind: 'user', user: await this.wireUser(await this.me()) };
      }

      case 'auth.reload':
        return { kind: 'user', user: await this.wireUser(await this.me()) };

      case 'auth.signOut': {
        const uid = this.uid;
        if (uid === null) return { kind: 'none' };
        const session = this.sessionHash;
        // the device is rung no more (its subscription would go with the session anyway; presence hears of it)
        await this.ctx.push.signedOut(uid, session);
        if (session) await this.ctx.sessions.revoke(session);
        // other connections that came in on the same token (the same device) are signed out with it
        // this device leaves calling at once (its call ends now, not after a grace period); the account's other devices stay
        const device = new Set<number>([this.connectionId]);
        for (const c of this.ctx.byUid.get(uid) ?? []) if (c !== this && session && c.sessionHash === session) device.add(c.connectionId);
        await this.ctx.signalling.endCallsOf(uid, 'signedOut', device);
        for (const c of [...(this.ctx.byUid.get(uid) ?? [])]) if (c !== this && session && c.sessionHash === session) c.revoke();
        this.setUser(null);
        this.ctx.log.info({ uid }, 'Signed out');
        return { kind: 'none' };
      }

      case 'auth.delete': {
        const a = await this.me();
        // a call in progress is ended and settled first, so the erased account's books are closed
        await this.ctx.signalling.endCallsOf(a.uid, 'accountDeleted');
        const erased = await this.ctx.erasure.erase(a.uid, Date.now());
        this.ctx.log.info({ uid: a.uid, records: erased.records }, 'Account deleted');
        for (const c of [...(this.ctx.byUid.get(a.uid) ?? [])]) if (c !== this) c.revoke();
        this.setUser(null);
        await this.ctx.hub.drain();
        return { kind: 'none' };
      }

      case 'auth.checkStaffCode': {
        const a = await this.me();
        const place = await this.ctx.limits.staffCode(a.uid, this.address);
        if (isRefused(place)) throw new RequestError('too-many-requests', place.refused, place.retryAfterMs);
        const ok = sameText(req.code.trim(), this.ctx.staffSignupCode);
        if (ok) {
          await store.setStaffCleared(a.uid);
          await place.giveBack();
        }
        return { kind: 'staffCode', ok };
      }

      case 'auth.requestReset':
        await this.ctx.recovery.requestReset(req.email, this.address);
        return { kind: 'none' };

      case 'auth.resetPassword':
        await this.ctx.recovery.resetPassword(req.token, req.password);
        return { kind: 'none' };

      case 'auth.changePassword': {
        const device = { session: this.sessionHash, use: (hash: string | null) => (hash === null ? void (this.sessionHash = null) : this.signedInWith(hash)) };
        const token = await this.ctx.recovery.changePassword(await this.me(), req.currentPassword, req.password, this.address, device);
        return { kind: 'auth', user: await this.wireUser(await this.me()), token };
      }

      case 'auth.signOutEverywhere': {
        const a = await this.me();
        await this.ctx.recovery.signOutEverywhere(a, req.currentPassword, this.address, async () => {
          // this device leaves calling at once, as at a sign-out
          await this.ctx.signalling.endCallsOf(a.uid, 'signedOut', new Set([this.connectionId]));
          this.setUser(null);
        });
        return { kind: 'none' };
      }

      case 'auth.confirmEmail':
        await this.ctx.recovery.confirmEmail(req.token);
        return { kind: 'none' };

      case 'auth.resendConfirmation':
        await this.ctx.recovery.resendConfirmation(await this.me(), this.address);
        return { kind: 'none' };

      case 'doc.get': {
        const doc = await store.getDoc(req.collection, req.id);
        const a = this.asker();
        if (!canRead(a, req.collection, req.id, doc.fields ?? null)) throw this.denied(`${req.collection}/${req.id}`);
        return { kind: 'doc', doc: visibleDoc(a, doc) };
      }

      case 'col.get': {
        if (!canList(this.asker(), req.collection)) throw this.denied(`the collection ${req.collection}`);
        const a = this.asker();
        return {
          kind: 'docs',
          docs: (await store.getCollection(req.collection))
            .filter((d) => canRead(a, d.collection, d.id, d.fields!))
            .map((d) => visibleDoc(a, d)),
        };
      }

      case 'query.get': {
        const a = this.asker();
        if (!canQuery(a, req.collection, req.field, req.equals)) {
          throw this.denied(`${req.collection} where ${req.field} is ${JSON.stringify(req.equals)}`);
        }
        const docs = await store.query(req.collection, req.field, req.equals, req.limit, req.newestFirstBy);
        return { kind: 'docs', docs: docs.filter((d) => canRead(a, d.collection, d.id, d.fields!)).map((d) => visibleDoc(a, d)) };
      }

      case 'listen.doc':
      case 'listen.col': {
        if (this.subOf(req.sub)) throw new RequestError('invalid-argument', `Subscription ${req.sub} is already in use`);
        if (this.subscriptionCount >= MAX_SUBS) throw new RequestError('resource-exhausted', 'Too many subscriptions on this connection');
        let ofAccount = 0;
        for (const c of this.uid === null ? [] : (this.ctx.byUid.get(this.uid) ?? [])) ofAccount += c.subscriptionCount;
        if (ofAccount >= MAX_SUBS_PER_ACCOUNT) throw new RequestError('resource-exhausted', 'Too many subscriptions on this account');
        const a = this.asker();
        let s: Subscription;
        if (req.type === 'listen.doc') {
          const doc = await store.getDoc(req.collection, req.id);
          if (!canRead(a, req.collection, req.id, doc.fields ?? null)) throw this.denied(`${req.collection}/${req.id}`);
          s = { owner: this, sub: req.sub, kind: 'doc', collection: req.collection, id: req.id, lastSent: undefined, lastVersion: undefined, paceTokens: undefined, paceAt: undefined };
        } else {
          if (!canList(a, req.collection)) throw this.denied(`the collection ${req.collection}`);
          s = { owner: this, sub: req.sub, kind: 'col', collection: req.collection, id: '', lastSent: undefined, lastVersion: undefined, paceTokens: undefined, paceAt: undefined };
        }
        this.addSub(s);
        this.ctx.hub.add(s);
        this.after = () => this.subOf(req.sub) === s && this.ctx.hub.pushOne(s);
        return { kind: 'none' };
      }

      case 'unlisten': {
        const s = this.removeSub(req.sub);
        if (s) {
          this.ctx.hub.remove(s);
          this.outbox.forget(req.sub);
        }
        return { kind: 'none' };
      }

      case 'write': {
        if (this.uid === null) {
          // judged by the rules alone, never in the store: a socket without an
          // account leaves nothing behind, not even the outcome of its refusal
          try {
            await checkWrite({ uid: null, staffCleared: false }, req.ops.map((op) => ({ op, before: null, after: {} })), async () => null);
          } catch (e) {
            if (e instanceof WriteRefused) throw new RequestError(e.code, e.message);
            throw e;
          }
          throw new RequestError('unauthenticated', 'Sign in first');
        }
        const asker = await this.writeAsker();
        const outcome = await this.ctx.writes.submit(() =>
          store.applyWrite(
            asker.uid ?? '',
            req.writeId,
            req.ops,
            async (planned, read) => {
              await checkWrite(asker, planned, read);
              await checkCodesFree(store, planned);
            },
            async (planned) => {
              await recordOpenings(store, planned);
              await this.ctx.recovery.documentsWritten(planned);
            },
          ),
        );
        if (!outcome.ok) throw new RequestError(outcome.code, outcome.message);
        return { kind: 'none' };
      }

      case 'presence.set': {
        const uid = this.uid;
        if (uid === null) throw new RequestError('unauthenticated', 'Sign in first');
        const change = { online: req.online, busy: req.busy };
        // a switch commits with the writes that arrive with it, all or nothing
        // (its refusals come before its first write), and is answered after
        // that commit; a refusal is its answer, not a failure of the whole
        // group. While the account has presence work queued, the switch waits
        // its turn outside the group instead (that work needs the connection
        // the group holds).
        // The account is looked up in the group's transaction, as it stands
        // where the switch commits (and cheaply: the file is read for the group;
        // on PostgreSQL it goes out beside the switch's first reads).
        let gone = false;
        const check = async () => !(gone = !(await this.account(uid)));
        const outcome = await this.ctx.writes.submit(async () => {
          try {
            await this.ctx.presence.set(uid, change, { inGroup: true, check });
            return gone ? ACCOUNT_GONE : null;
          } catch (e) {
            if (e instanceof CallError || e instanceof NotInGroup) return e;
            throw e;
          }
          // (it opens no savepoint and touches only its own account's rows: it may run beside the other switches of its group)
        }, { alongside: true });
        // (signed out only now: that pushes, which may not happen inside the group)
        if (outcome === ACCOUNT_GONE) throw this.accountGone(uid);
        if (outcome instanceof NotInGroup) {
          await this.ctx.presence.set(uid, change, { check });
          if (gone) throw this.accountGone(uid);
        } else if (outcome) throw outcome;
        return { kind: 'none' };
      }

      case 'presence.heartbeat': {
        // (a page not signed in has nothing to be reached for)
        if (this.uid !== null) this.ctx.push.heartbeat({ connectionId: this.connectionId, uid: this.uid, session: this.sessionHash }, req.visible);
        return { kind: 'none' };
      }

      case 'push.subscribe': {
        const a = await this.me();
        await this.ctx.push.subscribe({ uid: a.uid, session: this.sessionHash }, { endpoint: req.endpoint, p256dh: req.p256dh, auth: req.auth });
        return { kind: 'none' };
      }

      case 'push.unsubscribe': {
        if (this.uid === null) throw new RequestError('unauthenticated', 'Sign in first');
        await this.ctx.push.unsubscribe(this.uid, req.endpoint);
        return { kind: 'none' };
      }

      case 'photo.set': {
        const a = await this.me();
        await this.ctx.photos.fromPhone(a.uid, req.image);
        return { kind: 'none' };
      }

      case 'photo.remove': {
        const a = await this.me();
        await this.ctx.photos.removeFromPhone(a.uid);
        return { kind: 'none' };
      }

      case 'rating.set': {
        const a = await this.me();
        return { kind: 'rating', ...(await this.ctx.ratings.set(a.uid, req.callId, req.stars, req.comment)) };
      }

      case 'rating.get': {
        const a = await this.me();
        return { kind: 'rating', ...(await this.ctx.ratings.get(a.uid, req.callId)) };
      }

      case 'rating.list': {
        const a = await this.me();
        if (!(await isStaff(this.ctx.store, a.uid))) throw new RequestError('permission-denied', 'Only a staff member has ratings');
        return { kind: 'ratings', ratings: await this.ctx.ratings.list(a.uid) };
      }

      default: {
        const callReq = req as CallRequest;
        if (!callReq.type.startsWith('call.')) throw new RequestError('bad-request', 'Unknown message type');
        if (this.uid === null || !this.peer) throw new RequestError('unauthenticated', 'Sign in first');
        const peer = this.peer;
        return await this.ctx.invites.run(this.uid, callReq, (r) => this.ctx.signalling.handle(peer, r));
      }
    }
  }

  private denied(what: string): RequestError {
    if (this.uid === null) return new RequestError('unauthenticated', `Sign in to read ${what}`);
    return new RequestError('permission-denied', `No access to ${what}`);
  }
}
