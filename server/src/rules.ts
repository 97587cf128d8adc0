// Access rules: the one table that says who may read, list, query and write
// each collection. The connection layer asks it on every read, query and
// write, and again before every snapshot it pushes. The operators' tools write
// to the store directly and are not subject to it.
import type { WireFields, WireTransform, WireValue, WriteOp } from './protocol.ts';
import { WriteRefused, type PlannedOp } from './store.ts';
import { parseInt64, textOf } from './values.ts';

export interface Asker {
  /** the signed-in account, or null */
  uid: string | null;
  /** passed the staff sign-up code check */
  staffCleared: boolean;
}

type Read = (collection: string, id: string) => WireFields | null;

interface CollectionRule {
  /** may the asker read this document (fields null: it does not exist) */
  read(a: SignedIn, id: string, fields: WireFields | null): boolean;
  /** may the asker read or follow the whole collection */
  list: boolean;
  /** equality queries: any field (the collection is listable anyway), or these fields, each only equal to the asker's uid */
  query: 'any' | readonly string[];
  /** throws WriteRefused when the asker may not make this operation */
  write(a: SignedIn, p: PlannedOp, read: Read): void;
}

interface SignedIn extends Asker {
  uid: string;
}

const text = textOf;
const isTrue = (v: WireValue | WireTransform | undefined) => v?.t === 'bool' && v.v === true;
const isFalse = (v: WireValue | WireTransform | undefined) => v?.t === 'bool' && v.v === false;
const isBool = (v: WireValue | WireTransform | undefined) => v?.t === 'bool';
const isServerTime = (v: WireValue | WireTransform | undefined) => v?.t === 'serverTime';

function refuse(p: PlannedOp, why: string): never {
  throw new WriteRefused('permission-denied', `Not allowed to write ${p.op.collection}/${p.op.id}: ${why}`);
}

function onlyFields(p: PlannedOp, allowed: readonly string[], why: string): void {
  for (const name of Object.keys(p.op.fields)) if (!allowed.includes(name)) refuse(p, `${why} (field ${name})`);
}

const never = (_a: SignedIn, p: PlannedOp): void => refuse(p, 'written by the operators only');
const signedIn = () => true;
const ownId = (a: SignedIn, id: string) => a.uid === id;

/** A record that names its owner in a text field: the owner creates it and may change the named fields later. */
function ownedRecord(owner: string, readers: readonly string[], updatable: readonly string[]): CollectionRule {
  return {
    read: (a, _id, f) => f === null || readers.some((r) => text(f[r]) === a.uid),
    list: false,
    query: readers,
    write(a, p) {
      if (p.before && text(p.before[owner]) !== a.uid) refuse(p, 'the record is not yours');
      if (text(p.after[owner]) !== a.uid) refuse(p, `${owner} must be your uid`);
      if (p.op.op === 'update') onlyFields(p, updatable, 'this record only takes updates of ' + updatable.join(', '));
    },
  };
}

function incrementOf(op: WriteOp, field: string): bigint | null {
  const v = op.fields[field];
  return v?.t === 'inc' ? parseInt64(v.v) : null;
}

export const RULES: Record<string, CollectionRule> = {
  // the operators' configuration and coin packages: every signed-in account reads them
  peltodata: { read: signedIn, list: true, query: 'any', write: never },
  peltoshop: { read: signedIn, list: true, query: 'any', write: never },

  // the account document: its owner alone reads it; it is created once, whole,
  // and afterwards only the balance moves, by increments, in the direction of
  // the account's kind (customers pay, staff members earn)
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
          if (f.coin?.t !== 'int' || f.coin.v !== '600') refuse(p, 'a new customer starts with 600 coins');
        } else if (position === 'staffone') {
          if (!a.staffCleared) refuse(p, 'a staff account needs the staff sign-up code');
          if (f.coin?.t !== 'int' || f.coin.v !== '0') refuse(p, 'a new staff member starts with 0 coins');
        } else refuse(p, 'position must be "user" or "staffone"');
        return;
      }
      onlyFields(p, ['coin'], 'only the balance changes after registration');
      const by = incrementOf(p.op, 'coin');
      if (by === null) refuse(p, 'the balance only changes by increments');
      const staff = text(p.before?.position) === 'staffone';
      if (staff ? by < 0n : by > 0n) refuse(p, staff ? 'a staff balance is only credited here' : 'a customer balance is only charged here');
    },
  },

  // the customers' second record: made once at registration
  user: {
    read: (a, id) => ownId(a, id),
    list: false,
    query: [],
    write(a, p, read) {
      if (!ownId(a, p.op.id)) refuse(p, 'not your account');
      if (p.op.op !== 'set' || p.before) refuse(p, 'made once, at registration');
      if (text(read('userstaffone', a.uid)?.position) !== 'user') refuse(p, 'made together with a customer account');
    },
  },

  // the staff directory: every signed-in account reads it; a staff member
  // makes their entry once (with the staff code) and moves its presence
  // flags; a customer may only take a staff member offline and not busy,
  // which is what an unanswered invitation does
  staffone: {
    read: signedIn,
    list: true,
    query: 'any',
    write(a, p, read) {
      const f = p.op.fields;
      if (ownId(a, p.op.id)) {
        if (p.op.op === 'set') {
          if (p.before) refuse(p, 'the directory entry exists already');
          if (!a.staffCleared) refuse(p, 'a directory entry needs the staff sign-up code');
          if (text(p.after.docid) !== a.uid) refuse(p, 'docid must be your uid');
          if (text(read('userstaffone', a.uid)?.position) !== 'staffone') refuse(p, 'made together with a staff account');
          return;
        }
        onlyFields(p, ['isLive', 'isBusy', 'lastseen'], 'a staff member only moves their presence');
        if ((f.isLive && !isBool(f.isLive)) || (f.isBusy && !isBool(f.isBusy))) refuse(p, 'flags are truth values');
        if (f.lastseen && !isServerTime(f.lastseen)) refuse(p, 'lastseen is the server time');
        return;
      }
      if (p.op.op !== 'update') refuse(p, 'not your directory entry');
      onlyFields(p, ['isLive', 'isBusy'], 'only the presence flags of another entry');
      if ((f.isLive && !isTrue(f.isLive)) || (f.isBusy && !isFalse(f.isBusy))) refuse(p, 'another entry may only be set offline and not busy');
      if (text(read('userstaffone', a.uid)?.position) !== 'user') refuse(p, 'only customers take an unanswering staff member offline');
    },
  },

  // call records: the customer's app writes the caller-side record and the
  // unanswered-call record; the staff app writes its own record; each party
  // reads by its own uid
  mycallinglogcall: ownedRecord('uid', ['uid', 'caleesid'], ['callduration']),
  mycallinglog: ownedRecord('uid', ['uid', 'caleesid'], ['callduration']),
  notattendingcall: ownedRecord('uid', ['uid', 'caleesid'], []),

  // the operators' records of recharges and payments: read by the account they name
  rechargehistory: { read: (a, _id, f) => f === null || text(f.callerid) === a.uid, list: false, query: ['callerid'], write: never },
  paymentstaff: { read: (a, _id, f) => f === null || text(f.staffid) === a.uid, list: false, query: ['staffid'], write: never },
};

function rule(collection: string): CollectionRule | undefined {
  return Object.prototype.hasOwnProperty.call(RULES, collection) ? RULES[collection] : undefined;
}

export function canRead(a: Asker, collection: string, id: string, fields: WireFields | null): boolean {
  const r = rule(collection);
  return !!r && a.uid !== null && r.read(a as SignedIn, id, fields);
}

export function canList(a: Asker, collection: string): boolean {
  const r = rule(collection);
  return !!r && a.uid !== null && r.list;
}

export function canQuery(a: Asker, collection: string, field: string, equals: string): boolean {
  const r = rule(collection);
  if (!r || a.uid === null) return false;
  if (r.query === 'any') return r.list;
  return r.query.includes(field) && equals === a.uid;
}

/** Judges every operation of one write; throws WriteRefused for the first one refused. */
export function checkWrite(a: Asker, planned: PlannedOp[], read: Read): void {
  for (const p of planned) {
    const r = rule(p.op.collection);
    if (!r) throw new WriteRefused('permission-denied', `Unknown collection ${p.op.collection}`);
    if (a.uid === null) throw new WriteRefused('unauthenticated', 'Sign in first');
    r.write(a as SignedIn, p, read);
  }
}
