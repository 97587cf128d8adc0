// What the call switch of one node says to another: a Redis channel per
// node, on which a node hands a message to one of its connections, rings an
// account on every connection it has there, forwards a party's request to
// the node that runs the call (and gets the answer back), or says that a
// party's connection went away. Who is registered where is a hash per
// account; whether a node still runs is a key it keeps renewing, so what a
// dead node left behind is read as gone once its key ran out.
//
// Pub/sub keeps the order of one publisher's messages, which is all the
// switch needs: what the node running a call sends to a party arrives in the
// order it was sent, its answers included.
import { randomBytes } from 'node:crypto';
import type { ResponseResult, ServerMessage, ErrorCode } from '@pelto/protocol';
import { CallError, type CallRequest } from '../calls/types.ts';
import { redisCall, type RedisLink } from './redis-link.ts';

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
  log: (msg: string, data?: Record<string, unknown>) => void;
}

/** what a forwarded request may wait for its answer before the caller looks again at who runs the call */
export const REQUEST_TIMEOUT_MS = 3000;

export class CallRelay {
  readonly node: string;
  private readonly pending = new Map<string, { resolve: (r: ResponseResult) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private unsubscribe: (() => void) | null = null;
  private aliveTimer: NodeJS.Timeout | null = null;
  private seq = 0;
  private readonly idPrefix = randomBytes(4).toString('hex');

  constructor(
    private readonly link: RedisLink,
    private readonly o: CallRelayOptions,
  ) {
    this.node = o.node;
  }

  async start(h: RelayHandlers): Promise<void> {
    this.unsubscribe = await this.link.subscribe(channelOf(this.node), (text) => this.onMessage(h, text));
    this.markAlive();
    this.aliveTimer = setInterval(() => this.markAlive(), Math.max(50, Math.floor(this.o.aliveTtlMs / 3)));
    this.aliveTimer.unref();
  }

  /** renews this node's mark (also at once when the link is back: a node counts as running from then) */
  markAlive(): void {
    redisCall(() => this.link.commands.set(aliveKey(this.node), '1', 'PX', this.o.aliveTtlMs)).catch(() => {});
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
    redisCall(() => this.link.commands.publish(channelOf(node), JSON.stringify(w))).catch((e) =>
      this.o.log('a call message could not be relayed', { node, kind: w.k, error: String(e) }),
    );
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

  /** the fields of hash `key` naming a running node; those of stopped nodes are taken out (every start is a new node) */
  async running(key: string): Promise<string[]> {
    const nodes = await redisCall(() => this.link.commands.hkeys(key));
    const up = await Promise.all(nodes.map((n) => this.alive(n)));
    const gone = nodes.filter((_, i) => !up[i]);
    if (gone.length > 0) redisCall(() => this.link.commands.hdel(key, ...gone)).catch(() => {});
    return nodes.filter((_, i) => up[i]);
  }

  async close(): Promise<void> {
    this.unsubscribe?.();
    if (this.aliveTimer) clearInterval(this.aliveTimer);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new CallError('unavailable', 'The server is stopping'));
    }
    this.pending.clear();
    await redisCall(() => this.link.commands.del(aliveKey(this.node))).catch(() => {});
  }
}

const channelOf = (node: string) => `pelto:calls:${node}`;
const aliveKey = (node: string) => `pelto:alive:${node}`;
const registeredKey = (uid: string) => `pelto:registered:${uid}`;
