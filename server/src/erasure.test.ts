// Deleting an account against a real server: the person is gone from every
// document and from the database file's bytes, the books stay whole and pass
// the audit, a call in progress is settled first, and the e-mail address
// earns no second welcome.
import { beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { RunningServer } from './app.ts';
import { DB_FILE } from './store.ts';
import { serverForTests } from './testing/test-server.ts';
import { fakeClock } from './testing/fake-clock.ts';
import { answer, Phone } from './testing/phones.ts';
import { auditBalances, ledgerRowsOf } from './ledger.ts';
import { CallStore } from './calls/call-store.ts';
import { coinsFor } from './testing/coins.ts';
import { PROTOCOL_VERSION } from '@pelto/protocol';
import { Raw } from './testing/raw-client.ts';
import os from 'node:os';
import pg from 'pg';
import { Store } from './store.ts';
import { CommandError, runAdmin } from './admin-commands.ts';
import { SECRETS_FILE } from './secrets.ts';
import { startChild, stopChild, type Child } from './testing/child.ts';

const clock = fakeClock(Date.now());
const world = serverForTests({ clock });
let srv: RunningServer;
let ops: Store;
beforeAll(() => {
  ({ srv, ops } = world);
});

let people = 0;
/** someone with a name, number, place and address found nowhere else in the file */
function person(first: string, kind: 'user' | 'staffone' = 'user') {
  const n = ++people;
  return {
    name: `${first} Valiyaparambil${n}`,
    email: `${first}.Kuttan${n}@Example.com`,
    whatsapp: `94470${String(n).padStart(5, '0')}`,
    place: `Kottarakkara${n}`,
    code: `${first.slice(0, 2)}${String((kind === 'user' ? 70_000_000 : 700_000) + n)}`,
  };
}

const talk = (seconds: number) => {
  for (let i = 0; i < seconds; i++) clock.advance(1000);
};
const text = (v: { t: string; v?: unknown } | undefined) => (v?.t === 'str' ? v.v : undefined);
const coins = async (uid: string) => Number(((await ops.getFields('userstaffone', uid))!.coin as { v: string }).v);

/**
 * every byte of the database file after the log is written back into it; on
 * PostgreSQL (the tests' own server, on this machine) every byte of every
 * file of the database (tables, their indexes and their overflow) once the
 * server's buffers are written out to them
 */
async function fileBytes(): Promise<string> {
  if (ops.isPostgres) {
    await srv.idle();
    await ops.sql.exec('CHECKPOINT');
    const { dir } = (await ops.sql.get<{ dir: string }>("SELECT current_setting('data_directory') || '/base/' || oid AS dir FROM pg_database WHERE datname = current_database()"))!;
    return fs
      .readdirSync(dir)
      .map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1').toLowerCase())
      .join('\n');
  }
  ops.db.pragma('wal_checkpoint(TRUNCATE)');
  return [DB_FILE, `${DB_FILE}-wal`]
    .map((f) => path.join(world.dir, f))
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f).toString('latin1').toLowerCase())
    .join('\n');
}

const PERSONAL = ['name', 'whatsapp', 'place', 'email', 'nickname', 'code'];

describe('deleting an account', () => {
  it('erases the person from every document and the file, keeps every record and ledger row, and the audit passes', async () => {
    const cu = person('Meenakshi');
    const st = person('Zubair', 'staffone');
    const customer = await Phone.signUp(srv, 'user', { person: cu });
    const staff = await Phone.signUp(srv, 'staffone', { person: st });
    const otherDevice = await customer.again({ register: false });
    await world.admin('recharge', customer.uid, '--amount', '99', '--coins', '500');
    await world.admin('pay', staff.uid, '--amount', '40');
    // a call of 75 s, and an invitation nobody answered
    const talked = await answer(customer, staff);
    talk(75);
    await customer.ok({ type: 'call.hangUp', callId: talked });
    await staff.waitFor('call.ended', (m) => m.callId === talked);
    const missed = await customer.invite(staff);
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === missed);
    clock.advance(41_000);
    await staff.settle();
    await srv.idle();
    expect(await ops.getFields('notattendingcall', missed)).not.toBeNull();
    // the ring-out took the staff member offline: their own choice brings them back
    await staff.ok({ type: 'presence.set', online: true, busy: false });
    // the customer's minutes, a recharge, its balance: written while the person still had a name
    const rowsBefore = [...(await ledgerRowsOf(ops, customer.uid)), ...(await ledgerRowsOf(ops, staff.uid))];
    const balances = [await coins(customer.uid), await coins(staff.uid)];
    // 75 s: 187 coins
    expect(balances).toEqual([600 + 500 - 187, 187]);
    expect(await fileBytes()).toContain(cu.whatsapp);

    expect(await customer.ok({ type: 'auth.delete' })).toEqual({ kind: 'none' });
    // the other device is signed out at once, and the token signs in nowhere
    await otherDevice.waitFor('auth.revoked');
    expect(await otherDevice.outcome({ type: 'presence.set', online: true })).toBe('unauthenticated');
    const back = await Phone.open(srv, 'x', { token: customer.token });
    expect(back.uid).toBe('');
    expect(await back.outcome({ type: 'auth.signIn', email: cu.email, password: 'secret123' })).toBe('wrong-password');
    // the staff member's deletion reaches the operators another way
    const lines = await world.admin('delete', st.email);
    expect(lines.at(-1)).toMatch(/^Deleted the account .*balance 187 coins, 3 call records/);
    await staff.waitFor('auth.revoked');
    // nothing changes the person any more; the books still can be settled
    await expect(world.admin('delete', staff.uid)).rejects.toThrow(/deleted already/);
    await expect(world.admin('promote', customer.uid)).rejects.toThrow(/is deleted/);

    for (const [uid, kind] of [[customer.uid, 'user'], [staff.uid, 'staffone']] as const) {
      const doc = (await ops.getFields('userstaffone', uid))!;
      expect(Object.keys(doc).filter((k) => PERSONAL.includes(k))).toEqual([]);
      expect(doc).toMatchObject({ deleted: { t: 'bool', v: true }, position: { t: 'str', v: kind } });
    }
    expect(Object.keys((await ops.getFields('user', customer.uid))!).filter((k) => PERSONAL.includes(k))).toEqual([]);
    // out of the directory, not listed without a name
    expect(await ops.getFields('staffone', staff.uid)).toBeNull();
    // the books: every row and balance as it was, the records with their figures and the names gone
    expect([...(await ledgerRowsOf(ops, customer.uid)), ...(await ledgerRowsOf(ops, staff.uid))]).toEqual(rowsBefore);
    expect([await coins(customer.uid), await coins(staff.uid)]).toEqual(balances);
    expect(await ops.getFields('mycallinglogcall', talked)).toMatchObject({ callduration: { v: '75' }, caleesname: { v: 'Deleted account' }, uid: { v: customer.uid } });
    expect(await ops.getFields('mycallinglog', talked)).toMatchObject({ callduration: { v: '75' }, callername: { v: 'Deleted account' }, caleesname: { v: 'Deleted account' } });
    expect(await ops.getFields('notattendingcall', missed)).toMatchObject({ status: { v: 'Time Out' }, caleesname: { v: 'Deleted account' } });
    expect(await ops.query('rechargehistory', 'callerid', customer.uid, 10)).toHaveLength(1);
    expect(await ops.query('paymentstaff', 'staffid', staff.uid, 10)).toHaveLength(1);
    expect((await world.admin('audit')).at(-1)).toMatch(/^Audit passed/);
    // the operators see what the books keep, by uid only; the live accounts list no longer has them
    const deleted = (await world.admin('accounts', '--deleted')).join('\n');
    expect(deleted).toMatch(new RegExp(`staffone\\s+187\\s+${staff.uid}`));
    expect(deleted).toMatch(new RegExp(`user\\s+${balances[0]}\\s+${customer.uid}`));
    expect((await world.admin('accounts')).join('\n')).not.toContain(customer.uid);

    // nothing of either person is left in the file's bytes
    const bytes = await fileBytes();
    for (const p of [cu, st]) for (const v of [p.name, p.email, p.whatsapp, p.place, p.code]) expect(bytes.includes(v.toLowerCase()), v).toBe(false);
  });

  it.each([
    ['the customer', 'customer'],
    ['the staff member', 'staff'],
  ] as const)('by %s during a call: the call is ended and settled first', async (_, who) => {
    const customer = await Phone.signUp(srv, 'user');
    const staff = await Phone.signUp(srv, 'staffone');
    const callId = await answer(customer, staff);
    talk(65);
    const [leaving, other] = who === 'customer' ? [customer, staff] : [staff, customer];
    await leaving.ok({ type: 'auth.delete' });
    expect(await other.waitFor('call.ended', (m) => m.callId === callId)).toMatchObject({ seconds: 65, coins: 162 });
    const row = (await new CallStore(ops).get(callId))!;
    expect(row).toMatchObject({ seconds: 65, endReason: 'accountDeleted' });
    expect(await new CallStore(ops).moneyOf(row)).toEqual({ debit: 162, credit: 162 });
    expect(await coins(customer.uid)).toBe(600 - 162);
    expect(await coins(staff.uid)).toBe(162);
    expect((await auditBalances(ops)).problems).toEqual([]);
    expect((await new CallStore(ops).auditSettled()).problems).toEqual([]);
    if (who === 'staff') expect(await ops.getFields('staffone', staff.uid)).toBeNull();
  });
});

describe('registering again with a deleted address', () => {
  async function create(email: string): Promise<{ raw: Raw; uid: string; openingCoins: number }> {
    const raw = await Raw.open(srv.wsUrl);
    await raw.request({ type: 'hello', version: PROTOCOL_VERSION });
    const r = await raw.request({ type: 'auth.create', email, password: 'secret123' });
    if (!r.ok || r.result.kind !== 'auth') throw new Error(`auth.create refused: ${r.ok ? r.result.kind : r.code}`);
    return { raw, uid: r.result.user.uid, openingCoins: r.result.user.openingCoins };
  }
  const account = (uid: string, coin: string) => ({
    type: 'write',
    writeId: `reg-${uid}-${coin}`,
    ops: [{ op: 'set', collection: 'userstaffone', id: uid, fields: { docid: { t: 'str', v: uid }, codeactive: { t: 'str', v: '1' }, position: { t: 'str', v: 'user' }, coin: { t: 'int', v: coin } } }],
  });

  it.each([
    ['the same address', (e: string) => e, 0],
    ['in other letter case, with blanks around it', (e: string) => `  ${e.toUpperCase()} `, 0],
    ['another address', (e: string) => `other.${e}`, 600],
  ])('%s: the server names the opening balance and accepts that one alone', async (_, variant, opening) => {
    const first = person('Anjali');
    const old = await Phone.signUp(srv, 'user', { person: first });
    await old.ok({ type: 'auth.delete' });
    const again = await create(variant(first.email));
    expect(again.openingCoins).toBe(opening);
    const refused = opening === 0 ? '600' : '0';
    expect(await again.raw.request(account(again.uid, refused))).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await again.raw.request(account(again.uid, String(opening)))).toMatchObject({ ok: true });
    expect(await coins(again.uid)).toBe(opening);
    expect((await ledgerRowsOf(ops, again.uid)).map((r) => r.coins)).toEqual([opening]);
    expect((await auditBalances(ops)).problems).toEqual([]);
    again.raw.ws.close();
  });

  it('keeps only a keyed hash of the address, in its own table', async () => {
    const hashes = await ops.sql.all<{ hash: string }>('SELECT hash FROM erased_emails');
    expect(hashes.length).toBeGreaterThan(0);
    for (const h of hashes) expect(h.hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe.runIf(process.env.TEST_STORE === 'postgres')('the rewrite after an erasure on PostgreSQL', () => {
  it('gives way to a transaction holding a table, so requests are not held behind it, and is done once that ends', async () => {
    const someone = person('Rukmini');
    const leaving = await Phone.signUp(srv, 'user', { person: someone });
    const other = await Phone.signUp(srv, 'user');
    await srv.idle();
    // a long reader of the documents: the rewrite cannot have the table while it is open
    const reader = new pg.Client({ connectionString: srv.settings.databaseUrl! });
    await reader.connect();
    try {
      await reader.query('BEGIN');
      await reader.query('SELECT 1 FROM docs LIMIT 1');
      expect(await leaving.ok({ type: 'auth.delete' })).toEqual({ kind: 'none' });
      const rewriteWaits = async () =>
        (await ops.sql.get("SELECT 1 AS waiting FROM pg_locks l JOIN pg_class c ON c.oid = l.relation WHERE c.relname = 'docs' AND NOT l.granted AND l.mode = 'AccessExclusiveLock'")) !== undefined;
      for (let i = 0; !(await rewriteWaits()); i++) {
        if (i > 500) throw new Error('the rewrite never asked for the table');
        await new Promise((r) => setTimeout(r, 10));
      }
      // asked while the rewrite waits for the table: answered while the reader still holds it
      expect(await other.outcome({ type: 'doc.get', collection: 'userstaffone', id: other.uid })).toBe('ok');
      expect(await other.outcome({ type: 'doc.get', collection: 'peltodata', id: 'data' })).toBe('ok');
    } finally {
      await reader.query('COMMIT');
      await reader.end();
    }
    const bytes = await fileBytes();
    for (const v of [someone.name, someone.email, someone.whatsapp, someone.code]) expect(bytes.includes(v.toLowerCase()), v).toBe(false);
    other.close();
  }, 30_000);

  // a rewrite while either is open would keep the erased rows: a snapshot of this database older than the
  // erasure, or a transaction older than it anywhere on the server (the rewrite's own snapshot starts there)
  it.each([
    ['a reader of this database whose snapshot is older', { database: null, begin: 'BEGIN ISOLATION LEVEL REPEATABLE READ', hold: 'SELECT 1 FROM accounts LIMIT 1' }],
    ['a transaction begun before it in another database of the server', { database: 'postgres', begin: 'BEGIN', hold: 'SELECT pg_current_xact_id()' }],
  ] as const)('waits for %s, and is done once it ends', async (_, view) => {
    const someone = person('Sreedevi');
    const leaving = await Phone.signUp(srv, 'user', { person: someone });
    await srv.idle();
    const url = new URL(srv.settings.databaseUrl!);
    if (view.database) url.pathname = `/${view.database}`;
    const other = new pg.Client({ connectionString: url.toString() });
    await other.connect();
    try {
      await other.query(view.begin);
      await other.query(view.hold);
      expect(await leaving.ok({ type: 'auth.delete' })).toEqual({ kind: 'none' });
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      await other.query('COMMIT');
      await other.end();
    }
    const bytes = await fileBytes();
    for (const v of [someone.name, someone.email, someone.whatsapp, someone.code]) expect(bytes.includes(v.toLowerCase()), v).toBe(false);
  }, 30_000);
});

describe('admin delete with the account in a call', () => {
  it('asks the running server to end and settle the call, then erases; with no server running it refuses and erases nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-erase-'));
    let child: Child = await startChild(dir);
    const tools = await Store.open(dir);
    const erasureKey = (JSON.parse(fs.readFileSync(path.join(dir, SECRETS_FILE), 'utf8')) as { erasureKey: string }).erasureKey;
    const admin = async (...args: string[]) => {
      const lines: string[] = [];
      await runAdmin(args, { store: tools, out: (l) => lines.push(l), erasureKey });
      return lines;
    };
    try {
      const [customer, staff, second] = await Promise.all([
        Phone.signUp(child.server, 'user'),
        Phone.signUp(child.server, 'staffone'),
        Phone.signUp(child.server, 'user'),
      ]);
      const callId = await answer(customer, staff);
      await customer.waitFor('call.meter', (m) => m.seconds === 2, 10_000);
      const lines = await admin('delete', customer.uid);
      expect(lines[0]).toBe(`Asked the server to end call ${callId}`);
      expect(lines.at(-1)).toMatch(/^Deleted the account/);
      const row = (await new CallStore(tools).get(callId))!;
      expect(row.endReason).toBe('operator');
      expect(await new CallStore(tools).moneyOf(row)).toEqual({ debit: coinsFor(row.seconds!), credit: coinsFor(row.seconds!) });
      await staff.waitFor('call.ended', (m) => m.callId === callId);
      await customer.waitFor('auth.revoked');

      // a call the stopped server left: nobody can end it now, so nothing is erased until it is settled
      const left = await answer(second, staff);
      await second.waitFor('call.meter', (m) => m.seconds === 1, 10_000);
      await stopChild(child, 'SIGKILL');
      // as the books would say a minute later: the alive time written a minute ago by the database's clock
      tools.db.prepare('UPDATE server_alive SET stored_ms = stored_ms - 60000').run();
      await expect(admin('delete', second.uid)).rejects.toThrow(CommandError);
      await expect(admin('delete', second.uid)).rejects.toThrow(/in call .*does not seem to be running/);
      expect((await tools.getFields('userstaffone', second.uid))!.name).toBeDefined();
      expect(await tools.accountByUid(second.uid)).not.toBeNull();
      // the restarted server waits one grace period for the phones, then settles the call at the alive time
      child = await startChild(dir, 500);
      const settledBy = Date.now() + 10_000;
      while ((await new CallStore(tools).get(left))!.endReason === null && Date.now() < settledBy) await new Promise((r) => setTimeout(r, 50));
      expect((await new CallStore(tools).get(left))!.endReason).toBe('serverRestart');
      expect((await admin('delete', second.uid)).at(-1)).toMatch(/^Deleted the account/);
      expect((await admin('audit')).at(-1)).toMatch(/^Audit passed/);
    } finally {
      await tools.close();
      await stopChild(child, 'SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
