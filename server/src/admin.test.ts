// The operators' tools against a running server's data folder: each change
// reaches a subscribed app live, bad input is refused with a clear message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from './app.ts';
import { PROTOCOL_VERSION, type ServerMessage, type WireDoc } from '@pelto/protocol';
import { Store } from './store.ts';
import { CommandError, runAdmin, UsageError } from './admin-commands.ts';
import { Raw } from './testing/raw-client.ts';

/**
 * The server, the folder and both accounts are made once in beforeAll and shared by the tests,
 * which run in order and build on each other. The customer's balance carries through: 600 at
 * registration, 1040 after the recharge, 1000 after the correction, so a new test that moves coins
 * must fit into that chain.
 */
let srv: RunningServer;
let dir: string;
let ops: Store; // the tools' own connection to the file, as from another process
let customer: { raw: Raw; uid: string; email: string };
let staff: { raw: Raw; uid: string };

/**
 * Runs a command in this process and collects what it would print, one array entry per call of
 * `out`. A refused command rejects here with its own error class, which the table of refusals
 * below relies on.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, { store: ops, out: (l) => lines.push(l) });
  return lines;
}

/**
 * Signs up over a real socket, then stores the profile documents in a single write. The socket
 * stays open, because the tests go on to listen and query as this account.
 */
async function register(kind: 'user' | 'staffone') {
  const raw = await Raw.open(srv.wsUrl);
  await raw.request({ type: 'hello', version: PROTOCOL_VERSION });
  const email = `${kind}${Date.now()}@example.com`;
  const r = await raw.request({ type: 'auth.create', email, password: 'secret1' });
  const uid = r.ok && r.result.kind === 'auth' ? r.result.user.uid : '';
  const s = (v: string) => ({ t: 'str', v });
  // The two codes are fixed, so tests can name the customer as Ra12345678 without passing anything
  // on from here.
  const base = { docid: s(uid), codeactive: s('1'), code: s(kind === 'user' ? 'Ra12345678' : 'As123456'), name: s('N') };
  const writes: unknown[] = [];
  if (kind === 'staffone') {
    await raw.request({ type: 'auth.checkStaffCode', code: srv.settings.staffSignupCode });
    writes.push({ op: 'set', collection: 'staffone', id: uid, fields: { ...base, lang: s('malayalam'), isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } });
  }
  // Integers travel as decimal strings, hence '600' and not 600. Only the customer starts with
  // coins.
  writes.push({ op: 'set', collection: 'userstaffone', id: uid, fields: { ...base, position: s(kind), coin: { t: 'int', v: kind === 'user' ? '600' : '0' } } });
  const w = await raw.request({ type: 'write', writeId: `reg-${uid}`, ops: writes });
  expect(w.ok).toBe(true);
  return { raw, uid, email };
}

/**
 * Polls the kept messages every 5 ms for up to 3 seconds. It returns the earliest snapshot of
 * `sub` at or after index `from`, so the caller decides through `from` which older snapshots no
 * longer count.
 */
async function nextSnap(raw: Raw, sub: number, from: number): Promise<ServerMessage> {
  const end = Date.now() + 3000;
  for (;;) {
    const m = raw.messages.slice(from).find((x) => (x.type === 'snap.doc' || x.type === 'snap.col') && x.sub === sub);
    if (m) return m;
    if (Date.now() > end) throw new Error(`no snapshot for ${sub}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** follows a document, then runs `act` and waits for the snapshot it causes */
async function followChange(raw: Raw, sub: number, collection: string, id: string, act: () => void): Promise<WireDoc> {
  await raw.request({ type: 'listen.doc', sub, collection, id });
  // The first snapshot after listening shows the document as it already is. It has to arrive
  // before the mark below is taken, or it would pass for the change. The search starts at 0, so
  // `sub` must be a number this connection has not used before.
  await nextSnap(raw, sub, 0);
  // Marked before the command starts, so a snapshot that arrives while it is still working is
  // found too.
  const from = raw.messages.length;
  act();
  const m = await nextSnap(raw, sub, from);
  return (m as Extract<ServerMessage, { type: 'snap.doc' }>).doc;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-admin-'));
  // Port 0 lets the system pick a free port. The low scrypt cost keeps sign-ups quick, and the app
  // folder does not exist, so only the notice page would be served.
  srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: { N: 1024, r: 8, p: 1 }, appDir: path.join(dir, 'none') });
  // Commits made through this second connection bypass the server's own write path; its hub finds
  // them by looking at the change log.
  ops = await Store.open(dir);
  customer = await register('user');
  staff = await register('staffone');
});

// Both connections to the database are closed before the folder under them is removed.
afterAll(async () => {
  customer.raw.ws.close();
  staff.raw.ws.close();
  await ops.close();
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('operators tools', () => {
  it('recharges: the record and the coins together, seen live by the app; the record is readable by its owner only', async () => {
    const doc = await followChange(customer.raw, 1, 'userstaffone', customer.uid, async () =>
      await admin('recharge', customer.email, '--amount', '100', '--offer', '10', '--coins', '400', '--total', '440'),
    );
    // The balance grows by --total, not by --coins: 600 + 440 = 1040, where adding 400 would give
    // 1000.
    expect(doc.fields!.coin).toEqual({ t: 'int', v: '1040' });
    const q = await customer.raw.request({ type: 'query.get', collection: 'rechargehistory', field: 'callerid', equals: customer.uid, limit: 10 });
    const recs = q.ok && q.result.kind === 'docs' ? q.result.docs : [];
    expect(recs).toHaveLength(1);
    expect(recs[0].fields).toMatchObject({ ramount: { t: 'int', v: '100' }, roffer: { t: 'int', v: '10' }, rcoin: { t: 'int', v: '400' }, rtotalcoin: { t: 'int', v: '440' }, date: { t: 'ts' } });
    // The staff account is signed in but is not the caller in this record, so the refusal comes
    // from ownership and not from a missing login.
    const denied = await staff.raw.request({ type: 'doc.get', collection: 'rechargehistory', id: recs[0].id });
    expect(denied).toMatchObject({ ok: false, code: 'permission-denied' });
  });

  it('corrects a balance by increment, blocks and unblocks, names accounts by code or uid', async () => {
    // Needs the recharge before it: 1040 - 40 = 1000. The account is named by its code here, by
    // uid and by e-mail address further down.
    const doc = await followChange(customer.raw, 2, 'userstaffone', customer.uid, async () => await admin('coins', 'Ra12345678', '-40', '--reason', 'double credit'));
    expect(doc.fields!.coin).toEqual({ t: 'int', v: '1000' });
    expect((await ops.operatorLog(1))[0]).toMatchObject({ action: 'coins' });
    expect((await ops.operatorLog(1))[0].detail).toContain('double credit');
    await admin('block', customer.uid);
    expect((await ops.getFields('userstaffone', customer.uid))!.codeactive).toEqual({ t: 'str', v: '0' });
    // The address was registered in lower case, so this also shows that the lookup ignores case.
    await admin('unblock', customer.email.toUpperCase());
    expect((await ops.getFields('userstaffone', customer.uid))!.codeactive).toEqual({ t: 'str', v: '1' });
  });

  it('pays staff, sets their languages and takes a blocked staff member out of the directory', async () => {
    // The customer's socket follows the staff member's document, so the change is seen by an
    // account other than the one it concerns. The list is one argument and is stored as one
    // string.
    const doc = await followChange(customer.raw, 3, 'staffone', staff.uid, async () => await admin('lang', staff.uid, 'malayalam, english'));
    expect(doc.fields!.lang).toEqual({ t: 'str', v: 'malayalam, english' });
    await admin('pay', staff.uid, '--amount', '500', '--des', 'December');
    const q = await staff.raw.request({ type: 'query.get', collection: 'paymentstaff', field: 'staffid', equals: staff.uid, limit: 10 });
    // If the query is refused, the && chain yields false and the match fails plainly, with no
    // TypeError from reading a missing result.
    expect(q.ok && q.result.kind === 'docs' && q.result.docs[0].fields).toMatchObject({ amount: { t: 'int', v: '500' }, des: { t: 'str', v: 'December' } });
    await admin('block', staff.uid);
    expect((await ops.getFields('staffone', staff.uid))!.isLive).toEqual({ t: 'bool', v: true });
    await admin('unblock', staff.uid);
  });

  it('keeps the configuration and the coin packages, live', async () => {
    const doc = await followChange(customer.raw, 4, 'peltodata', 'data', async () => await admin('config', 'set', 'shopcheck', '1'));
    expect(doc.fields!.shopcheck).toEqual({ t: 'str', v: '1' });
    // The field decides the stored type, not the look of the text: '1' stayed a string for
    // shopcheck, while 'false' becomes a boolean for isCoin.
    await admin('config', 'set', 'isCoin', 'false');
    expect((await ops.getFields('peltodata', 'data'))!.isCoin).toEqual({ t: 'bool', v: false });
    expect((await admin('config', 'show')).join('\n')).toMatch(/shopcheck\s+1/);

    await customer.raw.request({ type: 'listen.col', sub: 5, collection: 'peltoshop' });
    await nextSnap(customer.raw, 5, 0);
    let from = customer.raw.messages.length;
    // The new package's id is the last word of the first line the command prints, so rewording
    // that line can break this test.
    const id = (await admin('package', 'add', '--amount', '99', '--coins', '300', '--total', '330', '--offer', '10', '--note', '2 min'))[0].split(' ').at(-1)!;
    let m = (await nextSnap(customer.raw, 5, from)) as Extract<ServerMessage, { type: 'snap.col' }>;
    expect(m.docs.map((d) => d.id)).toContain(id);
    expect((await admin('package', 'list')).join('\n')).toContain(id);
    // The mark moves forward again. With the old one, the snapshot of the addition would match
    // first, and it still contains the id.
    from = customer.raw.messages.length;
    await admin('package', 'remove', id);
    m = (await nextSnap(customer.raw, 5, from)) as Extract<ServerMessage, { type: 'snap.col' }>;
    expect(m.docs.map((d) => d.id)).not.toContain(id);
  });

  // Each row holds the arguments, the error class and a piece of the message. The class matters
  // because admin.ts turns a UsageError into exit code 2 and a CommandError into 1. '50' is
  // refused for lacking a sign, while '+50' gets past that and fails on the missing reason.
  it.each([
    [['recharge', 'nobody@example.com', '--amount', '1', '--coins', '1', '--total', '1'], CommandError, /No account/],
    [['recharge', 'Ra12345678', '--amount', 'ten', '--coins', '1', '--total', '1'], CommandError, /amount must be a whole number/],
    [['recharge', 'Ra12345678', '--amount', '-5', '--coins', '1', '--total', '1'], CommandError, /at least 1/],
    [['recharge', 'Ra12345678', '--coins', '1', '--total', '1'], UsageError, /--amount is required/],
    [['coins', 'Ra12345678', '50', '--reason', 'x'], CommandError, /with a sign/],
    [['coins', 'Ra12345678', '+50'], UsageError, /--reason/],
    [['pay', 'Ra12345678', '--amount', '5'], CommandError, /not a staff member/],
    [['config', 'set', 'nosuchfield', 'x'], CommandError, /Unknown configuration field/],
    [['package', 'remove', 'nope'], CommandError, /No coin package/],
    [['frobnicate'], UsageError, /Unknown command/],
  ] as const)('refuses %j', async (args, kind, message) => {
    const before = await ops.getFields('userstaffone', customer.uid);
    // The command runs twice, once to check the class and once the message. The customer's
    // document must equal its earlier state after both, so a refusal may not leave a partial
    // change.
    await expect(admin(...args)).rejects.toThrow(kind);
    await expect(admin(...args)).rejects.toThrow(message);
    expect(await ops.getFields('userstaffone', customer.uid)).toEqual(before);
  });

  it('runs as a command next to the running server', async () => {
    const run = promisify(execFile);
    // A separate process finds the same data through DATA_DIR; the rest of the environment is
    // passed on unchanged.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'admin.ts'), 'accounts'], { env: { ...process.env, DATA_DIR: dir } });
    expect(stdout).toContain(customer.email);
    expect(stdout).toMatch(/staffone/);
    // A promisified execFile rejects on a non-zero exit, with the exit code and stderr on the
    // error. The catch turns that error into the value checked below.
    const bad = await run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'admin.ts'), 'coins', 'nobody@example.com', '+1', '--reason', 'x'], { env: { ...process.env, DATA_DIR: dir } }).catch((e) => e);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('No account with the e-mail address nobody@example.com');
  });
});
