// Random and mutated messages of every request type against a real server,
// from signed-out sockets and from signed-in customers and staff members with
// their documents, so the handlers behind the schema run too. Throughout, a
// control client's ping must be answered within a second, every frame must
// get a protocol answer that is not `internal` (or, for a frame that breaks
// the framing, the close code it calls for), nothing may be logged as an
// error, and memory must stay bounded.
import { afterAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app.ts';
import { PROTOCOL_VERSION, type ErrorCode, type ServerMessage, type WireFields, type WriteOp } from './protocol.ts';
import { jsonDepth, MAX_DEPTH, REQUEST_TYPES, wireValue } from './wire-schema.ts';
import { hashPassword, hashToken, newSessionToken, newUid } from './auth.ts';
import { buildMessage, closingFrame, Random, type FrameContext } from './testing/fuzz-frames.ts';
import { int, str } from './values.ts';

const SEED = 0x5eed2024;
const FAST_HASH = { N: 1024, r: 8, p: 1 };
const PASSWORD = 'fuzz password 1';
const STAFF_CODE = '424242';
/** frames of each request type on the server with the raised budget */
const FRAMES_PER_TYPE = 20_000;
/** and on the server at the real per-connection budget */
const BUDGET_FRAMES_PER_TYPE = 1_000;
/** what identity requests would do to a lane that should stay signed in: they run in lanes of their own */
const IDENTITY_TYPES = new Set(['auth.create', 'auth.signIn', 'auth.delete', 'auth.signOut']);

// every error code a refusal may carry; `internal` is what no frame may cause
const CODES: Record<ErrorCode, boolean> = {
  'bad-request': true,
  'unsupported-version': true,
  unauthenticated: true,
  'permission-denied': true,
  'not-found': true,
  'invalid-argument': true,
  'resource-exhausted': true,
  internal: false,
  unavailable: true,
  'user-not-found': true,
  'wrong-password': true,
  'weak-password': true,
  'email-already-in-use': true,
  'invalid-email': true,
  'too-many-requests': true,
  'session-expired': true,
  'already-exists': true,
  'not-registered': true,
  busy: true,
  'low-balance': true,
  'call-not-found': true,
  'already-registered': true,
};
const PUSH_TYPES = new Set<string>([
  'snap.doc',
  'snap.col',
  'snap.error',
  'auth.revoked',
  'call.incoming',
  'call.cancelled',
  'call.accepted',
  'call.declined',
  'call.timeout',
  'call.ended',
  'call.meter',
  'call.signal',
]);

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

type Role = 'fresh' | 'anon' | 'customer' | 'staff';

interface Account {
  uid: string;
  email: string;
  token: string;
  code: string;
}

/** what the lanes share: the accounts there are, the calls seen, the failures found and the frame counts */
class World {
  readonly customers: Account[] = [];
  readonly staff: Account[] = [];
  readonly callIds: string[] = [];
  readonly failures: string[] = [];
  readonly counts = new Map<string, number>();
  /** frames of each type that got past the schema to a handler */
  readonly handled = new Map<string, number>();
  readonly codes = new Map<string, number>();
  private made = 0;

  constructor(
    readonly srv: RunningServer,
    readonly target: number,
    /** frames a lane sends at once before it waits for their answers */
    readonly batch: number,
  ) {
    for (const t of REQUEST_TYPES) {
      this.counts.set(t, 0);
      this.handled.set(t, 0);
    }
  }

  fail(what: string): void {
    if (this.failures.length < 50) this.failures.push(what);
  }

  /** enough is known to fail the run: the lanes stop rather than wait out every broken batch */
  get stopped(): boolean {
    return this.failures.length >= 20;
  }

  sawCall(id: unknown): void {
    if (typeof id !== 'string' || this.callIds.includes(id)) return;
    this.callIds.push(id);
    if (this.callIds.length > 64) this.callIds.shift();
  }

  /** an account made the way registration makes one, with its documents and a session */
  async account(role: 'customer' | 'staff'): Promise<Account> {
    const { store, hub } = this.srv;
    const n = this.made++;
    const uid = newUid();
    const email = `${role}${n}@example.com`;
    if (!store.addAccount(uid, email, await hashPassword(PASSWORD, FAST_HASH))) throw new Error('account not made');
    const token = newSessionToken();
    store.addSession(uid, hashToken(token));
    const code = `${role === 'staff' ? 'S' : 'C'}${String(n).padStart(7, '0')}`;
    const now: WireFields[string] = { t: 'ts', s: Math.floor(Date.now() / 1000), us: 0 };
    const profile: WireFields = { docid: str(uid), name: str(`${role} ${n}`), code: str(code), nickname: str(`${role} ${n}`), codeactive: str('1'), email: str(email), timestamp: now, ref: str('0') };
    const ops: WriteOp[] =
      role === 'customer'
        ? [
            { op: 'set' as const, collection: 'userstaffone', id: uid, fields: { ...profile, position: str('user'), coin: int(600) } },
            { op: 'set' as const, collection: 'user', id: uid, fields: { ...profile } },
          ]
        : [
            { op: 'set' as const, collection: 'userstaffone', id: uid, fields: { ...profile, position: str('staffone'), coin: int(0) } },
            { op: 'set' as const, collection: 'staffone', id: uid, fields: { ...profile, lang: str('malayalam'), lastseen: now, isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: false } } },
          ];
    if (role === 'staff') store.setStaffCleared(uid);
    if (!store.applyWrite('', null, ops).ok) throw new Error('documents not made');
    hub.drain();
    const a = { uid, email, token, code };
    (role === 'staff' ? this.staff : this.customers).push(a);
    return a;
  }

  context(me: Account | null, r: Random): FrameContext {
    const all = [...this.customers, ...this.staff];
    return {
      me: me?.uid ?? r.pick(all).uid,
      myCode: me?.code ?? r.pick(all).code,
      customers: this.customers.map((a) => a.uid),
      staff: this.staff.map((a) => a.uid),
      codes: all.map((a) => a.code),
      emails: all.map((a) => a.email),
      tokens: all.map((a) => a.token),
      password: PASSWORD,
      staffCode: STAFF_CODE,
      appId: String(this.srv.settings.callServiceAppId),
      appSign: this.srv.settings.callServiceAppSign,
      callIds: this.callIds,
    };
  }

  /** a type of this lane still short of its frames, or null when the lane is done */
  nextType(r: Random, types: string[]): string | null {
    const open = types.filter((t) => this.counts.get(t)! < this.target);
    return open.length ? r.pick(open) : null;
  }

  counted(type: string): void {
    this.counts.set(type, this.counts.get(type)! + 1);
  }
}

/** one socket at a time, sending batches of frames and judging every answer */
class Lane {
  private readonly r: Random;
  private account: Account | null = null;

  constructor(
    private readonly world: World,
    readonly name: string,
    private readonly role: Role,
    private readonly types: string[],
    seed: number,
  ) {
    this.r = new Random(seed);
  }

  async run(): Promise<void> {
    while (await this.batch());
  }

  private async open(): Promise<{ ws: WebSocket; request: (body: object) => Promise<ServerMessage & { type: 'res' }> }> {
    const ws = new WebSocket(this.world.srv.wsUrl);
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    let rid = 1_000_000_000;
    const request = (body: object) =>
      new Promise<ServerMessage & { type: 'res' }>((res, rej) => {
        const mine = rid++;
        const onMessage = (d: WebSocket.RawData) => {
          const m = JSON.parse(String(d)) as ServerMessage;
          if (m.type === 'res' && m.rid === mine) {
            ws.off('message', onMessage);
            res(m);
          }
        };
        ws.on('message', onMessage);
        ws.once('close', () => rej(new Error(`${this.name}: closed during set-up`)));
        ws.send(JSON.stringify({ ...body, rid: mine }));
      });
    return { ws, request };
  }

  /** a socket in this lane's starting state: before hello, signed out, or signed in and registered for calls */
  private async connect(): Promise<WebSocket> {
    for (;;) {
      const { ws, request } = await this.open();
      if (this.role === 'fresh') return ws;
      if (this.role === 'anon') {
        const hello = await request({ type: 'hello', version: PROTOCOL_VERSION });
        if (!hello.ok) throw new Error(`${this.name}: hello refused`);
        return ws;
      }
      this.account ??= await this.world.account(this.role);
      const hello = await request({ type: 'hello', version: PROTOCOL_VERSION, token: this.account.token });
      if (hello.ok && hello.result.kind === 'hello' && hello.result.user) {
        const { settings } = this.world.srv;
        const reg = await request({ type: 'call.register', appId: String(settings.callServiceAppId), appSign: settings.callServiceAppSign, userId: this.account.uid, userName: this.account.code });
        if (reg.ok) return ws;
        // another lane may have signed in to this account and deleted it in between
        if (reg.code !== 'unauthenticated') this.world.fail(`${this.name}: call.register refused: ${reg.code} ${reg.message}`);
      }
      // the account was deleted or signed out by the frames before: carry on as a new one
      this.account = null;
      ws.close();
    }
  }

  private async batch(): Promise<boolean> {
    const { world, r } = this;
    if (world.stopped || world.nextType(r, this.types) === null) return false;
    const ws = await this.connect();
    const ctx = world.context(this.account, r);
    const pending = new Map<number, { type: string; text: string }>();
    let closedWith: number | null = null;
    let expectClose: number | null = null;
    let progress = Date.now();
    let wake: () => void = () => {};

    ws.on('message', (d) => {
      progress = Date.now();
      let m: ServerMessage;
      try {
        m = JSON.parse(String(d)) as ServerMessage;
      } catch {
        world.fail(`${this.name}: an answer that is not JSON: ${String(d).slice(0, 200)}`);
        return;
      }
      if (m.type === 'res') {
        const frame = pending.get(m.rid);
        if (frame === undefined) {
          if (m.rid < 1_000_000_000) world.fail(`${this.name}: an answer to no frame (rid ${m.rid})`);
          return;
        }
        pending.delete(m.rid);
        const sent = frame.text;
        if (m.ok || (m.code !== 'bad-request' && m.code !== 'resource-exhausted')) world.handled.set(frame.type, world.handled.get(frame.type)! + 1);
        if (!m.ok) {
          world.codes.set(m.code, (world.codes.get(m.code) ?? 0) + 1);
          if (CODES[m.code] !== true || typeof m.message !== 'string') world.fail(`${this.name}: ${m.code} (${m.message}) for ${sent.slice(0, 300)}`);
        } else if (!m.result || typeof m.result.kind !== 'string') world.fail(`${this.name}: an answer without a result for ${sent.slice(0, 300)}`);
        if (pending.size === 0) wake();
        return;
      }
      if (!PUSH_TYPES.has(m.type)) world.fail(`${this.name}: a message of no known type: ${String(d).slice(0, 200)}`);
      const pushed = m as { callId?: unknown; invitation?: { callId?: unknown } };
      world.sawCall(pushed.callId ?? pushed.invitation?.callId);
    });
    ws.on('close', (code) => {
      closedWith = code;
      wake();
    });

    let rid = 1;
    for (let i = 0; i < world.batch; i++) {
      const type = world.nextType(r, this.types);
      if (type === null) break;
      let text: string;
      do text = JSON.stringify(buildMessage(r, ctx, type, rid));
      while (text.length > 900_000 || jsonDepth(text) > MAX_DEPTH);
      pending.set(rid++, { type, text });
      world.counted(type);
      ws.send(text);
    }
    const waitFor = async (done: () => boolean, what: string) => {
      while (!done()) {
        if (Date.now() - progress > 10_000) {
          world.fail(`${this.name}: no answer for 10 s while waiting for ${what} (${pending.size} frames unanswered)`);
          return;
        }
        await new Promise<void>((res) => {
          wake = res;
          setTimeout(res, 250);
        });
      }
    };
    await waitFor(() => pending.size === 0 || closedWith !== null, 'the answers');
    if (closedWith !== null) {
      world.fail(`${this.name}: the server closed the socket (${closedWith}) with ${pending.size} frames unanswered, first ${[...pending.values()][0]?.text.slice(0, 300)}`);
      return true;
    }
    const type = world.nextType(r, this.types);
    if (type !== null && r.chance(0.3)) {
      const f = closingFrame(r, ctx, type);
      world.counted(type);
      expectClose = f.code;
      ws.send(f.data, { binary: f.binary });
    } else ws.close(1000);
    progress = Date.now();
    await waitFor(() => closedWith !== null, 'the close');
    if (expectClose !== null && closedWith !== expectClose) world.fail(`${this.name}: closed with ${closedWith} where ${expectClose} was due`);
    return true;
  }
}

/** pings the server all along on its own socket and keeps the slowest answer */
class Control {
  worst = 0;
  answered = 0;
  private sentAt = 0;
  private outstanding = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private rid = 1;

  private constructor(private readonly ws: WebSocket) {}

  static async start(url: string): Promise<Control> {
    const ws = new WebSocket(url);
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    const c = new Control(ws);
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as ServerMessage;
      if (m.type === 'res' && m.rid === c.rid - 1 && c.outstanding) {
        c.outstanding = false;
        c.answered++;
        c.worst = Math.max(c.worst, performance.now() - c.sentAt);
      }
    });
    ws.send(JSON.stringify({ type: 'hello', rid: c.rid++, version: PROTOCOL_VERSION }));
    c.sentAt = performance.now();
    c.outstanding = true;
    c.timer = setInterval(() => {
      if (c.outstanding) {
        c.worst = Math.max(c.worst, performance.now() - c.sentAt);
        return;
      }
      c.outstanding = true;
      c.sentAt = performance.now();
      ws.send(JSON.stringify({ type: 'ping', rid: c.rid++ }));
    }, 50);
    return c;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.outstanding) this.worst = Math.max(this.worst, performance.now() - this.sentAt);
    this.ws.close();
  }
}

function lanes(world: World, seed: number): Lane[] {
  const all = [...REQUEST_TYPES];
  const staying = all.filter((t) => !IDENTITY_TYPES.has(t));
  const plan: [string, Role, string[]][] = [
    ['before hello', 'fresh', all],
    ['signed out', 'anon', all],
    ['customer A', 'customer', staying],
    ['customer B', 'customer', staying],
    ['staff A', 'staff', staying],
    ['staff B', 'staff', staying],
    ['customer accounts', 'customer', all],
    ['staff accounts', 'staff', all],
  ];
  return plan.map(([name, role, types], i) => new Lane(world, name, role, types, seed + i));
}

/** every stored document holds well-formed values, and no balance moved the way it may not */
function checkStore(srv: RunningServer, world: World): void {
  for (const row of srv.store.db.prepare<[], { collection: string; id: string; fields: string }>('SELECT collection, id, fields FROM docs').iterate()) {
    const fields = JSON.parse(row.fields) as Record<string, unknown>;
    for (const [name, v] of Object.entries(fields)) {
      if (!wireValue.safeParse(v).success) world.fail(`${row.collection}/${row.id}.${name} holds ${JSON.stringify(v).slice(0, 200)}`);
    }
  }
  for (const a of world.customers) {
    const coin = srv.store.getFields('userstaffone', a.uid)?.coin;
    if (coin && (coin.t !== 'int' || BigInt(coin.v) > 600n)) world.fail(`customer ${a.code} has ${JSON.stringify(coin)}`);
  }
  for (const a of world.staff) {
    const coin = srv.store.getFields('userstaffone', a.uid)?.coin;
    if (coin && (coin.t !== 'int' || BigInt(coin.v) < 0n)) world.fail(`staff member ${a.code} has ${JSON.stringify(coin)}`);
  }
}

async function fuzz(srv: RunningServer, framesPerType: number, batch: number, seed: number) {
  const errors = vi.spyOn(srv.log, 'error');
  const fatals = vi.spyOn(srv.log, 'fatal');
  const world = new World(srv, framesPerType, batch);
  for (let i = 0; i < 3; i++) {
    await world.account('customer');
    await world.account('staff');
  }
  gc();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 200);
  const control = await Control.start(srv.wsUrl);
  const started = performance.now();
  await Promise.all(lanes(world, seed).map((l) => l.run()));
  const seconds = (performance.now() - started) / 1000;
  control.stop();
  clearInterval(sampler);
  gc();
  const after = process.memoryUsage();
  checkStore(srv, world);
  for (const call of [...errors.mock.calls, ...fatals.mock.calls]) world.fail(`logged: ${String(call[1] ?? '')} ${JSON.stringify(call[0]).slice(0, 300)}`);
  errors.mockRestore();
  fatals.mockRestore();
  const mb = (n: number) => Math.round(n / 2 ** 20);
  console.log(
    `fuzz: ${[...world.counts.values()].reduce((a, b) => a + b, 0)} frames in ${seconds.toFixed(1)} s; ` +
      `worst control ping ${control.worst.toFixed(0)} ms over ${control.answered} pings; ` +
      `heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} MB, rss ${mb(before.rss)} → ${mb(after.rss)} MB (peak ${mb(peakRss)} MB)\n` +
      `frames by type (of them past the schema): ${[...world.counts].map(([t, n]) => `${t} ${n} (${world.handled.get(t)})`).join(', ')}\n` +
      `refusals by code: ${[...world.codes].map(([c, n]) => `${c} ${n}`).join(', ')}`,
  );
  return { world, control, before, after, peakRss };
}

describe('fuzz', () => {
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  const start = async (options: Parameters<typeof startServer>[0]) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-fuzz-'));
    dirs.push(dir);
    const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: FAST_HASH, appDir: path.join(dir, 'none'), staffSignupCode: STAFF_CODE, callGraceMs: 300, ...options });
    servers.push(srv);
    return srv;
  };
  afterAll(async () => {
    for (const s of servers) await s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it(`answers ${FRAMES_PER_TYPE} random and mutated frames of every request type, and stays responsive and bounded`, async () => {
    const srv = await start({ requestBudget: { burst: 1e9, perSecond: 1e9 } });
    const { world, control, before, after, peakRss } = await fuzz(srv, FRAMES_PER_TYPE, 200, SEED);
    expect(world.failures).toEqual([]);
    for (const [type, n] of world.counts) expect(n, type).toBeGreaterThanOrEqual(FRAMES_PER_TYPE);
    for (const [type, n] of world.handled) expect(n, `${type} frames past the schema`).toBeGreaterThan(0);
    // the deep handlers ran: frames got past the schema to normal answers and to refusals of their own
    for (const code of ['permission-denied', 'call-not-found', 'unauthenticated', 'busy']) expect(world.codes.get(code) ?? 0, code).toBeGreaterThan(0);
    expect(control.worst).toBeLessThan(1000);
    expect(after.heapUsed - before.heapUsed).toBeLessThan(256 * 2 ** 20);
    expect(peakRss - before.rss).toBeLessThan(1024 * 2 ** 20);
  }, 170_000);

  it('holds up at the real per-connection request budget too', async () => {
    const srv = await start({});
    // a lane sends more at once than the burst allows, so much of it is turned away
    const { world, control } = await fuzz(srv, BUDGET_FRAMES_PER_TYPE, 1000, SEED + 100);
    expect(world.failures).toEqual([]);
    expect(world.codes.get('resource-exhausted') ?? 0).toBeGreaterThan(0);
    expect(control.worst).toBeLessThan(1000);
  }, 60_000);
});
