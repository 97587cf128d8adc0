// Ringing by push on this phone: its subscription through the app's service
// worker with the server's push key, handed to the server, and what the staff
// home says about it. The permission is asked for only by the staff member's
// tap (never when a page loads); where it is granted already, a staff sign-in
// subscribes without asking. A subscription made with another key than the
// server's can never ring, so it is made again. Signing out on this phone
// ends its subscription, here and on the server.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { OutgoingRequest, Unsubscribe } from '../transport.ts';
import { keyBytes, madeWithKey } from './push-key.ts';

export type RingingState =
  /** not looked at yet */
  | 'checking'
  /** this browser has no web push (or no service worker) */
  | 'unsupported'
  /** iOS in the browser: web push comes only to the app added to the home screen */
  | 'needs-home-screen'
  /** the service rings by push nowhere (no push key) */
  | 'unavailable'
  /** the permission was never asked for here */
  | 'off'
  /** the browser's prompt, or the subscription, under way */
  | 'asking'
  /** the permission was refused */
  | 'denied'
  /** subscribed, and the server has it */
  | 'on'
  /** the subscription could not be made or handed over; the tap tries again */
  | 'failed';

export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: true; applicationServerKey: BufferSource }): Promise<PushSubscriptionLike>;
}

/** what the browser offers for push, as the ringing uses it */
export interface PushEnvironment {
  /** the notification permission; null where there is no web push */
  permission(): NotificationPermission | null;
  /** the browser's prompt; call it straight from the tap */
  requestPermission(): Promise<NotificationPermission>;
  /** the push manager of the app's worker: `wait` for the worker to be active, else whatever is registered now */
  pushManager(wait: boolean): Promise<PushManagerLike | null>;
  /** iOS in the browser, not opened from the home screen */
  needsHomeScreen(): boolean;
}

export interface PushRingingDeps {
  env: PushEnvironment;
  /** one request to our server */
  send(req: OutgoingRequest): Promise<unknown>;
  /** the server's push key (base64url), or null when it rings by push nowhere */
  key(): string | null;
  /** the line to the server is up again */
  onReconnect?(listener: () => void): Unsubscribe;
  log(text: string, error?: unknown): void;
  /** how long the sign-out waits for the server to hear of it (ms) */
  signOutWaitMs?: number;
}

const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code;

export class PushRinging {
  private readonly current = signal<RingingState>('checking');
  readonly state: ReadonlySignal<RingingState> = this.current;
  /** the key the server has this phone's subscription under */
  private keyInUse: string | null = null;
  /** one subscription change at a time, in the order asked */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly d: PushRingingDeps) {
    d.onReconnect?.(() => {
      // a server that came back with another key, or a hand-over that failed, is tried again
      const s = this.current.peek();
      if ((s === 'on' && this.d.key() !== this.keyInUse) || s === 'failed' || s === 'unavailable') void this.atSignIn();
    });
  }

  /** what rules out push here before any permission, or null */
  private ruledOut(): RingingState | null {
    if (this.d.env.needsHomeScreen()) return 'needs-home-screen';
    if (this.d.env.permission() === null) return 'unsupported';
    if (!this.d.key()) return 'unavailable';
    return null;
  }

  private serial(run: () => Promise<void>): Promise<void> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => {});
    return next;
  }

  /** a staff member signed in here: subscribed when the permission is granted already, never asking */
  atSignIn(): Promise<void> {
    return this.serial(async () => {
      const out = this.ruledOut();
      if (out) {
        this.current.value = out;
        return;
      }
      const p = this.d.env.permission();
      if (p === 'granted') return this.subscribe();
      this.current.value = p === 'denied' ? 'denied' : 'off';
    });
  }

  /** the staff home's tap: the browser's prompt, then the subscription */
  turnOn(): Promise<void> {
    const out = this.ruledOut();
    if (out) {
      this.current.value = out;
      return Promise.resolve();
    }
    this.current.value = 'asking';
    // asked at once, inside the tap: a browser shows its prompt only then
    const asked = this.d.env.permission() === 'granted' ? Promise.resolve<NotificationPermission>('granted') : this.d.env.requestPermission();
    return this.serial(async () => {
      let p: NotificationPermission;
      try {
        p = await asked;
      } catch (e) {
        this.d.log('The notification permission could not be asked for: ', e);
        this.current.value = 'failed';
        return;
      }
      if (p === 'granted') return this.subscribe();
      this.current.value = p === 'denied' ? 'denied' : 'off';
    });
  }

  private async subscribe(): Promise<void> {
    const key = this.d.key()!;
    this.current.value = 'asking';
    try {
      const pm = await this.d.env.pushManager(true);
      if (!pm) {
        this.current.value = 'unsupported';
        return;
      }
      let sub = await pm.getSubscription();
      if (sub && !madeWithKey(sub.options?.applicationServerKey, key)) {
        // made with a key the server no longer signs with: it cannot ring any more
        await this.d.send({ type: 'push.unsubscribe', endpoint: sub.endpoint }).catch(() => {});
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await pm.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) });
      const keys = sub.toJSON().keys;
      if (!keys?.p256dh || !keys.auth) throw new Error('The push subscription came without its keys');
      await this.d.send({ type: 'push.subscribe', endpoint: sub.endpoint, p256dh: keys.p256dh, auth: keys.auth });
      this.keyInUse = key;
      this.current.value = 'on';
    } catch (e) {
      if (codeOf(e) === 'failed-precondition') {
        this.current.value = 'unavailable';
        return;
      }
      this.d.log('Ringing by notification could not be turned on: ', e);
      this.current.value = 'failed';
    }
  }

  /**
   * The worker made a new subscription in place of `oldEndpoint`'s: the
   * server forgets the old one and gets the new one.
   */
  subscriptionChanged(oldEndpoint: string | null): Promise<void> {
    return this.serial(async () => {
      if (oldEndpoint) await this.d.send({ type: 'push.unsubscribe', endpoint: oldEndpoint }).catch(() => {});
      if (!this.ruledOut() && this.d.env.permission() === 'granted') await this.subscribe();
    });
  }

  /**
   * Signing out on this phone (before the session ends: the server takes
   * the request from the account only): the server forgets this phone's
   * subscription, and the phone ends it. A server that does not answer soon
   * holds the sign-out up no longer; it drops the subscription at its first
   * refused push.
   */
  signOutHere(): Promise<void> {
    return this.serial(async () => {
      const sub = await this.currentSubscription();
      if (!sub) return;
      const told = this.d.send({ type: 'push.unsubscribe', endpoint: sub.endpoint }).catch((e: unknown) => {
        this.d.log('The server could not be told of the end of ringing here: ', e);
      });
      await Promise.race([told, new Promise((r) => setTimeout(r, this.d.signOutWaitMs ?? 3000))]);
      await this.endHere(sub);
    });
  }

  /** the account is gone (the server has forgotten it with its subscriptions): the phone ends its own */
  forgetHere(): Promise<void> {
    return this.serial(async () => {
      const sub = await this.currentSubscription();
      if (sub) await this.endHere(sub);
    });
  }

  private async currentSubscription(): Promise<PushSubscriptionLike | null> {
    try {
      const pm = await this.d.env.pushManager(false);
      return (await pm?.getSubscription()) ?? null;
    } catch (e) {
      this.d.log('The push subscription could not be read: ', e);
      return null;
    }
  }

  private async endHere(sub: PushSubscriptionLike): Promise<void> {
    try {
      await sub.unsubscribe();
    } catch (e) {
      this.d.log('The push subscription could not be ended: ', e);
    }
    this.keyInUse = null;
    if (this.current.peek() === 'on') this.current.value = 'off';
  }
}
