// The kit's registration with the server's call signalling: the first account
// of a run registers (another account signing in takes the kit over), again
// after every reconnect, and each time the call in progress is picked up
// again on the new connection.
import { signal } from '@preact/signals';
import type { Transport, Unsubscribe } from '../transport.ts';
import type { CallKitInitOptions } from './types.ts';
import type { CallEvent } from './call-state.ts';

export interface RegistrationDeps {
  transport: () => Transport | null;
  log: (text: string, error?: unknown) => void;
  onServerMessage: Parameters<Transport['onServerMessage']>[0];
  dispatch: (event: CallEvent) => Promise<void>;
  /** after each registration: a call of this account the phone lost (a reload, a lost line) is taken up again */
  rejoin?: (t: Transport) => Promise<void>;
  /** hang-ups the line dropped, sent before the call in progress is resumed */
  sendUnsentHangUps: (t: Transport) => Promise<void>;
  /** the kit moves to another account: what the last one had on screen goes */
  onNewAccount: () => void;
  holdLine: () => void;
}

export class Registration {
  /** true while connected to the signalling and registered */
  readonly connected = signal(false);
  options: CallKitInitOptions | null = null;
  /** the transport the kit listens on */
  attached: Transport | null = null;
  private unsubscribers: Unsubscribe[] = [];
  private registering = 0;
  /** invitations the server delivered since the last registration started */
  private deliveredSinceRegister = new Set<string>();
  private registration: Promise<void> | null = null;
  private registrationQueued: Promise<void> | null = null;

  constructor(private readonly d: RegistrationDeps) {}

  /** the server delivered this invitation on the current registration */
  delivered(callId: string): void {
    this.deliveredSinceRegister.add(callId);
  }

  async init(options: CallKitInitOptions): Promise<void> {
    if (this.options) {
      if (this.options.userId === options.userId) return; // only the first registration of a run counts
      // another account signed in on this device: it takes the kit over
      this.d.log(`Call kit registration moves to ${options.userId}`);
      this.d.onNewAccount();
      this.connected.value = false;
    }
    this.options = options;
    const t = this.d.transport();
    if (!t) {
      this.d.log('The call service needs the local server; calls are off');
      return;
    }
    if (this.attached === t) {
      if (t.connected) await this.register();
      return;
    }
    for (const u of this.unsubscribers.splice(0)) u();
    this.attached = t;
    this.d.holdLine();
    this.unsubscribers.push(t.onServerMessage((m) => this.d.onServerMessage(m)));
    // reported at once and at every change: registers now and after each reconnect
    this.unsubscribers.push(
      t.onConnected((up) => {
        if (up) void this.register();
        else {
          this.connected.value = false;
          void this.d.dispatch({ type: 'lineDown' });
        }
      }),
    );
    if (t.connected) await (this.registration ?? this.register());
  }

  private register(): Promise<void> {
    // one registration at a time; a reconnect while one runs starts another
    // after it, and requests made while one waits to start share it
    if (this.registrationQueued) return this.registrationQueued;
    const run = async () => {
      this.registrationQueued = null;
      const t = this.attached;
      const o = this.options;
      if (!t || !o || !t.connected) return;
      if (t.uid !== o.userId) {
        this.connected.value = false;
        this.d.log('The call service is not registered: the signed-in account is another one');
        return;
      }
      const gen = ++this.registering;
      this.deliveredSinceRegister = new Set();
      try {
        await t.request({ type: 'call.register', appId: String(o.appId), appSign: o.appSign, userId: o.userId, userName: o.userName });
      } catch (e) {
        this.connected.value = false;
        this.d.log('Call service registration failed: ', e);
        return;
      }
      if (gen !== this.registering || !t.connected) return;
      this.connected.value = true;
      // after a reconnect: the hang-ups the line dropped go first, then the call in progress is picked up again
      void this.d.sendUnsentHangUps(t);
      await this.d.dispatch({ type: 'registered', delivered: this.deliveredSinceRegister });
      if (gen === this.registering && t.connected) await this.d.rejoin?.(t);
    };
    const next = (this.registration ?? Promise.resolve()).then(run, run);
    this.registration = next;
    this.registrationQueued = next;
    return next;
  }
}
