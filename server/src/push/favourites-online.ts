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
import type { OnlinePushPayload, WireFields } from '@pelto/protocol';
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
/** directory entries looked at in one read */
const ENTRIES_AT_ONCE = 500;
/**
 * how long the directory's changes gather before they are looked at: a
 * notice is no later for it to a person, and a stream of switches costs each
 * node a read this often instead of one for each of its drains
 */
const ENTRIES_EVERY_MS = 20;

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

const listedIn = (fields: WireFields | null): boolean => fields?.isLive?.t === 'bool' && fields.isLive.v === false;

export class FavouritesOnline {
  /** the work set off by changes, one step after another */
  private queue: Promise<void> = Promise.resolve();
  private readonly pending = new Set<Promise<void>>();
  private closed = false;
  /** directory entries changed and not yet looked at, and whether a look at them is queued */
  private readonly entries = new Set<string>();
  private entriesDue = false;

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

  /**
   * Every node sees every change of the directory (each switch of every
   * staff member), so they are looked at together: the entries changed in
   * the last ENTRIES_EVERY_MS, in one read and at most one write, however
   * many came meanwhile. One changed again while it waits is looked at once.
   */
  private entryChanged(staff: string): void {
    this.entries.add(staff);
    if (this.entriesDue) return;
    this.entriesDue = true;
    // (a real timer, whatever clock the calls run on: it only paces the reads)
    const wait = new Promise<void>((resolve) => setTimeout(resolve, ENTRIES_EVERY_MS).unref());
    this.pending.add(wait);
    void wait.then(() => {
      this.pending.delete(wait);
      this.later(async () => {
        this.entriesDue = false;
        const staff = [...this.entries];
        this.entries.clear();
        for (let i = 0; i < staff.length; i += ENTRIES_AT_ONCE) await this.directoryChanged(staff.slice(i, i + ENTRIES_AT_ONCE));
      });
    });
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

  /** directory entries changed: those whose staff members that made listed have their watchers told */
  private async directoryChanged(staff: string[]): Promise<void> {
    const { sql } = this.o.store;
    const marks = staff.map(() => '?').join(', ');
    // each entry with the mark last written of it, in one read: only a mark that differs is written
    const rows = await sql.all<{ uid: string; fields: string; listed: number | null }>(
      `SELECT d.id AS uid, d.fields AS fields, l.listed AS listed FROM docs d LEFT JOIN staff_listed l ON l.uid = d.id WHERE d.collection = 'staffone' AND d.id IN (${marks})`,
      staff,
    );
    const entries = new Map(rows.map((r) => [r.uid, { fields: JSON.parse(r.fields) as WireFields, listed: r.listed === null ? null : Number(r.listed) }]));
    const gone = staff.filter((s) => !entries.has(s));
    if (gone.length > 0) await sql.run(`DELETE FROM staff_listed WHERE uid IN (${gone.map(() => '?').join(', ')})`, gone);
    const differ = [...entries].map(([uid, e]) => ({ uid, fields: e.fields, was: e.listed, listed: listedIn(e.fields) ? 1 : 0 })).filter((e) => e.listed !== e.was);
    if (differ.length === 0) return;
    // one node, and one change, claims each coming online: the rows this write changed are the claims
    const claimed = await sql.all<{ uid: string; listed: number }>(
      `INSERT INTO staff_listed (uid, listed) VALUES ${differ.map(() => '(?, ?)').join(', ')}
        ON CONFLICT (uid) DO UPDATE SET listed = excluded.listed WHERE staff_listed.listed <> excluded.listed RETURNING uid, listed`,
      differ.flatMap((e) => [e.uid, e.listed]),
    );
    if (!this.o.on()) return;
    const byUid = new Map(differ.map((e) => [e.uid, e]));
    for (const c of claimed) {
      const e = byUid.get(c.uid);
      if (!e || Number(c.listed) !== 1) continue;
      const name = (textOf(e.fields.name) ?? '').slice(0, MAX_NAME);
      const watchers = await sql.all<{ customer: string }>('SELECT customer FROM favourite_watchers WHERE staff = ? ORDER BY customer', [e.uid]);
      for (const w of watchers) await this.tell(w.customer, { kind: 'online', staffId: e.uid, staffName: name });
    }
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
