// Getting back into an account and taking it back, against real servers: one
// with mail set up (an SMTP server in this process, whose mails the tests
// read), and the embedded default without it. The clock of tokens, sessions
// and budgets is the test's. Every line the servers log is kept, and none
// may hold a token or the SMTP password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROTOCOL_VERSION, RESET_LINK_MINUTES, type ServerMessage } from '@pelto/protocol';
import { startServer, type RunningServer } from './app.ts';
import { Raw } from './testing/raw-client.ts';
import { Store } from './store.ts';
import { runAdmin } from './admin-commands.ts';
import { databaseFor } from './testing/test-server.ts';
import { startSmtp, tokenIn, type TestSmtp } from './testing/smtp.ts';
import { ledgerRowsOf } from './ledger.ts';
import { MAIL_REQUESTS, SIGN_IN } from './account-limits.ts';
import { LINK_INVALID } from './account-recovery.ts';
import { WELCOME_COINS } from './erasure.ts';
import { int } from '@pelto/protocol';

/**
 * scrypt needs 128 * N * r bytes for each hash, here 128 * 1024 * 8, which is 1 MiB. The tests
 * hash a password at almost every registration and sign-in, so this cost decides much of how long
 * they take.
 */
const FAST_HASH = { N: 1024, r: 8, p: 1 };
const HOUR = 3600_000;
const RESET_MS = RESET_LINK_MINUTES * 60_000;

/**
 * One clock for every server the tests start. It stands still until a test adds to it, so budgets,
 * back-offs and links age just by those steps, and a later test begins where the earlier ones left
 * it. The timeouts of waitFor run on real time instead.
 */
let clock = 1_700_000_000_000;
let smtp: TestSmtp;
/**
 * Holds the chunks as they were written to stderr, which need not be whole lines; the last test
 * joins them before it searches.
 */
const logged: string[] = [];
const sockets: Raw[] = [];
/** every token the tests saw (in mails and printed links): none may be in the log */
const tokensSeen = new Set<string>();

/**
 * Both servers live for the whole run and keep the accounts, mails and spent budgets of earlier
 * tests. That is why the tests take new e-mail addresses and networks from the helpers below and
 * do not reuse fixed ones.
 */
let mailed: Running;
let plain: Running;

interface Running {
  srv: RunningServer;
  /**
   * A second store on the same folder and database as the server's own, which is `srv.store`. The
   * operator commands run on it, and it has to be closed separately from the server.
   */
  ops: Store;
  dir: string;
  databaseUrl: string | null;
}

/** a server with or without mail, on a fresh data folder and database or on those of `at` */
async function start(mail: boolean, at?: { dir: string; databaseUrl: string | null }): Promise<Running> {
  const dir = at?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-recovery-'));
  // The test is on `at` itself and not on its value: an install passed in with a null databaseUrl
  // must keep that null. Falling back with `??` would give it a new database, and a restarted
  // server would no longer find its accounts.
  const databaseUrl = at ? at.databaseUrl : await databaseFor(process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite');
  // Port 0 lets the system choose a free port, so several servers can run side by side. The
  // sign-up limit is set far above what the tests use, so that registrations are not what gets
  // refused.
  const srv = await startServer({
    port: 0,
    dataDir: dir,
    databaseUrl,
    // the whole log, to look for secrets in it
    logLevel: 'debug',
    scrypt: FAST_HASH,
    appDir: path.join(dir, 'none'),
    trustProxy: ['127.0.0.1'],
    signUpsPerHour: 10_000,
    // A function and not the value: the running server reads the variable each time it asks for
    // the time, so `clock += …` in a test takes effect at once.
    now: () => clock,
    ...(mail ? { smtpUrl: smtp.url, mailFrom: 'Pelto Call <pelto@example.com>' } : {}),
  });
  return { srv, dir, databaseUrl, ops: await Store.open({ dataDir: dir, databaseUrl }) };
}

/**
 * Bound to its stream, because it is called without it once afterAll has put it back.
 */
const writeStderr = process.stderr.write.bind(process.stderr);
beforeAll(async () => {
  // Replaced before any server starts, so that their start-up lines are kept too; the last test
  // looks for one of them, 'Mail is on'. Returning true tells the writer that the stream took the
  // chunk and that it need not wait for a drain.
  process.stderr.write = ((chunk: string | Uint8Array) => {
    logged.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return true;
  }) as typeof process.stderr.write;
  // The SMTP server comes first, since start(true) reads its url.
  smtp = await startSmtp();
  mailed = await start(true);
  plain = await start(false);
});

// Sockets go first, then each server's second store and the server itself, and the data folder
// once nothing has it open. The optional calls cover a beforeAll that failed half way and left
// some of these unset. stderr is restored last, so lines written during the shutdown are still
// captured.
afterAll(async () => {
  for (const s of sockets) s.ws.terminate();
  for (const r of [mailed, plain]) {
    await r?.ops.close();
    await r?.srv.close();
    if (r) fs.rmSync(r.dir, { recursive: true, force: true });
  }
  await smtp?.close();
  process.stderr.write = writeStderr;
});

let networks = 0;
/**
 * The counter is raised in the first expression and read again in the second: the first call gives
 * 0 and 1 as the middle numbers, the 250th gives 1 and 0. No address repeats within a run of this
 * size, so a test that asks for one starts with unspent network budgets.
 */
const freshAddress = () => `10.${Math.floor(++networks / 250)}.${networks % 250}.1`;
let emails = 0;
/**
 * The counter is shared with the mailbox names some tests build themselves, so two tests cannot
 * meet on one mailbox, which matters because the coins are given once for each.
 */
const freshEmail = (what = 'a') => `${what}${++emails}@example.com`;
let codes = 0;

type Res = Extract<ServerMessage, { type: 'res' }>;
const outcome = (r: Res) => (r.ok ? 'ok' : r.code);
/**
 * Narrows the answer to a signed-in one. A refusal throws with the whole answer in its message, so
 * a failed setup step shows its code instead of a missing field further on.
 */
const authOf = (r: Res) => {
  if (!r.ok || r.result.kind !== 'auth') throw new Error(`not signed in: ${JSON.stringify(r)}`);
  return r.result;
};
const str = (v: string) => ({ t: 'str' as const, v });
/** an answer without its rid, to compare two answers */
const answer = (r: Res) => {
  // Each request has its own rid, so two otherwise equal answers would differ by it.
  const { rid: _rid, ...rest } = r;
  return rest;
};

/**
 * The x-forwarded-for header gives the socket its client address, which is how one process plays
 * many networks. The default is worked out at each call, so leaving the address out means a new
 * network each time. `headers` is spread last and can replace it.
 */
async function open(r: Running, address = freshAddress(), headers: Record<string, string> = {}): Promise<Raw> {
  const c = await Raw.open(r.srv.wsUrl, { headers: { 'x-forwarded-for': address, ...headers } });
  sockets.push(c);
  return c;
}

/**
 * Opens a socket and says hello, which the other requests follow. A token that no longer works
 * does not make this throw: the hello is still answered, with a null user, and the tests of ended
 * sessions check for exactly that.
 */
async function connect(r: Running, o: { address?: string; token?: string } = {}) {
  const c = await open(r, o.address);
  const hello = await c.request({ type: 'hello', version: PROTOCOL_VERSION, ...(o.token ? { token: o.token } : {}) });
  if (!hello.ok || hello.result.kind !== 'hello') throw new Error('hello refused');
  return { c, hello: hello.result };
}

/** a customer as the app registers one: the account, then its two documents opening with the coins the server allows */
async function customer(r: Running, email = freshEmail(), o: { documents?: boolean } = {}) {
  const { c } = await connect(r);
  const created = authOf(await c.request({ type: 'auth.create', email, password: 'secret1' }));
  const uid = created.user.uid;
  // The first customer gets Cu10000001. The code is made of ASCII letters and digits alone, as a
  // new code must be, and the counter keeps it from being taken by another account.
  const code = `Cu${10_000_000 + ++codes}`;
  // Kept as a function so that a test can do something between making the account and writing its
  // documents, such as following the confirmation link first or trying a write that must be
  // refused.
  const docs = async () => {
    const person = { name: str('Anu Mathew'), whatsapp: str('9876543210'), place: str('Kochi'), code: str(code), nickname: str('Anu Mathew'), codeactive: str('1'), email: str(email.trim()) };
    // Both documents go in one write. The coins are the amount the server named when it made the
    // account: 0 where a confirmation is awaited, WELCOME_COINS on the server without mail. A
    // different opening amount is refused, as a test below shows.
    const ops = [
      { op: 'set', collection: 'user', id: uid, fields: { ...person, timestamp: { t: 'serverTime' }, ref: str('0') } },
      { op: 'set', collection: 'userstaffone', id: uid, fields: { ...person, docid: str(uid), position: str('user'), coin: int(created.user.openingCoins), timestamp: { t: 'serverTime' }, ref: str('0') } },
    ];
    expect(await c.request({ type: 'write', writeId: `reg-${uid}`, ops })).toMatchObject({ ok: true });
  };
  if (o.documents !== false) await docs();
  return { c, uid, email, code, token: created.token, user: created.user, docs };
}

/**
 * Returns the raw answer, so a caller can look at a refusal too. With the default address each
 * attempt comes from a new network, and the back-off, kept for the pair of e-mail and network, is
 * never in its way; what can still refuse it is the account's own budget.
 */
async function signIn(r: Running, email: string, password: string, address = freshAddress()) {
  const { c } = await connect(r, { address });
  return { c, res: await c.request({ type: 'auth.signIn', email, password }) };
}

/**
 * Gives the stored typed value, to be compared with int(…), or undefined while the account has no
 * such document.
 */
const balance = async (r: Running, uid: string) => (await r.srv.store.getFields('userstaffone', uid))?.coin;

/**
 * Runs an operator command inside this process and returns the lines it would print. It works on
 * the second store, so the running server sees its effect through the database alone.
 */
async function admin(r: Running, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, { store: r.ops, out: (l) => lines.push(l), erasureKey: r.srv.settings.erasureKey });
  return lines;
}

/**
 * Used to tell the two kinds of mail apart when counting, so these must match the subjects the
 * server sends word for word. A changed subject shows up here as a mail that never arrives.
 */
const SUBJECTS = { reset: 'Set a new password for Pelto Call', confirm: 'Confirm your e-mail address for Pelto Call' } as const;

/** the `n`-th mail of a kind to `email` (1: the first), and the token of its link */
async function mailOf(email: string, kind: 'reset' | 'confirm', n = 1) {
  // The count is within one subject, so a confirmation mail to the same address does not shift the
  // number of a reset mail. Reading the token here also records it for the search of the log at
  // the end.
  const mail = await smtp.waitForMail(email, { n, subject: SUBJECTS[kind] });
  const found = tokenIn(mail, kind === 'reset' ? '/reset' : '/confirm');
  tokensSeen.add(found.token);
  return { mail, ...found };
}

const confirmToken = async (email: string, n = 1) => (await mailOf(email, 'confirm', n)).token;

/** a reset link asked for now, by a socket of its own */
async function resetLink(email: string): Promise<string> {
  // Counted before asking, because the address may have been mailed a link already. With one
  // earlier reset mail this waits for the second; waiting for the first would return the old token
  // at once.
  const before = smtp.mailsTo(email, SUBJECTS.reset).length;
  const { c } = await connect(mailed);
  expect(await c.request({ type: 'auth.requestReset', email })).toMatchObject({ ok: true, result: { kind: 'none' } });
  return (await mailOf(email, 'reset', before + 1)).token;
}

describe('a password reset by mail', () => {
  it('mails a link to the started address that sets a new password once, and signs every device out at once', async () => {
    const a = await customer(mailed, freshEmail('Reset'));
    // A second device with a session of its own. Two more sockets are opened on its token below,
    // so the list of devices covers two sessions and three sockets, and each socket has to hear
    // that it was signed out.
    const other = authOf((await signIn(mailed, a.email, 'secret1')).res);
    // a second socket of that other device, on its token
    const otherTab = await connect(mailed, { token: other.token });
    expect(otherTab.hello.user?.uid).toBe(a.uid);
    const devices = [a.c, (await connect(mailed, { token: other.token })).c, otherTab.c];

    // typed as a phone keyboard leaves it: capitals, blanks around it
    const { c } = await connect(mailed);
    expect(await c.request({ type: 'auth.requestReset', email: `  ${a.email.toUpperCase()} ` })).toMatchObject({ ok: true, result: { kind: 'none' } });
    const { mail: reset, link, token } = await mailOf(a.email, 'reset');
    expect(reset.from).toBe('pelto@example.com');
    // without SITE_URL: the address the server was started on, the token in the fragment
    expect(link).toBe(`${mailed.srv.url}/reset#token=${token}`);
    // 43 characters of unpadded base64url are what 32 bytes come to: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reset.text).toContain(`within ${RESET_LINK_MINUTES} minutes`);
    // kept only as its hash
    expect(JSON.stringify(await mailed.srv.store.sql.all('SELECT * FROM account_tokens'))).not.toContain(token);

    // The password is refused before the link is used up: the same token succeeds on the next
    // line.
    expect(await c.request({ type: 'auth.resetPassword', token, password: '12345' })).toMatchObject({ ok: false, code: 'weak-password' });
    expect(await c.request({ type: 'auth.resetPassword', token, password: 'a new secret' })).toMatchObject({ ok: true, result: { kind: 'none' } });
    // told at once, every device and every socket of each
    for (const d of devices) await d.waitFor('auth.revoked', 1000);
    expect(await a.c.request({ type: 'auth.reload' })).toMatchObject({ ok: false, code: 'unauthenticated' });
    for (const t of [a.token, other.token]) expect((await connect(mailed, { token: t })).hello.user).toBeNull();
    expect(await mailed.srv.store.sessionsOf(a.uid)).toEqual([]);

    // once
    expect(await c.request({ type: 'auth.resetPassword', token, password: 'another secret' })).toEqual({ type: 'res', rid: expect.any(Number), ok: false, code: 'invalid-argument', message: LINK_INVALID });
    expect(outcome((await signIn(mailed, a.email, 'secret1')).res)).toBe('wrong-password');
    expect(outcome((await signIn(mailed, a.email, 'a new secret')).res)).toBe('ok');
  });

  it('leads to the started address whatever Host the socket named', async () => {
    const a = await customer(mailed);
    const forged = await open(mailed, freshAddress(), { host: 'evil.example', origin: 'http://evil.example' }).catch(() => null);
    // (a server that refuses a Host it does not answer to leaves nothing to forge)
    if (forged) {
      // The hello is sent by hand, since connect() has no way to pass other headers.
      expect(await forged.request({ type: 'hello', version: PROTOCOL_VERSION })).toMatchObject({ ok: true });
      expect(await forged.request({ type: 'auth.requestReset', email: a.email })).toMatchObject({ ok: true });
      const { mail, link } = await mailOf(a.email, 'reset');
      expect(link.startsWith(`${mailed.srv.url}/reset#`)).toBe(true);
      expect(mail.raw).not.toContain('evil.example');
    }
  });

  it('answers an address nobody has as it answers one somebody has, and mails nothing', async () => {
    const a = await customer(mailed);
    const { c } = await connect(mailed);
    const known = await c.request({ type: 'auth.requestReset', email: a.email });
    const unknown = await c.request({ type: 'auth.requestReset', email: 'nobody.here@example.com' });
    expect(answer(unknown)).toEqual(answer(known));
    // The answer does not wait for the mail, so an empty mailbox proves something only once the
    // server has finished its background work.
    await mailed.srv.idle();
    expect(smtp.mailsTo('nobody.here@example.com')).toEqual([]);
    expect(await c.request({ type: 'auth.requestReset', email: 'not an address' })).toMatchObject({ ok: false, code: 'invalid-email' });
  });

  it(`stops working ${RESET_LINK_MINUTES} minutes after it was mailed`, async () => {
    const a = await customer(mailed);
    const { c } = await connect(mailed);
    const early = await resetLink(a.email);
    // The two halves test both sides of the limit: one millisecond before it the link works, and
    // at exactly RESET_MS it no longer does. The sign-in at the end shows that the late attempt
    // left the password of the first half in place.
    clock += RESET_MS - 1;
    expect(await c.request({ type: 'auth.resetPassword', token: early, password: 'in time 1' })).toMatchObject({ ok: true });
    const late = await resetLink(a.email);
    clock += RESET_MS;
    expect(await c.request({ type: 'auth.resetPassword', token: late, password: 'too late 1' })).toMatchObject({ ok: false, code: 'invalid-argument', message: LINK_INVALID });
    expect(outcome((await signIn(mailed, a.email, 'in time 1')).res)).toBe('ok');
  });

  it('is throttled per address typed and per network, alike for an address nobody has', async () => {
    // Longer than the one-hour window of the mail budgets, so nothing that earlier tests asked for
    // still counts.
    clock += 2 * HOUR;
    const a = await customer(mailed);
    // Sends all its requests over one socket, so they share a network, and returns the code of
    // each answer in order.
    const tally = async (email: string, times: number, address = freshAddress()) => {
      const { c } = await connect(mailed, { address });
      const out: string[] = [];
      for (let i = 0; i < times; i++) out.push(outcome(await c.request({ type: 'auth.requestReset', email })));
      return out;
    };
    const limit = MAIL_REQUESTS.perEmail;
    // With perEmail at 5 this is five times ok and then the refusal. Six requests stay well under
    // the 20 a network may make, so it is the budget of the typed address that refuses the sixth.
    const refusedAfter = [...Array(limit).fill('ok'), 'too-many-requests'];
    expect(await tally(a.email, limit + 1)).toEqual(refusedAfter);
    expect(await tally('nobody.else@example.com', limit + 1)).toEqual(refusedAfter);
    // the address's own budget, from any network
    expect(await tally(a.email, 1)).toEqual(['too-many-requests']);
    // one network's, over every address
    const network = freshAddress();
    const perNetwork: string[] = [];
    // The loop runs once more than the budget allows, 21 times for 20 places. Each request names a
    // new mailbox, so no single mailbox comes near its own limit and the last refusal can come
    // from the network's budget alone.
    for (let i = 0; i <= MAIL_REQUESTS.perAddress; i++) perNetwork.push(...(await tally(freshEmail('many'), 1, network)));
    expect(perNetwork).toEqual([...Array(MAIL_REQUESTS.perAddress).fill('ok'), 'too-many-requests']);
    const { c } = await connect(mailed, { address: network });
    const refused = await c.request({ type: 'auth.requestReset', email: freshEmail() });
    expect(refused).toMatchObject({ ok: false, code: 'too-many-requests', retryAfterMs: expect.any(Number) });
    await mailed.srv.idle();
    // the refused ones mailed nothing
    expect(smtp.mailsTo(a.email, SUBJECTS.reset)).toHaveLength(limit);
    // One full window later there is room again for the same address.
    clock += HOUR;
    expect(await tally(a.email, 1)).toEqual(['ok']);
  });

  it('answers alike when the SMTP server refuses the mail, and logs the refusal by its codes', async () => {
    const a = await customer(mailed);
    // The SMTP server is shared by the whole run, so the finally below has to switch this off even
    // when an expectation fails; otherwise later tests would wait for mails that cannot arrive.
    smtp.refusing = true;
    try {
      const { c } = await connect(mailed);
      expect(await c.request({ type: 'auth.requestReset', email: a.email })).toMatchObject({ ok: true, result: { kind: 'none' } });
      await mailed.srv.idle();
    } finally {
      smtp.refusing = false;
    }
    const refusal = logged.find((l) => l.includes('Mailing a reset link failed'));
    expect(refusal).toBeDefined();
    expect(refusal).toContain('"responseCode":451');
  });
});

describe('a new password and signing out everywhere, asked for the current password', () => {
  it('a new password asked for while the account is deleted from another device is refused, never an internal error', async () => {
    // the two race: whichever lands first, the other is told plainly
    for (let i = 0; i < 8; i++) {
      const a = await customer(mailed);
      const other = await signIn(mailed, a.email, 'secret1');
      // Both requests are sent before either is answered, and the rounds give each order a chance
      // to occur. The deletion has to succeed every time. The password change may succeed, when it
      // lands first, or be refused as unauthenticated, and nothing else is accepted.
      const [changed, deleted] = await Promise.all([
        a.c.request({ type: 'auth.changePassword', currentPassword: 'secret1', password: 'changed 1' }),
        other.c.request({ type: 'auth.delete' }),
      ]);
      expect(deleted).toMatchObject({ ok: true });
      if (!changed.ok) expect(changed).toMatchObject({ code: 'unauthenticated' });
    }
  });

  it('a new password keeps this device signed in on a fresh session and signs every other one out at once', async () => {
    const a = await customer(mailed);
    const other = await signIn(mailed, a.email, 'secret1');
    const otherToken = authOf(other.res).token;
    expect(await a.c.request({ type: 'auth.changePassword', currentPassword: 'wrong one', password: 'changed 1' })).toMatchObject({ ok: false, code: 'wrong-password' });
    // a wrong guess is a sign-in's: this device waits its back-off before the next one
    expect(await a.c.request({ type: 'auth.changePassword', currentPassword: 'secret1', password: 'changed 1' })).toMatchObject({ ok: false, code: 'too-many-requests' });
    // The first failure sets a wait of backoffMs * 2 ** 0, which is 1000 ms. Moving the clock by
    // exactly that leaves a wait of 0, so the next attempt is let through.
    clock += SIGN_IN.backoffMs;
    // The right current password with a new one that is too weak does not count as a failed guess:
    // the next request follows at the same moment and is not held back.
    expect(await a.c.request({ type: 'auth.changePassword', currentPassword: 'secret1', password: 'short' })).toMatchObject({ ok: false, code: 'weak-password' });
    const changed = authOf(await a.c.request({ type: 'auth.changePassword', currentPassword: 'secret1', password: 'changed 1' }));
    expect(changed.user.uid).toBe(a.uid);
    await other.c.waitFor('auth.revoked', 1000);
    expect(await other.c.request({ type: 'auth.reload' })).toMatchObject({ ok: false, code: 'unauthenticated' });
    // this device goes on, and its new token works where the old ones do not
    expect(await a.c.request({ type: 'auth.reload' })).toMatchObject({ ok: true });
    expect(a.c.messages.some((m) => m.type === 'auth.revoked')).toBe(false);
    expect((await connect(mailed, { token: changed.token })).hello.user?.uid).toBe(a.uid);
    // The token this device held before the change is among the dead ones, so an app that kept it
    // instead of taking the one from the answer would be signed out at its next start.
    for (const t of [a.token, otherToken]) expect((await connect(mailed, { token: t })).hello.user).toBeNull();
    expect(outcome((await signIn(mailed, a.email, 'secret1')).res)).toBe('wrong-password');
    expect(outcome((await signIn(mailed, a.email, 'changed 1')).res)).toBe('ok');
  });

  it('wrong current passwords take the turns of sign-in guesses at the account', async () => {
    clock += HOUR;
    const a = await customer(mailed);
    // each guess from a network of its own, so only the account's own budget counts them; the
    // account's older sockets are closed as newer ones pass its limit, so the last one asks after
    let last = a.c;
    // Each round signs in correctly, which gives its place back, and then guesses wrongly, which
    // keeps one. After ten rounds all ten places of the account are taken. In the last round nine
    // are, so the sign-in still fits. The guesses alternate between the two requests to show that
    // both draw on one budget.
    for (let i = 0; i < SIGN_IN.perAccount; i++) {
      const guesser = await signIn(mailed, a.email, 'secret1');
      last = guesser.c;
      expect(outcome(guesser.res)).toBe('ok');
      const guess = i % 2 ? { type: 'auth.changePassword', currentPassword: `guess ${i}`, password: 'whatever1' } : { type: 'auth.signOutEverywhere', currentPassword: `guess ${i}` };
      expect(outcome(await guesser.c.request(guess))).toBe('wrong-password');
    }
    // the account's budget is spent: a sign-in from anywhere, even with the right password, waits its turn
    const next = await signIn(mailed, a.email, 'secret1');
    expect(next.res).toMatchObject({ ok: false, code: 'too-many-requests' });
    expect(await last.request({ type: 'auth.changePassword', currentPassword: 'secret1', password: 'whatever1' })).toMatchObject({ ok: false, code: 'too-many-requests' });
    // The failures leave the account's budget once they are a window old, so the right password is
    // judged again without waiting for a turn.
    clock += SIGN_IN.windowMs;
    expect(outcome((await signIn(mailed, a.email, 'secret1')).res)).toBe('ok');
  });

  it('signing out everywhere signs out this device and tells every other one at once', async () => {
    const a = await customer(mailed);
    const other = await signIn(mailed, a.email, 'secret1');
    expect(await a.c.request({ type: 'auth.signOutEverywhere', currentPassword: 'nope nope' })).toMatchObject({ ok: false, code: 'wrong-password' });
    clock += SIGN_IN.backoffMs;
    // The wrong password ended nothing: this device is still signed in before the real request.
    expect(await a.c.request({ type: 'auth.reload' })).toMatchObject({ ok: true });
    expect(await a.c.request({ type: 'auth.signOutEverywhere', currentPassword: 'secret1' })).toMatchObject({ ok: true, result: { kind: 'none' } });
    await other.c.waitFor('auth.revoked', 1000);
    // The sockets themselves stay open and go on answering; it is their sign-in that is gone.
    for (const c of [a.c, other.c]) expect(await c.request({ type: 'auth.reload' })).toMatchObject({ ok: false, code: 'unauthenticated' });
    for (const t of [a.token, authOf(other.res).token]) expect((await connect(mailed, { token: t })).hello.user).toBeNull();
    expect(await mailed.srv.store.sessionsOf(a.uid)).toEqual([]);
    // the password stays
    expect(outcome((await signIn(mailed, a.email, 'secret1')).res)).toBe('ok');
  });
});

describe('the opening coins with a confirmed address', () => {
  it('a new customer opens with 0 coins and gets the 600 when the mailed link confirms the address, once', async () => {
    const { hello } = await connect(mailed);
    expect(hello.mailEnabled).toBe(true);
    const a = await customer(mailed, freshEmail('Coins'), { documents: false });
    // emailConfirmed has three states in these tests: false while coins wait for the confirmation,
    // true after it, and absent when nothing waits, as for a mailbox that had its coins already, a
    // staff member or a server without mail.
    expect(a.user).toMatchObject({ openingCoins: 0, emailConfirmed: false });
    // the registration may not open with the coins itself
    const opening = (coins: number) => [
      {
        op: 'set',
        collection: 'userstaffone',
        id: a.uid,
        fields: { docid: str(a.uid), name: str('Anu'), code: str(a.code), codeactive: str('1'), position: str('user'), coin: int(coins), whatsapp: str('9876543210'), email: str(a.email) },
      },
    ];
    expect(await a.c.request({ type: 'write', writeId: `early-${a.uid}`, ops: opening(WELCOME_COINS) })).toMatchObject({ ok: false, code: 'permission-denied' });
    await a.docs();
    expect(await balance(mailed, a.uid)).toEqual(int(0));

    // Subscribed before the link is followed, so that the change of balance has a listener to
    // reach.
    expect(await a.c.request({ type: 'listen.doc', sub: 1, collection: 'userstaffone', id: a.uid })).toMatchObject({ ok: true });
    const { link, token } = await mailOf(a.email, 'confirm');
    expect(link).toBe(`${mailed.srv.url}/confirm#token=${token}`);
    // The link is followed on a socket that is signed in to no account, as when the mail is opened
    // on another device. The token alone says whose address it is.
    const { c } = await connect(mailed);
    expect(await c.request({ type: 'auth.confirmEmail', token })).toMatchObject({ ok: true, result: { kind: 'none' } });
    expect(await balance(mailed, a.uid)).toEqual(int(WELCOME_COINS));
    // the open app sees it
    for (const end = Date.now() + 2000; !a.c.messages.some((m) => m.type === 'snap.doc' && m.doc.fields?.coin?.t === 'int' && m.doc.fields.coin.v === String(WELCOME_COINS)); ) {
      if (Date.now() > end) throw new Error('the balance was not pushed');
      await new Promise((r) => setTimeout(r, 10));
    }
    // The two rows add up to the balance: 0 from the registration and the rest from the
    // confirmation. Each key holds the uid, so the ledger tells the two grants of one account
    // apart.
    expect((await ledgerRowsOf(mailed.srv.store, a.uid)).map((r) => [r.key, r.coins, r.kind])).toEqual([
      [`opening:${a.uid}`, 0, 'opening'],
      [`welcome:${a.uid}`, WELCOME_COINS, 'opening'],
    ]);
    expect(await a.c.request({ type: 'auth.reload' })).toMatchObject({ ok: true, result: { user: { emailConfirmed: true, openingCoins: 0 } } });
    // The link works once. The balance read after the second try shows that the coins were not
    // added again.
    expect(await c.request({ type: 'auth.confirmEmail', token })).toMatchObject({ ok: false, code: 'invalid-argument', message: LINK_INVALID });
    expect(await balance(mailed, a.uid)).toEqual(int(WELCOME_COINS));
  });

  it('once per mailbox: another +tag or another letter case of it confirms and gets nothing', async () => {
    const box = `box${++emails}`;
    const first = await customer(mailed, `${box}@example.com`);
    const { c } = await connect(mailed);
    expect(await c.request({ type: 'auth.confirmEmail', token: await confirmToken(first.email) })).toMatchObject({ ok: true });
    expect(await balance(mailed, first.uid)).toEqual(int(WELCOME_COINS));
    for (const email of [`${box}+two@example.com`, `${box.toUpperCase()}+Three@Example.COM`]) {
      const again = await customer(mailed, email);
      // nothing waits for it: the home asks for no confirmation
      expect(again.user.emailConfirmed).toBeUndefined();
      expect(await c.request({ type: 'auth.confirmEmail', token: await confirmToken(email) })).toMatchObject({ ok: true });
      expect(await balance(mailed, again.uid)).toEqual(int(0));
    }
  });

  it('two tags of one mailbox confirmed at the same moment: one of them gets the coins', async () => {
    const box = `race${++emails}`;
    // Four tags of the one mailbox in fact, all registered and mailed before any link is followed,
    // so that the confirmations below meet with nothing left to wait for.
    const people = await Promise.all([1, 2, 3, 4].map((i) => customer(mailed, `${box}+${i}@example.com`)));
    const tokens = await Promise.all(people.map((p) => confirmToken(p.email)));
    const cs = await Promise.all(people.map(async () => (await connect(mailed)).c));
    // Sent straight on the sockets, so that all four are under way before the first answer is
    // awaited. The rid is picked by hand for waitRes; the same number can serve each time because
    // every socket matches its own answers.
    cs.forEach((c, i) => c.ws.send(JSON.stringify({ type: 'auth.confirmEmail', token: tokens[i], rid: 900 })));
    for (const c of cs) expect(await c.waitRes(900)).toMatchObject({ ok: true });
    const coins: unknown[] = [];
    for (const p of people) coins.push(await balance(mailed, p.uid));
    // The balances are objects, so they are compared by their JSON text. One full amount and three
    // zeros account for all four customers, which rules out both a second grant and a missing
    // balance.
    expect(coins.filter((b) => JSON.stringify(b) === JSON.stringify(int(WELCOME_COINS)))).toHaveLength(1);
    expect(coins.filter((b) => JSON.stringify(b) === JSON.stringify(int(0)))).toHaveLength(3);
  });

  it('a link followed before the documents were written brings the coins with them', async () => {
    const a = await customer(mailed, freshEmail(), { documents: false });
    const { c } = await connect(mailed);
    expect(await c.request({ type: 'auth.confirmEmail', token: await confirmToken(a.email) })).toMatchObject({ ok: true });
    // The documents are written with the 0 coins the server named at sign-up, yet the balance ends
    // at WELCOME_COINS: the confirmation that came earlier is settled by this write.
    await a.docs();
    expect(await balance(mailed, a.uid)).toEqual(int(WELCOME_COINS));
  });

  it('no coins for the mailbox of an erased account', async () => {
    const box = `gone${++emails}`;
    const leaving = await customer(mailed, `${box}@example.com`);
    expect(await leaving.c.request({ type: 'auth.delete' })).toMatchObject({ ok: true });
    for (const email of [`${box}@example.com`, `${box}+back@example.com`]) {
      const back = await customer(mailed, email);
      const { c } = await connect(mailed);
      // The second account on the same address needs the second confirmation mail, since the first
      // one there went to the erased account. The tagged address has had no mail before, so it
      // takes the first.
      expect(await c.request({ type: 'auth.confirmEmail', token: await confirmToken(email, email === leaving.email ? 2 : 1) })).toMatchObject({ ok: true });
      expect(await balance(mailed, back.uid)).toEqual(int(0));
    }
  });

  it('no coins for the mailbox of a customer who opened with them before mail was set up', async () => {
    const before = await start(false);
    const older = await customer(before, `old${++emails}@example.com`);
    // The store and the server are both closed before the folder and database are opened again
    // below.
    await before.ops.close();
    await before.srv.close();
    // the same install, started again with mail
    const after = await start(true, before);
    try {
      // Puts a tag before the @, which gives another address of the same mailbox. The older
      // account opened with its coins on the server without mail, so no confirmation ever recorded
      // this mailbox; the test shows that it counts all the same.
      const tagged = older.email.replace('@', '+new@');
      const newer = await customer(after, tagged);
      expect(newer.user).toMatchObject({ openingCoins: 0 });
      expect(newer.user.emailConfirmed).toBeUndefined();
      const { c } = await connect(after);
      expect(await c.request({ type: 'auth.confirmEmail', token: await confirmToken(tagged) })).toMatchObject({ ok: true });
      expect(await balance(after, newer.uid)).toEqual(int(0));
      expect(await balance(after, older.uid)).toEqual(int(WELCOME_COINS));
      // a mailbox of nobody's before still opens with the coins
      const fresh = await customer(after);
      expect(await c.request({ type: 'auth.confirmEmail', token: await confirmToken(fresh.email) })).toMatchObject({ ok: true });
      expect(await balance(after, fresh.uid)).toEqual(int(WELCOME_COINS));
      expect((await admin(after, 'audit')).join('\n')).toMatch(/Audit passed/);
    } finally {
      // This server is not among those afterAll closes, so the test has to do it and remove the
      // folder, which `after` shares with `before`.
      await after.ops.close();
      await after.srv.close();
      fs.rmSync(after.dir, { recursive: true, force: true });
    }
  });

  it('a staff member is asked for no confirmation and gets no coins from one', async () => {
    const { c } = await connect(mailed);
    const email = freshEmail('staff');
    const created = authOf(await c.request({ type: 'auth.create', email, password: 'secret1' }));
    expect(await c.request({ type: 'auth.checkStaffCode', code: mailed.srv.settings.staffSignupCode })).toMatchObject({ ok: true, result: { ok: true } });
    const uid = created.user.uid;
    const person = { docid: str(uid), name: str('Riya'), whatsapp: str('9876543210'), code: str(`St${100_000 + ++codes}`), nickname: str('Riya'), codeactive: str('1'), email: str(email) };
    const ops = [
      { op: 'set', collection: 'staffone', id: uid, fields: { ...person, lang: str('malayalam'), isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } },
      { op: 'set', collection: 'userstaffone', id: uid, fields: { ...person, position: str('staffone'), coin: int(0) } },
    ];
    expect(await c.request({ type: 'write', writeId: `staff-${uid}`, ops })).toMatchObject({ ok: true });
    const reloaded = await c.request({ type: 'auth.reload' });
    expect(reloaded).toMatchObject({ ok: true, result: { user: { openingCoins: 0 } } });
    // Checks that the field is absent, not merely false. An answer of another kind yields the text
    // 'no user', which is not false either, so it fails the expectation instead of passing
    // unnoticed.
    expect(reloaded.ok && reloaded.result.kind === 'user' ? 'emailConfirmed' in reloaded.result.user : 'no user').toBe(false);
    // The mail went out when the account was made, before it was known to be a staff member's. Its
    // link is still accepted and simply brings no coins.
    expect(await c.request({ type: 'auth.confirmEmail', token: await confirmToken(email) })).toMatchObject({ ok: true });
    expect(await balance(mailed, uid)).toEqual(int(0));
  });

  it('mails the link again when asked, while the coins wait, within a budget', async () => {
    const a = await customer(mailed);
    await confirmToken(a.email);
    expect(await a.c.request({ type: 'auth.resendConfirmation' })).toMatchObject({ ok: true, result: { kind: 'none' } });
    const token = await confirmToken(a.email, 2);
    const answers: string[] = [];
    // One resend was made above, so with perAccount at 5 the loop's five requests give four more
    // ok and then the refusal. The mail sent at registration takes no place in this budget.
    for (let i = 1; i < MAIL_REQUESTS.perAccount + 1; i++) answers.push(outcome(await a.c.request({ type: 'auth.resendConfirmation' })));
    expect(answers).toEqual([...Array(MAIL_REQUESTS.perAccount - 1).fill('ok'), 'too-many-requests']);
    const { c } = await connect(mailed);
    // This is the link of the second mail, followed after several newer ones were asked for, so a
    // new confirmation link does not end an older one.
    expect(await c.request({ type: 'auth.confirmEmail', token })).toMatchObject({ ok: true });
    expect(await balance(mailed, a.uid)).toEqual(int(WELCOME_COINS));
    // confirmed: nothing more is sent
    await mailed.srv.idle();
    const sent = smtp.mailsTo(a.email).length;
    // Empties the budget, so the ok below is a real answer and the unchanged number of mails is
    // due to the confirmation and not to a refusal.
    clock += HOUR;
    expect(await a.c.request({ type: 'auth.resendConfirmation' })).toMatchObject({ ok: true });
    await mailed.srv.idle();
    expect(smtp.mailsTo(a.email)).toHaveLength(sent);
  });

  it('leaves books the audit passes', async () => {
    // Audits what all the earlier tests left on this server, so it covers more the later it
    // stands. A failure here may come from any of them.
    const lines = await admin(mailed, 'audit');
    expect(lines.join('\n')).toMatch(/Audit passed/);
  });

  it('an operator can make a reset link too', async () => {
    const a = await customer(mailed);
    const printed = await admin(mailed, 'reset-link', a.code);
    // The link is the second line printed. The dots of the server's address are escaped, or each
    // would match any character. On a mismatch the printed lines become the message of the
    // expectation.
    const m = new RegExp(`^${mailed.srv.url.replace(/[.]/g, '\\.')}/reset#token=([A-Za-z0-9_-]{43})$`).exec(printed[1] ?? '');
    expect(m, printed.join('\n')).not.toBeNull();
    tokensSeen.add(m![1]!);
    const { c } = await connect(mailed);
    expect(await c.request({ type: 'auth.resetPassword', token: m![1], password: 'from the operators' })).toMatchObject({ ok: true });
    expect(JSON.stringify(await mailed.ops.operatorLog())).not.toContain(m![1]);
  });
});

describe('without mail (the embedded default)', () => {
  it('opens a new customer with the coins at registration, as always, and asks for no confirmation', async () => {
    const { hello } = await connect(plain);
    expect(hello.mailEnabled).toBe(false);
    // The app can learn this in two places, the hello and the public config, and both have to
    // agree.
    expect(((await (await fetch(`${plain.srv.url}/config.json`)).json()) as { mailEnabled: unknown }).mailEnabled).toBe(false);
    const a = await customer(plain);
    expect(a.user.openingCoins).toBe(WELCOME_COINS);
    expect(a.user.emailConfirmed).toBeUndefined();
    expect(await balance(plain, a.uid)).toEqual(int(WELCOME_COINS));
    // A single row holds the full amount, with no separate welcome row as on the server with mail.
    expect((await ledgerRowsOf(plain.srv.store, a.uid)).map((r) => [r.key, r.coins])).toEqual([[`opening:${a.uid}`, WELCOME_COINS]]);
    expect(await a.c.request({ type: 'auth.resendConfirmation' })).toMatchObject({ ok: true });
  });

  it('answers a reset request as with mail, makes no link, and an operator makes one that works once', async () => {
    const a = await customer(plain);
    const other = await signIn(plain, a.email, 'secret1');
    const { c } = await connect(plain);
    expect(answer(await c.request({ type: 'auth.requestReset', email: a.email }))).toEqual(answer(await c.request({ type: 'auth.requestReset', email: 'nobody.there@example.com' })));
    await plain.srv.idle();
    // Looks at the whole table, so it holds just as long as no earlier test makes a link on this
    // server. The operator's links are therefore made after it.
    expect(await plain.srv.store.sql.all('SELECT * FROM account_tokens')).toEqual([]);

    // An account can be named by its e-mail address in any letter case, by its uid or by its code.
    // Each call makes a link of its own; the one followed below comes from the separate call after
    // the loop.
    for (const who of [a.email.toUpperCase(), a.uid, a.code]) expect((await admin(plain, 'reset-link', who))[0]).toContain(`uid ${a.uid}`);
    const printed = await admin(plain, 'reset-link', a.email);
    const token = /#token=([A-Za-z0-9_-]{43})$/.exec(printed[1]!)![1]!;
    tokensSeen.add(token);
    expect(printed[1]).toBe(`${plain.srv.url}/reset#token=${token}`);
    expect(await c.request({ type: 'auth.resetPassword', token, password: 'handed over 1' })).toMatchObject({ ok: true });
    await other.c.waitFor('auth.revoked', 1000);
    await a.c.waitFor('auth.revoked', 1000);
    expect(await c.request({ type: 'auth.resetPassword', token, password: 'handed over 2' })).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(outcome((await signIn(plain, a.email, 'handed over 1')).res)).toBe('ok');
    await expect(admin(plain, 'reset-link', 'nobody@example.com')).rejects.toThrow(/No account/);
  });
});

describe('a device signed out by a new password', () => {
  it('leaves the call it is in at once', async () => {
    // (without mail, so the customer has the coins to call with)
    const caller = await customer(plain);
    const staff = await connect(plain);
    const email = freshEmail('staff');
    const created = authOf(await staff.c.request({ type: 'auth.create', email, password: 'secret1' }));
    expect(await staff.c.request({ type: 'auth.checkStaffCode', code: plain.srv.settings.staffSignupCode })).toMatchObject({ ok: true, result: { ok: true } });
    const uid = created.user.uid;
    const code = `St${100_000 + ++codes}`;
    const person = { docid: str(uid), name: str('Riya'), whatsapp: str('9876543210'), code: str(code), nickname: str('Riya'), codeactive: str('1'), email: str(email) };
    expect(
      await staff.c.request({
        type: 'write',
        writeId: `staff-${uid}`,
        ops: [
          { op: 'set', collection: 'staffone', id: uid, fields: { ...person, lang: str('malayalam'), isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } },
          { op: 'set', collection: 'userstaffone', id: uid, fields: { ...person, position: str('staffone'), coin: int(0) } },
        ],
      }),
    ).toMatchObject({ ok: true });
    // The app id and sign come from the settings of the running server, the id turned into a
    // string as the request carries it. Each party registers under its uid and shows its account
    // code as its name.
    const register = (c: Raw, who: string, name: string) =>
      c.request({ type: 'call.register', appId: String(plain.srv.settings.callServiceAppId), appSign: plain.srv.settings.callServiceAppSign, userId: who, userName: name });
    expect(await register(staff.c, uid, code)).toMatchObject({ ok: true });
    expect(await register(caller.c, caller.uid, caller.code)).toMatchObject({ ok: true });
    const callId = `call_${caller.uid}_${Date.now()}`;
    const invitation = { callId, inviter: { id: caller.uid, name: caller.code }, invitees: [{ id: uid, name: code }], type: 'voice', customData: '', resourceId: 'voice', timeout: 40 };
    expect(await caller.c.request({ type: 'call.invite', invitation })).toMatchObject({ ok: true });
    await staff.c.waitFor('call.incoming');
    expect(await staff.c.request({ type: 'call.accept', callId })).toMatchObject({ ok: true });
    // Waits until the call is under way on both sides; the ending checked below is then that of an
    // accepted call and not of one still ringing.
    await caller.c.waitFor('call.accepted');

    // the staff member's other device takes the account back
    const other = await signIn(plain, email, 'secret1');
    // Made from the second device, so the socket in the call belongs to the sessions that are
    // signed out and not to the one that is kept.
    expect(await other.c.request({ type: 'auth.changePassword', currentPassword: 'secret1', password: 'taken back 1' })).toMatchObject({ ok: true });
    await staff.c.waitFor('auth.revoked', 1000);
    const ended = await caller.c.waitFor('call.ended', 1000);
    // the party whose device was signed out left the call; the caller hears it as the other side's hang-up
    expect(ended).toMatchObject({ callId, reason: 'remoteHangUp' });
  });
});

describe('the log', () => {
  it('holds no token of any link and not the SMTP password', async () => {
    await mailed.srv.idle();
    // Joined without a separator, so a token split over two chunks would still be found.
    const text = logged.join('');
    // it did log the mail's work, so the look is no empty one
    expect(text).toContain('Mailed a link');
    expect(text).toContain('Mail is on');
    // Keeps the loop below from passing on an empty set. The tokens are collected by the tests
    // above, so this test fails when it is run by itself.
    expect(tokensSeen.size).toBeGreaterThan(10);
    // Compares a boolean, so a failure prints the short message and not the whole log with the
    // token in it.
    for (const t of tokensSeen) expect(text.includes(t), `a token in the log`).toBe(false);
    expect(text).not.toContain(smtp.password);
  });
});
