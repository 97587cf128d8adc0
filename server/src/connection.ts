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
import {
  dummyPasswordHash,
  hashPassword,
  hashToken,
  isValidEmail,
  newSessionToken,
  newUid,
  normaliseEmail,
  sameText,
  verifyPassword,
  type ScryptParams,
  type Throttle,
} from './auth.ts';
import { CallError, type CallPeer, type CallRequest, type CallSignalling } from './calls/types.ts';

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
  signalling: CallSignalling;
  staffSignupCode: string;
  scrypt: ScryptParams;
  throttles: {
    signInByAccount: Throttle;
    signInByAddress: Throttle;
    staffCodeByAccount: Throttle;
    staffCodeByAddress: Throttle;
  };
  /** every open connection, by signed-in uid */
  byUid: Map<string, Set<Connection>>;
  /** every open connection */
  connections: Set<Connection>;
  /** requests a connection may send in a burst, and how many a second refill it */
  requestBudget: RequestBudget;
  /** told of every error no handler expected (after it is logged), to tell a failed server from a failed request */
  unexpected(err: unknown): void;
  log: Logger;
}

export interface RequestBudget {
  burst: number;
  perSecond: number;
}

const MAX_SUBS = 2000;
const HELLO_TIMEOUT_MS = 20_000;
const MAX_QUEUE = 2000;
export const DEFAULT_REQUEST_BUDGET: RequestBudget = { burst: 400, perSecond: 200 };

let nextConnectionId = 1;

function wireUser(a: Account): WireUser {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

export class Connection implements Subscriber {
  readonly connectionId = nextConnectionId++;
  private uid: string | null = null;
  private peer: CallPeer | null = null;
  private helloDone = false;
  private subs = new Map<number, Subscription>();
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  private tokens: number;
  private lastRefill = Date.now();
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    private readonly address: string,
  ) {
    this.tokens = ctx.requestBudget.burst;
    ws.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on('close', () => {
      try {
        this.onClose();
      } catch (e) {
        this.unexpected(e, undefined, undefined, 'Closing the connection failed');
      }
    });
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
    return { uid: this.uid, staffCleared: false };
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
    const { burst, perSecond } = this.ctx.requestBudget;
    const now = Date.now();
    this.tokens = Math.min(burst, this.tokens + ((now - this.lastRefill) / 1000) * perSecond);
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
    seen.rid = rid;
    seen.type = (raw as { type?: unknown }).type;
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
        this.send({ type: 'res', rid: req.rid, ok: true, result });
        after = this.after;
      } catch (e) {
        if (e instanceof RequestError || e instanceof CallError) this.fail(req.rid, e.code, e.message);
        else this.unexpected(e, req.type, req.rid);
      } finally {
        this.after = null;
      }
      try {
        after?.();
      } catch (e) {
        this.unexpected(e, req.type, undefined, 'Sending the first snapshot failed');
      }
    });
    // the chain carries every later request of this connection: it must never stay rejected
    this.chain = this.chain.catch((e) => this.unexpected(e, req.type));
  }

  /** an error no handler expected: logged with the message type, answered `internal` when it has a rid */
  private unexpected(err: unknown, type: unknown, rid?: number, what = 'Request failed'): void {
    try {
      const shownType = typeof type === 'string' ? type.slice(0, 64) : undefined;
      this.ctx.log.error({ err, type: shownType, connectionId: this.connectionId }, what);
      if (rid !== undefined) this.fail(rid, 'internal', 'The server could not handle this request');
      this.ctx.unexpected(err);
    } catch {
      // nothing more can be done for this message; the server goes on
    }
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

  private startSession(a: Account): { kind: 'auth'; user: WireUser; token: string } {
    const token = newSessionToken();
    this.ctx.store.addSession(a.uid, hashToken(token));
    this.setUser(a.uid);
    return { kind: 'auth', user: wireUser(a), token };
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
    return { uid: a ? a.uid : null, staffCleared: a?.staffCleared ?? false };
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
        const uid = this.ctx.store.sessionUid(hashToken(req.token));
        const a = uid ? this.ctx.store.accountByUid(uid) : null;
        if (a) {
          this.setUser(a.uid);
          user = wireUser(a);
        }
      }
      return { kind: 'hello', user, serverTime: Date.now() };
    }
    if (!this.helloDone) throw new RequestError('bad-request', 'Send hello first');
    const { store } = this.ctx;
    switch (req.type) {
      case 'ping':
        return { kind: 'none' };

      case 'auth.create': {
        const email = normaliseEmail(req.email);
        if (!isValidEmail(email)) throw new RequestError('invalid-email', 'The e-mail address is badly formatted');
        if (req.password.length < 6) throw new RequestError('weak-password', 'Password should be at least 6 characters');
        if (store.accountByEmail(email)) throw new RequestError('email-already-in-use', 'The e-mail address is already in use by another account');
        const hash = await hashPassword(req.password, this.ctx.scrypt);
        const uid = newUid();
        if (!store.addAccount(uid, email, hash)) {
          throw new RequestError('email-already-in-use', 'The e-mail address is already in use by another account');
        }
        this.ctx.log.info({ uid }, 'Account created');
        return this.startSession(store.accountByUid(uid)!);
      }

      case 'auth.signIn': {
        const email = normaliseEmail(req.email);
        const t = this.ctx.throttles;
        const accountKey = `e:${email}`;
        const addressKey = `a:${this.address}`;
        if (t.signInByAccount.blocked(accountKey) || t.signInByAddress.blocked(addressKey)) {
          throw new RequestError('too-many-requests', 'Too many failed sign-in attempts; try again later');
        }
        if (!isValidEmail(email)) throw new RequestError('invalid-email', 'The e-mail address is badly formatted');
        const a = store.accountByEmail(email);
        const ok = await verifyPassword(req.password, a ? a.passwordHash : await dummyPasswordHash(this.ctx.scrypt));
        if (!a || !ok) {
          t.signInByAccount.fail(accountKey);
          t.signInByAddress.fail(addressKey);
          if (!a) throw new RequestError('user-not-found', 'There is no account with this e-mail address');
          throw new RequestError('wrong-password', 'The password is wrong');
        }
        // the account may have been deleted while the hash was being checked
        const still = store.accountByUid(a.uid);
        if (!still) throw new RequestError('user-not-found', 'There is no account with this e-mail address');
        t.signInByAccount.clear(accountKey);
        return this.startSession(still);
      }

      case 'auth.updateProfile': {
        const a = this.me();
        store.setDisplayName(a.uid, req.displayName);
        return { kind: 'user', user: wireUser(store.accountByUid(a.uid)!) };
      }

      case 'auth.reload':
        return { kind: 'user', user: wireUser(this.me()) };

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
        const { staffCodeByAccount: byAccount, staffCodeByAddress: byAddress } = this.ctx.throttles;
        const accountKey = `u:${a.uid}`;
        const addressKey = `a:${this.address}`;
        if (byAccount.blocked(accountKey) || byAddress.blocked(addressKey)) {
          throw new RequestError('too-many-requests', 'Too many attempts; try again later');
        }
        const ok = sameText(req.code.trim(), this.ctx.staffSignupCode);
        if (ok) store.setStaffCleared(a.uid);
        else {
          byAccount.fail(accountKey);
          byAddress.fail(addressKey);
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
        const outcome = store.applyWrite(asker.uid ?? '', req.writeId, req.ops, (planned, read) => checkWrite(asker, planned, read));
        this.ctx.hub.drain();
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
