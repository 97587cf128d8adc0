// The call signalling through a real server: accounts made over the socket,
// each sequence run by raw WebSocket clients as the apps would speak.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app.ts';
import { PROTOCOL_VERSION, type ServerMessage, type ClientRequest, type ResponseResult, type CallInvitation } from '@pelto/protocol';

/**
 * Omit on a union keeps just the keys common to its members, so 'sdp', 'ops' and the like would be
 * lost. The conditional makes the type distribute over the union: Omit is applied to each member
 * by itself, and a request keeps its own fields next to its 'type'.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Req = DistributiveOmit<ClientRequest, 'rid'>;

/**
 * How long the server keeps a call for a party whose connection dropped. It is shorter than the
 * one-second ring set below, so a caller lost while ringing is noticed before the ring itself runs
 * out.
 */
const GRACE_MS = 400;
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelto-calls-'));
  // Port 0 lets the system pick a free port, so clients take the address from server.wsUrl. The
  // scrypt cost is kept low because nearly every test makes several accounts, and the sign-up
  // limit is raised for the same reason.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scrypt: { N: 1024, r: 8, p: 1 }, signUpsPerHour: 1000, callGraceMs: GRACE_MS, ringSeconds: 1, logLevel: 'warn' });
});

afterAll(async () => {
  // If startServer threw, server is still undefined here; the optional call lets the directory be
  // removed all the same.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * One connection as an app would hold it. Responses go to the request that waits for them;
 * everything the server sends unasked collects in inbox, in order of arrival, and is never taken
 * out, so a test can compare the whole history at its end.
 */
class Client {
  inbox: ServerMessage[] = [];
  uid = '';
  token = '';
  private rid = 0;
  /**
   * Resolvers by request id: send puts one in, the message handler calls it when the response with
   * the same rid comes.
   */
  private waiting = new Map<number, (m: Extract<ServerMessage, { type: 'res' }>) => void>();
  /**
   * The pending checks of waitFor, run again after each message.
   */
  private listeners = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.type === 'res') this.waiting.get(m.rid)?.(m);
      else this.inbox.push(m);
      // Runs after the push above, so a check sees the message that woke it. A check that succeeds
      // deletes itself during this loop, which a Set allows.
      for (const l of this.listeners) l();
    });
  }

  /**
   * Resolves once the server has answered hello. With a token the answer carries the user and uid
   * is filled in; without one the client stays anonymous and uid stays empty. The token itself is
   * not kept here, so callers that need it set it.
   */
  static async open(token?: string): Promise<Client> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new Client(ws);
    const hello = await c.ok({ type: 'hello', version: PROTOCOL_VERSION, ...(token ? { token } : {}) });
    if (hello.kind === 'hello' && hello.user) c.uid = hello.user.uid;
    return c;
  }

  /**
   * A new account, signed in and registered with the call service under its
   * uid: a customer, or a staff member (calls go from the one to the other).
   */
  static async account(name: string, kind: 'user' | 'staffone' = 'user'): Promise<Client> {
    const c = await Client.open();
    // The random part keeps addresses apart even when a name is used again.
    const email = `${name}.${Math.random().toString(36).slice(2)}@example.com`;
    const r = await c.ok({ type: 'auth.create', email, password: 'a long password 123' });
    if (r.kind !== 'auth') throw new Error('no account');
    c.uid = r.user.uid;
    c.token = r.token;
    // the profile that registration makes: its code is the name it calls under
    const str = (v: string) => ({ t: 'str' as const, v });
    const ops: unknown[] = [];
    if (kind === 'staffone') {
      // Staff only, and before the write: the staff sign-up code is presented on this same
      // connection first, then the staffone document goes out together with the profile.
      await c.ok({ type: 'auth.checkStaffCode', code: server.settings.staffSignupCode });
      ops.push({ op: 'set', collection: 'staffone', id: c.uid, fields: { docid: str(c.uid), code: str(name), isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true } } });
    }
    ops.push({
      op: 'set',
      collection: 'userstaffone',
      id: c.uid,
      fields: { code: str(name), name: str(name), position: str(kind), codeactive: str('1'), coin: { t: 'int', v: kind === 'user' ? '600' : '0' } },
    });
    // The ops were gathered as unknown[], hence the cast. The write is awaited before registering,
    // so the profile exists by the time the call service is told of this user.
    await c.ok({ type: 'write', writeId: `profile-${c.uid}`, ops } as Req);
    await c.register(name);
    return c;
  }

  /** the same account on a new connection (a phone that reconnects) */
  async again(name: string): Promise<Client> {
    const c = await Client.open(this.token);
    c.token = this.token;
    await c.register(name);
    return c;
  }

  /**
   * userId defaults to the client's own uid, so uid must be set by then. The tests of refused
   * registrations send the request by hand instead, because ok would throw.
   */
  register(name: string, userId = this.uid) {
    return this.ok({
      type: 'call.register',
      appId: String(server.settings.callServiceAppId),
      appSign: server.settings.callServiceAppSign,
      userId,
      userName: name,
    });
  }

  /**
   * Resolves for a refusal as well as for a success; ok and outcome decide what to make of it. The
   * resolver is stored before the request leaves, so the response always finds it. The rid is
   * added last and is counted per connection, starting at 1.
   */
  send(req: Req): Promise<Extract<ServerMessage, { type: 'res' }>> {
    const rid = ++this.rid;
    return new Promise((resolve) => {
      this.waiting.set(rid, resolve);
      this.ws.send(JSON.stringify({ ...req, rid }));
    });
  }

  /**
   * For steps that must succeed: a refusal throws with the request type and code, which fails the
   * test at that step.
   */
  async ok(req: Req): Promise<ResponseResult> {
    const r = await this.send(req);
    if (!r.ok) throw new Error(`${req.type} refused: ${r.code} ${r.message}`);
    return r.result;
  }

  /** 'ok' or the refusal's code */
  async outcome(req: Req): Promise<string> {
    const r = await this.send(req);
    return r.ok ? 'ok' : r.code;
  }

  /**
   * Looks at what has already arrived before waiting, so a message that came early is not missed.
   * It finds the first message of the type and leaves it in inbox: a second call for the same type
   * returns that same message at once.
   */
  waitFor<T extends ServerMessage['type']>(type: T, ms = 3000): Promise<Extract<ServerMessage, { type: T }>> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.inbox.find((m) => m.type === type);
        if (hit) {
          this.listeners.delete(check);
          clearTimeout(timer);
          resolve(hit as Extract<ServerMessage, { type: T }>);
        }
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`no ${type} in ${ms} ms; got ${JSON.stringify(this.inbox)}`));
      }, ms);
      this.listeners.add(check);
      // Last on purpose: check clears timer and removes itself from listeners, so both must be in
      // place before it can run.
      check();
    });
  }

  /** short names of what arrived (the meters left out): a round trip first, so nothing is in flight */
  async seen(): Promise<string[]> {
    // The call id matches no call; only the answer matters. Messages on one connection keep their
    // order, so whatever the server sent before this answer is in inbox by now.
    await this.send({ type: 'call.hangUp', callId: 'none' });
    // For example 'call.incoming' becomes 'incoming', and a 'call.ended' with reason 'hangUp'
    // becomes 'ended:hangUp'.
    return this.inbox.filter((m) => m.type !== 'call.meter').map((m) => (m.type === 'call.ended' ? `ended:${m.reason}` : m.type.replace('call.', '')));
  }

  close() {
    this.ws.close();
  }

  /** closes the connection and waits until the server has let go of it (its subscription is dropped with it) */
  async closeAndWaitForServer(): Promise<void> {
    await this.ok({ type: 'listen.doc', sub: 1, collection: 'peltodata', id: 'data' });
    // Taken after the subscription above is counted. If it reads 1, the loop below ends when the
    // count reaches 0. The count covers the whole server, so no other client may subscribe
    // meanwhile.
    const before = server.hub.subscriptionCount;
    this.ws.close();
    const end = Date.now() + 3000;
    while (server.hub.subscriptionCount >= before) {
      if (Date.now() > end) throw new Error('the server did not notice the close');
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/**
 * Keeps call ids apart when two are made in the same millisecond.
 */
let seq = 0;
/**
 * The call id carries the caller's uid. Fields in extra replace whole fields, not parts of them:
 * overriding inviter means giving both its id and its name.
 */
function invitation(from: Client, to: Client, extra: Partial<CallInvitation> = {}): CallInvitation {
  return {
    callId: `call_${from.uid}_${Date.now()}${seq++}`,
    inviter: { id: from.uid, name: 'ignored' },
    invitees: [{ id: to.uid, name: 'callee' }],
    type: 'voice',
    customData: '',
    resourceId: 'voice_resource',
    timeout: 40,
    ...extra,
  };
}

describe('call signalling through the server', () => {
  it('invite then accept: offer, answer and candidates pass between the two, hang-up ends it for the other', async () => {
    const [a, b] = await Promise.all([Client.account('AL00000001'), Client.account('BO000001', 'staffone')]);
    const inv = invitation(a, b, { customData: 'five' });
    await a.ok({ type: 'call.invite', invitation: inv });
    const incoming = await b.waitFor('call.incoming');
    // The invitation said 'ignored' as the inviter's name; the callee must be shown the caller's
    // own name instead.
    expect(incoming.invitation).toMatchObject({ callId: inv.callId, inviter: { id: a.uid, name: 'AL00000001' }, customData: 'five' });
    // the ring time is the server's (shortened to 1 s here), not the 40 s the phone asked for
    expect(incoming.invitation.timeout).toBe(1);
    await b.ok({ type: 'call.accept', callId: inv.callId });
    expect((await a.waitFor('call.accepted')).by).toEqual({ id: b.uid, name: 'BO000001' });
    await a.ok({ type: 'call.signal', callId: inv.callId, signal: { kind: 'offer', sdp: 'o' } });
    await b.ok({ type: 'call.signal', callId: inv.callId, signal: { kind: 'answer', sdp: 'a' } });
    await b.ok({ type: 'call.signal', callId: inv.callId, signal: { kind: 'candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
    expect((await b.waitFor('call.signal')).signal).toEqual({ kind: 'offer', sdp: 'o' });
    // Both of b's signals reached a, and a's own offer did not come back to it.
    expect(a.inbox.filter((m) => m.type === 'call.signal').map((m) => m.type === 'call.signal' && m.from)).toEqual([b.uid, b.uid]);
    await a.ok({ type: 'call.hangUp', callId: inv.callId });
    expect(await b.seen()).toEqual(['incoming', 'signal', 'ended:remoteHangUp']);
    // The side that hangs up is told too, with a different reason from the other side's.
    expect(await a.seen()).toEqual(['accepted', 'signal', 'signal', 'ended:hangUp']);
  });

  // Each case starts with the call ringing at b. run carries it to its end, and a and b list what
  // each side must have seen by then, in order.
  const short: { name: string; run: (a: Client, b: Client, inv: CallInvitation) => Promise<void>; a: string[]; b: string[] }[] = [
    {
      name: 'decline',
      run: async (_a, b, inv) => void (await b.ok({ type: 'call.decline', callId: inv.callId })),
      a: ['declined'],
      b: ['incoming'],
    },
    {
      name: 'cancel',
      run: async (a, b, inv) => {
        await a.ok({ type: 'call.cancel', callId: inv.callId });
        // A cancelled call is gone: a late accept gets the same answer as an unknown id.
        expect(await b.outcome({ type: 'call.accept', callId: inv.callId })).toBe('call-not-found');
      },
      a: [],
      b: ['incoming', 'cancelled'],
    },
    {
      name: 'time-out on the server',
      run: async (a) => void (await a.waitFor('call.timeout', 3000)),
      a: ['timeout'],
      b: ['incoming', 'timeout'],
    },
    {
      name: 'the caller’s connection lost while ringing: the callee stops ringing after the grace period',
      // The grace period of 400 ms ends before the one-second ring, so b sees a cancel and no
      // time-out.
      run: async (a, b) => {
        a.close();
        await b.waitFor('call.cancelled', 3000);
      },
      a: [],
      b: ['incoming', 'cancelled'],
    },
    {
      name: 'the callee drops during the call: it ends for the caller after the grace period',
      run: async (a, b, inv) => {
        await b.ok({ type: 'call.accept', callId: inv.callId });
        await a.waitFor('call.accepted');
        b.close();
        await a.waitFor('call.ended', 3000);
      },
      a: ['accepted', 'ended:connectionLost'],
      b: ['incoming'],
    },
  ];
  for (const [i, c] of short.entries()) {
    it(`invite then ${c.name}`, async () => {
      // account codes are unique: each case its own pair
      const [a, b] = await Promise.all([Client.account(`AL0000002${i}`), Client.account(`BO00002${i}`, 'staffone')]);
      // a phone asking for a ten-minute ring still rings for the server's time
      const inv = invitation(a, b, { timeout: 600 });
      await a.ok({ type: 'call.invite', invitation: inv });
      await b.waitFor('call.incoming');
      await c.run(a, b, inv);
      // A side that run closed is skipped, since seen needs an answer over its connection.
      if (a.ws.readyState === WebSocket.OPEN) expect(await a.seen()).toEqual(c.a);
      if (b.ws.readyState === WebSocket.OPEN) expect(await b.seen()).toEqual(c.b);
    });
  }

  it('refuses a busy invitee, and delivers to an invitee that connects later', async () => {
    const [a, b, c] = await Promise.all([Client.account('AL00000003'), Client.account('BO000003', 'staffone'), Client.account('CA00000003')]);
    const first = invitation(a, b);
    await a.ok({ type: 'call.invite', invitation: first });
    await b.ok({ type: 'call.accept', callId: first.callId });
    // b is in the call with a. The refusal leaves c free to call someone else, as it does next.
    expect(await c.outcome({ type: 'call.invite', invitation: invitation(c, b) })).toBe('busy');

    // d is not connected when c calls it
    const d = await Client.account('DA000003', 'staffone');
    d.close();
    const later = invitation(c, d);
    await c.ok({ type: 'call.invite', invitation: later });
    // Must happen within the one-second ring, while the call still waits for d. The new connection
    // has the same uid, which is what the invitation names.
    const d2 = await d.again('DA000003');
    expect((await d2.waitFor('call.incoming')).invitation.callId).toBe(later.callId);
    await d2.ok({ type: 'call.accept', callId: later.callId });
    await c.waitFor('call.accepted');
  });

  it('refuses impersonation, a wrong app sign, and relays nothing to or from a third party', async () => {
    const [a, b, eve] = await Promise.all([Client.account('AL00000004'), Client.account('BO000004', 'staffone'), Client.account('EV00000004')]);
    // Signed in as eve but not yet registered for calls, so the two refusals below are about the
    // registration alone.
    const fresh = await Client.open(eve.token);
    expect(await fresh.outcome({ type: 'call.register', appId: String(server.settings.callServiceAppId), appSign: server.settings.callServiceAppSign, userId: a.uid, userName: 'AL00000004' })).toBe('permission-denied');
    expect(await fresh.outcome({ type: 'call.register', appId: String(server.settings.callServiceAppId), appSign: '0'.repeat(64), userId: eve.uid, userName: 'x' })).toBe('permission-denied');
    const anon = await Client.open();
    // The app sign is wrong here too, yet the answer is about the missing sign-in: that is checked
    // first.
    expect(await anon.outcome({ type: 'call.register', appId: '1', appSign: 'x', userId: 'x', userName: 'x' })).toBe('unauthenticated');
    // eve pretends to call as a
    expect(await eve.outcome({ type: 'call.invite', invitation: invitation(a, b) })).toBe('invalid-argument');
    // Unlike the attempt above, the call id now carries eve's own uid, so the refusal is for the
    // inviter alone and has another code.
    expect(await eve.outcome({ type: 'call.invite', invitation: { ...invitation(eve, b), inviter: { id: a.uid, name: 'a' } } })).toBe('permission-denied');

    const inv = invitation(a, b);
    await a.ok({ type: 'call.invite', invitation: inv });
    expect(await eve.outcome({ type: 'call.accept', callId: inv.callId })).toBe('call-not-found');
    await b.ok({ type: 'call.accept', callId: inv.callId });
    for (const req of [
      { type: 'call.signal', callId: inv.callId, signal: { kind: 'offer', sdp: 'x' } },
      { type: 'call.hangUp', callId: inv.callId },
      { type: 'call.resume', callId: inv.callId },
    ] as Req[]) {
      // The request type labels the assertion, so a failure tells which of the three got through.
      expect(await eve.outcome(req), req.type).toBe('call-not-found');
    }
    // The refused requests left no trace with either party, and the call between them was not
    // ended.
    expect(await b.seen()).toEqual(['incoming']);
    expect(await a.seen()).toEqual(['accepted']);
    expect(await eve.seen()).toEqual([]);
  });

  it('a party that reconnects within the grace period resumes the call and gets the signals it missed', async () => {
    const [a, b] = await Promise.all([Client.account('AL00000005'), Client.account('BO000005', 'staffone')]);
    const inv = invitation(a, b);
    await a.ok({ type: 'call.invite', invitation: inv });
    await b.ok({ type: 'call.accept', callId: inv.callId });
    // the signal must find B away, not on its closing connection
    await b.closeAndWaitForServer();
    // Succeeds although b is away: the signal is held until b resumes.
    await a.ok({ type: 'call.signal', callId: inv.callId, signal: { kind: 'offer', sdp: 'restart' } });
    const b2 = await b.again('BO000005');
    await b2.ok({ type: 'call.resume', callId: inv.callId });
    expect((await b2.waitFor('call.signal')).signal).toEqual({ kind: 'offer', sdp: 'restart' });
    // 500 ms, longer than the grace period. Had the resume not stopped the countdown, the call
    // would have ended by now and the hang-up below would be refused.
    await new Promise((r) => setTimeout(r, GRACE_MS + 100));
    await b2.ok({ type: 'call.hangUp', callId: inv.callId });
    expect(await a.seen()).toEqual(['accepted', 'ended:remoteHangUp']);
  });
});
