// The ledger and the rules that leave the balance to the server: no client
// moves coins or writes a call record; every movement is one row, applied
// once; the audit proves every balance and names what does not hold.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from './app.ts';
import { Store } from './store.ts';
import { serverForTests } from './testing/test-server.ts';
import { applyMovement, auditBalances, ledgerRowsOf } from './ledger.ts';
import { ledgerKey } from './ledger-keys.ts';
import { CommandError } from './admin-commands.ts';
import { Phone } from './testing/phones.ts';
import { int, type WireFields } from '@pelto/protocol';

const world = serverForTests();
const admin = world.admin;
let srv: RunningServer;
let dir: string;
let ops: Store;
// Assigned in a hook, so these three can be used inside tests but not in the body of a `describe`.
beforeAll(() => {
  ({ srv, dir, ops } = world);
});

/**
 * Balances, directory and call records as one string, so a single comparison shows a change in any
 * entry of the five collections.
 */
const everything = async () => JSON.stringify(await Promise.all(['userstaffone', 'staffone', 'mycallinglogcall', 'mycallinglog', 'notattendingcall'].map((c) => ops.getCollection(c))));

describe('no client moves coins or writes a call record', () => {
  it('refuses every such write, by customers and staff members alike, and changes nothing', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    // a call record the server wrote, for the updates to aim at
    const callId = await customer.invite(staff);
    // The call must have reached the staff member before it can be accepted.
    await staff.waitFor('call.incoming');
    await staff.ok({ type: 'call.accept', callId });
    await customer.ok({ type: 'call.hangUp', callId });
    // the directory entry's busy flag follows the end of the call
    await srv.idle();

    const inc = (n: number) => ({ coin: { t: 'inc', v: String(n) } });
    // The writer's own uid goes into the record, so a refusal cannot be put down to writing in
    // someone else's name.
    const record = (uid: string) => ({ callid: { t: 'str', v: 'call_x_1' }, uid: { t: 'str', v: uid }, caleesid: { t: 'str', v: staff.uid }, callduration: int(0) });
    const account = (uid: string, coins: number, position = 'user') => ({ position: { t: 'str', v: position }, codeactive: { t: 'str', v: '1' }, coin: int(coins), docid: { t: 'str', v: uid } });
    // Each row is the writer, a label shown when the expectation fails, and one operation. The
    // call records are tried both as new entries and as updates of the real call made above.
    const refused: [who: Phone, what: string, op: Record<string, unknown>][] = [
      [customer, 'takes back a charge', { op: 'update', collection: 'userstaffone', id: customer.uid, fields: inc(150) }],
      [customer, 'charges itself (the app’s old minute charge)', { op: 'update', collection: 'userstaffone', id: customer.uid, fields: inc(-150) }],
      [customer, 'sets its balance', { op: 'update', collection: 'userstaffone', id: customer.uid, fields: { coin: int(1_000_000) } }],
      [customer, 'writes its account again with more coins', { op: 'set', collection: 'userstaffone', id: customer.uid, fields: account(customer.uid, 1_000_000) }],
      [customer, 'charges a staff member', { op: 'update', collection: 'userstaffone', id: staff.uid, fields: inc(-1) }],
      [staff, 'credits itself', { op: 'update', collection: 'userstaffone', id: staff.uid, fields: inc(1_000_000) }],
      [staff, 'credits its earning (the app’s old credit)', { op: 'update', collection: 'userstaffone', id: staff.uid, fields: inc(7) }],
      [staff, 'sets its balance', { op: 'update', collection: 'userstaffone', id: staff.uid, fields: { coin: int(5) } }],
      [customer, 'writes a caller-side record', { op: 'set', collection: 'mycallinglogcall', id: 'call_x_1', fields: record(customer.uid) }],
      [customer, 'changes the length of its call', { op: 'update', collection: 'mycallinglogcall', id: callId, fields: { callduration: int(1) } }],
      [customer, 'writes a missed call', { op: 'set', collection: 'notattendingcall', id: 'call_x_1', fields: record(customer.uid) }],
      [staff, 'writes a staff-side record', { op: 'set', collection: 'mycallinglog', id: 'call_x_1', fields: record(staff.uid) }],
      [staff, 'changes the length of its call', { op: 'update', collection: 'mycallinglog', id: callId, fields: { callduration: int(600) } }],
      [staff, 'writes a missed call', { op: 'set', collection: 'notattendingcall', id: 'call_x_2', fields: record(staff.uid) }],
    ];
    // Taken after `srv.idle()`, so the server's own late writes for the ended call are not
    // mistaken for an effect of the refused ones.
    const before = await everything();
    for (const [i, [who, what, op]] of refused.entries()) {
      // Every operation is sent in a write of its own, so one refusal cannot hide another
      // operation that would have been let through.
      expect(await who.outcome({ type: 'write', writeId: `refused-${i}-${who.uid}`, ops: [op] }), what).toBe('permission-denied');
    }
    expect(await everything()).toBe(before);
  });

  it('lets an account open only with the balance of its kind, and records that opening in the ledger', async () => {
    // The sign-up is done by hand here, because the test itself has to write the account entry and
    // choose its opening balance.
    const p = await Phone.open(srv, 'Cu99999999');
    const created = await p.raw.request({ type: 'auth.create', email: `opening.${Date.now()}@example.com`, password: 'secret123' });
    const uid = created.ok && created.result.kind === 'auth' ? created.result.user.uid : '';
    const open = (coins: number, n: number) =>
      p.outcome({ type: 'write', writeId: `open-${n}-${uid}`, ops: [{ op: 'set', collection: 'userstaffone', id: uid, fields: { position: { t: 'str', v: 'user' }, codeactive: { t: 'str', v: '1' }, coin: int(coins) } }] });
    // One coin above the 600 a customer opens with is enough to be refused, and the refused write
    // leaves no ledger row.
    expect(await open(601, 1)).toBe('permission-denied');
    expect(await ledgerRowsOf(ops, uid)).toEqual([]);
    expect(await open(600, 2)).toBe('ok');
    // The permitted amount is refused the second time, since the account now exists; otherwise a
    // customer could refill a spent balance by opening again.
    expect(await open(600, 3)).toBe('permission-denied');
    const staff = await Phone.signUp(srv, 'staffone');
    expect((await ledgerRowsOf(ops, uid)).map((r) => [r.key, r.coins])).toEqual([[ledgerKey.opening(uid), 600]]);
    // A staff member opens at 0 and still gets a row, so an opening is on record even when it
    // moves no coins.
    expect((await ledgerRowsOf(ops, staff.uid)).map((r) => [r.key, r.coins])).toEqual([[ledgerKey.opening(staff.uid), 0]]);
  });
});

describe('the ledger', () => {
  it('applies each key once: the row and the balance together', async () => {
    const customer = await Phone.signUp(srv, 'user');
    const m = { key: 'recharge:once-only', uid: customer.uid, coins: 250, kind: 'recharge' as const, atMs: Date.now() };
    expect(await applyMovement(ops, m)).toBe(true);
    // The key alone decides: a different amount under a taken key returns false and changes
    // neither the row nor the balance, which stays at 600 + 250 = 850.
    expect(await applyMovement(ops, { ...m, coins: 9999 })).toBe(false);
    expect((await ops.getFields('userstaffone', customer.uid))!.coin).toEqual(int(850));
    expect((await ledgerRowsOf(ops, customer.uid)).map((r) => r.coins)).toEqual([600, 250]);
    // the tools write theirs through it
    await admin('recharge', customer.uid, '--amount', '10', '--coins', '100', '--offer', '10', '--total', '110');
    await admin('coins', customer.uid, '-60', '--reason', 'a double credit');
    // The recharge is booked at its `--total` of 110, not at the 100 of `--coins`. The rows add up
    // to 600 + 250 + 110 - 60 = 900, the balance expected next.
    expect((await ledgerRowsOf(ops, customer.uid)).map((r) => [r.kind, r.coins])).toEqual([['opening', 600], ['recharge', 250], ['recharge', 110], ['correction', -60]]);
    expect((await ops.getFields('userstaffone', customer.uid))!.coin).toEqual(int(900));
    expect((await auditBalances(ops)).problems).toEqual([]);
  });

  it('opens the ledger on data from before it: each account at its balance', async () => {
    const old = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-oldledger-'));
    try {
      let s = await Store.open(old);
      // Takes a coin field of any wire type, so account `c` can be given a balance that is not an
      // integer.
      const account = (coins: WireFields['coin']): WireFields => ({ position: { t: 'str', v: 'user' }, coin: coins });
      await s.applyWrite('', null, [
        { op: 'set', collection: 'userstaffone', id: 'a', fields: account(int(420)) },
        { op: 'set', collection: 'userstaffone', id: 'b', fields: account(int(0)) },
        { op: 'set', collection: 'userstaffone', id: 'c', fields: account({ t: 'double', v: 12.5 }) },
      ]);
      // as a data folder looked before the ledger existed
      s.db.exec('DROP TABLE ledger');
      await s.close();
      // This open finds accounts but no ledger table, so it has to create the table and write an
      // opening row for each account it can.
      s = await Store.open(old);
      // A zero balance gets its row as well (`b`), while 12.5 gets none (`c`), as ledger rows hold
      // whole coins.
      expect(await Promise.all(['a', 'b', 'c'].map(async (id) => (await ledgerRowsOf(s, id)).map((r) => [r.key, r.coins])))).toEqual([[['opening:a', 420]], [['opening:b', 0]], []]);
      // a balance the ledger cannot hold is named by the audit
      expect((await auditBalances(s)).problems).toEqual(['account c: the balance is not an integer ({"t":"double","v":12.5})']);
      await s.close();
      // opened again, nothing is added
      s = await Store.open(old);
      // The row `opening:a` was already there, so another open must not add a second one, which
      // would double the account's ledger sum to 840.
      expect(await ledgerRowsOf(s, 'a')).toHaveLength(1);
      await s.close();
    } finally {
      fs.rmSync(old, { recursive: true, force: true });
    }
  });

  it('admin audit passes on the books as the server keeps them, and names each balance and call that does not hold', async () => {
    const run = promisify(execFile);
    // Runs the real command in a process of its own against the same data, so its exit code and
    // both output streams can be checked.
    const audit = () => run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'admin.ts'), 'audit'], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: srv.settings.databaseUrl ?? '' } });
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    await staff.ok({ type: 'call.accept', callId });
    // Waits until at least one second has been metered, so the audit has a call with a length to
    // check.
    await customer.waitFor('call.meter', (m) => m.seconds >= 1);
    await staff.ok({ type: 'call.hangUp', callId });
    // `[1-9]` demands at least one settled call; an audit that looked at none would not match.
    expect((await audit()).stdout).toMatch(/^Audit passed: \d+ balances equal their ledger; [1-9]\d* settled calls/);

    // a balance moved behind the ledger's back, and a call whose earning was changed
    const f = (await ops.getFields('userstaffone', customer.uid))!;
    // `putFields` sets the entry without a ledger row, so the balance is now 5 above the sum of
    // its rows. `f` keeps the true fields for putting them back.
    await ops.putFields('userstaffone', customer.uid, { ...f, coin: int(Number((f.coin as { v: string }).v) + 5) });
    // One changed row breaks two things: the staff member's balance no longer equals their rows,
    // and the call's earning no longer fits its length. With the customer's balance that makes the
    // 3 problems expected below.
    await ops.sql.run('UPDATE ledger SET coins = coins + 1 WHERE key = ?', [ledgerKey.earning(callId)]);
    // A non-zero exit rejects the promise with an error that carries `code`, `stdout` and
    // `stderr`. Had the audit passed, the plain result would have no `code` and the next line
    // would fail.
    const failed = await audit().catch((e) => e);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toContain(`account ${customer.uid}: coin`);
    expect(failed.stdout).toContain(`account ${staff.uid}: coin`);
    expect(failed.stdout).toMatch(new RegExp(`call ${callId}: \\d+ s should be \\d+ coins, but the customer paid \\d+, the staff member earned \\d+`));
    expect(failed.stderr).toContain('The audit found 3 problems');
    // Called within this process, the same command reports its failure by throwing instead of by
    // an exit code.
    await expect(admin('audit')).rejects.toThrow(CommandError);
    // Both changes are undone on the store this file's tests share, and the last audit shows that
    // nothing else had been out of step.
    await ops.putFields('userstaffone', customer.uid, f);
    await ops.sql.run('UPDATE ledger SET coins = coins - 1 WHERE key = ?', [ledgerKey.earning(callId)]);
    expect((await admin('audit'))[0]).toMatch(/^Audit passed/);
  });
});
