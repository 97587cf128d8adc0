// Making a customer a staff member and back, against a running server: the
// documents are what registration makes for the other kind, the apps see them
// live, the server's rules then treat the account as its new kind, and coins
// never cross from one kind of balance to the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app.ts';
import { promote } from './admin-staff.ts';
import { runAdmin } from './admin-commands.ts';
import { PROTOCOL_VERSION, type ServerMessage } from '@pelto/protocol';
import { Store } from './store.ts';
import { applyMovement } from './ledger.ts';
import { ledgerKey } from './ledger-keys.ts';
import { Raw } from './testing/raw-client.ts';

/**
 * A server runs on a temporary directory, and a second store, ops, is opened on the same data for
 * the operator's side. Accounts are made over real connections with register(), changed through
 * admin() or promote(), and checked in the documents, the operator log and what connected clients
 * receive. The server, the store and the accounts are shared by all the tests, so e-mail addresses
 * and account codes must not repeat between registrations. Refusals are checked by comparing
 * written() before and after the attempt.
 */
let srv: RunningServer;
let dir: string;
/**
 * Separate from the server's own store, so a change made here has to reach the server's clients
 * through the shared data.
 */
let ops: Store;

async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, { store: ops, out: (l) => lines.push(l) });
  return lines;
}

const s = (v: string) => ({ t: 'str', v });
/**
 * Counts registrations of both kinds together, so addresses stay distinct: after user1, user2 and
 * user3, a staff member gets staffone4.
 */
let n = 0;

/** registers through the server as the app does */
async function register(kind: 'user' | 'staffone', code: string) {
  const raw = await Raw.open(srv.wsUrl);
  await raw.request({ type: 'hello', version: PROTOCOL_VERSION });
  const email = `${kind}${++n}@example.com`;
  const r = await raw.request({ type: 'auth.create', email, password: 'secret1' });
  // A failed sign-up gives an empty uid instead of throwing here; the expectation on the
  // registration write comes later.
  const uid = r.ok && r.result.kind === 'auth' ? r.result.user.uid : '';
  const base = { name: s('Ravi Kumar'), whatsapp: s('9876543210'), code: s(code), nickname: s('Ravi Kumar'), codeactive: s('1'), email: s(email), timestamp: { t: 'serverTime' }, ref: s('0') };
  const writes: unknown[] = [];
  if (kind === 'staffone') {
    await raw.request({ type: 'auth.checkStaffCode', code: srv.settings.staffSignupCode });
    writes.push({ op: 'set', collection: 'staffone', id: uid, fields: { ...base, docid: s(uid), lang: s('malayalam'), lastseen: { t: 'serverTime' }, isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } });
  } else writes.push({ op: 'set', collection: 'user', id: uid, fields: { ...base, place: s('Kochi') } });
  // A customer opens with 600 coins and a staff member with 0. Only a customer's account document
  // has a place, which is why demoting a registered staff member later yields an empty one.
  const account = { ...base, docid: s(uid), position: s(kind), coin: { t: 'int', v: kind === 'user' ? '600' : '0' }, ...(kind === 'user' ? { place: s('Kochi') } : {}) };
  writes.push({ op: 'set', collection: 'userstaffone', id: uid, fields: account });
  expect((await raw.request({ type: 'write', writeId: `reg-${uid}`, ops: writes })).ok).toBe(true);
  let w = 0;
  // The counter gives each write of an account its own id, such as w-UID-1 and then w-UID-2, so
  // none is a repeat of an earlier one.
  const write = (op: Record<string, unknown>) => raw.request({ type: 'write', writeId: `w-${uid}-${++w}`, ops: [op] });
  return { raw, uid, email, write };
}

/**
 * A cheap fingerprint of the store: the last document change and the newest log row, or 0 for an
 * empty log. If both are equal before and after a command, it changed no document and logged
 * nothing.
 */
const written = async () => ({ changes: await ops.lastChangeSeq(), log: (await ops.operatorLog(1))[0]?.seq ?? 0 });
/**
 * Newest entry first, with the JSON detail spread beside the action so a test can match both in
 * one object.
 */
const logged = async (count: number) => (await ops.operatorLog(count)).map((r) => ({ action: r.action, ...JSON.parse(r.detail) }));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-admin-staff-'));
  srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: { N: 1024, r: 8, p: 1 }, appDir: path.join(dir, 'none') });
  ops = await Store.open(dir);
});

afterAll(async () => {
  await ops.close();
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('promote and demote', () => {
  it('makes a customer with coins a staff member with a balance of 0, and back', async () => {
    const c = await register('user', 'Ra12345678');
    // 150 of the 600 given coins spent on a call, as the server books a minute
    expect(await applyMovement(ops, { key: ledgerKey.minute('call_x_1', 1), uid: c.uid, coins: -150, kind: 'minute', callId: 'call_x_1', atMs: Date.now() })).toBe(true);
    const watcher = await register('user', 'Wa12345678');
    // Subscribed before the promotion, when the customer has no staffone entry, so a snapshot that
    // names this uid can only come from the promotion.
    await watcher.raw.request({ type: 'listen.col', sub: 1, collection: 'staffone' });

    const out = await admin('promote', c.email);
    // 600 given minus 150 spent leaves 450, all of it given coins, so refuseBoughtCoins lets it
    // go. The code keeps its first two characters and swaps its eight digits for six drawn ones.
    expect(out[0]).toMatch(/is now a staff member with the account code Ra\d{6}; its balance of 450 coins was set to 0$/);
    const account = (await ops.getFields('userstaffone', c.uid))!;
    const code = account.code.t === 'str' ? account.code.v : '';
    expect(code).toMatch(/^Ra\d{6}$/);
    expect(account).toMatchObject({ position: s('staffone'), coin: { t: 'int', v: '0' } });
    const entry = (await ops.getFields('staffone', c.uid))!;
    // The exact list of keys catches a field too many, which toMatchObject below would let
    // through.
    expect(Object.keys(entry).sort()).toEqual(['code', 'codeactive', 'docid', 'email', 'isBusy', 'isLive', 'lang', 'lastseen', 'name', 'nickname', 'ref', 'timestamp', 'whatsapp']);
    expect(entry).toMatchObject({
      docid: s(c.uid), name: s('Ravi Kumar'), whatsapp: s('9876543210'), code: s(code), nickname: s('Ravi Kumar'), lang: s('malayalam'),
      codeactive: s('1'), email: s(c.email), lastseen: { t: 'ts' }, timestamp: { t: 'ts' }, isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true }, ref: s('0'),
    });
    // the free coins left through the one logged move, before the promotion itself
    expect(await logged(2)).toMatchObject([
      { action: 'promote', uid: c.uid, code, previousCode: 'Ra12345678', removed: '450' },
      { action: 'coins', uid: c.uid, by: -450, balance: '0', reason: expect.stringMatching(/staff/) },
    ]);
    // other apps see the new entry live
    const end = Date.now() + 3000;
    const seen = () => watcher.raw.messages.some((m: ServerMessage) => m.type === 'snap.col' && m.sub === 1 && m.docs.some((d) => d.id === c.uid));
    // The snapshot arrives on its own time, so this looks every 10 ms for at most 3 s; the
    // expectation after the loop decides, whichever way it ended.
    while (!seen() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(seen()).toBe(true);

    // the server's rules now hold the account to a staff member's: nothing of it is the client's to write
    expect(await c.write({ op: 'update', collection: 'userstaffone', id: c.uid, fields: { coin: { t: 'inc', v: '150' } } })).toMatchObject({ ok: false, code: 'permission-denied' });

    // in a call: refused, nothing written
    await ops.sql.run('INSERT INTO calls (id, customer, staff, answered_ms) VALUES (?, ?, ?, ?)', ['call_promoted_1', 'someone', c.uid, Date.now()]);
    // Taken after the call row is in place, so only what demote itself does can make a difference.
    let before = await written();
    await expect(admin('demote', c.uid)).rejects.toThrow(/is in a call/);
    expect(await written()).toEqual(before);
    // demote checks for a call before it looks at the balance, so this row must go for the next
    // refusal to be the one about earnings.
    await ops.sql.run('DELETE FROM calls WHERE id = ?', ['call_promoted_1']);
    // earnings do not become coins to call with
    expect(await applyMovement(ops, { key: ledgerKey.earning('call_y_1'), uid: c.uid, coins: 150, kind: 'earning', callId: 'call_y_1', atMs: Date.now() })).toBe(true);
    before = await written();
    await expect(admin('demote', c.uid)).rejects.toThrow(/has a staff balance of 150 coins/);
    expect(await written()).toEqual(before);
    // The correction the refusal asks for: 150 minus 150 is 0, the only balance demote accepts.
    await admin('coins', c.uid, '-150', '--reason', 'paid out in cash');

    expect((await admin('demote', code))[0]).toMatch(/is now a customer with the account code Ra\d{8}$/);
    const back = (await ops.getFields('userstaffone', c.uid))!;
    expect(back).toMatchObject({ position: s('user'), coin: { t: 'int', v: '0' }, code: { t: 'str', v: expect.stringMatching(/^Ra\d{8}$/) } });
    expect(await ops.getFields('staffone', c.uid)).toBeNull();
    // Promotion left the customer record in place, so demote only updates its code, and the place
    // given at registration survives.
    expect(await ops.getFields('user', c.uid)).toMatchObject({ code: back.code, place: s('Kochi') });
    c.raw.ws.close();
    watcher.raw.ws.close();
  });

  it('leaves bought coins to the operators: a customer holding more than the given coins left is not promoted', async () => {
    const c = await register('user', 'Bo12345678');
    await admin('recharge', c.uid, '--amount', '100', '--coins', '300');
    const before = await written();
    // The balance is 600 + 300 = 900 and nothing was spent, so 600 given coins are left and the
    // other 300 block the promotion.
    await expect(admin('promote', c.uid)).rejects.toThrow(/holds 300 coins beyond the 600 given at registration/);
    expect(await written()).toEqual(before);
    await admin('coins', c.uid, '-300', '--reason', 'refunded the recharge');
    // The correction is not counted as spending, so 600 given coins are still left; the balance is
    // now 600 as well, no more than that, and may be removed.
    expect((await admin('promote', c.uid))[0]).toMatch(/its balance of 600 coins was set to 0$/);
    c.raw.ws.close();
  });

  it('makes the customer record of a registered staff member, and draws a staff code no one has', async () => {
    const st = await register('staffone', 'Ra654321');
    // Staff registration writes no customer record, so demote has to build one from the account
    // document instead of updating it.
    expect(await ops.getFields('user', st.uid)).toBeNull();
    await admin('demote', st.email);
    const code = (await ops.getFields('userstaffone', st.uid))!.code;
    expect(await ops.getFields('user', st.uid)).toMatchObject({
      name: s('Ravi Kumar'), whatsapp: s('9876543210'), place: s(''), code, nickname: s('Ravi Kumar'), codeactive: s('1'), email: s(st.email), timestamp: { t: 'ts' }, ref: s('0'),
    });

    const other = await register('staffone', 'Ra111111');
    const draws: number[] = [];
    // Stands in for the random draw. The range checked is that of six digits without a leading
    // zero, the upper end excluded; the first number returned is the one the other staff member's
    // code already uses.
    const draw = (min: number, max: number) => {
      expect([min, max]).toEqual([100000, 1000000]);
      const next = [111111, 222222][draws.length];
      draws.push(next);
      return next;
    };
    // Called directly so that the draw can be passed in. The account now has an eight-digit code,
    // so codeFor keeps Ra, finds Ra111111 taken and goes on to Ra222222.
    expect((await promote(ops, st.uid, draw)).code).toBe('Ra222222');
    // Exactly two draws: the taken code caused one more, and the first free one ended the search.
    expect(draws).toEqual([111111, 222222]);
    st.raw.ws.close();
    other.raw.ws.close();
  });
});
