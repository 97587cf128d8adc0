// How a change committed on one node reaches the followers on every node.
// After its commit a node publishes which documents changed and at which
// version; every node (the writer too) hears it and pushes a document only
// when the version it read is newer than the last it pushed of that
// document. Order per document holds and nothing is pushed twice, however
// the messages of several nodes interleave, arrive twice or out of order.
//
// Redis pub/sub carries the messages: every node hears every message at once
// and Redis keeps no state per node. Its one weakness, that a message sent
// while a node's subscription is down is lost to it, is met by the resync:
// after any gap the node re-reads what its clients follow and pushes what is
// newer (the versions make that both cheap and exact). A stream would replay
// short gaps but needs trimming, a cursor per node and the same resync for
// long ones; PostgreSQL's NOTIFY takes a lock over all commits of the
// database while it queues the notification, which serialises commits under
// heavy writes, and limits a payload to 8000 bytes.
import type { RedisLink } from './redis-link.ts';

export interface Change {
  collection: string;
  id: string;
  version: number;
}

const key = (collection: string, id: string) => `${collection}\u0000${id}`;

/**
 * The last version pushed of each document, for a bounded number of
 * documents (the least recently changed are forgotten first: a document
 * forgotten and announced again is read again, and its current state pushed).
 */
export class PushedVersions {
  private readonly last = new Map<string, number>();

  constructor(private readonly max = 200_000) {}

  /** whether `version` is newer than the last pushed of that document (nothing is recorded) */
  isNewer(collection: string, id: string, version: number): boolean {
    const v = this.last.get(key(collection, id));
    return v === undefined || version > v;
  }

  /**
   * Records `version` as pushed when it is newer than the last pushed, and
   * says so; false: it (or a newer one) was pushed already, so do not push.
   * Called right before the push, after the document was read.
   */
  take(collection: string, id: string, version: number): boolean {
    const k = key(collection, id);
    const v = this.last.get(k);
    if (v !== undefined && version <= v) return false;
    this.last.delete(k);
    this.last.set(k, version);
    if (this.last.size > this.max) this.last.delete(this.last.keys().next().value!);
    return true;
  }

  /** the document is gone: its versions start again if it is made anew */
  forget(collection: string, id: string): void {
    this.last.delete(key(collection, id));
  }

  get size(): number {
    return this.last.size;
  }
}

export interface ChangeBusOptions {
  link: RedisLink;
  /** this node's name, for the log */
  node: string;
  /**
   * The changes announced by any node (this one too) that are newer than
   * what this node pushed, in the order heard. Read each document and push
   * it only if `versions.take` agrees with the version read.
   */
  onChanges(changes: Change[]): void;
  /**
   * After a gap (this node's link was down, or a node could not announce
   * its changes): re-read everything followed here and push what
   * `versions.take` agrees is newer.
   */
  onGap(): void;
  channel?: string;
  /** changes kept to announce while Redis is out of reach; past it, every node is told to re-read instead */
  maxPending?: number;
  /** documents whose last pushed version is kept */
  maxTracked?: number;
  /** changes in one message */
  batch?: number;
}

type Wire = { c: [string, string, number][] } | { resync: string };

export class ChangeBus {
  readonly versions: PushedVersions;
  private readonly link: RedisLink;
  private readonly channel: string;
  private readonly pending: Change[] = [];
  private readonly maxPending: number;
  private readonly batch: number;
  /** changes were dropped from `pending`: the other nodes must re-read */
  private lostSome = false;
  private sending = false;
  private closed = false;
  private unsubscribe: (() => void) | null = null;
  private readonly offBack: () => void;

  constructor(private readonly o: ChangeBusOptions) {
    this.link = o.link;
    this.channel = o.channel ?? 'pelto:changes';
    this.maxPending = o.maxPending ?? 100_000;
    this.batch = o.batch ?? 500;
    this.versions = new PushedVersions(o.maxTracked);
    const back = () => {
      this.o.onGap();
      void this.flush();
    };
    this.link.on('back', back);
    this.offBack = () => this.link.off('back', back);
  }

  async start(): Promise<void> {
    this.unsubscribe = await this.link.subscribe(this.channel, (text) => this.heard(text));
  }

  /**
   * Announces changes this node committed (call after the commit). Never
   * throws and never waits: what cannot be sent now is sent, in order, when
   * Redis is back.
   */
  publish(changes: Change[]): void {
    if (this.closed || changes.length === 0) return;
    for (const c of changes) this.pending.push(c);
    if (this.pending.length > this.maxPending) {
      this.pending.length = 0;
      this.lostSome = true;
    }
    void this.flush();
  }

  /** changes not yet handed to Redis */
  get unsent(): number {
    return this.pending.length;
  }

  close(): void {
    this.closed = true;
    this.offBack();
    this.unsubscribe?.();
  }

  private async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (!this.closed && this.link.ready && (this.pending.length > 0 || this.lostSome)) {
        const msg: Wire = this.pending.length > 0 ? { c: this.pending.slice(0, this.batch).map((c) => [c.collection, c.id, c.version]) } : { resync: this.o.node };
        try {
          await this.link.commands.publish(this.channel, JSON.stringify(msg));
        } catch {
          // Redis went away on the way: the link says when it is back and this runs again.
          // Sent again then, a message may arrive twice: the versions make that harmless.
          break;
        }
        if ('c' in msg) this.pending.splice(0, msg.c.length);
        else this.lostSome = false;
      }
    } finally {
      this.sending = false;
    }
  }

  private heard(text: string): void {
    let msg: Wire;
    try {
      msg = JSON.parse(text) as Wire;
    } catch {
      return;
    }
    if ('resync' in msg) {
      this.o.onGap();
      return;
    }
    if (!Array.isArray(msg.c)) return;
    const newer: Change[] = [];
    for (const item of msg.c) {
      if (!Array.isArray(item) || item.length !== 3) continue;
      const [collection, id, version] = item;
      if (typeof collection !== 'string' || typeof id !== 'string' || typeof version !== 'number') continue;
      if (this.versions.isNewer(collection, id, version)) newer.push({ collection, id, version });
    }
    if (newer.length > 0) this.o.onChanges(newer);
  }
}
