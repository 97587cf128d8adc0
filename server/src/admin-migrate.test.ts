// `admin migrate --from-sqlite`: an embedded install, with accounts, a billed
// call, a recharge and sessions, copied into an empty PostgreSQL database
// whole; refused while the file is in use, into a database that holds
// anything, and when the copy would not pass the audit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from './app.ts';
import { DB_FILE, Store } from './store.ts';
import { CommandError, runAdmin } from './admin-commands.ts';
import { Phone, answer } from './testing/phones.ts';
import { fakeClock } from './testing/fake-clock.ts';
import { databaseFor } from './testing/test-server.ts';

/**
 * The data directory of the source install, filled once in beforeAll and shared by the tests.
 * Tests that alter the file work on a copy, and whoever opens it must close it, or the next
 * migration finds it in use.
 */
let dir: string;

/**
 * A command that fails rejects here too, so its printed lines are lost and the tests look at the
 * error instead.
 */
async function admin(store: Store, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, { store, out: (l) => lines.push(l) });
  return lines;
}

/** a fresh PostgreSQL database, opened as the tools open it */
async function target(): Promise<Store> {
  return Store.open({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-migrate-keys-')), databaseUrl: await databaseFor('postgres') });
}

/** every row of every table, as text, in a fixed order (what a copy must reproduce) */
async function contents(store: Store): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // toEqual compares arrays position by position, so both stores have to list their rows in the
  // same order. A table is compared cell by cell only if it is named here.
  for (const [table, order, columns] of [
    ['docs', 'collection, id', 'collection, id, fields, version'],
    ['accounts', 'uid', 'uid, email, display_name, password_hash, staff_cleared, created_ms'],
    ['sessions', 'token_hash', 'token_hash, uid, created_ms, last_used_ms'],
    ['writes', 'uid, write_id', 'uid, write_id, outcome, at_ms'],
    ['ledger', 'key', 'key, uid, coins, kind, call_id, at_ms'],
    ['calls', 'id', 'id, customer, staff, answered_ms, minutes, ended_ms, seconds, end_reason, settlement, coins, held_to_ms'],
    ['operator_log', 'seq', 'seq, at_ms, action, detail'],
    ['presence', 'uid', 'uid, online, busy'],
    ['push_subscriptions', 'endpoint', 'endpoint, uid, session_hash, p256dh, auth, server_key, created_ms, success_ms, seen_ms, refused'],
  ] as const) {
    const rows = await store.sql.all<Record<string, unknown>>(`SELECT ${columns} FROM ${table} ORDER BY ${order}`);
    // The two databases may hand back one number as different JavaScript types: 500, 500n and
    // '500' all become '500'. Null stays null, so that it cannot pass for the text 'null'.
    out[table] = rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)])));
  }
  return out;
}

beforeAll(async () => {
  // an install that has been used: two accounts, a call of 75 s billed, a recharge, a staff payment
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-migrate-'));
  const clock = fakeClock(Date.now());
  // Port 0 lets the system pick a free port, and the low scrypt cost keeps the sign-ups quick. The
  // call runs on the fake clock, so its length does not depend on how long the test takes.
  const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: { N: 1024, r: 8, p: 1 }, appDir: path.join(dir, 'none'), callClock: clock });
  try {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const callId = await answer(customer, staff);
    // 75 steps of 1000 ms make one full minute and 15 s of a second, without waiting for them.
    for (let i = 0; i < 75; i++) clock.advance(1000);
    await customer.ok({ type: 'call.hangUp', callId });
    // The end of the call has to reach the other phone before the commands below change the same
    // two accounts.
    await staff.waitFor('call.ended');
    await admin(srv.store, 'recharge', customer.uid, '--amount', '99', '--coins', '500');
    await admin(srv.store, 'pay', staff.uid, '--amount', '40');
    // a device the staff member is rung on by push, made in their session
    await srv.store.sql.run(
      `INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, server_key, created_ms, success_ms, seen_ms, refused)
        SELECT 'https://push.example/device-1', uid, token_hash, 'p256dh', 'auth', 'key', 1, NULL, 2, 0 FROM sessions WHERE uid = ? LIMIT 1`,
      [staff.uid],
    );
    customer.close();
    staff.close();
  } finally {
    // Runs even when the setup fails. While the server has the file open, the migration cannot get
    // its exclusive lock.
    await srv.close();
  }
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('admin migrate --from-sqlite', () => {
  it('copies every table whole into an empty database, which then passes the audit and serves as the store', async () => {
    const into = await target();
    try {
      const lines = await admin(into, 'migrate', '--from-sqlite', dir);
      // The two balances are the customer's and the staff member's; the settled call is the one of
      // 75 s.
      expect(lines.at(-1)).toMatch(/^Migrated .*the audit passed on the copy: 2 balances equal their ledger; 1 settled calls/);
      // The line break after the 6 keeps a count such as 60 from matching.
      expect(lines.join('\n')).toMatch(/ledger\s+6\n/);
      // Opened only now, because an open source would have made the migration refuse. The
      // comparison also comes before the log row added below, which the source does not have.
      const from = await Store.open(dir);
      try {
        expect(await contents(into)).toEqual(await contents(from));
      } finally {
        await from.close();
      }
      expect((await admin(into, 'audit')).at(-1)).toMatch(/^Audit passed: 2 balances/);
      // the numbering goes on after the copy's: a new log row follows the old ones
      const last = (await into.operatorLog(1))[0]!.seq;
      // Copied rows bring their own seq, which does not move a PostgreSQL sequence. Without the
      // migration's setval, this insert would draw a number from the start of the sequence instead
      // of the one after the highest copied.
      await into.logOperator('after', {});
      expect((await into.operatorLog(1))[0]!.seq).toBe(Number(last) + 1);
      // a database that holds anything is not a target
      await expect(admin(into, 'migrate', '--from-sqlite', dir)).rejects.toThrow(/not empty/);
    } finally {
      await into.close();
    }
  });

  it('refuses while the file is in use, and leaves the target empty', async () => {
    const into = await target();
    // An open store is enough to stand for a running server: any other connection denies the
    // exclusive lock, and with a timeout of 0 the refusal comes at once.
    const running = await Store.open(dir);
    try {
      await expect(admin(into, 'migrate', '--from-sqlite', dir)).rejects.toThrow(/is in use .*Stop the server first/);
      expect(await into.getCollection('userstaffone')).toEqual([]);
    } finally {
      await running.close();
      await into.close();
    }
  });

  // The two cases take different paths in holdsNulText: the document holds the character as a JSON
  // escape, found by parsing, the account holds it raw.
  it.each([
    ['a document', 'docs', `INSERT INTO docs (collection, id, fields, version) VALUES ('user', 'nul', '{"name":{"t":"str","v":"a\\u0000b"}}', 1)`],
    ['an account', 'accounts', "UPDATE accounts SET display_name = 'Ann' || char(0)"],
  ])('refuses a file with %s holding U+0000, naming where, and commits nothing', async (_what, table, change) => {
    const older = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-migrate-nul-'));
    fs.copyFileSync(path.join(dir, DB_FILE), path.join(older, DB_FILE));
    const raw = new Database(path.join(older, DB_FILE));
    raw.prepare(change).run();
    raw.close();
    const into = await target();
    try {
      await expect(admin(into, 'migrate', '--from-sqlite', older)).rejects.toThrow(new RegExp(`${table} table holds the character U\\+0000.*nothing was migrated`));
      // docs is copied before accounts, so in the account case its rows were already inserted when
      // the refusal came; finding none shows the transaction was rolled back.
      expect(await into.sql.get('SELECT 1 AS found FROM docs LIMIT 1')).toBeUndefined();
    } finally {
      await into.close();
      fs.rmSync(older, { recursive: true, force: true });
    }
  });

  it('reads a column name the file makes up as a name only: it is refused, naming it, and nothing runs or is copied', async () => {
    const crafted = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-migrate-column-'));
    fs.copyFileSync(path.join(dir, DB_FILE), path.join(crafted, DB_FILE));
    const raw = new Database(path.join(crafted, DB_FILE));
    // Put unquoted into the INSERT's column list, this text would close the list, drop the ledger
    // and comment out the rest.
    const column = 'uid) VALUES (1); DROP TABLE ledger; --';
    raw.exec(`ALTER TABLE presence ADD COLUMN "${column}" TEXT`);
    raw.close();
    const into = await target();
    try {
      await expect(admin(into, 'migrate', '--from-sqlite', crafted)).rejects.toThrow(`The file's presence table has a column ${JSON.stringify(column)} that the database has not; nothing was migrated`);
      // This query would itself fail if the ledger had been dropped, so undefined shows that the
      // table still exists and is empty.
      expect(await into.sql.get('SELECT 1 AS found FROM ledger LIMIT 1')).toBeUndefined();
      expect(await into.sql.get('SELECT 1 AS found FROM docs LIMIT 1')).toBeUndefined();
    } finally {
      await into.close();
      fs.rmSync(crafted, { recursive: true, force: true });
    }
  });

  it('refuses a copy that would not pass the audit, and commits nothing of it', async () => {
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-migrate-broken-'));
    fs.copyFileSync(path.join(dir, DB_FILE), path.join(broken, DB_FILE));
    const raw = new Database(path.join(broken, DB_FILE));
    // One more coin on the earning leaves the row counts equal, so only the audit can notice: the
    // staff balance no longer equals its ledger, and the call's charge no longer equals its
    // earning.
    raw.prepare("UPDATE ledger SET coins = coins + 1 WHERE kind = 'earning'").run();
    raw.close();
    const into = await target();
    try {
      await expect(admin(into, 'migrate', '--from-sqlite', broken)).rejects.toThrow(CommandError);
      // The second run gets as far as the audit only because the first left nothing behind;
      // otherwise it would be refused as not empty.
      await expect(admin(into, 'migrate', '--from-sqlite', broken)).rejects.toThrow(/audit of the copy found 2 problems; nothing was migrated/);
      expect(await into.getCollection('userstaffone')).toEqual([]);
      expect(await into.sql.get('SELECT 1 AS found FROM ledger LIMIT 1')).toBeUndefined();
    } finally {
      await into.close();
      fs.rmSync(broken, { recursive: true, force: true });
    }
  });
});
