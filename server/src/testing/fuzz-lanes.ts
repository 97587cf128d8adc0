// The fuzz test's clients, run in worker threads so that making and judging
// frames does not take the server's thread: lanes of sockets, each in its
// starting state (before hello, signed out, or signed in as a customer or a
// staff member with their documents), sending batches of random and mutated
// frames and judging every answer. Accounts are made through a store of the
// worker's own on the server's file, as the operators' tools write.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { Store } from '../store.ts';
import { MAX_MESSAGE_BYTES, PROTOCOL_VERSION, int, str, type ErrorCode, type ServerMessage, type WireFields, type WriteOp } from '@pelto/protocol';
import { clientRequest, jsonDepth, MAX_DEPTH, REQUEST_TYPES } from '@pelto/protocol/schema';
import { randomBytes, scryptSync } from 'node:crypto';
import { encodeHash, hashToken, KEY_LEN, newSessionToken, newUid, scryptMaxmem } from '../auth.ts';
import { buildMessage, closingFrame, Random, type FrameContext, type JsonObject } from './fuzz-frames.ts';

const FAST_HASH = { N: 1024, r: 8, p: 1 };

/** a stored password hash as the server makes one (cheap parameters: the fuzz makes many accounts) */
function passwordHash(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(FAST_HASH, salt, scryptSync(password, salt, KEY_LEN, { ...FAST_HASH, maxmem: scryptMaxmem(FAST_HASH) }));
}
const PASSWORD = 'fuzz password 1';
/** what identity requests would do to a lane that should stay signed in: they run in lanes of their own */
const IDENTITY_TYPES = new Set(['auth.create', 'auth.signIn', 'auth.delete', 'auth.signOut', 'auth.changePassword', 'auth.signOutEverywhere']);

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
  offline: true,
  'low-balance': true,
  'call-not-found': true,
  'already-registered': true,
  'failed-precondition': true,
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

type Role = 'fresh' | 'anon' | 'customer' | 'staff';

interface Account {
  uid: string;
  email: string;
  token: string;
  code: string;
}

/** what a worker is given: where the server is, and how much to send */
export interface LaneParams {
  /** tells this worker's accounts from the others' */
  name: string;
  wsUrl: string;
  appId: string;
  appSign: string;
  staffCode: string;
  dataDir: string;
  /** the server's PostgreSQL database, when it uses one */
  databaseUrl?: string | null;
  /** frames of each type this worker sends */
  framesPerType: number;
  /** frames a lane sends at once before it waits for their answers */
  batch: number;
  seed: number;
}

interface LaneTarget extends LaneParams {
  store: Store;
}

/** what a worker found */
export interface LaneResults {
  counts: [string, number][];
  wellFormed: [string, number][];
  handled: [string, number][];
  codes: [string, number][];
  failures: string[];
  customers: string[];
  staff: string[];
}

/** what the lanes share: the accounts there are, the calls seen, the failures found and the frame counts */
export class World {
  readonly customers: Account[] = [];
  readonly staff: Account[] = [];
  readonly callIds: string[] = [];
  readonly failures: string[] = [];
  readonly counts = new Map<string, number>();
  /** frames of each type that are well-formed messages (the schema lets them through to a handler) */
  readonly wellFormed = new Map<string, number>();
  /** frames of each type answered by a handler: a result, or a refusal other than a malformed message or the budget */
  readonly handled = new Map<string, number>();
  readonly codes = new Map<string, number>();
  private made = 0;

  constructor(
    readonly server: LaneTarget,
    readonly target: number,
    /** frames a lane sends at once before it waits for their answers */
    readonly batch: number,
  ) {
    for (const t of REQUEST_TYPES) {
      this.counts.set(t, 0);
      this.wellFormed.set(t, 0);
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
  async account(role: 'customer' | 'staff', { blocked = false } = {}): Promise<Account> {
    const { store } = this.server;
    const n = this.made++;
    const uid = newUid();
    const email = `${role}${n}.${this.server.name}@example.com`;
    if (!(await store.addAccount(uid, email, passwordHash(PASSWORD)))) throw new Error('account not made');
    const token = newSessionToken();
    await store.addSession(uid, hashToken(token), Date.now());
    const code = `${role === 'staff' ? 'S' : 'C'}${this.server.name}${String(n).padStart(6, '0')}`;
    const now: WireFields[string] = { t: 'ts', s: Math.floor(Date.now() / 1000), us: 0 };
    const profile: WireFields = { docid: str(uid), name: str(`${role} ${n}`), code: str(code), nickname: str(`${role} ${n}`), codeactive: str(blocked ? '0' : '1'), email: str(email), timestamp: now, ref: str('0') };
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
    if (role === 'staff') await store.setStaffCleared(uid);
    if (!(await store.applyWrite('', null, ops)).ok) throw new Error('documents not made');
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
      staffCode: this.server.staffCode,
      appId: this.server.appId,
      appSign: this.server.appSign,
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
    const ws = new WebSocket(this.world.server.wsUrl);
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
        const { appId, appSign } = this.world.server;
        let reg = await request({ type: 'call.register', appId, appSign, userId: this.account.uid, userName: this.account.code });
        // the account's request budget is shared by all its sockets: the frames of its last one may have spent it
        for (let tries = 0; !reg.ok && reg.code === 'resource-exhausted' && tries < 50; tries++) {
          await new Promise((r) => setTimeout(r, Math.min(2000, reg.ok ? 0 : (reg.retryAfterMs ?? 100))));
          reg = await request({ type: 'call.register', appId, appSign, userId: this.account.uid, userName: this.account.code });
        }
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
    /** the closing frame came past the budget: answered from its rid, unread, and the socket stays */
    let closingRefused = false;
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
          if (expectClose !== null && m.rid === 1 && !m.ok && m.code === 'resource-exhausted') {
            closingRefused = true;
            wake();
          } else if (m.rid < 1_000_000_000) world.fail(`${this.name}: an answer to no frame (rid ${m.rid})`);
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
      let msg: JsonObject;
      do text = JSON.stringify((msg = buildMessage(r, ctx, type, rid)));
      // a frame over the size limit closes the socket before it is read (a test of its own)
      while (Buffer.byteLength(text) > MAX_MESSAGE_BYTES || jsonDepth(text) > MAX_DEPTH);
      if (clientRequest.safeParse(JSON.parse(text)).success) world.wellFormed.set(type, world.wellFormed.get(type)! + 1);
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
    await waitFor(() => closedWith !== null || closingRefused, 'the close');
    if (closingRefused) {
      ws.close(1000);
      await waitFor(() => closedWith !== null, 'the close');
    } else if (expectClose !== null && closedWith !== expectClose) world.fail(`${this.name}: closed with ${closedWith} where ${expectClose} was due`);
    return true;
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


export async function runLanes(params: LaneParams): Promise<LaneResults> {
  const store = await Store.open({ dataDir: params.dataDir, databaseUrl: params.databaseUrl ?? null });
  try {
    const world = new World({ ...params, store }, params.framesPerType, params.batch);
    for (let i = 0; i < 3; i++) {
      await world.account('customer');
      await world.account('staff');
    }
    // a blocked staff member, whom no frame can unblock: invitations to them
    // reach the call code's own refusal (busy) whatever the timing of the calls
    await world.account('staff', { blocked: true });
    await Promise.all(lanes(world, params.seed).map((l) => l.run()));
    return {
      counts: [...world.counts],
      wellFormed: [...world.wellFormed],
      handled: [...world.handled],
      codes: [...world.codes],
      failures: world.failures,
      customers: world.customers.map((a) => a.uid),
      staff: world.staff.map((a) => a.uid),
    };
  } finally {
    await store.close();
  }
}

if (parentPort && (workerData as { fuzzLanes?: LaneParams } | null)?.fuzzLanes) {
  const port = parentPort;
  runLanes((workerData as { fuzzLanes: LaneParams }).fuzzLanes).then(
    (r) => port.postMessage(r),
    (e) => {
      throw e;
    },
  );
}
