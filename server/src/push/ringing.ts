// Ringing by push. When an invitation rings a staff member, each of their
// devices whose app is not in the foreground gets a push at once, beside the
// socket: the caller's name and a one-time decline token (its hash is kept,
// bound to the call and the device, and through the call to the staff
// member). A device whose app leaves the foreground while the call still
// rings (its page frozen, hidden, closed) gets it then. When the ringing
// ends, the devices rung hear how: a missed call, or nothing to show.
//
// What rings by push is kept in the store (`push_calls`, `push_rings`), so
// that any node can ring a device whose app it saw leave the foreground and
// any node can check a token; a device is rung once for an invitation,
// whichever node claims it first. Nothing here holds up a call: every send
// runs on its own, a failure only logged; 429 and 5xx are tried again with
// a back-off while the call rings, 404 and 410 end the subscription.
import { createHash, randomBytes } from 'node:crypto';
import type { CallPushPayload } from '@pelto/protocol';
import type { Sql } from '../sql.ts';
import type { Timers } from '../calls/service.ts';
import type { PushRinger } from '../calls/types.ts';
import { hashToken } from '../auth.ts';
import { endpointOrigin, type PushSender, type SendOptions } from './sender.ts';
import type { PushDevice, PushSubscriptions } from './subscriptions.ts';
import { count } from '../metrics.ts';

/** the pauses before the attempts after the first (429, 5xx, no answer); the last one again until the time is up */
export const RETRY_MS = [500, 1_000, 2_000, 4_000, 8_000] as const;
/** how long the end of a ringing is tried for (its notification is waiting to be replaced) */
const END_TRIES_MS = 60_000;
/** how long a missed call waits at the push service for a phone that is off */
const END_TTL_S = 3600;

/** RFC 8030 allows a topic of 32 base64url characters: the start of the call id's hash, the same for a ring and its end */
export function topicOf(callId: string): string {
  return createHash('sha256').update(callId).digest('base64url').slice(0, 32);
}

export interface RingingOptions {
  sql: Sql;
  subscriptions: PushSubscriptions;
  sender: PushSender;
  now: () => number;
  timers: Timers;
  log: (msg: string, data?: Record<string, unknown>) => void;
  /** push is on (the server has a contact for the push services) */
  on: () => boolean;
  /** whether the device of this session has its app in the foreground, on any node */
  inForeground: (session: string) => Promise<boolean>;
  /** the staff member's subscriptions changed: presence looks again */
  reachChanged: (uid: string) => void;
  /** declines the invitation as the staff member would (false: it does not ring them) */
  decline: (uid: string, callId: string) => Promise<boolean>;
}

interface Ring {
  callId: string;
  callerName: string;
  untilMs: number;
}

export type DeclineAnswer = { status: 204 } | { status: 400 | 403 | 409; code: 'bad-request' | 'permission-denied' | 'call-not-found' };

export class PushRinging implements PushRinger {
  /** each call's ringing work, one step after another (an end never overtakes the ring it ends) */
  private readonly turns = new Map<string, Promise<void>>();
  private readonly sends = new Set<Promise<void>>();
  private readonly sleeps = new Set<{ handle: unknown; wake: () => void }>();
  /** told when a send ends or falls asleep before trying again */
  private stirred: (() => void)[] = [];
  private closed = false;

  constructor(private readonly o: RingingOptions) {}

  private inTurn(callId: string, fn: () => Promise<void>): void {
    const next = (this.turns.get(callId) ?? Promise.resolve()).then(fn).catch((e) => this.o.log('push ringing failed', { callId, error: String(e) }));
    this.turns.set(callId, next);
    this.track(next.then(() => {
      if (this.turns.get(callId) === next) this.turns.delete(callId);
    }));
  }

  private track(p: Promise<void>): void {
    const t = p.catch((e) => this.o.log('a push could not be sent', { error: String(e) }));
    this.sends.add(t);
    void t.then(() => {
      this.sends.delete(t);
      this.stir();
    });
  }

  private stir(): void {
    for (const f of this.stirred.splice(0)) f();
  }

  rung(r: { callId: string; staff: string; callerName: string; untilMs: number }): void {
    if (!this.o.on()) return;
    this.inTurn(r.callId, async () => {
      const devices = await this.o.subscriptions.working(r.staff);
      if (devices.length === 0) return;
      await this.o.sql.run('INSERT INTO push_calls (call_id, uid, caller_name, until_ms) VALUES (?, ?, ?, ?) ON CONFLICT (call_id) DO NOTHING', [
        r.callId,
        r.staff,
        r.callerName,
        r.untilMs,
      ]);
      for (const d of devices) if (!(await this.o.inForeground(d.session))) await this.ringDevice(r, d);
    });
  }

  /** a device of `uid` (its session) left the foreground: rung now by the invitations that ring the staff member */
  backgrounded(uid: string, session: string): void {
    if (!this.o.on() || this.closed) return;
    this.track(
      (async () => {
        const rings = await this.o.sql.all<{ call_id: string; caller_name: string; until_ms: number | string }>(
          'SELECT call_id, caller_name, until_ms FROM push_calls WHERE uid = ? AND until_ms > ?',
          [uid, this.o.now()],
        );
        if (rings.length === 0) return;
        const devices = await this.o.subscriptions.workingOfSession(session);
        for (const r of rings) {
          const ring = { callId: r.call_id, callerName: r.caller_name, untilMs: Number(r.until_ms) };
          for (const d of devices) this.inTurn(ring.callId, () => this.ringDevice(ring, d));
        }
      })(),
    );
  }

  /** claims the device for the invitation (once, on whatever node) and sends it the ring */
  private async ringDevice(r: Ring, d: PushDevice): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    // only while the invitation rings: one that ended meanwhile claims nothing
    const claimed = await this.o.sql.run(
      `INSERT INTO push_rings (call_id, endpoint, token_hash)
        SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM push_calls WHERE call_id = ? AND until_ms > ?)
        ON CONFLICT (call_id, endpoint) DO NOTHING`,
      [r.callId, d.endpoint, hashToken(token), r.callId, this.o.now()],
    );
    if (claimed === 0) return;
    const payload: CallPushPayload = { kind: 'ring', callId: r.callId, callerName: r.callerName, declineToken: token };
    this.track(this.deliver(d, payload, 'high', r.untilMs, () => this.stillRings(r.callId, d.endpoint)));
  }

  private async stillRings(callId: string, endpoint: string): Promise<boolean> {
    return !!(await this.o.sql.get('SELECT 1 AS yes FROM push_rings WHERE call_id = ? AND endpoint = ?', [callId, endpoint]));
  }

  over(callId: string, _staff: string, how: 'missed' | 'answered'): void {
    this.inTurn(callId, async () => {
      const sql = this.o.sql;
      const call = await sql.get<{ caller_name: string }>('SELECT caller_name FROM push_calls WHERE call_id = ?', [callId]);
      if (!call) return;
      // the call first: no device is claimed for it once it is gone
      await sql.run('DELETE FROM push_calls WHERE call_id = ?', [callId]);
      const rung = await sql.all<{ endpoint: string; uid: string; session_hash: string; p256dh: string; auth: string }>(
        'SELECT s.endpoint, s.uid, s.session_hash, s.p256dh, s.auth FROM push_rings r JOIN push_subscriptions s ON s.endpoint = r.endpoint WHERE r.call_id = ?',
        [callId],
      );
      await sql.run('DELETE FROM push_rings WHERE call_id = ?', [callId]);
      const payload: CallPushPayload = how === 'missed' ? { kind: 'missed', callId, callerName: call.caller_name } : { kind: 'answered', callId };
      const until = this.o.now() + END_TRIES_MS;
      for (const r of rung) {
        const d: PushDevice = { endpoint: r.endpoint, uid: r.uid, session: r.session_hash, p256dh: r.p256dh, auth: r.auth };
        this.track(this.deliver(d, payload, 'normal', until, async () => true));
      }
    });
  }

  /** one message to one device, tried again while `untilMs` allows it and `wanted` says so */
  private async deliver(d: PushDevice, payload: CallPushPayload, urgency: SendOptions['urgency'], untilMs: number, wanted: () => Promise<boolean>): Promise<void> {
    const { log, subscriptions } = this.o;
    const base = { callId: payload.callId, kind: payload.kind, to: endpointOrigin(d.endpoint) };
    for (let attempt = 1; !this.closed; attempt++) {
      const left = untilMs - this.o.now();
      const ttl = payload.kind === 'ring' ? Math.ceil(left / 1000) : END_TTL_S;
      if (left <= 0) return;
      const out = await this.o.sender.send(d, payload, { urgency, ttl, topic: topicOf(payload.callId) });
      count.push(out.result);
      log('push sent', { ...base, attempt, result: out.result, status: out.status, ms: out.ms, ...(out.reason ? { reason: out.reason } : {}) });
      if (out.result === 'sent') {
        await subscriptions.succeeded(d.endpoint);
        return;
      }
      if (out.result === 'gone' || out.result === 'refused') {
        if (out.result === 'gone') await subscriptions.gone(d.endpoint);
        else await subscriptions.refused(d.endpoint);
        this.o.reachChanged(d.uid);
        return;
      }
      const wait = Math.max(out.retryAfterMs ?? 0, RETRY_MS[Math.min(attempt - 1, RETRY_MS.length - 1)]!);
      if (this.o.now() + wait >= untilMs) {
        log('push given up', { ...base, attempts: attempt });
        return;
      }
      await this.sleep(wait);
      if (this.closed || !(await wanted())) return;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        handle: undefined as unknown,
        wake: () => {
          this.sleeps.delete(entry);
          resolve();
        },
      };
      entry.handle = this.o.timers.setTimeout(entry.wake, ms);
      this.sleeps.add(entry);
      this.stir();
    });
  }

  /** a decline from a notification: the token of the push, once, while the call rings */
  async decline(body: unknown): Promise<DeclineAnswer> {
    const b = (body && typeof body === 'object' ? body : {}) as { callId?: unknown; token?: unknown };
    if (typeof b.callId !== 'string' || b.callId.length > 200 || typeof b.token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(b.token)) {
      return { status: 400, code: 'bad-request' };
    }
    const hash = hashToken(b.token);
    const row = await this.o.sql.get<{ uid: string; until_ms: number | string }>(
      'SELECT c.uid, c.until_ms FROM push_rings r JOIN push_calls c ON c.call_id = r.call_id WHERE r.call_id = ? AND r.token_hash = ?',
      [b.callId, hash],
    );
    if (!row) return { status: 403, code: 'permission-denied' };
    // once: of two at the same moment, one takes it
    const taken = await this.o.sql.run('UPDATE push_rings SET token_hash = NULL WHERE call_id = ? AND token_hash = ?', [b.callId, hash]);
    if (taken === 0) return { status: 403, code: 'permission-denied' };
    if (Number(row.until_ms) <= this.o.now() || !(await this.o.decline(row.uid, b.callId))) return { status: 409, code: 'call-not-found' };
    return { status: 204 };
  }

  /** what a server that stopped left ringing: long over */
  async sweep(): Promise<void> {
    await this.o.sql.run('DELETE FROM push_calls WHERE until_ms < ?', [this.o.now() - END_TRIES_MS]);
    await this.o.sql.run('DELETE FROM push_rings WHERE call_id NOT IN (SELECT call_id FROM push_calls)');
  }

  /** every send set off so far is over, or waits to be tried again (tests, shutdown) */
  async settled(): Promise<void> {
    while (this.sends.size > this.sleeps.size) await new Promise<void>((resolve) => this.stirred.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const s of [...this.sleeps]) {
      this.o.timers.clearTimeout(s.handle);
      s.wake();
    }
  }
}
