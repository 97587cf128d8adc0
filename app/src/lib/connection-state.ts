// Whether the app can reach the service right now, for the banner every
// screen shows while it cannot and for the controls that need the service.
// A short gap (a reconnect, the first connection at start-up) is not worth a
// banner: only a connection missing for longer than `graceMs` counts.
import { signal } from '@preact/signals';
import type { Cloud, Unsubscribe } from './cloud/types.ts';

export type Reach = 'connected' | 'offline' | 'unreachable';

/** 'offline': the phone has no network; 'unreachable': it has, but the service does not answer */
export const serviceReach = signal<Reach>('connected');

export interface WatchOptions {
  graceMs?: number;
  /** the phone's own idea of its network (navigator.onLine and its events) */
  network?: { online(): boolean; onChange(fn: () => void): () => void };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
}

const browserNetwork = {
  online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  onChange(fn: () => void) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', fn);
    window.addEventListener('offline', fn);
    return () => {
      window.removeEventListener('online', fn);
      window.removeEventListener('offline', fn);
    };
  },
};

/** Follows the cloud's connection into `serviceReach` until the returned function is called. */
export function watchConnection(db: Cloud, o: WatchOptions = {}): Unsubscribe {
  const graceMs = o.graceMs ?? 1500;
  const network = o.network ?? browserNetwork;
  const set = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clear = o.clearTimeout ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let connected = true;
  let timer: unknown = null;
  const judge = () => {
    // a phone that says it has no network is offline, whatever an old socket still claims
    if (connected && network.online()) {
      clear(timer);
      timer = null;
      serviceReach.value = 'connected';
      return;
    }
    const missing = (): Reach => (network.online() ? 'unreachable' : 'offline');
    const stillMissing = () => !connected || !network.online();
    // already said: only say which of the two it is now
    if (serviceReach.value !== 'connected') {
      serviceReach.value = missing();
      return;
    }
    if (timer === null) {
      timer = set(() => {
        timer = null;
        if (stillMissing()) serviceReach.value = missing();
      }, graceMs);
    }
  };
  const stopCloud = db.onConnected((c) => {
    connected = c;
    judge();
  });
  const stopNetwork = network.onChange(judge);
  return () => {
    stopCloud();
    stopNetwork();
    clear(timer);
    serviceReach.value = 'connected';
  };
}

/** true while controls that need the service should be usable */
export function serviceUsable(): boolean {
  return serviceReach.value === 'connected';
}
