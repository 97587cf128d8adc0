// The app opened for a call from its notification: at /?call=<id> (a new
// window) or told by the service worker (an open one). The address loses the
// call's parameters at once, so a reload neither opens nor answers it again,
// and the call goes to the call kit as soon as it is loaded.
import type { ReadonlySignal } from '@preact/signals';
import type { CallKit } from '../callkit/types.ts';
import { onWorkerMessage, readCallIntent, withoutCallIntent, type CallIntent, type WorkerMessage } from './sw-messages.ts';

export interface OpenCallPage {
  readonly location: Pick<Location, 'search' | 'href'>;
  readonly history: Pick<History, 'state' | 'replaceState'>;
  onWorkerMessage(listener: (m: WorkerMessage) => void): void;
}

const browserPage: () => OpenCallPage = () => ({ location: window.location, history: window.history, onWorkerMessage });

export function followOpenedCalls(kit: ReadonlySignal<CallKit | null>, page: OpenCallPage = browserPage()): void {
  let waiting: CallIntent | null = readCallIntent(page.location.search);
  if (waiting) page.history.replaceState(page.history.state, '', withoutCallIntent(page.location.href));
  const hand = () => {
    const k = kit.peek();
    if (!k || !waiting) return;
    k.expectCall(waiting.callId, waiting.answer);
    waiting = null;
  };
  kit.subscribe(hand);
  page.onWorkerMessage((m) => {
    if (m.type !== 'open-call') return;
    waiting = { callId: m.callId, answer: m.answer };
    hand();
  });
}
