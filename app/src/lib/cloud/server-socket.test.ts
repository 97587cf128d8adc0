// @vitest-environment node
// The socket to the server: long answers, reaching the server, the hello and
// presence it sends, and the backoff between attempts to reconnect.
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../../../../server/src/app.ts';
import { serviceReach, watchConnection } from '../connection-state.ts';
import { WS_PATH } from '@pelto/protocol';
import { int, str } from '@pelto/protocol';
import { createLocalCloud, type LocalCloud } from './local.ts';
import { memoryStorage, relay, until, useCloudTestServer } from './cloud-test-server.ts';
import { CloudError } from './types.ts';

const t = useCloudTestServer();
const { client, account } = t;


describe('connection', () => {
  it('takes a long answer gzipped, and the answers after it keep their order', async () => {
    const frames: string[] = [];
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        // The second argument of the ws message event says whether the frame was binary. The
        // listener only records the kind, and the client's own onmessage still gets the frame.
        this.on('message', (_d, binary) => frames.push(binary ? 'binary' : 'text'));
      }
    }
    const { u } = await account('user');
    for (let i = 0; i < 200; i++) {
      // Each document is one second later than the one before, and its callduration equals its
      // index, so the sort order can be read back from the data.
      await t.srv.store.applyWrite('server', null, [
        { op: 'set', collection: 'mycallinglogcall', id: `long${u.uid}${i}`, fields: { uid: str(u.uid), caleesid: str('staffX'), callid: str(`call_${u.uid}_${1767225600000 + i}`), date: { t: 'ts', s: 1767225600 + i, us: 0 }, callduration: int(i) } },
      ]);
    }
    const c = client({ WebSocketImpl: Counting as unknown as typeof globalThis.WebSocket });
    await c.initializeApp();
    await c.auth.signIn(u.email!, 'secret1');
    const order: string[] = [];
    // Both requests go out in the same turn, the long one first. Its answer must be unzipped
    // asynchronously, while a text frame could be parsed at once; without the socket's inOrder
    // chain the short answer could overtake it.
    const [long] = await Promise.all([
      c.query('mycallinglogcall', 'uid', u.uid, 500, { newestFirstBy: 'date' }).then((r) => (order.push('long'), r)),
      c.getDoc(c.doc('userstaffone', u.uid)).then((r) => (order.push('short'), r)),
    ]);
    // Proves that the gzip path was taken. With text frames alone the order check below would pass
    // without testing the queue.
    expect(frames).toContain('binary');
    expect(order).toEqual(['long', 'short']);
    expect(long.docs).toHaveLength(200);
    // Index 199 has the latest date, so with newestFirstBy it must come first.
    expect(long.docs[0]!.data.callduration).toBe(199);
  });

  it('fails initializeApp clearly when the server cannot be reached, and succeeds on a retry once it can', async () => {
    // Listening and closing again yields a port number that was just free and now refuses
    // connections.
    const r = relay(t.srv.port);
    const port = await r.listen();
    await r.close(); // nothing listens on the port now
    const c = client({ url: `ws://127.0.0.1:${port}${WS_PATH}` });
    // The socket closes before any hello is answered, so the waiting call is rejected by that
    // close with a message naming the URL, not by the connect timeout.
    const err = await c.initializeApp().then(
      () => null,
      (e: CloudError) => e,
    );
    expect(err).toBeInstanceOf(CloudError);
    expect(err?.code).toBe('unavailable');
    expect(err?.message).toContain(`127.0.0.1:${port}`);
    const back = relay(t.srv.port);
    // Listens on the underlying server directly because the same port is needed again: the
    // client's URL is fixed when it is created.
    await new Promise<void>((res) => back.server.listen(port, '127.0.0.1', () => res()));
    // The same client is used again. A failed first attempt does not close it for good, and a new
    // call connects at once and cancels a pending backoff timer.
    await c.initializeApp();
    expect(c.transport.connected).toBe(true);
    c.close();
    await back.close();
  });
});

describe('what the app tells the server of itself', () => {
  /** a stand-in server that answers the hello and presence.set and keeps every message it got */
  async function listeningServer(answerPresence: (m: { online?: boolean; busy?: boolean }) => string | null) {
    const { WebSocketServer } = await import('ws');
    const got: Record<string, unknown>[] = [];
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // With port 0 the system picks the port, so address() can give it only once the server is
    // listening.
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (sock) =>
      sock.on('message', (data) => {
        const m = JSON.parse(String(data)) as { type: string; rid: number; online?: boolean; busy?: boolean };
        got.push(m);
        if (m.type === 'hello') {
          // The result kind must be hello: the socket ignores any other kind and would never count
          // as open.
          sock.send(JSON.stringify({ type: 'res', rid: m.rid, ok: true, result: { kind: 'hello', user: null, serverTime: Date.now() } }));
        } else if (m.type === 'presence.set') {
          const refusal = answerPresence(m);
          // A string from answerPresence becomes both code and message of a failed answer; null
          // becomes a plain success. The rid is echoed because the client finds the waiting
          // request by it.
          sock.send(JSON.stringify(refusal ? { type: 'res', rid: m.rid, ok: false, code: refusal, message: refusal } : { type: 'res', rid: m.rid, ok: true, result: { kind: 'none' } }));
        }
      }),
    );
    const { port } = wss.address() as net.AddressInfo;
    return { got, url: `ws://127.0.0.1:${port}${WS_PATH}`, close: () => new Promise<void>((r) => wss.close(() => r())) };
  }

  // East of UTC is positive. getTimezoneOffset gives -330 in Kolkata, which the client negates to
  // 330, and 180 in São Paulo, which becomes -180. For UTC the negation gives -0, which JSON
  // writes as 0.
  it.each([
    ['Asia/Kolkata', 330],
    ['America/Sao_Paulo', -180],
    ['UTC', 0],
  ])('the hello of a phone in %s carries tzOffsetMinutes %i', async (zone, minutes) => {
    const s = await listeningServer(() => null);
    const before = process.env.TZ;
    // Node applies a change of TZ to later Date calls, and the client reads the offset when it
    // sends the hello, so the zone must stay set until initializeApp has settled.
    process.env.TZ = zone;
    const c = client({ url: s.url });
    try {
      await c.initializeApp();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
    const hello = s.got.find((m) => m.type === 'hello')!;
    expect(hello).toMatchObject({ type: 'hello', tzOffsetMinutes: minutes });
    c.close();
    await s.close();
  });

  it('sends the switches as presence.set and passes a refusal on with its code', async () => {
    // Only busy: false is refused, so the first two calls succeed and the third must reject.
    const s = await listeningServer((m) => (m.busy === false ? 'busy' : null));
    const c = client({ url: s.url });
    await c.initializeApp();
    await c.setPresence({ online: false });
    await c.setPresence({ busy: true });
    const refused = await c.setPresence({ busy: false }).then(
      () => null,
      (e: CloudError) => e,
    );
    expect(refused).toBeInstanceOf(CloudError);
    expect(refused?.code).toBe('busy');
    // The rid is a running number of the connection and is stripped, leaving just the switch that
    // was set. This also shows that a call sends no field it was not given.
    expect(s.got.filter((m) => m.type === 'presence.set').map(({ rid: _, ...m }) => m)).toEqual([
      { type: 'presence.set', online: false },
      { type: 'presence.set', busy: true },
      { type: 'presence.set', busy: false },
    ]);
    c.close();
    await s.close();
  });
});

describe('reconnection back-off', () => {
  it('stays within two seconds while a call holds the line, and grows to ten otherwise', async () => {
    // Date is faked along with the timers, so the attempt times and the socket's own delay sums
    // follow the same clock.
    vi.useFakeTimers();
    try {
      const attempts: number[] = [];
      // a server that is down: every socket closes at once
      class Refused {
        readyState = 0;
        onopen: (() => void) | null = null;
        onclose: (() => void) | null = null;
        onmessage: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor() {
          attempts.push(Date.now());
          // The close waits for a microtask because the client assigns onclose after the
          // constructor returns; a direct call would find null. It carries no close code, so the
          // socket does not rest but schedules a reconnect.
          queueMicrotask(() => this.onclose?.());
        }
        close() {}
        send() {}
      }
      // the longest wait the jitter allows
      const c = createLocalCloud({ url: 'ws://127.0.0.1:9/ws', WebSocketImpl: Refused as unknown as typeof globalThis.WebSocket, random: () => 0.999, connectTimeoutMs: 1e9 });
      c.initializeApp().catch(() => {});
      // Returns the waits seen while the clock runs for ms. The first is measured from the call
      // itself, so it is the rest of a wait already under way: a start at 0 with attempts at 250
      // and 750 gives 250 and 500.
      const gapsOver = async (ms: number) => {
        const from = Date.now();
        const before = attempts.length;
        await vi.advanceTimersByTimeAsync(ms);
        const times = [from, ...attempts.slice(before)];
        return times.slice(1).map((t, i) => t - times[i]!);
      };
      // The base doubles from 250 ms up to 8000 and is then capped at 10000. With random at 0.999
      // the capped wait is 5000 + 4995 = 9995 ms, and the shorter ones add up to about 16 seconds,
      // so a minute reaches the cap.
      const idle = await gapsOver(60_000);
      expect(Math.max(...idle)).toBeGreaterThan(9000);
      // a call starts holding the line in the middle of a long wait: that wait is cut short too
      c.transport.reconnectQuickly!(true);
      const inCall = await gapsOver(20_000);
      // Each wait is now 1000 + 999 = 1999 ms, so ten of them take 19990 ms and just fit into the
      // 20 seconds.
      expect(inCall.length).toBeGreaterThanOrEqual(10);
      expect(Math.max(...inCall)).toBeLessThanOrEqual(2000);
      c.transport.reconnectQuickly!(false);
      // The attempt count is kept during the call, so once the running short wait ends, the next
      // one is back at the cap without climbing again.
      expect(Math.max(...(await gapsOver(60_000)))).toBeGreaterThan(9000);
      c.close();
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('a socket the server lets go to keep its room', () => {
  /** a server of its own, quick to let sockets go; a cloud on it with every socket it made and every report of its connection */
  async function restingServer(o: { signInMs?: number; socketsPerAccount?: number } = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-rest-'));
    const srv = await startServer({
      port: 0,
      dataDir: dir,
      logLevel: 'silent',
      scrypt: { N: 1024, r: 8, p: 1 },
      appDir: path.join(dir, 'none'),
      socketDeadlines: { signInMs: o.signInMs ?? 60_000 },
      ...(o.socketsPerAccount ? { socketsPerAccount: o.socketsPerAccount } : {}),
    });
    const clouds: LocalCloud[] = [];
    const cloud = () => {
      // One shared object that the socket class and the listener keep changing; tests read the
      // current counts from it at any time.
      const made = { sockets: 0, told: [] as boolean[] };
      class Counting extends WebSocket {
        constructor(url: string) {
          super(url);
          made.sockets++;
        }
      }
      const c = createLocalCloud({ url: srv.wsUrl, storage: memoryStorage(), WebSocketImpl: Counting as unknown as typeof globalThis.WebSocket, connectTimeoutMs: 3000 });
      // A new listener is first told the present state, in a microtask. That is why the expected
      // reports begin with false.
      c.onConnected((up) => made.told.push(up));
      clouds.push(c);
      return { c, made };
    };
    const close = async () => {
      // Clients are closed before the server, so that its shutdown does not set them reconnecting,
      // and the data directory is removed only after the server has stopped.
      for (const c of clouds) c.close();
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
    return { srv, cloud, close };
  }

  it('without an account: rests a minute later with no banner and no reconnect, and a sign-in connects it again', async () => {
    const s = await restingServer({ signInMs: 300 });
    try {
      const owner = s.cloud();
      await owner.c.initializeApp();
      const u = await owner.c.auth.createAccount('rest@example.com', 'secret1');
      owner.c.close();
      // This cloud has its own empty storage, so its hello carries no session and the 300 ms
      // sign-in deadline applies to it.
      const { c, made } = s.cloud();
      const stopBanner = watchConnection(c, { graceMs: 50 });
      await c.initializeApp();
      await until(() => !c.transport.connected, 'the server to let the socket go', 3000);
      // Longer than both the banner's 50 ms grace and the first backoff of at most 250 ms, so a
      // wrongly reported drop or a reconnect would show by now.
      await new Promise((r) => setTimeout(r, 600));
      // nothing is wrong: the screens go on as connected, and no socket is made until one is needed
      expect(serviceReach.value).toBe('connected');
      // Rest counts as usable, so going from open to resting changes nothing for the listeners and
      // no false is reported.
      expect(made.told).toEqual([false, true]);
      expect(made.sockets).toBe(1);
      const back = await c.auth.signIn('rest@example.com', 'secret1');
      expect(back.uid).toBe(u.uid);
      expect(made.sockets).toBe(2);
      // told again, so that what registers on the line does so on the new one
      expect(made.told).toEqual([false, true, true]);
      // signed in, it stays
      await new Promise((r) => setTimeout(r, 600));
      expect(c.transport.connected).toBe(true);
      stopBanner();
    } finally {
      await s.close();
    }
  });

  it("an account's oldest socket rests when a newer one passes the limit, and a listener wakes it", async () => {
    const s = await restingServer({ socketsPerAccount: 1 });
    try {
      const first = s.cloud();
      await first.c.initializeApp();
      const u = await first.c.auth.createAccount('two@example.com', 'secret1');
      const second = s.cloud();
      await second.c.initializeApp();
      // The limit is one socket per account, so this sign-in makes the first cloud's socket the
      // surplus one.
      await second.c.auth.signIn('two@example.com', 'secret1');
      await until(() => !first.c.transport.connected, 'the oldest socket to be let go', 3000);
      await new Promise((r) => setTimeout(r, 300));
      expect(first.made.told).toEqual([false, true]);
      expect(first.made.sockets).toBe(1);
      // the screen of the first device follows its account again: it connects, signed in by its session
      const seen: boolean[] = [];
      first.c.onDoc(first.c.doc('userstaffone', u.uid), (d) => seen.push(d.exists));
      await until(() => seen.length > 0, 'the snapshot');
      expect(first.made.sockets).toBe(2);
      expect(first.c.auth.currentUser()?.uid).toBe(u.uid);
    } finally {
      await s.close();
    }
  });
});

describe('a server on another protocol version (a rolling deploy)', () => {
  /** a stand-in server whose answer to the n-th hello (from 0) is `answer(n)`; when each hello came */
  async function versionServer(answer: (n: number) => Record<string, unknown>) {
    const { WebSocketServer } = await import('ws');
    const hellos: number[] = [];
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (sock) =>
      sock.on('message', (data) => {
        const m = JSON.parse(String(data)) as { type: string; rid: number };
        if (m.type !== 'hello') return;
        // Called before the push, so the first hello is numbered 0.
        const r = answer(hellos.length);
        hellos.push(Date.now());
        sock.send(JSON.stringify({ type: 'res', rid: m.rid, ...r }));
      }),
    );
    const { port } = wss.address() as net.AddressInfo;
    return { hellos, url: `ws://127.0.0.1:${port}${WS_PATH}`, close: () => new Promise<void>((r) => wss.close(() => r())) };
  }
  const ok = { ok: true, result: { kind: 'hello', user: null, serverTime: 0 } };

  it('told it is too old, the app asks for its new version once and does not knock again', async () => {
    const s = await versionServer(() => ({ ok: false, code: 'unsupported-version', message: 'reload the app' }));
    const tooOld = vi.fn();
    const c = createLocalCloud({ url: s.url, storage: memoryStorage(), WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, connectTimeoutMs: 3000, onTooOld: tooOld });
    // The waiting call gets the server's own code because it is rejected before the socket is
    // dropped; the drop alone would report unavailable.
    await expect(c.initializeApp()).rejects.toMatchObject({ code: 'unsupported-version' });
    // Enough time for several ordinary backoff waits, which start at no more than 250 ms.
    await new Promise((r) => setTimeout(r, 1500));
    expect(tooOld).toHaveBeenCalledTimes(1);
    expect(s.hellos).toHaveLength(1);
    c.close();
    await s.close();
  });

  it('told the server is older, the app does not blame itself and tries again after the wait asked for', async () => {
    const WAIT_MS = 1200;
    const s = await versionServer((n) => (n === 0 ? { ok: false, code: 'unavailable', message: 'older', retryAfterMs: WAIT_MS } : ok));
    const tooOld = vi.fn();
    const c = createLocalCloud({ url: s.url, storage: memoryStorage(), WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, connectTimeoutMs: 3000, onTooOld: tooOld });
    // The first call is rejected when its hello is refused; the connection awaited below comes
    // from the scheduled reconnect, not from another call.
    await c.initializeApp().catch(() => {});
    await until(() => c.transport.connected, 'connected after the wait', 5000);
    expect(s.hellos).toHaveLength(2);
    // The ordinary first wait would be at most 250 ms, so a gap near 1200 shows that retryAfterMs
    // was honoured. The 50 ms leave room for timing jitter.
    expect(s.hellos[1]! - s.hellos[0]!).toBeGreaterThanOrEqual(WAIT_MS - 50);
    expect(tooOld).not.toHaveBeenCalled();
    c.close();
    await s.close();
  });
});
