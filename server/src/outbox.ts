// What one socket has still to send. Snapshots are the one kind of message
// that can be dropped for a newer one: a follower needs the latest state, not
// every state in between. So a snapshot waits while the socket has data it has
// not handed to the network yet, and a newer snapshot of the same
// subscription takes its place; each subscription is also paced, so a
// document changed hundreds of times a second reaches its followers a few
// times a second, the last state always among them. A socket whose unsent
// data still grows past the bound is given up: its reader cannot keep up, and
// it follows again from a fresh snapshot when it reconnects.

import type { Socket } from 'node:net';

/**
 * A snapshot that many followers receive alike: `shared`, the UTF-8 bytes of
 * the whole message but its end, encoded once for all of them, and `own`, this
 * follower's end of it. It goes as one text message in two frames, so the
 * shared bytes are handed to every socket as they are, never copied for each.
 */
export interface SharedText {
  shared: Buffer;
  own: string;
}

/** a text, a shared text with an end of its own, or the UTF-8 bytes of a whole text message (shared by the followers it fits) */
export type Snapshot = string | SharedText | Buffer;

const sizeOf = (s: Snapshot) => (typeof s === 'string' || Buffer.isBuffer(s) ? s.length : s.shared.length + s.own.length);

/** the part of a ws socket the outbox needs */
export interface OutboxSocket {
  /** `fin: false` starts a message that the next send ends (`binary` then says the kind of the whole message) */
  send(data: string | Buffer, options: { binary?: boolean; fin?: boolean }, cb: (err?: Error) => void): void;
  /** bytes handed to send() but not yet to the network (counting data still waiting for compression) */
  readonly bufferedAmount: number;
}

export interface OutboxLimits {
  /** unsent bytes (the socket's and the waiting snapshots') past which the reader is given up */
  maxUnsentBytes: number;
  /** snapshots one subscription may get at once, and how many a second refill that */
  snapshotBurst: number;
  snapshotsPerSecond: number;
}

export const DEFAULT_OUTBOX_LIMITS: OutboxLimits = { maxUnsentBytes: 1024 * 1024, snapshotBurst: 10, snapshotsPerSecond: 10 };

/** a subscription's pace: the snapshots it may get now, as of when (undefined: none taken yet, a full burst) */
export interface Pace {
  paceTokens?: number;
  paceAt?: number;
}

/** whom the outbox works for */
export interface OutboxOwner {
  /** the unsent data passed the bound; the outbox has stopped */
  tooSlow(unsentBytes: number): void;
  /** where subscription `sub` keeps its pace (its own record, so no map of them is needed); undefined: the outbox keeps it */
  paceOf?(sub: number): Pace | undefined;
}

/**
 * What a socket that has nothing waiting points at (most sockets, most of the
 * time): a map of its own is made at its first entry. Never written to.
 */
const NONE = new Map<number, unknown>();

export class Outbox {
  /** each subscription's latest snapshot not sent yet, in the order they first waited */
  private waiting = NONE as Map<number, Snapshot>;
  private waitingBytes = 0;
  private inFlight = 0;
  private pace = NONE as Map<number, Pace>;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly ws: OutboxSocket,
    private readonly limits: OutboxLimits,
    private readonly owner: OutboxOwner,
    private readonly now: () => number = Date.now,
  ) {}

  /** a message that must arrive (answers, call events; a long answer may be a gzipped binary frame): sent now, in order */
  send(data: string | Buffer): void {
    if (this.stopped) return;
    this.inFlight++;
    this.ws.send(data, {}, () => this.sent());
    this.check();
  }

  /** one snapshot, now */
  private sendSnapshot(s: Snapshot): void {
    if (typeof s === 'string') {
      this.send(s);
      return;
    }
    if (Buffer.isBuffer(s)) {
      if (this.stopped) return;
      this.inFlight++;
      this.ws.send(s, { binary: false }, () => this.sent());
      this.check();
      return;
    }
    // both frames in the same turn: nothing else can come between them on the
    // socket; and in one system call, where the TCP socket under it can hold
    // its writes back (ws keeps it as `_socket`)
    const tcp = (this.ws as { _socket?: Partial<Pick<Socket, 'cork' | 'uncork'>> })._socket;
    const corked = typeof tcp?.cork === 'function' && typeof tcp.uncork === 'function';
    if (corked) tcp.cork!();
    this.inFlight += 2;
    try {
      this.ws.send(s.shared, { binary: false, fin: false }, () => this.sent());
      this.ws.send(s.own, { fin: true }, () => this.sent());
    } finally {
      if (corked) tcp.uncork!();
    }
    this.check();
  }

  /** the current state of one subscription: replaces any of its snapshots still waiting */
  snapshot(sub: number, snap: Snapshot): void {
    if (this.stopped) return;
    const before = this.waiting.get(sub);
    if (before === undefined && this.clear() && this.take(sub)) {
      this.sendSnapshot(snap);
      return;
    }
    this.waitingBytes += sizeOf(snap) - (before === undefined ? 0 : sizeOf(before));
    if (this.waiting === NONE) this.waiting = new Map();
    this.waiting.set(sub, snap);
    this.check();
    this.schedule();
  }

  /** the subscription ended: nothing more of it is sent */
  forget(sub: number): void {
    const snap = this.waiting.get(sub);
    if (snap !== undefined) {
      this.waiting.delete(sub);
      this.waitingBytes -= sizeOf(snap);
    }
    this.pace.delete(sub);
  }

  stop(): void {
    this.stopped = true;
    this.waiting = NONE as Map<number, Snapshot>;
    this.waitingBytes = 0;
    this.pace = NONE as Map<number, Pace>;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  get unsentBytes(): number {
    return this.ws.bufferedAmount + this.waitingBytes;
  }

  /** nothing sent earlier is still held in this process */
  private clear(): boolean {
    return this.inFlight === 0 || this.ws.bufferedAmount === 0;
  }

  private sent(): void {
    this.inFlight--;
    if (this.waiting.size > 0 && this.clear()) this.flush();
  }

  private flush(): void {
    if (this.stopped || !this.clear()) return;
    for (const [sub, snap] of [...this.waiting]) {
      if (!this.take(sub)) continue;
      this.waiting.delete(sub);
      this.waitingBytes -= sizeOf(snap);
      this.sendSnapshot(snap);
      if (this.stopped) return;
    }
    // nothing waits any more: the map goes, as it came, with the first snapshot that waits
    if (this.waiting.size === 0) this.waiting = NONE as Map<number, Snapshot>;
    this.schedule();
  }

  /** takes one snapshot's place from the subscription's pace */
  private take(sub: number): boolean {
    const { snapshotBurst, snapshotsPerSecond } = this.limits;
    const t = this.now();
    const p = this.paceOf(sub, true)!;
    const tokens = p.paceAt === undefined ? snapshotBurst : Math.min(snapshotBurst, p.paceTokens! + ((t - p.paceAt) / 1000) * snapshotsPerSecond);
    p.paceAt = t;
    p.paceTokens = tokens < 1 ? tokens : tokens - 1;
    return tokens >= 1;
  }

  /** wakes up when the first paced snapshot may go (a socket that is not clear wakes it on its own) */
  private schedule(): void {
    if (this.stopped || this.timer || this.waiting.size === 0) return;
    let wait = Infinity;
    for (const sub of this.waiting.keys()) {
      const p = this.paceOf(sub, false);
      const tokens = p?.paceAt !== undefined ? p.paceTokens! + ((this.now() - p.paceAt) / 1000) * this.limits.snapshotsPerSecond : 1;
      wait = Math.min(wait, tokens >= 1 ? 0 : ((1 - tokens) / this.limits.snapshotsPerSecond) * 1000);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
      // still held up by the socket: its send callbacks flush; by the pace: wait again
      if (!this.clear()) return;
      this.schedule();
    }, Math.ceil(wait));
    this.timer.unref?.();
  }

  private paceOf(sub: number, make: boolean): Pace | undefined {
    const own = this.owner.paceOf?.(sub);
    if (own) return own;
    let p = this.pace.get(sub);
    if (!p && make) {
      if (this.pace === NONE) this.pace = new Map();
      this.pace.set(sub, (p = {}));
    }
    return p;
  }

  private check(): void {
    const unsent = this.unsentBytes;
    if (unsent <= this.limits.maxUnsentBytes) return;
    this.stop();
    this.owner.tooSlow(unsent);
  }
}
