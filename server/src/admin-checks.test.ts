// Every operators' command with good and bad arguments against a real data
// folder: what a good one writes, and that a bad one is refused with a
// message naming the field and the rule, with nothing written at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CommandError, runAdmin, UsageError } from './admin-commands.ts';
import { ensureDefaultConfig } from './defaults.ts';
import { bool, int, str, type WireFields, type WriteOp } from '@pelto/protocol';
import { Store } from './store.ts';
import { databaseFor } from './testing/test-server.ts';

/**
 * The whole suite shares one folder and one store, filled once in beforeAll, and the tests run in
 * order on the same accounts. Balances carry over: cust starts at 600, goes to 1040 and back to
 * 600, then to 601, which the account listing near the end expects. A new test that moves coins or
 * adds an account must undo it or change those later numbers.
 */
let dir: string;
let store: Store;
/** TEST_STORE=postgres: a database of its own (null: the SQLite file of the data folder) */
let databaseUrl: string | null;

/**
 * Runs a command in this process on the open store and gathers what it prints, one array entry per
 * output line. A refusal rejects the promise, so callers see either the lines or the error.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, { store, out: (l) => lines.push(l) });
  return lines;
}

/** an account as registration leaves it */
async function seed(uid: string, kind: 'user' | 'staffone', code: string, coins: number, presence?: { isLive: boolean; isBusy: boolean }): Promise<void> {
  await store.addAccount(uid, `${uid}@example.com`, 'hash');
  const base: WireFields = { docid: str(uid), name: str(`Name ${uid}`), code: str(code), codeactive: str('1'), email: str(`${uid}@example.com`) };
  // Both kinds get a userstaffone document, and position alone tells them apart. The coin field
  // must be an int value, since balanceOf refuses other types.
  const ops: WriteOp[] = [{ op: 'set', collection: 'userstaffone', id: uid, fields: { ...base, position: str(kind), coin: int(coins) } }];
  // Only accounts given a presence get a directory document. isLive reads the other way round from
  // its name: the listing below shows false as "online" and true as "offline".
  if (presence) ops.push({ op: 'set', collection: 'staffone', id: uid, fields: { ...base, lang: str('malayalam'), isLive: bool(presence.isLive), isBusy: bool(presence.isBusy) } });
  // The write reports its outcome in ok, so a refused seed is caught here and not later as a
  // puzzling failure in some other test.
  expect((await store.applyWrite('', null, ops)).ok).toBe(true);
}

/** every document change and every log row moves one of these */
const written = async () => ({ changes: await store.lastChangeSeq(), log: (await store.operatorLog(1))[0]?.seq ?? 0 });
/**
 * Gives undefined when the document or the field is missing, so a comparison with an expected
 * value fails plainly instead of throwing here.
 */
const field = async (collection: string, id: string, name: string) => (await store.getFields(collection, id))?.[name];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-admin-checks-'));
  databaseUrl = await databaseFor(process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite');
  store = await Store.open({ dataDir: dir, databaseUrl });
  await ensureDefaultConfig(store, { siteUrl: 'http://localhost:8080', serverUrl: 'http://localhost:8080' });
  // The starting states are picked for the refusals below: cust has 600 coins for the overdraft,
  // earner has 75 that block a demotion, and talking has no coins, so that only its open call
  // stands in the way.
  await seed('cust', 'user', 'Cu12345678', 600);
  await seed('staff', 'staffone', 'St123456', 0, { isLive: false, isBusy: false });
  await seed('earner', 'staffone', 'Ea123456', 75, { isLive: true, isBusy: false });
  await seed('talking', 'staffone', 'Ta123456', 0, { isLive: false, isBusy: true });
  // a call the server answered and has not settled: 'talking' is in it
  await store.sql.run('INSERT INTO calls (id, customer, staff, answered_ms) VALUES (?, ?, ?, ?)', ['call_cust_1', 'cust', 'talking', Date.now()]);
});

afterAll(async () => {
  // The store goes first because with SQLite its database file lies in the folder removed next.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('refused, with nothing written', () => {
  // Each row holds the arguments and a pattern for part of the message. The figures follow from
  // the rules and the seed: 333 coins with 10 per cent extra make 333 + 33 = 366, as 33.3 is cut
  // to 33, so 367 is refused; 600 - 99999 gives the -99399 in the overdraft message.
  it.each([
    // configuration: links, the support number, flags
    [['config', 'set', 'privacy', 'our privacy page'], /privacy must be a whole web address starting with http:\/\/ or https:\/\//],
    [['config', 'set', 'terms', 'ftp://example.com/terms'], /terms must be a whole web address/],
    [['config', 'set', 'sitelink', '/tutorial'], /sitelink must be a whole web address/],
    [['config', 'set', 'imageone', ' https://example.com/a.png'], /imageone must be a whole web address/],
    [['config', 'set', 'watsapp', '+919876543210'], /watsapp must be the support WhatsApp number as ten digits without the country code \(the links add \+91\)/],
    [['config', 'set', 'watsapp', '98765 43210'], /watsapp must be .*ten digits/],
    [['config', 'set', 'watsapp', '987654321'], /watsapp must be .*ten digits/],
    [['config', 'set', 'watsapp', '98765432101'], /watsapp must be .*ten digits/],
    [['config', 'set', 'watsapp', '9876543210x'], /watsapp must be .*ten digits/],
    [['config', 'set', 'watsapp', ''], /watsapp must be .*ten digits/],
    [['config', 'set', 'shopcheck', 'maybe'], /shopcheck must be "0" \(the coin package list\) or "1" \(the support-coins screen\), not "maybe"/],
    [['config', 'set', 'isCoin', 'yes'], /isCoin must be true or false/],
    // packages: positive prices and coins, offers up to 100 %, totals that add up
    [['package', 'add', '--amount', '0', '--coins', '300'], /--amount must be a whole number of at least 1 \(the price in INR\), not "0"/],
    [['package', 'add', '--amount', 'ten', '--coins', '300'], /--amount must be a whole number/],
    [['package', 'add', '--amount', '99', '--coins', '0'], /--coins must be a whole number of at least 1/],
    [['package', 'add', '--amount', '99', '--coins', '300', '--offer', '500'], /--offer must be a whole number from 0 to 100 \(the per cent of extra coins\), not "500"/],
    [['package', 'add', '--amount', '99', '--coins', '300', '--offer', '-5'], /--offer must be a whole number from 0 to 100/],
    [['package', 'add', '--amount', '99', '--coins', '300', '--offer', '10', '--total', '340'], /--total must be --coins plus --offer per cent of them, rounded down: 300 \+ 30 = 330, not 340/],
    [['package', 'add', '--amount', '99', '--coins', '333', '--offer', '10', '--total', '367'], /333 \+ 33 = 366, not 367/],
    // recharges: the same numbers, and customers only
    [['recharge', 'cust', '--amount', '0', '--coins', '400'], /--amount must be a whole number of at least 1/],
    [['recharge', 'cust', '--amount', '100', '--coins', '400', '--offer', '10', '--total', '400'], /400 \+ 40 = 440, not 400/],
    [['recharge', 'staff', '--amount', '100', '--coins', '400'], /is a staff member; recharges are for customers/],
    // payments
    [['pay', 'staff', '--amount', '0'], /--amount must be a whole number of at least 1 \(the rupees paid\)/],
    [['pay', 'staff', '--amount', '-500'], /--amount must be a whole number of at least 1/],
    [['pay', 'cust', '--amount', '500'], /not a staff member/],
    // corrections
    [['coins', 'cust', '50', '--reason', 'x'], /with a sign \(\+50 or -50\)/],
    [['coins', 'cust', '+0', '--reason', 'x'], /must not be 0/],
    [['coins', 'cust', '-99999', '--reason', 'x'], /would take the balance of cust from 600 to -99399, below zero; add --allow-negative/],
    // changing an account's kind
    [['promote', 'staff'], /is a staff member already/],
    [['demote', 'cust'], /is not a staff member/],
    [['demote', 'earner'], /has a staff balance of 75 coins; settle it and bring it to 0 first \(coins earner -75/],
    [['demote', 'talking'], /is in a call/],
  ])('%j', async (args, message) => {
    // Taken before both runs of the command below, so a write by either of them shows up in the
    // comparison at the end.
    const before = await written();
    // The class matters apart from the text, because CommandError ends the tool with exit code 1
    // and UsageError with 2. Neither extends the other, so one cannot pass for the other here.
    await expect(admin(...args)).rejects.toThrow(CommandError);
    // The command runs a second time for its message. That gives the same refusal only because the
    // first run left the state as it was.
    await expect(admin(...args)).rejects.toThrow(message);
    expect(await written()).toEqual(before);
  });

  // These fail on the form of the command, not on a value's rule. In the coins row
  // --allow-negative takes no value, so "yes" is left over as an extra argument and brings up the
  // usage line.
  it.each([
    [['accounts', '--kind', 'robot'], /--kind is staff or customer/],
    [['coins', 'cust', '-5', '--reason', 'x', '--allow-negative', 'yes'], /Usage: coins/],
    [['log', '--fll'], /Unknown option --fll \(options: --full\)/],
    [['config', 'show', 'extra'], /Usage: config show \[--full\]/],
  ])('%j is a usage error', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(UsageError);
    await expect(admin(...args)).rejects.toThrow(message);
  });
});

describe('accepted, and written as given', () => {
  // The checks are functions because the table is built before beforeAll has opened the store;
  // they read it only after the command ran. Stored types are part of the check: isCoin becomes a
  // bool, while shopcheck and watsapp stay text although they look like numbers. applink has no
  // rule of its own, so any text goes in.
  it.each([
    [['config', 'set', 'privacy', 'https://example.com/privacy'], async () => expect(await field('peltodata', 'data', 'privacy')).toEqual(str('https://example.com/privacy'))],
    [['config', 'set', 'imageone', 'http://127.0.0.1:8080/icon.svg'], async () => expect(await field('peltodata', 'data', 'imageone')).toEqual(str('http://127.0.0.1:8080/icon.svg'))],
    [['config', 'set', 'watsapp', '9876543210'], async () => expect(await field('peltodata', 'data', 'watsapp')).toEqual(str('9876543210'))],
    [['config', 'set', 'shopcheck', '1'], async () => expect(await field('peltodata', 'data', 'shopcheck')).toEqual(str('1'))],
    [['config', 'set', 'shopcheck', '0'], async () => expect(await field('peltodata', 'data', 'shopcheck')).toEqual(str('0'))],
    [['config', 'set', 'isCoin', 'false'], async () => expect(await field('peltodata', 'data', 'isCoin')).toEqual(bool(false))],
    [['config', 'set', 'applink', 'Share this: not a link, any text'], async () => expect(await field('peltodata', 'data', 'applink')).toEqual(str('Share this: not a link, any text'))],
  ])('%j', async (args, check) => {
    await admin(...args);
    await check();
  });

  it('works out a package total the numbers make, rounding the extra coins down', async () => {
    // The last word of the command's first output line is the new package's id, which is used to
    // read back the stored document. Changing that line's wording at its end breaks this helper.
    const add = async (...args: string[]) => (await store.getFields('peltoshop', (await admin('package', 'add', ...args))[0].split(' ').at(-1)!))!;
    expect(await add('--amount', '99', '--coins', '300', '--offer', '10')).toMatchObject({ ramount: int(99), rcoin: int(300), roffer: int(10), rtotalcoin: int(330) });
    // A given total must equal the computed one: 333 * 10 / 100 is 33 in whole-number division, so
    // 366 is accepted.
    expect(await add('--amount', '99', '--coins', '333', '--offer', '10', '--total', '366')).toMatchObject({ rtotalcoin: int(366) });
    expect(await add('--amount', '50', '--coins', '200')).toMatchObject({ roffer: int(0), rtotalcoin: int(200) });
    // 100 is the highest offer allowed and doubles the coins, 1000 + 1000. The note is stored in
    // totmin.
    expect(await add('--amount', '500', '--coins', '1000', '--offer', '100', '--note', '2 hours')).toMatchObject({ rtotalcoin: int(2000), totmin: str('2 hours') });
  });

  it('recharges a customer and pays a staff member with positive amounts', async () => {
    await admin('recharge', 'cust', '--amount', '100', '--coins', '400', '--offer', '10');
    // 600 from the seed plus 400 base coins and 40 extra.
    expect(await field('userstaffone', 'cust', 'coin')).toEqual(int(1040));
    expect((await store.query('rechargehistory', 'callerid', 'cust', 5))[0].fields).toMatchObject({ ramount: int(100), rtotalcoin: int(440) });
    await admin('pay', 'staff', '--amount', '1');
    expect((await store.query('paymentstaff', 'staffid', 'staff', 5))[0].fields).toMatchObject({ amount: int(1) });
    // Brings cust back to 600, which the listing test relies on.
    await admin('coins', 'cust', '-440', '--reason', 'undo the test recharge');
  });
});

describe('balance corrections', () => {
  it('go down to zero, below it only with --allow-negative, and each one is in the log', async () => {
    // This account stays in the store, which is why the customer listing further down expects fix
    // beside cust.
    await seed('fix', 'user', 'Fx12345678', 100);
    const before = await written();
    await expect(admin('coins', 'fix', '-101', '--reason', 'too much')).rejects.toThrow(/from 100 to -1, below zero/);
    expect(await written()).toEqual(before);
    // Landing exactly on zero needs no flag, since only a result below zero is refused: 100 - 100
    // = 0 passes where 100 - 101 = -1 did not.
    expect((await admin('coins', 'fix', '-100', '--reason', 'refund made by bank'))[0]).toMatch(/by -100; now 0$/);
    expect((await admin('coins', 'fix', '-25', '--reason', 'chargeback', '--allow-negative'))[0]).toMatch(/now -25$/);
    expect((await admin('coins', 'fix', '+25', '--reason', 'chargeback reversed'))[0]).toMatch(/now 0$/);
    expect(await field('userstaffone', 'fix', 'coin')).toEqual(int(0));
    // The log comes newest first, so the expected rows stand in reverse order of the commands.
    // Each detail is JSON text, with the change as a number and the balance as a string.
    const logged = (await store.operatorLog(3)).map((r) => JSON.parse(r.detail));
    expect(logged).toMatchObject([
      { uid: 'fix', by: 25, reason: 'chargeback reversed', balance: '0' },
      { uid: 'fix', by: -25, reason: 'chargeback', balance: '-25' },
      { uid: 'fix', by: -100, reason: 'refund made by bank', balance: '0' },
    ]);
    // Every move needs a ledger key of its own, because moveCoins refuses a key the ledger already
    // holds.
    expect(new Set(logged.map((d) => d.key)).size).toBe(3);
  });
});

describe('what the tools print', () => {
  it('cuts long values unless --full', async () => {
    // 154 characters, long enough to be cut. The trim drops the last space, so the value can be
    // matched right up to the end of the line.
    const notice = 'Calls cost 2.5 coins a second. '.repeat(5).trim();
    await admin('config', 'set', 'notice', notice);
    expect((await admin('config', 'show')).join('\n')).not.toContain(notice);
    expect((await admin('config', 'show')).find((l) => l.startsWith('notice '))).toMatch(/…$/);
    // The dots are escaped so that they match only dots, and \s+ allows for the padding between
    // the name and the value.
    expect((await admin('config', 'show', '--full')).find((l) => l.startsWith('notice '))).toMatch(new RegExp(`^notice\\s+${notice.replace(/\./g, '\\.')}$`));

    const reason = 'the customer was charged twice for one call on the evening of the fifth';
    // Leaves cust at 601, the balance the listing test expects.
    await admin('coins', 'cust', '+1', '--reason', reason);
    expect((await admin('log')).join('\n')).not.toContain(reason);
    // Two lines come before the rows, so index 2 is the newest entry, the correction just made.
    expect((await admin('log', '--full'))[2]).toContain(reason);
  });

  it('lists accounts with the directory presence, by kind', async () => {
    // Finds a line by the uid in its last column. Cells are split at two or more spaces, so "Name
    // staff" with its single space stays whole.
    const row = (lines: string[], uid: string) => lines.find((l) => l.endsWith(uid))?.split(/\s{2,}/);
    const all = await admin('accounts');
    expect(all[0].split(/\s{2,}/)).toEqual(['e-mail', 'code', 'name', 'position', 'coins', 'state', 'online', 'busy', 'uid']);
    expect(row(all, 'staff')).toEqual(['staff@example.com', 'St123456', 'Name staff', 'staffone', '0', 'active', 'online', 'free', 'staff']);
    expect(row(all, 'talking')?.slice(6, 8)).toEqual(['online', 'busy']);
    expect(row(all, 'earner')?.slice(6, 8)).toEqual(['offline', 'free']);
    // A customer has no directory document, so the online and busy cells are blank and vanish in
    // the split: seven cells instead of nine.
    expect(row(all, 'cust')).toEqual(['cust@example.com', 'Cu12345678', 'Name cust', 'user', '601', 'active', 'cust']);
    const staff = (await admin('accounts', '--kind', 'staff')).slice(2).map((l) => l.split(/\s+/).at(-1));
    // Sorted first, so the test fixes who is listed and not in what order.
    expect(staff.sort()).toEqual(['earner', 'staff', 'talking']);
    const customers = (await admin('accounts', '--kind', 'customer')).slice(2).map((l) => l.split(/\s+/).at(-1));
    expect(customers.sort()).toEqual(['cust', 'fix']);
  });

  it('ends quietly when the reader closes the pipe', async () => {
    // A real process is needed, as the other tests gather lines through a callback and have no
    // pipe to close. It is pointed at the same data through its environment, with DATABASE_URL
    // added only when the suite has a database of its own.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'admin.ts'), 'log', '--full'], {
      env: { ...process.env, DATA_DIR: dir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // closed before the tool writes its first line
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // The close event comes after the process has ended and its streams are closed, so stderr is
    // complete when it is compared. A process killed by a signal would give null here, not 0.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });
});
