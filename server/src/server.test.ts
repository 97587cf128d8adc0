// The server on its own: bad messages, durability across a SIGKILL, HTTP.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app.ts';
import { MAX_MESSAGE_BYTES, OLDEST_PROTOCOL_VERSION, PROTOCOL_VERSION, SERVER_OLDER_RETRY_MS } from '@pelto/protocol';
import { Raw } from './testing/raw-client.ts';
import { Store } from './store.ts';
import { readSettings } from './settings.ts';
import { auditBalances } from './ledger.ts';
import { startChild } from './testing/child.ts';
import { generateVAPIDKeys } from 'web-push';

const FAST_HASH = { N: 1024, r: 8, p: 1 };
const VAPID = generateVAPIDKeys();
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-server-'));

describe('bad messages', () => {
  let srv: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = tmp();
    // Port 0 lets the system pick a free port, so runs side by side do not collide; the real
    // address is read back from srv.wsUrl. The appDir names a folder that is never created, as
    // these tests need no web app.
    srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: FAST_HASH, appDir: path.join(dir, 'none') });
  });
  afterAll(async () => {
    // The server is closed before its folder goes, since it holds the database in there open.
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a clear error for each bad request, changes nothing and keeps serving', async () => {
    const c = await Raw.open(srv.wsUrl);
    expect((await c.request({ type: 'doc.get', collection: 'peltodata', id: 'data' })).ok).toBe(false); // before hello
    // an app newer than the server tries again later; one older than the oldest protocol reloads
    expect(await c.request({ type: 'hello', version: PROTOCOL_VERSION + 1 })).toMatchObject({ ok: false, code: 'unavailable', retryAfterMs: SERVER_OLDER_RETRY_MS });
    expect(await c.request({ type: 'hello', version: OLDEST_PROTOCOL_VERSION - 1 })).toMatchObject({ ok: false, code: 'unsupported-version' });
    expect(await c.request({ type: 'hello', version: PROTOCOL_VERSION })).toMatchObject({ ok: true, result: { kind: 'hello', user: null } });
    const signIn = await c.request({ type: 'auth.create', email: 'bad@example.com', password: 'secret1' });
    expect(signIn.ok).toBe(true);
    const uid = signIn.ok && signIn.result.kind === 'auth' ? signIn.result.user.uid : '';
    const before = JSON.stringify(await srv.store.getCollection('userstaffone'));

    const bad: [string, Record<string, unknown>, string, RegExp][] = [
      ['unknown type', { type: 'drop.tables' }, 'bad-request', /Unknown message type/],
      ['missing field', { type: 'doc.get', collection: 'peltodata' }, 'bad-request', /id/],
      ['wrong type of field', { type: 'doc.get', collection: 'peltodata', id: 7 }, 'bad-request', /id/],
      ['extra field', { type: 'doc.get', collection: 'peltodata', id: 'data', sql: 'x' }, 'bad-request', /sql|key/i],
      ['SQL in a collection name', { type: 'col.get', collection: "staffone' OR 1=1 --" }, 'bad-request', /collection/],
      ['a path in a document id', { type: 'doc.get', collection: 'userstaffone', id: '../x' }, 'bad-request', /id/],
      ['a JSON path in a query field', { type: 'query.get', collection: 'staffone', field: 'a"].b', equals: 'x', limit: 5 }, 'bad-request', /field/],
      ['a JSON path in a query order', { type: 'query.get', collection: 'staffone', field: 'name', equals: 'x', limit: 5, newestFirstBy: "date.s') DESC --" }, 'bad-request', /newestFirstBy/],
      ['a reserved field name', { type: 'write', writeId: 'w-proto-0001', ops: [{ op: 'set', collection: 'mycallinglog', id: 'x', fields: { uid: { t: 'str', v: uid }, constructor: { t: 'null' } } }] }, 'bad-request', /constructor/],
      ['an integer beyond 64 bits', { type: 'write', writeId: 'w-big-00001', ops: [{ op: 'update', collection: 'userstaffone', id: uid, fields: { coin: { t: 'inc', v: '99999999999999999999' } } }] }, 'bad-request', /integer/],
      ['a value of no known type', { type: 'write', writeId: 'w-type-0001', ops: [{ op: 'set', collection: 'user', id: uid, fields: { a: { t: 'code', v: 'x' } } }] }, 'bad-request', /value/],
      ['an empty write', { type: 'write', writeId: 'w-empty-001', ops: [] }, 'bad-request', /ops/],
      ['a limit out of range', { type: 'query.get', collection: 'staffone', field: 'name', equals: 'x', limit: 0 }, 'bad-request', /limit/],
      // U+0000 in any text or name: neither store keeps it, so both refuse it here alike
      ['U+0000 in a text', { type: 'write', writeId: 'w-nul-00001', ops: [{ op: 'update', collection: 'userstaffone', id: uid, fields: { name: { t: 'str', v: 'a\u0000b' } } }] }, 'invalid-argument', /U\+0000/],
      ['U+0000 in a map key', { type: 'write', writeId: 'w-nul-00002', ops: [{ op: 'update', collection: 'userstaffone', id: uid, fields: { m: { t: 'map', v: { 'a\u0000': { t: 'null' } } } } }] }, 'invalid-argument', /U\+0000/],
      ['U+0000 in a display name', { type: 'auth.updateProfile', displayName: 'Ann\u0000' }, 'invalid-argument', /U\+0000/],
      ['U+0000 in an e-mail address', { type: 'auth.signIn', email: 'bad@example.com\u0000', password: 'secret1' }, 'invalid-argument', /U\+0000/],
      // text that only looks like a number, as a stored integer and as an increment
      ...['x', '1e3', 'NaN', '1.5', 'Infinity', '-'].flatMap((v, i): [string, Record<string, unknown>, string, RegExp][] => [
        [`the integer ${v}`, { type: 'write', writeId: `w-int-${i}-0001`, ops: [{ op: 'set', collection: 'userstaffone', id: uid, fields: { coin: { t: 'int', v } } }] }, 'bad-request', /integer/],
        [`the increment ${v}`, { type: 'write', writeId: `w-inc-${i}-0001`, ops: [{ op: 'update', collection: 'userstaffone', id: uid, fields: { coin: { t: 'inc', v } } }] }, 'bad-request', /integer/],
      ]),
    ];
    for (const [what, body, code, message] of bad) {
      const r = await c.request(body);
      expect(r, what).toMatchObject({ ok: false, code });
      expect(!r.ok && r.message, what).toMatch(message);
    }
    expect(JSON.stringify(await srv.store.getCollection('userstaffone'))).toBe(before);
    expect((await srv.store.accountByUid(uid))?.displayName).toBe(null);
    expect(await c.request({ type: 'doc.get', collection: 'peltodata', id: 'data' })).toMatchObject({ ok: true });
  });

  // Here the connection is closed, not answered. The numbers are standard WebSocket close codes:
  // 1007 for data that does not fit its type, 1008 for a broken policy, 1009 for a message too
  // big. Without a rid there is no request an answer could be matched to. The 5000 nested brackets
  // are valid JSON, so only their depth can be the reason. In the last row the name alone has
  // MAX_MESSAGE_BYTES characters, and the JSON around it takes the frame over the limit.
  it.each([
    ['text that is not JSON', 'hello?', 1007],
    ['JSON without a rid', '{"type":"hello"}', 1008],
    ['nesting too deep', '['.repeat(5000) + ']'.repeat(5000), 1007],
    // refused from the frame's header, before it is read in
    ['a frame over the size limit', JSON.stringify({ type: 'auth.updateProfile', rid: 1, displayName: 'x'.repeat(MAX_MESSAGE_BYTES) }), 1009],
  ])('closes the connection on %s', async (_what, text, code) => {
    const c = await Raw.open(srv.wsUrl);
    // Sent on the bare socket, because the text has to arrive exactly as written, and most of
    // these texts are no request at all.
    c.ws.send(text);
    expect((await c.waitClose()).code).toBe(code);
    // A second connection shows that only the offending one was closed and the server still takes
    // new clients.
    const d = await Raw.open(srv.wsUrl);
    expect(await d.request({ type: 'hello', version: PROTOCOL_VERSION })).toMatchObject({ ok: true });
    d.ws.close();
  });

  it('slows down a connection that floods it', async () => {
    const c = await Raw.open(srv.wsUrl);
    await c.request({ type: 'hello', version: PROTOCOL_VERSION });
    // Sent without waiting for answers, as waiting would slow the client down enough to hide the
    // limit. The rids run from 1000 to 1999, which is why the next line waits for 1999.
    for (let i = 0; i < 1000; i++) c.ws.send(JSON.stringify({ type: 'ping', rid: 1000 + i }));
    await c.waitRes(1999);
    const refused = c.messages.filter((m) => m.type === 'res' && !m.ok && m.code === 'resource-exhausted');
    // How many pings are refused depends on timing, so only the bounds are fixed: the limit must
    // take effect, and it must not refuse everything.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.length).toBeLessThan(1000);
    c.ws.close();
  });
});

describe('failures', () => {
  it('answers an error inside a handler with internal, logs it with the message type, and goes on', async () => {
    const dir = tmp();
    const failed = vi.fn();
    const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', appDir: path.join(dir, 'none'), onServerFailure: failed });
    try {
      const logged = vi.spyOn(srv.log, 'error');
      const c = await Raw.open(srv.wsUrl);
      await c.request({ type: 'hello', version: PROTOCOL_VERSION });
      // The original is kept, bound to its store, so that it can be put back and still work. The
      // replacement throws at once instead of returning a rejected promise, so the server has to
      // catch a synchronous throw too.
      const getDoc = srv.store.getDoc.bind(srv.store);
      srv.store.getDoc = () => {
        throw new RangeError('a fault of this one request');
      };
      expect(await c.request({ type: 'doc.get', collection: 'peltodata', id: 'data' })).toMatchObject({ ok: false, code: 'internal' });
      // The spy sits on the logger's method, so it sees the call although the log level is silent.
      // The error object itself must be logged, while the client gets only the code internal.
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ type: 'doc.get', err: expect.any(RangeError) }), 'Request failed');
      srv.store.getDoc = getDoc;
      expect(await c.request({ type: 'ping' })).toMatchObject({ ok: true });
      expect(c.closed).toBe(null);
      // The fault of one request must not count as a failure of the server: onServerFailure is for
      // states it cannot recover from, as in the next test.
      expect(failed).not.toHaveBeenCalled();
    } finally {
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row has a label, a way to break the server and the reason it must give. On POSIX systems
  // a deleted file stays usable through a handle that is already open, so queries alone may not
  // notice the first case; the check of the file, set to 20 ms below, has to.
  it.each([
    ['its database file is deleted', (srv: RunningServer, dir: string) => fs.rmSync(path.join(dir, 'pelto.sqlite')), /database file .* is gone/],
    ['its database is closed under it', (srv: RunningServer) => srv.store.db.close(), /database is closed/],
  ])('tells once, with the reason, that the server has failed when %s', async (_what, breakIt, why) => {
    const dir = tmp();
    const failed = vi.fn();
    const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', appDir: path.join(dir, 'none'), onServerFailure: failed, fileCheckMs: 20 });
    try {
      const c = await Raw.open(srv.wsUrl);
      await c.request({ type: 'hello', version: PROTOCOL_VERSION });
      breakIt(srv, dir);
      // a request may notice first, or the server's own checks
      await c.request({ type: 'doc.get', collection: 'peltodata', id: 'data' });
      // Polls for up to 5 seconds, since the report may come from a check that runs apart from the
      // request. If it never comes, the loop ends and the count below fails with a clear message.
      const end = Date.now() + 5000;
      while (failed.mock.calls.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      // and again, by a request and by the server's own checks: still told once
      await c.request({ type: 'doc.get', collection: 'peltodata', id: 'data' });
      // At a file check every 20 ms, 100 ms leaves room for about five more checks, each of which
      // could wrongly report again.
      await new Promise((r) => setTimeout(r, 100));
      expect(failed).toHaveBeenCalledTimes(1);
      expect(failed.mock.calls[0][0]).toMatch(why);
    } finally {
      // The database may already be closed or gone, so closing the server may fail. That error is
      // dropped, so that the folder is still removed and the result of the test is not hidden.
      await srv.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('npm start stops with a non-zero code and says why when its database file is gone', async () => {
    const dir = tmp();
    // Runs main.ts in a process of its own, since an exit code can only be seen from outside. The
    // settings go in through the environment, laid over the current one so that the child still
    // finds what it needs there.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', APP_DIR: path.join(dir, 'none'), LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (err += d));
    // The listener is set before the file is deleted; set later, it could miss the exit and wait
    // forever.
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    const end = Date.now() + 15_000;
    while (!out.includes('is running at') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(out).toContain('is running at');
    fs.rmSync(path.join(dir, 'pelto.sqlite'));
    const code = await exited;
    expect(code).toBe(1);
    expect(err).toMatch(/The server cannot go on: the database file .* is gone/);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});

describe('durability', () => {
  it.each([
    ['on the event loop', undefined],
    ['on a thread of its own', { sqliteCommitThread: true }],
  ])('keeps every acknowledged registration when the process is killed mid-burst, committing %s', async (_mode, committing) => {
    const dir = tmp();
    let { child, url } = await startChild(dir, undefined, committing);
    // phones registering side by side: each makes an account, then writes its account document
    const acked: { uid: string; token: string; writeId: string }[] = [];
    let sent = 0;
    let stop = false;
    const refused: string[] = [];
    const phone = async (n: number) => {
      const c = await Raw.open(url);
      await c.request({ type: 'hello', version: PROTOCOL_VERSION });
      for (let i = 0; !stop; i++) {
        const created = await c.request({ type: 'auth.create', email: `burst${n}.${i}@example.com`, password: 'secret1' }).catch(() => null);
        if (!created?.ok || created.result.kind !== 'auth') return;
        const { uid } = created.result.user;
        const writeId = `register-${uid}`;
        sent++;
        const w = await c
          .request({ type: 'write', writeId, ops: [{ op: 'set', collection: 'userstaffone', id: uid, fields: { position: { t: 'str', v: 'user' }, codeactive: { t: 'str', v: '1' }, coin: { t: 'int', v: '600' } } }] })
          .catch(() => null);
        if (!w) return;
        if (w.ok) acked.push({ uid, token: created.result.token, writeId });
        else refused.push(w.code);
      }
    };
    const phones = Array.from({ length: 16 }, (_, n) => phone(n));
    const end = Date.now() + 20_000;
    // killed mid-burst: enough acknowledged, and some writes still on their way
    while ((acked.length < 200 || sent <= acked.length) && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
    child.kill('SIGKILL');
    const ackedAtKill = acked.length;
    stop = true;
    await new Promise((r) => child.once('exit', r));
    await Promise.all(phones);
    expect(refused).toEqual([]);
    expect(ackedAtKill).toBeGreaterThanOrEqual(200);
    expect(sent).toBeGreaterThan(ackedAtKill); // writes were still on their way when it died

    ({ child, url } = await startChild(dir, undefined, committing));
    const store = await Store.open(dir);
    try {
      // every acknowledgement that reached us, also those in flight at the kill, with its opening ledger row
      for (const a of acked) expect((await store.getFields('userstaffone', a.uid))?.coin, a.uid).toEqual({ t: 'int', v: '600' });
      const made = (await store.getCollection('userstaffone')).length;
      expect(made).toBeGreaterThanOrEqual(acked.length);
      expect(made).toBeLessThanOrEqual(sent);
      expect((await auditBalances(store)).problems).toEqual([]);
    } finally {
      await store.close();
    }
    // a resend of an acknowledged write after the restart is answered as it was, not judged again
    const first = acked[0]!;
    const d = await Raw.open(url);
    expect(await d.request({ type: 'hello', version: PROTOCOL_VERSION, token: first.token })).toMatchObject({ ok: true, result: { user: { uid: first.uid } } });
    const again = await d.request({ type: 'write', writeId: first.writeId, ops: [{ op: 'set', collection: 'userstaffone', id: first.uid, fields: { position: { t: 'str', v: 'user' }, codeactive: { t: 'str', v: '1' }, coin: { t: 'int', v: '600' } } }] });
    expect(again.ok).toBe(true);
    d.ws.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});

describe('http', () => {
  it('serves the runtime settings, the app with a fallback for app paths, and safe headers', async () => {
    const dir = tmp();
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Pelto</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'a.js'), 'export {}');
    const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', appDir, siteUrl: 'https://pelto.example', staffSignupCode: '424242' });
    try {
      const cfg = await fetch(`${srv.url}/config.json`);
      const body = (await cfg.json()) as Record<string, unknown>;
      expect(body).toEqual({
        backend: 'local',
        callServiceAppId: srv.settings.callServiceAppId,
        callServiceAppSign: srv.settings.callServiceAppSign,
        siteUrl: 'https://pelto.example',
        iceServers: [],
        // an https site is the push services' contact: push is on
        vapidPublicKey: srv.settings.vapidPublicKey,
        mailEnabled: false,
      });
      expect(typeof body.callServiceAppId).toBe('number');
      expect(JSON.stringify(body)).not.toContain(srv.settings.vapidPrivateKey);
      expect(body.callServiceAppSign).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(body)).not.toContain('424242');

      const page = await fetch(`${srv.url}/some/app/path`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Pelto</title>');
      // the pages the mailed links open
      for (const p of ['/reset', '/confirm']) expect(await (await fetch(`${srv.url}${p}`)).text(), p).toContain('<title>Pelto</title>');
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain(`connect-src 'self' ws://localhost:${srv.port} wss://localhost:${srv.port} ws://127.0.0.1:${srv.port} wss://127.0.0.1:${srv.port};`);
      expect(csp).toMatch(/img-src[^;]*https:[^;]*http:/);
      expect(csp).toMatch(/media-src[^;]*blob:/);
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect((await fetch(`${srv.url}/missing.png`)).status).toBe(404);
      expect((await fetch(`${srv.url}/assets/a.js`)).headers.get('cache-control')).toContain('immutable');

      // secrets live in the data folder, readable by the owner only
      for (const f of ['secrets.json', 'pelto.sqlite']) expect(fs.statSync(path.join(dir, f)).mode & 0o077).toBe(0);
      // a fresh install has the whole default configuration
      const store = await Store.open(dir);
      const data = (await store.getFields('peltodata', 'data'))!;
      await store.close();
      for (const f of ['sitelink', 'watsapp', 'privacy', 'terms', 'applink', 'offerone', 'offertwo', 'shopcheck', 'notice', 'noticestaff', 'coindes', 'shoptitle', 'oursupport', 'oursupporttwo', 'imageone', 'upiid']) {
        expect(data[f]?.t, f).toBe('str');
      }
      expect(data.isCoin).toEqual({ t: 'bool', v: true });
      expect(data.shopcheck).toEqual({ t: 'str', v: '0' });
      expect(data.privacy).toEqual({ t: 'str', v: 'https://pelto.example/privacy' });
    } finally {
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['STAFF_SIGNUP_CODE', '12345', /STAFF_SIGNUP_CODE/],
    ['CALL_SERVICE_APP_ID', '-1', /CALL_SERVICE_APP_ID/],
    ['CALL_SERVICE_APP_SIGN', 'ABC', /CALL_SERVICE_APP_SIGN/],
    ['SITE_URL', 'ftp://x', /SITE_URL/],
    ['ICE_SERVERS', '{"urls":1}', /ICE_SERVERS/],
    ['ICE_SERVERS', '[{"urls":"http://x"}]', /ICE_SERVERS/],
    ['TLS_CERT', '/tmp/cert.pem', /TLS_KEY/],
    ['TRUST_PROXY', 'proxy.example', /TRUST_PROXY/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY/],
    ['SIGNUPS_PER_HOUR', '0', /SIGNUPS_PER_HOUR/],
    ['STAFF_CODE_CHECKS_PER_HOUR', 'ten', /STAFF_CODE_CHECKS_PER_HOUR/],
    ['INVITES_PER_MINUTE', '0', /INVITES_PER_MINUTE/],
    ['RING_SECONDS', '601', /RING_SECONDS/],
    ['RING_SECONDS', '0', /RING_SECONDS/],
    ['REINVITE_SECONDS', '3601', /REINVITE_SECONDS/],
    ['REINVITE_SECONDS', 'a minute', /REINVITE_SECONDS/],
    ['REDIS_URL', 'http://127.0.0.1:6379', /REDIS_URL/],
    ['REDIS_URL', '127.0.0.1:6379', /REDIS_URL/],
    ['SOCKETS_PER_ACCOUNT', '0', /SOCKETS_PER_ACCOUNT/],
    ['SOCKETS_PER_ACCOUNT', '1001', /SOCKETS_PER_ACCOUNT/],
    ['VAPID_SUBJECT', 'http://pelto.example', /VAPID_SUBJECT/],
    ['VAPID_SUBJECT', 'mailto:nobody', /VAPID_SUBJECT/],
    ['VAPID_PUBLIC_KEY', VAPID.publicKey, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together/],
    ['PUSH_LISTED_HOURS', '0', /PUSH_LISTED_HOURS/],
    ['PUSH_ALLOW_LOOPBACK', 'yes', /PUSH_ALLOW_LOOPBACK/],
    ['SMTP_URL', 'smtp://mail.example', /SMTP_URL and MAIL_FROM must be given together/],
    ['MAIL_FROM', 'pelto@example.com', /SMTP_URL and MAIL_FROM must be given together/],
    ['TURN_URLS', 'turn:relay.example.org:3478', /TURN_URLS and TURN_SECRET must be given together/],
    ['TURN_SECRET', 'a-secret-of-enough-length', /TURN_URLS and TURN_SECRET must be given together/],
    ['TURN_TTL_SECONDS', '59', /TURN_TTL_SECONDS/],
    ['TURN_TTL_SECONDS', '86401', /TURN_TTL_SECONDS/],
    ['ICE_TRANSPORT_POLICY', 'none', /ICE_TRANSPORT_POLICY/],
    // ---- the operators' console
    ['CONSOLE', 'yes', /CONSOLE/],
    ['CONSOLE', '127.0.0.1', /CONSOLE/],
    ['CONSOLE', '127.0.0.1:70000', /CONSOLE/],
    ['CONSOLE', '[not-ipv6]:8081', /CONSOLE/],
    // ---- metrics
    ['METRICS_TOKEN', 'short', /METRICS_TOKEN/],
    ['METRICS_TOKEN', 'a token with blanks in it', /METRICS_TOKEN/],
    ['METRICS_PORT', '70000', /METRICS_PORT/],
    ['METRICS_HOST', 'localhost', /METRICS_HOST/],
  ])('stops on %s=%s with a message naming it', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it.each([
    ['http://relay.example.org', 'a-secret-of-enough-length', /TURN_URLS/],
    ['turn:relay.example.org:3478?transport=sctp', 'a-secret-of-enough-length', /TURN_URLS/],
    ['turn:relay.example.org:3478', 'short', /TURN_SECRET/],
  ])('takes TURN_URLS=%s and its secret only as turn: addresses and a secret of 16 characters or more', (urls, secret, message) => {
    expect(() => readSettings({ TURN_URLS: urls, TURN_SECRET: secret })).toThrow(message);
  });

  it('reads where the console is served', () => {
    expect(readSettings({}).console).toEqual({ at: 'here' });
    expect(readSettings({ CONSOLE: 'off' }).console).toEqual({ at: 'off' });
    expect(readSettings({ CONSOLE: '10.0.0.5:8081' }).console).toEqual({ at: 'address', host: '10.0.0.5', port: 8081 });
    expect(readSettings({ CONSOLE: '[::1]:8081' }).console).toEqual({ at: 'address', host: '::1', port: 8081 });
  });

  it('reads the metrics and erasure log settings, none of them on by default', () => {
    expect(readSettings({ METRICS_TOKEN: 'a-metrics-token-of-length', METRICS_PORT: '9464', METRICS_HOST: '::1', ERASURE_LOG: '/var/log/pelto/erasures.jsonl' })).toMatchObject({
      metricsToken: 'a-metrics-token-of-length',
      metricsPort: 9464,
      metricsHost: '::1',
      erasureLog: '/var/log/pelto/erasures.jsonl',
    });
    expect(readSettings({})).toMatchObject({ metricsToken: null, metricsPort: null, metricsHost: '127.0.0.1', erasureLog: null });
  });

  it('reads the relay settings', () => {
    expect(
      readSettings({ TURN_URLS: 'turn:relay.example.org:3478?transport=udp, turns:relay.example.org:5349', TURN_SECRET: 'a-secret-of-enough-length', TURN_TTL_SECONDS: '3600', ICE_TRANSPORT_POLICY: 'relay' }),
    ).toMatchObject({ turnUrls: ['turn:relay.example.org:3478?transport=udp', 'turns:relay.example.org:5349'], turnSecret: 'a-secret-of-enough-length', turnTtlSeconds: 3600, iceTransportPolicy: 'relay' });
    expect(readSettings({})).toMatchObject({ turnUrls: [], turnSecret: null, turnTtlSeconds: 14_400, iceTransportPolicy: 'all' });
  });

  it('takes a push key pair only whole and matching', () => {
    const other = generateVAPIDKeys();
    expect(() => readSettings({ VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey })).toThrow(/VAPID_PUBLIC_KEY: is not the public key of VAPID_PRIVATE_KEY/);
    expect(() => readSettings({ VAPID_PUBLIC_KEY: VAPID.publicKey.slice(2), VAPID_PRIVATE_KEY: VAPID.privateKey })).toThrow(/VAPID_PUBLIC_KEY: must be 65 bytes/);
    expect(readSettings({ VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey, VAPID_SUBJECT: 'mailto:ops@pelto.example', PUSH_LISTED_HOURS: '3', PUSH_ALLOW_LOOPBACK: '1' })).toMatchObject({
      vapidPublicKey: VAPID.publicKey,
      vapidPrivateKey: VAPID.privateKey,
      vapidSubject: 'mailto:ops@pelto.example',
      pushListedHours: 3,
      pushAllowLoopback: true,
    });
    expect(readSettings({})).toMatchObject({ vapidPublicKey: null, vapidSubject: null, pushListedHours: 12, pushAllowLoopback: false });
  });

  it('reads good values', () => {
    const s = readSettings({ PORT: '0', HOST: '0.0.0.0', STAFF_SIGNUP_CODE: '012345', ICE_SERVERS: '[{"urls":["stun:a:3478"],"username":"u","credential":"c"}]', SITE_URL: 'https://x.example/' });
    expect(s).toMatchObject({ port: 0, host: '0.0.0.0', staffSignupCode: '012345', siteUrl: 'https://x.example', iceServers: [{ urls: ['stun:a:3478'], username: 'u', credential: 'c' }] });
    expect(readSettings({})).toMatchObject({ trustProxy: [], signUpsPerHour: 5, staffCodeChecksPerHour: 10, invitesPerMinute: 6, ringSeconds: 40, reinviteSeconds: 60 });
    expect(readSettings({ REINVITE_SECONDS: '0' })).toMatchObject({ reinviteSeconds: 0 });
    expect(readSettings({ INVITES_PER_MINUTE: '12', RING_SECONDS: '1' })).toMatchObject({ invitesPerMinute: 12, ringSeconds: 1, redisUrl: null });
    expect(readSettings({ REDIS_URL: 'rediss://:pw@cache.example:6380/2' })).toMatchObject({ redisUrl: 'rediss://:pw@cache.example:6380/2' });
    expect(readSettings({}).socketsPerAccount).toBe(5);
    expect(readSettings({ SOCKETS_PER_ACCOUNT: '12' }).socketsPerAccount).toBe(12);
    expect(readSettings({ TRUST_PROXY: 'loopback, 10.0.0.0/8,2001:db8::1', SIGNUPS_PER_HOUR: '50', STAFF_CODE_CHECKS_PER_HOUR: '20' })).toMatchObject({
      trustProxy: ['loopback', '10.0.0.0/8', '2001:db8::1'],
      signUpsPerHour: 50,
      staffCodeChecksPerHour: 20,
    });
  });

  it('reads the mail settings, never quoting the SMTP address (it holds a password)', () => {
    const smtp = 'smtps://pelto:s3cret-pw@mail.example:465';
    expect(readSettings({ SMTP_URL: smtp, MAIL_FROM: 'Pelto Call <pelto@example.com>' })).toMatchObject({ smtpUrl: smtp, mailFrom: 'Pelto Call <pelto@example.com>', signUpsPerHour: 30 });
    expect(readSettings({ SMTP_URL: smtp, MAIL_FROM: 'pelto@example.com', SIGNUPS_PER_HOUR: '8' })).toMatchObject({ signUpsPerHour: 8 });
    expect(readSettings({})).toMatchObject({ smtpUrl: null, mailFrom: null, signUpsPerHour: 5 });
    for (const [url, from, message] of [
      ['http://pelto:s3cret-pw@mail.example', 'pelto@example.com', /SMTP_URL: must be an smtp:\/\/ or smtps:\/\/ address/],
      ['smtp://pelto:s3cret-pw@', 'pelto@example.com', /SMTP_URL/],
      [smtp, 'Pelto Call', /MAIL_FROM/],
      [smtp, 'Pelto <pelto@example>', /MAIL_FROM/],
      [smtp, 'Pelto\r\nBcc: x@example.com <pelto@example.com>', /MAIL_FROM/],
    ] as const) {
      let said = '';
      try {
        readSettings({ SMTP_URL: url, MAIL_FROM: from });
      } catch (e) {
        said = (e as Error).message;
      }
      expect(said).toMatch(message);
      expect(said).not.toContain('s3cret-pw');
    }
  });
});

describe('the seam to the call signalling', () => {
  it('hands call requests over with the signed-in account as the peer and answers its errors', async () => {
    const dir = tmp();
    const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: FAST_HASH, appDir: path.join(dir, 'none') });
    try {
      const appId = String(srv.settings.callServiceAppId);
      const appSign = srv.settings.callServiceAppSign;
      const signedIn = async (email: string, code: string, position: 'user' | 'staffone') => {
        const c = await Raw.open(srv.wsUrl);
        await c.request({ type: 'hello', version: PROTOCOL_VERSION });
        const r = await c.request({ type: 'auth.create', email, password: 'secret1' });
        const uid = r.ok && r.result.kind === 'auth' ? r.result.user.uid : '';
        const str = (v: string) => ({ t: 'str' as const, v });
        const ops: unknown[] = [];
        if (position === 'staffone') {
          await c.request({ type: 'auth.checkStaffCode', code: srv.settings.staffSignupCode });
          ops.push({ op: 'set', collection: 'staffone', id: uid, fields: { docid: str(uid), code: str(code), isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } });
        }
        const profile = { code: str(code), position: str(position), codeactive: str('1'), coin: { t: 'int' as const, v: position === 'user' ? '600' : '0' } };
        ops.push({ op: 'set', collection: 'userstaffone', id: uid, fields: profile });
        expect(await c.request({ type: 'write', writeId: `p-${uid}`, ops })).toMatchObject({ ok: true });
        return { c, uid };
      };
      const anon = await Raw.open(srv.wsUrl);
      await anon.request({ type: 'hello', version: PROTOCOL_VERSION });
      expect(await anon.request({ type: 'call.register', appId, appSign, userId: 'x', userName: 'x' })).toMatchObject({ ok: false, code: 'unauthenticated' });

      const a = await signedIn('caller@example.com', 'Ra10000001', 'user');
      const b = await signedIn('callee@example.com', 'As100001', 'staffone');
      expect(await a.c.request({ type: 'call.register', appId, appSign, userId: b.uid, userName: 'Ra10000001' })).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(await a.c.request({ type: 'call.register', appId, appSign, userId: a.uid, userName: 'Ra10000001' })).toMatchObject({ ok: true });
      expect(await b.c.request({ type: 'call.register', appId, appSign, userId: b.uid, userName: 'As100001' })).toMatchObject({ ok: true });
      const callId = `call_${a.uid}_${Date.now()}`;
      const invitation = { callId, inviter: { id: a.uid, name: 'Ra10000001' }, invitees: [{ id: b.uid, name: 'As100001' }], type: 'voice', customData: '', resourceId: 'zegouikit_call', timeout: 40 };
      expect(await a.c.request({ type: 'call.invite', invitation })).toMatchObject({ ok: true });
      const end = Date.now() + 3000;
      while (!b.c.messages.some((m) => m.type === 'call.incoming') && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      expect(b.c.messages.find((m) => m.type === 'call.incoming')).toMatchObject({ invitation: { callId, inviter: { id: a.uid } } });
      // after the account is deleted its connection is no longer a call peer
      expect(await a.c.request({ type: 'auth.delete' })).toMatchObject({ ok: true });
      expect(await a.c.request({ type: 'call.cancel', callId })).toMatchObject({ ok: false, code: 'unauthenticated' });
      for (const x of [anon, a.c, b.c]) x.ws.close();
    } finally {
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
