// The switch on several nodes. A call is run by one node at a time, the one
// holding its lease: at first the node of the customer who invited, later
// whichever node took it over when that one stopped or paused. Both parties
// are claimed for the call on every node at once before anything rings; the
// claims, the lease and the record of where each party is connected are
// renewed together while the call lasts, so a node that dies leaves nothing
// that outlives it by more than a few seconds.
//
// A party connected to another node is a peer whose messages travel over
// that node's channel, and whose requests come back the same way; a party who
// is away has a mailbox that any node can hand over. Every node looks now and
// then for calls whose lease ran out and takes them over. An answered call's
// meter goes on from where the books stand, under a higher fencing token that
// the books keep, so whatever the old holder still tries to write is refused.
// A ringing call ends there as unanswered, as its ring time-out would have
// ended it: its caller's phone was on the node that stopped, so there is
// nobody left to connect the staff member's answer to.
// A call whose end was decided is never taken over: the node that decided it
// holds it until the decision is stored, and from then on any node settles it
// from that decision (billing.ts).
import type { ResponseResult, ServerMessage } from '@pelto/protocol';
import { CallStore, running } from '../calls/call-store.ts';
import type { ClusterSide } from '../calls/service.ts';
import { CallError, type CallCluster, type CallHold, type CallPeer, type CallRequest, type CallSignalling, type PartyAt } from '../calls/types.ts';
import type { Store } from '../store.ts';
import { CallLeases, keepLease, type Lease, type LeaseKeeper } from './call-lease.ts';
import { CallRelay } from './call-relay.ts';
import { Mailboxes } from './mailbox.ts';
import { claimToken, PartyClaims } from './party-claims.ts';
import { redisCall, type RedisLink } from './redis-link.ts';
import { count } from '../metrics.ts';

export interface CallClusterOptions {
  link: RedisLink;
  store: Store;
  node: string;
  /** how long a call's lease holds without renewal: how soon a call of a stopped node is taken over */
  leaseMs: number;
  /** how long a party who is away keeps what was sent to it (the grace period and a little) */
  keepMs: number;
  log: (msg: string, data?: Record<string, unknown>) => void;
}

const ROLES = ['customer', 'staff'] as const;
const bindingKey = (callId: string) => `pelto:call:{${callId}}`;
const ringingKey = (uid: string) => `pelto:ringing:${uid}`;
/** the calls claimed across nodes and not yet over: where the sweep finds those that never reached the books */
const CLAIMED_CALLS = 'pelto:calls:claimed';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Hold implements CallHold {
  keeper: LeaseKeeper | null = null;
  extras: NodeJS.Timeout | null = null;
  /** false while the renewals of its claims fail (said once, until one succeeds) */
  renewalsOk = true;
  constructor(
    readonly lease: Lease,
    readonly claim: string,
    readonly uids: string[],
    private readonly now: () => number,
  ) {}
  get callId(): string {
    return this.lease.callId;
  }
  get token(): number {
    return this.lease.token;
  }
  valid(): boolean {
    return this.now() < this.lease.until;
  }
}

export class ClusterCalls implements CallCluster {
  readonly node: string;
  readonly relay: CallRelay;
  private readonly leases: CallLeases;
  private readonly claims: PartyClaims;
  private readonly mail: Mailboxes;
  private readonly book: CallStore;
  private readonly holds = new Map<string, Hold>();
  /** peers on other nodes, by node and connection */
  private readonly remote = new Map<string, CallPeer & { at: PartyAt }>();
  private nextRemoteId = -1;
  private side: (CallSignalling & ClusterSide) | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private sweeping = false;
  private readonly claimMs: number;
  /** each account's ringing on the other nodes, one message after another */
  private readonly ringings = new Map<string, Promise<void>>();
  /** the calls this node is taking over just now (the lease is taken, the call not yet run) */
  private readonly takingOver = new Map<string, Promise<boolean>>();

  constructor(private readonly o: CallClusterOptions) {
    this.node = o.node;
    const redis = o.link.commands;
    this.leases = new CallLeases(redis, { node: o.node, ttlMs: o.leaseMs });
    this.claims = new PartyClaims(redis);
    this.mail = new Mailboxes(redis, { ttlMs: o.keepMs, maxLength: 500 });
    this.relay = new CallRelay(o.link, { node: o.node, aliveTtlMs: o.leaseMs, log: o.log });
    this.book = new CallStore(o.store);
    // outlasts the lease, so that a node taking a call over finds its parties still claimed
    this.claimMs = 3 * o.leaseMs;
  }

  async start(side: CallSignalling & ClusterSide): Promise<void> {
    this.side = side;
    await this.relay.start({
      deliver: (conn, msg) => side.deliver(conn, msg),
      ring: (uid, msg, except) => side.ringHere(uid, msg, except?.node === this.node ? except.conn : undefined),
      request: async (from, req) => {
        const peer = this.peerAt(from);
        try {
          // a call being taken over here is answered once it is
          await this.takingOver.get((req as { callId?: string }).callId ?? '');
          return await side.handle(peer, req);
        } finally {
          // kept only while it is a party of a call here
          if (!side.bound(peer)) this.dropPeer(peer);
        }
      },
      gone: (at) => {
        const peer = this.remote.get(`${at.node}#${at.conn}`);
        if (!peer) return;
        side.disconnected(peer);
        this.remote.delete(`${at.node}#${at.conn}`);
      },
      leave: (uid, why, only) => side.endCallsOf(uid, why, only ? new Set(only.map((a) => this.peerAt(a).connectionId)) : undefined),
    });
    // the marks made while Redis was out of reach failed, and a Redis that restarted lost the others
    this.o.link.on('back', this.onBack);
    this.relay.onRepair(() => this.relay.reassertRegistrations(side.registeredAccounts()));
    if (this.o.link.ready) this.onBack();
    this.sweepTimer = setInterval(() => void this.sweep(), Math.max(50, Math.floor(this.o.leaseMs / 2)));
    this.sweepTimer.unref();
  }

  // (the relay makes this node's marks again itself)
  private readonly onBack = (e?: { gapMs: number }) => {
    // what the nodes running their calls knew of them may be gone with Redis's data
    if (e && e.gapMs > 0) this.side?.rejoinAll();
  };

  async close(): Promise<void> {
    this.o.link.off('back', this.onBack);
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    // the calls run here are left to their leases: another node takes them over
    for (const h of this.holds.values()) this.stopKeeping(h);
    this.holds.clear();
    await this.relay.close();
  }

  // ---- claims and leases ----------------------------------------------------

  async hold(callId: string, uids: string[], onLost: () => void): Promise<CallHold | null> {
    try {
      const claim = claimToken(callId);
      const claimed: string[] = [];
      for (const uid of uids) {
        if (await this.claims.claim(uid, claim, this.claimMs)) claimed.push(uid);
        else {
          await Promise.all(claimed.map((u) => this.claims.release(u, claim)));
          return null;
        }
      }
      const lease = await this.leases.acquire(callId);
      if (!lease) {
        await Promise.all(claimed.map((u) => this.claims.release(u, claim)));
        return null;
      }
      await redisCall(() =>
        this.o.link.commands.multi().hset(bindingKey(callId), 'claim', claim, 'uids', uids.join(' ')).pexpire(bindingKey(callId), this.claimMs).sadd(CLAIMED_CALLS, callId).exec(),
      );
      return this.keepHeld(new Hold(lease, claim, uids, this.leases.now), onLost);
    } catch (e) {
      this.o.log('a call could not be claimed across nodes', { callId, error: String(e) });
      throw new CallError('unavailable', 'Calls cannot be placed just now; try again shortly');
    }
  }

  private keepHeld(h: Hold, onLost: () => void): Hold {
    this.holds.set(h.callId, h);
    h.keeper = keepLease(this.leases, h.lease, (why) => {
      this.o.log('a call lease was lost', { callId: h.callId, why });
      this.stopKeeping(h);
      this.holds.delete(h.callId);
      onLost();
    });
    const every = Math.max(10, Math.floor(this.o.leaseMs / 3));
    h.extras = setInterval(() => {
      if (!h.valid()) return;
      const r = this.o.link.commands;
      Promise.all([...h.uids.map((u) => this.claims.renew(u, h.claim, this.claimMs)), redisCall(() => r.pexpire(bindingKey(h.callId), this.claimMs))]).then(
        () => void (h.renewalsOk = true),
        (e) => {
          // tried again at the next round; the lease's own renewal says when it is too late
          if (h.renewalsOk) this.o.log('the claims of a call could not be renewed; trying again', { callId: h.callId, error: String(e) });
          h.renewalsOk = false;
        },
      );
    }, every);
    h.extras.unref();
    return h;
  }

  private stopKeeping(h: Hold): void {
    h.keeper?.stop();
    if (h.extras) clearInterval(h.extras);
  }

  release(hold: CallHold, lost = false): void {
    const h = hold as Hold;
    this.stopKeeping(h);
    if (this.holds.get(h.callId) === h) this.holds.delete(h.callId);
    if (lost) return;
    this.letGo(h.lease, h.claim, h.uids).catch((e) => this.o.log('what a call held across nodes could not be let go (it runs out)', { callId: h.callId, error: String(e) }));
  }

  /**
   * The binding goes before the lease (one connection keeps the order): a
   * node that takes the lease up once it is free finds the call over.
   */
  private async letGo(lease: Lease, claim: string, uids: string[]): Promise<void> {
    const r = this.o.link.commands;
    await Promise.all([
      redisCall(() => r.multi().del(bindingKey(lease.callId)).srem(CLAIMED_CALLS, lease.callId).exec()),
      this.leases.release(lease),
      ...uids.map((u) => this.claims.release(u, claim)),
    ]);
  }

  bind(hold: CallHold, role: 'customer' | 'staff', at: PartyAt | null): void {
    const r = this.o.link.commands;
    const key = bindingKey(hold.callId);
    // a node taking the call over then takes that party for away; it comes back with call.resume
    (at ? redisCall(() => r.hset(key, role, JSON.stringify(at))) : redisCall(() => r.hdel(key, role))).catch((e) =>
      this.o.log('where a party of a call is connected could not be shared with the other nodes', { callId: hold.callId, role, error: String(e) }),
    );
  }

  // ---- ringing and registrations -------------------------------------------

  ring(uid: string, msg: ServerMessage, except?: PartyAt): void {
    // one account's ringing goes out in the order it was asked for: an invitation's end never overtakes it
    const prev = this.ringings.get(uid) ?? Promise.resolve();
    const next = prev
      .then(() => this.relay.ring(uid, msg, except))
      .catch((e) => this.o.log('an invitation could not be rung on the other nodes', { uid, error: String(e) }));
    this.ringings.set(uid, next);
    void next.then(() => {
      if (this.ringings.get(uid) === next) this.ringings.delete(uid);
    });
  }

  ringing(uid: string, invitation: unknown | null, ms: number): void {
    const r = this.o.link.commands;
    (invitation ? redisCall(() => r.set(ringingKey(uid), JSON.stringify(invitation), 'PX', Math.max(1, ms))) : redisCall(() => r.del(ringingKey(uid)))).catch((e) =>
      this.o.log('a ringing invitation could not be shared with the other nodes', { uid, ringing: invitation !== null, error: String(e) }),
    );
  }

  async ringingFor(uid: string): Promise<unknown | null> {
    try {
      const v = await redisCall(() => this.o.link.commands.get(ringingKey(uid)));
      return v === null ? null : JSON.parse(v);
    } catch (e) {
      // taken as none: a phone connecting elsewhere then hears of the invitation only if it rings again
      this.o.log('an invitation ringing on another node could not be read', { uid, error: String(e) });
      return null;
    }
  }

  registered(uid: string, yes: boolean): void {
    // made again at the relay's next repair
    this.relay.registered(uid, yes).catch((e) => this.o.log('a call registration could not be shared with the other nodes', { uid, registered: yes, error: String(e) }));
  }

  async registeredElsewhere(uid: string): Promise<string[]> {
    try {
      return (await this.relay.nodesOf(uid)).filter((n) => n !== this.node);
    } catch (e) {
      this.o.log('the nodes an account is registered on could not be read', { uid, error: String(e) });
      // unknown: taken as none, as a ring time-out would end it anyway
      return [];
    }
  }

  async claimedCall(uid: string): Promise<string | null> {
    const token = await this.claims.holder(uid);
    // a claim token is the call id, '/' and a random part without a '/'
    const cut = token?.lastIndexOf('/') ?? -1;
    return cut > 0 ? token!.slice(0, cut) : null;
  }

  // ---- mailboxes ------------------------------------------------------------

  keep(callId: string, uid: string, msg: ServerMessage): void {
    this.mail.append(`${uid}:${callId}`, JSON.stringify(msg)).catch((e) => {
      count.mailboxFailed();
      this.o.log('a message for a party who is away could not be kept', { callId, error: String(e) });
    });
  }

  async takeKept(callId: string, uid: string): Promise<ServerMessage[]> {
    const box = `${uid}:${callId}`;
    const out: ServerMessage[] = [];
    let cursor: string | undefined;
    for (;;) {
      const got = await this.mail.read(box, cursor);
      for (const e of got) out.push(JSON.parse(e.message) as ServerMessage);
      if (got.length < 100) break;
      cursor = got[got.length - 1]!.id;
    }
    if (out.length > 0) await this.mail.drop(box);
    return out;
  }

  // ---- parties on other nodes -----------------------------------------------

  addressOf(peer: CallPeer, name: string): PartyAt {
    const remote = (peer as { at?: PartyAt }).at;
    if (remote) return remote;
    return { node: this.node, conn: peer.connectionId, uid: peer.uid, name, ...(peer.tzOffsetMinutes !== undefined ? { tz: peer.tzOffsetMinutes } : {}) };
  }

  peerAt(at: PartyAt): CallPeer {
    const key = `${at.node}#${at.conn}`;
    let p = this.remote.get(key);
    if (!p || p.uid !== at.uid) {
      const relay = this.relay;
      p = {
        uid: at.uid,
        connectionId: this.nextRemoteId--,
        registeredElsewhere: at.name,
        ...(at.tz !== undefined ? { tzOffsetMinutes: at.tz } : {}),
        at,
        send: (m) => relay.send(at.node, at.conn, m),
      };
      this.remote.set(key, p);
    }
    return p;
  }

  /** a peer on another node that is no longer a party of a call here */
  dropPeer(peer: CallPeer): void {
    const at = (peer as { at?: PartyAt }).at;
    if (at && this.remote.get(`${at.node}#${at.conn}`) === peer) this.remote.delete(`${at.node}#${at.conn}`);
  }

  async forward(at: PartyAt, req: CallRequest): Promise<ResponseResult | null> {
    try {
      return await this.forwardOnce(at, req);
    } catch (e) {
      if (e instanceof CallError) throw e;
      this.o.log('a call request could not be passed on to another node', { type: req.type, error: String(e) });
      throw new CallError('unavailable', 'The call cannot be reached just now');
    }
  }

  private async forwardOnce(at: PartyAt, req: CallRequest): Promise<ResponseResult | null> {
    const callId = (req as { callId: string }).callId;
    // a resume may have to wait for a call of a stopped node to be taken over
    const deadline = Date.now() + (req.type === 'call.resume' ? 3 * this.o.leaseMs + 2000 : this.o.leaseMs + 1000);
    for (;;) {
      const h = await this.leases.holder(callId);
      if (!h) {
        // nobody runs it: a call whose node stopped is taken over here, else it is over
        if (!(await this.takeOver(callId)) && (await this.runs(callId)) && Date.now() < deadline) {
          await sleep(100);
          continue;
        }
        return null;
      }
      if (h.node === this.node) {
        await this.takingOver.get(callId);
        return null;
      }
      if (!(await this.relay.alive(h.node))) {
        if (Date.now() >= deadline) throw new CallError('unavailable', 'The call cannot be reached just now');
        await sleep(100);
        continue;
      }
      try {
        return await this.relay.request(h.node, at, req);
      } catch (e) {
        const code = e instanceof CallError ? e.code : 'internal';
        // the holder did not answer, or no longer runs the call: ask again who does
        const moved = code === 'call-not-found' && (await this.leases.holder(callId))?.token !== h.token;
        if ((code === 'unavailable' || moved) && Date.now() < deadline) continue;
        // the holder died while it was asked: its lease is gone now, and the call is taken over (or ended) here
        if (code === 'unavailable' && (await this.leases.holder(callId)) === null) continue;
        throw e;
      }
    }
  }

  gone(at: PartyAt, callId: string): void {
    void this.leases
      .holder(callId)
      .then((h) => {
        if (h && h.node !== this.node) this.relay.gone(h.node, at, callId);
      })
      // the node running the call then finds the party away when it next sends to it
      .catch((e) => this.o.log('a party leaving could not be told to the node running its call', { callId, error: String(e) }));
  }

  /**
   * Ends `uid`'s part in `callId` at the node that runs it. A call nobody
   * holds for the moment (its node stalled past its lease, or stopped) is
   * taken over here first: the caller then finds it run here and ends it.
   */
  async leave(uid: string, why: 'signedOut' | 'blocked', only: PartyAt[] | null, callId: string): Promise<void> {
    const deadline = Date.now() + this.o.leaseMs + 1000;
    try {
      for (;;) {
        const h = await this.leases.holder(callId);
        if (!h) {
          if ((await this.takeOver(callId)) || !(await this.runs(callId)) || Date.now() >= deadline) return;
          await sleep(100);
          continue;
        }
        if (h.node === this.node) {
          await this.takingOver.get(callId);
          return;
        }
        try {
          await this.relay.leave(h.node, uid, why, only, callId);
          return;
        } catch (e) {
          // the holder died or let go while it was asked: ask again who runs it
          if (e instanceof CallError && e.code === 'unavailable' && Date.now() < deadline && (await this.leases.holder(callId))?.token !== h.token) continue;
          throw e;
        }
      }
    } catch (e) {
      // the call then ends when the connection's grace period is over
      this.o.log('a call on another node could not be ended for an account leaving it', { callId, error: String(e) });
    }
  }

  // ---- taking calls over ----------------------------------------------------

  /** the call is answered and its end not decided yet */
  private async runs(callId: string): Promise<boolean> {
    const row = await this.book.get(callId);
    return row !== null && running(row);
  }

  /** calls whose lease ran out (their node stopped or paused) are taken over */
  private async sweep(): Promise<void> {
    if (this.sweeping || !this.o.link.ready || !this.side) return;
    this.sweeping = true;
    try {
      const answered = (await this.book.inProgress()).map((row) => row.id);
      const claimed = await redisCall(() => this.o.link.commands.smembers(CLAIMED_CALLS));
      for (const callId of new Set([...answered, ...claimed])) {
        if (this.side.runs(callId) || this.holds.has(callId)) continue;
        if ((await this.leases.holder(callId)) === null) await this.takeOver(callId);
      }
    } catch (e) {
      this.o.log('looking for calls to take over failed', { error: String(e) });
    } finally {
      this.sweeping = false;
    }
  }

  /** takes the call over if it is in progress and nobody holds it; whether this node runs it now */
  private takeOver(callId: string): Promise<boolean> {
    const pending = this.takingOver.get(callId);
    if (pending) return pending;
    const p = this.takeOverNow(callId).finally(() => this.takingOver.delete(callId));
    this.takingOver.set(callId, p);
    return p;
  }

  private async takeOverNow(callId: string): Promise<boolean> {
    const side = this.side!;
    if (side.runs(callId)) return true;
    const row = await this.book.get(callId);
    if (!row) return this.endRinging(callId);
    // an end decided is kept: its settlement is owed, never a meter going on
    if (!running(row)) return false;
    const lease = await this.leases.acquire(callId);
    if (!lease) return false;
    // ended between the look and the lease: nothing to take over
    const again = await this.book.get(callId);
    if (!again || !running(again)) {
      await this.leases.release(lease);
      return false;
    }
    const r = this.o.link.commands;
    const binding = await redisCall(() => r.hgetall(bindingKey(callId)));
    const claim = binding.claim ?? claimToken(callId);
    const uids = [row.customer, row.staff];
    for (const uid of uids) {
      const ok = (await this.claims.renew(uid, claim, this.claimMs)) || (await this.claims.claim(uid, claim, this.claimMs));
      if (!ok) this.o.log('a party of a call taken over is claimed by another call', { callId, uid });
    }
    await redisCall(() => r.multi().hset(bindingKey(callId), 'claim', claim, 'uids', uids.join(' ')).pexpire(bindingKey(callId), this.claimMs).exec());
    const hold = this.keepHeld(new Hold(lease, claim, uids, this.leases.now), () => side.lost(callId));
    await redisCall(() => r.sadd(CLAIMED_CALLS, callId));
    const at: Record<string, PartyAt | null> = {};
    for (const role of ROLES) {
      const v = binding[role];
      const a = v ? (JSON.parse(v) as PartyAt) : null;
      at[role] = a && (await this.relay.alive(a.node)) ? a : null;
    }
    const record = await this.o.store.getFields('mycallinglog', callId);
    await side.adopt({
      callId,
      customer: row.customer,
      staff: row.staff,
      customerName: at.customer?.name ?? (await this.book.codeOf(row.customer)),
      staffName: at.staff?.name ?? (await this.book.codeOf(row.staff)),
      video: record?.calltype?.t === 'int' && record.calltype.v === '1',
      hold,
      customerAt: at.customer ?? null,
      staffAt: at.staff ?? null,
    });
    return true;
  }

  /**
   * A ringing call whose node stopped: ended here as unanswered, under the
   * lease, so that of several nodes (and the old holder, should it wake)
   * only one tells the phones and records the missed call. Never run here.
   */
  private async endRinging(callId: string): Promise<false> {
    const r = this.o.link.commands;
    const lease = await this.leases.acquire(callId);
    if (!lease) return false;
    const claim = claimToken(callId);
    try {
      const binding = await redisCall(() => r.hgetall(bindingKey(callId)));
      // answered meanwhile (the books have it now), or over: nothing to end here
      if (!binding.uids || (await this.book.get(callId))) {
        if (!binding.uids) await redisCall(() => r.srem(CLAIMED_CALLS, callId));
        await this.leases.release(lease);
        return false;
      }
      const [customer, staff] = binding.uids.split(' ') as [string, string];
      const at = binding.customer ? (JSON.parse(binding.customer) as PartyAt) : null;
      const hold = new Hold(lease, binding.claim ?? claim, [customer, staff], this.leases.now);
      this.o.log('a ringing call of a stopped node ends unanswered', { callId, token: lease.token });
      await this.side!.endRinging({
        callId,
        customer,
        staff,
        customerAt: at && (await this.relay.alive(at.node)) ? at : null,
        customerTz: at?.tz ?? null,
        valid: () => hold.valid(),
      });
      const rung = (await this.ringingFor(staff)) as { callId?: unknown } | null;
      if (rung?.callId === callId) this.ringing(staff, null, 0);
      await this.letGo(lease, hold.claim, hold.uids);
    } catch (e) {
      // the lease runs out, and the next sweep tries again
      this.o.log('a ringing call of a stopped node could not be ended', { callId, error: String(e) });
    }
    return false;
  }
}
