// PostgreSQL stopped and started again under a running server, as a restart
// or a failover does: meanwhile the requests that need it are answered
// `unavailable`, the log says so once, the sockets and the call stay; once it
// is back the pool connects again, a write sent again with its id is applied
// once, and the call is settled to the second. A table gone for good stops
// the server with a line saying why.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from './app.ts';
import { freshDatabase, startPostgres, type TestPostgres } from './testing/postgres.ts';
import { testServerOptions } from './testing/test-server.ts';
import { fakeClock } from './testing/fake-clock.ts';
import { answer, Phone } from './testing/phones.ts';
import { auditBalances, ledgerRowsOf } from './ledger.ts';

let cluster: TestPostgres;
const dirs: string[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
/** whether the test stopped the database; a test that failed meanwhile leaves it running for the next */
let down = false;
const halt = () => {
  cluster.halt();
  down = true;
};
const resume = () => {
  cluster.resume();
  down = false;
};
afterEach(() => {
  if (down) resume();
});
afterAll(() => {
  cluster?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function server(o: { onServerFailure?: (why: string) => void; clock?: ReturnType<typeof fakeClock> } = {}): Promise<{ srv: RunningServer; url: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-outage-'));
  dirs.push(dir);
  const url = await freshDatabase(cluster.url);
  const srv = await startServer({
    ...testServerOptions(dir),
    databaseUrl: url,
    ...(o.clock ? { callClock: o.clock } : {}),
    ...(o.onServerFailure ? { onServerFailure: o.onServerFailure } : {}),
  });
  return { srv, url };
}

async function until<T>(what: string, f: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Not in ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ready = async (srv: RunningServer) => (await fetch(`${srv.url}/readyz`)).status;
const messages = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => String(c[1] ?? c[0]));

describe('PostgreSQL out of reach for a while', () => {
  it('answers unavailable meanwhile, says so once, keeps the sockets and the call, and settles it exactly once it is back', async () => {
    const clock = fakeClock(Date.now());
    const { srv } = await server({ clock });
    try {
      const customer = await Phone.signUp(srv, 'user');
      const staff = await Phone.signUp(srv, 'staffone');
      const callId = await answer(customer, staff);
      // a newcomer whose account document is still to be written
      const newcomer = await Phone.open(srv, 'Nw12345600');
      const created = await newcomer.raw.request({ type: 'auth.create', email: 'newcomer@example.com', password: 'secret123' });
      if (!created.ok || created.result.kind !== 'auth') throw new Error('no account');
      newcomer.uid = created.result.user.uid;
      for (let i = 0; i < 10; i++) clock.advance(1000);
      await srv.idle();
      const warn = vi.spyOn(srv.log, 'warn');
      const info = vi.spyOn(srv.log, 'info');
      const error = vi.spyOn(srv.log, 'error');
      const fatal = vi.spyOn(srv.log, 'fatal');

      halt();
      const own = { type: 'doc.get', collection: 'userstaffone', id: customer.uid };
      const opening = {
        type: 'write',
        writeId: 'w-outage-opening',
        ops: [{ op: 'set', collection: 'userstaffone', id: newcomer.uid, fields: { docid: { t: 'str', v: newcomer.uid }, codeactive: { t: 'str', v: '1' }, code: { t: 'str', v: 'Nw12345600' }, position: { t: 'str', v: 'user' }, coin: { t: 'int', v: '600' } } }],
      };
      for (let i = 0; i < 5; i++) {
        const r = await customer.raw.request(own);
        expect(r).toMatchObject({ ok: false, code: 'unavailable', message: expect.stringMatching(/try again/) });
      }
      expect(await newcomer.outcome(opening)).toBe('unavailable');
      await until('readiness says the database cannot be read', async () => (await ready(srv)) === 503);
      // the call talks on through the outage
      for (let i = 0; i < 20; i++) clock.advance(1000);
      await new Promise((r) => setTimeout(r, 300));
      // nor a line a second from the calls' own writes (the alive time, the meter)
      expect(messages(info).filter((m) => /could not|failed/.test(m))).toEqual([]);
      expect(messages(warn).filter((m) => /database is out of reach/.test(m))).toHaveLength(1);
      expect(messages(error)).toEqual([]);
      expect(fatal).not.toHaveBeenCalled();

      resume();
      await until('the database answers a request again', async () => (await customer.raw.request(own)).ok);
      await until('readiness is back', async () => (await ready(srv)) === 200);
      expect(messages(info).filter((m) => /database answers again/.test(m))).toHaveLength(1);
      // the write refused meanwhile is made again, with its id, and lands once: one opening of 600 coins
      expect(await newcomer.outcome(opening)).toBe('ok');
      expect(await newcomer.outcome(opening)).toBe('ok');
      expect((await srv.store.getFields('userstaffone', newcomer.uid))!.coin).toEqual({ t: 'int', v: '600' });
      expect((await ledgerRowsOf(srv.store, newcomer.uid)).map((r) => r.coins)).toEqual([600]);

      // the same sockets carry the end of the call, charged to the second
      for (let i = 0; i < 45; i++) clock.advance(1000);
      await customer.ok({ type: 'call.hangUp', callId });
      expect(await staff.waitFor('call.ended', (m) => m.callId === callId)).toMatchObject({ seconds: 75, coins: 187 });
      await srv.idle();
      const coin = async (uid: string) => (await srv.store.getFields('userstaffone', uid))!.coin;
      expect(await coin(customer.uid)).toEqual({ t: 'int', v: String(600 - 187) });
      expect(await coin(staff.uid)).toEqual({ t: 'int', v: '187' });
      expect((await auditBalances(srv.store)).problems).toEqual([]);
      expect(fatal).not.toHaveBeenCalled();
      for (const p of [customer, staff, newcomer]) p.close();
    } finally {
      await srv.close();
    }
  }, 90_000);

  it('increments cut off by the stop, all sent again with their ids, each land exactly once', async () => {
    const { srv } = await server();
    try {
      const store = srv.store;
      const inc = (i: number) => store.applyWrite('counter', `cut-${i}`, [{ op: 'update', collection: 'counters', id: 'c', fields: { n: { t: 'inc', v: '1' } } }]);
      await store.applyWrite('counter', 'start', [{ op: 'set', collection: 'counters', id: 'c', fields: { n: { t: 'int', v: '0' } } }]);
      // a stream of increments with the stop in its middle: some commit, some fail, some may commit unanswered
      const sent: Promise<string>[] = [];
      for (let i = 0; i < 300; i++) {
        if (i === 150) halt();
        sent.push(inc(i).then((o) => (o.ok ? 'ok' : o.code), () => 'failed'));
        await new Promise((r) => setTimeout(r, 1));
      }
      const first = await Promise.all(sent);
      expect(first.filter((o) => o !== 'ok' && o !== 'failed')).toEqual([]);
      expect(first).toContain('ok');
      expect(first).toContain('failed');
      resume();
      await until('the database is back', async () => (await srv.store.sql.get('SELECT 1 AS up').catch(() => undefined)) !== undefined);
      // every one sent again, as a phone that cannot tell which answers it missed: the done ones stay done
      for (let i = 0; i < first.length; i++) expect(await inc(i)).toEqual({ ok: true });
      expect((await store.getFields('counters', 'c'))!.n).toEqual({ t: 'int', v: '300' });
    } finally {
      await srv.close();
    }
  }, 90_000);
});

describe('PostgreSQL refusing for good', () => {
  it('a table of the database gone: the server stops with a line saying why', async () => {
    const failures: string[] = [];
    const { srv, url } = await server({ onServerFailure: (why) => failures.push(why) });
    try {
      const customer = await Phone.signUp(srv, 'user');
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query('ALTER TABLE docs RENAME TO docs_gone');
      await admin.end();
      expect(await customer.outcome({ type: 'doc.get', collection: 'userstaffone', id: customer.uid })).toBe('internal');
      expect(failures).toEqual([expect.stringMatching(/^a table of the database is missing \(42P01: relation "docs" does not exist\)/)]);
      customer.close();
    } finally {
      await srv.close();
    }
  }, 60_000);
});
