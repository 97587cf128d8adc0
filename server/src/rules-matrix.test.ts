// Who may ask what, as a real server answers it: every request a phone can
// send, asked by each kind of asker, in one table. A cell is the answer as
// the asker gets it: the refusal's code, or what came back (a document whole,
// cut to what every reader sees, or absent; a list by whose documents it
// holds). Then the documents a new account may make: a staff account only
// after the staff sign-up code.
import { beforeAll, describe, expect, it } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import { PROTOCOL_VERSION, textOf, type ServerMessage, type WireDoc, type WireFields } from '@pelto/protocol';
import { serverForTests } from './testing/test-server.ts';
import { fakeClock } from './testing/fake-clock.ts';
import { Phone } from './testing/phones.ts';
import { Raw } from './testing/raw-client.ts';

// calls ring and meter on this clock: nothing times out or is charged unless a test moves it
const clock = fakeClock(Date.UTC(2026, 3, 1, 8, 0, 0));
// every fresh socket comes from a network of its own (a failed sign-in slows its network down)
// every call row calls the same staff member again right after the last: no wait between them
const world = serverForTests({ clock, settings: { trustProxy: ['127.0.0.1'], invitesPerMinute: 10_000, reinviteSeconds: 0 } });

const PASSWORD = 'secret123';
type Kind = 'customer' | 'staff';
type Req = Record<string, unknown> & { type: string };

interface Member {
  kind: Kind;
  phone: Phone;
  email: string;
  whatsapp: string;
}

const str = (v: string) => ({ t: 'str' as const, v });
const tick = () => new Promise((r) => setTimeout(r, 10));

async function until(what: string, ok: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 3000;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not within 3 s: ${what}`);
    await tick();
  }
}

let networks = 0;
/** a socket from a network no other socket used */
async function socket(): Promise<Raw> {
  const n = ++networks;
  return Raw.open(world.srv.wsUrl, { headers: { 'x-forwarded-for': `10.77.${Math.floor(n / 250)}.${(n % 250) + 1}` } });
}

/** a socket that said hello, with `token` when given */
async function connected(token?: string): Promise<Raw> {
  const c = await socket();
  expect(await c.request({ type: 'hello', version: PROTOCOL_VERSION, ...(token ? { token } : {}) })).toMatchObject({ ok: true });
  return c;
}

/** records naming the account, as the server (calls) and the operators (recharges, payments) write them */
function recordsOf(kind: Kind, uid: string) {
  const someCustomer = 'a-customer-elsewhere';
  const someStaff = 'a-staff-member-elsewhere';
  const [customer, staff] = kind === 'customer' ? [uid, someStaff] : [someCustomer, uid];
  const docs: [string, string, WireFields][] = [
    ['mycallinglogcall', `rec_${uid}`, { callid: str(`rec_${uid}`), uid: str(customer), callerid: str(customer), caleesid: str(staff), callduration: { t: 'int', v: '60' } }],
    ['mycallinglog', `slog_${uid}`, { callid: str(`slog_${uid}`), uid: str(staff), caleesid: str(staff), callerid: str(customer) }],
    ['notattendingcall', `miss_${uid}`, { callid: str(`miss_${uid}`), uid: str(customer), caleesid: str(staff), status: str('Time Out') }],
  ];
  if (kind === 'customer') docs.push(['rechargehistory', `rc_${uid}`, { callerid: str(uid), rtotalcoin: { t: 'int', v: '440' } }]);
  else docs.push(['paymentstaff', `pay_${uid}`, { staffid: str(uid), amount: { t: 'int', v: '500' } }]);
  return docs;
}

let people = 0;
/** a customer or a staff member as registration leaves them (listed, for a staff member), with their records */
async function member(kind: Kind): Promise<Member> {
  const n = String(++people).padStart(6, '0');
  const code = kind === 'customer' ? `Mc${n}00` : `Ms${n}`;
  const person = { name: `Member ${n}`, email: `member${n}@example.com`, whatsapp: `98${n}00`, place: 'Kochi', code };
  const phone = await Phone.signUp(world.srv, kind === 'customer' ? 'user' : 'staffone', { person });
  const written = await world.ops.applyWrite('', null, recordsOf(kind, phone.uid).map(([collection, id, fields]) => ({ op: 'set' as const, collection, id, fields })));
  expect(written.ok).toBe(true);
  return { kind, phone, email: person.email, whatsapp: person.whatsapp };
}

/** blocked by the operators' tools, once the server has seen it */
async function blockedMember(kind: Kind): Promise<Member> {
  const m = await member(kind);
  await world.admin('block', m.phone.uid);
  await until('the block is seen', async () => (await m.phone.outcome({ type: 'auth.updateProfile', displayName: 'x' })) === 'permission-denied');
  return m;
}

/** deleted on another device of the account; its first socket stays open, told it is signed out */
async function deletedMember(kind: Kind): Promise<Member> {
  const m = await member(kind);
  const other = await m.phone.again({ register: false });
  await other.ok({ type: 'auth.delete' });
  await m.phone.waitFor('auth.revoked');
  other.close();
  return m;
}

// ---- the askers ---------------------------------------------------------------

const COLUMNS = ['anonymous', 'customer', 'staff', 'blocked', 'deleted', 'another'] as const;
type Column = (typeof COLUMNS)[number];

interface World {
  own: Record<Kind, Member>;
  another: Record<Kind, Member>;
  blocked: Record<Kind, Member>;
  deleted: Record<Kind, Member>;
  /** a listed staff member the customer calls, and a customer who calls the staff member */
  callee: Member;
  caller: Member;
  anonymous: Raw;
}
let w: World;

/**
 * Each row names the documents (and calls) of `me`: in the customer and staff
 * columns, the asker's own; blocked and deleted, the blocked or deleted
 * account's own, of the row's kind; anonymous, those of the row's kind of
 * account; another, those same documents asked for by another account of
 * that kind.
 */
function cast(column: Column, kind: Kind): { me: Member; asker: Member | null } {
  switch (column) {
    case 'anonymous':
      return { me: w.own[kind], asker: null };
    case 'customer':
    case 'staff':
      return { me: w.own[column], asker: w.own[column] };
    case 'blocked':
    case 'deleted':
      return { me: w[column][kind], asker: w[column][kind] };
    case 'another':
      return { me: w.own[kind], asker: w.another[kind] };
  }
}

// ---- what came back -----------------------------------------------------------

/** what every signed-in reader sees of another's directory entry */
const PUBLIC_FIELDS: Record<string, readonly string[]> = {
  staffone: ['docid', 'name', 'code', 'lang', 'isLive', 'isBusy', 'lastseen', 'timestamp'],
};

/** a document as it came back, beside the stored one */
async function view(d: WireDoc): Promise<string> {
  if (!d.exists) return 'absent';
  const stored = (await world.ops.getFields(d.collection, d.id))!;
  if (isDeepStrictEqual(d.fields, stored)) return 'whole';
  const shown = PUBLIC_FIELDS[d.collection];
  if (shown && isDeepStrictEqual(d.fields, Object.fromEntries(Object.entries(stored).filter(([k]) => shown.includes(k))))) return 'public';
  return `cut to ${Object.keys(d.fields ?? {}).sort().join(',')}`;
}

const NAMING_FIELDS = ['docid', 'uid', 'callerid', 'caleesid', 'staffid'];
/** a list as it came back: the asker's own documents and the others', and how each came */
async function views(docs: WireDoc[], asker: string | undefined): Promise<string> {
  const own = new Set<string>();
  const others = new Set<string>();
  for (const d of docs) {
    const mine = d.id === asker || NAMING_FIELDS.some((f) => textOf(d.fields?.[f]) === asker);
    (mine ? own : others).add(await view(d));
  }
  const parts = [...(own.size ? [`own ${[...own].sort().join('/')}`] : []), ...(others.size ? [`others ${[...others].sort().join('/')}`] : [])];
  return parts.join(' + ') || 'none';
}

/** the first snapshot of subscription `sub` */
async function firstSnapshot(c: Raw, sub: number): Promise<ServerMessage> {
  const end = Date.now() + 3000;
  for (;;) {
    const m = c.messages.find((x) => (x.type === 'snap.doc' || x.type === 'snap.col' || x.type === 'snap.error') && x.sub === sub);
    if (m) return m;
    if (Date.now() > end) throw new Error(`no snapshot of subscription ${sub}`);
    await tick();
  }
}

async function answerOf(c: Raw, req: Req, me: Member, asker: Member | null): Promise<string> {
  const res = await c.request(req);
  if (!res.ok) return res.code;
  const r = res.result;
  switch (r.kind) {
    case 'hello':
      return r.user === null ? 'nobody' : r.user.uid === me.phone.uid ? 'me' : 'someone else';
    case 'auth':
    case 'user':
      return r.user.uid === me.phone.uid ? 'me' : 'a new account';
    case 'staffCode':
      return r.ok ? 'passes' : 'fails';
    case 'doc':
      return view(r.doc);
    case 'docs':
      return views(r.docs, asker?.phone.uid);
    case 'call':
      return r.call === null ? 'no call' : 'call';
    case 'ice':
      return 'ice';
    case 'rating':
      return r.open ? 'rateable' : 'not rateable';
    case 'ratings':
      return `${r.ratings.length} ratings`;
    case 'none': {
      if (req.type !== 'listen.doc' && req.type !== 'listen.col') return 'ok';
      const snap = await firstSnapshot(c, req.sub as number);
      await c.request({ type: 'unlisten', sub: req.sub });
      if (snap.type === 'snap.doc') return view(snap.doc);
      if (snap.type === 'snap.col') return views(snap.docs, asker?.phone.uid);
      return `snapshot refused: ${(snap as { code: string }).code}`;
    }
  }
}

// ---- calls --------------------------------------------------------------------

/** a call of `p` with the world's callee or caller, ringing or answered */
async function callOf(p: Member, state: 'ringing' | 'answered'): Promise<string> {
  const [customer, staff] = p.kind === 'customer' ? [p.phone, w.callee.phone] : [w.caller.phone, p.phone];
  const callId = await customer.invite(staff);
  await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId);
  if (state === 'answered') {
    await staff.ok({ type: 'call.accept', callId });
    await customer.waitFor('call.accepted', (m) => m.callId === callId);
  }
  return callId;
}

/** whatever is left of the call ends (its customer hangs up, a ringing one is cancelled), and what that set off is written */
async function endCall(callId: string): Promise<void> {
  for (const p of [w.own.customer, w.caller, w.own.staff, w.callee]) await p.phone.outcome({ type: 'call.hangUp', callId });
  await world.srv.idle();
}

// ---- the table ----------------------------------------------------------------

interface Row {
  what: string;
  /** the kind of account whose documents the row names */
  kind: Kind;
  req: (me: Member, asker: Member | null, callId: string) => Req;
  /** the answers, by column: anonymous, customer, staff, blocked, deleted, another ('' where the request names no account but the asker's) */
  cells: readonly [string, string, string, string, string, string];
  /** a call of `me` (or of the row's kind of account, for an asker that can have none) in this state, made before the cell */
  call?: 'ringing' | 'answered';
  /**
   * `fresh`: asked on a new socket that said hello with the asker's session;
   * `bare`: on a new socket before its hello; `throwaway`: by a new account
   * made for the cell (the request ends it, or changes what it may do)
   */
  socket?: 'fresh' | 'bare' | 'throwaway';
}

const U = 'unauthenticated';
const D = 'permission-denied';
const NF = 'call-not-found';
const NONE = '';
const S = 'staff' as const;
const C = 'customer' as const;

let subs = 0;
const get = (collection: string, id: string): Req => ({ type: 'doc.get', collection, id });
const listen = (collection: string, id: string): Req => ({ type: 'listen.doc', sub: ++subs, collection, id });
const query = (collection: string, field: string, equals: string): Req => ({ type: 'query.get', collection, field, equals, limit: 50 });
let writes = 0;
const set = (collection: string, id: string, fields: Record<string, unknown>): Req => ({ type: 'write', writeId: `matrix-${++writes}`, ops: [{ op: 'set', collection, id, fields }] });
const update = (collection: string, id: string, fields: Record<string, unknown>): Req => ({ type: 'write', writeId: `matrix-${++writes}`, ops: [{ op: 'update', collection, id, fields }] });
const uid = (m: Member) => m.phone.uid;

const ROWS: Row[] = [
  // cells: anonymous, customer, staff, blocked, deleted, another

  // the socket and the account
  { what: 'hello with its session', kind: C, socket: 'bare', cells: ['nobody', 'me', 'me', 'me', 'nobody', NONE], req: (_me, a) => ({ type: 'hello', version: PROTOCOL_VERSION, ...(a ? { token: a.phone.token } : {}) }) },
  { what: 'ping', kind: C, cells: ['ok', 'ok', 'ok', 'ok', 'ok', NONE], req: () => ({ type: 'ping' }) },
  { what: 'signs in as me, with the password it knows', kind: C, socket: 'fresh', cells: ['wrong-password', 'me', 'me', 'me', 'wrong-password', 'wrong-password'], req: (me, a) => ({ type: 'auth.signIn', email: me.email, password: a === me ? PASSWORD : 'a-guess-1' }) },
  { what: 'makes an account with my e-mail address', kind: C, socket: 'fresh', cells: ['email-already-in-use', 'email-already-in-use', 'email-already-in-use', 'email-already-in-use', 'a new account', 'email-already-in-use'], req: (me) => ({ type: 'auth.create', email: me.email, password: PASSWORD }) },
  { what: 'reloads its account', kind: C, cells: [U, 'me', 'me', 'me', U, NONE], req: () => ({ type: 'auth.reload' }) },
  { what: 'renames itself', kind: C, cells: [U, 'me', 'me', D, U, NONE], req: () => ({ type: 'auth.updateProfile', displayName: 'Renamed' }) },
  { what: 'checks the right staff sign-up code', kind: S, socket: 'throwaway', cells: [U, 'passes', 'passes', D, U, NONE], req: () => ({ type: 'auth.checkStaffCode', code: world.srv.settings.staffSignupCode }) },
  { what: 'signs out', kind: C, socket: 'throwaway', cells: ['ok', 'ok', 'ok', 'ok', 'ok', NONE], req: () => ({ type: 'auth.signOut' }) },
  { what: 'deletes its account', kind: C, socket: 'throwaway', cells: [U, 'ok', 'ok', D, U, NONE], req: () => ({ type: 'auth.delete' }) },

  // the account documents
  { what: 'reads userstaffone/<me>', kind: C, cells: [U, 'whole', 'whole', 'whole', U, D], req: (me) => get('userstaffone', uid(me)) },
  { what: 'follows userstaffone/<me>', kind: C, cells: [U, 'whole', 'whole', 'whole', U, D], req: (me) => listen('userstaffone', uid(me)) },
  { what: 'lists userstaffone', kind: C, cells: [U, D, D, D, U, NONE], req: () => ({ type: 'col.get', collection: 'userstaffone' }) },
  { what: 'follows userstaffone', kind: C, cells: [U, D, D, D, U, NONE], req: () => ({ type: 'listen.col', sub: ++subs, collection: 'userstaffone' }) },
  { what: 'queries userstaffone by docid = <me>', kind: C, cells: [U, D, D, D, U, D], req: (me) => query('userstaffone', 'docid', uid(me)) },
  { what: 'raises my coins', kind: C, cells: [U, D, D, D, U, D], req: (me) => update('userstaffone', uid(me), { coin: { t: 'inc', v: '150' } }) },
  // a refusal that told more than the rules allow would show another's balance: the increment that overflows finds it out
  { what: 'adds to my coins past the 64-bit range', kind: C, cells: [U, D, D, D, U, D], req: (me) => update('userstaffone', uid(me), { coin: { t: 'inc', v: '9223372036854775807' } }) },
  { what: 'makes me a staff member', kind: C, cells: [U, D, D, D, U, D], req: (me) => update('userstaffone', uid(me), { position: str('staffone') }) },
  { what: 'makes me active again', kind: C, cells: [U, D, D, D, U, D], req: (me) => update('userstaffone', uid(me), { codeactive: str('1') }) },
  { what: 'registers me again, with 600 coins', kind: C, cells: [U, D, D, D, U, D], req: (me) => set('userstaffone', uid(me), { position: str('user'), codeactive: str('1'), coin: { t: 'int', v: '600' } }) },
  // nor may it tell whether a document is there
  { what: 'changes a field of userstaffone/<me>-x, which is not there', kind: C, cells: [U, D, D, D, U, D], req: (me) => update('userstaffone', `${uid(me)}-x`, { name: str('x') }) },
  { what: 'reads user/<me>', kind: C, cells: [U, 'whole', 'absent', 'whole', U, D], req: (me) => get('user', uid(me)) },
  { what: 'changes my place in user/<me>', kind: C, cells: [U, D, D, D, U, D], req: (me) => update('user', uid(me), { place: str('Elsewhere') }) },

  // the staff directory
  { what: 'reads staffone/<me>', kind: S, cells: [U, 'absent', 'whole', 'whole', U, 'public'], req: (me) => get('staffone', uid(me)) },
  { what: 'follows staffone/<me>', kind: S, cells: [U, 'absent', 'whole', 'whole', U, 'public'], req: (me) => listen('staffone', uid(me)) },
  { what: 'lists staffone', kind: S, cells: [U, 'others public', 'own whole + others public', D, U, NONE], req: () => ({ type: 'col.get', collection: 'staffone' }) },
  { what: 'follows staffone', kind: S, cells: [U, 'others public', 'own whole + others public', D, U, NONE], req: () => ({ type: 'listen.col', sub: ++subs, collection: 'staffone' }) },
  { what: 'queries staffone by my code', kind: S, cells: [U, 'none', 'own whole', D, U, 'others public'], req: (me) => query('staffone', 'code', me.phone.code) },
  { what: 'queries staffone by my WhatsApp number', kind: S, cells: [U, D, D, D, U, D], req: (me) => query('staffone', 'whatsapp', me.whatsapp) },
  { what: 'lists me in the directory', kind: S, cells: [U, D, D, D, U, D], req: (me) => update('staffone', uid(me), { isLive: { t: 'bool', v: false } }) },
  { what: 'frees me in the directory', kind: S, cells: [U, D, D, D, U, D], req: (me) => update('staffone', uid(me), { isBusy: { t: 'bool', v: false } }) },
  { what: 'makes my directory entry again', kind: S, cells: [U, D, D, D, U, D], req: (me) => set('staffone', uid(me), { docid: str(uid(me)), isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } }) },
  { what: 'switches itself online', kind: S, cells: [U, D, 'ok', D, U, NONE], req: () => ({ type: 'presence.set', online: true }) },

  // the records of calls
  { what: 'reads mycallinglogcall/<a call of mine>', kind: C, cells: [U, 'whole', 'whole', D, U, D], req: (me) => get('mycallinglogcall', `rec_${uid(me)}`) },
  { what: 'queries mycallinglogcall by uid = <me>', kind: C, cells: [U, 'own whole', 'none', D, U, D], req: (me) => query('mycallinglogcall', 'uid', uid(me)) },
  { what: 'queries mycallinglogcall by caleesid = <me>', kind: S, cells: [U, 'none', 'own whole', D, U, D], req: (me) => query('mycallinglogcall', 'caleesid', uid(me)) },
  { what: 'queries mycallinglogcall by callerid = <me>', kind: C, cells: [U, D, D, D, U, D], req: (me) => query('mycallinglogcall', 'callerid', uid(me)) },
  { what: 'lists mycallinglogcall', kind: C, cells: [U, D, D, D, U, NONE], req: () => ({ type: 'col.get', collection: 'mycallinglogcall' }) },
  { what: 'writes a record of a call of mine', kind: C, cells: [U, D, D, D, U, D], req: (me) => set('mycallinglogcall', `call_${uid(me)}_1`, { uid: str(uid(me)), caleesid: str(uid(me)) }) },
  { what: 'lengthens a call of mine', kind: C, cells: [U, D, D, D, U, D], req: (me) => update('mycallinglogcall', `rec_${uid(me)}`, { callduration: { t: 'inc', v: '60' } }) },
  { what: "reads mycallinglog/<the staff side's record of a call of mine>", kind: S, cells: [U, D, 'whole', D, U, D], req: (me) => get('mycallinglog', `slog_${uid(me)}`) },
  { what: 'queries mycallinglog by uid = <me>', kind: S, cells: [U, 'none', 'own whole', D, U, D], req: (me) => query('mycallinglog', 'uid', uid(me)) },
  { what: 'reads notattendingcall/<a missed call of mine>', kind: S, cells: [U, 'whole', 'whole', D, U, D], req: (me) => get('notattendingcall', `miss_${uid(me)}`) },
  { what: 'queries notattendingcall by caleesid = <me>', kind: S, cells: [U, 'none', 'own whole', D, U, D], req: (me) => query('notattendingcall', 'caleesid', uid(me)) },
  { what: 'writes a missed call of mine', kind: S, cells: [U, D, D, D, U, D], req: (me) => set('notattendingcall', `call_x_${uid(me)}`, { uid: str(uid(me)), caleesid: str(uid(me)), status: str('Time Out') }) },

  // recharges and payments
  { what: 'reads rechargehistory/<a recharge of mine>', kind: C, cells: [U, 'whole', 'absent', D, U, D], req: (me) => get('rechargehistory', `rc_${uid(me)}`) },
  { what: 'queries rechargehistory by callerid = <me>', kind: C, cells: [U, 'own whole', 'none', D, U, D], req: (me) => query('rechargehistory', 'callerid', uid(me)) },
  { what: 'writes itself a recharge', kind: C, cells: [U, D, D, D, U, D], req: (me) => set('rechargehistory', `free_${uid(me)}`, { callerid: str(uid(me)), rtotalcoin: { t: 'int', v: '1000' } }) },
  { what: 'reads paymentstaff/<a payment of mine>', kind: S, cells: [U, 'absent', 'whole', D, U, D], req: (me) => get('paymentstaff', `pay_${uid(me)}`) },
  { what: 'queries paymentstaff by staffid = <me>', kind: S, cells: [U, 'none', 'own whole', D, U, D], req: (me) => query('paymentstaff', 'staffid', uid(me)) },

  // the operators' documents, and what no rule names
  { what: 'reads the configuration', kind: C, cells: [U, 'whole', 'whole', 'whole', U, NONE], req: () => get('peltodata', 'data') },
  { what: 'writes the configuration', kind: C, cells: [U, D, D, D, U, NONE], req: () => update('peltodata', 'data', { shopcheck: str('1') }) },
  { what: 'lists the coin packages', kind: C, cells: [U, 'others whole', 'others whole', D, U, NONE], req: () => ({ type: 'col.get', collection: 'peltoshop' }) },
  { what: 'writes a coin package', kind: C, cells: [U, D, D, D, U, NONE], req: () => set('peltoshop', 'free', { rtotalcoin: { t: 'int', v: '99999' } }) },
  { what: 'reads a collection no rule names', kind: C, cells: [U, D, D, D, U, NONE], req: () => get('accounts', 'x') },
  // (refused for naming no collection before the asker is looked at)
  { what: 'writes a collection no rule names', kind: C, cells: [D, D, D, D, D, NONE], req: () => set('accounts', 'x', { a: str('b') }) },
  { what: 'stops following', kind: C, cells: ['ok', 'ok', 'ok', 'ok', 'ok', NONE], req: () => ({ type: 'unlisten', sub: ++subs }) },

  // calls
  {
    what: 'registers with the call service as me',
    kind: C,
    cells: [U, 'ok', 'ok', D, U, D],
    req: (me) => ({ type: 'call.register', appId: String(world.srv.settings.callServiceAppId), appSign: world.srv.settings.callServiceAppSign, userId: uid(me), userName: me.phone.code }),
  },
  { what: 'invites a staff member as me', kind: C, cells: [U, 'ok', D, D, U, 'invalid-argument'], req: (me) => ({ type: 'call.invite', invitation: me.phone.invitation(`call_${uid(me)}_${clock.now() + ++writes}`, w.callee.phone) }) },
  { what: 'cancels my invitation', kind: C, call: 'ringing', cells: [U, 'ok', NF, D, U, NF], req: (_me, _a, callId) => ({ type: 'call.cancel', callId }) },
  { what: 'accepts a call ringing for me', kind: S, call: 'ringing', cells: [U, NF, 'ok', D, U, NF], req: (_me, _a, callId) => ({ type: 'call.accept', callId }) },
  { what: 'declines a call ringing for me', kind: S, call: 'ringing', cells: [U, NF, 'ok', D, U, NF], req: (_me, _a, callId) => ({ type: 'call.decline', callId }) },
  { what: 'hangs up my call', kind: C, call: 'answered', cells: [U, 'ok', 'ok', D, U, NF], req: (_me, _a, callId) => ({ type: 'call.hangUp', callId }) },
  { what: 'signals in my call', kind: C, call: 'answered', cells: [U, 'ok', 'ok', D, U, NF], req: (_me, _a, callId) => ({ type: 'call.signal', callId, signal: { kind: 'offer', sdp: 'v=0' } }) },
  { what: 'resumes my call', kind: C, call: 'answered', cells: [U, 'ok', 'ok', D, U, NF], req: (_me, _a, callId) => ({ type: 'call.resume', callId }) },
  { what: 'reports the audio of my call', kind: C, call: 'answered', cells: [U, 'ok', 'ok', D, U, NF], req: (_me, _a, callId) => ({ type: 'call.media', callId, inbound: true, outboundAcked: true }) },
  { what: 'gets the relay credentials of my call', kind: C, call: 'ringing', cells: [U, 'ice', 'ice', D, U, NF], req: (_me, _a, callId) => ({ type: 'call.ice', callId }) },
  { what: 'finds my call in progress', kind: C, call: 'answered', cells: [U, 'call', 'call', D, U, 'no call'], req: () => ({ type: 'call.current' }) },
];

/** a new account for one cell, in the state of its column */
async function throwaway(column: Column, kind: Kind): Promise<{ me: Member; asker: Member | null; c: Raw }> {
  if (column === 'anonymous') return { me: w.own[kind], asker: null, c: await connected() };
  const k = column === 'customer' || column === 'staff' ? column : kind;
  const m = column === 'blocked' ? await blockedMember(k) : column === 'deleted' ? await deletedMember(k) : await member(k);
  return { me: m, asker: m, c: m.phone.raw };
}

async function ask(row: Row, column: Column): Promise<string> {
  let { me, asker } = cast(column, row.kind);
  let c: Raw;
  const opened: Raw[] = [];
  if (row.socket === 'throwaway') ({ me, asker, c } = await throwaway(column, row.kind));
  else if (row.socket === 'bare') opened.push((c = await socket()));
  else if (row.socket === 'fresh') opened.push((c = await connected(asker?.phone.token)));
  else c = asker ? asker.phone.raw : w.anonymous;
  // an asker that can have no call of its own names one of the row's kind of account
  const callId = row.call ? await callOf(column === 'customer' || column === 'staff' ? me : w.own[row.kind], row.call) : '';
  const req = row.req(me, asker, callId);
  try {
    return await answerOf(c, req, me, asker);
  } finally {
    for (const o of opened) o.ws.close();
    const invited = (req.invitation as { callId?: string } | undefined)?.callId;
    for (const id of [callId, invited]) if (id) await endCall(id);
  }
}

beforeAll(async () => {
  const kinds = async (make: (k: Kind) => Promise<Member>) => ({ customer: await make('customer'), staff: await make('staff') });
  w = {
    own: await kinds(member),
    another: await kinds(member),
    blocked: await kinds(blockedMember),
    deleted: await kinds(deletedMember),
    callee: await member('staff'),
    caller: await member('customer'),
    anonymous: await connected(),
  };
  await world.admin('package', 'add', '--amount', '99', '--coins', '300');
  await world.srv.idle();
  // a directory entry holds more than every reader sees of it
  expect(Object.keys((await world.ops.getFields('staffone', uid(w.own.staff)))!)).toEqual(expect.arrayContaining(['whatsapp', 'email', 'nickname']));
}, 60_000);

describe('who may ask what', () => {
  it.each(ROWS.map((r) => [r.what, r] as const))('%s', async (_what, row) => {
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    for (const [i, column] of COLUMNS.entries()) {
      if (row.cells[i] === NONE) continue;
      want[column] = row.cells[i]!;
      got[column] = await ask(row, column);
    }
    expect(got).toEqual(want);
  });
});

describe("a new account's documents", () => {
  interface Fresh {
    c: Raw;
    id: string;
    email: string;
  }
  const numbers = new WeakMap<Fresh, string>();
  /** a new account, signed in, without documents */
  async function fresh(): Promise<Fresh> {
    const c = await connected();
    const email = `new${++people}@example.com`;
    const created = await c.request({ type: 'auth.create', email, password: PASSWORD });
    if (!created.ok || created.result.kind !== 'auth') throw new Error('no account');
    return { c, id: created.result.user.uid, email };
  }

  /**
   * The write registration makes, as the app makes it: the account document
   * and the customer's second record or the staff member's directory entry.
   * `account` replaces fields of the account document; `only` keeps one of
   * the two documents.
   */
  function registration(kind: Kind, a: Fresh, o: { account?: WireFields; only?: 'account' | 'other' } = {}): Req {
    // one account, one code: its documents written in two steps carry the same
    const n = numbers.get(a) ?? String(++people).padStart(8, '0');
    numbers.set(a, n);
    const code = kind === 'customer' ? `Nc${n}` : `Ns${n.slice(2)}`;
    const person = { docid: str(a.id), name: str('New Member'), whatsapp: str('9876543210'), code: str(code), nickname: str('New Member'), codeactive: str('1'), email: str(a.email), timestamp: { t: 'serverTime' }, ref: str('0') };
    const account = { ...person, ...(kind === 'customer' ? { place: str('Kochi') } : {}), position: str(kind === 'customer' ? 'user' : 'staffone'), coin: { t: 'int', v: kind === 'customer' ? '600' : '0' }, ...o.account };
    const { docid: _docid, ...second } = person;
    const other =
      kind === 'customer'
        ? { op: 'set', collection: 'user', id: a.id, fields: { ...second, place: str('Kochi') } }
        : { op: 'set', collection: 'staffone', id: a.id, fields: { ...person, lang: str('malayalam'), lastseen: { t: 'serverTime' }, isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } };
    const ops = [...(o.only === 'account' ? [] : [other]), ...(o.only === 'other' ? [] : [{ op: 'set', collection: 'userstaffone', id: a.id, fields: account }])];
    return { type: 'write', writeId: `register-${++people}`, ops };
  }

  const code = () => world.srv.settings.staffSignupCode;
  const oneDigitOff = () => code().slice(0, -1) + String((Number(code().at(-1)) + 1) % 10);
  const int = (v: string) => ({ t: 'int' as const, v });

  /** the operators wrote a staff account document for the account (as from another system), and no directory entry */
  const staffByHand = async (a: Fresh) => {
    const account = (registration(S, a, { only: 'account' }).ops as { fields: WireFields }[])[0]!.fields;
    expect(await world.ops.applyWrite('', null, [{ op: 'set', collection: 'userstaffone', id: a.id, fields: account }])).toMatchObject({ ok: true });
  };

  // [what, the code the account checks first (null: none), what it writes, the answer, the position stored after, what was there before]
  it.each<[string, (() => string) | null, (a: Fresh) => Req, string, string | null, ((a: Fresh) => Promise<void>)?]>([
    ['customer documents, no code', null, (a) => registration(C, a), 'ok', 'user'],
    ['staff documents, no code', null, (a) => registration(S, a), D, null],
    ['staff documents after a code one digit off', oneDigitOff, (a) => registration(S, a), D, null],
    ['staff documents after the code', code, (a) => registration(S, a), 'ok', 'staffone'],
    ['staff documents after the code with blanks around it', () => ` ${code()}  `, (a) => registration(S, a), 'ok', 'staffone'],
    ['a staff account document alone, no code', null, (a) => registration(S, a, { only: 'account' }), D, null],
    ['a directory entry alone, after the code', code, (a) => registration(S, a, { only: 'other' }), D, null],
    ['a staff account with 600 coins, after the code', code, (a) => registration(S, a, { account: { coin: int('600') } }), D, null],
    ['customer documents with 100000 coins', null, (a) => registration(C, a, { account: { coin: int('100000') } }), D, null],
    ['customer documents of another position, after the code', code, (a) => registration(C, a, { account: { position: str('admin') } }), D, null],
    ['customer documents of an inactive account', null, (a) => registration(C, a, { account: { codeactive: str('0') } }), D, null],
    ['a directory entry of a staff account made by hand, no code', null, (a) => registration(S, a, { only: 'other' }), D, 'staffone', staffByHand],
    ['a directory entry of a staff account made by hand, after the code', code, (a) => registration(S, a, { only: 'other' }), 'ok', 'staffone', staffByHand],
  ])('%s', async (_what, check, write, answer, position, before) => {
    const a = await fresh();
    await before?.(a);
    if (check) expect(await a.c.request({ type: 'auth.checkStaffCode', code: check() })).toMatchObject({ ok: true, result: { ok: check().trim() === code() } });
    const r = await a.c.request(write(a));
    expect(r.ok ? 'ok' : r.code).toBe(answer);
    expect(textOf((await world.ops.getFields('userstaffone', a.id))?.position) ?? null).toBe(position);
    expect(await world.ops.getFields('staffone', a.id), 'the directory entry').toEqual(answer === 'ok' && position === 'staffone' ? expect.anything() : null);
    // refused, the account can still register as a customer
    if (answer !== 'ok' && !before) expect(await a.c.request(registration(C, a))).toMatchObject({ ok: true });
    a.c.ws.close();
  });

  it('the code passed by one account clears no other', async () => {
    const [passed, other] = [await fresh(), await fresh()];
    expect(await passed.c.request({ type: 'auth.checkStaffCode', code: code() })).toMatchObject({ ok: true, result: { ok: true } });
    expect(await other.c.request(registration(S, other))).toMatchObject({ ok: false, code: D });
    expect(await passed.c.request(registration(S, passed))).toMatchObject({ ok: true });
    for (const a of [passed, other]) a.c.ws.close();
  });
});
