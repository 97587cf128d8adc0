// A customer's favourite comes online: each of the customer's devices whose
// app is not in the foreground gets a push, at most one per staff member per
// customer an hour, and none for a favourite whose `notify` is off.
//
// Everything that decides is in the store, so it holds across restarts and
// nodes: who follows whom with `notify` on (`favourite_watchers`, kept from the
// customers' `favouritestaff` documents, which only their owners read), whether
// a staff member was last seen listed (`staff_listed`: the coming online is
// the change of it, claimed by one node), and when each customer was last told
// of each staff member (`favourite_notices`: the hour is claimed by one row
// update, whichever node gets there first).
import type { OnlinePushPayload, WireFields, WireValue } from '@pelto/protocol';
import { textOf } from '@pelto/protocol';
import type { Hub } from '../hub.ts';
import type { Store } from '../store.ts';
import type { Timers } from '../calls/service.ts';
import { endpointOrigin, type PushSender } from './sender.ts';
import { topicOf } from './ringing.ts';
import type { PushDevice, PushSubscriptions } from './subscriptions.ts';

/** a customer is told of one staff member at most once in this long */
export const NOTICE_EVERY_MS = 3600_000;
/** a notice is worth showing this long after the coming online; past it the push service drops it */
const NOTICE_TTL_S = 15 * 60;
/** the pauses before a second and a third try of a push the service could not take now */
const RETRY_MS = [1_000, 5_000] as const;
const MAX_NAME = 200;
/** directory entries read in one statement */
const READ_AT_ONCE = 400;
/** the least time between two looks at changed directory entries */
const LOOK_GAP_MS = 20;

export interface FavouritesOnlineOptions {
  store: Store;
  subscriptions: PushSubscriptions;
  sender: PushSender;
  now: () => number;
  timers: Timers;
  log: (msg: string, data?: Record<string, unknown>) => void;
  /** push is on */
  on: () => boolean;
  /** whether the device of this session has its app in the foreground, on any node */
  inForeground: (session: string) => Promise<boolean>;
}

/** the staff uids a favourites document follows with `notify` on (the write rules keep its form) */
export function watchedIn(fields: WireFields | null): string[] {
  const staff = fields?.staff;
  if (staff?.t !== 'map') return [];
  return Object.entries(staff.v)
    .filter(([, e]) => e.t === 'map' && e.v.notify?.t === 'bool' && e.v.notify.v)
    .map(([id]) => id);
}

/** an entry's `isLive` as JSON text (null: it has none) lists its staff member */
const listedBy = (isLive: string | null): boolean => {
  const v = isLive === null ? undefined : (JSON.parse(isLive) as WireValue | null);
  return v?.t === 'bool' && v.v === false;
};

export class FavouritesOnline {
  /** the work set off by changes, one step after another */
  private queue: Promise<void> = Promise.resolve();
  private readonly pending = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly o: FavouritesOnlineOptions) {}

  /** follows the favourites documents and the directory; returns the way to stop */
  watch(hub: Hub): () => void {
    return hub.onChange((changed) => {
      // deferred: nothing is written inside the drain that tells of the change
      for (const c of changed) {
        if (c.collection === 'favouritestaff') this.later(() => this.followed(c.id));
        else if (c.collection === 'staffone') this.entryChanged(c.id);
      }
    });
  }

  /** directory entries changed and not looked at yet */
  private entries = new Set<string>();
  private lookAsked = false;
  private lastLookAt = -Infinity;

  /**
   * A directory entry changed: it is looked at with the others that change
   * meanwhile, in one read. A look follows at once after a quiet spell, and
   * under a stream of switches (every staff member's, at every commit) at
   * most one every LOOK_GAP_MS, each entry once however often it changed.
   */
  private entryChanged(staff: string): void {
    this.entries.add(staff);
    if (this.lookAsked || this.closed) return;
    this.lookAsked = true;
    const wait = this.lastLookAt + LOOK_GAP_MS - performance.now();
    const look = () => {
      this.lookAsked = false;
      this.lastLookAt = performance.now();
      const staff = [...this.entries];
      this.entries.clear();
      return this.directoryChanged(staff);
    };
    if (wait <= 0) {
      this.later(look);
      return;
    }
    const soon = new Promise<void>((resolve) => setTimeout(resolve, wait).unref()).then(() => this.later(look));
    this.pending.add(soon);
    void soon.then(() => this.pending.delete(soon));
  }

  /** at start: a store from before these tables learns who follows whom */
  async start(): Promise<void> {
    if (await this.o.store.sql.get('SELECT 1 AS any FROM favourite_watchers LIMIT 1')) return;
    for (const d of await this.o.store.getCollection('favouritestaff')) await this.followed(d.id);
  }

  private later(fn: () => Promise<void>): void {
    if (this.closed) return;
    const next = this.queue.then(fn).catch((e) => this.o.log('a favourite coming online could not be handled', { error: String(e) }));
    this.queue = next;
    this.pending.add(next);
    void next.then(() => this.pending.delete(next));
  }

  /** the customer's favourites changed (or went with the account): the watchers follow them */
  private async followed(customer: string): Promise<void> {
    const { store } = this.o;
    await store.transaction(async () => {
      // read in the transaction: a node that read an older document cannot write over a newer one's rows
      const want = new Set(watchedIn(await store.getFields('favouritestaff', customer)));
      const have = new Set((await store.sql.all<{ staff: string }>('SELECT staff FROM favourite_watchers WHERE customer = ?', [customer])).map((r) => r.staff));
      for (const s of have) if (!want.has(s)) await store.sql.run('DELETE FROM favourite_watchers WHERE customer = ? AND staff = ?', [customer, s]);
      for (const s of want) if (!have.has(s)) await store.sql.run('INSERT INTO favourite_watchers (customer, staff) VALUES (?, ?) ON CONFLICT DO NOTHING', [customer, s]);
    });
  }

  /**
   * Directory entries changed: each one whose change made its staff member
   * listed tells their watchers. An entry whose listing is what was last
   * stored for it writes nothing: its claim would change no row, so the read
   * that finds them equal decides as the claim would have.
   */
  private async directoryChanged(staff: string[]): Promise<void> {
    const { sql } = this.o.store;
    for (let i = 0; i < staff.length; i += READ_AT_ONCE) {
      const part = staff.slice(i, i + READ_AT_ONCE);
      // (only the entry's listing flag, as JSON text: the rest of it is not parsed for a change that lists nobody)
      const flag = this.o.store.dialect.name === 'sqlite' ? "d.fields -> '$.isLive'" : "(d.fields::jsonb -> 'isLive')::text";
      const rows = await sql.all<{ uid: string; entry: string | null; isLive: string | null; listed: number | null }>(
        `SELECT s.column1 AS uid, d.id AS entry, ${flag} AS "isLive", l.listed AS listed FROM (VALUES ${part.map(() => '(?)').join(', ')}) AS s
          LEFT JOIN docs d ON d.collection = 'staffone' AND d.id = s.column1
          LEFT JOIN staff_listed l ON l.uid = s.column1`,
        part,
      );
      for (const r of rows) {
        const listed = r.entry === null ? null : listedBy(r.isLive);
        await this.listingSeen(r.uid, listed, r.listed === null ? null : Number(r.listed));
      }
    }
  }

  /** one entry's listing as read (null: the entry is gone), beside the listing last stored for it (null: none) */
  private async listingSeen(staff: string, listedNow: boolean | null, stored: number | null): Promise<void> {
    const { sql } = this.o.store;
    if (listedNow === null) {
      if (stored !== null) await sql.run('DELETE FROM staff_listed WHERE uid = ?', [staff]);
      return;
    }
    const listed = listedNow ? 1 : 0;
    if (stored === listed) return;
    // one node, and one change, claims each coming online
    const changed = await sql.run(
      'INSERT INTO staff_listed (uid, listed) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET listed = excluded.listed WHERE staff_listed.listed <> excluded.listed',
      [staff, listed],
    );
    if (changed === 0 || listed === 0 || !this.o.on()) return;
    const entry = await this.o.store.getFields('staffone', staff);
    const name = (textOf(entry?.name) ?? '').slice(0, MAX_NAME);
    const watchers = await sql.all<{ customer: string }>('SELECT customer FROM favourite_watchers WHERE staff = ? ORDER BY customer', [staff]);
    for (const w of watchers) await this.tell(w.customer, { kind: 'online', staffId: staff, staffName: name });
  }

  private async tell(customer: string, payload: OnlinePushPayload): Promise<void> {
    const devices: PushDevice[] = [];
    for (const d of await this.o.subscriptions.working(customer)) if (!(await this.o.inForeground(d.session))) devices.push(d);
    // a customer looking at the app sees the row come; the hour is not spent on them
    if (devices.length === 0) return;
    const now = this.o.now();
    const claimed = await this.o.store.sql.run(
      `INSERT INTO favourite_notices (customer, staff, sent_ms) VALUES (?, ?, ?)
        ON CONFLICT (customer, staff) DO UPDATE SET sent_ms = excluded.sent_ms WHERE favourite_notices.sent_ms <= ?`,
      [customer, payload.staffId, now, now - NOTICE_EVERY_MS],
    );
    if (claimed === 0) return;
    for (const d of devices) this.track(this.deliver(d, payload));
  }

  private track(p: Promise<void>): void {
    const t = p.catch((e) => this.o.log('a push could not be sent', { error: String(e) }));
    this.pending.add(t);
    void t.then(() => this.pending.delete(t));
  }

  /** one try; one the push service could not take now is tried again after a pause, twice at most */
  private async deliver(d: PushDevice, payload: OnlinePushPayload, attempt = 1): Promise<void> {
    if (this.closed) return;
    const { log, subscriptions } = this.o;
    const out = await this.o.sender.send(d, payload, { urgency: 'normal', ttl: NOTICE_TTL_S, topic: topicOf(`online:${payload.staffId}`) });
    log('push sent', { kind: payload.kind, attempt, to: endpointOrigin(d.endpoint), result: out.result, status: out.status, ms: out.ms, ...(out.reason ? { reason: out.reason } : {}) });
    if (out.result === 'sent') await subscriptions.succeeded(d.endpoint);
    else if (out.result === 'gone') await subscriptions.gone(d.endpoint);
    else if (out.result === 'refused') await subscriptions.refused(d.endpoint);
    else {
      const wait = RETRY_MS[attempt - 1];
      if (wait !== undefined) this.o.timers.setTimeout(() => this.track(this.deliver(d, payload, attempt + 1)), Math.max(wait, out.retryAfterMs ?? 0));
    }
  }

  /** everything set off so far is done, or waits to be tried again (tests, shutdown) */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  close(): void {
    this.closed = true;
  }
}
