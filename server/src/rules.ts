// Access rules: the one table that says who may read, list, query and write
// each collection. The connection layer asks it on every read, query and
// write, and again before every snapshot it pushes. The operators' tools write
// to the store directly and are not subject to it.
import { parseInt64, textOf, type WireDoc, type WireFields, type WireTransform, type WireValue } from '@pelto/protocol';
import { WriteRefused, type PlannedOp, type Read } from './store.ts';
import { checkClientFields } from './client-fields.ts';

export interface Asker {
  /** the signed-in account, or null */
  uid: string | null;
  /** passed the staff sign-up code check */
  staffCleared: boolean;
  /** the operators blocked the account: it reads its own documents and the configuration, and writes nothing */
  blocked?: boolean;
  /** the coins a new customer account of the asker starts with (none after an account of the same e-mail address was deleted) */
  openingCoins?: number;
}

interface CollectionRule {
  /** may the asker read this document (fields null: it does not exist) */
  read(a: SignedIn, id: string, fields: WireFields | null): boolean;
  /** may the asker read or follow the whole collection */
  list: boolean;
  /** equality queries: any field (the collection is listable anyway), or these fields, each only equal to the asker's uid */
  query: 'any' | readonly string[];
  /**
   * the fields every reader sees; the others only the document's owner (its
   * id is the owner's uid). Without it a reader sees the whole document.
   * Queries may then only ask about these fields.
   */
  public?: ReadonlySet<string>;
  /** throws WriteRefused when the asker may not make this operation; what it reads, it reads inside the write (locked for it) */
  write(a: SignedIn, p: PlannedOp, read: Read): void | Promise<void>;
}

interface SignedIn extends Asker {
  uid: string;
}

const text = textOf;
const isTrue = (v: WireValue | WireTransform | undefined) => v?.t === 'bool' && v.v === true;
const isBool = (v: WireValue | WireTransform | undefined) => v?.t === 'bool';

function refuse(p: PlannedOp, why: string): never {
  throw new WriteRefused('permission-denied', `Not allowed to write ${p.op.collection}/${p.op.id}: ${why}`);
}

const never = (_a: SignedIn, p: PlannedOp): void => refuse(p, 'written by the operators only');
const serverOnly = (_a: SignedIn, p: PlannedOp): void => refuse(p, 'written by the server only');
const signedIn = () => true;
const ownId = (a: SignedIn, id: string) => a.uid === id;

/** A record of a call, kept by the server; the accounts it names read it, by their own uid. */
function callRecord(readers: readonly string[]): CollectionRule {
  return {
    read: (a, _id, f) => f === null || readers.some((r) => text(f[r]) === a.uid),
    list: false,
    query: readers,
    write: serverOnly,
  };
}

export const RULES: Record<string, CollectionRule> = {
  // the operators' configuration and coin packages: every signed-in account reads them
  peltodata: { read: signedIn, list: true, query: 'any', write: never },
  peltoshop: { read: signedIn, list: true, query: 'any', write: never },

  // the account document: its owner alone reads it; it is created once, whole,
  // with the opening balance of its kind; afterwards only the server moves the
  // balance (the calls it bills, through the ledger)
  userstaffone: {
    read: (a, id) => ownId(a, id),
    list: false,
    query: [],
    write(a, p) {
      if (!ownId(a, p.op.id)) refuse(p, 'not your account');
      if (p.op.op === 'set') {
        if (p.before) refuse(p, 'the account document exists already');
        const f = p.after;
        const position = text(f.position);
        if (text(f.codeactive) !== '1') refuse(p, 'a new account is active ("1")');
        if (f.docid !== undefined && text(f.docid) !== a.uid) refuse(p, 'docid must be your uid');
        if (position === 'user') {
          const opening = String(a.openingCoins ?? 600);
          if (f.coin?.t !== 'int' || f.coin.v !== opening) refuse(p, `a new customer of this e-mail address starts with ${opening} coins`);
        } else if (position === 'staffone') {
          if (!a.staffCleared) refuse(p, 'a staff account needs the staff sign-up code');
          if (f.coin?.t !== 'int' || f.coin.v !== '0') refuse(p, 'a new staff member starts with 0 coins');
        } else refuse(p, 'position must be "user" or "staffone"');
        return;
      }
      refuse(p, 'the account changes no more after registration; the server keeps the balance');
    },
  },

  // the customers' second record: made once at registration
  user: {
    read: (a, id) => ownId(a, id),
    list: false,
    query: [],
    async write(a, p, read) {
      if (!ownId(a, p.op.id)) refuse(p, 'not your account');
      if (p.op.op !== 'set' || p.before) refuse(p, 'made once, at registration');
      if (text((await read('userstaffone', a.uid))?.position) !== 'user') refuse(p, 'made together with a customer account');
    },
  },

  // the staff directory: every signed-in account reads it; a staff member
  // makes their entry once (with the staff code), hidden; from then on the
  // server keeps its presence flags (the staff member's switches go through
  // presence.set) and nobody else writes it
  staffone: {
    read: signedIn,
    list: true,
    query: 'any',
    // what a caller needs to find and call a staff member; contact details stay with the staff member
    public: new Set(['docid', 'name', 'code', 'lang', 'isLive', 'isBusy', 'lastseen', 'timestamp', 'about', 'photo', 'ratingaverage', 'ratingcount']),
    async write(a, p, read) {
      if (!ownId(a, p.op.id)) refuse(p, 'not your directory entry');
      // the staff member's few words about themselves are theirs to change; the rest is the server's
      if (p.op.op === 'update' && Object.keys(p.op.fields).every((k) => k === 'about')) return;
      if (p.op.op !== 'set' || p.before) refuse(p, 'the server keeps the directory entry; switches go through presence.set');
      if (!a.staffCleared) refuse(p, 'a directory entry needs the staff sign-up code');
      if (text(p.after.docid) !== a.uid) refuse(p, 'docid must be your uid');
      if (text((await read('userstaffone', a.uid))?.position) !== 'staffone') refuse(p, 'made together with a staff account');
      // listed only once the server says so
      if (!isTrue(p.op.fields.isLive)) refuse(p, 'a new directory entry starts hidden (isLive true)');
      if (!isBool(p.op.fields.isBusy)) refuse(p, 'isBusy is a truth value');
    },
  },

  // call records: the server writes them (answered calls, their ends, the
  // invitations nobody answered); each party reads by its own uid
  mycallinglogcall: callRecord(['uid', 'caleesid']),
  mycallinglog: callRecord(['uid', 'caleesid']),
  notattendingcall: callRecord(['uid', 'caleesid']),

  // a customer's favourite staff members, one document per customer (named by
  // their uid): private to them, read and written by them alone
  favouritestaff: {
    read: (a, id) => ownId(a, id),
    list: false,
    query: [],
    async write(a, p, read) {
      if (!ownId(a, p.op.id)) refuse(p, 'not your favourites');
      if (text((await read('userstaffone', a.uid))?.position) !== 'user') refuse(p, 'favourites are a customer\'s');
      if (text(p.after.docid) !== a.uid) refuse(p, 'docid must be your uid');
    },
  },

  // the operators' records of recharges and payments: read by the account they name
  rechargehistory: { read: (a, _id, f) => f === null || text(f.callerid) === a.uid, list: false, query: ['callerid'], write: never },
  paymentstaff: { read: (a, _id, f) => f === null || text(f.staffid) === a.uid, list: false, query: ['staffid'], write: never },
};

function rule(collection: string): CollectionRule | undefined {
  return Object.prototype.hasOwnProperty.call(RULES, collection) ? RULES[collection] : undefined;
}

/** a blocked account's own documents (named by its uid) and the configuration stay readable */
const OWN_DOCUMENTS = new Set(['userstaffone', 'user', 'staffone']);
function blockedMayRead(a: Asker, collection: string, id?: string): boolean {
  return collection === 'peltodata' || (id !== undefined && OWN_DOCUMENTS.has(collection) && id === a.uid);
}

export function canRead(a: Asker, collection: string, id: string, fields: WireFields | null): boolean {
  const r = rule(collection);
  if (a.blocked && !blockedMayRead(a, collection, id)) return false;
  return !!r && a.uid !== null && r.read(a as SignedIn, id, fields);
}

export function canList(a: Asker, collection: string): boolean {
  const r = rule(collection);
  if (a.blocked && !blockedMayRead(a, collection)) return false;
  return !!r && a.uid !== null && r.list;
}

/**
 * The fields of a readable document that `a` may see (`canRead` said yes):
 * the same object when nothing is held back, so callers can tell a whole
 * document from a cut one without comparing.
 */
export function visibleFields(a: Asker, collection: string, id: string, fields: WireFields): WireFields {
  const shown = rule(collection)?.public;
  if (!shown || id === a.uid) return fields;
  let cut: WireFields | null = null;
  for (const name of Object.keys(fields)) {
    if (shown.has(name)) continue;
    cut ??= { ...fields };
    delete cut[name];
  }
  return cut ?? fields;
}

/** `doc` as `a` sees it (see `visibleFields`) */
export function visibleDoc(a: Asker, doc: WireDoc): WireDoc {
  if (!doc.exists || !doc.fields) return doc;
  const fields = visibleFields(a, doc.collection, doc.id, doc.fields);
  return fields === doc.fields ? doc : { ...doc, fields };
}

/**
 * How `a` sees a whole collection without a judgement of each document:
 * `whole`, every document as it is; `public`, every document's public fields
 * (see `visibleFields`), the asker's own document whole; null when each
 * document must be judged (`canRead`, `visibleDoc`). A snapshot of the
 * directory for many followers rests on it.
 */
export function listView(a: Asker, collection: string): 'whole' | 'public' | null {
  const r = rule(collection);
  if (!r || r.read !== signedIn || !canList(a, collection)) return null;
  return r.public ? 'public' : 'whole';
}

export function canQuery(a: Asker, collection: string, field: string, equals: string): boolean {
  const r = rule(collection);
  if (!r || a.uid === null) return false;
  if (a.blocked && !blockedMayRead(a, collection)) return false;
  // asking whether some entry holds a value is reading that field of every entry
  if (r.public && !r.public.has(field)) return false;
  if (r.query === 'any') return r.list;
  return r.query.includes(field) && equals === a.uid;
}

/** Judges every operation of one write; throws WriteRefused for the first one refused. */
export async function checkWrite(a: Asker, planned: PlannedOp[], read: Read): Promise<void> {
  for (const p of planned) {
    const r = rule(p.op.collection);
    if (!r) throw new WriteRefused('permission-denied', `Unknown collection ${p.op.collection}`);
    if (a.uid === null) throw new WriteRefused('unauthenticated', 'Sign in first');
    if (a.blocked) throw new WriteRefused('permission-denied', 'This account is blocked');
    await r.write(a as SignedIn, p, read);
    // what the document may hold, once the writer may write it at all
    await checkClientFields(a.uid, p, read);
  }
}
