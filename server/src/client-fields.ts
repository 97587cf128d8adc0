// The fields a client may write, per collection, with their types and
// lengths. Every field of a client's write must be listed here: any other
// (`deleted` above all, which only an erasure writes) is the server's, and the
// write is refused. The access rules say who may write a document and when;
// this table says what the document may hold. A collection that clients come
// to write, or a field they come to write, is added here.
import {
  CODE_DIGITS,
  isNewCodeForm,
  isValidEmail,
  isWhatsappNumber,
  WHATSAPP_DIGITS,
  textOf,
  textProblem,
  TEXT_LIMITS,
  type WireTransform,
  type WireValue,
} from '@pelto/protocol';
import { WriteRefused, type PlannedOp, type Read } from './store.ts';

export type FieldRule =
  /** a text a person types: at most `max` characters, none invisible, in NFC */
  | { type: 'text'; max: number; min?: number }
  /** a text the server allows only these values of */
  | { type: 'choice'; values: readonly string[] }
  /** the writer's own uid */
  | { type: 'uid' }
  /** a new account code: two ASCII letters and the digits of the account's position */
  | { type: 'code' }
  /** a WhatsApp number the links can open: ten digits, without the country code */
  | { type: 'whatsapp' }
  /** an e-mail address, by the rule sign-up judges addresses by */
  | { type: 'email' }
  | { type: 'int' }
  | { type: 'bool' }
  /** the server's clock at the write (never a time the phone says) */
  | { type: 'serverTime' }
  /** a map from staff uids to `{ notify: bool }`, of at most `max` entries */
  | { type: 'favourites'; max: number };

/** the favourites one customer may keep */
export const MAX_FAVOURITES = 200;
/** the longest uid a favourite may name (the server's are far shorter) */
const MAX_UID = 128;

const typed = (max: number, min = 0): FieldRule => ({ type: 'text', max, min });
const choice = (...values: string[]): FieldRule => ({ type: 'choice', values });
const uid: FieldRule = { type: 'uid' };
const code: FieldRule = { type: 'code' };
const serverTime: FieldRule = { type: 'serverTime' };

const person = {
  name: typed(TEXT_LIMITS.name),
  nickname: typed(TEXT_LIMITS.name),
  whatsapp: { type: 'whatsapp' },
  email: { type: 'email' },
  code,
  codeactive: choice('1'),
  timestamp: serverTime,
  ref: choice('0'),
} as const;

/** what registration writes, collection by collection */
export const CLIENT_FIELDS: Readonly<Record<string, Readonly<Record<string, FieldRule>>>> = {
  userstaffone: {
    ...person,
    docid: uid,
    place: typed(TEXT_LIMITS.place),
    position: choice('user', 'staffone'),
    coin: { type: 'int' },
  },
  user: {
    ...person,
    // not written by registration, but a client of old wrote it, and it can only be the writer's uid
    docid: uid,
    place: typed(TEXT_LIMITS.place),
  },
  staffone: {
    ...person,
    docid: uid,
    lang: typed(TEXT_LIMITS.languages, 1),
    about: typed(TEXT_LIMITS.about),
    lastseen: serverTime,
    isLive: { type: 'bool' },
    isBusy: { type: 'bool' },
  },
  favouritestaff: {
    docid: uid,
    staff: { type: 'favourites', max: MAX_FAVOURITES },
    timestamp: serverTime,
  },
};

/** fields only the server writes, named so the refusal says so */
const SERVER_FIELDS = new Set(['deleted', 'deletedat']);

function refused(p: PlannedOp, code: 'permission-denied' | 'invalid-argument', why: string): never {
  throw new WriteRefused(code, `Not allowed to write ${p.op.collection}/${p.op.id}: ${why}`);
}

/** the digits of the account code a document carries, by the kind of account it belongs to */
function codeDigits(collection: string, after: Record<string, WireValue>): number {
  if (collection === 'staffone') return CODE_DIGITS.staffone;
  if (collection === 'user') return CODE_DIGITS.user;
  return textOf(after.position) === 'staffone' ? CODE_DIGITS.staffone : CODE_DIGITS.user;
}

/** the wire type each kind of rule takes */
const WIRE_TYPE: Record<FieldRule['type'], string> = {
  text: 'str',
  choice: 'str',
  uid: 'str',
  code: 'str',
  whatsapp: 'str',
  email: 'str',
  int: 'int',
  bool: 'bool',
  serverTime: 'serverTime',
  favourites: 'map',
};
const SAID: Record<string, string> = { str: 'a text', int: 'an integer', bool: 'a truth value', serverTime: 'the server time', map: 'a map' };
const said = (wireType: string) => SAID[wireType] ?? `a value of type ${wireType}`;

function checkField(writer: string, p: PlannedOp, name: string, v: WireValue | WireTransform, rule: FieldRule): void {
  const wanted = WIRE_TYPE[rule.type];
  if (v.t !== wanted) refused(p, 'invalid-argument', `${name} must be ${said(wanted)}, not ${said(v.t)}`);
  if (v.t === 'map' && rule.type === 'favourites') return checkFavourites(p, name, v.v, rule.max);
  if (v.t !== 'str') return;
  const text = v.v;
  switch (rule.type) {
    case 'text': {
      const problem = textProblem(text, rule.max);
      if (problem === 'too-long') refused(p, 'invalid-argument', `${name} is at most ${rule.max} characters`);
      if (problem === 'invisible') refused(p, 'invalid-argument', `${name} may not hold control or invisible characters`);
      if (problem === 'not-normalised') refused(p, 'invalid-argument', `${name} must be in Unicode normal form C (NFC)`);
      if (text.length < (rule.min ?? 0)) refused(p, 'invalid-argument', `${name} may not be empty`);
      return;
    }
    case 'choice':
      if (!rule.values.includes(text)) refused(p, 'permission-denied', `${name} must be ${rule.values.map((x) => JSON.stringify(x)).join(' or ')}`);
      return;
    case 'uid':
      if (text !== writer) refused(p, 'permission-denied', `${name} must be your uid`);
      return;
    case 'whatsapp':
      // the links put "+91" in front of it
      if (!isWhatsappNumber(text)) refused(p, 'invalid-argument', `${name} is a WhatsApp number of ${WHATSAPP_DIGITS} digits, without the country code`);
      return;
    case 'email':
      if (!isValidEmail(text)) refused(p, 'invalid-argument', `${name} is not a correct e-mail address`);
      return;
    case 'code': {
      const digits = codeDigits(p.op.collection, p.after);
      if (!isNewCodeForm(text, digits)) refused(p, 'invalid-argument', `${name} is two ASCII letters (A to Z, a to z) and ${digits} digits`);
      return;
    }
  }
}

/** each entry names a staff member by uid, and says only whether a coming online is told */
function checkFavourites(p: PlannedOp, name: string, map: Record<string, WireValue>, max: number): void {
  const entries = Object.entries(map);
  if (entries.length > max) refused(p, 'invalid-argument', `${name} holds at most ${max} staff members`);
  for (const [id, entry] of entries) {
    if (id.length === 0 || id.length > MAX_UID || textProblem(id, MAX_UID) !== null) refused(p, 'invalid-argument', `${name} is keyed by staff uids`);
    if (entry.t !== 'map') refused(p, 'invalid-argument', `${name}.${id} must be a map`);
    const keys = Object.keys(entry.v);
    if (keys.length !== 1 || entry.v.notify?.t !== 'bool') refused(p, 'invalid-argument', `${name}.${id} holds notify, a truth value, and nothing else`);
  }
}

/**
 * Refuses an operation of a client's write whose fields are not all listed
 * for its collection, or not all as listed. `writer` is the signed-in uid the
 * write comes from. The account code of a customer's second record or a
 * staff directory entry must be the account document's: an account has one
 * code.
 */
export async function checkClientFields(writer: string, p: PlannedOp, read: Read): Promise<void> {
  const allowed = Object.prototype.hasOwnProperty.call(CLIENT_FIELDS, p.op.collection) ? CLIENT_FIELDS[p.op.collection] : undefined;
  if (!allowed) refused(p, 'permission-denied', 'clients write no fields of this collection');
  for (const [name, v] of Object.entries(p.op.fields)) {
    if (SERVER_FIELDS.has(name)) refused(p, 'permission-denied', `${name} is kept by the server`);
    const rule = Object.prototype.hasOwnProperty.call(allowed, name) ? allowed[name] : undefined;
    if (!rule) refused(p, 'permission-denied', `${name} is not a field the app writes here`);
    checkField(writer, p, name, v, rule);
  }
  if (p.op.collection !== 'userstaffone' && p.op.fields.code !== undefined) {
    const own = textOf((await read('userstaffone', writer))?.code);
    if (own !== textOf(p.after.code)) refused(p, 'permission-denied', 'code must be the account document’s code');
  }
}
