// @vitest-environment node
// The local adapter against a real server on port 0 with a fresh database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../../server/src/app.ts';
import { WS_PATH, int, str, type WireFields } from '@pelto/protocol';
import { applyMovement } from '../../../../server/src/ledger.ts';
import { createLocalCloud, type LocalCloud } from './local.ts';
import { CloudError, Double, Timestamp, type CloudUser, type WriteFields } from './types.ts';
import { readInt } from './fields.ts';

/**
 * The ws class serves in place of the browser's WebSocket, which it resembles closely enough at
 * run time; only the types differ, hence the double cast.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;
/**
 * A low scrypt cost. The suite creates many accounts, and each password hash at a production cost
 * would slow it down.
 */
const FAST_HASH = { N: 1024, r: 8, p: 1 };

let srv: RunningServer;
let dir: string;
/**
 * Every client made by client() is entered here so that afterAll can close it, also when its test
 * failed halfway. A client made by hand must be pushed as well.
 */
const clouds: LocalCloud[] = [];

/**
 * Stands for the storage of one device. Two clients given the same object act as one device that
 * was restarted. The map is exposed as m so that a test can look at the stored token directly.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m };
}

/**
 * Reads srv when called, so it works only after beforeAll has started the server. Without options
 * each client gets storage of its own and therefore starts signed out.
 */
function client(opts: { url?: string; storage?: ReturnType<typeof memoryStorage> } = {}): LocalCloud {
  const c = createLocalCloud({ url: opts.url ?? srv.wsUrl, storage: opts.storage ?? memoryStorage(), WebSocketImpl: WS, connectTimeoutMs: 3000 });
  clouds.push(c);
  return c;
}

/**
 * Polls every 10 ms and looks before it waits, so a condition that already holds returns at once.
 * `what` names the awaited event in the timeout error, which is often the only clue when a push
 * never comes.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * As until, for checks that must ask the store. The deadline is looked at only between checks, so
 * a check that never settles is not cut off here.
 */
async function untilAsync(check: () => Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let n = 0;
/**
 * Creates a signed-in account on its own client. 'user' and 'staffone' also get their records;
 * 'none' leaves them out for tests that write the first records themselves.
 */
async function account(kind: 'user' | 'staffone' | 'none' = 'user') {
  const c = client();
  // The number is taken before the first await. The access rules create four accounts in parallel,
  // and reading n later would give several of them the same address and codes.
  const k = ++n;
  await c.initializeApp();
  const u = await c.auth.createAccount(`p${k}-${Date.now()}@example.com`, 'secret1');
  // account codes are unique
  const staffCode = `As${100000 + k}`;
  // With k = 3 the codes are As100003 and Ra10000003; adding to a round base keeps their length
  // constant.
  const customerCode = `Ra${10000000 + k}`;
  if (kind === 'staffone') {
    // The staff code has to be accepted before the batch below, since an account that has not
    // given it is refused a directory entry. The spaces around the code show that they do not
    // matter.
    expect(await c.auth.checkStaffCode(` ${srv.settings.staffSignupCode} `)).toBe(true);
    // Both records go in one batch, so a staff member never exists with only one of them. Going by
    // the labels in the access table, isLive: true is the offline state and false the online one.
    await c
      .batch()
      .set(c.doc('staffone', u.uid), { docid: u.uid, name: 'Asha', code: staffCode, lang: 'malayalam', codeactive: '1', isLive: true, isBusy: true, lastseen: c.serverTimestamp(), timestamp: c.serverTimestamp(), ref: '0' })
      .set(c.doc('userstaffone', u.uid), { name: 'Asha', docid: u.uid, code: staffCode, codeactive: '1', position: 'staffone', coin: 0, timestamp: c.serverTimestamp(), ref: '0' })
      .commit();
  } else if (kind === 'user') {
    // 600 is the starting balance the server accepts from a new customer, and the amounts in later
    // tests count down from it. The batch test shows a start with 10,000 being refused.
    await c
      .batch()
      .set(c.doc('user', u.uid), { name: 'Ravi', code: customerCode, codeactive: '1', timestamp: c.serverTimestamp(), ref: '0' })
      .set(c.doc('userstaffone', u.uid), { name: 'Ravi', docid: u.uid, code: customerCode, codeactive: '1', position: 'user', coin: 600, timestamp: c.serverTimestamp(), ref: '0' })
      .commit();
  }
  return { c, u };
}

/** a document the server writes (call records, missed calls): clients no longer write them */
async function serverWrite(collection: string, id: string, fields: WireFields): Promise<void> {
  // Writes straight into the store, past the rules that bind clients. Callers still have to wait
  // with until for the push to reach a client, because that travels over the socket.
  const out = await srv.store.applyWrite('', null, [{ op: 'set', collection, id, fields }]);
  expect(out.ok).toBe(true);
  await srv.hub.drain();
}

let charges = 0;
/** the server takes coins from a balance, as it charges a minute of a call */
async function charge(uid: string, coins: number): Promise<void> {
  // The amount is passed as a positive number and negated here: charge(uid, 150) on 600 coins
  // leaves 450. The counter gives each movement its own key, so two equal charges remain two
  // movements.
  await applyMovement(srv.store, { key: `correction:test-${++charges}`, uid, coins: -coins, kind: 'correction', atMs: Date.now() });
  await srv.hub.drain();
}

beforeAll(async () => {
  // A new folder per run keeps the database empty at the start and lets parallel runs stay apart.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-cloud-'));
  // many accounts from this one address
  srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: FAST_HASH, signUpsPerHour: 1000, staffCodeChecksPerHour: 1000, appDir: path.join(dir, 'no-app') });
});

// The clients close first so that none tries to reconnect to a server that is going away. The
// folder is removed last, once the server has let go of its database.
afterAll(async () => {
  for (const c of clouds) c.close();
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('accounts', () => {
  it('creates, signs in, renames, reloads and deletes; a returning device gets its session back', async () => {
    const storage = memoryStorage();
    const c = client({ storage });
    await c.initializeApp();
    await c.initializeApp(); // idempotent
    const seen: (string | null)[] = [];
    // Subscribed before an account exists, so the first entry is the signed-out state. The whole
    // sequence is checked at the end of the test.
    c.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const u = await c.auth.createAccount('  Mira@Example.com ', 'secret1');
    // The address was given with spaces and capitals; it comes back trimmed and in lower case, and
    // the sign-in further down uses that form.
    expect(u.email).toBe('mira@example.com');
    await c.auth.updateDisplayName('Mira');
    await c.auth.reload();
    expect(c.auth.currentUser()).toMatchObject({ uid: u.uid, displayName: 'Mira' });

    // A second client on the same storage plays the app being reopened. It gets the user back
    // without a password, from the stored token alone.
    const again = client({ storage });
    await again.initializeApp();
    expect(again.auth.currentUser()?.uid).toBe(u.uid);

    const other = client();
    await other.initializeApp();
    expect((await other.auth.signIn('mira@example.com', 'secret1')).uid).toBe(u.uid);
    const revoked: (CloudUser | null)[] = [];
    other.auth.onAuthStateChanged((x) => revoked.push(x));

    await c.auth.deleteAccount();
    expect(c.auth.currentUser()).toBe(null);
    // The other device makes no call of its own here; the sign-out must reach it as a push. While
    // the list is empty, at(-1) is undefined and not null, so the wait cannot end too early.
    await until(() => revoked.at(-1) === null, 'revocation on the other device');
    // One entry at subscription, one for the new account, one for the deletion. The rename and the
    // reload in between must not call the listener.
    expect(seen).toEqual([null, u.uid, null]);

    const later = client({ storage });
    await later.initializeApp();
    expect(later.auth.currentUser()).toBe(null);
    // Deletion frees the address entirely: the right password now gives user-not-found and not
    // wrong-password.
    await expect(later.auth.signIn('mira@example.com', 'secret1')).rejects.toMatchObject({ code: 'user-not-found' });
  });

  it.each([
    ['not-an-address', 'secret1', 'invalid-email'],
    ['short@example.com', '12345', 'weak-password'],
  ])('refuses to create %s / %s with %s', async (email, password, code) => {
    const c = client();
    await c.initializeApp();
    // '12345' has five characters and is refused, while the seven of 'secret1' pass in the other
    // row, so each row fails for one reason only.
    await expect(c.auth.createAccount(email, password)).rejects.toMatchObject({ code });
    expect(c.auth.currentUser()).toBe(null);
  });

  it('tells the sign-in errors apart and slows down a failing sign-in', async () => {
    const c = client();
    await c.initializeApp();
    await c.auth.createAccount('taken@example.com', 'secret1');
    // The capitals show that addresses are compared without regard to case; otherwise this would
    // create a second account.
    await expect(c.auth.createAccount('TAKEN@example.com', 'secret2')).rejects.toMatchObject({ code: 'email-already-in-use' });
    await expect(c.auth.signIn('nobody@example.com', 'secret1')).rejects.toMatchObject({ code: 'user-not-found' });
    // The order of these attempts matters. The wrong password starts the waiting time, so it has
    // to come after the unknown address, or the code checked here would be too-many-requests.
    await expect(c.auth.signIn('taken@example.com', 'nope!!')).rejects.toMatchObject({ code: 'wrong-password' });
    // straight after a failure from here even the right password waits
    await expect(c.auth.signIn('taken@example.com', 'secret1')).rejects.toMatchObject({ code: 'too-many-requests' });
  });

  it('signs out: the token no longer brings the session back, and the account can sign in again', async () => {
    const storage = memoryStorage();
    const c = client({ storage });
    await c.initializeApp();
    const u = await c.auth.createAccount(`out${Date.now()}@example.com`, 'secret1');
    // Copied now because signing out removes it from storage; the copy is tried on another client
    // further down.
    const token = storage.m.get('pelto.session')!;
    const seen: (string | null)[] = [];
    c.auth.onAuthStateChanged((x) => seen.push(x?.uid ?? null));
    await c.auth.signOut();
    expect(c.auth.currentUser()).toBe(null);
    expect(storage.m.has('pelto.session')).toBe(false);
    await until(() => seen.at(-1) === null, 'the sign-out reported');
    // The connection is still open and usable, but it no longer belongs to a user, so even the
    // account's own record is refused.
    await expect(c.getDoc(c.doc('userstaffone', u.uid))).rejects.toMatchObject({ code: 'unauthenticated' });
    // a copy of the token taken before is worth nothing now
    const copy = memoryStorage();
    copy.setItem('pelto.session', token);
    const thief = client({ storage: copy });
    // a stored token may be a session until the server says whose it is
    expect(thief.auth.hasSession()).toBe(true);
    await thief.initializeApp();
    expect(thief.auth.currentUser()).toBe(null);
    expect(thief.auth.hasSession()).toBe(false);
    // A client with empty storage knows without asking the server that it has no session, even
    // before initializeApp.
    expect(client().auth.hasSession()).toBe(false);
    expect((await c.auth.signIn(u.email, 'secret1')).uid).toBe(u.uid);
    expect(c.auth.hasSession()).toBe(true);

    // without a connection the device forgets its session all the same
    const r = relay(srv.port);
    const port = await r.listen();
    const offlineStorage = memoryStorage();
    // Goes through a relay so that only this client's connection can be cut, while the shared
    // server keeps running for the others.
    const offline = client({ url: `ws://127.0.0.1:${port}${WS_PATH}`, storage: offlineStorage });
    await offline.initializeApp();
    await offline.auth.signIn(u.email, 'secret1');
    r.cut();
    await until(() => !offline.transport.connected, 'the drop');
    // The caller learns that the server was not told, yet the lines below find user and token
    // gone: the local part of signing out does not depend on the answer.
    await expect(offline.auth.signOut()).rejects.toMatchObject({ code: 'unavailable' });
    expect(offline.auth.currentUser()).toBe(null);
    expect(offlineStorage.m.has('pelto.session')).toBe(false);
    offline.close();
    await r.close();
  });

  it('checks the staff code on the server only and throttles guesses', async () => {
    const c = client();
    await c.initializeApp();
    await expect(c.auth.checkStaffCode('000000')).rejects.toMatchObject({ code: 'unauthenticated' });
    await c.auth.createAccount(`guess${Date.now()}@example.com`, 'secret1');
    // Picks a guess that cannot happen to be the server's code: if that is 111111, the test
    // guesses 222222.
    const wrong = srv.settings.staffSignupCode === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) expect(await c.auth.checkStaffCode(wrong)).toBe(false);
    // After five wrong answers the sixth try is refused although the code is right. The hourly
    // limit was raised to 1000 for this suite, so it is a separate limit on guessing that takes
    // effect here.
    await expect(c.auth.checkStaffCode(srv.settings.staffSignupCode)).rejects.toMatchObject({ code: 'too-many-requests' });
  });
});

describe('documents', () => {
  it('keeps every value type end to end; a whole double stays a double', async () => {
    // the customer's second record takes any fields when it is made
    const { c, u } = await account('none');
    // The microsecond part is not a whole number of milliseconds, so a detour through a JavaScript
    // Date would lose digits and fail the comparison.
    const ts = new Timestamp(1_700_000_000, 123456);
    // The pairs are chosen to be confusable: 600 beside Double(600), and 1 beside Double(1) inside
    // a list. 2n ** 62n lies far above 2^53, so it survives only if it never becomes a number.
    const fields: WriteFields = {
      uid: u.uid,
      callid: 'call_x',
      whole: 600,
      wholeDouble: new Double(600),
      frac: 2.5,
      big: 2n ** 62n,
      nan: new Double(NaN),
      flag: false,
      none: null,
      date: ts,
      list: [1, 'a', new Double(1)],
      map: { a: 1, b: { c: 'd' } },
    };
    await c.batch().set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 600 }).set(c.doc('user', u.uid), fields).commit();
    const got = (await c.getDoc(c.doc('user', u.uid))).data;
    expect(got.whole).toBe(600);
    expect(got.wholeDouble).toEqual(new Double(600));
    // readInt refuses the double although its value is whole; an amount stored with the wrong type
    // shows up as an error and is not silently accepted.
    expect(() => readInt(got, 'wholeDouble')).toThrow(/double/);
    // Written as the plain number 2.5 and read back wrapped: a bare number in the result means an
    // integer.
    expect(got.frac).toEqual(new Double(2.5));
    expect(got.big).toBe(2n ** 62n);
    expect((got.nan as Double).value).toBeNaN();
    expect(got.date).toEqual(ts);
    expect(got.list).toEqual([1, 'a', new Double(1)]);
    expect(got.map).toEqual({ a: 1, b: { c: 'd' } });
    expect(got.flag).toBe(false);
    expect(got.none).toBe(null);
  });

  it('resolves server time with microseconds and an increment on the server, negative too', async () => {
    const { c, u } = await account('none');
    // no client moves a balance any more: the increment is tried where a client still writes
    await c.batch().set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 600, timestamp: c.serverTimestamp() }).set(c.doc('user', u.uid), { visits: c.increment(-7) }).commit();
    const t = (await c.getDoc(c.doc('userstaffone', u.uid))).data.timestamp as Timestamp;
    expect(t).toBeInstanceOf(Timestamp);
    // The value is set by the server, so only nearness to the test's clock can be checked; five
    // seconds leave room for a slow machine.
    expect(Math.abs(t.toMillis() - Date.now())).toBeLessThan(5000);
    // The field did not exist before, and an increment then counts from zero: 0 - 7 gives -7.
    expect((await c.getDoc(c.doc('user', u.uid))).data.visits).toBe(-7);
  });

  it('follows a document: one snapshot on subscription and one per change, also for a missing one', async () => {
    const { c, u } = await account('user');
    const snaps: (number | 'missing')[] = [];
    const stop = c.onDoc(c.doc('userstaffone', u.uid), (s) => snaps.push(s.exists ? (s.data.coin as number) : 'missing'));
    // The first snapshot must be in before the charge. Otherwise it could already show 450, and
    // the expected series 600, 450, 300 would lack its start.
    await until(() => snaps.length === 1, 'first snapshot');
    // the server moves the balance (as it charges a minute)
    await charge(u.uid, 150);
    await until(() => snaps.length === 2, 'snapshots');
    await charge(u.uid, 150);
    await until(() => snaps.length === 3, 'snapshots');
    expect(snaps).toEqual([600, 450, 300]);
    stop();
    await charge(u.uid, 1);
    // Nothing should arrive after stop, and an absence cannot be polled for, so the test gives a
    // stray push 50 ms to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(snaps).toHaveLength(3);

    const missing: boolean[] = [];
    // Following a document that does not exist is allowed and reports exists false; its later
    // creation arrives on the same subscription.
    c.onDoc(c.doc('mycallinglogcall', `call_${u.uid}_1`), (s) => missing.push(s.exists));
    await until(() => missing.length === 1, 'snapshot of a missing document');
    await serverWrite('mycallinglogcall', `call_${u.uid}_1`, { uid: str(u.uid), callid: str('x'), caleesid: str('someone') });
    await until(() => missing.length === 2, 'snapshot of the created document');
    expect(missing).toEqual([false, true]);
  });

  it('lists and follows a collection in document-id order', async () => {
    const { c } = await account('user');
    // Written in the order b, c, a so that a listing in insertion order would fail the check
    // below.
    await srv.store.applyWrite('', null, ['b', 'c', 'a'].map((id) => ({ op: 'set' as const, collection: 'peltoshop', id: `pkg${id}`, fields: { ramount: int(10), totmin: str(id) } })));
    await srv.hub.drain();
    const once = await c.getCollection('peltoshop');
    expect(once.docs.map((d) => d.id)).toEqual(['pkga', 'pkgb', 'pkgc']);
    const seen: string[][] = [];
    c.onCollection('peltoshop', (s) => seen.push(s.docs.map((d) => d.id)));
    await until(() => seen.length === 1, 'collection snapshot');
    await srv.store.applyWrite('', null, [{ op: 'set', collection: 'peltoshop', id: 'pkg0', fields: {} }]);
    await srv.hub.drain();
    await until(() => seen.length === 2, 'collection change');
    // Each change delivers the complete list and not just the new document. pkg0 comes first
    // because the digit sorts before the letters.
    expect(seen[1]).toEqual(['pkg0', 'pkga', 'pkgb', 'pkgc']);
  });

  it('queries one field with a limit, in id order', async () => {
    const { c, u } = await account('user');
    // Written as 3, 1, 2. With a limit of 2 the answer must be 1 and 2, which shows that the
    // ordering happens before the limit cuts.
    for (const i of [3, 1, 2]) await serverWrite('notattendingcall', `call_${u.uid}_${i}`, { uid: str(u.uid), caleesid: str('staffX'), status: str('Time Out') });
    const r = await c.query('notattendingcall', 'uid', u.uid, 2);
    expect(r.docs.map((d) => d.id)).toEqual([`call_${u.uid}_1`, `call_${u.uid}_2`]);
    expect((await c.query('notattendingcall', 'uid', u.uid, 10)).docs).toHaveLength(3);
  });

  it('a query newest first by a timestamp keeps the latest under its limit, to the microsecond', async () => {
    const { c, u } = await account('user');
    // a and d share the second 2000 and differ by two microseconds, so sorting by seconds or
    // milliseconds alone could not put d ahead of a.
    const at: [string, Timestamp | null][] = [
      ['a', new Timestamp(2_000, 5)],
      ['b', new Timestamp(3_000, 0)],
      ['c', null], // no date: last
      ['d', new Timestamp(2_000, 7)],
      ['e', new Timestamp(1_000, 0)],
    ];
    for (const [id, date] of at) {
      // For c the date field is left out altogether and not stored as null.
      await serverWrite('notattendingcall', `call_${u.uid}_${id}`, { uid: str(u.uid), status: str('Time Out'), ...(date ? { date: { t: 'ts', s: date.seconds, us: date.micros } } : {}) });
    }
    // The ids end in the letter from the table, so the last character is enough to compare the
    // order.
    const ids = async (limit: number) =>
      (await c.query('notattendingcall', 'uid', u.uid, limit, { newestFirstBy: 'date' })).docs.map((d) => d.id.slice(-1));
    // Had the limit been applied in id order first, the answer would hold a, b and c and miss d.
    expect(await ids(3)).toEqual(['b', 'd', 'a']);
    expect(await ids(10)).toEqual(['b', 'd', 'a', 'e', 'c']);
  });

  it('fails an update of a missing document with not-found', async () => {
    const { c, u } = await account('user');
    // An existing call record refuses a client's update with permission-denied, as the access
    // table shows; a missing one is reported as not-found.
    await expect(c.updateDoc(c.doc('mycallinglogcall', `call_${u.uid}_none`), { callduration: 5 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('commits a batch all or nothing', async () => {
    // Does not use account(), because both records must still be absent when the batch is tried.
    const c = client();
    await c.initializeApp();
    const u = await c.auth.createAccount(`batch${Date.now()}@example.com`, 'secret1');
    // the second write is refused (a customer does not start with 10,000 coins): neither lands
    await expect(
      c
        .batch()
        .set(c.doc('user', u.uid), { name: 'X' })
        .set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 10_000 })
        .commit(),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The first write was valid on its own, so its absence is the real proof that the refused
    // second one took it down as well.
    expect((await c.getDoc(c.doc('user', u.uid))).exists).toBe(false);
    expect((await c.getDoc(c.doc('userstaffone', u.uid))).exists).toBe(false);
  });
});

describe('access rules', () => {
  let C: Awaited<ReturnType<typeof account>>;
  let C2: Awaited<ReturnType<typeof account>>;
  let S: Awaited<ReturnType<typeof account>>;
  let S2: Awaited<ReturnType<typeof account>>;
  let anon: LocalCloud;

  beforeAll(async () => {
    // C and C2 are customers, S and S2 staff. The second of each kind is the outsider who must not
    // get at the records of the first.
    [C, C2, S, S2] = await Promise.all([account('user'), account('user'), account('staffone'), account('staffone')]);
    anon = client();
    await anon.initializeApp();
    // A short form of serverWrite that neither checks the outcome nor drains the hub; nobody
    // follows these two records.
    const w = (collection: string, id: string, fields: Record<string, ReturnType<typeof str>>) => srv.store.applyWrite('', null, [{ op: 'set', collection, id, fields }]);
    await w('rechargehistory', 'r1', { callerid: str(C.u.uid) });
    await w('paymentstaff', 'p1', { staffid: str(S.u.uid) });
    // the records of a call, as the server writes them
    await serverWrite('mycallinglogcall', 'call_c1', { uid: str(C.u.uid), callerid: str(C.u.uid), caleesid: str(S.u.uid), callid: str('call_c1') });
    await serverWrite('notattendingcall', 'call_n1', { uid: str(C.u.uid), caleesid: str(S.u.uid), status: str('Time Out') });
    await serverWrite('mycallinglog', 'call_s1', { uid: str(S.u.uid), caleesid: str(S.u.uid), callerid: str(C.u.uid) });
  });

  type Who = 'C' | 'C2' | 'S' | 'S2' | 'anon';
  // anon is connected but has never signed in; its uid is a made-up one that belongs to no
  // account.
  const who = (w: Who) => (w === 'anon' ? { c: anon, u: { uid: 'nobody' } } : { C, C2, S, S2 }[w]);
  // May only be called while a case runs. The table is built when the tests are collected, before
  // beforeAll has filled C and S, which is why each operation in it is a function.
  const uid = (w: Who) => who(w).u.uid;

  // [who, what, operation, expected code or 'ok']
  const cases: [Who, string, (c: LocalCloud) => Promise<unknown>, string][] = [
    ['C', 'reads the configuration', (c) => c.getDoc(c.doc('peltodata', 'data')), 'ok'],
    ['anon', 'reads the configuration', (c) => c.getDoc(c.doc('peltodata', 'data')), 'unauthenticated'],
    ['C', 'writes the configuration', (c) => c.updateDoc(c.doc('peltodata', 'data'), { shopcheck: '1' }), 'permission-denied'],
    ['C', 'writes a coin package', (c) => c.setDoc(c.doc('peltoshop', 'free'), { rtotalcoin: 99999 }), 'permission-denied'],
    ['C', 'reads its own account', (c) => c.getDoc(c.doc('userstaffone', uid('C'))), 'ok'],
    ['C', "reads another's account", (c) => c.getDoc(c.doc('userstaffone', uid('C2'))), 'permission-denied'],
    ['C', 'lists every account', (c) => c.getCollection('userstaffone'), 'permission-denied'],
    ['C', 'pays for a minute', (c) => c.updateDoc(c.doc('userstaffone', uid('C')), { coin: c.increment(-150) }), 'permission-denied'],
    ['C', 'raises its own coins', (c) => c.updateDoc(c.doc('userstaffone', uid('C')), { coin: c.increment(150) }), 'permission-denied'],
    ['C', 'sets its own coins', (c) => c.updateDoc(c.doc('userstaffone', uid('C')), { coin: 100000 }), 'permission-denied'],
    ['C', 'makes itself staff', (c) => c.updateDoc(c.doc('userstaffone', uid('C')), { position: 'staffone' }), 'permission-denied'],
    ['C', 'unblocks itself', (c) => c.updateDoc(c.doc('userstaffone', uid('C')), { codeactive: '1' }), 'permission-denied'],
    ['C', 're-registers to reset its coins', (c) => c.setDoc(c.doc('userstaffone', uid('C')), { position: 'user', codeactive: '1', coin: 600 }), 'permission-denied'],
    ['C', "charges another's coins", (c) => c.updateDoc(c.doc('userstaffone', uid('C2')), { coin: c.increment(-1) }), 'permission-denied'],
    ['C', 'reads the directory', (c) => c.getCollection('staffone'), 'ok'],
    ['anon', 'reads the directory', (c) => c.getCollection('staffone'), 'unauthenticated'],
    ['C', 'sets an unanswering staff member offline', (c) => c.updateDoc(c.doc('staffone', uid('S')), { isLive: true, isBusy: false }), 'permission-denied'],
    ['C', 'sets a staff member online', (c) => c.updateDoc(c.doc('staffone', uid('S')), { isLive: false }), 'permission-denied'],
    ['C', "renames a staff member's entry", (c) => c.updateDoc(c.doc('staffone', uid('S')), { name: 'x' }), 'permission-denied'],
    ['S2', "sets another staff member's entry offline", (c) => c.updateDoc(c.doc('staffone', uid('S')), { isLive: true }), 'permission-denied'],
    ['C', 'makes a directory entry without the code', (c) => c.setDoc(c.doc('staffone', uid('C')), { docid: uid('C') }), 'permission-denied'],
    ['S', 'moves its presence', (c) => c.updateDoc(c.doc('staffone', uid('S')), { isLive: false, isBusy: false, lastseen: c.serverTimestamp() }), 'permission-denied'],
    ['S', 'changes its languages', (c) => c.updateDoc(c.doc('staffone', uid('S')), { lang: 'english' }), 'permission-denied'],
    ['S', 'credits its earnings', (c) => c.updateDoc(c.doc('userstaffone', uid('S')), { coin: c.increment(147) }), 'permission-denied'],
    ['S', 'takes coins from itself', (c) => c.updateDoc(c.doc('userstaffone', uid('S')), { coin: c.increment(-1) }), 'permission-denied'],
    ['C', 'writes its call record', (c) => c.setDoc(c.doc('mycallinglogcall', 'call_c2'), { uid: uid('C'), caleesid: uid('S') }), 'permission-denied'],
    ['C', 'writes a call record in another name', (c) => c.setDoc(c.doc('mycallinglogcall', 'call_c3'), { uid: uid('C2') }), 'permission-denied'],
    ['C2', "overwrites another's call record", (c) => c.setDoc(c.doc('mycallinglogcall', 'call_c1'), { uid: uid('C2') }), 'permission-denied'],
    ['C', 'sets the length of its call', (c) => c.updateDoc(c.doc('mycallinglogcall', 'call_c1'), { callduration: c.increment(60) }), 'permission-denied'],
    ['C', 'moves its call record to someone else', (c) => c.updateDoc(c.doc('mycallinglogcall', 'call_c1'), { caleesid: 'x' }), 'permission-denied'],
    ['S', 'reads a call record naming it as callee', (c) => c.getDoc(c.doc('mycallinglogcall', 'call_c1')), 'ok'],
    ['S2', 'reads a call record of others', (c) => c.getDoc(c.doc('mycallinglogcall', 'call_c1')), 'permission-denied'],
    ['S', 'queries calls by its own caleesid', (c) => c.query('mycallinglogcall', 'caleesid', uid('S'), 10), 'ok'],
    ['S2', "queries calls by another's caleesid", (c) => c.query('mycallinglogcall', 'caleesid', uid('S'), 10), 'permission-denied'],
    ['C', 'queries calls by callername', (c) => c.query('mycallinglogcall', 'callername', uid('C'), 10), 'permission-denied'],
    ['S', 'queries its missed calls', (c) => c.query('notattendingcall', 'caleesid', uid('S'), 10), 'ok'],
    ['S', 'writes its own call record', (c) => c.setDoc(c.doc('mycallinglog', 'call_s2'), { uid: uid('S'), caleesid: uid('S') }), 'permission-denied'],
    ['S', 'writes a missed call', (c) => c.setDoc(c.doc('notattendingcall', 'call_n2'), { uid: uid('S'), caleesid: uid('S') }), 'permission-denied'],
    ['C', "updates the staff side's record", (c) => c.updateDoc(c.doc('mycallinglog', 'call_s1'), { callduration: 1 }), 'permission-denied'],
    ['C', 'queries its recharges', (c) => c.query('rechargehistory', 'callerid', uid('C'), 10), 'ok'],
    ['C2', "queries another's recharges", (c) => c.query('rechargehistory', 'callerid', uid('C'), 10), 'permission-denied'],
    ['C', 'writes itself a recharge', (c) => c.setDoc(c.doc('rechargehistory', 'r2'), { callerid: uid('C'), rtotalcoin: 1000 }), 'permission-denied'],
    ['S', 'queries its payments', (c) => c.query('paymentstaff', 'staffid', uid('S'), 10), 'ok'],
    ['S2', 'reads a payment of another', (c) => c.getDoc(c.doc('paymentstaff', 'p1')), 'permission-denied'],
    ['C', 'writes to an unknown collection', (c) => c.setDoc(c.doc('secrets', 'x'), { a: 1 }), 'permission-denied'],
    ['C', 'reads an unknown collection', (c) => c.getDoc(c.doc('accounts', 'x')), 'permission-denied'],
  ];

  it.each(cases)('%s %s → %s', async (w, _what, op, expected) => {
    // Success and failure are folded into one string, so a mismatch shows the code that came
    // instead. Every write in the table expects a refusal, so the cases leave the shared records
    // unchanged for those after them.
    const outcome = await op(who(w).c).then(
      () => 'ok',
      (e: CloudError) => e.code,
    );
    expect(outcome).toBe(expected);
  });

  it('checks pushes too: a follower of a record loses it when it changes hands', async () => {
    const errors: string[] = [];
    const got: boolean[] = [];
    // S2 may follow the document while it does not exist. Permission is judged again once there
    // are contents to judge.
    S2.c.onDoc(S2.c.doc('mycallinglogcall', 'call_moving'), (s) => got.push(s.exists), (e) => errors.push(e.code));
    await until(() => got.length === 1, 'first snapshot');
    await serverWrite('mycallinglogcall', 'call_moving', { uid: str(uid('C')), caleesid: str(uid('S')) });
    await until(() => errors.length === 1, 'refused push');
    expect(errors).toEqual(['permission-denied']);
    // The new contents never reached the listener: it still has only the first snapshot, and the
    // error came in place of the second.
    expect(got).toEqual([false]);
  });

  it('filters query results to the asker', async () => {
    const r = await S.c.query('mycallinglogcall', 'caleesid', uid('S'), 50);
    // Without this line an empty result would pass the loop below without checking anything.
    expect(r.docs.length).toBeGreaterThan(0);
    for (const d of r.docs) expect(d.data.caleesid).toBe(uid('S'));
  });
});

/** A TCP relay between the adapter and the server whose downstream can be held and whose sockets can be cut. */
function relay(target: number) {
  const sockets = new Set<net.Socket>();
  // Only the way from the server to the client can be held. Requests keep flowing, so a write can
  // land on the server while its answer is missing.
  let holdDown = false;
  const held: (() => void)[] = [];
  const server = net.createServer((client) => {
    // Data the client sends before this connection is up is not lost: Node queues writes on a
    // socket that is still connecting.
    const up = net.connect(target, '127.0.0.1');
    sockets.add(client).add(up);
    client.on('data', (d) => up.write(d));
    up.on('data', (d) => (holdDown ? held.push(() => client.write(d)) : client.write(d)));
    // When either side ends, both are destroyed, so neither end is left believing in a connection
    // that is half gone. Destroying a socket twice does no harm.
    const end = () => {
      client.destroy();
      up.destroy();
    };
    client.on('close', end).on('error', end);
    up.on('close', end).on('error', end);
  });
  return {
    server,
    listen: () => new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port))),
    hold(h: boolean) {
      holdDown = h;
      // Empties the queue and sends the held pieces in the order they arrived; a stream must not
      // be reordered.
      if (!h) held.splice(0).forEach((f) => f());
    },
    cut() {
      // Answers still held are thrown away before the sockets go, so a later hold(false) has
      // nothing old left to deliver.
      held.length = 0;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    // Node calls back only when every connection has ended, so a test closes its client before the
    // relay.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('connection', () => {
  it('takes a long answer gzipped, and the answers after it keep their order', async () => {
    const frames: string[] = [];
    // Notes for each message whether it came as a binary or a text frame; this is how the test
    // sees that the compressed path was really taken.
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (_d, binary) => frames.push(binary ? 'binary' : 'text'));
      }
    }
    const { u } = await account('user');
    // 200 records with distinct dates make the answer long enough to be compressed and give
    // newestFirstBy a definite order.
    for (let i = 0; i < 200; i++) {
      await srv.store.applyWrite('server', null, [
        { op: 'set', collection: 'mycallinglogcall', id: `long${u.uid}${i}`, fields: { uid: str(u.uid), caleesid: str('staffX'), callid: str(`call_${u.uid}_${1767225600000 + i}`), date: { t: 'ts', s: 1767225600 + i, us: 0 }, callduration: int(i) } },
      ]);
    }
    // Built by hand because client() has no option for another socket class, and entered in clouds
    // so that it is closed at the end.
    const c = createLocalCloud({ url: srv.wsUrl, storage: memoryStorage(), WebSocketImpl: Counting as unknown as typeof globalThis.WebSocket, connectTimeoutMs: 3000 });
    clouds.push(c);
    await c.initializeApp();
    await c.auth.signIn(u.email!, 'secret1');
    const order: string[] = [];
    // Both requests go out together. Unpacking the long answer takes extra time, in which the
    // short one behind it could overtake; the order list would then begin with 'short'.
    const [long] = await Promise.all([
      c.query('mycallinglogcall', 'uid', u.uid, 500, { newestFirstBy: 'date' }).then((r) => (order.push('long'), r)),
      c.getDoc(c.doc('userstaffone', u.uid)).then((r) => (order.push('short'), r)),
    ]);
    expect(frames).toContain('binary');
    expect(order).toEqual(['long', 'short']);
    expect(long.docs).toHaveLength(200);
    // callduration equals the loop index, so the newest of the 200 records is the one with 199.
    expect(long.docs[0]!.data.callduration).toBe(199);
  });

  it('applies a write resent after a dropped connection once, and follows its listeners again', async () => {
    const r = relay(srv.port);
    const port = await r.listen();
    const storage = memoryStorage();
    const c = client({ url: `ws://127.0.0.1:${port}${WS_PATH}`, storage });
    await c.initializeApp();
    const u = await c.auth.createAccount(`resend${Date.now()}@example.com`, 'secret1');
    await c.batch().set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 600 }).commit();
    const states: boolean[] = [];
    c.onConnected((x) => states.push(x));
    const coins: number[] = [];
    c.onDoc(c.doc('userstaffone', u.uid), (s) => coins.push(s.data.coin as number));
    await until(() => coins.length === 1, 'first snapshot');

    r.hold(true); // the server's answers stop reaching the app
    // made once: judged again, the resend would be refused (the record exists)
    const made = c.setDoc(c.doc('user', u.uid), { name: 'Resent' });
    // Asks the store directly, since the client cannot know: its acknowledgement is being held.
    // Cutting earlier would test a lost request and not a lost answer.
    await untilAsync(async () => (await srv.store.getFields('user', u.uid)) !== null, 'the write to land on the server');
    // The cut comes before the release. The other way round the held acknowledgement would still
    // get through, and nothing would have to be resent.
    r.cut();
    r.hold(false);
    await until(() => states.includes(false), 'the drop to show');
    await made; // resent after the reconnect and acknowledged with its first outcome
    await until(() => states.at(-1) === true, 'the reconnect');
    expect(await srv.store.getFields('user', u.uid)).toEqual({ name: str('Resent') });
    // the listener follows again after the reconnect
    await charge(u.uid, 200);
    // 600 - 200 = 400. The test subscribed only once, before the drop, so the value proves that
    // the client renewed the subscription by itself.
    await until(() => coins.at(-1) === 400, 'snapshot after the reconnect');
    expect(c.auth.currentUser()?.uid).toBe(u.uid);
    c.close();
    await r.close();
  });

  it('queues a write made while offline and sends it once connected', async () => {
    const r = relay(srv.port);
    const port = await r.listen();
    const c = client({ url: `ws://127.0.0.1:${port}${WS_PATH}` });
    await c.initializeApp();
    const u = await c.auth.createAccount(`offline${Date.now()}@example.com`, 'secret1');
    r.cut();
    // The client must have noticed the drop, or the batch would go into the dying connection and
    // be a resend and not a queued write.
    await until(() => !c.transport.connected, 'the drop');
    // The relay still accepts connections after a cut, so the client finds its way back; the
    // promise settles only once the server has answered.
    await c.batch().set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 600 }).commit();
    expect(readInt(await fieldsOf(u.uid), 'coin')).toBe(600);
    await expect(c.getDoc(c.doc('peltodata', 'data'))).resolves.toBeTruthy();
    c.close();
    await r.close();
  });

  it('fails initializeApp clearly when the server cannot be reached, and succeeds on a retry once it can', async () => {
    const r = relay(srv.port);
    // Listening once and closing again yields a port number that was free a moment ago, so the
    // connection is refused.
    const port = await r.listen();
    await r.close(); // nothing listens on the port now
    const c = client({ url: `ws://127.0.0.1:${port}${WS_PATH}` });
    const err = await c.initializeApp().then(
      () => null,
      (e: CloudError) => e,
    );
    // If initializeApp had succeeded, err would be null and fail here.
    expect(err).toBeInstanceOf(CloudError);
    expect(err?.code).toBe('unavailable');
    expect(err?.message).toContain(`127.0.0.1:${port}`);
    const back = relay(srv.port);
    // Needs the same port as before, so it uses the bare server: listen() would take whichever
    // port the system hands out.
    await new Promise<void>((res) => back.server.listen(port, '127.0.0.1', () => res()));
    // The same client is used again; a failed start must not leave it unable to try once more.
    await c.initializeApp();
    expect(c.transport.connected).toBe(true);
    c.close();
    await back.close();
  });
});

async function fieldsOf(uid: string) {
  // Reads the store and not the client, so the check does not depend on the connection under test.
  const f = (await srv.store.getFields('userstaffone', uid))!;
  // Turns the stored value into what readInt expects. A balance stored as a double becomes a
  // Double, which readInt refuses, so a wrong type fails the test.
  return { coin: f.coin.t === 'int' ? Number(f.coin.v) : new Double(Number((f.coin as { v: number }).v)) };
}

describe('what the app tells the server of itself', () => {
  /** a stand-in server that answers the hello and presence.set and keeps every message it got */
  async function listeningServer(answerPresence: (m: { online?: boolean; busy?: boolean }) => string | null) {
    const { WebSocketServer } = await import('ws');
    const got: Record<string, unknown>[] = [];
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // With port 0 the number is known only once the server listens; address() further down depends
    // on it.
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (sock) =>
      sock.on('message', (data) => {
        const m = JSON.parse(String(data)) as { type: string; rid: number; online?: boolean; busy?: boolean };
        got.push(m);
        // Messages of other types are recorded but get no answer, so a test on this server must
        // not wait for the result of one.
        if (m.type === 'hello') {
          // The rid is echoed so that the client can match the answer to its request. user null
          // means the client counts as signed out.
          sock.send(JSON.stringify({ type: 'res', rid: m.rid, ok: true, result: { kind: 'hello', user: null, serverTime: Date.now() } }));
        } else if (m.type === 'presence.set') {
          // answerPresence returns null to accept or the code to refuse with; that code serves as
          // the message too.
          const refusal = answerPresence(m);
          sock.send(JSON.stringify(refusal ? { type: 'res', rid: m.rid, ok: false, code: refusal, message: refusal } : { type: 'res', rid: m.rid, ok: true, result: { kind: 'none' } }));
        }
      }),
    );
    const { port } = wss.address() as net.AddressInfo;
    return { got, url: `ws://127.0.0.1:${port}${WS_PATH}`, close: () => new Promise<void>((r) => wss.close(() => r())) };
  }

  it.each([
    ['Asia/Kolkata', 330],
    ['America/Sao_Paulo', -180],
    ['UTC', 0],
  ])('the hello of a phone in %s carries tzOffsetMinutes %i', async (zone, minutes) => {
    const s = await listeningServer(() => null);
    const before = process.env.TZ;
    // Node takes up a new TZ at run time. It must be set before initializeApp, since the hello
    // goes out during that call. Kolkata is 5 h 30 min ahead of UTC, so 330; the sign is the
    // reverse of getTimezoneOffset, which gives -330.
    process.env.TZ = zone;
    const c = client({ url: s.url });
    try {
      await c.initializeApp();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
    const hello = s.got.find((m) => m.type === 'hello')!;
    expect(hello).toMatchObject({ type: 'hello', tzOffsetMinutes: minutes });
    c.close();
    await s.close();
  });

  it('sends the switches as presence.set and passes a refusal on with its code', async () => {
    // Refuses only an explicit busy: false. For { online: false } the field is undefined, so that
    // call goes through.
    const s = await listeningServer((m) => (m.busy === false ? 'busy' : null));
    const c = client({ url: s.url });
    await c.initializeApp();
    await c.setPresence({ online: false });
    await c.setPresence({ busy: true });
    const refused = await c.setPresence({ busy: false }).then(
      () => null,
      (e: CloudError) => e,
    );
    expect(refused).toBeInstanceOf(CloudError);
    expect(refused?.code).toBe('busy');
    // The rid is stripped because its value is not the point here. Each message holds only the
    // switch that was passed, and the refused one appears once, so it was not sent again.
    expect(s.got.filter((m) => m.type === 'presence.set').map(({ rid: _, ...m }) => m)).toEqual([
      { type: 'presence.set', online: false },
      { type: 'presence.set', busy: true },
      { type: 'presence.set', busy: false },
    ]);
    c.close();
    await s.close();
  });
});

describe('reconnection back-off', () => {
  it('stays within two seconds while a call holds the line, and grows to ten otherwise', async () => {
    // The fake clock also drives Date.now, so the attempts are stamped in simulated time and
    // minutes of waiting pass at once.
    vi.useFakeTimers();
    try {
      const attempts: number[] = [];
      // a server that is down: every socket closes at once
      class Refused {
        readyState = 0;
        onopen: (() => void) | null = null;
        onclose: (() => void) | null = null;
        onmessage: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor() {
          attempts.push(Date.now());
          // Closing has to wait until the constructor has returned, because only then can the
          // client have set its onclose handler.
          queueMicrotask(() => this.onclose?.());
        }
        close() {}
        send() {}
      }
      // the longest wait the jitter allows
      const c = createLocalCloud({ url: 'ws://127.0.0.1:9/ws', WebSocketImpl: Refused as unknown as typeof globalThis.WebSocket, random: () => 0.999, connectTimeoutMs: 1e9 });
      // Not awaited, as this server never answers; the empty catch keeps a rejection from failing
      // the run as unhandled.
      c.initializeApp().catch(() => {});
      // Returns the waits between attempts within the next ms, the first measured from now.
      // Attempts after 3,000 and 12,000 ms give [3000, 9000].
      const gapsOver = async (ms: number) => {
        const from = Date.now();
        const before = attempts.length;
        // The async form lets promises and microtasks run between timers; the sockets close in a
        // microtask, and without that no further attempt would be scheduled.
        await vi.advanceTimersByTimeAsync(ms);
        const times = [from, ...attempts.slice(before)];
        return times.slice(1).map((t, i) => t - times[i]!);
      };
      const idle = await gapsOver(60_000);
      expect(Math.max(...idle)).toBeGreaterThan(9000);
      // a call starts holding the line in the middle of a long wait: that wait is cut short too
      c.transport.reconnectQuickly!(true);
      // The first gap counts from the switch, so a long wait left over from before would show up
      // here as more than two seconds. Gaps of at most two seconds in 20 make at least about ten.
      const inCall = await gapsOver(20_000);
      expect(inCall.length).toBeGreaterThanOrEqual(10);
      expect(Math.max(...inCall)).toBeLessThanOrEqual(2000);
      c.transport.reconnectQuickly!(false);
      // Letting go of the line brings the long waits back, so the quick mode does not stick after
      // a call.
      expect(Math.max(...(await gapsOver(60_000)))).toBeGreaterThan(9000);
      c.close();
    } finally {
      // Restored even on failure; a clock left standing would make the timers of later tests hang.
      vi.useRealTimers();
    }
  });
});
