// One WebSocket connection: the hello, the account signed in on it, its
// subscriptions, and the answer to every request. Requests of one connection
// are handled one after the other, in the order they came.
import type { WebSocket } from 'ws';
import {
  MAX_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  type ClientRequest,
  type ErrorCode,
  type ResponseResult,
  type ServerMessage,
  type WireUser,
} from './protocol.ts';
import { clientRequest, describeIssues, jsonDepth, MAX_DEPTH, REQUEST_TYPES } from './wire-schema.ts';
import { canList, canQuery, canRead, checkWrite, type Asker } from './rules.ts';
import type { Hub, Subscriber, Subscription } from './hub.ts';
import type { Account, Store } from './store.ts';
import { isValidEmail, newUid, normaliseEmail, sameText } from './auth.ts';
import { CallError, type CallPeer, type CallRequest, type CallSignalling } from './calls/types.ts';
import { isRefused, type AccountLimits } from './account-limits.ts';
import { HasherBusy, type PasswordHasher } from './password-hasher.ts';
import type { Sessions } from './sessions.ts';
import { ALLOWED_WHEN_BLOCKED, isBlocked } from './blocking.ts';
import { checkCodesFree } from './account-codes.ts';
import { answerFrame } from './answer-frames.ts';
import type { WriteGroups } from './write-groups.ts';

export class RequestError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
  }
}

export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface ConnectionContext {
  store: Store;
  hub: Hub;
  /** every write of a client commits in a group and is answered after that commit */
  writes: WriteGroups;
  signalling: CallSignalling;
  staffSignupCode: string;
  hasher: PasswordHasher;
  sessions: Sessions;
  /** the budgets of sign-ins, sign-ups and staff code checks */
  limits: AccountLimits;
  /** every open connection, by signed-in uid */
  byUid: Map<string, Set<Connection>>;
  /** every open connection */
  connections: Set<Connection>;
  log: Logger;
}

const MAX_SUBS = 2000;
const HELLO_TIMEOUT_MS = 20_000;
const MAX_QUEUE = 2000;
/** a connection may send this many requests in a burst, refilled at RATE a second */
const BURST = 400;
const RATE = 200;

let nextConnectionId = 1;

function wireUser(a: Account): WireUser {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

export class Connection implements Subscriber {
  readonly connectionId = nextConnectionId++;
  private uid: string | null = null;
  /** the hash of the session token this connection signed in with */
  private sessionHash: string | null = null;
  private blocked = false;
  private peer: CallPeer | null = null;
  private helloDone = false;
  private subs = new Map<number, Subscription>();
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  private tokens = BURST;
  private lastRefill = Date.now();
  private closed = false;
  /** the client takes long answers gzipped */
  private takesGzip = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    private readonly address: string,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => {});
    ws.on('pong', () => (this.alive = true));
    ctx.connections.add(this);
    // a socket that never says hello only holds a place
    this.helloTimer = setTimeout(() => {
      if (!this.helloDone) ws.close(1008, 'No hello');
    }, HELLO_TIMEOUT_MS);
    this.helloTimer.unref?.();
  }

  private helloTimer: ReturnType<typeof setTimeout>;

  private alive = true;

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
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  dropped(sub: number): void {
    this.subs.delete(sub);
  }

  send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  // ---- incoming ------------------------------------------------------------

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.ws.close(1003, 'Text frames only');
      return;
    }
    const now = Date.now();
    this.tokens = Math.min(BURST, this.tokens + ((now - this.lastRefill) / 1000) * RATE);
    this.lastRefill = now;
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
    if (this.tokens < 1) {
      this.fail(rid, 'resource-exhausted', 'Too many requests on this connection; slow down');
      return;
    }
    this.tokens -= 1;
    if (data.length > MAX_MESSAGE_BYTES) {
      this.fail(rid, 'invalid-argument', `Message too big (${data.length} bytes; at most ${MAX_MESSAGE_BYTES})`);
      return;
    }
    const parsed = clientRequest.safeParse(raw);
    if (!parsed.success) {
      const type = (raw as { type?: unknown }).type;
      const known = typeof type === 'string' && REQUEST_TYPES.has(type);
      this.fail(rid, 'bad-request', known ? describeIssues(parsed.error) : `Unknown message type ${JSON.stringify(type) ?? '(none)'}`);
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
      try {
        const result = await this.handle(req);
        const frame = await answerFrame(JSON.stringify({ type: 'res', rid: req.rid, ok: true, result } satisfies ServerMessage), this.takesGzip);
        if (this.ws.readyState === this.ws.OPEN) this.ws.send(frame);
        after = this.after;
      } catch (e) {
        if (e instanceof RequestError || e instanceof CallError) this.fail(req.rid, e.code, e.message);
        else {
          this.ctx.log.error({ err: e, type: req.type }, 'Request failed');
          this.fail(req.rid, 'internal', 'The server could not handle this request');
        }
      } finally {
        this.after = null;
      }
      try {
        after?.();
      } catch (e) {
        this.ctx.log.error({ err: e, type: req.type }, 'Sending the first snapshot failed');
      }
    });
  }

  /** work to do once the current request's answer is sent (initial snapshots) */
  private after: (() => void) | null = null;

  private fail(rid: number, code: ErrorCode, message: string): void {
    this.send({ type: 'res', rid, ok: false, code, message });
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.helloTimer);
    this.ctx.connections.delete(this);
    for (const s of this.subs.values()) this.ctx.hub.remove(s);
    this.subs.clear();
    this.setUser(null);
  }

  // ---- accounts ------------------------------------------------------------

  /** switches the account of this connection, telling the call signalling and re-judging every subscription */
  private setUser(uid: string | null): void {
    if (uid === this.uid) return;
    if (this.uid !== null) {
      const set = this.ctx.byUid.get(this.uid);
      set?.delete(this);
      if (set && set.size === 0) this.ctx.byUid.delete(this.uid);
      if (this.peer) this.ctx.signalling.disconnected(this.peer);
      this.peer = null;
    }
    this.uid = uid;
    this.sessionHash = null;
    this.blocked = uid !== null && isBlocked(this.ctx.store, uid);
    if (uid !== null) {
      let set = this.ctx.byUid.get(uid);
      if (!set) this.ctx.byUid.set(uid, (set = new Set()));
      set.add(this);
      if (!this.closed) {
        const conn = this;
        this.peer = { uid, connectionId: this.connectionId, send: (m) => conn.send(m) };
        this.ctx.signalling.connected(this.peer);
      }
    }
    if (!this.closed) {
      const subs = [...this.subs.values()];
      if (subs.length) this.after = () => subs.forEach((s) => this.subs.has(s.sub) && this.ctx.hub.pushOne(s));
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
    if (!this.closed) for (const s of [...this.subs.values()]) if (this.subs.get(s.sub) === s) this.ctx.hub.pushOne(s);
  }

  /** the session this connection is signed in with, kept alive while it stays open */
  get session(): string | null {
    return this.sessionHash;
  }

  private startSession(a: Account): { kind: 'auth'; user: WireUser; token: string } {
    const s = this.ctx.sessions.start(a.uid);
    this.setUser(a.uid);
    this.sessionHash = s.tokenHash;
    return { kind: 'auth', user: wireUser(a), token: s.token };
  }

  /** a request that may not wait for a password thread is told so */
  private async hashing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      if (e instanceof HasherBusy) throw new RequestError('unavailable', e.message);
      throw e;
    }
  }

  private me(): Account {
    if (this.uid === null) throw new RequestError('unauthenticated', 'Sign in first');
    const a = this.ctx.store.accountByUid(this.uid);
    if (!a) {
      this.setUser(null);
      throw new RequestError('unauthenticated', 'The account no longer exists');
    }
    return a;
  }

  private writeAsker(): Asker {
    if (this.uid === null) return { uid: null, staffCleared: false };
    const a = this.ctx.store.accountByUid(this.uid);
    return { uid: a ? a.uid : null, staffCleared: a?.staffCleared ?? false, blocked: this.blocked };
  }

  // ---- requests ------------------------------------------------------------

  private async handle(req: ClientRequest): Promise<ResponseResult> {
    if (req.type === 'hello') {
      if (this.helloDone) throw new RequestError('bad-request', 'hello was already sent on this connection');
      if (req.version !== PROTOCOL_VERSION) {
        throw new RequestError('unsupported-version', `This server speaks protocol ${PROTOCOL_VERSION}; reload the app`);
      }
      this.helloDone = true;
      let user: WireUser | null = null;
      if (req.token) {
        const s = this.ctx.sessions.resume(req.token);
        const a = s ? this.ctx.store.accountByUid(s.uid) : null;
        if (s && a) {
          this.setUser(a.uid);
          this.sessionHash = s.tokenHash;
          user = wireUser(a);
        }
      }
      this.takesGzip = req.compress === 'gzip';
      return { kind: 'hello', user, serverTime: Date.now() };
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
        if (req.password.length < 6) throw new RequestError('weak-password', 'Password should be at least 6 characters');
        // taken before anything is looked up: an answer that the address is in use costs a sign-up too
        const place = await this.ctx.limits.signUp(this.address);
        if (isRefused(place)) throw new RequestError('too-many-requests', place.refused);
        const inUse = () => new RequestError('email-already-in-use', 'The e-mail address is already in use by another account');
        if (store.accountByEmail(email)) throw inUse();
        let hash: string;
        try {
          hash = await this.hashing(() => this.ctx.hasher.hash(req.password));
        } catch (e) {
          await place.giveBack();
          throw e;
        }
        const uid = newUid();
        if (!store.addAccount(uid, email, hash)) throw inUse();
        this.ctx.log.info({ uid }, 'Account created');
        return this.startSession(store.accountByUid(uid)!);
      }

      case 'auth.signIn': {
        const email = normaliseEmail(req.email);
        if (!isValidEmail(email)) throw new RequestError('invalid-email', 'The e-mail address is badly formatted');
        // the attempt takes its places before its hash is computed, so attempts made at once count one by one
        const attempt = await this.ctx.limits.signIn(email, this.address);
        if (isRefused(attempt)) throw new RequestError('too-many-requests', attempt.refused);
        let a: Account | null;
        let ok: boolean;
        try {
          a = store.accountByEmail(email);
          ok = await this.hashing(() => (a ? this.ctx.hasher.verify(req.password, a.passwordHash) : this.ctx.hasher.verifyNone(req.password)));
        } catch (e) {
          await attempt.abandoned();
          throw e;
        }
        if (!a || !ok) {
          attempt.failed();
          if (!a) throw new RequestError('user-not-found', 'There is no account with this e-mail address');
          throw new RequestError('wrong-password', 'The password is wrong');
        }
        // the account may have been deleted while the hash was being checked
        const still = store.accountByUid(a.uid);
        if (!still) {
          await attempt.abandoned();
          throw new RequestError('user-not-found', 'There is no account with this e-mail address');
        }
        await attempt.succeeded();
        return this.startSession(still);
      }

      case 'auth.updateProfile': {
        const a = this.me();
        store.setDisplayName(a.uid, req.displayName);
        return { kind: 'user', user: wireUser(store.accountByUid(a.uid)!) };
      }

      case 'auth.reload':
        return { kind: 'user', user: wireUser(this.me()) };

      case 'auth.signOut': {
        const uid = this.uid;
        if (uid === null) return { kind: 'none' };
        const session = this.sessionHash;
        if (session) this.ctx.sessions.revoke(session);
        // other connections that came in on the same token (the same device) are signed out with it
        for (const c of [...(this.ctx.byUid.get(uid) ?? [])]) if (c !== this && session && c.sessionHash === session) c.revoke();
        this.ctx.signalling.endCallsOf(uid, 'signedOut');
        this.setUser(null);
        this.ctx.log.info({ uid }, 'Signed out');
        return { kind: 'none' };
      }

      case 'auth.delete': {
        const a = this.me();
        store.deleteAccount(a.uid);
        this.ctx.log.info({ uid: a.uid }, 'Account deleted');
        for (const c of [...(this.ctx.byUid.get(a.uid) ?? [])]) if (c !== this) c.revoke();
        this.setUser(null);
        return { kind: 'none' };
      }

      case 'auth.checkStaffCode': {
        const a = this.me();
        const place = await this.ctx.limits.staffCode(a.uid, this.address);
        if (isRefused(place)) throw new RequestError('too-many-requests', place.refused);
        const ok = sameText(req.code.trim(), this.ctx.staffSignupCode);
        if (ok) {
          store.setStaffCleared(a.uid);
          await place.giveBack();
        }
        return { kind: 'staffCode', ok };
      }

      case 'doc.get': {
        const doc = store.getDoc(req.collection, req.id);
        if (!canRead(this.asker(), req.collection, req.id, doc.fields ?? null)) throw this.denied(`${req.collection}/${req.id}`);
        return { kind: 'doc', doc };
      }

      case 'col.get': {
        if (!canList(this.asker(), req.collection)) throw this.denied(`the collection ${req.collection}`);
        const a = this.asker();
        return { kind: 'docs', docs: store.getCollection(req.collection).filter((d) => canRead(a, d.collection, d.id, d.fields!)) };
      }

      case 'query.get': {
        const a = this.asker();
        if (!canQuery(a, req.collection, req.field, req.equals)) {
          throw this.denied(`${req.collection} where ${req.field} is ${JSON.stringify(req.equals)}`);
        }
        const docs = store.query(req.collection, req.field, req.equals, req.limit, req.newestFirstBy);
        return { kind: 'docs', docs: docs.filter((d) => canRead(a, d.collection, d.id, d.fields!)) };
      }

      case 'listen.doc':
      case 'listen.col': {
        if (this.subs.has(req.sub)) throw new RequestError('invalid-argument', `Subscription ${req.sub} is already in use`);
        if (this.subs.size >= MAX_SUBS) throw new RequestError('resource-exhausted', 'Too many subscriptions on this connection');
        const a = this.asker();
        let s: Subscription;
        if (req.type === 'listen.doc') {
          const doc = store.getDoc(req.collection, req.id);
          if (!canRead(a, req.collection, req.id, doc.fields ?? null)) throw this.denied(`${req.collection}/${req.id}`);
          s = { owner: this, sub: req.sub, kind: 'doc', collection: req.collection, id: req.id };
        } else {
          if (!canList(a, req.collection)) throw this.denied(`the collection ${req.collection}`);
          s = { owner: this, sub: req.sub, kind: 'col', collection: req.collection, id: '' };
        }
        this.subs.set(req.sub, s);
        this.ctx.hub.add(s);
        this.after = () => this.subs.get(req.sub) === s && this.ctx.hub.pushOne(s);
        return { kind: 'none' };
      }

      case 'unlisten': {
        const s = this.subs.get(req.sub);
        if (s) {
          this.subs.delete(req.sub);
          this.ctx.hub.remove(s);
        }
        return { kind: 'none' };
      }

      case 'write': {
        const asker = this.writeAsker();
        const outcome = await this.ctx.writes.submit(() =>
          store.applyWrite(asker.uid ?? '', req.writeId, req.ops, (planned, read) => {
            checkWrite(asker, planned, read);
            checkCodesFree(store, planned);
          }),
        );
        if (!outcome.ok) throw new RequestError(outcome.code, outcome.message);
        return { kind: 'none' };
      }

      default: {
        const callReq = req as CallRequest;
        if (!callReq.type.startsWith('call.')) throw new RequestError('bad-request', 'Unknown message type');
        if (this.uid === null || !this.peer) throw new RequestError('unauthenticated', 'Sign in first');
        return await this.ctx.signalling.handle(this.peer, callReq);
      }
    }
  }

  private denied(what: string): RequestError {
    if (this.uid === null) return new RequestError('unauthenticated', `Sign in to read ${what}`);
    return new RequestError('permission-denied', `No access to ${what}`);
  }
}
