// Live snapshots: who follows which document or collection, and the pushes
// after every change. Changes are read from the store's change log, so writes
// made by this process and by the operators' tools (another process on the
// same database, noticed by `PRAGMA data_version` or the change log itself)
// reach subscribers the same way. Drains and first snapshots take their turn
// one after another, so a follower never gets an older snapshot after a newer.
//
// With several nodes on one database, each node drains the same change log.
// A bus across the nodes (attachBus) tells the others at once that a node
// committed, with the documents' versions, so they drain then instead of at
// their next look at the log, and after a gap in the bus every followed
// document and collection is read again.
//
// Each node records how far it read the log; the log is pruned only up to
// the lowest position of the nodes that recorded theirs within the prune age
// (and no further than this node stood one prune ago). A node that stalled
// past it finds, at its next drain, that the log was pruned past where it
// stood: it reads again everything its followers follow, as after a gap in
// the bus, and tells its change listeners of what it must look at again.
//
// On PostgreSQL transactions commit in any order, so the log's numbers are no
// place to stand: a change numbered below one already read may become visible
// after it. A node stands at the snapshot of its last read instead, and reads
// what became visible since (Store.changesAfter).
import type { ErrorCode, WireDoc } from '@pelto/protocol';
import { canList, canRead, listView, visibleDoc, type Asker } from './rules.ts';
import type { Pace, Snapshot } from './outbox.ts';
import type { ChangeCursor, Store } from './store.ts';
import type { Change, PushedVersions } from './cluster/change-bus.ts';
import { count } from './metrics.ts';

/** what the hub needs of the bus between nodes */
export interface HubBus {
  /** the latest version of each document seen here; what is announced and not newer needs no drain */
  readonly versions: PushedVersions;
  /** announces the changes this node committed */
  publish(changes: Change[]): void;
}

export interface Subscriber {
  asker(): Asker;
  /** sends one text frame (already serialised) */
  sendText(text: string): void;
  /** sends a snapshot of subscription `sub` (already serialised); a newer one may take the place of one not sent yet */
  snapshot(sub: number, snap: Snapshot): void;
  /** the subscription was ended by the server */
  dropped(sub: number): void;
}

/** (every field is set when it is made, so that all subscriptions share one shape) */
export interface Subscription extends Pace {
  owner: Subscriber;
  sub: number;
  kind: 'doc' | 'col';
  collection: string;
  id: string;
  /** of a collection: the bytes of the view last handed to its owner, to send nothing when a change leaves that view as it was */
  lastSent?: Buffer;
  /** of a document: the version last handed to its owner (0: that it is not there), so no version goes out twice */
  lastVersion?: number;
}

/**
 * told of the documents changed at a drain, before their snapshots go out
 * (the drain waits for it: it may read, but what it writes it defers)
 */
export type ChangeListener = (changed: { collection: string; id: string }[]) => void | Promise<void>;

/** a signed-in reader who owns no document */
const NOBODY: Asker = { uid: '', staffCleared: false };

const key = (collection: string, id: string) => `${collection}\u0000${id}`;

export interface HubOptions {
  /** the name this node records its position in the change log under */
  node?: string;
  /** a node that did not record its position for this long is not waited for when pruning (60 s) */
  pruneAgeMs?: number;
  /** after the log was pruned past this node: the documents its change listeners must look at again (the accounts connected here, the end requests) */
  missed?: () => Promise<{ collection: string; id: string }[]>;
  log?: (msg: string, data: Record<string, unknown>) => void;
}

/** the least time between the starts of two drains for changes others committed */
const CATCH_UP_GAP_MS = 2;

/** how long a node's position holds back the pruning of the change log */
export const DEFAULT_PRUNE_AGE_MS = 60_000;

export class Hub {
  private docSubs = new Map<string, Set<Subscription>>();
  private colSubs = new Map<string, Set<Subscription>>();
  /** where this node stands in the change log */
  private cursor: ChangeCursor = 0;
  private lastVersion = 0;
  /** the turn of drains and first snapshots; a drain asked for while one waits for its turn is that one */
  private turn: Promise<void> = Promise.resolve();
  private waitingDrain: Promise<void> | null = null;
  private polling = false;
  private timer: NodeJS.Timeout | null = null;
  private changeListeners = new Set<ChangeListener>();
  private pruneTimer: NodeJS.Timeout | null = null;
  /** each followed collection's last shared views (whole, public), kept while their bytes stay the same */
  private lastViews = new Map<string, Buffer>();
  /**
   * each followed collection as last read, with every document's text: a
   * change reads and encodes again only the documents it changed (kept up to
   * date by every drain, which sees every change; read again whole after a
   * gap in what this node saw)
   */
  private collections = new Map<string, KeptCollection>();
  private bus: HubBus | null = null;
  /** a drain asked for by this node's own writes is waiting: what it finds is announced on the bus */
  private announceNext = false;
  /** where this node stood at the previous prune: the log is pruned one prune behind, so a node a little behind others misses nothing */
  private prunable = 0;

  private readonly pruneAgeMs: number;
  /** when the last drain began, and the catch-up waiting for CATCH_UP_GAP_MS after it */
  private lastDrainAt = -Infinity;
  private soon: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly onError: (e: unknown) => void = () => {},
    private readonly o: HubOptions = {},
  ) {
    this.pruneAgeMs = o.pruneAgeMs ?? DEFAULT_PRUNE_AGE_MS;
  }

  /** where the change log stands: what is there already is no news */
  async prime(): Promise<void> {
    this.cursor = await this.store.changeCursor();
    this.lastVersion = await this.store.dataVersion();
  }

  /** the bus between nodes: what this node commits is announced there, and what others announce is drained at once */
  attachBus(bus: HubBus): void {
    this.bus = bus;
  }

  /** starts watching the database for other processes' commits */
  start(pollMs = 25): void {
    this.timer = setInterval(() => {
      if (this.polling) return;
      this.polling = true;
      void (async () => {
        try {
          // (PostgreSQL has no number that moves with every commit: the read of what became visible is the look)
          if (this.store.isPostgres) await this.catchUp();
          else {
            const v = await this.store.dataVersion();
            if (v !== this.lastVersion) {
              this.lastVersion = v;
              await this.catchUp();
            }
          }
        } catch (e) {
          this.onError(e);
        } finally {
          this.polling = false;
        }
      })();
    }, pollMs);
    this.timer.unref();
    let ticks = 0;
    const node = this.o.node ?? '';
    // recorded twice within the prune age: a node that runs is always waited for
    const every = Math.max(50, Math.floor(this.pruneAgeMs / 2));
    this.pruneTimer = setInterval(() => {
      void (async () => {
        try {
          const at = this.store.positionOf(this.cursor);
          if (node) await this.store.readerAt(node, at);
          // other nodes read the same log: what one just passed another may not have yet
          const lowest = node ? await this.store.lowestReader(Date.now() - this.pruneAgeMs) : null;
          await this.store.prune(Math.min(this.prunable, lowest ?? this.prunable), 24 * 3600 * 1000);
          this.prunable = at;
          if (ticks++ % 10 === 0) await this.store.optimize();
        } catch (e) {
          this.onError(e);
        }
      })();
    }, every);
    this.pruneTimer.unref();
  }

  /** runs `fn` after every drain and first snapshot asked for before it; a failure goes to onError */
  private inTurn(fn: () => Promise<void>): Promise<void> {
    const next = this.turn.then(fn).catch((e) => this.onError(e));
    this.turn = next;
    return next;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.timer = this.pruneTimer = null;
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const s of this.docSubs.values()) n += s.size;
    for (const s of this.colSubs.values()) n += s.size;
    return n;
  }

  add(s: Subscription): void {
    const map = s.kind === 'doc' ? this.docSubs : this.colSubs;
    const k = s.kind === 'doc' ? key(s.collection, s.id) : s.collection;
    let set = map.get(k);
    if (!set) map.set(k, (set = new Set()));
    set.add(s);
  }

  remove(s: Subscription): void {
    const map = s.kind === 'doc' ? this.docSubs : this.colSubs;
    const k = s.kind === 'doc' ? key(s.collection, s.id) : s.collection;
    const set = map.get(k);
    if (!set) return;
    set.delete(s);
    if (set.size > 0) return;
    map.delete(k);
    if (s.kind !== 'col') return;
    for (const view of ['whole', 'public']) this.lastViews.delete(key(k, view));
    this.collections.delete(k);
  }

  /** sends the current snapshot of one subscription (on subscribing, or after its account changed) */
  pushOne(s: Subscription): Promise<void> {
    return this.inTurn(async () => {
      if (s.kind === 'doc') {
        const { doc, version } = await this.store.getDocVersioned(s.collection, s.id);
        s.lastVersion = version;
        this.pushDoc([s], doc);
      }
      else this.pushCol([s], await this.collection(s.collection), false);
    });
  }

  /**
   * Tells `listener` of the documents changed at every drain, by this process
   * or by the operators' tools (each changed document once per drain), before
   * their snapshots are pushed. Returns the way to stop listening.
   */
  onChange(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Pushes every change logged since the last drain (resolves once they are
   * pushed; never rejects). Asked from inside an open transaction it does
   * nothing: what it changed is not committed yet, and a write group drains
   * after its commit.
   */
  drain(): Promise<void> {
    if (this.store.sql.inTransaction) return Promise.resolve();
    this.announceNext = true;
    return this.drainNext();
  }

  /**
   * A drain for changes others committed (another node, the operators'
   * tools): nothing is announced. Under a stream of them (every other node's
   * every commit) they are taken together, at most one drain every
   * CATCH_UP_GAP_MS, so that a node does not read the log once for each
   * commit of the others; a drain for this node's own writes never waits.
   */
  catchUp(): Promise<void> {
    if (this.waitingDrain) return this.waitingDrain;
    const since = performance.now() - this.lastDrainAt;
    if (since >= CATCH_UP_GAP_MS) return this.drainNext();
    this.soon ??= new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.soon = null;
        resolve(this.drainNext());
      }, CATCH_UP_GAP_MS - since);
      t.unref?.();
    });
    return this.soon;
  }

  /** the drain that waits for its turn (asked again meanwhile, it is that one) */
  private drainNext(): Promise<void> {
    if (this.waitingDrain) return this.waitingDrain;
    const d = this.inTurn(() => {
      this.waitingDrain = null;
      const announce = this.announceNext;
      this.announceNext = false;
      this.lastDrainAt = performance.now();
      return this.drainNow(announce);
    });
    this.waitingDrain = d;
    return d;
  }

  /** the log was pruned past `from`, where this node stood: what it follows is read again, and its listeners look again */
  private async missedSome(from: number): Promise<void> {
    this.o.log?.('the change log was pruned past where this node stood (it stalled); everything followed here is read again', { from });
    // what was kept may have missed changes: read again from now on
    this.collections.clear();
    // (in the turn after this drain)
    void this.resync();
    const again = (await this.o.missed?.()) ?? [];
    for (const l of this.changeListeners) {
      try {
        await l(again);
      } catch (e) {
        this.onError(e);
      }
    }
  }

  /**
   * After a gap in the bus: every document and collection followed here is
   * read again and pushed where it is not what its followers last got, and
   * the log is drained.
   */
  resync(): Promise<void> {
    const d = this.catchUp();
    const all = this.inTurn(async () => {
      this.collections.clear();
      for (const subs of this.docSubs.values()) {
        const s = [...subs];
        if (s.length === 0) continue;
        const { doc, version } = await this.store.getDocVersioned(s[0]!.collection, s[0]!.id);
        this.pushDoc(s, doc, version);
      }
      for (const [col, subs] of this.colSubs) {
        if (subs.size) this.pushCol([...subs], await this.collection(col), true);
      }
    });
    return Promise.all([d, all]).then(() => {});
  }

  private async drainNow(announce: boolean): Promise<void> {
    const begun = performance.now();
    const from = this.cursor;
    const { changes, next, missed } = await this.store.changesAfter(from);
    this.cursor = next;
    if (missed) await this.missedSome(this.store.positionOf(from));
    if (changes.length === 0) return;
    const docs = new Map<string, { collection: string; id: string }>();
    /** the documents changed in each collection */
    const cols = new Map<string, Set<string>>();
    // the versions the read of the log found, where it tells them (PostgreSQL): the bus needs no read of its own
    const versions: Map<string, number> | null = changes[0]!.version === undefined ? null : new Map();
    for (const c of changes) {
      docs.set(key(c.collection, c.id), { collection: c.collection, id: c.id });
      let ids = cols.get(c.collection);
      if (!ids) cols.set(c.collection, (ids = new Set()));
      ids.add(c.id);
      if (versions && c.version !== undefined && c.version > 0) versions.set(key(c.collection, c.id), c.version);
    }
    // each changed document read once in this drain, for its followers and its collection's
    const read = new Map<string, Promise<{ doc: WireDoc; version: number }>>();
    const readDoc = (collection: string, id: string) => {
      const k = key(collection, id);
      let r = read.get(k);
      if (!r) read.set(k, (r = this.store.getDocVersioned(collection, id)));
      return r;
    };
    const changed = [...docs.values()];
    if (this.bus) await this.announce(changed, announce, versions);
    for (const l of this.changeListeners) {
      try {
        await l(changed);
      } catch (e) {
        this.onError(e);
      }
    }
    for (const [k, c] of docs) {
      const subs = this.docSubs.get(k);
      if (!subs?.size) continue;
      const { doc, version } = await readDoc(c.collection, c.id);
      this.pushDoc([...subs], doc, version);
    }
    for (const [col, ids] of cols) {
      const subs = this.colSubs.get(col);
      if (subs?.size) this.pushCol([...subs], await this.changedCollection(col, ids, readDoc), true);
    }
    count.pushed(performance.now() - begun);
  }

  /** a followed collection as it stands: kept, or read whole */
  private async collection(collection: string): Promise<KeptCollection> {
    const before = this.collections.get(collection);
    if (before) return before;
    const kept = keep(collection, await this.store.getCollection(collection));
    // (followed still: one left meanwhile keeps nothing)
    if (this.colSubs.get(collection)?.size) this.collections.set(collection, kept);
    return kept;
  }

  /**
   * A followed collection after the changes to the documents `ids`: only those
   * are read and encoded again. A document new to it is placed where the
   * store puts it, by reading the collection whole again (rare: a new staff
   * member), as is a collection of which most documents changed.
   */
  private async changedCollection(collection: string, ids: Set<string>, readDoc: (collection: string, id: string) => Promise<{ doc: WireDoc }>): Promise<KeptCollection> {
    const before = this.collections.get(collection);
    if (!before || ids.size > Math.max(8, before.docs.length / 4)) {
      this.collections.delete(collection);
      return this.collection(collection);
    }
    const now = await Promise.all([...ids].map((id) => readDoc(collection, id)));
    const docs = [...before.docs];
    for (const { doc } of now) {
      const i = before.at.get(doc.id);
      if (i === undefined && doc.exists) {
        this.collections.delete(collection);
        return this.collection(collection);
      }
      if (i !== undefined) docs[i] = doc.exists ? doc : GONE;
    }
    const kept = keep(collection, docs.filter((d) => d !== GONE), before);
    if (this.colSubs.get(collection)?.size) this.collections.set(collection, kept);
    return kept;
  }

  /** notes the versions of what changed (so that their announcements from others need no drain) and, for this node's own commits, announces them */
  private async announce(changed: { collection: string; id: string }[], publish: boolean, known: Map<string, number> | null): Promise<void> {
    const bus = this.bus!;
    const versions = known ?? (await this.store.versionsOf(changed));
    const out: Change[] = [];
    for (const c of changed) {
      const v = versions.get(key(c.collection, c.id));
      // a document gone: if it is made again, its versions start again
      if (v === undefined) bus.versions.forget(c.collection, c.id);
      else bus.versions.take(c.collection, c.id, v);
      out.push({ collection: c.collection, id: c.id, version: v ?? 0 });
    }
    if (publish) bus.publish(out);
  }

  private deny(s: Subscription, code: ErrorCode, message: string): void {
    this.remove(s);
    s.owner.dropped(s.sub);
    s.owner.sendText(JSON.stringify({ type: 'snap.error', sub: s.sub, code, message }));
  }

  /**
   * `version`: the document's, read with it; a follower already handed that
   * version is sent nothing. None: sent to every follower (a first snapshot,
   * or what a follower may see changed).
   */
  private pushDoc(subs: Subscription[], doc: WireDoc, version?: number): void {
    // the document is serialised once for every subscriber who sees it whole, and once for all who see its public part
    let whole: string | null = null;
    let cut: string | null = null;
    for (const s of subs) {
      // the same version twice is the same document (reads take turns, so a later read is never older;
      // a document removed and made again starts its versions again, so only the same one counts).
      // A follower whose first snapshot is still to come gets this or a later version from it.
      if (version !== undefined && (s.lastVersion === version || s.lastVersion === undefined)) continue;
      const a = s.owner.asker();
      if (!canRead(a, doc.collection, doc.id, doc.exists ? doc.fields! : null)) {
        this.deny(s, 'permission-denied', `No access to ${doc.collection}/${doc.id}`);
        continue;
      }
      if (version !== undefined) s.lastVersion = version;
      const seen = visibleDoc(a, doc);
      const body = seen === doc ? (whole ??= JSON.stringify(doc)) : (cut ??= JSON.stringify(seen));
      s.owner.snapshot(s.sub, `{"type":"snap.doc","sub":${s.sub},"doc":${body}}`);
    }
  }

  /**
   * Sends every follower the collection as they may see it. Followers of the
   * same view share its bytes (encoded once: the whole collection, or every
   * document's public fields), and only the subscription number at the end is
   * their own. `changedOnly`: a follower whose view is the same as the one it
   * was last sent (a change of fields it does not see) is sent nothing.
   */
  private pushCol(subs: Subscription[], kept: KeptCollection, changedOnly: boolean): void {
    const { collection, docs, shown } = kept;
    // the views of their own (a staff member sees their own entry whole): one for each account
    const ownViews = new Map<string, Buffer>();
    for (const s of subs) {
      const a = s.owner.asker();
      if (!canList(a, collection)) {
        this.deny(s, 'permission-denied', `No access to the collection ${collection}`);
        continue;
      }
      const view = listView(a, collection);
      let bytes: Buffer;
      if (view === 'whole') {
        bytes = kept.wholeBytes ??= this.sameAsBefore(collection, 'whole', encodeTexts(kept.whole));
      } else {
        const own = a.uid === null ? undefined : kept.at.get(a.uid);
        if (view === 'public' && (own === undefined || shown[own] === docs[own])) {
          bytes = kept.publicBytes ??= this.sameAsBefore(collection, 'public', encodeTexts(kept.shownText));
        } else {
          const who = `${a.uid}\u0000${a.blocked === true}`;
          let mine = ownViews.get(who);
          if (mine === undefined) {
            mine =
              view === 'public'
                ? encodeTexts(kept.shownText.map((t, i) => (i === own ? kept.whole[i]! : t)))
                : encodeTexts(docs.filter((d) => canRead(a, collection, d.id, d.fields ?? null)).map((d) => JSON.stringify(visibleDoc(a, d))));
            ownViews.set(who, mine);
          }
          bytes = s.lastSent?.equals(mine) ? s.lastSent : mine;
        }
      }
      if (changedOnly && s.lastSent === bytes) continue;
      s.lastSent = bytes;
      // (a view of one account's own is encoded for it alone: its end goes in a frame of its own, nothing copied)
      s.owner.snapshot(s.sub, bytes === kept.wholeBytes || bytes === kept.publicBytes ? frameOf(kept, bytes, s.sub) : { shared: bytes, own: `${s.sub}}` });
    }
  }

  /** the view's bytes, the same Buffer as last time when they did not change (its followers are then told apart by identity) */
  private sameAsBefore(collection: string, view: 'whole' | 'public', bytes: Buffer): Buffer {
    const k = key(collection, view);
    const before = this.lastViews.get(k);
    if (before?.equals(bytes)) return before;
    this.lastViews.set(k, bytes);
    return bytes;
  }
}

/** a followed collection as last read, each document with its text, whole and as a reader who owns none of them sees it */
interface KeptCollection {
  collection: string;
  /** in the store's order */
  docs: WireDoc[];
  /** where each document is, by id */
  at: Map<string, number>;
  whole: string[];
  shown: WireDoc[];
  shownText: string[];
  /** the shared views, once encoded */
  wholeBytes: Buffer | null;
  publicBytes: Buffer | null;
  /** of each view, whole messages by subscription number */
  frames: Map<Buffer, Map<number, Buffer>>;
}

/** subscription numbers of one view that get a whole message of their own; the others get the view and their end in two frames */
const FRAMES_PER_VIEW = 8;

/**
 * A view's snapshot for subscription `sub`. Apps number their subscriptions
 * alike (the directory is one of the first on every phone), so most
 * followers of a view share a handful of numbers: each of those gets one
 * message encoded once for all who hold it, sent as one buffer; a rare number
 * gets the shared bytes and its own end.
 */
function frameOf(kept: KeptCollection, view: Buffer, sub: number): Snapshot {
  let bySub = kept.frames.get(view);
  if (!bySub) kept.frames.set(view, (bySub = new Map()));
  let frame = bySub.get(sub);
  if (frame) return frame;
  if (bySub.size >= FRAMES_PER_VIEW) return { shared: view, own: `${sub}}` };
  frame = Buffer.concat([view, Buffer.from(`${sub}}`)]);
  bySub.set(sub, frame);
  return frame;
}

/** a document a change removed */
const GONE: WireDoc = { collection: '', id: '', exists: false };

/** `docs` with their texts; those of the documents that are the same objects as in `before` are taken from it */
function keep(collection: string, docs: WireDoc[], before?: KeptCollection): KeptCollection {
  const whole: string[] = [];
  const shown: WireDoc[] = [];
  const shownText: string[] = [];
  docs.forEach((d, i) => {
    const j = before?.docs[i] === d ? i : undefined;
    if (j !== undefined) {
      whole.push(before!.whole[j]!);
      shown.push(before!.shown[j]!);
      shownText.push(before!.shownText[j]!);
      return;
    }
    const text = JSON.stringify(d);
    const seen = visibleDoc(NOBODY, d);
    whole.push(text);
    shown.push(seen);
    shownText.push(seen === d ? text : JSON.stringify(seen));
  });
  const at = before && before.docs.length === docs.length ? before.at : new Map(docs.map((d, i) => [d.id, i]));
  return { collection, docs, at, whole, shown, shownText, wholeBytes: null, publicBytes: null, frames: new Map() };
}

/** a collection snapshot but its end, from its documents' texts: the subscription number comes last, so all before it can be shared */
function encodeTexts(texts: string[]): Buffer {
  return Buffer.from(`{"type":"snap.col","docs":[${texts.join(',')}],"sub":`);
}
