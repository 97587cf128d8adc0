// A backup made while calls and writes go on, restored into a new folder: a
// server started on it finds every write acknowledged before the backup
// began, its books pass the audit, and an erasure made after the backup is
// made again.
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app.ts';
import { databaseFor, serverForTests, testServerOptions } from './testing/test-server.ts';
import { answer, Phone } from './testing/phones.ts';
import { runAdmin } from './admin-commands.ts';
import { BackupError, makeBackup, restoreBackup } from './backup.ts';
import { noteErasure, readErasureLog } from './backup-erasures.ts';
import pg from 'pg';
import type { Store } from './store.ts';

/**
 * Both tests run against this one server, and the second backs up the store as the first left it.
 * The call loops invite the same phones again and again, so the limits on repeated invitations are
 * opened wide.
 */
const world = serverForTests({ settings: { reinviteSeconds: 0, invitesPerMinute: 100_000 } });
/**
 * Shared by both tests. Each backup and each restore needs a name of its own in here, because
 * makeBackup refuses an existing file and restoreBackup a folder with anything in it.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-backup-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

// the store of this run (TEST_STORE=postgres: pg_dump's archive, restored into a new database)
const kind = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
/**
 * A function, so that the URL is read from the running server at each call and not while the
 * module loads.
 */
const source = () => world.srv.settings.databaseUrl;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs one operators' command in this process on the given store and returns the lines it printed.
 * The same helper serves the live store and, later, the restored one.
 */
async function admin(store: Store, erasureKey: string, erasureLog: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, { store, out: (l) => lines.push(l), erasureKey, erasureLog });
  return lines;
}

describe('a backup under load, restored', () => {
  it('brings back every acknowledged write, passes the audit, and erases again who was erased since', async () => {
    const srv = world.srv;
    const key = srv.settings.erasureKey;
    const erasureLog = path.join(scratch, 'erasures.jsonl');
    const pairs = await Promise.all(Array.from({ length: 3 }, async () => ({ customer: await Phone.signUp(srv, 'user'), staff: await Phone.signUp(srv, 'staffone') })));
    // what the server acknowledged, and when
    const signedUp: { uid: string; at: number }[] = [];
    const recharged: { uid: string; record: string; at: number }[] = [];
    let calls = 0;
    let stop = false;
    // Each turn sees its call through to call.ended before it looks at `stop` again, so `calls`
    // counts ended calls only and no loop leaves its pair in the middle of one.
    const callLoop = async (p: (typeof pairs)[number]) => {
      while (!stop) {
        const callId = await answer(p.customer, p.staff);
        // Holds the call open for a moment, which gives the backup a chance to catch some in
        // progress.
        await sleep(30);
        await p.customer.ok({ type: 'call.hangUp', callId });
        await p.customer.waitFor('call.ended', (m) => m.callId === callId);
        calls++;
      }
    };
    const writeLoop = async () => {
      while (!stop) {
        const c = await Phone.signUp(srv, 'user', { register: false });
        // The time is taken after the sign-up has returned, so it is never earlier than the
        // acknowledgement. That is what makes `at < began` a sound test further down.
        signedUp.push({ uid: c.uid, at: Date.now() });
        const said = await admin(world.ops, key, erasureLog, 'recharge', c.uid, '--amount', '10', '--coins', '100');
        recharged.push({ uid: c.uid, record: /record (\w+)/.exec(said.join('\n'))![1]!, at: Date.now() });
        c.close();
      }
    };
    const load = Promise.all([...pairs.map(callLoop), writeLoop(), writeLoop()]);
    // Lets writes pile up before the backup starts; the checks on `before` need at least three
    // sign-ups from this stretch.
    await sleep(600);
    const file = path.join(scratch, 'pelto.backup');
    // Taken before makeBackup reads its own clock for madeMs, so what was acknowledged before
    // `began` also precedes the copy. Writes made during the copy may or may not be in it, and
    // nothing is asserted about them.
    const began = Date.now();
    const said: string[] = [];
    const header = await makeBackup(file, { store: world.ops, dataDir: world.dir, databaseUrl: source(), out: (l) => said.push(l) });
    const tookMs = Date.now() - began;
    const during = { calls, writes: signedUp.length + recharged.length };
    await sleep(200);
    // The loops have to finish before the erasure and the restore below, so that both lists are
    // final.
    stop = true;
    await load;
    console.log(`backup under load (${kind}): ${tookMs} ms, ${fs.statSync(file).size} bytes; ${during.calls} calls and ${during.writes} writes acknowledged by its end, ${calls} calls in all`);
    expect(calls).toBeGreaterThan(3);
    expect(said.join('\n')).toMatch(kind === 'sqlite' ? /mode 0600.*integrity check and the audit/ : /mode 0600.*the dump lists every table/);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Operators' pages may be among the parts too, so the list is checked for these two names and
    // not for equality.
    expect(header.parts.map((p) => p.name)).toEqual(expect.arrayContaining([kind === 'sqlite' ? 'pelto.sqlite' : 'postgres.dump', 'secrets.json']));
    // acknowledged before the backup began: in it
    const before = signedUp.filter((s) => s.at < began);
    const rechargedBefore = recharged.filter((r) => r.at < began);
    expect(before.length).toBeGreaterThan(2);
    // erased after the backup: erased again at the restore
    const erased = before[0]!.uid;
    // The erasure is noted with a time after madeMs, so the restore picks it up, while the account
    // itself is still in the backup.
    expect((await admin(world.ops, key, erasureLog, 'delete', erased)).join('\n')).toMatch(/Deleted the account/);
    expect(readErasureLog(erasureLog).map((n) => n.uid)).toEqual([erased]);

    const restored = path.join(scratch, 'restored');
    const out: string[] = [];
    // Must fit the kind of backup: restoreBackup refuses an SQLite backup when a database URL is
    // given, and a PostgreSQL one without it.
    const into = await databaseFor(kind);
    const done = await restoreBackup(file, { dataDir: restored, databaseUrl: into, erasureLogs: [erasureLog], out: (l) => out.push(l) });
    expect(done.problems).toEqual([]);
    // restoreBackup lists a uid here only if it found the account in the restored store, so this
    // also shows that the backup held it.
    expect(done.erasedAgain).toEqual([erased]);
    expect(out.join('\n')).toMatch(/Audit passed/);
    // Keeps the bits for group and others: 0o600 gives 0, while 0o640 would give 0o040 and fail,
    // naming the file.
    for (const f of fs.readdirSync(restored)) expect(fs.statSync(path.join(restored, f)).mode & 0o077, f).toBe(0);

    let again: RunningServer | null = null;
    try {
      again = await startServer({ ...testServerOptions(restored), databaseUrl: into });
      await again.idle();
      const store = again.store;
      for (const s of before) {
        if (s.uid === erased) continue;
        expect(await store.accountByUid(s.uid), s.uid).not.toBeNull();
      }
      for (const r of rechargedBefore) {
        if (r.uid === erased) continue;
        expect(await store.getFields('rechargehistory', r.record), r.record).not.toBeNull();
      }
      expect(await store.accountByUid(erased)).toBeNull();
      // Passes whether the record is gone or remains without a name.
      expect((await store.getFields('userstaffone', erased))?.name).toBeUndefined();
      // the same keys: the sign-up code the phones were given still holds
      expect(again.settings.staffSignupCode).toBe(srv.settings.staffSignupCode);
      // the calls the copy caught in progress are settled by the server on it; the books still add up
      await again.idle();
      expect((await admin(store, key, erasureLog, 'audit')).join('\n')).toMatch(/Audit passed/);
    } finally {
      await again?.close();
    }
    for (const p of pairs) {
      p.customer.close();
      p.staff.close();
    }
  }, 60_000);

  it('refuses a folder that is not empty, a damaged file, and a target that exists', async () => {
    const file = path.join(scratch, 'small.backup');
    await makeBackup(file, { store: world.ops, dataDir: world.dir, databaseUrl: source(), out: () => {} });
    // Refused before anything is copied, so `file` stays good for the cases below.
    await expect(makeBackup(file, { store: world.ops, dataDir: world.dir, databaseUrl: source(), out: () => {} })).rejects.toThrow(/exists already/);
    // (on PostgreSQL: the database the server runs on holds everything)
    if (kind === 'postgres') {
      // The tables here are the store's own, so the check for foreign tables lets them by and the
      // count of rows refuses.
      await expect(restoreBackup(file, { dataDir: path.join(scratch, 'into-full-db'), databaseUrl: source(), erasureLogs: [], out: () => {} })).rejects.toThrow(/database of DATABASE_URL is not empty/);
      // a database of something else: refused, and its table left as it was
      const elsewhere = (await databaseFor('postgres'))!;
      const client = new pg.Client({ connectionString: elsewhere });
      await client.connect();
      try {
        await client.query("CREATE TABLE invoices (id int); INSERT INTO invoices VALUES (1)");
        // Foreign tables are looked for before the store is opened, as opening it would create its
        // own tables in this database.
        await expect(restoreBackup(file, { dataDir: path.join(scratch, 'into-other-db'), databaseUrl: elsewhere, erasureLogs: [], out: () => {} })).rejects.toThrow(/not empty \(it holds invoices\)/);
        expect((await client.query('SELECT count(*)::int AS n FROM invoices')).rows[0].n).toBe(1);
      } finally {
        await client.end();
      }
    }
    const full = path.join(scratch, 'full');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'pelto.sqlite'), 'what is there');
    await expect(restoreBackup(file, { dataDir: full, databaseUrl: await databaseFor(kind), erasureLogs: [], out: () => {} })).rejects.toThrow(/not empty/);
    // A restore that fails after it began unpacking empties the data folder, so this file survives
    // only because the folder is checked first.
    expect(fs.readFileSync(path.join(full, 'pelto.sqlite'), 'utf8')).toBe('what is there');
    // one byte changed in the middle of the store's copy
    const zlib = await import('node:zlib');
    // The change is made to the unzipped bytes and zipped anew. Changed inside the gzip file, it
    // could be caught by gzip's own checksum and never reach the SHA-256 of the part.
    const raw = zlib.gunzipSync(fs.readFileSync(file));
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x41 becomes 0xbe.
    raw[raw.length - 5000] ^= 0xff;
    const damaged = path.join(scratch, 'damaged.backup');
    fs.writeFileSync(damaged, zlib.gzipSync(raw));
    const into = path.join(scratch, 'from-damaged');
    await expect(restoreBackup(damaged, { dataDir: into, databaseUrl: await databaseFor(kind), erasureLogs: [], out: () => {} })).rejects.toThrow(BackupError);
    // nothing half-restored is left to start a server on
    expect(fs.existsSync(into) ? fs.readdirSync(into) : []).toEqual([]);
    const cut = path.join(scratch, 'cut.backup');
    // `raw` still carries the changed byte, so unpack may stop at a part's hash before it notices
    // the missing end; hence either message is accepted.
    fs.writeFileSync(cut, zlib.gzipSync(raw.subarray(0, raw.length - 100)));
    await expect(restoreBackup(cut, { dataDir: path.join(scratch, 'from-cut'), databaseUrl: await databaseFor(kind), erasureLogs: [], out: () => {} })).rejects.toThrow(/cut short|damaged/);
    // an erasure noted long before the backup is in it already: not applied again
    const old = path.join(scratch, 'old-erasures.jsonl');
    // A day back is far outside the five minutes of margin before madeMs, so the note is dropped
    // before its uid is looked up, and no such account need exist.
    noteErasure(old, { uid: 'someone', atMs: Date.now() - 24 * 3600_000 });
    const out: string[] = [];
    await restoreBackup(file, { dataDir: path.join(scratch, 'from-small'), databaseUrl: await databaseFor(kind), erasureLogs: [old], out: (l) => out.push(l) });
    expect(out.join('\n')).toMatch(/No erasures were noted since the backup was made/);
  }, 30_000);
});
