// A call the app was opened for from its notification: the app at
// /?call=<id> (or told so by the service worker) is waiting for that call's
// invitation, which the server sends again to a newly registered phone of the
// staff member while the call rings. The ringing prompt shows as the
// invitation comes; with "Answer" the call is answered as soon as the
// microphone is granted (answering starts the bill, so never without it).
// A registration that brings no such call means it is over, and the app says so.
import type { ReadonlySignal } from '@preact/signals';
import type { KitCall } from './call-state.ts';
import type { KitClock } from './kit-world.ts';

/** how long an opened call may take to come before the app stops waiting for it */
export const CALL_INTENT_MS = 60_000;
/** how long a phone connected all along waits for the call before it counts as over */
export const CONNECTED_GRACE_MS = 5_000;
export const CALL_OVER_TEXT = 'That call is over';
export const MICROPHONE_REFUSED_TEXT = 'Allow the microphone to answer the call';

export interface CallIntentDeps {
  call: ReadonlySignal<KitCall>;
  /** registered with the server's call signalling */
  connected: ReadonlySignal<boolean>;
  /** the ringing prompt's Accept, for the call that rings now */
  accept(): Promise<void>;
  /** true once the microphone may be used (the browser may ask first) */
  grantMicrophone(): Promise<boolean>;
  clock: KitClock;
  say(text: string): void;
  log(text: string): void;
}

interface Intent {
  callId: string;
  answer: boolean;
  /** the line was down since the intent came: the next registration settles it */
  lineWasDown: boolean;
  /** waiting for the microphone */
  answering: boolean;
  timers: unknown[];
}

export class CallIntents {
  private intent: Intent | null = null;

  constructor(private readonly d: CallIntentDeps) {
    d.call.subscribe(() => this.check());
    d.connected.subscribe((up) => {
      if (!up && this.intent) this.intent.lineWasDown = true;
      this.check();
    });
  }

  /** the app was opened for this call; `answer`: by the notification's "Answer" */
  expect(callId: string, answer: boolean): void {
    this.drop();
    const i: Intent = { callId, answer, lineWasDown: !this.d.connected.peek(), answering: false, timers: [] };
    const over = () => {
      if (this.intent !== i || i.answering) return;
      this.drop();
      this.d.say(CALL_OVER_TEXT);
    };
    i.timers.push(this.d.clock.setTimeout(over, CALL_INTENT_MS));
    // connected all along: the invitation, if the call still rings, is on its way or here already
    if (!i.lineWasDown) i.timers.push(this.d.clock.setTimeout(() => !i.lineWasDown && over(), CONNECTED_GRACE_MS));
    this.intent = i;
    this.check();
  }

  private drop(): void {
    for (const t of this.intent?.timers ?? []) this.d.clock.clearTimeout(t);
    this.intent = null;
  }

  private check(): void {
    const i = this.intent;
    if (!i || i.answering) return;
    const c = this.d.call.peek();
    if (c.kind === 'incoming' && c.callId === i.callId) {
      if (!i.answer || c.answering) return this.drop();
      i.answering = true;
      void this.d.grantMicrophone().then((granted) => {
        if (this.intent !== i) return;
        this.drop();
        const now = this.d.call.peek();
        if (now.kind !== 'incoming' || now.callId !== i.callId || now.answering) return;
        if (!granted) {
          this.d.log('The microphone was not granted: the call rings on, unanswered');
          this.d.say(MICROPHONE_REFUSED_TEXT);
          return;
        }
        void this.d.accept();
      });
      return;
    }
    // answered here already (another tap, or the prompt)
    if ('callId' in c && c.callId === i.callId) return this.drop();
    // a registration on a new line re-sends every call still ringing: this one is not among them
    if (i.lineWasDown && this.d.connected.peek()) {
      this.drop();
      this.d.say(CALL_OVER_TEXT);
    }
  }
}

/** the browser's microphone, asked for and let go at once: true when it may be used */
export async function microphoneGranted(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}
