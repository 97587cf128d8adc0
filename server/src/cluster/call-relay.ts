// What the call switch of one node says to another: a Redis channel per
// node, on which a node hands a message to one of its connections, rings an
// account on every connection it has there, forwards a party's request to
// the node that runs the call (and gets the answer back), or says that a
// party's connection went away. Who is registered where is a hash per
// account; whether a node still runs is a key it keeps renewing, so what a
// dead node left behind is read as gone once its key ran out.
//
// Every mark a node makes (its key, its registrations, the presence facts of
// presence-facts.ts) is made again now and then, and at once when the node
// may have been taken for gone: after Redis was out of reach (a restart may
// have lost them) and after its own key lapsed (the node stalled). Another
// node removes what a node left behind only once its key has been missing
// for `goneAfterMs`: a single read in the middle of a stall or a restart must
// not take a live node's registrations away.
//
// Pub/sub keeps the order of one publisher's messages, which is all the
// switch needs: what the node running a call sends to a party arrives in the
// order it was sent, its answers included.
import { randomBytes } from 'node:crypto';
import type { ResponseResult, ServerMessage, ErrorCode } from '@pelto/protocol';
import { CallError, type CallRequest } from '../calls/types.ts';
import { redisCall, type RedisLink } from './redis-link.ts';
import { count } from '../metrics.ts';

/** a connection on some node, as the node running a call knows it */
export interface PeerAddress {
  node: string;
  conn: number;
  uid: string;
  /** the name it registered under there */
  name: string;
  tz?: number;
}

export interface RelayHandlers {
  /** to the local connection `conn`; false: it is not here (any more) */
  deliver(conn: number, msg: ServerMessage): boolean;
  /** to every local registration of `uid` (but `except`) */
  ring(uid: string, msg: ServerMessage, except?: PeerAddress): void;
  /** a request of a party on another node, for a call this node runs */
  request(from: PeerAddress, req: CallRequest): Promise<ResponseResult>;
  /** a party's connection on another node went away */
  gone(peer: PeerAddress, callId: string): void;
  /** an account on another node left calling (signed out, blocked); resolves once its call here is ended */
  leave(uid: string, why: 'signedOut' | 'blocked', only: PeerAddress[] | null, callId: string): Promise<void>;
}

type Wire =
  | { k: 'to'; from: string; conn: number; msg: ServerMessage }
  | { k: 'ring'; uid: string; msg: ServerMessage; except?: PeerAddress }
  | { k: 'req'; id: string; from: PeerAddress; req: CallRequest }
  | { k: 'res'; id: string; ok: true; result: ResponseResult }
  | { k: 'res'; id: string; ok: false; code: ErrorCode; message: string }
  | { k: 'gone'; peer: PeerAddress; callId: string }
  | { k: 'leave'; id: string; from: string; uid: string; why: 'signedOut' | 'blocked'; only: PeerAddress[] | null; callId: string };

export interface CallRelayOptions {
  node: string;
  /** how long this node counts as running after its last renewal */
  aliveTtlMs: number;
  /** how long another node's key must have been missing before its marks are removed (30 s) */
  goneAfterMs?: number;
  /** how often this node's marks are made again (a third of `goneAfterMs`) */
  reassertMs?: number;
  log: (msg: string, data?: Record<string, unknown>) => void;
}

/** what a forwarded request may wait for its answer before the caller looks again at who runs the call */
export const REQUEST_TIMEOUT_MS = 3000;

export class CallRelay {
  readonly node: string;
  private readonly pending = new Map<string, { resolve: (r: ResponseResult) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private unsubscribe: (() => void) | null = null;
  private aliveTimer: NodeJS.Timeout | null = null;
  private reassertTimer: NodeJS.Timeout | null = null;
  /** more marks of this node to make again; `revived`: others may have taken this node for gone */
  private readonly repairs = new Set<(revived: boolean) => void>();
  /** when a read first found another node's key missing */
  private readonly missingSince = new Map<string, number>();
  /** when this node's key was last set (by the time it was sent); 0: never */
  private aliveSince = 0;
  private started = false;
  private readonly goneAfterMs: number;
  private seq = 0;
  private readonly idPrefix = randomBytes(4).toString('hex');

  constructor(
    private readonly link: RedisLink,
    private readonly o: CallRelayOptions,
  ) {
    this.node = o.node;
    this.goneAfterMs = o.goneAfterMs ?? GONE_AFTER_MS;
  }

  async start(h: RelayHandlers): Promise<void> {
    this.unsubscribe = await this.link.subscribe(channelOf(this.node), (text) => this.onMessage(h, text));
    this.started = true;
    this.link.on('back', this.onBack);
    this.markAlive();
    this.aliveTimer = setInterval(() => this.markAlive(), Math.max(50, Math.floor(this.o.aliveTtlMs / 3)));
    this.aliveTimer.unref();
    this.reassertTimer = setInterval(() => this.repair(false), Math.max(50, this.o.reassertMs ?? Math.floor(this.goneAfterMs / 3)));
    this.reassertTimer.unref();
  }

  /** what was marked while Redis was out of reach failed, and a Redis that restarted may have lost the rest */
  private readonly onBack = (e: { gapMs: number }) => {
    // repaired here, not again by the lapse the renewal would find
    if (e.gapMs > 0) this.aliveSince = 0;
    this.markAlive();
    if (e.gapMs > 0) this.repair(true);
  };

  /** `fn` makes this node's marks of its own again (`revived`: after a gap or a stall, when others may have acted on their absence) */
  onRepair(fn: (revived: boolean) => void): () => void {
    this.repairs.add(fn);
    return () => this.repairs.delete(fn);
  }

  /** makes every mark of this node again */
  repair(revived: boolean): void {
    if (!this.started) return;
    for (const fn of this.repairs) {
      try {
        fn(revived);
      } catch (e) {
        this.o.log('marks of this node could not be made again', { error: String(e) });
      }
    }
    // a node read missing long ago has had its marks taken out by now, or is read again and waits anew
    const now = Date.now();
    for (const [node, since] of this.missingSince) if (now - since > 2 * this.goneAfterMs) this.missingSince.delete(node);
  }

  /** renews this node's mark (also at once when the link is back: a node counts as running from then) */
  markAlive(): void {
    const sentAt = Date.now();
    redisCall(() => this.link.commands.set(aliveKey(this.node), '1', 'PX', this.o.aliveTtlMs)).then(
      () => {
        // the key had lapsed (this node stalled, or its renewals failed): others may have read it gone
        const lapsed = this.aliveSince !== 0 && sentAt - this.aliveSince >= this.o.aliveTtlMs;
        this.aliveSince = Math.max(this.aliveSince, sentAt);
        if (lapsed) {
          this.o.log('this node was out of touch for longer than its mark lasts; its marks are made again', { node: this.node });
          this.repair(true);
        }
      },
      (e) => {
        // one line per outage: the link says when Redis is lost and back
        if (this.link.ready) this.o.log('this node could not renew its running mark', { node: this.node, error: String(e) });
      },
    );
  }

  private onMessage(h: RelayHandlers, text: string): void {
    let w: Wire;
    try {
      w = JSON.parse(text) as Wire;
    } catch {
      this.o.log('a relayed call message could not be read', {});
      return;
    }
    switch (w.k) {
      case 'to': {
        // the sender takes a party that is no longer here for one that is away
        const callId = (w.msg as { callId?: unknown }).callId;
        if (!h.deliver(w.conn, w.msg) && typeof callId === 'string') {
          this.publish(w.from, { k: 'gone', peer: { node: this.node, conn: w.conn, uid: '', name: '' }, callId });
        }
        return;
      }
      case 'ring':
        return h.ring(w.uid, w.msg, w.except);
      case 'gone':
        return h.gone(w.peer, w.callId);
      case 'leave':
      case 'req': {
        const reply = (r: Wire) => this.publish(w.k === 'req' ? w.from.node : w.from, r);
        const answer = w.k === 'req' ? h.request(w.from, w.req) : h.leave(w.uid, w.why, w.only, w.callId).then((): ResponseResult => ({ kind: 'none' }));
        answer.then(
          (result) => reply({ k: 'res', id: w.id, ok: true, result }),
          (e) =>
            reply(
              e instanceof CallError
                ? { k: 'res', id: w.id, ok: false, code: e.code, message: e.message }
                : { k: 'res', id: w.id, ok: false, code: 'internal', message: 'The call request failed' },
            ),
        );
        return;
      }
      case 'res': {
        const p = this.pending.get(w.id);
        if (!p) return;
        this.pending.delete(w.id);
        clearTimeout(p.timer);
        if (w.ok) p.resolve(w.result);
        else p.reject(new CallError(w.code, w.message));
      }
    }
  }

  private publish(node: string, w: Wire): void {
    redisCall(() => this.link.commands.publish(channelOf(node), JSON.stringify(w))).catch((e) => {
      count.relayFailed();
      this.o.log('a call message could not be relayed', { node, kind: w.k, error: String(e) });
    });
  }

  /** to connection `conn` on `node` */
  send(node: string, conn: number, msg: ServerMessage): void {
    this.publish(node, { k: 'to', from: this.node, conn, msg });
  }

  /** rings `uid` on every other node it is registered on */
  async ring(uid: string, msg: ServerMessage, except?: PeerAddress): Promise<void> {
    for (const node of await this.nodesOf(uid)) if (node !== this.node) this.publish(node, { k: 'ring', uid, msg, except });
  }

  gone(node: string, peer: PeerAddress, callId: string): void {
    this.publish(node, { k: 'gone', peer, callId });
  }

  /** resolves once `node` ended `uid`'s call there */
  async leave(node: string, uid: string, why: 'signedOut' | 'blocked', only: PeerAddress[] | null, callId: string): Promise<void> {
    await this.ask(node, (id) => ({ k: 'leave', id, from: this.node, uid, why, only, callId }));
  }

  /** `req` of `from`, answered by `node`; rejects with CallError as that node refused it, or 'unavailable' without an answer */
  request(node: string, from: PeerAddress, req: CallRequest): Promise<ResponseResult> {
    return this.ask(node, (id) => ({ k: 'req', id, from, req }));
  }

  private ask(node: string, make: (id: string) => Wire, timeoutMs = REQUEST_TIMEOUT_MS): Promise<ResponseResult> {
    const id = `${this.idPrefix}.${++this.seq}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CallError('unavailable', 'The node running the call did not answer'));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      this.publish(node, make(id));
    });
  }

  /** whether `node` renewed its mark within its time */
  async alive(node: string): Promise<boolean> {
    if (node === this.node) return true;
    return (await redisCall(() => this.link.commands.exists(aliveKey(node)))) === 1;
  }

  /** marks the registrations of `uids` here again, in batches of one round trip */
  reassertRegistrations(uids: string[]): void {
    for (let i = 0; i < uids.length; i += 500) {
      const batch = this.link.commands.pipeline();
      for (const uid of uids.slice(i, i + 500)) batch.hset(registeredKey(uid), this.node, '1');
      redisCall(() => batch.exec()).catch((e) => this.o.log('the registrations of this node could not be marked again', { count: uids.length, error: String(e) }));
    }
  }

  /** this node has a call registration of `uid` (true) or no longer has one */
  async registered(uid: string, yes: boolean): Promise<void> {
    const key = registeredKey(uid);
    if (yes) await redisCall(() => this.link.commands.hset(key, this.node, '1'));
    else await redisCall(() => this.link.commands.hdel(key, this.node));
  }

  /** the running nodes `uid` is registered on */
  async nodesOf(uid: string): Promise<string[]> {
    return this.running(registeredKey(uid));
  }

  /**
   * The fields of hash `key` naming a running node. Those of a node whose key
   * has been missing for `goneAfterMs` are taken out (every start is a new
   * node, so a stopped one never comes back); one missing for less may be a
   * node that stalled or a Redis that restarted, and makes its marks again.
   */
  async running(key: string): Promise<string[]> {
    const nodes = await redisCall(() => this.link.commands.hkeys(key));
    const up = await Promise.all(nodes.map((n) => this.alive(n)));
    const now = Date.now();
    const gone: string[] = [];
    nodes.forEach((n, i) => {
      if (up[i]) return void this.missingSince.delete(n);
      const since = this.missingSince.get(n);
      if (since === undefined) this.missingSince.set(n, now);
      else if (now - since >= this.goneAfterMs) gone.push(n);
    });
    if (gone.length > 0) {
      redisCall(() => this.link.commands.hdel(key, ...gone)).catch((e) => this.o.log('the marks of a stopped node could not be taken out', { key, nodes: gone, error: String(e) }));
    }
    return nodes.filter((_, i) => up[i]);
  }

  async close(): Promise<void> {
    this.started = false;
    this.link.off('back', this.onBack);
    this.unsubscribe?.();
    if (this.aliveTimer) clearInterval(this.aliveTimer);
    if (this.reassertTimer) clearInterval(this.reassertTimer);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new CallError('unavailable', 'The server is stopping'));
    }
    this.pending.clear();
    await redisCall(() => this.link.commands.del(aliveKey(this.node))).catch((e) => this.o.log('the running mark of this node could not be taken out at its stop (it runs out)', { node: this.node, error: String(e) }));
  }
}

/** how long a node's key must have been missing before another node takes its marks out */
export const GONE_AFTER_MS = 30_000;

const channelOf = (node: string) => `pelto:calls:${node}`;
const aliveKey = (node: string) => `pelto:alive:${node}`;
const registeredKey = (uid: string) => `pelto:registered:${uid}`;
