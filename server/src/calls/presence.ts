// A staff member's presence, kept by the server alone. The staff member's own
// choices (online or offline, and the busy switch) are stored here and change
// only through `presence.set`, or when an invitation rings out unanswered
// (offline). The directory flags are worked out from them:
//   isLive (true = hidden) = not (chose online, and they can be reached, and
//            the account is active)
//   isBusy = in a call, or chose busy
// where reached means: the app is registered with the call service in the
// foreground (or was, within the grace period), or a push subscription of
// theirs works (none of its deliveries refused) and they were in touch with
// the server within the hours push lists them for. One who is rung by push
// and does not answer goes offline by the ring-out like anybody else, so a
// phone that is off stops being listed after one unanswered call.
// and written to `staffone/<uid>` whenever one of those facts changes. A
// reload, a reconnection or a new sign-in changes no choice; it only brings
// the registration back.
import type { Hub } from '../hub.ts';
import type { Store } from '../store.ts';
import { bool, textOf, type WireFields, type WireValue } from '@pelto/protocol';
import { serverTimeValue } from '../values.ts';
import type { Timers } from './service.ts';
import { CallError } from './types.ts';

/** a switch that cannot join the write group it was asked in (see `Presence.set`) */
export class NotInGroup extends Error {
  constructor() {
    super('presence work of this account is queued');
    this.name = 'NotInGroup';
  }
}

export interface PresenceChoice {
  online: boolean;
  busy: boolean;
}

/** where the staff member is: with a device connected (here or on another node), reachable by push, in a call */
interface Whereabouts {
  here: boolean;
  byPush: boolean;
  inCall: boolean;
}

interface Facts {
  entry: WireFields;
  account: WireFields | null;
  choice: PresenceChoice;
}

/** a staff member's directory entry, account document and choice, in one read of the embedded file */
const FACTS_SQL = `SELECT
  (SELECT fields FROM docs WHERE collection = 'staffone' AND id = ?) AS entry,
  (SELECT fields FROM docs WHERE collection = 'userstaffone' AND id = ?) AS account,
  p.online, p.busy
  FROM (SELECT 1) LEFT JOIN presence p ON p.uid = ?`;

/** a stored value equal to one the flags want (the flags and times compared directly: this runs at every switch) */
function sameValue(stored: WireValue | undefined, want: WireValue): boolean {
  if (stored === undefined || stored.t !== want.t) return false;
  if (stored.t === 'bool' && want.t === 'bool') return stored.v === want.v;
  if (stored.t === 'ts' && want.t === 'ts') return stored.s === want.s && stored.us === want.us;
  return JSON.stringify(stored) === JSON.stringify(want);
}

/** a staff member who never chose is online: the app lists them once it is there */
const DEFAULT_CHOICE: PresenceChoice = { online: true, busy: false };

/** a row of `presence` as read (its columns null where the staff member has none) */
interface ChoiceRow {
  online: number | null;
  busy: number | null;
}

function choiceFrom(r: ChoiceRow | undefined): PresenceChoice {
  return r && r.online !== null && r.busy !== null ? { online: Number(r.online) === 1, busy: Number(r.busy) === 1 } : { ...DEFAULT_CHOICE };
}

export interface PresenceOptions {
  store: Store;
  hub: Hub;
  now: () => number;
  timers: Timers;
  /** how long a staff member stays listed after their app's last registration went away */
  graceMs: number;
  log?: (msg: string, data?: Record<string, unknown>) => void;
  /** several nodes: what the other nodes know of the account */
  shared?: SharedPresence;
  /** push: the last contact of a staff member with a working push subscription (null: none), and how long that lists them */
  push?: { lastContact(uid: string): Promise<number | null>; listedMs: number };
}

/** the facts of presence that other nodes hold */
export interface SharedPresence {
  /** this node has a registration of the account, or is in its grace period (true), or neither */
  here(uid: string, yes: boolean): void;
  /** this node runs a call of the staff member (true), or no longer does */
  calling(uid: string, yes: boolean): void;
  listedElsewhere(uid: string): Promise<boolean>;
  callingElsewhere(uid: string): Promise<boolean>;
}

export interface Presence {
  /** a call registration of this account (each one: it stamps `lastseen`); resolves once the directory shows it */
  registered(uid: string): Promise<void>;
  /** the account's last call registration went away */
  unregistered(uid: string): void;
  /**
   * the staff member's call was answered (true) or is over (false); resolves
   * once the directory holds it (and, unless `push` is false, once it is pushed)
   */
  inCall(uid: string, yes: boolean, push?: boolean): Promise<void>;
  /** an invitation to the staff member rang out unanswered: their choice becomes offline (resolves once written) */
  ringOut(uid: string): Promise<void>;
  /** the staff member's push subscriptions changed (made, refused, gone), or their contact with the server was noted */
  reachChanged(uid: string): Promise<void>;
  /**
   * the staff member's own switches; rejects with CallError when refused.
   * `inGroup`: asked inside a write group's transaction, to commit with it;
   * rejects with NotInGroup (nothing written) while the account has presence
   * work queued, which waits for the connection that transaction holds.
   * `check`: the caller's own condition (the account is still there), asked
   * beside the first reads, so that it costs no round trip of its own; when
   * it says false nothing is written.
   */
  set(uid: string, change: { online?: boolean; busy?: boolean }, options?: { inGroup?: boolean; check?: () => Promise<boolean> }): Promise<void>;
  choiceOf(uid: string): Promise<PresenceChoice>;
  /** at server start: nobody is registered or in a call yet */
  start(): Promise<void>;
  /** every change asked for so far is written (tests, shutdown) */
  settled(): Promise<void>;
  close(): void;
}

export function createPresence(o: PresenceOptions): Presence {
  const { store, hub, timers } = o;
  const log = o.log ?? (() => {});
  /** accounts with a call registration now */
  const present = new Set<string>();
  /** accounts whose last registration went away, still listed until their timer runs out */
  const leaving = new Map<string, unknown>();
  const calling = new Set<string>();
  /** each account's writes, one after another, in the order the facts changed */
  const queues = new Map<string, Promise<void>>();
  /** accounts listed by push alone, until their last contact is too old: the timer that looks again then */
  const pushExpiries = new Map<string, unknown>();

  async function choiceOf(uid: string): Promise<PresenceChoice> {
    return choiceFrom(await store.sql.get<ChoiceRow>('SELECT online, busy FROM presence WHERE uid = ?', [uid]));
  }

  async function putChoice(uid: string, c: PresenceChoice): Promise<void> {
    // the embedded file: most staff members have chosen before, and a plain update is the cheaper statement
    if (store.sql.dialect.name === 'sqlite' && (await store.sql.run('UPDATE presence SET online = ?, busy = ? WHERE uid = ?', [c.online ? 1 : 0, c.busy ? 1 : 0, uid])) > 0) return;
    // (nothing waits for its answer: on PostgreSQL it goes out with the entry's write)
    await store.sql.runSoon('INSERT INTO presence (uid, online, busy) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET online = excluded.online, busy = excluded.busy', [
      uid,
      c.online ? 1 : 0,
      c.busy ? 1 : 0,
    ]);
  }

  /** runs `fn` after what was asked for `uid` before it; its own failure is its caller's */
  function inTurn<T>(uid: string, fn: () => Promise<T>): Promise<T> {
    const prev = queues.get(uid) ?? Promise.resolve();
    const next = prev.then(fn);
    const tail = next.then(
      () => {},
      () => {},
    );
    queues.set(uid, tail);
    void tail.then(() => {
      if (queues.get(uid) === tail) queues.delete(uid);
    });
    return next;
  }

  /**
   * The text last read or written of each document read here, with its fields
   * (never changed in place): one read again unchanged is not parsed again.
   */
  const lastRead = new Map<string, { text: string; fields: WireFields }>();

  async function read(collection: string, id: string): Promise<WireFields | null> {
    return parsed(collection, id, await store.fieldsText(collection, id));
  }

  /** the fields of a document read as `text` (null: no such document), parsed once for as long as it reads the same */
  function parsed(collection: string, id: string, text: string | null): WireFields | null {
    const key = `${collection}/${id}`;
    if (text === null) {
      lastRead.delete(key);
      return null;
    }
    const last = lastRead.get(key);
    if (last?.text === text) return last.fields;
    const fields = JSON.parse(text) as WireFields;
    lastRead.set(key, { text, fields });
    return fields;
  }

  /**
   * Whether the staff member has a device here (or on another node of a
   * cluster) and is in a call here (or on another node). Other nodes are asked
   * only in a cluster, and then before a transaction where the caller can, so
   * that no database connection waits on Redis.
   */
  async function whereabouts(uid: string): Promise<Whereabouts> {
    // one node: only push is asked (every switch waits for it)
    const shared = o.shared;
    if (!shared) return { here: present.has(uid) || leaving.has(uid), inCall: calling.has(uid), byPush: await reachableByPush(uid) };
    // (the three asked at once)
    const [here, inCall, byPush] = await Promise.all([
      present.has(uid) || leaving.has(uid) || elsewhere(() => shared.listedElsewhere(uid)),
      calling.has(uid) || elsewhere(() => shared.callingElsewhere(uid)),
      reachableByPush(uid),
    ]);
    return { here, byPush, inCall };
  }

  /** whether a working push subscription lists the staff member now; if so, looked at again when it stops */
  async function reachableByPush(uid: string): Promise<boolean> {
    if (!o.push) return false;
    const seen = await o.push.lastContact(uid);
    const until = seen === null ? null : seen + o.push.listedMs;
    timers.clearTimeout(pushExpiries.get(uid));
    pushExpiries.delete(uid);
    if (until === null || until <= o.now()) return false;
    pushExpiries.set(
      uid,
      timers.setTimeout(() => {
        pushExpiries.delete(uid);
        safely(uid, () => update(uid));
      }, until - o.now()),
    );
    return true;
  }

  /**
   * What another node knows, or false while Redis is out of reach: the flags
   * then follow this node's own facts (no call can start meanwhile, since a
   * call's parties are claimed in Redis), and the next change of the staff
   * member once it is back reads the other nodes' facts again.
   */
  async function elsewhere(ask: () => Promise<boolean>): Promise<boolean> {
    try {
      return await ask();
    } catch (e) {
      log('what other nodes know of a staff member could not be read', { error: String(e) });
      return false;
    }
  }

  /** what the flags are worked out from, each read once: the directory entry (null: not listed), the account document, the choice */
  async function factsOf(uid: string): Promise<Facts | null> {
    // the embedded file answers all three in one statement: every switch reads them
    if (store.sql.dialect.name === 'sqlite') {
      const r = await store.sql.get<{ entry: string | null; account: string | null } & ChoiceRow>(FACTS_SQL, [uid, uid, uid]);
      const entry = parsed('staffone', uid, r?.entry ?? null);
      if (!entry || !r) return null;
      return { entry, account: parsed('userstaffone', uid, r.account), choice: choiceFrom(r) };
    }
    // (on PostgreSQL each read locks its document for the transaction; the three are asked together, in one round trip)
    const [entry, account, choice] = await Promise.all([read('staffone', uid), read('userstaffone', uid), choiceOf(uid)]);
    if (!entry) return null;
    return { entry, account, choice };
  }

  /** writes the flags `facts` give, when they differ from the stored ones (and `lastseen` when asked); true when it wrote */
  async function writeFlags(uid: string, facts: Facts, where: Whereabouts, seen: boolean): Promise<boolean> {
    const { entry, account, choice } = facts;
    const active = textOf(account?.codeactive) === '1' && textOf(account?.position) === 'staffone';
    const listed = active && choice.online && (where.here || where.byPush);
    const want: WireFields = { isLive: bool(!listed), isBusy: bool(where.inCall || choice.busy) };
    if (seen) want.lastseen = serverTimeValue(BigInt(o.now()) * 1000n);
    let same = true;
    for (const k in want) if (!sameValue(entry[k], want[k]!)) same = false;
    if (same) return false;
    const { fields, text } = flagged(uid, entry, want);
    // the entry was read in this transaction and differs: nothing to compare again; the write is
    // not waited for (it can fail only with the whole transaction, which its commit tells), so on
    // PostgreSQL it leaves with the group's commit
    await store.rewriteFields('staffone', uid, entry, fields, text, { soon: true });
    lastRead.set(`staffone/${uid}`, { text, fields });
    return true;
  }

  /**
   * What each entry last written here was apart from its flags, as fields and
   * as text: the flags go last, so a switch makes the entry by spreading those
   * fields and its flags, and its text as that text followed by its flags,
   * without copying or making the text of the rest again key by key.
   */
  const unflagged = new Map<string, { from: WireFields; keys: string; fields: WireFields; text: string }>();

  /**
   * The entry with the flags `want` (placed last) and its text, the same as
   * JSON.stringify of those fields. The rest is made again only when it is not
   * the entry last written here with the same flags. (A stored key named
   * `__proto__` stays a field of its own.)
   */
  function flagged(uid: string, entry: WireFields, want: WireFields): { fields: WireFields; text: string } {
    let keys = '';
    for (const k in want) keys += `${k},`;
    let rest = unflagged.get(uid);
    if (rest?.from !== entry || rest.keys !== keys) {
      // (assigned to a new object, not deleted from a copy: an object keys were deleted from is slow to spread)
      const others: WireFields = {};
      for (const k of Object.keys(entry)) {
        if (Object.hasOwn(want, k)) continue;
        if (k === '__proto__') Object.defineProperty(others, k, { value: entry[k], enumerable: true, writable: true, configurable: true });
        else others[k] = entry[k]!;
      }
      rest = { from: entry, keys, fields: others, text: JSON.stringify(others).slice(0, -1) };
      unflagged.set(uid, rest);
    }
    const fields: WireFields = { ...rest.fields, ...want };
    const wantText = JSON.stringify(want);
    const text = rest.text === '{' ? wantText : `${rest.text},${wantText.slice(1)}`;
    rest.from = fields;
    return { fields, text };
  }

  /** writes the flags the facts give, when they differ from the stored ones (and `lastseen` when asked) */
  async function update(uid: string, seen = false, push = true): Promise<void> {
    // read before the transaction: no database connection waits on Redis
    const where = await whereabouts(uid);
    const wrote = await store.transaction(async () => {
      const facts = await factsOf(uid);
      return facts !== null && (await writeFlags(uid, facts, where, seen));
    });
    if (wrote && push) await hub.drain();
  }

  function stopLeaving(uid: string): void {
    if (!leaving.has(uid)) return;
    timers.clearTimeout(leaving.get(uid));
    leaving.delete(uid);
  }

  function startLeaving(uid: string): void {
    stopLeaving(uid);
    leaving.set(
      uid,
      timers.setTimeout(() => {
        leaving.delete(uid);
        if (!present.has(uid)) o.shared?.here(uid, false);
        safely(uid, () => update(uid));
      }, o.graceMs),
    );
  }

  /** in the account's turn; a failure is logged (what waits for it goes on) */
  function safely(uid: string, fn: () => Promise<void>): Promise<void> {
    return inTurn(uid, fn).catch((e) => log('presence could not be written', { uid, error: String(e) }));
  }

  return {
    registered(uid) {
      stopLeaving(uid);
      if (!present.has(uid) && !leaving.has(uid)) o.shared?.here(uid, true);
      present.add(uid);
      return safely(uid, () => update(uid, true));
    },

    unregistered(uid) {
      if (!present.delete(uid)) return;
      startLeaving(uid);
    },

    inCall(uid, yes, push = true) {
      if (yes) calling.add(uid);
      else calling.delete(uid);
      o.shared?.calling(uid, yes);
      return safely(uid, () => update(uid, false, push));
    },

    ringOut(uid) {
      return safely(uid, async () => {
        const c = await choiceOf(uid);
        await putChoice(uid, { online: false, busy: c.busy });
        await update(uid);
      });
    },

    set(uid, change, options) {
      if (options?.inGroup && queues.has(uid)) return Promise.reject(new NotInGroup());
      return inTurn(uid, async () => {
        // Every refusal comes before the first write, so a switch refused
        // leaves nothing behind: inside a write group's transaction it needs no
        // savepoint of its own; alone it is one transaction. (In a group, other
        // nodes are asked from inside the group's transaction: a cluster's
        // store commits each write on its own, so that holds one connection.)
        // In a group's transaction the facts are read beside the whereabouts
        // and the caller's check, all in one round trip (a refusal still comes
        // before the first write); alone, the whereabouts come before the
        // transaction, so that no connection of it waits on Redis.
        const inGroup = store.sql.inTransaction;
        const [where, go, early] = await Promise.all([whereabouts(uid), options?.check?.() ?? true, inGroup ? factsOf(uid) : undefined]);
        if (!go) return;
        const apply = async () => {
          const facts = early !== undefined ? early : await factsOf(uid);
          if (textOf(facts?.account?.position) !== 'staffone' || !facts) {
            throw new CallError('permission-denied', 'Only a staff member has an online and a busy switch');
          }
          if (change.busy === false && where.inCall) throw new CallError('busy', 'You are in a call: busy until it ends');
          const was = facts.choice;
          const choice = { online: change.online ?? was.online, busy: change.busy ?? was.busy };
          if (choice.online !== was.online || choice.busy !== was.busy) await putChoice(uid, choice);
          return writeFlags(uid, { ...facts, choice }, where, false);
        };
        // (in a group the hub pushes after the group's commit)
        if (inGroup) await apply();
        else if (await store.transaction(apply)) await hub.drain();
      });
    },

    reachChanged(uid) {
      return safely(uid, () => update(uid));
    },

    choiceOf,

    async start() {
      // the apps of those listed get the grace period to come back
      for (const d of await store.getCollection('staffone')) {
        if (d.fields!.isLive?.t === 'bool' && d.fields!.isLive.v === false) startLeaving(d.id);
        safely(d.id, () => update(d.id));
      }
      await this.settled();
    },

    async settled() {
      while (queues.size > 0) await Promise.all([...queues.values()]);
    },

    close() {
      for (const t of leaving.values()) timers.clearTimeout(t);
      leaving.clear();
      for (const t of pushExpiries.values()) timers.clearTimeout(t);
      pushExpiries.clear();
      present.clear();
      calling.clear();
      lastRead.clear();
      unflagged.clear();
    },
  };
}
