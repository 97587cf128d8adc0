// Phones for tests: raw protocol clients that sign up as a customer or a
// staff member (the documents registration writes), register with the call
// service and take part in calls, as the apps speak, and nothing more.
import { PROTOCOL_VERSION, type ServerMessage } from '@pelto/protocol';
import { Raw } from './raw-client.ts';

export interface ServerAddress {
  wsUrl: string;
  settings: { callServiceAppId: number; callServiceAppSign: string; staffSignupCode: string };
}

const str = (v: string) => ({ t: 'str' as const, v });
let seq = 0;

export class Phone {
  uid = '';
  token = '';
  constructor(
    readonly raw: Raw,
    readonly server: ServerAddress,
    readonly code: string,
  ) {}

  /** a new connection, with hello (the session of `token`, and a time zone when given) */
  static async open(server: ServerAddress, code: string, o: { token?: string; tz?: number } = {}): Promise<Phone> {
    const raw = await Raw.open(server.wsUrl);
    const p = new Phone(raw, server, code);
    const hello = await raw.request({ type: 'hello', version: PROTOCOL_VERSION, ...(o.token ? { token: o.token } : {}), ...(o.tz !== undefined ? { tzOffsetMinutes: o.tz } : {}) });
    if (!hello.ok) throw new Error(`hello refused: ${hello.code}`);
    if (hello.result.kind === 'hello' && hello.result.user) p.uid = hello.result.user.uid;
    p.token = o.token ?? '';
    return p;
  }

  /**
   * Signs up as a customer (account code of 10 characters, 600 coins) or a
   * staff member (the staff code, 0 coins, a hidden directory entry), then
   * registers with the call service.
   */
  static async signUp(
    server: ServerAddress,
    kind: 'user' | 'staffone',
    o: { tz?: number; register?: boolean; person?: { name: string; email: string; whatsapp: string; place: string; code: string } } = {},
  ): Promise<Phone> {
    const n = String(++seq).padStart(6, '0');
    const code = o.person?.code ?? (kind === 'user' ? `Cu${n}00` : `St${n}`);
    const p = await Phone.open(server, code, { tz: o.tz });
    const email = o.person?.email ?? `${code.toLowerCase()}.${Date.now()}@example.com`;
    const created = await p.raw.request({ type: 'auth.create', email, password: 'secret123' });
    if (!created.ok || created.result.kind !== 'auth') throw new Error('no account');
    p.uid = created.result.user.uid;
    p.token = created.result.token;
    const name = o.person?.name ?? `Name of ${code}`;
    const base = {
      docid: str(p.uid),
      codeactive: str('1'),
      code: str(code),
      name: str(name),
      nickname: str(o.person?.name ?? code),
      email: str(o.person?.email ?? email),
      ...(o.person ? { whatsapp: str(o.person.whatsapp) } : {}),
      ref: str('0'),
    };
    const ops: unknown[] = [];
    if (kind === 'staffone') {
      const ok = await p.raw.request({ type: 'auth.checkStaffCode', code: server.settings.staffSignupCode });
      if (!ok.ok) throw new Error('staff code refused');
      ops.push({
        op: 'set',
        collection: 'staffone',
        id: p.uid,
        fields: { ...base, lang: str('malayalam'), isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true }, lastseen: { t: 'serverTime' } },
      });
    }
    const place = o.person && kind === 'user' ? { place: str(o.person.place) } : {};
    if (kind === 'user' && o.person) ops.push({ op: 'set', collection: 'user', id: p.uid, fields: { ...base, ...place, timestamp: { t: 'serverTime' } } });
    const coin = kind === 'user' ? String(created.result.user.openingCoins) : '0';
    ops.push({ op: 'set', collection: 'userstaffone', id: p.uid, fields: { ...base, ...place, position: str(kind), coin: { t: 'int', v: coin } } });
    await p.ok({ type: 'write', writeId: `signup-${p.uid}`, ops });
    if (o.register !== false) await p.register();
    return p;
  }

  /** the same account on a new connection (a reload, or to a server started again at `server`), registered again */
  async again(o: { register?: boolean; tz?: number; server?: ServerAddress } = {}): Promise<Phone> {
    const p = await Phone.open(o.server ?? this.server, this.code, { token: this.token, tz: o.tz });
    if (o.register !== false) await p.register();
    return p;
  }

  register(): Promise<unknown> {
    return this.ok({
      type: 'call.register',
      appId: String(this.server.settings.callServiceAppId),
      appSign: this.server.settings.callServiceAppSign,
      userId: this.uid,
      userName: this.code,
    });
  }

  /** 'ok' or the refusal's code */
  async outcome(body: Record<string, unknown>): Promise<string> {
    const r = await this.raw.request(body);
    return r.ok ? 'ok' : r.code;
  }

  async ok(body: Record<string, unknown>): Promise<unknown> {
    const r = await this.raw.request(body);
    if (!r.ok) throw new Error(`${String(body.type)} refused: ${r.code} ${r.message}`);
    return r.result;
  }

  /** invites `to`; the call id, or throws with the refusal's code */
  async invite(to: Phone, at = Date.now()): Promise<string> {
    const callId = `call_${this.uid}_${at}${seq++}`;
    const code = await this.outcome({ type: 'call.invite', invitation: this.invitation(callId, to) });
    if (code !== 'ok') throw new Error(code);
    return callId;
  }

  invitation(callId: string, to: Phone) {
    return { callId, inviter: { id: this.uid, name: this.code }, invitees: [{ id: to.uid, name: to.code }], type: 'voice', customData: '', resourceId: 'voice_resource', timeout: 40 };
  }

  /** the first message of `type` (matching `where`) that arrived, waiting for it */
  async waitFor<T extends ServerMessage['type']>(type: T, where: (m: Extract<ServerMessage, { type: T }>) => boolean = () => true, ms = 3000): Promise<Extract<ServerMessage, { type: T }>> {
    const end = Date.now() + ms;
    for (;;) {
      const hit = this.raw.messages.find((m) => m.type === type && where(m as Extract<ServerMessage, { type: T }>));
      if (hit) return hit as Extract<ServerMessage, { type: T }>;
      if (Date.now() > end) throw new Error(`no ${type} in ${ms} ms; got ${this.raw.messages.map((m) => m.type).join(', ')}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** every message of `type` so far */
  all<T extends ServerMessage['type']>(type: T): Extract<ServerMessage, { type: T }>[] {
    return this.raw.messages.filter((m) => m.type === type) as Extract<ServerMessage, { type: T }>[];
  }

  /** a round trip, so that everything the server sent before it has arrived */
  async settle(): Promise<void> {
    await this.raw.request({ type: 'ping' });
  }

  close(): void {
    this.raw.ws.close();
  }
}

/** `customer` calls `staff` and the staff member answers; the call id, once both phones know of the answer */
export async function answer(customer: Phone, staff: Phone): Promise<string> {
  const callId = await answerSilent(customer, staff);
  // the staff phone hears the customer, as a real call's would at once: the call bills
  await staff.ok({ type: 'call.media', callId, inbound: true, outboundAcked: true });
  return callId;
}

/** a call answered whose phones report no audio path */
export async function answerSilent(customer: Phone, staff: Phone): Promise<string> {
  const callId = await customer.invite(staff);
  await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId);
  await staff.ok({ type: 'call.accept', callId });
  await customer.waitFor('call.accepted', (m) => m.callId === callId);
  return callId;
}
