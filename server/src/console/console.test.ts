// The operators' console over HTTP: signing in with a password and a TOTP
// code, the back-off after wrong tries, sessions that expire, the roles, the
// CSRF guard, and each change run through the operators' command with its
// refusals.
import { describe, expect, it } from 'vitest';
import { serverForTests } from '../testing/test-server.ts';
import { answer, Phone } from '../testing/phones.ts';
import { ledgerKey } from '../ledger-keys.ts';
import { totpCode } from './operators.ts';
import { CONSOLE_CSP, dailyAudit } from './routes.ts';
import { CommandError, runAdmin, UsageError } from '../admin-commands.ts';
import { startServer } from '../app.ts';
import { testServerOptions } from '../testing/test-server.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Time for the server under test, moved by hand. It starts on a whole 30-second boundary, and
 * waits, idle limits and TOTP steps are all measured against it, so hours can pass in a test
 * without sleeping.
 */
let clock = Date.UTC(2027, 0, 4, 9, 0, 0);
/**
 * The option is a closure over `clock`, not its value, so a later `clock +=` is seen by the
 * running server at its next reading of the time.
 */
const t = serverForTests({ options: () => ({ now: () => clock }) });

/**
 * `body` is the parsed JSON answer; an answer that is not JSON comes as `{ text }` instead of
 * throwing, so a test can still check its status.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Holds what a page would hold between requests: the session cookie, taken from any answer, and
 * the CSRF token, taken from a good sign-in. Two instances share nothing, so a new one stands for
 * a browser that is not signed in. `base` is a function so that the server's address is read when
 * a request is sent, not when the object is made.
 */
class Browser {
  cookie = '';
  csrf = '';
  constructor(private readonly base: () => string) {}

  /**
   * Sends one request as the console's own page would, unless `o` changes something. For `origin`
   * and `csrf`, leaving the option out means the usual value, null means no such header, and a
   * string is sent as it stands; the guard tests depend on that difference.
   */
  async send(method: string, p: string, body?: unknown, o: { origin?: string | null; type?: string; csrf?: string | null } = {}): Promise<Answer> {
    const url = new URL(this.base());
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    if (body !== undefined) headers['content-type'] = o.type ?? 'application/json';
    if (o.origin !== null) headers.origin = o.origin ?? url.origin;
    // Compared with undefined, not joined with `??`, because null has to stay null: `??` would put
    // the real token back and the request without a token could not be made.
    const csrf = o.csrf === undefined ? this.csrf : o.csrf;
    if (csrf) headers['x-csrf-token'] = csrf;
    // A string body goes out untouched and anything else as JSON. `p` starts with a slash, so it
    // replaces whatever path the base address has.
    const r = await fetch(new URL(p, url), { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    const set = r.headers.get('set-cookie');
    // Keeps the `name=value` part and drops the attributes after the first semicolon. A pair
    // ending in "=" has an empty value, which is how a server clears a cookie, so the browser then
    // sends none.
    if (set) this.cookie = set.split(';')[0]!.endsWith('=') ? '' : set.split(';')[0]!;
    // Read as text first, since a fetch body can be consumed once: after a failed `r.json()` the
    // text would be gone.
    const text = await r.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = { text };
    }
    return { status: r.status, body: parsed, headers: r.headers };
  }

  /**
   * The token is replaced on a 200 alone, so a refused try leaves the former one in place. The
   * answer is handed back unchecked, for tests that expect a refusal.
   */
  async signIn(email: string, password: string, code: string): Promise<Answer> {
    const a = await this.send('POST', '/console/api/sign-in', { email, password, code });
    if (a.status === 200) this.csrf = String(a.body.csrf);
    return a;
  }

  /**
   * Posts the fields to the action's route; the name must be a key of the `ACTIONS` table, such as
   * `package-add`, not the words of the command (`package add`).
   */
  act(name: string, fields: Record<string, unknown>, o?: { origin?: string | null; type?: string; csrf?: string | null }): Promise<Answer> {
    return this.send('POST', `/console/api/action/${name}`, fields, o);
  }
}

const PASSWORD = 'a long console password';

/** an operator made by the command line, enrolled through its link; their TOTP secret */
async function newOperator(email: string, role?: 'viewer'): Promise<string> {
  // Without a role the option is left out altogether, so the command's own default applies; the
  // sign-in test reads it back as `operator`.
  const lines = await t.admin('operator', 'add', email, ...(role ? ['--role', role] : []));
  const link = lines.find((l) => l.includes('/console/set-password#token='))!;
  expect(link.startsWith(t.srv.url)).toBe(true);
  // The token stands after the "#", a part of an address that browsers do not send to the server,
  // so it has to be posted in the body.
  const token = link.split('#token=')[1]!;
  // This client has neither a cookie nor a CSRF token: the link's two routes work before any
  // session exists.
  const b = new Browser(() => t.srv.url);
  const enrol = await b.send('POST', '/console/api/link', { token });
  expect(enrol.status).toBe(200);
  expect(String(enrol.body.qr)).toMatch(/^data:image\/svg\+xml;base64,/);
  const secret = String(enrol.body.secret);
  // the page shows the same authenticator when opened again
  expect((await b.send('POST', '/console/api/link', { token })).body.secret).toBe(secret);
  // A code from 300 seconds ago is ten steps old and must be refused. This try and the short
  // password below come before the good one on purpose: the good one still passes with the same
  // token, which shows that a failed try does not use the link up.
  const wrong = await b.send('POST', '/console/api/link/finish', { token, password: PASSWORD, code: totpCode(secret, clock - 300_000) });
  expect(wrong.status).toBe(400);
  expect((await b.send('POST', '/console/api/link/finish', { token, password: 'short', code: totpCode(secret, clock) })).status).toBe(400);
  expect((await b.send('POST', '/console/api/link/finish', { token, password: PASSWORD, code: totpCode(secret, clock) })).status).toBe(200);
  // once
  expect((await b.send('POST', '/console/api/link/finish', { token, password: PASSWORD, code: totpCode(secret, clock) })).status).toBe(400);
  return secret;
}

/** the next 30-second step, so a new code is not one used already */
function nextStep(): void {
  clock += 30_000;
}

/**
 * Signs in an operator already enrolled by `newOperator`, with the shared password. It moves the
 * clock by 30 seconds as a side effect, which tests of exact times must count in. A refusal fails
 * here with the server's answer as the message, not later in the calling test.
 */
async function signedIn(email: string, secret: string): Promise<Browser> {
  nextStep();
  const b = new Browser(() => t.srv.url);
  const a = await b.signIn(email, PASSWORD, totpCode(secret, clock));
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  return b;
}

describe('signing in', () => {
  it('takes the password and a fresh TOTP code, and gives a session on the console paths only', async () => {
    const secret = await newOperator('ops1@example.com');
    nextStep();
    const b = new Browser(() => t.srv.url);
    // Capitals and a trailing space are typed on purpose; the `me` answer below must still give
    // the address in its plain form.
    const a = await b.signIn('OPS1@example.com ', PASSWORD, totpCode(secret, clock));
    expect(a.status).toBe(200);
    const set = a.headers.get('set-cookie')!;
    // The end of the pattern matters: a path of `/` or a longer one such as `/console-x` would not
    // match, so the cookie is held to exactly `/console`.
    expect(set).toMatch(/Path=\/console(;|$)/);
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Strict');
    expect((await b.send('GET', '/console/api/me')).body).toMatchObject({ email: 'ops1@example.com', role: 'operator' });
    expect((await b.send('GET', '/console/api/me')).headers.get('content-security-policy')).toBe(CONSOLE_CSP);
    // the same code again (replayed) is refused, even with the right password
    const again = new Browser(() => t.srv.url);
    expect((await again.signIn('ops1@example.com', PASSWORD, totpCode(secret, clock))).status).toBe(401);
    // sign-out ends the session on the server, not only in the browser
    const kept = b.cookie;
    expect((await b.send('POST', '/console/api/sign-out', {})).status).toBe(200);
    // Puts the old cookie back in case the sign-out answer cleared it. Without this, the 401 below
    // could come merely from sending no cookie.
    b.cookie = kept;
    expect((await b.send('GET', '/console/api/me')).status).toBe(401);
  });

  it('makes each try after a wrong one wait, doubling up to 60 s, never locked; a right one clears it', async () => {
    const secret = await newOperator('ops2@example.com');
    const b = new Browser(() => t.srv.url);
    const waits: number[] = [];
    // Nine tries are enough to pass the cap: the wait is 1000 ms times 2 to the power i, so i = 5
    // gives 32000, and i = 6 would give 64000 but is held at 60000.
    for (let i = 0; i < 9; i++) {
      nextStep();
      // Even turns send the right password with a wrong code, odd turns a wrong password with the
      // right code. Both kinds must feed the same count, or the list of waits would not double at
      // each turn.
      const wrong = await b.signIn('ops2@example.com', i % 2 ? 'wrong password!!' : PASSWORD, i % 2 ? totpCode(secret, clock) : '000000');
      expect(wrong.status).toBe(401);
      waits.push(Number(wrong.body.waitMs));
      // during the wait even the right password and code are turned away, and not counted
      const early = await b.signIn('ops2@example.com', PASSWORD, totpCode(secret, clock));
      expect(early.status).toBe(429);
      // Takes off the 30 seconds that `nextStep` adds at the top of the loop, so the next try
      // falls exactly at the end of the wait. After a wait of 1000 the clock goes back 29 s here
      // and then forward 30 s, 1 s in all; a server that still refused at that very moment would
      // answer 429 and fail the test.
      clock += Number(wrong.body.waitMs) - 30_000;
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    nextStep();
    expect((await b.signIn('ops2@example.com', PASSWORD, totpCode(secret, clock))).status).toBe(200);
    nextStep();
    // A wait of 1000 is that of a first wrong try; had the sign-in above not cleared the count,
    // this would be 60000.
    expect((await new Browser(() => t.srv.url).signIn('ops2@example.com', 'wrong password!!', totpCode(secret, clock))).body.waitMs).toBe(1000);
  });

  it('refuses an unknown address as it refuses a wrong password', async () => {
    const a = await new Browser(() => t.srv.url).signIn('nobody@example.com', PASSWORD, '123456');
    expect(a.status).toBe(401);
    // The message names all three fields together, so it does not tell whether the address exists.
    expect(a.body.error).toBe('The e-mail address, password or code is wrong');
  });

  it('ends a session unused for 30 minutes, and any after 12 hours', async () => {
    const secret = await newOperator('ops3@example.com');
    const b = await signedIn('ops3@example.com', secret);
    // Inside the 30 minutes, and the request that follows counts as use, so the idle time starts
    // again from it.
    clock += 29 * 60_000;
    expect((await b.send('GET', '/console/api/me')).status).toBe(200);
    // Now 31 minutes after the last request, though just an hour after signing in: the idle limit
    // ends this session, not the 12 hours.
    clock += 31 * 60_000;
    expect((await b.send('GET', '/console/api/me')).status).toBe(401);
    const c = await signedIn('ops3@example.com', secret);
    // Steps of 29 minutes keep the session in use, so the idle limit cannot end it. 24 steps make
    // 696 minutes, under the 720 of 12 hours; the 25th makes 725, and that request is refused.
    for (let i = 0; i < 25; i++) {
      clock += 29 * 60_000;
      if ((await c.send('GET', '/console/api/me')).status !== 200) break;
    }
    expect((await c.send('GET', '/console/api/me')).status).toBe(401);
  });

  it('lists operators with their state, and a removed one is signed out at once', async () => {
    // Added but never taken through its link, so the list must show it as waiting, while an
    // operator from `newOperator` shows as ready.
    await t.admin('operator', 'add', 'pending@example.com', '--role', 'viewer');
    const secret = await newOperator('leaving@example.com');
    const b = await signedIn('leaving@example.com', secret);
    const list = (await t.admin('operator', 'list')).join('\n');
    expect(list).toMatch(/pending@example\.com\s+viewer\s+waits for its link/);
    expect(list).toMatch(/leaving@example\.com\s+operator\s+ready/);
    await expect(t.admin('operator', 'add', 'leaving@example.com')).rejects.toThrow(/already/);
    await expect(t.admin('operator', 'add', 'x@example.com', '--role', 'admin')).rejects.toThrow(/operator or viewer/);
    await t.admin('operator', 'remove', 'leaving@example.com');
    // The clock has stood still since the sign-in, so the 401 comes from the removal and not from
    // a time limit.
    expect((await b.send('GET', '/console/api/me')).status).toBe(401);
  });

  it('gives a new link that makes the old password stop working', async () => {
    const secret = await newOperator('ops4@example.com');
    const b = await signedIn('ops4@example.com', secret);
    await t.admin('operator', 'link', 'ops4@example.com');
    // Making the link is enough to end the open session; nobody has to open it first.
    expect((await b.send('GET', '/console/api/me')).status).toBe(401);
    // Moves on to a fresh code, so that the refusal below cannot be put down to a code used
    // before.
    nextStep();
    expect((await new Browser(() => t.srv.url).signIn('ops4@example.com', PASSWORD, totpCode(secret, clock))).status).toBe(401);
  });
});

describe('changes', () => {
  it('are refused to a viewer, and without the CSRF token, the origin or a JSON body', async () => {
    const customer = await Phone.signUp(t.srv, 'user');
    const vs = await newOperator('viewer@example.com', 'viewer');
    const viewer = await signedIn('viewer@example.com', vs);
    // Reading is allowed to a viewer; the same session gets 403 for a change, so the role decides
    // and not the sign-in.
    expect((await viewer.send('GET', `/console/api/accounts/${customer.uid}`)).status).toBe(200);
    expect((await viewer.act('coins', { uid: customer.uid, by: '+5', reason: 'x' })).status).toBe(403);
    const os_ = await newOperator('csrf@example.com');
    const op = await signedIn('csrf@example.com', os_);
    // Each entry spoils one thing and leaves the rest as the page would send it, so a 403 can be
    // traced to that one thing.
    const tries = [
      { csrf: null },
      { csrf: 'not-the-token' },
      { origin: 'https://evil.example' },
      { origin: null },
      { type: 'text/plain' },
    ];
    for (const o of tries) expect((await op.act('coins', { uid: customer.uid, by: '+5', reason: 'x' }, o)).status, JSON.stringify(o)).toBe(403);
    // not signed in at all
    expect((await new Browser(() => t.srv.url).act('coins', { uid: customer.uid, by: '+5', reason: 'x' })).status).toBe(401);
    // The page is read before the good change: 600 is what a new customer starts with, so none of
    // the refused tries above added its 5 coins.
    const page = await op.send('GET', `/console/api/accounts/${customer.uid}`);
    expect((page.body.account as { coins: number }).coins).toBe(600);
    // The same action with nothing spoiled goes through, which shows that the refusals were not
    // about the fields themselves.
    expect((await op.act('coins', { uid: customer.uid, by: '+5', reason: 'x' })).status).toBe(200);
    expect(((await op.send('GET', `/console/api/accounts/${customer.uid}`)).body.account as { coins: number }).coins).toBe(605);
  });

  it('run the operators\' command: the same records, ledger key and log entry, under the operator\'s name', async () => {
    const customer = await Phone.signUp(t.srv, 'user');
    const secret = await newOperator('books@example.com');
    const op = await signedIn('books@example.com', secret);
    // An offer of 10 is ten per cent on top: 1000 coins and 100 more, 1100 in all. It is made
    // through the command line, without an operator's name, which the log check at the end relies
    // on.
    await t.admin('package', 'add', '--amount', '99', '--coins', '1000', '--offer', '10');
    const pkg = ((await op.send('GET', '/console/api/shop')).body.packages as { id: string; amount: number }[]).find((p) => p.amount === 99)!;
    // the package as the server holds it, whatever else the page sends
    const done = await op.act('recharge', { uid: customer.uid, packageId: pkg.id, amount: '1', coins: '999999' });
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    const page = (await op.send('GET', `/console/api/accounts/${customer.uid}`)).body as { account: { coins: number }; recharges: { id: string; total: number }[]; ledger: { key: string }[] };
    expect(page.account.coins).toBe(1700);
    expect(page.recharges).toHaveLength(1);
    expect(page.recharges[0]!.total).toBe(1100);
    // The ledger key is worked out from the recharge's own id, so the entry can be tied to this
    // one recharge.
    expect(page.ledger.map((l) => l.key)).toContain(ledgerKey.recharge(page.recharges[0]!.id));
    const logged = await t.ops.operatorLog(5);
    const entry = logged.find((r) => r.action === 'recharge')!;
    expect(JSON.parse(entry.detail)).toMatchObject({ uid: customer.uid, total: 1100, operator: 'books@example.com' });
    // the command line's own entries name nobody
    expect(JSON.parse(logged.find((r) => r.action === 'package add')!.detail).operator).toBeUndefined();
    // The audit passes after the recharge, so the balance and the ledger still agree.
    expect((await op.act('audit', {})).body.ok).toBe(true);
  });

  it('keep the shop and the configuration as the commands do', async () => {
    const secret = await newOperator('shop@example.com');
    const op = await signedIn('shop@example.com', secret);
    // Reads the shop afresh at each call, so the checks see what the server holds and not what an
    // action answered.
    const shop = async () => (await op.send('GET', '/console/api/shop')).body as { packages: { id: string; amount: number; total: number; note: string }[]; config: { field: string; value: unknown }[] };
    // Numbers go as texts, the way a form gives them. The total is 200 and 5 per cent of it, 210.
    expect((await op.act('package-add', { amount: '49', coins: '200', offer: '5', note: 'a short talk' })).status).toBe(200);
    const added = (await shop()).packages.find((p) => p.amount === 49)!;
    expect(added).toMatchObject({ total: 210, note: 'a short talk' });
    // No `note` is sent, so the action leaves out `--note` and the old note stays; a note sent
    // empty would be passed on as a single space. The new total is 300 and 30, 330.
    const changed = await op.act('package-change', { id: added.id, amount: '59', coins: '300', offer: '10' });
    expect(changed.status, JSON.stringify(changed.body)).toBe(200);
    expect((await shop()).packages.find((p) => p.id === added.id)).toMatchObject({ amount: 59, total: 330, note: 'a short talk' });
    // the package's numbers must agree, as `package add` holds them to
    expect((await op.act('package-change', { id: added.id, amount: '59', coins: '300', offer: '101' })).status).toBe(400);
    // The id has a valid form, so it passes the action's own check and the refusal is the
    // command's. `toEqual` also holds that nothing was printed before it.
    expect((await op.act('package-change', { id: 'no-such-package', amount: '59', coins: '300' })).body.lines).toEqual(['No coin package no-such-package (see package list)']);
    expect((await op.act('package-remove', { id: added.id })).status).toBe(200);
    expect((await shop()).packages.some((p) => p.id === added.id)).toBe(false);
    expect((await op.act('config-set', { field: 'notice', value: 'Open from nine' })).status).toBe(200);
    expect((await shop()).config.find((c) => c.field === 'notice')!.value).toBe('Open from nine');
    expect((await op.act('config-set', { field: 'nosuchfield', value: 'x' })).status).toBe(400);
  });

  it('are refused as the command line refuses them, changing nothing', async () => {
    const customer = await Phone.signUp(t.srv, 'user');
    const staff = await Phone.signUp(t.srv, 'staffone');
    const secret = await newOperator('refusals@example.com');
    const op = await signedIn('refusals@example.com', secret);
    // every account of one kind, as `accounts --kind` lists them
    const staffOnly = ((await op.send('GET', '/console/api/accounts?q=&kind=staff')).body.accounts as { uid: string }[]).map((a) => a.uid);
    expect(staffOnly).toContain(staff.uid);
    expect(staffOnly).not.toContain(customer.uid);
    // each: the console's action, and the command line it must refuse alike
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['recharge', { uid: staff.uid, amount: '10', coins: '100' }, ['recharge', staff.uid, '--amount', '10', '--coins', '100']],
      ['recharge', { uid: customer.uid, amount: '0', coins: '100' }, ['recharge', customer.uid, '--amount', '0', '--coins', '100']],
      ['coins', { uid: customer.uid, by: '-5000', reason: 'too much' }, ['coins', customer.uid, '-5000', '--reason', 'too much']],
      ['coins', { uid: customer.uid, by: '+5', reason: ' ' }, ['coins', customer.uid, '+5', '--reason', ' ']],
      ['pay', { uid: customer.uid, amount: '100' }, ['pay', customer.uid, '--amount', '100']],
      ['lang', { uid: customer.uid, lang: 'english' }, ['lang', customer.uid, 'english']],
      ['demote', { uid: customer.uid }, ['demote', customer.uid]],
      ['config-set', { field: 'privacy', value: 'javascript:alert(1)' }, ['config', 'set', 'privacy', 'javascript:alert(1)']],
      ['config-set', { field: 'watsapp', value: '--full' }, ['config', 'set', 'watsapp', '--full']],
      ['package-remove', { id: 'nope' }, ['package', 'remove', 'nope']],
      ['calls-end', { callId: 'no-such-call' }, ['calls', 'end', 'no-such-call']],
    ];
    // Runs the command line first and the console second against the same data. That works because
    // these commands are refused and change nothing, so the second run finds what the first one
    // found.
    for (const [name, fields, cli] of cases) {
      let cliRefusal = '';
      try {
        await runAdmin(cli, { store: t.ops, out: () => {} });
      } catch (e) {
        // A refusal is one of these two classes; any other error is a real failure and must not
        // pass for one.
        if (!(e instanceof CommandError || e instanceof UsageError)) throw e;
        cliRefusal = e.message;
      }
      // The text stays empty if the command went through, so a case that is no longer refused is
      // caught here, before the console repeats it.
      expect(cliRefusal, name).not.toBe('');
      const a = await op.act(name, fields);
      expect(a.status, name).toBe(400);
      // `runAction` puts the refusal after whatever the command had printed, so it is the last
      // line that has to match.
      expect((a.body.lines as string[]).at(-1), name).toBe(cliRefusal);
    }
    // a change that would read as an option of the command is refused before it is one
    const asOption = await op.act('coins', { uid: customer.uid, by: '--allow-negative', reason: 'x' });
    expect(asOption.status).toBe(400);
    expect((asOption.body.lines as string[]).at(-1)).toMatch(/^The change must be a whole number with a sign/);
    expect((await op.act('delete', { uid: customer.uid, confirm: 'wrong' })).status).toBe(400);
    // Still the 600 of a new account, after the refused recharge, corrections and deletion above.
    expect(((await op.send('GET', `/console/api/accounts/${customer.uid}`)).body.account as { coins: number }).coins).toBe(600);
  });

  it('block, promote, pay and delete as the commands do', async () => {
    const customer = await Phone.signUp(t.srv, 'user');
    const secret = await newOperator('acts@example.com');
    const op = await signedIn('acts@example.com', secret);
    // Fetches the page anew at each call, so every check below sees the state after the action
    // just before it.
    const get = async () => (await op.send('GET', `/console/api/accounts/${customer.uid}`)).body as { account: { blocked: boolean; position: string; code: string }; blocks: { action: string; operator: string }[]; payments: unknown[] };
    expect((await op.act('block', { uid: customer.uid })).status).toBe(200);
    expect((await get()).account.blocked).toBe(true);
    expect((await get()).blocks[0]).toMatchObject({ action: 'block', operator: 'acts@example.com' });
    expect((await op.act('unblock', { uid: customer.uid })).status).toBe(200);
    // Has to come before the payment: `pay` is refused for a customer, as the refusals test shows,
    // and the staff list read below must contain this account.
    expect((await op.act('promote', { uid: customer.uid })).status).toBe(200);
    expect((await get()).account.position).toBe('staff');
    expect((await op.act('lang', { uid: customer.uid, lang: 'tamil' })).status).toBe(200);
    expect((await op.act('pay', { uid: customer.uid, amount: '250', des: 'January' })).status).toBe(200);
    expect((await get()).payments).toHaveLength(1);
    const staffList = (await op.send('GET', '/console/api/staff')).body.staff as { uid: string; payments: unknown[] }[];
    expect(staffList.find((s) => s.uid === customer.uid)!.payments).toHaveLength(1);
    // The code is searched in small letters, so finding the account shows that the search does not
    // mind the case.
    const found = (await op.send('GET', `/console/api/accounts?q=${encodeURIComponent((await get()).account.code.toLowerCase())}`)).body.accounts as { uid: string }[];
    expect(found[0]!.uid).toBe(customer.uid);
    // The confirmation must equal the account's code, so it is read from the page just before. An
    // account without a code would be confirmed by its uid.
    const del = await op.act('delete', { uid: customer.uid, confirm: (await get()).account.code });
    expect(del.status, JSON.stringify(del.body)).toBe(200);
    expect(((await op.send('GET', '/console/api/accounts/deleted')).body.deleted as { uid: string }[]).map((d) => d.uid)).toContain(customer.uid);
  });
});

describe('the daily audit', () => {
  it('logs its outcome for the Books page, and a balance off its ledger as a failure', async () => {
    const customer = await Phone.signUp(t.srv, 'user');
    const secret = await newOperator('auditor@example.com');
    const op = await signedIn('auditor@example.com', secret);
    const errors: unknown[] = [];
    await dailyAudit(t.srv.store, { error: (...a: unknown[]) => void errors.push(a) } as never);
    const last = async () => (await op.send('GET', '/console/api/books')).body.lastAudit as { detail: { daily: boolean; passed: boolean; problems: string[] } };
    expect((await last()).detail).toMatchObject({ daily: true, passed: true });
    expect(errors).toEqual([]);
    // a balance changed behind the ledger's back
    const doc = (await t.ops.getFields('userstaffone', customer.uid))!;
    // Writes 601 over the 600 straight into the store, with no ledger entry for the extra coin: a
    // difference of one is enough for the audit to fail and name the account.
    await t.ops.putFields('userstaffone', customer.uid, { ...doc, coin: { t: 'int', v: '601' } });
    await dailyAudit(t.srv.store, { error: (...a: unknown[]) => void errors.push(a) } as never);
    expect((await last()).detail.passed).toBe(false);
    expect((await last()).detail.problems.join(' ')).toContain(customer.uid);
    expect(errors).toHaveLength(1);
    // Puts the saved document back, so that the false balance does not outlast this test.
    await t.ops.putFields('userstaffone', customer.uid, doc);
  });
});

describe('a deletion', () => {
  it('has the running server end the account\'s call first, then erases it', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(t.srv, 'user'), Phone.signUp(t.srv, 'staffone')]);
    // Leaves a call running between the two phones, which is what makes this deletion differ from
    // the one tested above.
    const callId = await answer(customer, staff);
    const secret = await newOperator('delete@example.com');
    const op = await signedIn('delete@example.com', secret);
    const code = ((await op.send('GET', `/console/api/accounts/${customer.uid}`)).body.account as { code: string }).code;
    const done = await op.act('delete', { uid: customer.uid, confirm: code });
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    expect(done.body.lines).toContain(`Asked the server to end call ${callId}`);
    // The other side is told that the call ended, so the running server closed it and the command
    // did not merely remove its records.
    await staff.waitFor('call.ended');
    expect(await t.srv.store.accountByUid(customer.uid)).toBeNull();
  }, 20_000);
});

describe('where the console is served', () => {
  const started: { close(): Promise<void> }[] = [];
  const dirs: string[] = [];
  // Starts a server of its own in a new temporary directory, apart from the shared one, since the
  // console's place is fixed at the start. Port 0 lets the system pick a free port. Both are noted
  // in the lists above for the clean-up.
  const start = async (at: 'off' | 'apart') => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-console-'));
    dirs.push(dir);
    const srv = await startServer({ ...testServerOptions(dir), console: at === 'off' ? { at: 'off' } : { at: 'address', host: '127.0.0.1', port: 0 } });
    started.push(srv);
    return srv;
  };

  it('is nowhere when off, and only on its own address when given one', async () => {
    try {
      const off = await start('off');
      expect(off.consoleUrl).toBeNull();
      // Here 404 means that nothing is served at the path, while the 401 further down means that
      // the console is there and asks for a sign-in.
      expect((await fetch(`${off.url}/console/api/me`)).status).toBe(404);
      expect((await fetch(`${off.url}/console/accounts`)).status).toBe(404);
      const apart = await start('apart');
      expect((await fetch(`${apart.url}/console/api/me`)).status).toBe(404);
      expect(apart.consoleUrl).not.toBe(`${apart.url}/console`);
      // `fetch` resolves the `..` before sending, so `/console/../console/api/me` is asked for as
      // `/console/api/me`.
      expect((await fetch(`${apart.consoleUrl}/../console/api/me`)).status).toBe(401);
      // and to no other name
      const other = new URL(apart.consoleUrl!);
      expect((await fetch(apart.consoleUrl!.replace(other.hostname, 'localhost').replace('/console', '/console/api/me'))).status).toBe(401);
    } finally {
      // In a `finally`, so a failed check leaves no server running. The servers close before their
      // directories are removed, as they may still be using the files.
      for (const s of started) await s.close();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
