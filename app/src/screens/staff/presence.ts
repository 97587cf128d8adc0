// The staff member's presence: every time the app reports a connection to the
// service, the directory entry is set online and not busy, with the time of
// that report. Nothing is arranged for the moment the connection is lost.
//
// One connection subscription per account, whatever the account reports say:
// a second report of the same account joins the subscription already open
// instead of starting another one (which would write the entry once more for
// every report ever received).
import type { Cloud, Unsubscribe } from '../../services/cloud/types.ts';
import { logError as defaultLogError } from '../../services/log.ts';

export const presenceErrorText = 'Error setting offline status: ';

interface Following {
  unsubscribe: Unsubscribe;
  holders: number;
}

const following = new Map<string, Following>();

/**
 * Follows the connection state for `uid` and keeps its entry online. Returns
 * a function that lets go of this hold; the subscription ends when the last
 * holder lets go.
 */
export function followPresence(
  c: Cloud,
  uid: string,
  logError: (text: string, e: unknown) => void = defaultLogError,
): () => void {
  let f = following.get(uid);
  if (f) {
    f.holders++;
  } else {
    const unsubscribe = c.onConnected((connected) => {
      if (!connected) return;
      c.updateDoc(c.doc('staffone', uid), {
        isLive: false,
        isBusy: false,
        lastseen: c.serverTimestamp(),
      }).catch((e) => logError(presenceErrorText, e));
    });
    f = { unsubscribe, holders: 1 };
    following.set(uid, f);
  }
  const held = f;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.holders--;
    if (held.holders === 0 && following.get(uid) === held) {
      following.delete(uid);
      held.unsubscribe();
    }
  };
}

/** how many accounts have a presence subscription open (for tests and diagnostics) */
export function presenceCount(): number {
  return following.size;
}
