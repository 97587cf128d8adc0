// @vitest-environment node
// A line that answers nothing: the socket counts it as gone within ten
// seconds (TCP alone may take minutes), and a request with a deadline fails
// at its deadline and is never sent later.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServerSocket, DEAD_LINK_MS } from './server-socket.ts';
import { CloudError } from './types.ts';

/** a server that answers the hello, then whatever `answering` allows */
function fakeServer() {
  const sockets: FakeSocket[] = [];
  const sent: string[] = [];
  let answering = true;
  class FakeSocket {
    readyState = 0;
    onopen: (() => void) | null = null;
    onclose: ((e: { code: number }) => void) | null = null;
    onmessage: ((e: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    binaryType = 'arraybuffer';
    closed = false;
    constructor() {
      sockets.push(this);
      queueMicrotask(() => {
        this.readyState = 1;
        this.onopen?.();
      });
    }
    send(data: string) {
      const m = JSON.parse(data) as { type: string; rid: number };
      sent.push(m.type);
      if (m.type !== 'hello' && !answering) return;
      const result = m.type === 'hello' ? { kind: 'hello', user: null, serverTime: Date.now() } : { kind: 'none' };
      setTimeout(() => this.onmessage?.({ data: JSON.stringify({ type: 'res', rid: m.rid, ok: true, result }) }), 10);
    }
    close() {
      if (this.closed) return;
      this.closed = true;
      this.readyState = 3;
      queueMicrotask(() => this.onclose?.({ code: 1006 }));
    }
  }
  return {
    sockets,
    sent,
    WS: FakeSocket as unknown as typeof WebSocket,
    silence: (on: boolean) => (answering = !on),
  };
}

function open(srv: ReturnType<typeof fakeServer>) {
  const drops: number[] = [];
  const socket = createServerSocket(
    { url: 'ws://127.0.0.1:9/ws', WebSocketImpl: srv.WS, random: () => 0.5, connectTimeoutMs: 60_000, requestTimeoutMs: 30_000, onShown: () => {} },
    { sessionToken: () => null, helloAnswered() {}, resumed() {}, message() {}, closed() {} },
  );
  let up = false;
  // each time a line that was up goes down
  socket.onConnected((now) => {
    if (up && !now) drops.push(Date.now());
    up = now;
  });
  return { socket, drops };
}

/** the hello answered (its answer rides the fake clock) */
async function opened(socket: ReturnType<typeof createServerSocket>): Promise<void> {
  const w = socket.whenOpen();
  await vi.advanceTimersByTimeAsync(50);
  await w;
}

describe('a dead link', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    // [what, the moments (ms after the line went silent) requests go out, the latest moment the drop may come]
    ['heartbeats every 5 s: gone within 10 s of the last answer', [0, 5000], DEAD_LINK_MS],
    ['a request on a line quiet a while: given 5 s of its own', [9000], 9000 + 5000],
  ] as const)('%s', async (_what, at, latest) => {
    const srv = fakeServer();
    const { socket, drops } = open(srv);
    await opened(socket);
    srv.silence(true);
    const silentFrom = Date.now();
    const failures: string[] = [];
    let clock = 0;
    for (const t of at) {
      await vi.advanceTimersByTimeAsync(t - clock);
      clock = t;
      socket.request({ type: 'ping' }).catch((e: CloudError) => failures.push(e.code));
    }
    await vi.advanceTimersByTimeAsync(latest - clock + 20);
    expect(drops.length).toBeGreaterThanOrEqual(1);
    const after = drops[0]! - silentFrom;
    expect(after).toBeLessThanOrEqual(latest + 20);
    // not before the line had its chance: 10 s of silence and 5 s for the request
    expect(after).toBeGreaterThanOrEqual(Math.max(DEAD_LINK_MS, at[0]! + 5000) - 50);
    expect(failures).toEqual(at.map(() => 'unavailable'));
    expect(srv.sockets[0]!.closed).toBe(true);
    socket.close();
  });

  it('a line that keeps answering is never dropped, however long a call lasts', async () => {
    const srv = fakeServer();
    const { socket, drops } = open(srv);
    await opened(socket);
    for (let i = 0; i < 24; i++) {
      void socket.request({ type: 'ping' });
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(drops).toEqual([]);
    expect(srv.sockets).toHaveLength(1);
    socket.close();
  });

  it('a request with a deadline fails at it on a silent line, and its socket is closed so it is not delivered late', async () => {
    const srv = fakeServer();
    const { socket } = open(srv);
    await opened(socket);
    srv.silence(true);
    let failed: { code: string; at: number } | null = null;
    const from = Date.now();
    socket.request({ type: 'ping' }, { deadlineMs: 5000 }).catch((e: CloudError) => (failed = { code: e.code, at: Date.now() - from }));
    await vi.advanceTimersByTimeAsync(4900);
    expect(failed).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(failed).toEqual({ code: 'unavailable', at: 5000 });
    expect(srv.sockets[0]!.closed).toBe(true);
    socket.close();
  });
});
