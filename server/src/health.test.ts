/*
 * Starts real servers on throwaway data folders and takes away what a node depends on, first its
 * database file, then Redis, to see what the two health routes answer and how new and open sockets
 * fare. `server()` starts a node and enters it in `running`, which the hook after each test
 * empties, so a test that fails halfway still has its server closed. Both tests go from ready to
 * not ready and back, with the repair in a `finally`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NOT_READY, startServer, type RunningServer } from './app.ts';
import { CLOSE_TRY_LATER, PROTOCOL_VERSION } from '@pelto/protocol';
import { DB_FILE } from './store.ts';
import { Raw } from './testing/raw-client.ts';
import { redisForTests } from './testing/redis-server.ts';
import { until } from './cluster/testing.ts';

const redis = redisForTests();
const running: { srv: RunningServer; dir: string; sockets: Raw[] }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no server is closed a second
  // time after the next test.
  for (const r of running.splice(0)) {
    r.sockets.forEach((s) => s.ws.terminate());
    await r.srv.close();
    // Removed only once `close()` has resolved, because the server's database file lives in this
    // folder.
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

async function server(o: { redisUrl?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-health-'));
  // the file check would stop the server for good; these tests look at what a node says meanwhile
  const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: { N: 1024, r: 8, p: 1 }, appDir: path.join(dir, 'none'), fileCheckMs: 600_000, ...o });
  const r = { srv, dir, sockets: [] as Raw[] };
  running.push(r);
  const get = async (p: string) => {
    const res = await fetch(srv.url + p);
    return { status: res.status, body: await res.json() };
  };
  /** a new socket: says hello and is answered, or is refused */
  const connect = async () => {
    const c = await Raw.open(srv.wsUrl);
    r.sockets.push(c);
    // A refused socket may fail this request; null instead of a throw lets the refusal be read
    // from the close code and reason.
    const hello = await c.request({ type: 'hello', version: PROTOCOL_VERSION }).catch(() => null);
    if (c.closed || !hello) return { refused: await c.waitClose() };
    expect(hello).toMatchObject({ ok: true });
    return { c };
  };
  return { srv, dir, get, connect };
}

const READY = { status: 200, body: { ready: true } };

describe('health and readiness', () => {
  it('a node on its data file: ready while the file is usable; while it is not, new sockets are refused and open ones stay', async () => {
    const { dir, get, connect } = await server();
    expect(await get('/healthz')).toEqual({ status: 200, body: { alive: true } });
    expect(await get('/readyz')).toEqual(READY);
    const open = await connect();
    expect(open.c).toBeDefined();

    const file = path.join(dir, DB_FILE);
    // Renamed, not deleted, so the very same file can be put back and the node can become ready
    // again.
    fs.renameSync(file, `${file}.away`);
    try {
      expect(await get('/readyz')).toEqual({ status: 503, body: { ready: false, why: ['the database file is gone or was replaced'] } });
      expect(await get('/healthz')).toMatchObject({ status: 200 });
      expect((await connect()).refused).toEqual({ code: CLOSE_TRY_LATER, reason: NOT_READY });
      expect(open.c!.closed).toBeNull();
    } finally {
      fs.renameSync(`${file}.away`, file);
    }
    expect(await get('/readyz')).toEqual(READY);
    expect((await connect()).c).toBeDefined();
  });

  it('a node with Redis: not ready while Redis is down, sign-ins refused as unavailable, ready again when it is back', async () => {
    const { get, connect } = await server({ redisUrl: redis.url });
    await until(async () => (await get('/readyz')).status === 200);
    const { c } = await connect();
    // The account is made while Redis is up, so the later sign-ins can fail only for want of
    // Redis, not for an unknown address.
    const signUp = await c!.request({ type: 'auth.create', email: 'first@example.org', password: 'secret1' });
    expect(signUp).toMatchObject({ ok: true });

    await redis.kill();
    try {
      await until(async () => (await get('/readyz')).status === 503);
      expect((await get('/readyz')).body).toEqual({ ready: false, why: ['Redis is not reachable'] });
      expect((await connect()).refused).toEqual({ code: CLOSE_TRY_LATER, reason: NOT_READY });
      // the open socket stays; what needs a shared budget is refused, to be tried again
      expect(c!.closed).toBeNull();
      expect(await c!.request({ type: 'auth.signIn', email: 'first@example.org', password: 'secret1' })).toMatchObject({ ok: false, code: 'unavailable' });
    } finally {
      await redis.start();
    }
    await until(async () => (await get('/readyz')).status === 200);
    // The same request on the same socket that was refused during the outage: the client did not
    // have to reconnect.
    expect(await c!.request({ type: 'auth.signIn', email: 'first@example.org', password: 'secret1' })).toMatchObject({ ok: true });
    expect((await connect()).c).toBeDefined();
  });
});
