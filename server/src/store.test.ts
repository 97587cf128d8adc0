// The store's promises, the same on the embedded SQLite file and on
// PostgreSQL: a write applied once whatever is resent, all or nothing, exact
// 64-bit increments, every change numbered and versioned with it, and
// concurrent writers (in one process and from two) that lose nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Store, WriteOutcome } from './store.ts';
import type { WireFields, WriteOp } from '@pelto/protocol';
import { applyMovement, auditBalances, ledgerRowsOf } from './ledger.ts';
import { databaseFor, STORE_KINDS } from './testing/test-server.ts';
import { DB_FILE, Store as StoreClass } from './store.ts';

/**
 * Resolves with the child's stdout once it exits and rejects when it exits with an error, so a
 * failing helper process fails its test.
 */
const run = promisify(execFile);
/**
 * Integers travel as decimal strings, so a 64-bit value such as 9223372036854775807 arrives as
 * written; a JavaScript number rounds beyond 2^53.
 */
const int = (v: string | number) => ({ t: 'int' as const, v: String(v) });
const str = (v: string) => ({ t: 'str' as const, v });
/**
 * An increment is an `update`, so it needs the document to be there: on a missing one applyWrite
 * answers `not-found`.
 */
const inc = (collection: string, id: string, by: string | number, field = 'n'): WriteOp => ({ op: 'update', collection, id, fields: { [field]: { t: 'inc', v: String(by) } } });
/**
 * A `set` replaces the whole document and creates it when missing; fields it does not name are
 * gone afterwards.
 */
const set = (collection: string, id: string, fields: WireFields): WriteOp => ({ op: 'set', collection, id, fields });

describe.each(STORE_KINDS)('the store on %s', (kind) => {
  let dir: string;
  let databaseUrl: string | null;
  let store: Store;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-store-'));
    databaseUrl = await databaseFor(kind);
    store = await StoreClass.open({ dataDir: dir, databaseUrl });
    // With a null write id the seed leaves no row among the write outcomes. Increments need
    // `counters/c` to exist, and the U+0000 test later counts on `balance` being the one document
    // whose position is `user`.
    await store.applyWrite('', null, [set('counters', 'c', { n: int(0) }), set('userstaffone', 'balance', { coin: int(0), position: str('user') })]);
  });

  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const n = async () => (await store.getFields('counters', 'c'))!.n;

  it('applies a write once, whatever is resent, at once or later, and answers every resend with the first outcome', async () => {
    // Account and write id are fixed, so each call after the first is a resend.
    const once = () => store.applyWrite('u', 'w1', [inc('counters', 'c', 5)]);
    const outcomes = await Promise.all([once(), once(), once(), once()]);
    expect(outcomes).toEqual(Array(4).fill({ ok: true }));
    expect(await once()).toEqual({ ok: true });
    // Five sends of +5 leave 5, not 25: the four resends were answered from the stored outcome.
    expect(await n()).toEqual(int(5));
    // a refusal is an outcome too: the same id stays refused after the document appears
    const missing = () => store.applyWrite('u', 'w2', [inc('counters', 'later', 1)]);
    // The operations run in a transaction nested in the one that records the outcome, so the
    // refusal undoes only the inner one and is itself stored.
    expect(await missing()).toMatchObject({ ok: false, code: 'not-found' });
    await store.applyWrite('', null, [set('counters', 'later', { n: int(0) })]);
    expect(await missing()).toMatchObject({ ok: false, code: 'not-found' });
    expect((await store.getFields('counters', 'later'))!.n).toEqual(int(0));
    // the same id of another account is another write
    expect(await store.applyWrite('v', 'w1', [inc('counters', 'c', 1)])).toEqual({ ok: true });
    expect(await n()).toEqual(int(6));
  });

  it('applies all of a batch or none of it, and keeps the versions and the change log with it', async () => {
    // Later checks compare with these marks, so they do not depend on how many changes the seeding
    // logged.
    const before = { version: await store.version('counters', 'c'), seq: await store.lastChangeSeq() };
    // The third operation updates a missing document. applyOps plans all the operations before it
    // stores the first, so the two good ones are never written.
    const refused = await store.applyWrite('u', 'batch', [inc('counters', 'c', 1), set('counters', 'd', { n: int(1) }), inc('counters', 'nothing', 1)]);
    expect(refused).toMatchObject({ ok: false, code: 'not-found' });
    expect(await n()).toEqual(int(0));
    expect(await store.getFields('counters', 'd')).toBeNull();
    expect(await store.version('counters', 'c')).toBe(before.version);
    expect(await store.lastChangeSeq()).toBe(before.seq);
    // an error that is not a refusal, inside a tool's transaction, takes everything of it back
    await expect(
      store.transaction(async () => {
        // Called inside a transaction, applyWrite joins it, so the row that marks `inside` as
        // applied is rolled back with the increment. That is why the same id applies afresh below
        // instead of answering an outcome whose effect is gone.
        await store.applyWrite('u', 'inside', [inc('counters', 'c', 1)]);
        throw new Error('the tool failed');
      }),
    ).rejects.toThrow('the tool failed');
    expect(await n()).toEqual(int(0));
    expect(await store.applyWrite('u', 'inside', [inc('counters', 'c', 1)])).toEqual({ ok: true });

    const ok = await store.applyWrite('u', 'batch2', [inc('counters', 'c', 1), set('counters', 'd', { n: int(1) })]);
    expect(ok).toEqual({ ok: true });
    // One version for the repeated `inside` write and one for `batch2`; the refused batch and the
    // rolled-back attempt add none.
    expect(await store.version('counters', 'c')).toBe(before.version + 2);
    expect(await store.version('counters', 'd')).toBe(1);
    // a write that leaves a document as it was changes no version and tells nobody
    const seq = await store.lastChangeSeq();
    // The new fields serialise to the same text as the stored ones, so applyOps skips the
    // document, though the write id is still recorded.
    await store.applyWrite('u', 'same', [set('counters', 'd', { n: int(1) })]);
    expect(await store.version('counters', 'd')).toBe(1);
    expect(await store.lastChangeSeq()).toBe(seq);
    const changes = await store.changesSince(before.seq);
    // `c` stands twice because two transactions changed it; within `batch2` the order is that of
    // its operations.
    expect(changes.map((c) => `${c.collection}/${c.id}`)).toEqual(['counters/c', 'counters/c', 'counters/d']);
  });

  it('logs each document a transaction changed once, and nothing of a part of it rolled back', async () => {
    const seq = await store.lastChangeSeq();
    const put = (id: string, v: number) => store.putFields('counters', id, { n: int(v) });
    // Called within the outer transaction this is a savepoint. Swallowing the error here lets the
    // outer one go on and commit the rest.
    const rolledBack = (work: () => Promise<void>) => store.transaction(async () => {
      await work();
      throw new Error('taken back');
    }).catch(() => {});
    await store.transaction(async () => {
      await put('a', 1);
      await rolledBack(async () => {
        await put('a', 2);
        await put('b', 1);
      });
      await put('c', 1);
      await put('a', 3);
      await rolledBack(() => put('d', 1));
      await put('d', 2);
    });
    // `a` is put three times but logged once, ahead of `c` although its last put comes after. `d`
    // counts through its second put, as the first was undone, and `b` existed only in an undone
    // part.
    expect((await store.changesSince(seq)).map((c) => c.id)).toEqual(['a', 'c', 'd']);
    expect(await store.getFields('counters', 'b')).toBeNull();
    expect((await store.getFields('counters', 'a'))!.n).toEqual(int(3));
  });

  it('adds exactly in 64 bits and refuses what leaves them', async () => {
    await store.applyWrite('', null, [set('counters', 'big', { n: int('9223372036854775000') })]);
    // 9223372036854775000 + 807 is exactly the largest signed 64-bit value, so the limit itself is
    // still accepted.
    expect(await store.applyWrite('u', 'b1', [inc('counters', 'big', 807)])).toEqual({ ok: true });
    expect((await store.getFields('counters', 'big'))!.n).toEqual(int('9223372036854775807'));
    expect(await store.applyWrite('u', 'b2', [inc('counters', 'big', 1)])).toMatchObject({ ok: false, code: 'invalid-argument' });
    // The second increment starts from the planned result of the first: 9223372036854775807 -
    // 9223372036854775808 = -1, then -1 - 9223372036854775807 = -9223372036854775808, the lowest
    // value allowed.
    expect(await store.applyWrite('u', 'b3', [inc('counters', 'big', '-9223372036854775808'), inc('counters', 'big', '-9223372036854775807')])).toEqual({ ok: true });
    expect((await store.getFields('counters', 'big'))!.n).toEqual(int('-9223372036854775808'));
    // the balance and the sums of its ledger rows stay exact past 2^53, where a double would round
    for (const k of [1, 2, 3]) await applyMovement(store, { key: `correction:big${k}`, uid: 'balance', coins: 2 ** 52 + 1, kind: 'correction', atMs: k });
    // Three times 4503599627370497. The sum is odd and above 2^53, where doubles hold only even
    // integers, so any step through a double would show.
    expect((await store.getFields('userstaffone', 'balance'))!.coin).toEqual(int('13510798882111491'));
    expect((await auditBalances(store)).problems).toEqual([]);
    // Changes a ledger row behind applyMovement's back, so the balance and its rows differ by one.
    await store.transaction(async () => void (await store.sql.run("UPDATE ledger SET coins = coins + 1 WHERE key = 'correction:big1'")));
    // As doubles both sums would be 13510798882111492 and the difference would vanish, so this
    // also proves the audit compares exactly.
    expect((await auditBalances(store)).problems).toEqual(['account balance: coin 13510798882111491 but its ledger rows add up to 13510798882111492']);
  });

  it('loses no increment of one balance from writers at once, and moves it once per ledger key', async () => {
    // Keys run from m0 to m49 and each is used twice, by `i` and `i + 50`, so half of the calls
    // must move nothing.
    const moves = Array.from({ length: 100 }, (_, i) =>
      applyMovement(store, { key: `correction:m${i % 50}`, uid: 'balance', coins: 1, kind: 'correction', atMs: i }),
    );
    // The movements are started but not yet awaited, so these writes compete with them for the
    // store.
    const writes = Array.from({ length: 100 }, (_, i) => store.applyWrite('u', `w${i}`, [inc('counters', 'c', 1)]));
    const moved = await Promise.all(moves);
    const outcomes: WriteOutcome[] = await Promise.all(writes);
    // applyMovement resolves to something truthy only for the call that moved the balance, once
    // per key.
    expect(moved.filter(Boolean)).toHaveLength(50);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect((await store.getFields('userstaffone', 'balance'))!.coin).toEqual(int(50));
    expect(await n()).toEqual(int(100));
    expect(await ledgerRowsOf(store, 'balance')).toHaveLength(50);
    expect((await auditBalances(store)).problems).toEqual([]);
  });

  it.each([
    ['a text', { name: str('a\u0000b') }],
    ['a name inside a map', { m: { t: 'map' as const, v: { 'k\u0000': str('v') } } }],
    ['a text inside an array', { a: { t: 'arr' as const, v: [str('x'), str('\u0000')] } }],
  ])('refuses U+0000 in %s as a bad value, writing nothing of the batch', async (_what, fields) => {
    // The good document comes first, so finding it absent afterwards shows that the whole write
    // was refused and not just its bad part.
    const write = await store.applyWrite('u', 'nul', [set('userstaffone', 'nul-ok', { name: str('fine') }), set('userstaffone', 'nul', fields)]);
    expect(write).toMatchObject({ ok: false, code: 'invalid-argument', message: expect.stringMatching(/U\+0000/) });
    expect(await store.getFields('userstaffone', 'nul-ok')).toBeNull();
    // the collection stays readable and queryable
    expect(await store.query('userstaffone', 'position', 'user', 10)).toHaveLength(1);
  });

  it('finds documents by a field, newest first within a limit, and every one without a limit', async () => {
    const at = (s: number) => ({ t: 'ts' as const, s, us: 0 });
    await store.applyWrite('', null, [
      set('mycallinglogcall', 'a', { uid: str('x'), date: at(10) }),
      set('mycallinglogcall', 'b', { uid: str('x'), date: at(30) }),
      set('mycallinglogcall', 'c', { uid: str('x') }),
      set('mycallinglogcall', 'd', { uid: str('x'), date: at(20) }),
      set('mycallinglogcall', 'e', { uid: str('y'), date: at(40) }),
      set('mycallinglogcall', 'f', { uid: int(1), date: at(50) }),
    ]);
    const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
    // The sort comes before the limit: of dates 10, 30 and 20, the two latest are 30 and 20.
    expect(ids(await store.query('mycallinglogcall', 'uid', 'x', 2, 'date'))).toEqual(['b', 'd']);
    // A negative limit drops the LIMIT clause, and `c`, which has no date, sorts last.
    expect(ids(await store.query('mycallinglogcall', 'uid', 'x', -1, 'date'))).toEqual(['b', 'd', 'a', 'c']);
    expect(ids(await store.query('mycallinglogcall', 'uid', 'x', 10))).toEqual(['a', 'b', 'c', 'd']);
    // `f` holds 1 as an integer; the query matches text fields only, so '1' does not find it.
    expect(await store.query('mycallinglogcall', 'uid', '1', 10)).toEqual([]);
  });

  it('hands a reader that follows the change log every change once, while 300 writes commit at once', async () => {
    // another process's view of the same store, reading the log while they commit
    const reader = await StoreClass.open({ dataDir: dir, databaseUrl });
    try {
      // Taken before the first write starts, so none of the 300 can already lie behind the cursor.
      let at = await reader.changeCursor();
      const seen: string[] = [];
      let writing = true;
      const read = async () => {
        const r = await reader.changesAfter(at);
        // Each read must continue from the cursor the last one returned; keeping the old one would
        // deliver the same changes again.
        at = r.next;
        seen.push(...r.changes.map((c) => c.id));
        return r.changes.length;
      };
      const follow = (async () => {
        while (writing) {
          await read();
          // (it shares this event loop, where the commits are answered)
          await new Promise((r) => setImmediate(r));
        }
        // (what committed during the last read)
        while ((await read()) > 0);
      })();
      await Promise.all(Array.from({ length: 300 }, (_, i) => store.applyWrite('u', `c${i}`, [set('counters', `k${i}`, { n: int(i) })])));
      // Cleared only once all commits are answered, so the final drain in `follow` starts with
      // nothing left to commit.
      writing = false;
      await follow;
      // Sorting ignores commit order but keeps duplicates: a change delivered twice makes the list
      // longer than 300, a lost one shorter.
      expect(seen.filter((id) => id.startsWith('k')).sort()).toEqual(Array.from({ length: 300 }, (_, i) => `k${i}`).sort());
    } finally {
      await reader.close();
    }
  });

  it('keeps accounts unique by e-mail address and their sessions until they go', async () => {
    expect(await store.addAccount('u1', 'a@example.com', 'h')).toBe(true);
    // The uid is new, so it is the address that collides; addAccount turns the constraint error
    // into false.
    expect(await store.addAccount('u2', 'a@example.com', 'h')).toBe(false);
    await store.addSession('u1', 'token', 1000);
    // The last use, 1000, is before the 4000 threshold, so it moves to 5000.
    await store.touchSessions(['token'], 5000, 4000);
    expect(await store.session('token')).toEqual({ uid: 'u1', lastUsedMs: 5000 });
    // Pruning drops what is strictly older, so a session last used at exactly 5000 stays.
    expect(await store.pruneSessions(5000)).toBe(0);
    await store.deleteAccount('u1');
    expect(await store.session('token')).toBeNull();
    expect(await store.accountByEmail('a@example.com')).toBeNull();
  });

  it('lands each of 500 increments of one balance sent at once from two processes, each sent by both, exactly once', { timeout: 60_000 }, async () => {
    const script = path.join(import.meta.dirname, 'testing', 'increments.ts');
    // Overrides a DATABASE_URL inherited from the test run, so the children open this test's
    // store.
    const env = { ...process.env, DATABASE_URL: databaseUrl ?? '' };
    // The working directory is the server's folder, from which Node resolves `tsx`.
    const child = (order: 'up' | 'down') => run(process.execPath, ['--import', 'tsx', script, dir, order, '500'], { env, cwd: path.join(import.meta.dirname, '..') });
    // both send all 500, in opposite orders: each increment twice, as a resend after a lost answer would
    const told = (await Promise.all([child('up'), child('down')])).map((r) => JSON.parse(r.stdout) as { moved: number; ok: number });
    // Which process wins a given key is left to timing; only the sum is fixed.
    expect(told[0]!.moved + told[1]!.moved).toBe(500);
    // The loser of each pair is told ok too, because a resend gets the first outcome.
    expect(told.map((t) => t.ok)).toEqual([500, 500]);
    expect((await store.getFields('userstaffone', 'balance'))!.coin).toEqual(int(500));
    expect(await n()).toEqual(int(500));
    expect(await ledgerRowsOf(store, 'balance')).toHaveLength(500);
    expect((await store.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM writes WHERE uid = 'counter'"))!.n).toEqual(500);
    expect((await auditBalances(store)).problems).toEqual([]);
  });
});

describe('the store on a SQLite file another process writes to', () => {
  it('waits out a neighbour that holds the write lock past the busy timeout, and then writes', { timeout: 30_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-store-busy-'));
    const store = await StoreClass.open({ dataDir: dir, databaseUrl: null });
    try {
      await store.applyWrite('', null, [set('counters', 'c', { n: int(0) })]);
      // a neighbour takes the lock and keeps it longer than one busy wait lasts
      const holder = `
        const db = new (require('better-sqlite3'))(process.argv[1]);
        db.exec('BEGIN IMMEDIATE');
        console.log('locked');
        setTimeout(() => { db.exec('COMMIT'); db.close(); }, 6500);`;
      const child = spawn(process.execPath, ['-e', holder, path.join(dir, DB_FILE)], { cwd: path.join(import.meta.dirname, '..') });
      // Listened for from the start, so an exit that comes before the `await` below is not missed.
      const exited = new Promise((r) => child.on('exit', r));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('locked') && resolve());
        // Rejects only if the child dies early; after `locked` the promise is settled and the
        // normal exit changes nothing.
        child.on('exit', (code) => reject(new Error(`the neighbour exited (${code}) before taking the lock`)));
      });
      expect(await store.applyWrite('u', 'w-busy', [inc('counters', 'c', 1)])).toEqual({ ok: true });
      expect((await store.getFields('counters', 'c'))!.n).toEqual(int(1));
      // The neighbour has the file open until it exits, so the folder is removed only after that.
      await exited;
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
