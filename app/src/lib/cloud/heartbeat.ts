// The app's heartbeat: while a signed-in socket is open, it tells the server
// every few seconds whether the page is in view, and at once when that
// changes. A browser freezes or throttles a page in the background while its
// socket may stay open, so the socket alone says nothing of whether this phone
// would ring: the server takes a silent heartbeat, or a hidden page, as not in
// the foreground and rings the phone by push instead.
import { HEARTBEAT_MS } from '@pelto/protocol';
import type { Transport } from '../transport.ts';
import type { CloudError } from './types.ts';

export interface PageVisibility {
  visible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

export const documentVisibility: PageVisibility = {
  visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  onVisibilityChange(listener) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** starts the heartbeat on the transport; the function it returns stops it */
export function startHeartbeat(t: Pick<Transport, 'request' | 'onConnected' | 'uid'>, page: PageVisibility = documentVisibility): () => void {
  let connected = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let unanswered = 0;
  /** a server that does not know the heartbeat is not sent it again on this connection */
  let unknownHere = false;

  function beat(regular: boolean): void {
    if (!connected || unknownHere || t.uid === null) return;
    // a line so slow that the last one is still unanswered gains nothing from another on the clock
    if (regular && unanswered > 0) return;
    unanswered++;
    t.request({ type: 'presence.heartbeat', visible: page.visible() })
      .catch((e: CloudError) => {
        if (e.code === 'bad-request') unknownHere = true;
      })
      .finally(() => unanswered--);
  }

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  /** one now, and the next a whole period later */
  function beatNow(): void {
    stopTimer();
    beat(false);
    timer = setInterval(() => beat(true), HEARTBEAT_MS);
  }

  const stopConnected = t.onConnected((up) => {
    connected = up;
    if (up) {
      unknownHere = false;
      beatNow();
    } else stopTimer();
  });
  const stopVisibility = page.onVisibilityChange(() => {
    if (connected) beatNow();
  });
  return () => {
    stopConnected();
    stopVisibility();
    stopTimer();
  };
}
