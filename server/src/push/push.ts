// Web Push, put together: the devices' subscriptions and their requests, the
// heartbeats that tell an app in the foreground from one that is not, the
// ringing by push, the decline from a notification, and the word to customers
// that a favourite came online. Push is
// on while the server has a contact for the push services (VAPID_SUBJECT, or
// an https SITE_URL or address of its own): they refuse anything else.
import type { FastifyInstance } from 'fastify';
import { PUSH_DECLINE_PATH, SILENT_AFTER_MS, textOf } from '@pelto/protocol';
import type { Hub } from '../hub.ts';
import type { Store } from '../store.ts';
import type { Timers } from '../calls/service.ts';
import { CallError, type Attention, type CallSignalling, type PushRinger } from '../calls/types.ts';
import type { Presence } from '../calls/presence.ts';
import { isBlocked } from '../blocking.ts';
import { Foreground, type BeatingConnection } from './foreground.ts';
import { PushRinging } from './ringing.ts';
import { PushSender, type VapidIdentity } from './sender.ts';
import { PushSubscriptions, subscriptionProblem, type NewSubscription } from './subscriptions.ts';
import { FavouritesOnline } from './favourites-online.ts';

/** several nodes: which devices have their app in the foreground on some node */
export interface SharedForeground {
  /** a heartbeat of the session in the foreground here (true), or its last one here left it */
  mark(session: string, foreground: boolean): void;
  anywhere(session: string): Promise<boolean>;
}

export interface PushOptions {
  store: Store;
  /** the server's key pair (base64url) */
  publicKey: string;
  privateKey: string;
  /** the contact the push services see; null: push is off */
  subject: () => string | null;
  allowLoopback: boolean;
  listedHours: number;
  now: () => number;
  timers: Timers;
  log: (msg: string, data?: Record<string, unknown>) => void;
  /** a certificate authority trusted beside the usual ones (in-process tests) */
  extraCa?: string;
  shared?: SharedForeground;
}

/** a staff member's contact with the server is written at most this often while a connection stays open */
const TOUCH_EVERY_MS = 10 * 60_000;

export class Push implements PushRinger {
  readonly subscriptions: PushSubscriptions;
  private readonly foreground: Foreground;
  private readonly ringing: PushRinging;
  private readonly sender: PushSender;
  private readonly favourites: FavouritesOnline;
  private presence: Presence | null = null;
  private signalling: CallSignalling | null = null;
  /** when each connection last wrote its account's contact */
  private readonly touched = new Map<number, number>();

  constructor(private readonly o: PushOptions) {
    this.subscriptions = new PushSubscriptions(o.store.sql, o.publicKey, o.now);
    this.sender = new PushSender({ vapid: () => this.vapid(), allowLoopback: o.allowLoopback, ...(o.extraCa ? { extraCa: o.extraCa } : {}) });
    this.foreground = new Foreground({
      timers: o.timers,
      now: o.now,
      silentAfterMs: SILENT_AFTER_MS,
      changed: (c, now, was, gone) => this.attentionChanged(c, now, was, gone),
      unheard: (c) => this.leftForeground(c),
    });
    this.ringing = new PushRinging({
      sql: o.store.sql,
      subscriptions: this.subscriptions,
      sender: this.sender,
      now: o.now,
      timers: o.timers,
      log: o.log,
      on: () => this.publicKey !== null,
      inForeground: (session) => this.inForeground(session),
      reachChanged: (uid) => void this.presence?.reachChanged(uid),
      decline: (uid, callId) => this.signalling?.declineFor(uid, callId) ?? Promise.resolve(false),
    });
    this.favourites = new FavouritesOnline({
      store: o.store,
      subscriptions: this.subscriptions,
      sender: this.sender,
      now: o.now,
      timers: o.timers,
      log: o.log,
      on: () => this.publicKey !== null,
      inForeground: (session) => this.inForeground(session),
    });
  }

  private async inForeground(session: string): Promise<boolean> {
    return this.foreground.sessionInForeground(session) || ((await this.o.shared?.anywhere(session).catch(() => false)) ?? false);
  }

  /** the signalling and presence, made after this (they ask it what the heartbeats say, and it rings for them) */
  attach(deps: { presence: Presence; signalling: CallSignalling }): void {
    this.presence = deps.presence;
    this.signalling = deps.signalling;
  }

  private vapid(): VapidIdentity | null {
    const subject = this.o.subject();
    return subject === null ? null : { subject, publicKey: this.o.publicKey, privateKey: this.o.privateKey };
  }

  /** the key the phones subscribe with, while push is on */
  get publicKey(): string | null {
    return this.o.subject() === null ? null : this.o.publicKey;
  }

  get listedMs(): number {
    return this.o.listedHours * 3600_000;
  }

  lastContact(uid: string): Promise<number | null> {
    return this.subscriptions.lastContact(uid);
  }

  attentionOf(connectionId: number): Attention {
    return this.foreground.attention(connectionId);
  }

  // ---- requests of the phones -------------------------------------------------

  async subscribe(c: { uid: string; session: string | null }, s: NewSubscription): Promise<void> {
    if (this.publicKey === null) throw new CallError('failed-precondition', 'Push is off on this server');
    const problem = subscriptionProblem(s);
    if (problem) throw new CallError('invalid-argument', problem);
    if (c.session === null) throw new CallError('unauthenticated', 'Sign in first');
    // a staff member is rung by it, a customer told when a favourite comes online
    const account = await this.o.store.getFields('userstaffone', c.uid);
    const position = textOf(account?.position);
    if (position !== 'staffone' && position !== 'user') throw new CallError('permission-denied', 'This account gets no pushes');
    for (const uid of await this.subscriptions.put(c.uid, c.session, s)) await this.presence?.reachChanged(uid);
  }

  async unsubscribe(uid: string, endpoint: string): Promise<void> {
    if (await this.subscriptions.remove(uid, endpoint)) await this.presence?.reachChanged(uid);
  }

  /** the device signs out: its subscriptions go with its session */
  async signedOut(uid: string, session: string | null): Promise<void> {
    if (session !== null && (await this.subscriptions.removeSession(session)) > 0) await this.presence?.reachChanged(uid);
  }

  /** every subscription of the account goes (it was blocked; for signing out everywhere, a new password) */
  async removeAllOf(uid: string): Promise<void> {
    if ((await this.subscriptions.removeAllOf(uid)) > 0) await this.presence?.reachChanged(uid);
  }

  heartbeat(c: BeatingConnection, visible: boolean): void {
    this.foreground.heartbeat(c, visible);
    if (visible && c.session !== null && this.foreground.sessionInForeground(c.session)) this.o.shared?.mark(c.session, true);
    const last = this.touched.get(c.connectionId);
    if (last === undefined || this.o.now() - last >= TOUCH_EVERY_MS) {
      this.touched.set(c.connectionId, this.o.now());
      this.touch(c.uid);
    }
  }

  /** a connection signed in (with this session) */
  joined(c: BeatingConnection): void {
    this.foreground.joined(c);
    if (c.session !== null) this.o.shared?.mark(c.session, true);
  }

  /** the connection closed or its account signed out on it */
  left(connectionId: number): void {
    this.foreground.gone(connectionId);
  }

  /** the staff member was in touch: a subscription of theirs lists them from now */
  private touch(uid: string): void {
    this.subscriptions
      .touch(uid)
      .then((any) => {
        if (any) return this.presence?.reachChanged(uid);
      })
      .catch((e) => this.o.log('the contact of a staff member could not be noted', { uid, error: String(e) }));
  }

  private attentionChanged(c: BeatingConnection, now: Attention, was: Attention, gone: boolean): void {
    if (!gone) this.signalling?.attention(c.connectionId, now);
    else {
      this.touched.delete(c.connectionId);
      this.touch(c.uid);
    }
    if (was.foreground && !now.foreground) this.leftForeground(c);
  }

  /** a connection's app is no longer in the foreground: if it was its device's last, the device is rung by what rings now */
  private leftForeground(c: BeatingConnection): void {
    if (c.session === null || this.foreground.sessionInForeground(c.session)) return;
    this.o.shared?.mark(c.session, false);
    this.ringing.backgrounded(c.uid, c.session);
  }

  // ---- ringing ----------------------------------------------------------------

  rung(r: { callId: string; staff: string; callerName: string; untilMs: number }): void {
    this.ringing.rung(r);
  }

  over(callId: string, staff: string, how: 'missed' | 'answered'): void {
    this.ringing.over(callId, staff, how);
  }

  routes(app: FastifyInstance): void {
    // no session: the notification's "Decline" carries the call's one-time token
    app.post(PUSH_DECLINE_PATH, { bodyLimit: 1024 }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const answer = await this.ringing.decline(req.body);
      if (answer.status === 204) return reply.code(204).send();
      return reply.code(answer.status).send({ code: answer.code });
    });
  }

  /** a blocked account's subscriptions go at once */
  watchBlocks(hub: Hub): () => void {
    return hub.onChange(async (changed) => {
      for (const c of changed) {
        if (c.collection !== 'userstaffone' || !(await isBlocked(this.o.store, c.id))) continue;
        // deferred: nothing written inside the drain that tells of the change
        queueMicrotask(() => void this.removeAllOf(c.id).catch((e) => this.o.log('the push subscriptions of a blocked account could not be removed', { uid: c.id, error: String(e) })));
      }
    });
  }

  /** customers' favourites are followed, and told when one comes online */
  watchFavourites(hub: Hub): () => void {
    return this.favourites.watch(hub);
  }

  async start(): Promise<void> {
    await this.ringing.sweep();
    await this.favourites.start();
  }

  async settled(): Promise<void> {
    await this.ringing.settled();
    await this.favourites.settled();
  }

  close(): void {
    this.favourites.close();
    this.ringing.close();
    this.foreground.close();
    this.sender.close();
  }
}
