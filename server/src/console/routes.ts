// The operators' console over HTTP: its pages at /console (a bundle of its
// own) and its API at /console/api. Its session lives in a cookie that only
// the console's paths carry (Path=/console, HttpOnly, SameSite=Strict, Secure
// over https); every change also needs the session's CSRF token in a header,
// a JSON body and an Origin of this very host, and a viewer may change
// nothing. Its pages get a strict policy of their own: scripts and styles
// from the server only, no frames, no inline code.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normaliseEmail, sameText } from '../auth.ts';
import { HasherBusy, type PasswordHasher } from '../password-hasher.ts';
import { asOperator, type Store } from '../store.ts';
import type { Logger } from '../logger.ts';
import { auditBooks } from '../audit.ts';
import { Erasure } from '../erasure.ts';
import { CallStore } from '../calls/call-store.ts';
import { Operators, OperatorError, SignInBackoff, type Operator } from './operators.ts';
import { accountPage, logRows, nowPage, packageOf, searchAccounts, shopPage, staffPage } from './views.ts';
import { ACTION_NAMES, ActionRefused, runAction } from './actions.ts';
import { answerFor, loadStaticFiles, type StaticFile } from '../static-files.ts';

export const CONSOLE_COOKIE = 'pelto_console';
/** how often the audit runs by itself */
export const DAILY_AUDIT_MS = 24 * 3600_000;

export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface ConsoleDeps {
  store: Store;
  hasher: PasswordHasher;
  /** the data folder's key: the TOTP secrets are sealed with it, the deletions use it */
  erasureKey: string;
  siteUrl: string | null;
  log: Logger;
  /** the built console (its index.html and assets); null or missing: a notice */
  consoleDir: string | null;
  /** the invitations ringing now */
  ringing: () => { callId: string; customer: string; staff: string; sinceMs: number | null }[];
  /** pushes the changes an action made to the open apps */
  changed: () => Promise<void>;
  now?: () => number;
}

function cookieOf(req: FastifyRequest): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === CONSOLE_COOKIE) return v.join('=') || null;
  }
  return null;
}

function cookie(req: FastifyRequest, value: string, maxAge?: number): string {
  return [`${CONSOLE_COOKIE}=${value}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', ...(req.protocol === 'https' ? ['Secure'] : []), ...(maxAge !== undefined ? [`Max-Age=${maxAge}`] : [])].join('; ');
}

/** a change may come only from a page of this host, as JSON (which a form of another site cannot send) */
function sameOriginJson(req: FastifyRequest): string | null {
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') return 'Changes are sent as JSON';
  const origin = req.headers.origin;
  try {
    if (origin && new URL(origin).host === req.headers.host) return null;
  } catch {
    // not an address: refused below
  }
  return 'This request did not come from the console';
}

function body(req: FastifyRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

/** the audit on its own, once a day: its outcome goes to the operators' log, and a failure to the server's log too */
export async function dailyAudit(store: Store, log: Pick<Logger, 'error'>): Promise<void> {
  try {
    const r = await auditBooks(store);
    await store.logOperator('audit', { daily: true, passed: r.problems.length === 0, problems: r.problems.slice(0, 20), accounts: r.accounts, calls: r.calls });
    if (r.problems.length) log.error({ problems: r.problems.length }, 'The daily audit of the books found problems (see the console\'s Books)');
  } catch (e) {
    log.error({ err: e }, 'The daily audit could not run');
  }
}

export function registerConsole(app: FastifyInstance, deps: ConsoleDeps): { close(): void } {
  const { store, log } = deps;
  const now = deps.now ?? Date.now;
  const operators = new Operators(store, deps.erasureKey, now);
  const backoff = new SignInBackoff(now);

  // every answer of the console's paths: its own policy, never cached, never framed
  app.addHook('onSend', async (req, reply, payload) => {
    const p = req.url.split('?')[0]!;
    if (p === '/console' || p.startsWith('/console/')) {
      reply.header('content-security-policy', CONSOLE_CSP);
      reply.header('x-frame-options', 'DENY');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('cross-origin-opener-policy', 'same-origin');
      if (p.startsWith('/console/api/')) reply.header('cache-control', 'no-store');
      // (the server's own pages get it from its helmet; a console on an address of its own, here)
      if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=15552000');
    }
    return payload;
  });

  const refuse = (reply: FastifyReply, status: number, error: string, extra: object = {}) => reply.code(status).send({ error, ...extra });

  /** the signed-in operator, or an answer already sent */
  const signedIn = async (req: FastifyRequest, reply: FastifyReply, change: boolean): Promise<{ operator: Operator; csrf: string } | null> => {
    const token = cookieOf(req);
    const s = token ? await operators.session(token) : null;
    if (!s) {
      await refuse(reply, 401, 'Sign in to the console');
      return null;
    }
    if (change) {
      const why = sameOriginJson(req);
      const csrf = req.headers['x-csrf-token'];
      if (why || typeof csrf !== 'string' || !sameText(csrf, s.csrf)) {
        log.warn({ operator: s.operator.email, address: req.ip }, 'Refused a console change without its CSRF token or origin');
        await refuse(reply, 403, why ?? 'This request did not come from the console (reload the page)');
        return null;
      }
      if (s.operator.role !== 'operator') {
        await refuse(reply, 403, 'A viewer may look but not change anything');
        return null;
      }
    }
    return s;
  };

  const read = <T>(handler: (req: FastifyRequest, op: Operator) => Promise<T>) => async (req: FastifyRequest, reply: FastifyReply) => {
    const s = await signedIn(req, reply, false);
    if (!s) return reply;
    return handler(req, s.operator);
  };

  app.get('/console/api/me', async (req, reply) => {
    const s = await signedIn(req, reply, false);
    if (!s) return reply;
    return { email: s.operator.email, role: s.operator.role, csrf: s.csrf };
  });

  app.post('/console/api/sign-in', async (req, reply) => {
    const why = sameOriginJson(req);
    if (why) return refuse(reply, 403, why);
    const b = body(req);
    const email = typeof b.email === 'string' ? normaliseEmail(b.email).slice(0, 320) : '';
    const password = typeof b.password === 'string' ? b.password.slice(0, 200) : '';
    const code = typeof b.code === 'string' ? b.code.trim() : '';
    const wait = backoff.waitMs(email);
    if (wait > 0) return refuse(reply, 429, `Wait ${Math.ceil(wait / 1000)} s before trying again`, { waitMs: wait });
    let ok: boolean;
    const op = email ? await operators.byEmail(email) : null;
    try {
      // an unknown address costs the same time as a wrong password
      ok = op?.passwordHash ? await deps.hasher.verify(password, op.passwordHash) : await deps.hasher.verifyNone(password);
    } catch (e) {
      if (e instanceof HasherBusy) return refuse(reply, 503, e.message);
      throw e;
    }
    ok = ok && op !== null && op.ready && (await operators.checkCode(op.id, code));
    if (!ok || !op) {
      const next = backoff.failed(email);
      log.warn({ email, address: req.ip, waitMs: next }, 'A wrong console sign-in (password or code)');
      return refuse(reply, 401, 'The e-mail address, password or code is wrong', { waitMs: next });
    }
    backoff.succeeded(email);
    const s = await operators.startSession(op.id);
    log.info({ operator: op.email, address: req.ip }, 'An operator signed in to the console');
    reply.header('set-cookie', cookie(req, s.token));
    return { email: op.email, role: op.role, csrf: s.csrf };
  });

  app.post('/console/api/sign-out', async (req, reply) => {
    const why = sameOriginJson(req);
    if (why) return refuse(reply, 403, why);
    const token = cookieOf(req);
    if (token) await operators.endSession(token);
    reply.header('set-cookie', cookie(req, '', 0));
    return { ok: true };
  });

  // the one-time link's page: the authenticator to enrol, then the password and a first code
  app.post('/console/api/link', async (req, reply) => {
    const why = sameOriginJson(req);
    if (why) return refuse(reply, 403, why);
    const token = body(req).token;
    try {
      if (typeof token !== 'string') throw new OperatorError('This link has expired or was used already; ask for a new one');
      return await operators.enrolment(token);
    } catch (e) {
      if (e instanceof OperatorError) return refuse(reply, 400, e.message);
      throw e;
    }
  });
  app.post('/console/api/link/finish', async (req, reply) => {
    const why = sameOriginJson(req);
    if (why) return refuse(reply, 403, why);
    const b = body(req);
    try {
      if (typeof b.token !== 'string' || typeof b.password !== 'string' || typeof b.code !== 'string') throw new OperatorError('Give the password and the code');
      const op = await operators.finish(b.token, b.password, b.code.trim(), (p) => deps.hasher.hash(p));
      await asOperator(op.email, () => store.logOperator('operator ready', { email: op.email }));
      return { email: op.email };
    } catch (e) {
      if (e instanceof OperatorError) return refuse(reply, 400, e.message);
      if (e instanceof HasherBusy) return refuse(reply, 503, e.message);
      throw e;
    }
  });

  app.get(
    '/console/api/accounts',
    read(async (req) => {
      const { q, kind } = req.query as Record<string, unknown>;
      return { accounts: await searchAccounts(store, typeof q === 'string' ? q.slice(0, 200) : '', 200, kind === 'staff' || kind === 'customer' ? kind : undefined) };
    }),
  );
  app.get(
    '/console/api/accounts/deleted',
    read(async () => ({ deleted: await new Erasure(store, deps.erasureKey).deleted() })),
  );
  app.get('/console/api/accounts/:uid', async (req, reply) => {
    const s = await signedIn(req, reply, false);
    if (!s) return reply;
    const page = await accountPage(store, String((req.params as { uid: string }).uid));
    return page ?? refuse(reply, 404, 'No such account');
  });
  app.get(
    '/console/api/now',
    read(async (req) => {
      const tz = Number((req.query as Record<string, unknown>).tz);
      const book = new CallStore(store);
      // an ended call whose settlement failed is tried again by the server; `calls end` settles it from its decision
      const endedUnsettled = (await book.endedUnsettled()).map((c) => ({ id: c.id, seconds: c.decidedSeconds === null ? null : Number(c.decidedSeconds), endReason: c.decidedReason, endedMs: c.decidedMs === null ? null : Number(c.decidedMs) }));
      return { ...(await nowPage(store, deps.ringing(), now(), Number.isInteger(tz) && Math.abs(tz) <= 14 * 60 ? tz : 0)), endedUnsettled };
    }),
  );
  app.get('/console/api/staff', read(async () => ({ staff: await staffPage(store) })));
  app.get('/console/api/shop', read(async () => shopPage(store)));
  app.get(
    '/console/api/books',
    read(async () => {
      const book = new CallStore(store);
      const settled = await book.latestSettled(20);
      return { log: await logRows(store), lastAudit: (await logRows(store, ['audit'], 1))[0] ?? null, settled };
    }),
  );
  // the recharge a customer asked for: the account and the package as the server holds them
  app.get(
    '/console/api/request',
    read(async (req) => {
      const q = req.query as Record<string, unknown>;
      const code = typeof q.account === 'string' ? q.account.trim() : '';
      const found = code ? (await searchAccounts(store, code)).filter((a) => a.code.toLowerCase() === code.toLowerCase()) : [];
      const pkg = typeof q.package === 'string' ? await packageOf(store, q.package) : null;
      return { account: found.length === 1 ? found[0] : null, package: pkg };
    }),
  );

  app.post('/console/api/action/:name', async (req, reply) => {
    const s = await signedIn(req, reply, true);
    if (!s) return reply;
    const name = String((req.params as { name: string }).name);
    if (!ACTION_NAMES.includes(name)) return refuse(reply, 404, `No action ${name}`);
    try {
      const outcome = await runAction({ store, erasureKey: deps.erasureKey, siteUrl: deps.siteUrl, operator: s.operator.email }, name, body(req));
      await deps.changed();
      return reply.code(outcome.ok ? 200 : 400).send(outcome);
    } catch (e) {
      if (e instanceof ActionRefused) return refuse(reply, 400, e.message);
      throw e;
    }
  });
  app.all('/console/api/*', async (_req, reply) => refuse(reply, 404, 'Not found'));

  // the console's pages: its files, and its page for every path without a file
  let files: Map<string, StaticFile> | null = null;
  const dir = deps.consoleDir;
  if (dir && fs.existsSync(path.join(dir, 'index.html'))) files = loadStaticFiles(dir);
  else log.warn({ consoleDir: dir }, 'The console is not built; serving a notice at /console instead');
  const page = (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split('?')[0]!.replace(/^\/console/, '') || '/';
    const file = files?.get(url) ?? (/\.[A-Za-z0-9]+$/.test(url) ? undefined : files?.get('/index.html'));
    if (!file) {
      if (!files) return reply.type('text/html').send('<!doctype html><meta charset="utf-8"><title>Console</title><p>The console is not built yet. Run <code>npm run build</code> and restart the server.</p>');
      return reply.code(404).type('text/plain').send('Not found');
    }
    const answer = answerFor(file, { acceptEncoding: req.headers['accept-encoding'], ifNoneMatch: req.headers['if-none-match'] });
    reply.code(answer.status).headers(answer.headers);
    return reply.send(answer.body ?? undefined);
  };
  app.get('/console', page);
  app.get('/console/*', page);

  const daily = setInterval(() => {
    void (async () => {
      await dailyAudit(store, log);
      await operators.prune().catch(() => {});
    })();
  }, DAILY_AUDIT_MS);
  daily.unref();
  return { close: () => clearInterval(daily) };
}
