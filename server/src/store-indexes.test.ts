// The history queries and the account code check find their documents through
// indexes, which hold only the documents those queries look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from './store.ts';
import { codeSpellings } from '@pelto/protocol';

let dir: string;
let store: Store;
const str = (v: string) => ({ t: 'str' as const, v });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-indexes-'));
  store = await Store.open(dir);
  // a store with some history, accounts and a directory, its statistics fresh
  for (let i = 0; i < 400; i++) {
    // 40 callers and 7 staff members take turns over the 400 rounds, so each value looked up below
    // matches a few documents among many. u3, for instance, has the mycallinglogcall documents
    // call3, call123, call243 and call363.
    const who = `u${i % 40}`;
    const staff = `s${i % 7}`;
    // One second apart, so no two rounds share a date.
    const date = { t: 'ts' as const, s: 1767225600 + i, us: 0 };
    await store.applyWrite('server', null, [
      { op: 'set', collection: ['mycallinglogcall', 'mycallinglog', 'notattendingcall'][i % 3]!, id: `call${i}`, fields: { uid: str(who), caleesid: str(staff), date } },
      { op: 'set', collection: i % 2 ? 'rechargehistory' : 'paymentstaff', id: `pay${i}`, fields: { callerid: str(who), staffid: str(staff), date } },
      { op: 'set', collection: 'userstaffone', id: `acct${i}`, fields: { code: str(`Ab${10000000 + i}`), uid: str(who), coin: { t: 'int', v: '600' } } },
    ]);
  }
  // SQLite's planner weighs indexes by these statistics, and the tests below check which index it
  // picks.
  store.db.exec('ANALYZE');
  await store.optimize();
});

afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * SQLite describes how it would run the statement without running it, one row per step; the steps
 * are joined so that one match covers the whole plan. The arguments must be as many as the
 * statement's placeholders, but need not find anything.
 */
function plan(sql: string, ...args: unknown[]): string {
  return store.db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...args)
    .map((r) => (r as { detail: string }).detail)
    .join(' / ');
}

describe('indexes', () => {
  it.each([
    ['mycallinglogcall', 'uid'],
    ['mycallinglogcall', 'caleesid'],
    ['mycallinglog', 'uid'],
    ['mycallinglog', 'caleesid'],
    ['notattendingcall', 'caleesid'],
    ['rechargehistory', 'callerid'],
    ['paymentstaff', 'staffid'],
  ])('the history query of %s by %s uses its index and finds what a scan finds', async (collection, field) => {
    // the statement as the store makes it, spied on through the planner
    const statements: string[] = [];
    const sql = store.sql as { all: (text: string, params?: readonly unknown[]) => Promise<unknown[]> };
    // Bound because the wrapper below calls it as a plain function, without the object it belongs
    // to.
    const all = sql.all.bind(sql);
    sql.all = (text, params) => (statements.push(text), all(text, params));
    // The limit of 500 is above the 400 rounds seeded, so it cuts nothing off and the result can
    // be compared with a full scan.
    const docs = await store.query(collection, field, field === 'uid' || field === 'callerid' ? 'u3' : 's3', 500, 'date');
    // Put back before the scan and the later tests, which use the same store.
    sql.all = all;
    expect(plan(statements[0]!, collection, 'x', 500)).toContain(`USING INDEX docs_by_${field}`);
    // The value to look for is taken from the first document found. Both id lists are sorted
    // because this compares which documents are found, not their order.
    const scanned = (await store.getCollection(collection)).filter((d) => (d.fields![field] as { v: string }).v === docs[0]!.fields![field]!['v' as never]);
    expect(docs.map((d) => d.id).sort()).toEqual(scanned.map((d) => d.id).sort());
    expect(docs.length).toBeGreaterThan(0);
  });

  // acct5 was seeded with 10000000 + 5, hence Ab10000005. The second lookup swaps the case of both
  // letters and still finds it through codeSpellings. The last argument is the account to leave
  // out, so acct5 asking about its own code gets null.
  it('the account code check uses its index', async () => {
    expect(await store.codeHolder(codeSpellings('Ab10000005'), 'acct0')).toBe('acct5');
    expect(await store.codeHolder(codeSpellings('aB10000005'), 'acct0')).toBe('acct5');
    expect(await store.codeHolder(['Ab10000005'], 'acct5')).toBeNull();
    // SQLite says COVERING when the index alone answers the query; either wording means the index
    // is used.
    expect(
      plan(`SELECT id FROM docs WHERE code IN (?, ?, ?, ?) AND id <> ? LIMIT 1`, 'a', 'b', 'c', 'd', 'y'),
    ).toMatch(/USING (COVERING )?INDEX docs_by_account_code/);
  });

  it('keeps each account code in its column through changes, other carriers and a file from before the column', async () => {
    // A store of its own, because the test drops a column and reopens the file.
    const sub = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-codes-'));
    let s = await Store.open(sub);
    try {
      await s.applyWrite('server', null, [
        { op: 'set', collection: 'staffone', id: 'st1', fields: { code: str('Zz1') } },
        { op: 'set', collection: 'user', id: 'cu1', fields: { code: str('Zz2') } },
        // not a carrier, and not a text: neither holds a code
        { op: 'set', collection: 'mycallinglog', id: 'c1', fields: { code: str('Zz3') } },
        { op: 'set', collection: 'userstaffone', id: 'us1', fields: { code: { t: 'int', v: '4' } } },
      ]);
      // Replaces Zz2 through putFields rather than applyWrite, so the column has to follow both
      // ways of writing.
      await s.putFields('user', 'cu1', { code: str('Zz5') });
      // No document has the id "someone-else", so nothing is left out. It is a function so that
      // the same five questions can be asked again after the reopening.
      const holders = async () => Promise.all(['Zz1', 'Zz2', 'Zz3', '4', 'Zz5'].map((c) => s.codeHolder([c], 'someone-else')));
      expect(await holders()).toEqual(['st1', null, null, null, 'cu1']);
      // the file as it was before the column: the upgrade at the next open fills it from the documents
      s.db.exec('DROP INDEX docs_by_account_code; ALTER TABLE docs DROP COLUMN code');
      // SQLite refuses to drop a column that an index uses, so the index went first above. The
      // store is closed because the column is filled again on opening.
      await s.close();
      s = await Store.open(sub);
      expect(await holders()).toEqual(['st1', null, null, null, 'cu1']);
    } finally {
      await s.close();
      fs.rmSync(sub, { recursive: true, force: true });
    }
  });

  it('keeps balances and other documents out of the history indexes', () => {
    // an account document with a uid field is not in docs_by_uid: a query of it cannot use the index
    expect(plan(`SELECT id FROM docs WHERE collection = ? AND json_extract(fields, '$.uid.v') = ?`, 'userstaffone', 'u3')).not.toContain('docs_by_uid');
    // The list is exact: an index added to docs fails this test until it is named here.
    const names = store.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs'").all().map((r) => r.name);
    expect(names.sort()).toEqual(['docs_by_account_code', 'docs_by_caleesid', 'docs_by_callerid', 'docs_by_staffid', 'docs_by_uid']);
  });
});
