// The push ringing of this run, on the browser's own push and our server's
// socket; made the first time a screen asks for it.
import { transport } from '../transport.ts';
import { settings } from '../settings.ts';
import { logError } from '../log.ts';
import { CloudError } from '../cloud/types.ts';
import { onWorkerMessage } from './sw-messages.ts';
import { PushRinging, type PushEnvironment, type PushManagerLike } from './push-ringing.ts';

export { PushRinging, type RingingState, type PushEnvironment } from './push-ringing.ts';

/** how long a subscription waits for the app's worker to become active (a first visit installs it) */
const WORKER_WAIT_MS = 15_000;

function isIos(): boolean {
  const n = navigator;
  // an iPad asks for the desktop site, and says it is a Mac with a touch screen
  return /iP(hone|ad|od)/.test(n.userAgent) || (n.platform === 'MacIntel' && n.maxTouchPoints > 1);
}

function standalone(): boolean {
  return (
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

export const browserPush: PushEnvironment = {
  permission() {
    if (typeof Notification === 'undefined' || typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
    if (typeof PushManager === 'undefined') return null;
    return Notification.permission;
  },
  requestPermission: () => Notification.requestPermission(),
  async pushManager(wait) {
    const sw = navigator.serviceWorker;
    if (!sw) return null;
    if (!wait) return ((await sw.getRegistration())?.pushManager as PushManagerLike | undefined) ?? null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The app is still being set up on this phone: try again in a moment')), WORKER_WAIT_MS);
    });
    try {
      return (await Promise.race([sw.ready, late])).pushManager as PushManagerLike;
    } finally {
      clearTimeout(timer);
    }
  },
  needsHomeScreen: () => typeof navigator !== 'undefined' && isIos() && !standalone(),
};

let run: PushRinging | null = null;

/** true while this phone rings by push: the worker shows a call's notification, so the page need not */
export function ringsByPushHere(): boolean {
  return run?.state.peek() === 'on';
}

/** the push ringing of this run */
export function pushRingingOfThisRun(): PushRinging {
  if (run) return run;
  const ringing = new PushRinging({
    env: browserPush,
    send: (req) => transport()?.request(req) ?? Promise.reject(new CloudError('unavailable', 'Not connected to the server')),
    // the hello's key is the newest; the runtime settings carry the same one
    key: () => transport()?.pushKey ?? settings.vapidPublicKey ?? null,
    onReconnect(listener) {
      const t = transport();
      if (!t) return () => {};
      return t.onConnected((up) => up && listener());
    },
    log: logError,
  });
  onWorkerMessage((m) => {
    if (m.type === 'push-subscription-change') void ringing.subscriptionChanged(m.oldEndpoint);
  });
  // notifications allowed (or blocked) in the site settings while the staff home is open: it follows at once
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      status.onchange = () => {
        if (ringing.state.peek() !== 'checking') void ringing.atSignIn();
      };
    })
    .catch(() => {});
  run = ringing;
  return ringing;
}
