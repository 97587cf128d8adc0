// @vitest-environment node
// The gate and the registrations against a real server with a fresh database:
// its access rules, its staff sign-up code and its stored documents.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../server/src/app.ts';
import { str } from '@pelto/protocol';
import { createLocalCloud, type LocalCloud } from '../lib/cloud/local.ts';
import { runGate } from './start-gate.tsx';
import { installRoutes } from './routes.tsx';
import { appValues } from '../lib/app-values.ts';
import { CODE_TRIES, saveProfile, type RegisterForm } from '../features/account/registration.ts';
import { accountCode, seededRandom, type RandomSource } from '../features/account/random-digits.ts';
import { EmailAuth } from '../features/account/auth.ts';

/**
 * The ws class and the browser's WebSocket have different TypeScript types, so the cast goes
 * through unknown.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;

let srv: RunningServer;
let dir: string;
/**
 * Every client made, kept so that afterAll can close its connection.
 */
const clouds: LocalCloud[] = [];
/** the failed writes the person was told of */
const told: string[] = [];
/**
 * Makes the generated addresses differ, even for two registrations within the same millisecond.
 */
let n = 0;

/**
 * A new device on the shared server: the session storage is a map of its own, so no sign-in
 * carries over from one client to another. Failed writes reported by any client land in the one
 * told list.
 */
function client(): LocalCloud {
  const m = new Map<string, string>();
  const storage = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
  const c = createLocalCloud({ url: srv.wsUrl, storage, WebSocketImpl: WS, connectTimeoutMs: 3000, onWriteFailed: (e) => told.push(e.code) });
  clouds.push(c);
  return c;
}

/** registers as the registration screen does, on a fresh device */
async function register(place: string, name = 'Ravi Kumar', random?: RandomSource, email?: string): Promise<{ c: LocalCloud; uid: string }> {
  const c = client();
  await c.initializeApp();
  // The place field does two jobs in these tests: an ordinary place makes a customer, and the
  // server's staff sign-up code typed there makes a staff account.
  const form: RegisterForm = { name, whatsapp: '9876543210', place, email: email ?? `p${++n}.${Date.now()}@example.com`, password: 'secret1' };
  // The account must come first, because the profile documents are stored under its uid.
  const user = await EmailAuth.register(c, form.name.trim(), form.email.trim(), form.password.trim());
  expect(user).not.toBeNull();
  await saveProfile(c, user!.uid, form, random);
  return { c, uid: user!.uid };
}

// Port 0 lets the system pick a free port, and the data goes into a new temporary directory, so
// runs don't meet. The low scrypt cost keeps the many registrations quick, and the raised sign-up
// limit leaves room for them within one hour.
beforeAll(async () => {
  installRoutes();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-gate-'));
  srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: { N: 1024, r: 8, p: 1 }, signUpsPerHour: 100, appDir: path.join(dir, 'no-app') });
});

// The order matters: clients are closed before the server they are connected to, and the directory
// is removed only once the server has stopped using it.
afterAll(async () => {
  for (const c of clouds) c.close();
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

// The tests share one server, one database and the global appValues. What one test stores is still
// there for the next, so each registers its own accounts and checks by uid.
describe('against a real server', () => {
  it('nobody signed in: the sign-in screen', async () => {
    const c = client();
    expect((await runGate({ db: c })).destination).toBe('sign-in');
  });

  // The balance belongs in userstaffone only; the user document carries the same code but no coin.
  // The code is "Ra", from the name, and eight digits of which the first is never 0.
  it('a customer registration writes both documents and the gate opens the caller home', async () => {
    const { c, uid } = await register('Kochi');
    const account = (await srv.store.getFields('userstaffone', uid))!;
    expect(account).toMatchObject({ position: str('user'), codeactive: str('1'), place: str('Kochi'), coin: { t: 'int', v: '600' } });
    expect(await srv.store.getFields('user', uid)).toMatchObject({ code: account.code, codeactive: str('1') });
    expect((await srv.store.getFields('user', uid))!.coin).toBeUndefined();
    expect(await srv.store.getFields('staffone', uid)).toBeNull();
    expect((await runGate({ db: c })).destination).toBe('customer-home');
    expect(appValues.currentUid).toBe(uid);
    expect(appValues.accountCode).toMatch(/^Ra[1-9]\d{7}$/);
    expect(appValues.accountName).toBe('Ravi Kumar');
  });

  // The spaces around the code check that it is trimmed before it is compared. Neither document
  // may hold a place, or the sign-up code typed there would be stored with the account. Staff
  // codes begin with "pe" whatever the name and have six digits.
  it('the staff code from the server makes a staff account and the gate opens the staff home', async () => {
    const { c, uid } = await register(`  ${srv.settings.staffSignupCode} `, 'A');
    const entry = (await srv.store.getFields('staffone', uid))!;
    expect(entry).toMatchObject({ lang: str('malayalam'), isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } });
    expect(entry.place).toBeUndefined();
    expect(await srv.store.getFields('userstaffone', uid)).toMatchObject({ position: str('staffone'), coin: { t: 'int', v: '0' }, code: entry.code });
    expect((await srv.store.getFields('userstaffone', uid))!.place).toBeUndefined();
    expect(await srv.store.getFields('user', uid)).toBeNull();
    expect((await runGate({ db: c })).destination).toBe('staff-home');
    expect(appValues.accountCode).toMatch(/^pe[1-9]\d{5}$/);
  });

  it('a code one digit off makes a customer', async () => {
    const code = srv.settings.staffSignupCode;
    // Raises the last digit by one and wraps 9 round to 0, so the result has the same length and
    // always differs from the real code.
    const off = code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);
    const { uid } = await register(off);
    expect((await srv.store.getFields('userstaffone', uid))!.position).toEqual(str('user'));
  });

  it('a blocked account goes to the blocked-account page with its values loaded', async () => {
    const { c, uid } = await register(srv.settings.staffSignupCode);
    // Blocks the account by writing codeactive "0" straight into the store, without going through
    // the client. The check on ok matters: had this write failed, the gate's answer would say
    // nothing about blocking.
    const out = await srv.store.applyWrite('', null, [{ op: 'update', collection: 'userstaffone', id: uid, fields: { codeactive: str('0') } }]);
    expect(out.ok).toBe(true);
    expect((await runGate({ db: c })).destination).toBe('blocked-account');
    expect(appValues.currentUid).toBe(uid);
    // Compares with the number in the server's own peltodata document, so the test needs no fixed
    // number here.
    expect(appValues.whatsappNumber).toBe((await srv.store.getFields('peltodata', 'data'))!.watsapp && ((await srv.store.getFields('peltodata', 'data'))!.watsapp as { v: string }).v);
  });

  it('a code another account holds is drawn again without the user noticing; an endless run of taken codes gives up', async () => {
    // Two generators with the same seed give the same digits. This one tells in advance which code
    // the registration below will draw first (taken) and second (next).
    const draws = seededRandom(7);
    const taken = accountCode('Ravi Kumar', 8, draws);
    const next = accountCode('Ravi Kumar', 8, draws);
    // Gives the first code to another account, so the registration's first attempt has to collide.
    expect((await srv.store.applyWrite('', null, [{ op: 'set', collection: 'userstaffone', id: 'someone-else', fields: { code: str(taken) } }])).ok).toBe(true);
    // The list is shared by all tests, so it is emptied before checking that the collision was not
    // reported.
    told.length = 0;
    const { uid } = await register('Kochi', 'Ravi Kumar', seededRandom(7));
    expect(told).toEqual([]);
    // Both documents must carry the second code: a retry that renewed only one of them would leave
    // the account with two codes.
    expect((await srv.store.getFields('userstaffone', uid))!.code).toEqual(str(next));
    expect((await srv.store.getFields('user', uid))!.code).toEqual(str(next));

    let digits = 0;
    // Counts each digit drawn. As it always returns 0.5, every retry builds the same code and can
    // never get free.
    const stuck = () => (digits++, 0.5); // the same code every time
    // This time the code is held in the user collection, where the first half used userstaffone,
    // so a clash in either one has to count.
    expect((await srv.store.applyWrite('', null, [{ op: 'set', collection: 'user', id: 'someone-else', fields: { code: str(accountCode('Ravi Kumar', 8, stuck)) } }])).ok).toBe(true);
    // Making the planted code above already drew eight digits, which must not count towards the
    // registration.
    digits = 0;
    await expect(register('Kochi', 'Ravi Kumar', stuck)).rejects.toMatchObject({ code: 'already-exists' });
    // Eight digits for each attempt shows that exactly CODE_TRIES codes were drawn before giving
    // up; with 5 tries it would be 40.
    expect(digits).toBe(8 * CODE_TRIES);
    // the registration screen says that one itself
    expect(told).toEqual([]);
  });

  // Deleting removes the sign-in account but not the documents: the balance stays beside a deleted
  // mark, while the personal fields go from both collections.
  it('deleting the account erases the person and keeps the balance; the same address registers again without the welcome coins', async () => {
    const email = `again${Date.now()}@example.com`;
    const { c, uid } = await register('Kochi', 'Ravi Kumar', undefined, email);
    expect(c.auth.currentUser()!.openingCoins).toBe(600);
    await c.auth.deleteAccount();
    expect(await srv.store.accountByUid(uid)).toBeNull();
    const kept = (await srv.store.getFields('userstaffone', uid))!;
    expect(kept).toMatchObject({ coin: { t: 'int', v: '600' }, deleted: { t: 'bool', v: true } });
    // The field name is passed to expect as its message, so a failure tells which field was left
    // behind.
    for (const f of ['name', 'whatsapp', 'place', 'email', 'nickname', 'code']) {
      expect(kept[f], f).toBeUndefined();
      expect((await srv.store.getFields('user', uid))![f], f).toBeUndefined();
    }
    // the app writes the balance the server names for the address, in any letter case
    const again = await register('Kochi', 'Ravi Kumar', undefined, email.toUpperCase());
    // An opening balance of 0, where the first registration had 600, shows that the server still
    // knows the address after the deletion.
    expect(again.c.auth.currentUser()!.openingCoins).toBe(0);
    expect((await srv.store.getFields('userstaffone', again.uid))!.coin).toEqual({ t: 'int', v: '0' });
  });
});
