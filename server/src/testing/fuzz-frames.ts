// Frames for the fuzz test: a plausible message of each request type, built
// from the ids a real session would use, and the mutations that turn it into
// what a broken or hostile client might send. Everything comes from one seeded
// random source, so a failing run can be repeated exactly.
import { PROTOCOL_VERSION, type RtcSignal } from '@pelto/protocol';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** mulberry32: small, fast and good enough to pick fuzz cases */
export class Random {
  /**
   * Kept as an unsigned 32-bit whole number: `>>> 0` turns a seed of -1 into 4294967295 and cuts
   * 1.5 to 1. It is the only thing a generator remembers, so the same seed and the same order of
   * calls give the same values.
   */
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1 (at most 4294967295/4294967296), so `pick` and
    // `text` can never index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Both ends are included: for int(0, 7) a draw of 0.99 gives floor(0.99 * 8) = 7.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * An empty list gives undefined in spite of the `!`, so callers must make sure there is
   * something to pick.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
  /**
   * Takes one draw per character and none for length 0. The alphabet is indexed by UTF-16 unit, so
   * its characters must be single units.
   */
  text(length: number, alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-'): string {
    let s = '';
    for (let i = 0; i < length; i++) s += alphabet[Math.floor(this.next() * alphabet.length)];
    return s;
  }
}

/** what a session knows when it builds a message: its account and the ids around it */
export interface FrameContext {
  /** the lane's own account (a made-up uid when signed out) */
  me: string;
  myCode: string;
  /**
   * This list and the next four (staff, codes, emails, tokens) are picked from without a length
   * check, so each needs at least one entry.
   */
  customers: readonly string[];
  staff: readonly string[];
  codes: readonly string[];
  emails: readonly string[];
  tokens: readonly string[];
  /**
   * One password stands for every address in `emails`, because auth.signIn draws the two
   * separately. It uses this one three times in ten and random text otherwise.
   */
  password: string;
  staffCode: string;
  appId: string;
  appSign: string;
  /** call ids seen lately in pushes, so accepts, hang-ups and signals can meet real calls */
  callIds: readonly string[];
}

/**
 * Adding, removing or moving an entry changes what a given seed produces, because `pick` then maps
 * the same draw to another name. The same goes for the other lists here.
 */
const COLLECTIONS = [
  'peltodata',
  'peltoshop',
  'userstaffone',
  'user',
  'staffone',
  'mycallinglogcall',
  'mycallinglog',
  'notattendingcall',
  'rechargehistory',
  'paymentstaff',
  'nosuch',
];
/**
 * Names with a case in `fieldValue` get a value of the usual type; `name` and `code` fall through
 * to its default, a text.
 */
const FIELDS = ['coin', 'isLive', 'isBusy', 'lastseen', 'callduration', 'uid', 'caleesid', 'callerid', 'staffid', 'name', 'code', 'position', 'codeactive', 'docid', 'date', 'timestamp'];

/**
 * Counts across all generators in the process, so no two well-formed addresses from auth.create
 * are the same.
 */
let serial = 0;

/**
 * Works out at 50% the own account, 25% staff, 20% customers and 5% a random text that is most
 * likely nobody's.
 */
function anyUid(r: Random, c: FrameContext): string {
  return r.chance(0.5) ? c.me : r.chance(0.5) ? r.pick(c.staff) : r.chance(0.8) ? r.pick(c.customers) : r.text(28);
}

function callId(r: Random, c: FrameContext): string {
  // The length test comes first so that an empty list is never picked from. Otherwise a known call
  // is used seven times in ten, and an id dated up to five seconds back is made up for the rest.
  if (c.callIds.length && r.chance(0.7)) return r.pick(c.callIds);
  return `call_${r.chance(0.8) ? c.me : anyUid(r, c)}_${Date.now() - r.int(0, 5000)}`;
}

/**
 * Cases 6 and 7 call back with depth + 1. From depth 3 on only 0 to 5 can be drawn, all of them
 * leaves, so a value has at most three containers inside each other and the recursion ends.
 */
function wireValue(r: Random, c: FrameContext, depth = 0): JsonObject {
  switch (r.int(0, depth > 2 ? 5 : 7)) {
    case 0:
      return { t: 'null' };
    case 1:
      return { t: 'bool', v: r.chance(0.5) };
    case 2:
      return { t: 'int', v: String(r.int(-1000, 1000)) };
    case 3:
      // NaN and the infinities go as strings because JSON has no such numbers: JSON.stringify
      // would write them as null.
      return { t: 'double', v: r.pick([0.5, -2.25, 1e300, 'NaN', 'Infinity', '-Infinity'] as Json[]) };
    case 4:
      return { t: 'str', v: r.chance(0.5) ? anyUid(r, c) : r.text(r.int(0, 20)) };
    case 5:
      return { t: 'ts', s: r.int(0, 2_000_000_000), us: r.int(0, 999_999) };
    case 6:
      return { t: 'map', v: { a: wireValue(r, c, depth + 1), b: wireValue(r, c, depth + 1) } };
    default:
      return { t: 'arr', v: [wireValue(r, c, depth + 1), wireValue(r, c, depth + 1)] };
  }
}

/** a field value as the app would write it to this field */
function fieldValue(r: Random, c: FrameContext, field: string): JsonObject {
  // One value in five ignores the field's usual type, so a `coin` may arrive as a map or a `uid`
  // as a bool.
  if (r.chance(0.2)) return wireValue(r, c);
  switch (field) {
    case 'coin':
      // `wireValue` never makes an `inc`, so increments in a template come from here: 80% of the
      // remaining 80%, about 64% of all `coin` values.
      return r.chance(0.8) ? { t: 'inc', v: String(r.int(-200, 200)) } : { t: 'int', v: String(r.int(0, 1000)) };
    case 'callduration':
      return { t: 'int', v: String(r.int(0, 5000)) };
    case 'isLive':
    case 'isBusy':
      return { t: 'bool', v: r.chance(0.5) };
    case 'lastseen':
    case 'date':
    case 'timestamp':
      return { t: 'serverTime' };
    case 'uid':
    case 'caleesid':
    case 'callerid':
    case 'staffid':
    case 'docid':
      return { t: 'str', v: anyUid(r, c) };
    case 'position':
      return { t: 'str', v: r.pick(['user', 'staffone', 'admin']) };
    case 'codeactive':
      return { t: 'str', v: r.pick(['1', '0']) };
    default:
      return { t: 'str', v: r.chance(0.5) ? c.myCode : r.text(8) };
  }
}

function writeOp(r: Random, c: FrameContext): JsonObject {
  const fields: JsonObject = {};
  // One to four rounds, but a name drawn twice overwrites its earlier value, so there may be fewer
  // fields than rounds, though never none.
  for (let i = r.int(1, 4); i > 0; i--) {
    const f = r.pick(FIELDS);
    fields[f] = fieldValue(r, c, f);
  }
  // The id is the own account in 60% of cases, the own account followed by a number from 0 to 99
  // in 20%, and whatever `anyUid` gives in the other 20%.
  return {
    op: r.chance(0.6) ? 'update' : 'set',
    collection: r.pick(COLLECTIONS),
    id: r.chance(0.6) ? c.me : r.chance(0.5) ? `${c.me}${r.int(0, 99)}` : anyUid(r, c),
    fields,
  };
}

function signal(r: Random): RtcSignal {
  const kind = r.pick(['offer', 'answer', 'candidate'] as const);
  if (kind === 'candidate') {
    return { kind, candidate: `candidate:${r.int(0, 9)} 1 udp 2122260223 127.0.0.1 ${r.int(1024, 65535)} typ host`, sdpMid: '0', sdpMLineIndex: 0 };
  }
  return { kind, sdp: `v=0\r\no=- ${r.int(0, 1e9)} 2 IN IP4 127.0.0.1\r\ns=-\r\n` };
}

/** the fields after `type` and `rid` of a plausible message of each request type */
export const TEMPLATES: Record<string, (r: Random, c: FrameContext) => JsonObject> = {
  hello: (r, c) => ({
    version: r.chance(0.9) ? PROTOCOL_VERSION : PROTOCOL_VERSION + 1,
    ...(r.chance(0.6) ? { token: r.chance(0.8) ? r.pick(c.tokens) : r.text(43) } : {}),
    ...(r.chance(0.5) ? { tzOffsetMinutes: r.int(-840, 840) } : {}),
  }),
  ping: () => ({}),
  'auth.signIn': (r, c) => ({ email: r.chance(0.7) ? r.pick(c.emails) : `${r.text(6)}@example.com`, password: r.chance(0.3) ? c.password : r.text(8) }),
  'auth.create': (r) => ({ email: r.chance(0.9) ? `fuzz${serial++}.${r.text(6)}@example.com` : r.text(10), password: r.chance(0.9) ? 'secret12' : r.text(r.int(0, 8)) }),
  'auth.updateProfile': (r) => ({ displayName: r.text(r.int(0, 40)) }),
  'auth.reload': () => ({}),
  'auth.delete': () => ({}),
  'auth.signOut': () => ({}),
  'auth.checkStaffCode': (r, c) => ({ code: r.chance(0.3) ? c.staffCode : r.text(6, '0123456789') }),
  'auth.requestReset': (r, c) => ({ email: r.chance(0.6) ? r.pick(c.emails) : r.chance(0.7) ? `${r.text(6)}@example.com` : r.text(10) }),
  'auth.resetPassword': (r, c) => ({ token: r.chance(0.5) ? r.text(43) : r.pick(c.tokens), password: r.chance(0.8) ? 'secret12' : r.text(r.int(0, 8)) }),
  'auth.changePassword': (r, c) => ({ currentPassword: r.chance(0.3) ? c.password : r.text(8), password: r.chance(0.8) ? c.password : r.text(r.int(0, 8)) }),
  'auth.signOutEverywhere': (r, c) => ({ currentPassword: r.chance(0.3) ? c.password : r.text(8) }),
  'auth.confirmEmail': (r, c) => ({ token: r.chance(0.5) ? r.text(43) : r.pick(c.tokens) }),
  'auth.resendConfirmation': () => ({}),
  'doc.get': (r, c) => ({ collection: r.pick(COLLECTIONS), id: r.chance(0.2) ? 'data' : anyUid(r, c) }),
  'col.get': (r) => ({ collection: r.pick(COLLECTIONS) }),
  'query.get': (r, c) => ({
    collection: r.pick(COLLECTIONS),
    field: r.pick(FIELDS),
    equals: r.chance(0.7) ? c.me : anyUid(r, c),
    limit: r.int(1, 50),
    ...(r.chance(0.5) ? { newestFirstBy: r.pick(['date', 'timestamp', 'lastseen']) } : {}),
  }),
  'listen.doc': (r, c) => ({ sub: r.int(0, 40), collection: r.pick(COLLECTIONS), id: r.chance(0.2) ? 'data' : anyUid(r, c) }),
  'listen.col': (r) => ({ sub: r.int(0, 40), collection: r.pick(COLLECTIONS) }),
  unlisten: (r) => ({ sub: r.int(0, 40) }),
  write: (r, c) => ({
    writeId: r.chance(0.1) ? 'fuzz-repeated-id' : `fz-${r.text(r.int(5, 40))}`,
    ops: Array.from({ length: r.chance(0.8) ? 1 : r.int(2, 4) }, () => writeOp(r, c)),
  }),
  'call.register': (r, c) => ({
    appId: r.chance(0.9) ? c.appId : String(r.int(1, 1e9)),
    appSign: r.chance(0.9) ? c.appSign : r.text(64, '0123456789abcdef'),
    userId: r.chance(0.9) ? c.me : anyUid(r, c),
    userName: r.chance(0.9) ? c.myCode : r.pick(c.codes),
  }),
  'call.invite': (r, c) => {
    const invitee = r.chance(0.8) ? r.pick(c.staff) : anyUid(r, c);
    return {
      invitation: {
        callId: `call_${r.chance(0.95) ? c.me : anyUid(r, c)}_${Date.now()}`,
        inviter: { id: c.me, name: c.myCode },
        invitees: [{ id: invitee, name: r.text(8) }],
        type: r.chance(0.9) ? 'voice' : 'video',
        customData: r.chance(0.5) ? '' : JSON.stringify({ coins: r.int(0, 1000) }),
        resourceId: 'voice_resource',
        timeout: r.int(1, 60),
      },
    };
  },
  'call.cancel': (r, c) => ({ callId: callId(r, c) }),
  'call.accept': (r, c) => ({ callId: callId(r, c) }),
  'call.decline': (r, c) => ({ callId: callId(r, c) }),
  'call.hangUp': (r, c) => ({ callId: callId(r, c) }),
  'call.signal': (r, c) => ({ callId: callId(r, c), signal: signal(r) as unknown as JsonObject }),
  'call.resume': (r, c) => ({ callId: callId(r, c) }),
  'call.media': (r, c) => ({ callId: callId(r, c), inbound: r.chance(0.5), outboundAcked: r.chance(0.5) }),
  'call.current': () => ({}),
  'call.ice': (r, c) => ({ callId: callId(r, c) }),
  'presence.set': (r) => ({ ...(r.chance(0.7) ? { online: r.chance(0.5) } : {}), ...(r.chance(0.7) ? { busy: r.chance(0.5) } : {}) }),
  'presence.heartbeat': (r) => ({ visible: r.chance(0.7) }),
  // endpoints on this machine only: a push the fuzz sets off goes nowhere else
  'push.subscribe': (r) => ({
    endpoint: r.chance(0.8) ? `https://127.0.0.1:${r.int(1, 65535)}/push/${r.text(r.int(1, 40))}` : r.pick(['http://127.0.0.1/x', 'https://user:pw@127.0.0.1/x', r.text(20)]),
    p256dh: r.chance(0.5) ? FUZZ_P256DH : r.text(r.int(0, 100)),
    auth: r.chance(0.5) ? 'AAAAAAAAAAAAAAAAAAAAAA' : r.text(r.int(0, 30)),
  }),
  'push.unsubscribe': (r) => ({ endpoint: `https://127.0.0.1:${r.int(1, 65535)}/push/${r.text(r.int(1, 40))}` }),
  // an image, a picture that is not one, or text that is not base64
  'photo.set': (r) => ({ image: r.chance(0.3) ? TINY_PNG : r.chance(0.5) ? Buffer.from(r.text(r.int(0, 200))).toString('base64') : r.text(r.int(0, 300)) }),
  'photo.remove': () => ({}),
  'rating.set': (r, c) => ({ callId: callId(r, c), stars: r.chance(0.8) ? r.int(1, 5) : r.int(-3, 9), comment: r.text(r.int(0, 300)) }),
  'rating.get': (r, c) => ({ callId: callId(r, c) }),
  'rating.list': () => ({}),
};

/** a 1×1 PNG */
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** a point of the P-256 curve, as a device's push key is one */
const FUZZ_P256DH = 'BCy6lpjHR4XawJu_3VS9f8lQpTsmc3z5nxWlg7GG-1Cty6WDc3jhFSwtk_M-7fjU-ReqWma9EbQodZbZX3UYLZA';

const HUGE = 'x'.repeat(300_000);
const LONG = 'y'.repeat(100_001);
/** texts that look like numbers to a careless parser, and other awkward strings */
export const MALFORMED_NUMBERS = ['x', '1e3', 'NaN', '1.5', 'Infinity', '-Infinity', '-', '', ' 1', '1 ', '+1', '01', '-0', '0x10', '1_000', '١٢', '9223372036854775808', '-9223372036854775809', '99999999999999999999'];
/**
 * Adds the two ends of the signed 64-bit range, which still fit, to the values one step beyond
 * them in MALFORMED_NUMBERS. Further down are names that exist on every object's prototype and a
 * lone surrogate, which is not valid Unicode text.
 */
const STRINGS = [
  ...MALFORMED_NUMBERS,
  '9223372036854775807',
  '-9223372036854775808',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  "' OR 1=1 --",
  '../../etc/passwd',
  '$.uid.v',
  '\u0000',
  '\ud800',
  '🙂',
  'a'.repeat(1000),
];
/**
 * Around 2^53 doubles stop holding every whole number: 2^53 + 2 is exact where 2^53 + 1 would
 * round. The -0 is written as 0 once it goes through JSON.stringify.
 */
const NUMBERS = [0, -0, 1, -1, 1.5, 0.1, 2 ** 31, 2 ** 53, 2 ** 53 + 2, -(2 ** 53), 1e21, 1e308, -1e308, 5e-324, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 1];

/** nested arrays and objects, `depth` brackets deep */
export function nested(r: Random, depth: number): Json {
  let v: Json = r.chance(0.5) ? 1 : 'deep';
  // Wraps from the inside out in a loop, so a depth of thousands needs no call stack here; depth 0
  // returns the bare value.
  for (let i = 0; i < depth; i++) v = r.chance(0.5) ? [v] : { k: v };
  return v;
}

/** a value of a JSON type picked at random, often one a schema has to think about */
function strangeValue(r: Random): Json {
  switch (r.int(0, 9)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.chance(0.7) ? r.pick(NUMBERS) : (r.next() - 0.5) * 10 ** r.int(0, 30);
    case 3:
      return r.pick(STRINGS);
    case 4:
      // Big texts are kept rare: about 0.3% of the draws that land here are HUGE and about 1%
      // LONG, the rest at most 64 characters.
      return r.chance(0.003) ? HUGE : r.chance(0.01) ? LONG : r.text(r.int(0, 64));
    case 5:
      return r.chance(0.5) ? [] : [r.pick(NUMBERS), r.pick(STRINGS), null, {}];
    case 6:
      // JSON.parse makes `__proto__` an own property that is written out again. In an object
      // literal the same key would set the prototype and vanish from the frame.
      return r.chance(0.5) ? {} : (JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":1}}') as Json);
    case 7:
      // The only case that calls itself, with a chance of 0.1 * 0.4 = 4% per level, so it soon
      // ends. Tag and value are drawn apart and usually don't match.
      return { t: r.pick(['int', 'inc', 'double', 'ts', 'str', 'map', 'arr', 'serverTime', 'bool', 'nope']), v: r.chance(0.6) ? r.pick(MALFORMED_NUMBERS) : strangeValue(r) };
    case 8:
      return nested(r, r.int(2, 20));
    default:
      return Array.from({ length: r.chance(0.05) ? 2000 : r.int(0, 50) }, (_, i) => i);
  }
}

/**
 * The keys that lead from the message to a value inside it; the empty path is the message itself.
 */
type Path = (string | number)[];

/** sets an own property, also one named __proto__ (plain assignment would set the prototype instead) */
function put(holder: object, key: string | number, value: Json): void {
  // `enumerable` is what gets the property into JSON.stringify's output; `writable` and
  // `configurable` let a later mutation replace or delete it.
  Object.defineProperty(holder, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Lists a parent before its children and leaves out the root: { a: [5] } gives ['a'] and ['a', 0].
 * Array indexes stay numbers, as the splice in `mutateOnce` needs.
 */
function paths(v: Json, at: Path = [], out: Path[] = []): Path[] {
  if (v && typeof v === 'object') {
    for (const [k, child] of Array.isArray(v) ? v.map((x, i) => [i, x] as const) : Object.entries(v)) {
      const p = [...at, k];
      out.push(p);
      paths(child, p, out);
    }
  }
  return out;
}

/**
 * Needs a path of at least one key, taken from the message as it is now; a path from before a
 * mutation may lead nowhere.
 */
function parentOf(root: JsonObject, p: Path): { parent: Json; key: string | number } {
  let parent: Json = root;
  for (const k of p.slice(0, -1)) parent = (parent as Record<string | number, Json>)[k]!;
  return { parent, key: p[p.length - 1]! };
}

/** one change a broken or hostile client might make to a message */
function mutateOnce(r: Random, msg: JsonObject): void {
  // The paths are collected afresh for each mutation, since the one before may have removed or
  // added values. `rid` is left out so that the message keeps the number its caller gave.
  const all = paths(msg).filter((p) => p[0] !== 'rid');
  const p = all.length ? r.pick(all) : null;
  const what = r.int(0, 9);
  if (!p || what === 0) {
    // an unknown field, at the top or inside
    const objects = [[] as Path, ...all].filter((q) => {
      const v = q.length ? (parentOf(msg, q).parent as Record<string | number, Json>)[q[q.length - 1]!] : msg;
      return !!v && typeof v === 'object' && !Array.isArray(v);
    });
    // The list is never empty, because the empty path, the message itself, passes the filter.
    const q = r.pick(objects);
    const target = (q.length ? (parentOf(msg, q).parent as Record<string | number, Json>)[q[q.length - 1]!] : msg) as JsonObject;
    put(target, r.pick(['extra', 'sql', '__proto__', 'constructor', r.text(5)]), strangeValue(r));
    return;
  }
  const { parent, key } = parentOf(msg, p);
  const holder = parent as Record<string | number, Json>;
  if (what === 1) {
    // `delete` on an array would leave a hole that JSON writes as null, so an element is spliced
    // out and the later ones move up.
    if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete holder[key];
  } else if (what === 2 && Array.isArray(parent)) {
    // the same element many times over (a big one only twice: the frame would only be too big)
    const copies = JSON.stringify(parent[key as number] ?? null).length > 1000 ? 2 : r.int(2, 600);
    // Each copy is a separate clone, so a later mutation inside one leaves the others as they are.
    // Pushing at the end keeps `key` pointing at the original.
    for (let i = 0; i < copies; i++) parent.push(structuredClone(parent[key as number]!));
  } else if (what === 3) {
    put(holder, key, [holder[key]!]);
  } else {
    // Reached for 4 to 9, and also for 2 when the parent is no array, so replacing a value is the
    // most frequent change.
    put(holder, key, strangeValue(r));
  }
}

/** a message of this type with a fresh rid: as built, or mutated one to four times, or random through and through */
export function buildMessage(r: Random, c: FrameContext, type: string, rid: number): JsonObject {
  if (r.chance(0.03)) {
    const m: JsonObject = { type: r.chance(0.5) ? type : r.text(r.int(0, 12)), rid };
    for (let i = r.int(0, 5); i > 0; i--) put(m, r.pick(['collection', 'id', 'callId', 'sub', 'ops', r.text(4)]), strangeValue(r));
    return m;
  }
  // `type` must be a key of TEMPLATES, or the call throws.
  const msg: JsonObject = { type, rid, ...TEMPLATES[type]!(r, c) };
  const roll = r.next();
  // One roll decides: 30% stay as built, 45% get one change and 25% get two to four. A roll of 0.5
  // means one change; 0.8 makes a second draw for the number.
  const mutations = roll < 0.3 ? 0 : roll < 0.75 ? 1 : r.int(2, 4);
  for (let i = 0; i < mutations; i++) mutateOnce(r, msg);
  msg.rid = rid;
  return msg;
}

/** what a frame that ends the connection looks like, and the close code the server must answer it with */
export interface ClosingFrame {
  data: string | Buffer;
  /**
   * The kind of WebSocket frame to send, independent of the type of `data`: the last case below
   * sends a Buffer as a text frame, as a string could not carry its bytes.
   */
  binary: boolean;
  code: number;
}

export function closingFrame(r: Random, c: FrameContext, type: string): ClosingFrame {
  // Built without a `rid`: case 0 sends it just so, case 1 adds a bad one, and the cases meant to
  // fail for another reason add a valid 1.
  const msg: JsonObject = { type, ...TEMPLATES[type]!(r, c) };
  switch (r.int(0, 6)) {
    case 0:
      return { data: JSON.stringify(msg), binary: false, code: 1008 };
    case 1:
      msg.rid = r.pick([-1, 1.5, 2 ** 60, '7', null, [], {}, true] as Json[]);
      return { data: JSON.stringify(msg), binary: false, code: 1008 };
    case 2:
      // Valid JSON, but its top level is an array and not an object.
      return { data: JSON.stringify([msg]), binary: false, code: 1008 };
    case 3: {
      const text = JSON.stringify({ ...msg, rid: 1 });
      // Cuts off at least the closing brace, so what is left is never valid JSON; a cut at 0 sends
      // an empty text, which is not JSON either.
      return { data: text.slice(0, r.int(0, text.length - 1)), binary: false, code: 1007 };
    }
    case 4:
      // Well-formed JSON with a good `rid`, wrong only in its depth. It expects the same code as
      // text that can't be parsed, while the nesting `strangeValue` asks for stops at 20.
      return { data: JSON.stringify({ ...msg, rid: 1, deep: nested(r, r.int(30, 3000)) }), binary: false, code: 1007 };
    case 5:
      // The content is a plausible request; only the binary frame is wrong, so 1003 (unsupported
      // data) is expected, not a complaint about the text.
      return { data: Buffer.from(JSON.stringify({ ...msg, rid: 1 })), binary: true, code: 1003 };
    default:
      // not UTF-8 at all
      return { data: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), binary: false, code: 1007 };
  }
}
