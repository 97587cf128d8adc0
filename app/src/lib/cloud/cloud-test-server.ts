// A real server on port 0 with a fresh database for the tests of the local
// cloud, and what those tests share: clients closed after the file, accounts,
// documents the server writes, waits, and a relay whose line can be held or cut.
import { afterAll, beforeAll, expect } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../../server/src/app.ts';
import type { WireFields } from '@pelto/protocol';
import { applyMovement } from '../../../../server/src/ledger.ts';
import { createLocalCloud, type LocalCloud, type LocalCloudOptions } from './local.ts';
import { Double } from './types.ts';

export const WS = WebSocket as unknown as typeof globalThis.WebSocket;
const FAST_HASH = { N: 1024, r: 8, p: 1 };

export function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m };
}

export async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function untilAsync(check: () => Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A TCP relay between the adapter and the server whose downstream can be held and whose sockets can be cut. */
export function relay(target: number) {
  const sockets = new Set<net.Socket>();
  let holdDown = false;
  const held: (() => void)[] = [];
  const server = net.createServer((client) => {
    const up = net.connect(target, '127.0.0.1');
    sockets.add(client).add(up);
    client.on('data', (d) => up.write(d));
    up.on('data', (d) => (holdDown ? held.push(() => client.write(d)) : client.write(d)));
    const end = () => {
      client.destroy();
      up.destroy();
    };
    client.on('close', end).on('error', end);
    up.on('close', end).on('error', end);
  });
  return {
    server,
    listen: () => new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port))),
    hold(h: boolean) {
      holdDown = h;
      if (!h) held.splice(0).forEach((f) => f());
    },
    cut() {
      held.length = 0;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** starts the server before the file's tests and stops it, with every client made here, after them */
export function useCloudTestServer() {
  let running: RunningServer | null = null;
  let dir = '';
  const clouds: LocalCloud[] = [];
  const srv = () => {
    if (!running) throw new Error('the test server is not up yet');
    return running;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-cloud-'));
    // many accounts from this one address
    running = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: FAST_HASH, signUpsPerHour: 1000, staffCodeChecksPerHour: 1000, appDir: path.join(dir, 'no-app') });
  });

  afterAll(async () => {
    for (const c of clouds) c.close();
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function client(
    opts: { url?: string; storage?: ReturnType<typeof memoryStorage>; WebSocketImpl?: typeof globalThis.WebSocket; onWriteFailed?: LocalCloudOptions['onWriteFailed'] } = {},
  ): LocalCloud {
    // through a relay the socket still names the server's own address: the server answers to no other
    const host = `127.0.0.1:${srv().port}`;
    class ToServer extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { host } });
      }
    }
    const c = createLocalCloud({
      url: opts.url ?? srv().wsUrl,
      storage: opts.storage ?? memoryStorage(),
      WebSocketImpl: opts.WebSocketImpl ?? (ToServer as unknown as typeof globalThis.WebSocket),
      connectTimeoutMs: 3000,
      onWriteFailed: opts.onWriteFailed,
    });
    clouds.push(c);
    return c;
  }

  let n = 0;
  async function account(kind: 'user' | 'staffone' | 'none' = 'user') {
  const c = client();
  const k = ++n;
  await c.initializeApp();
  const u = await c.auth.createAccount(`p${k}-${Date.now()}@example.com`, 'secret1');
  // account codes are unique
  const staffCode = `As${100000 + k}`;
  const customerCode = `Ra${10000000 + k}`;
  if (kind === 'staffone') {
    expect(await c.auth.checkStaffCode(` ${srv().settings.staffSignupCode} `)).toBe(true);
    await c
      .batch()
      .set(c.doc('staffone', u.uid), { docid: u.uid, name: 'Asha', code: staffCode, lang: 'malayalam', codeactive: '1', isLive: true, isBusy: true, lastseen: c.serverTimestamp(), timestamp: c.serverTimestamp(), ref: '0' })
      .set(c.doc('userstaffone', u.uid), { name: 'Asha', docid: u.uid, code: staffCode, codeactive: '1', position: 'staffone', coin: 0, timestamp: c.serverTimestamp(), ref: '0' })
      .commit();
  } else if (kind === 'user') {
    await c
      .batch()
      .set(c.doc('user', u.uid), { name: 'Ravi', code: customerCode, codeactive: '1', timestamp: c.serverTimestamp(), ref: '0' })
      .set(c.doc('userstaffone', u.uid), { name: 'Ravi', docid: u.uid, code: customerCode, codeactive: '1', position: 'user', coin: 600, timestamp: c.serverTimestamp(), ref: '0' })
      .commit();
  }
  return { c, u };
}

/** a document the server writes (call records, missed calls): clients no longer write them */
async function serverWrite(collection: string, id: string, fields: WireFields): Promise<void> {
  const out = await srv().store.applyWrite('', null, [{ op: 'set', collection, id, fields }]);
  expect(out.ok).toBe(true);
  await srv().hub.drain();
}

let charges = 0;
/** the server takes coins from a balance, as it charges a minute of a call */
async function charge(uid: string, coins: number): Promise<void> {
  await applyMovement(srv().store, { key: `correction:test-${++charges}`, uid, coins: -coins, kind: 'correction', atMs: Date.now() });
  await srv().hub.drain();
}

async function fieldsOf(uid: string) {
  const f = (await srv().store.getFields('userstaffone', uid))!;
  return { coin: f.coin.t === 'int' ? Number(f.coin.v) : new Double(Number((f.coin as { v: number }).v)) };
}

  return {
    get srv() {
      return srv();
    },
    client,
    account,
    serverWrite,
    charge,
    fieldsOf,
  };
}
