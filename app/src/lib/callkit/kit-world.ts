// What the kit needs from the world, and the browser's own: the clock, the
// page's visibility and its system notifications. Tests pass their own.
import { ringsByPushHere } from '../push/index.ts';

export interface KitClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** the page's visibility and the system notifications */
export interface KitPage {
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): void;
  /** shows a system notification when allowed; returns a closer, or null when not shown */
  notify(title: string, body: string, tag: string, vibrate: boolean): (() => void) | null;
}

export const realClock: KitClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const browserPage: KitPage = {
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onVisibilityChange(listener) {
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', listener);
  },
  notify(title, body, tag, vibrate) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    const options = {
      body,
      tag,
      requireInteraction: true,
      icon: '/icon.svg',
      ...(vibrate ? { vibrate: [400, 200, 400] } : {}),
    } as NotificationOptions;
    let closed = false;
    let close: () => void = () => {};
    // phones only show notifications through the service worker; elsewhere the page may
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    // rung by push, the worker shows the call's notification itself (with Answer and Decline): one is
    // enough, and the page's would take its place; the page still closes it when the call is taken here
    if (ringsByPushHere()) {
      return () => void sw?.getRegistration().then((reg) => reg?.getNotifications({ tag }).then((ns) => ns.forEach((n) => n.close())));
    }
    const viaPage = () => {
      try {
        const n = new Notification(title, options);
        n.onclick = () => {
          window.focus();
          n.close();
        };
        close = () => n.close();
      } catch {
        // no way to notify here
      }
    };
    if (sw) {
      void sw.getRegistration().then(
        (reg) => {
          if (closed) return;
          if (!reg) return viaPage();
          void reg.showNotification(title, options).then(() => {
            close = () => void reg.getNotifications({ tag }).then((ns) => ns.forEach((n) => n.close()));
            if (closed) close();
          }, viaPage);
        },
        () => !closed && viaPage(),
      );
    } else {
      viaPage();
    }
    return () => {
      closed = true;
      close();
    };
  },
};
