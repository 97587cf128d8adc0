// Accounts against a real server, as an attacker would try them: parallel
// guesses against the budgets, sign-ups and staff code checks per network,
// sessions on a fake clock, the socket's origin, account codes, and blocks
// made by the operators' tools from another process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app.ts';
import { PROTOCOL_VERSION, type ServerMessage, type WireWriteFields } from '@pelto/protocol';
import { Raw } from './testing/raw-client.ts';
import { Store } from './store.ts';
import { runAdmin } from './admin-commands.ts';
import { SIGN_IN, STAFF_CODE_CHECKS_PER_ACCOUNT } from './account-limits.ts';
import { SESSION_IDLE_MS } from './sessions.ts';
import { databaseFor } from './testing/test-server.ts';

/**
 * A cost this low matters because the sign-in tests hash hundreds of passwords. scrypt needs about
 * 128 * N * r bytes per hash, so 128 * 1024 * 8 is 1 MiB for each one running.
 */
const FAST_HASH = { N: 1024, r: 8, p: 1 };
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const SITE = 'https://pelto.example';
const STAFF_CODE = '424242';

let srv: RunningServer;
let dir: string;
let databaseUrl: string | null;
/**
 * Starts at real time but stands still unless a test moves it, which is why the waits below can be
 * compared exactly. All tests share it, so each one starts at whatever time the tests before it
 * left behind.
 */
let clock = Date.now();
const sockets: Raw[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-accounts-'));
  // Any value of TEST_STORE other than 'postgres' gives sqlite. The result is kept because the
  // blocking test opens a second Store on the same database.
  databaseUrl = await databaseFor(process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite');
  srv = await startServer({
    port: 0,
    dataDir: dir,
    databaseUrl,
    logLevel: 'silent',
    scrypt: FAST_HASH,
    appDir: path.join(dir, 'none'),
    siteUrl: SITE,
    staffSignupCode: STAFF_CODE,
    // the test speaks from many addresses through a "proxy" on this machine
    trustProxy: ['127.0.0.1'],
    // Reads the variable on every call, so a test's `clock += …` takes effect in the running
    // server at once.
    now: () => clock,
    // every parallel attempt that the budgets let through is hashed, none turned away as busy
    hashQueue: 10_000,
  });
});

// The order matters: the sockets go first, then the server closes, and only then is its data
// directory deleted.
afterAll(async () => {
  for (const s of sockets) s.ws.terminate();
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let networks = 0;
/** an address of a network no other test uses */
const freshAddress = () => `10.${Math.floor(++networks / 250)}.${networks % 250}.1`;
/**
 * The counter never repeats, so an "in use" answer can only come from a test that sends an address
 * twice on purpose.
 */
let emails = 0;
const freshEmail = (what = 'a') => `${what}${++emails}@example.com`;

/**
 * Without an address no forwarding header is sent, and the server sees the socket's own loopback
 * address. Entries in `headers` win over the forwarded address because they are spread last. A
 * refused connection rejects here before it is added to `sockets`, which the origin test relies
 * on.
 */
async function open(address?: string, headers: Record<string, string> = {}): Promise<Raw> {
  const c = await Raw.open(srv.wsUrl, { headers: { ...(address ? { 'x-forwarded-for': address } : {}), ...headers } });
  sockets.push(c);
  return c;
}

/**
 * An ok hello does not prove that the token signed anyone in: a revoked token is also answered ok,
 * with a null user. Tests that care about the user must look at the hello result themselves.
 */
async function connect(address?: string, token?: string): Promise<Raw> {
  const c = await open(address);
  expect(await c.request({ type: 'hello', version: PROTOCOL_VERSION, ...(token ? { token } : {}) })).toMatchObject({ ok: true });
  return c;
}

type Res = Extract<ServerMessage, { type: 'res' }>;
/**
 * Reduces an answer to one word, 'ok' or the refusal code, so that answers can be compared and
 * tallied as plain strings.
 */
const outcome = (r: Res) => (r.ok ? 'ok' : r.code);
/**
 * Throws instead of returning null, so that a failed sign-in stops the test with the whole answer
 * in the message and callers get a result that surely has a user and a token.
 */
const authOf = (r: Res) => {
  if (!r.ok || r.result.kind !== 'auth') throw new Error(`not signed in: ${JSON.stringify(r)}`);
  return r.result;
};
const str = (v: string) => ({ t: 'str' as const, v });

/**
 * The defaults are evaluated on every call, so each plain signUp() uses a new network and leaves
 * the per-network sign-up limits of other tests alone. The password is fixed, and later tests sign
 * in with 'secret1'.
 */
async function signUp(address = freshAddress(), email = freshEmail()) {
  const c = await connect(address);
  const a = authOf(await c.request({ type: 'auth.create', email, password: 'secret1' }));
  return { c, uid: a.user.uid, token: a.token, email };
}

/**
 * One counter serves both kinds: if the first member is a customer and the second staff, their
 * codes are Cu10000001 and St100002. Codes must not repeat, since the server refuses one that
 * another account holds.
 */
let codes = 0;
/** a customer with its documents, or a staff member online in the directory, each registered with the call service */
async function member(kind: 'user' | 'staffone') {
  const m = await signUp();
  const code = kind === 'user' ? `Cu${10_000_000 + ++codes}` : `St${100_000 + ++codes}`;
  // Both staff documents are built from this one object, so they carry the same code; a batch
  // whose documents disagree on the code is refused.
  const base: WireWriteFields = { docid: str(m.uid), code: str(code), name: str(code), codeactive: str('1') };
  const ops: unknown[] = [];
  if (kind === 'staffone') {
    // The outer ok says that the check was answered, the inner one that the code was right. A
    // wrong code gives an ok answer with a false result inside.
    expect(await m.c.request({ type: 'auth.checkStaffCode', code: STAFF_CODE })).toMatchObject({ ok: true, result: { ok: true } });
    ops.push({ op: 'set', collection: 'staffone', id: m.uid, fields: { ...base, isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } });
  }
  ops.push({ op: 'set', collection: 'userstaffone', id: m.uid, fields: { ...base, position: str(kind), coin: { t: 'int', v: kind === 'user' ? '600' : '0' } } });
  // Both documents of a staff member go in one batch, which is stored or refused as a whole.
  expect(await m.c.request({ type: 'write', writeId: `reg-${m.uid}`, ops })).toMatchObject({ ok: true });
  const register = { type: 'call.register', appId: String(srv.settings.callServiceAppId), appSign: srv.settings.callServiceAppSign, userId: m.uid, userName: code };
  expect(await m.c.request(register)).toMatchObject({ ok: true });
  // The registration request is returned too, so that a test can send it again after a sign-out or
  // a block and see it refused.
  return { ...m, code, register };
}

/** a customer and a staff member in an answered call */
async function inCall() {
  const [customer, staff] = await Promise.all([member('user'), member('staffone')]);
  const callId = `call_${customer.uid}_${Date.now()}`;
  const invitation = { callId, inviter: { id: customer.uid, name: customer.code }, invitees: [{ id: staff.uid, name: staff.code }], type: 'voice', customData: '', resourceId: 'zegouikit_call', timeout: 40 };
  expect(await customer.c.request({ type: 'call.invite', invitation })).toMatchObject({ ok: true });
  // Each side waits for the other's message before the next step: staff accepts only once the call
  // has rung, and the function returns only after the customer has seen the acceptance. Tests
  // therefore start from a call that both ends know about.
  await staff.c.waitFor('call.incoming');
  expect(await staff.c.request({ type: 'call.accept', callId })).toMatchObject({ ok: true });
  await customer.c.waitFor('call.accepted');
  return { customer, staff, callId };
}

/** sends one request on each socket at once and tallies the answers */
async function atOnce(cs: Raw[], body: (i: number) => Record<string, unknown>): Promise<Record<string, number>> {
  // All requests leave before any answer is awaited, which is what makes them parallel. They can
  // share the rid because each goes out on a socket of its own, so `cs` must not hold the same
  // socket twice.
  cs.forEach((c, i) => c.ws.send(JSON.stringify({ ...body(i), rid: 900 })));
  const answers = await Promise.all(cs.map((c) => c.waitRes(900)));
  const tally: Record<string, number> = {};
  // Only outcomes that occurred get a key, so a toEqual on the tally also proves that there was no
  // other kind of answer.
  for (const r of answers) tally[outcome(r)] = (tally[outcome(r)] ?? 0) + 1;
  return tally;
}

describe('sign-in budgets', () => {
  // Each row gives the address and the email for guess i, and the tally expected. The IPv6 row
  // runs from 2001:db8:7:7::1 to 2001:db8:7:7::12c (300 in hex), all inside one /64, so they must
  // count as one address or be caught by the account's budget. The last row sends each account a
  // single guess, which leaves the address's budget as the limit that is reached.
  it.each<[string, (i: number) => string, (owner: string, i: number) => string, Record<string, number>]>([
    ['one address against one account', () => '203.0.113.7', (owner) => owner, { 'wrong-password': SIGN_IN.perAccount, 'too-many-requests': 300 - SIGN_IN.perAccount }],
    ['300 addresses of one IPv6 /64 against one account', (i) => `2001:db8:7:7::${(i + 1).toString(16)}`, (owner) => owner, { 'wrong-password': SIGN_IN.perAccount, 'too-many-requests': 300 - SIGN_IN.perAccount }],
    ['one address against 300 accounts', () => '203.0.113.8', (_o, i) => `nobody${i}@example.com`, { 'wrong-password': SIGN_IN.perAddress, 'too-many-requests': 300 - SIGN_IN.perAddress }],
  ])('300 parallel wrong passwords from %s count one by one', async (_what, address, email, expected) => {
    const owner = await signUp();
    // Connecting and saying hello is finished for all 300 sockets first, so the burst consists of
    // sign-ins alone. The clock does not move during it, so no wait can run out halfway.
    const cs = await Promise.all(Array.from({ length: 300 }, (_, i) => connect(address(i))));
    const tally = await atOnce(cs, (i) => ({ type: 'auth.signIn', email: email(owner.email, i), password: 'guess!' + i }));
    expect(tally).toEqual(expected);
  });

  it('guesses at one account from 40 loopback addresses, one each: past the account’s budget each waits its turn, whatever the address, at most a minute; the owner is never locked out', async () => {
    // The whole sequence runs for a real account and for an email nobody signed up with, and must
    // give the same answers and the same waits for both.
    for (const email of [(await signUp()).email, freshEmail('unknown-guessed')]) {
      let addresses = 0;
      /** one guess from a loopback address of its own, as the socket's own address (no proxy says it) */
      const fromNewAddress = async (password: string) => {
        const n = ++addresses;
        const c = await Raw.open(srv.wsUrl, { localAddress: `127.${32 + (networks % 100)}.${n}.${n + 1}` });
        sockets.push(c);
        await c.request({ type: 'hello', version: PROTOCOL_VERSION });
        return c.request({ type: 'auth.signIn', email, password });
      };
      // Moves the second number of the loopback addresses on, so the second round does not reuse
      // addresses that already failed in the first.
      networks++;
      const answers: Res[] = [];
      // One after the other, unlike the burst above, because the assertion is about the order:
      // first the judged guesses, then only refusals.
      for (let i = 0; i < 40; i++) answers.push(await fromNewAddress('guess!' + i));
      // an unknown address is counted and answered as an account is
      expect(answers.map(outcome)).toEqual([...Array<string>(SIGN_IN.perAccount).fill('wrong-password'), ...Array<string>(40 - SIGN_IN.perAccount).fill('too-many-requests')]);
      for (const r of answers.slice(SIGN_IN.perAccount)) expect(r).toMatchObject({ ok: false, retryAfterMs: SIGN_IN.backoffMs });
      // each turn, one guess is judged, and the next turn is twice as far, up to a minute
      const waits: number[] = [];
      // Each turn moves the clock by exactly the wait last stated. The first guess is then judged
      // and the second, at the same instant, is refused with the next wait. The waits double from
      // 2000 to 32000; the next doubling would be 64000 and is cut to 60000, where it stays.
      for (let turn = 0; turn < 8; turn++) {
        clock += (answers.at(-1) as { retryAfterMs: number }).retryAfterMs;
        expect(outcome(await fromNewAddress('guess again'))).toBe('wrong-password');
        answers.push(await fromNewAddress('and again'));
        expect(outcome(answers.at(-1)!)).toBe('too-many-requests');
        waits.push((answers.at(-1) as { retryAfterMs: number }).retryAfterMs);
      }
      expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
      clock += 60_000;
    }
    // the owner, after the attacker's guesses: the wait for a turn, then in
    const owner = await signUp();
    // Each wrong guess comes from a new network, and so does the phone's sign-in below. The
    // refusal the phone gets can therefore only come from the account's budget, not from failures
    // of its own address.
    for (let i = 0; i < SIGN_IN.perAccount; i++) await (await connect(freshAddress())).request({ type: 'auth.signIn', email: owner.email, password: 'guess!' + i });
    const right = { type: 'auth.signIn', email: owner.email, password: 'secret1' };
    const phone = await connect(freshAddress());
    // Even the right password is refused while the account waits for its turn; the same request
    // succeeds once the stated time has passed.
    const refused = await phone.request(right);
    expect(refused).toMatchObject({ ok: false, code: 'too-many-requests' });
    clock += (refused as { retryAfterMs: number }).retryAfterMs;
    expect(outcome(await phone.request(right))).toBe('ok');
  });

  it('an address that fails waits longer after each failure', async () => {
    const owner = await signUp();
    const c = await connect(freshAddress());
    // Every attempt uses the same socket, so they all count against one address.
    const attempt = async (password: string) => outcome(await c.request({ type: 'auth.signIn', email: owner.email, password }));
    expect(await attempt('wrong1')).toBe('wrong-password');
    // The right password is sent on purpose: the wait is enforced whatever the password is.
    expect(await attempt('secret1')).toBe('too-many-requests');
    clock += SIGN_IN.backoffMs;
    expect(await attempt('wrong2')).toBe('wrong-password');
    // Only half of the second wait: two backoffs are due after the second failure and one has
    // passed, so the refusal must state one more. That refusal does not start the wait again,
    // since one further backoff is enough to get in.
    clock += SIGN_IN.backoffMs;
    // the second wait is twice as long, and the refusal says how much is left
    expect(await c.request({ type: 'auth.signIn', email: owner.email, password: 'secret1' })).toMatchObject({ code: 'too-many-requests', retryAfterMs: SIGN_IN.backoffMs });
    clock += SIGN_IN.backoffMs;
    expect(await attempt('secret1')).toBe('ok');
  });
});

describe('sign-ups and the staff code, per network', () => {
  it('sign-ups stop at the limit, in parallel too, an "in use" answer costs one, and they reopen after the hour', async () => {
    // Read from the running server, so the test follows the configured limit. The limit must be
    // below 20, or the burst would not reach it.
    const limit = srv.settings.signUpsPerHour;
    const a = freshAddress();
    const cs = await Promise.all(Array.from({ length: 20 }, () => connect(a)));
    expect(await atOnce(cs, () => ({ type: 'auth.create', email: freshEmail('burst'), password: 'secret1' }))).toEqual({ ok: limit, 'too-many-requests': 20 - limit });

    const b = await connect(freshAddress());
    // This account is made from a network of its own, so it takes nothing from the sign-ups that
    // `b` may make.
    const taken = (await signUp()).email;
    // Leaves exactly one sign-up, which the "in use" answer then spends. Repeating that very
    // request gives too-many-requests, so the limit is applied before the email is looked at.
    for (let i = 0; i < limit - 1; i++) expect(outcome(await b.request({ type: 'auth.create', email: freshEmail(), password: 'secret1' }))).toBe('ok');
    expect(outcome(await b.request({ type: 'auth.create', email: taken, password: 'secret1' }))).toBe('email-already-in-use');
    expect(outcome(await b.request({ type: 'auth.create', email: taken, password: 'secret1' }))).toBe('too-many-requests');
    // All of this network's sign-ups happened at one clock value, so 10 minutes later the oldest
    // has 60 - 10 = 50 minutes left, both in milliseconds and in the message.
    clock += 10 * 60_000;
    // the refusal says when the oldest sign-up leaves the hour
    expect(await b.request({ type: 'auth.create', email: freshEmail(), password: 'secret1' })).toMatchObject({
      ok: false,
      code: 'too-many-requests',
      retryAfterMs: HOUR - 10 * 60_000,
      message: 'Too many accounts were made from this network; try again in 50 minutes',
    });

    // Now 70 minutes after the first burst, so the first network has its sign-ups back, on a
    // socket that was open all along.
    clock += HOUR;
    expect(outcome(await cs[0].request({ type: 'auth.create', email: freshEmail(), password: 'secret1' }))).toBe('ok');
  });

  it('staff code checks stop per account and per network; another network and the next hour may check again', async () => {
    const net = freshAddress();
    // Signs up on a network of its own and then uses the token on a second socket from `net`, so
    // that only the code checks count against the shared network. The returned function gives
    // 'true' or 'false' for a judged code, or the refusal code.
    const onNet = async () => {
      const m = await signUp();
      const c = await connect(net, m.token);
      return (code: string) => c.request({ type: 'auth.checkStaffCode', code }).then((r) => (r.ok ? String(r.result.kind === 'staffCode' && r.result.ok) : r.code));
    };
    const check1 = await onNet();
    for (let i = 0; i < STAFF_CODE_CHECKS_PER_ACCOUNT; i++) expect(await check1('000000')).toBe('false');
    // The right code is refused as well once the account's checks are spent. This refused check
    // costs the network nothing, as the count in `left` shows.
    expect(await check1(STAFF_CODE)).toBe('too-many-requests');
    const check2 = await onNet();
    // The second account makes all the remaining checks alone, so `left` must not exceed what one
    // account may make. If the per-network setting is raised above twice the per-account number,
    // this test needs more accounts.
    const left = srv.settings.staffCodeChecksPerHour - STAFF_CODE_CHECKS_PER_ACCOUNT;
    for (let i = 0; i < left; i++) expect(await check2('000000')).toBe('false');
    // A third account with no checks behind it, so its refusal can only be due to the network.
    const check3 = await onNet();
    expect(await check3(STAFF_CODE)).toBe('too-many-requests'); // the network's checks are spent
    const elsewhere = await signUp();
    expect(await elsewhere.c.request({ type: 'auth.checkStaffCode', code: STAFF_CODE })).toMatchObject({ ok: true, result: { ok: true } });
    clock += HOUR;
    expect(await check3(STAFF_CODE)).toBe('true');
  });
});

describe('sessions', () => {
  it('a token expires after 60 days unused and is renewed while used', async () => {
    const { token, uid } = await signUp();
    // Opens a new socket each time, because it is the hello with the token that counts as a use.
    // Gives the uid, null when the token signs nobody in, or 'refused' when the hello itself
    // fails.
    const helloUser = async () => {
      const c = await open();
      const r = await c.request({ type: 'hello', version: PROTOCOL_VERSION, token });
      c.ws.close();
      return r.ok && r.result.kind === 'hello' ? (r.result.user?.uid ?? null) : 'refused';
    };
    clock += SESSION_IDLE_MS - DAY;
    expect(await helloUser()).toBe(uid);
    clock += SESSION_IDLE_MS - DAY; // 118 days after sign-up, 59 after the last use
    expect(await helloUser()).toBe(uid);
    // Exactly the idle time since the last use is already too long.
    clock += SESSION_IDLE_MS;
    expect(await helloUser()).toBe(null);
    clock -= SESSION_IDLE_MS; // gone for good, not merely out of date
    expect(await helloUser()).toBe(null);
    // Undoes the step back, so that later tests do not run earlier than what the server has
    // already seen.
    clock += SESSION_IDLE_MS;
  });

  it('signing out revokes the token, signs its other connections out, keeps other devices, and ends the call in progress', async () => {
    const { customer, staff, callId } = await inCall();
    // A second connection on the same token, which must be signed out along with the first; the
    // sign-in below makes a session with a token of its own, which must survive.
    const sameDevice = await connect(undefined, staff.token);
    const otherDevice = await connect();
    const other = authOf(await otherDevice.request({ type: 'auth.signIn', email: staff.email, password: 'secret1' }));

    expect(await staff.c.request({ type: 'auth.signOut' })).toMatchObject({ ok: true });
    expect(await customer.c.waitFor('call.ended', 2000)).toMatchObject({ callId });
    await sameDevice.waitFor('auth.revoked', 2000);
    expect(outcome(await staff.c.request({ type: 'doc.get', collection: 'userstaffone', id: staff.uid }))).toBe('unauthenticated');
    expect(outcome(await staff.c.request(staff.register))).toBe('unauthenticated');
    // The revoked token is still answered with an ok hello, only without a user, while the other
    // device's token still names the account.
    for (const [token, user] of [
      [staff.token, null],
      [other.token, { uid: staff.uid }],
    ] as const) {
      const c = await open();
      expect(await c.request({ type: 'hello', version: PROTOCOL_VERSION, token })).toMatchObject({ ok: true, result: { user } });
    }
    // signed out, the staff member no longer rings; signed in again, a new session
    const again = await customer.c.request({
      type: 'call.invite',
      invitation: { callId: `call_${customer.uid}_${Date.now() + 1}`, inviter: { id: customer.uid, name: customer.code }, invitees: [{ id: staff.uid, name: staff.code }], type: 'voice', customData: '', resourceId: 'zegouikit_call', timeout: 40 },
    });
    // The invitation itself is accepted although the invitee is signed out; what must not happen
    // is the ringing.
    expect(again.ok).toBe(true);
    // A message that does not come cannot be awaited, so the test gives it 200 ms of real time.
    // The single call.incoming counted next is the one from inCall.
    await new Promise((r) => setTimeout(r, 200));
    expect(staff.c.messages.filter((m) => m.type === 'call.incoming')).toHaveLength(1);
    expect(outcome(await staff.c.request({ type: 'auth.signIn', email: staff.email, password: 'secret1' }))).toBe('ok');
  });
});

describe('the socket', () => {
  // 'own' stands in for the server's URL, which is not known yet when this table is built, before
  // beforeAll has run. The string 'null' is what browsers send as the origin of a sandboxed page.
  // The look-alike begins with the full site URL, so comparing only the beginning would let it in.
  it.each<[string, string | undefined, boolean]>([
    ['no origin (not a browser)', undefined, true],
    ["the site's own origin", 'own', true],
    ['the configured site', SITE, true],
    ['another site', 'https://evil.example', false],
    ['a site named like ours', `${SITE}.evil.example`, false],
    ['a sandboxed page', 'null', false],
  ])('%s: %s', async (_what, origin, allowed) => {
    const headers: Record<string, string> = origin === undefined ? {} : { origin: origin === 'own' ? srv.url : origin };
    // Both outcomes become a boolean, and a refusal must be an HTTP 403 during the handshake, not
    // some other connection error.
    const opened = await open(undefined, headers).then(
      () => true,
      (e: Error) => {
        expect(e.message).toContain('403');
        return false;
      },
    );
    expect(opened).toBe(allowed);
  });
});

describe('an account deleted under a request', () => {
  it('a new display name for an account deleted meanwhile is answered unauthenticated, and the socket goes on', async () => {
    const m = await signUp();
    // Bound to the store because the wrapper below calls it as a plain function, without the store
    // as `this`.
    const setDisplayName = srv.store.setDisplayName.bind(srv.store);
    // another device deletes the account while the name is being stored
    srv.store.setDisplayName = async (uid, name) => {
      await setDisplayName(uid, name);
      await srv.store.deleteAccount(uid);
    };
    try {
      expect(outcome(await m.c.request({ type: 'auth.updateProfile', displayName: 'New name' }))).toBe('unauthenticated');
    } finally {
      // The server is shared by all tests, so the real method must come back even when the
      // assertion fails.
      srv.store.setDisplayName = setDisplayName;
    }
    expect(await m.c.request({ type: 'ping' })).toMatchObject({ ok: true });
  });
});

describe('account codes', () => {
  it('a code another account holds is refused at registration, in any of its documents and under a race', async () => {
    const holder = await member('user');
    // Gives every batch its own writeId, also when one account writes several times.
    let writes = 0;
    const write = (m: { c: Raw; uid: string }, ops: { collection: string; fields: WireWriteFields }[]) =>
      m.c.request({ type: 'write', writeId: `w-${m.uid}-${++writes}`, ops: ops.map((o) => ({ op: 'set', id: m.uid, ...o })) });
    // The starting coins match those in `member`, 600 for a customer and 0 for staff, so that the
    // code is the only thing in question.
    const profile = (code: string, position = 'user') => ({ code: str(code), codeactive: str('1'), position: str(position), coin: { t: 'int' as const, v: position === 'user' ? '600' : '0' } });

    const b = await signUp();
    expect(outcome(await write(b, [{ collection: 'userstaffone', fields: profile(holder.code) }]))).toBe('already-exists');
    // in another letter case it is the same code
    expect(outcome(await write(b, [{ collection: 'userstaffone', fields: profile(holder.code.toUpperCase()) }]))).toBe('already-exists');
    expect(outcome(await write(b, [{ collection: 'user', fields: { code: str(holder.code.toLowerCase()) } }, { collection: 'userstaffone', fields: profile(holder.code.toLowerCase()) }]))).toBe('already-exists');
    // an account has one code: its second record carries the account document's
    expect(outcome(await write(b, [{ collection: 'userstaffone', fields: profile('Un10000001') }, { collection: 'user', fields: { code: str('Un10000002') } }]))).toBe('permission-denied');
    expect(await srv.store.getFields('userstaffone', b.uid)).toBeNull(); // the batch as a whole
    const s = await signUp();
    // Checked first, so that the expected refusal is about the code already being held and not
    // about this account writing staff documents.
    await s.c.request({ type: 'auth.checkStaffCode', code: STAFF_CODE });
    const staffHolder = await member('staffone');
    expect(outcome(await write(s, [{ collection: 'staffone', fields: { docid: str(s.uid), code: str(staffHolder.code), isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } }, { collection: 'userstaffone', fields: profile(staffHolder.code, 'staffone') }]))).toBe('already-exists');

    const racers = await Promise.all(Array.from({ length: 8 }, () => signUp()));
    const results = await Promise.all(racers.map((r) => write(r, [{ collection: 'userstaffone', fields: profile('Ra99999999') }])));
    // Sorting makes the result independent of who wins: of eight accounts writing one code at
    // once, seven are refused and exactly one gets it.
    expect(results.map(outcome).sort()).toEqual(['already-exists', 'already-exists', 'already-exists', 'already-exists', 'already-exists', 'already-exists', 'already-exists', 'ok']);
    // The earlier refusals left nothing behind: the same account can now take Un10000001, the code
    // from its refused batch, once both documents agree on it.
    expect(outcome(await write(b, [{ collection: 'userstaffone', fields: profile('Un10000001') }, { collection: 'user', fields: { code: str('Un10000001') } }]))).toBe('ok');
  });
});

describe('blocking', () => {
  it("ends the blocked account's call within 2 s and leaves it reading only its own documents", async () => {
    const { customer, staff, callId } = await inCall();
    // A directory listener opened before the block, to show that the block also ends what is
    // already running: it must get a snap.error for sub 7.
    await customer.c.request({ type: 'listen.col', sub: 7, collection: 'staffone' });
    const tools = await Store.open({ dataDir: dir, databaseUrl }); // the operators' tools, as from another process
    try {
      // Real time, not the test clock, because the limit is on how long the server takes to notice
      // a change written by another Store.
      const started = Date.now();
      await runAdmin(['block', customer.email], { store: tools, out: () => {} });
      expect(await staff.c.waitFor('call.ended', 2000)).toMatchObject({ callId });
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await customer.c.waitFor('snap.error', 2000)).toMatchObject({ sub: 7, code: 'permission-denied' });

      const c = customer.c;
      // Each case is a label, a request and the expected outcome, run in turn on the socket that
      // was open before the block. The label is passed to expect, so a failure names its case.
      const cases: [string, Record<string, unknown>, string][] = [
        ['reads its account', { type: 'doc.get', collection: 'userstaffone', id: customer.uid }, 'ok'],
        ['reads the configuration', { type: 'doc.get', collection: 'peltodata', id: 'data' }, 'ok'],
        ['reads the directory', { type: 'col.get', collection: 'staffone' }, 'permission-denied'],
        ['reads a staff entry', { type: 'doc.get', collection: 'staffone', id: staff.uid }, 'permission-denied'],
        ['pays', { type: 'write', writeId: 'blocked-pay', ops: [{ op: 'update', collection: 'userstaffone', id: customer.uid, fields: { coin: { t: 'inc', v: '-1' } } }] }, 'permission-denied'],
        ['writes a call record', { type: 'write', writeId: 'blocked-rec', ops: [{ op: 'set', collection: 'notattendingcall', id: 'x', fields: { uid: str(customer.uid) } }] }, 'permission-denied'],
        ['registers for calls', customer.register, 'permission-denied'],
        ['renames itself', { type: 'auth.updateProfile', displayName: 'x' }, 'permission-denied'],
      ];
      for (const [what, req, expected] of cases) expect(outcome(await c.request(req)), what).toBe(expected);

      await runAdmin(['unblock', customer.email], { store: tools, out: () => {} });
      const end = Date.now() + 2000;
      // The server may need a moment to see the unblock, so the read is repeated every 20 ms and
      // fails after 2 s of real time.
      while (outcome(await c.request({ type: 'col.get', collection: 'staffone' })) !== 'ok') {
        if (Date.now() > end) throw new Error('still blocked after the unblock');
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      // Runs even when an assertion fails, so this second Store is closed before afterAll deletes
      // the data directory.
      await tools.close();
    }
  });
});
