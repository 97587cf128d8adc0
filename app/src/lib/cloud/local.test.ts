// @vitest-environment node
// The local cloud against a real server on port 0 with a fresh database:
// documents, queries, listeners and what the server lets each account do.
import { beforeAll, describe, expect, it } from 'vitest';
import { int, str, type WireFields } from '@pelto/protocol';
import type { LocalCloud } from './local.ts';
import { until, useCloudTestServer } from './cloud-test-server.ts';
import { CloudError, Double, Timestamp, type WriteFields } from './types.ts';
import { readInt } from './fields.ts';
import { writeFieldsToWire } from './wire-values.ts';

/**
 * Called at the top level so that the hooks that start and stop the server enclose all tests of
 * this file. srv is a getter that throws until the server is up, so it is read through t inside
 * tests and hooks and not taken out here with the helpers below.
 */
const t = useCloudTestServer();
const { client, account, serverWrite, charge } = t;


// These tests share one database. Ids that carry the uid of a fresh account keep their documents
// apart, so a test can expect exact lists and counts for its own account.
describe('documents', () => {
  it('keeps every value type end to end; a whole double stays a double', async () => {
    const { c, u } = await account('user');
    const ts = new Timestamp(1_700_000_000, 123456);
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
    // a client writes only the fields registration lists; the values come back as the app sent them, through a record the server keeps
    await expect(c.batch().set(c.doc('user', u.uid), fields).commit()).rejects.toMatchObject({ code: 'permission-denied' });
    const id = `call_${u.uid}_7`;
    // Written straight into the store, where the rules that just refused the client do not stop
    // it. The record's uid field names this account, which may therefore read it back.
    const out = await t.srv.store.applyWrite('', null, [{ op: 'set', collection: 'mycallinglogcall', id, fields: writeFieldsToWire(fields) as WireFields }]);
    expect(out.ok).toBe(true);
    const got = (await c.getDoc(c.doc('mycallinglogcall', id))).data;
    // An integer comes back as a plain number and a double as a Double; without the wrapper 600
    // and Double(600) would be the same value in JavaScript.
    expect(got.whole).toBe(600);
    expect(got.wholeDouble).toEqual(new Double(600));
    // A whole double must not pass for an integer: readInt throws, and its message names the
    // stored type, "a double".
    expect(() => readInt(got, 'wholeDouble')).toThrow(/double/);
    expect(got.frac).toEqual(new Double(2.5));
    // 2^62 lies beyond 2^53 - 1, up to which a number holds integers exactly, so it has to arrive
    // as a bigint.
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
    await c.batch().set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 600, timestamp: c.serverTimestamp() }).commit();
    const t0 = (await c.getDoc(c.doc('userstaffone', u.uid))).data.timestamp as Timestamp;
    expect(t0).toBeInstanceOf(Timestamp);
    // The stamp is set on the way through the server, so it cannot equal this clock; five seconds
    // leave room for a slow run.
    expect(Math.abs(t0.toMillis() - Date.now())).toBeLessThan(5000);
    // no client moves a number any more: the increment as the app sends it, applied by the server
    const id = `call_${u.uid}_8`;
    // Both writes go in one call and in this order: the set creates the record with callduration
    // 0, the update finds it and adds -7, which leaves -7.
    await t.srv.store.applyWrite('', null, [
      { op: 'set', collection: 'mycallinglogcall', id, fields: { uid: str(u.uid), callduration: int(0) } },
      { op: 'update', collection: 'mycallinglogcall', id, fields: writeFieldsToWire({ callduration: c.increment(-7) }) },
    ]);
    expect((await c.getDoc(c.doc('mycallinglogcall', id))).data.callduration).toBe(-7);
  });

  it('follows a document: one snapshot on subscription and one per change, also for a missing one', async () => {
    const { c, u } = await account('user');
    const snaps: (number | 'missing')[] = [];
    // A missing document is noted as a word, so the list tells it apart from any coin value.
    const stop = c.onDoc(c.doc('userstaffone', u.uid), (s) => snaps.push(s.exists ? (s.data.coin as number) : 'missing'));
    // The first snapshot has to be in before the charge; otherwise the subscription could start at
    // 450 and 600 would not be seen.
    await until(() => snaps.length === 1, 'first snapshot');
    // the server moves the balance (as it charges a minute)
    await charge(u.uid, 150);
    await until(() => snaps.length === 2, 'snapshots');
    await charge(u.uid, 150);
    await until(() => snaps.length === 3, 'snapshots');
    // The whole list is compared, so a doubled or skipped snapshot fails too: 600, then 600 - 150
    // = 450, then 450 - 150 = 300.
    expect(snaps).toEqual([600, 450, 300]);
    stop();
    await charge(u.uid, 1);
    // That nothing comes cannot be polled for, so a stray snapshot gets 50 ms to arrive before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(snaps).toHaveLength(3);

    const missing: boolean[] = [];
    // Following a document that is not there is no error: the first snapshot has exists false, and
    // the listener stays on to see it created.
    c.onDoc(c.doc('mycallinglogcall', `call_${u.uid}_1`), (s) => missing.push(s.exists));
    await until(() => missing.length === 1, 'snapshot of a missing document');
    await serverWrite('mycallinglogcall', `call_${u.uid}_1`, { uid: str(u.uid), callid: str('x'), caleesid: str('someone') });
    await until(() => missing.length === 2, 'snapshot of the created document');
    expect(missing).toEqual([false, true]);
  });

  it('lists and follows a collection in document-id order', async () => {
    const { c } = await account('user');
    // The ids go in as b, c, a, so a list in the order of writing would fail the check below.
    await t.srv.store.applyWrite('', null, ['b', 'c', 'a'].map((id) => ({ op: 'set' as const, collection: 'peltoshop', id: `pkg${id}`, fields: { ramount: int(10), totmin: str(id) } })));
    await t.srv.hub.drain();
    const once = await c.getCollection('peltoshop');
    // The exact list holds only while nothing else in this file has put a document into peltoshop
    // before this test.
    expect(once.docs.map((d) => d.id)).toEqual(['pkga', 'pkgb', 'pkgc']);
    const seen: string[][] = [];
    c.onCollection('peltoshop', (s) => seen.push(s.docs.map((d) => d.id)));
    await until(() => seen.length === 1, 'collection snapshot');
    // "0" sorts before "a", so the new document must appear at the front and not at the end, where
    // it would land if changes were just appended.
    await t.srv.store.applyWrite('', null, [{ op: 'set', collection: 'peltoshop', id: 'pkg0', fields: {} }]);
    await t.srv.hub.drain();
    await until(() => seen.length === 2, 'collection change');
    // A change delivers the whole collection again, not only the document that changed.
    expect(seen[1]).toEqual(['pkg0', 'pkga', 'pkgb', 'pkgc']);
  });

  it('queries one field with a limit, in id order', async () => {
    const { c, u } = await account('user');
    // Written as 3, 1, 2 so that the limit of 2 shows what it cuts: the order by id comes first,
    // which keeps 1 and 2 and drops 3.
    for (const i of [3, 1, 2]) await serverWrite('notattendingcall', `call_${u.uid}_${i}`, { uid: str(u.uid), caleesid: str('staffX'), status: str('Time Out') });
    const r = await c.query('notattendingcall', 'uid', u.uid, 2);
    expect(r.docs.map((d) => d.id)).toEqual([`call_${u.uid}_1`, `call_${u.uid}_2`]);
    expect((await c.query('notattendingcall', 'uid', u.uid, 10)).docs).toHaveLength(3);
  });

  it('a query newest first by a timestamp keeps the latest under its limit, to the microsecond', async () => {
    const { c, u } = await account('user');
    // a and d fall in the same second and the same millisecond and differ only by 5 and 7
    // microseconds; an order by milliseconds could not tell them apart.
    const at: [string, Timestamp | null][] = [
      ['a', new Timestamp(2_000, 5)],
      ['b', new Timestamp(3_000, 0)],
      ['c', null], // no date: last
      ['d', new Timestamp(2_000, 7)],
      ['e', new Timestamp(1_000, 0)],
    ];
    for (const [id, date] of at) {
      // For c the date field is left out altogether, not stored as null, so this covers a document
      // that lacks the field sorted by.
      await serverWrite('notattendingcall', `call_${u.uid}_${id}`, { uid: str(u.uid), status: str('Time Out'), ...(date ? { date: { t: 'ts', s: date.seconds, us: date.micros } } : {}) });
    }
    // The ids end in the letter of their row, so the last character is enough to compare:
    // "call_<uid>_b" gives "b".
    const ids = async (limit: number) =>
      (await c.query('notattendingcall', 'uid', u.uid, limit, { newestFirstBy: 'date' })).docs.map((d) => d.id.slice(-1));
    // The limit applies after sorting: 3,000 s, then 2,000 s with 7 µs, then 2,000 s with 5 µs.
    // Cutting in id order first would have kept a, b and c.
    expect(await ids(3)).toEqual(['b', 'd', 'a']);
    expect(await ids(10)).toEqual(['b', 'd', 'a', 'e', 'c']);
  });

  it('refuses an update of a missing document the rules do not allow as any other, telling nothing of whether it is there', async () => {
    const { c, u } = await account('user');
    // The code is the same one the table below expects for a refused update of call_c1, which does
    // exist; a not-found answer here would reveal which ids are taken.
    await expect(c.updateDoc(c.doc('mycallinglogcall', `call_${u.uid}_none`), { callduration: 5 })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('commits a batch all or nothing', async () => {
    // A bare client and a new account, because account('user') would already have written both
    // documents and the check for their absence could not work.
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
    // The write to user comes first in the batch, so its absence shows that it was not kept when
    // the second was refused. Reading one's own missing document succeeds with exists false.
    expect((await c.getDoc(c.doc('user', u.uid))).exists).toBe(false);
    expect((await c.getDoc(c.doc('userstaffone', u.uid))).exists).toBe(false);
  });
});

describe('access rules', () => {
  // C and C2 are customers, S and S2 staff, and anon is a client that never signs in. They are
  // made once for all tests of this block. The table rows that expect "ok" only read, and the
  // writes in it are expected to be refused, so no row changes what another relies on.
  let C: Awaited<ReturnType<typeof account>>;
  let C2: Awaited<ReturnType<typeof account>>;
  let S: Awaited<ReturnType<typeof account>>;
  let S2: Awaited<ReturnType<typeof account>>;
  let anon: LocalCloud;

  beforeAll(async () => {
    // The four can be made at once: account() takes its number before its first await, so their
    // addresses and codes differ.
    [C, C2, S, S2] = await Promise.all([account('user'), account('user'), account('staffone'), account('staffone')]);
    anon = client();
    await anon.initializeApp();
    const w = (collection: string, id: string, fields: Record<string, ReturnType<typeof str>>) => t.srv.store.applyWrite('', null, [{ op: 'set', collection, id, fields }]);
    // One recharge belongs to C and one payment to S; C2 and S2 ask for them in the table and must
    // be refused.
    await w('rechargehistory', 'r1', { callerid: str(C.u.uid) });
    await w('paymentstaff', 'p1', { staffid: str(S.u.uid) });
    // the records of a call, as the server writes them
    await serverWrite('mycallinglogcall', 'call_c1', { uid: str(C.u.uid), callerid: str(C.u.uid), caleesid: str(S.u.uid), callid: str('call_c1') });
    // The missed call and the record in mycallinglog name C and S as well, so C2 and S2 stay
    // outsiders to each record made here.
    await serverWrite('notattendingcall', 'call_n1', { uid: str(C.u.uid), caleesid: str(S.u.uid), status: str('Time Out') });
    await serverWrite('mycallinglog', 'call_s1', { uid: str(S.u.uid), caleesid: str(S.u.uid), callerid: str(C.u.uid) });
  });

  type Who = 'C' | 'C2' | 'S' | 'S2' | 'anon';
  // The accounts are looked up at the moment of the call. The table is built while the tests are
  // collected, before beforeAll has run, so its rows may use who and uid only inside their
  // functions; a bare uid('C') in a row would find C still undefined.
  const who = (w: Who) => (w === 'anon' ? { c: anon, u: { uid: 'nobody' } } : { C, C2, S, S2 }[w]);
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
    // Success and refusal both become a string, so one comparison covers all rows and a failing
    // row shows the code that came. The exact code counts: anon has to get "unauthenticated",
    // while signed-in accounts get "permission-denied".
    const outcome = await op(who(w).c).then(
      () => 'ok',
      (e: CloudError) => e.code,
    );
    expect(outcome).toBe(expected);
  });

  it('checks pushes too: a follower of a record loses it when it changes hands', async () => {
    const errors: string[] = [];
    const got: boolean[] = [];
    // S2 may follow the record as long as it does not exist, and gets a first snapshot with exists
    // false. The fourth argument of onDoc collects the refusal that ends this.
    S2.c.onDoc(S2.c.doc('mycallinglogcall', 'call_moving'), (s) => got.push(s.exists), (e) => errors.push(e.code));
    await until(() => got.length === 1, 'first snapshot');
    // The record now appears with C as uid and S as caleesid, so S2 has no part in it. The rules
    // must be asked again for this push and not only when the listener was added.
    await serverWrite('mycallinglogcall', 'call_moving', { uid: str(uid('C')), caleesid: str(uid('S')) });
    await until(() => errors.length === 1, 'refused push');
    expect(errors).toEqual(['permission-denied']);
    // Still only the first snapshot: S2 got the error instead of the new content, and no second
    // snapshot that would show the record exists.
    expect(got).toEqual([false]);
  });

  it('filters query results to the asker', async () => {
    const r = await S.c.query('mycallinglogcall', 'caleesid', uid('S'), 50);
    // Without this the loop below would pass on an empty result; call_c1 from beforeAll names S as
    // caleesid, so at least one record must come.
    expect(r.docs.length).toBeGreaterThan(0);
    for (const d of r.docs) expect(d.data.caleesid).toBe(uid('S'));
  });
});
