// App updates on the service worker. A deployed new version of the app is a
// new service worker; once it has installed beside the running one it waits,
// and that is "update available". The immediate update lets the waiting
// worker take over and reloads the page on it.
import { Workbox } from 'workbox-window';

export type UpdateAvailability =
  | 'unknown'
  | 'updateNotAvailable'
  | 'updateAvailable'
  | 'developerTriggeredUpdateInProgress';

export interface AppUpdateInfo {
  updateAvailability: UpdateAvailability;
  immediateUpdateAllowed: boolean;
}

export type ImmediateUpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

export interface Updates {
  /** asks whether a newer version of the app is ready */
  checkForUpdate(): Promise<AppUpdateInfo>;
  /**
   * The immediate update: `confirm` shows the full-screen update flow and
   * answers whether the user goes ahead. On success the page reloads on the
   * new version, so the promise only settles when the update did not happen.
   */
  performImmediateUpdate(confirm: () => Promise<boolean>): Promise<ImmediateUpdateResult>;
}

interface ServiceWorkerUpdatesOptions {
  /** the service worker's address */
  url?: string;
  /** reloads the page once the new version controls it */
  reload?: () => void;
  /** how long to wait for a new worker that is installing */
  installWaitMs?: number;
}

/** Updates through the app's service worker (built by the PWA plug-in, which waits for a SKIP_WAITING message). */
export class ServiceWorkerUpdates implements Updates {
  private wb: Workbox | null = null;
  private registration: Promise<ServiceWorkerRegistration | undefined> | null = null;
  private updating = false;
  private readonly url: string;
  private readonly reload: () => void;
  private readonly installWaitMs: number;

  constructor(options: ServiceWorkerUpdatesOptions = {}) {
    this.url = options.url ?? '/sw.js';
    this.reload = options.reload ?? (() => window.location.reload());
    this.installWaitMs = options.installWaitMs ?? 30_000;
  }

  private supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker;
  }

  private register(): Promise<ServiceWorkerRegistration | undefined> {
    if (!this.registration) {
      this.wb = new Workbox(this.url);
      this.registration = this.wb.register().catch((e: unknown) => {
        this.registration = null;
        throw e;
      });
    }
    return this.registration;
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    if (!this.supported()) return { updateAvailability: 'unknown', immediateUpdateAllowed: false };
    if (this.updating) return { updateAvailability: 'developerTriggeredUpdateInProgress', immediateUpdateAllowed: true };
    const reg = await this.register();
    if (!reg) return { updateAvailability: 'unknown', immediateUpdateAllowed: false };
    // the first install of the app is no update: nothing controls the page yet
    if (!navigator.serviceWorker.controller) return { updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false };
    if (!reg.waiting) {
      await reg.update();
      await this.settleInstalling(reg);
    }
    return reg.waiting
      ? { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true }
      : { updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false };
  }

  /** waits until a worker that is installing has either installed (then it waits) or failed */
  private settleInstalling(reg: ServiceWorkerRegistration): Promise<void> {
    const worker = reg.installing;
    if (!worker) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, this.installWaitMs);
      function done() {
        clearTimeout(timer);
        worker!.removeEventListener('statechange', onChange);
        resolve();
      }
      function onChange() {
        if (worker!.state === 'installed' || worker!.state === 'redundant' || worker!.state === 'activated') done();
      }
      worker.addEventListener('statechange', onChange);
      onChange();
    });
  }

  async performImmediateUpdate(confirm: () => Promise<boolean>): Promise<ImmediateUpdateResult> {
    if (!this.supported()) return 'inAppUpdateFailed';
    const reg = await this.register();
    const waiting = reg?.waiting;
    if (!waiting) return 'inAppUpdateFailed';
    if (!(await confirm())) return 'userDeniedUpdate';
    this.updating = true;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The new version did not take over')), this.installWaitMs);
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
    } catch {
      this.updating = false;
      return 'inAppUpdateFailed';
    }
    this.reload();
    return 'success';
  }
}

let current: Updates | null = null;

export function setUpdates(u: Updates): void {
  current = u;
}

/** The updates service of this run (the service worker unless a test put another in place). */
export function updates(): Updates {
  if (!current) current = new ServiceWorkerUpdates();
  return current;
}

/** a page reloaded for a new version within this long is not reloaded again: it shows that it is too old instead */
export const VERSION_RELOAD_GUARD_MS = 5 * 60_000;
const VERSION_RELOAD_KEY = 'pelto.versionReloadAt';

/**
 * The server no longer speaks this app's protocol: its new version is taken
 * up (the waiting worker takes over) and the page reloads on it. At most once
 * within VERSION_RELOAD_GUARD_MS, so that a page the server keeps refusing is
 * not reloaded without end. Whether it reloads.
 */
export async function reloadForNewVersion(
  o: { storage?: Pick<Storage, 'getItem' | 'setItem'>; now?: () => number; reload?: () => void; updates?: Updates } = {},
): Promise<boolean> {
  const storage = o.storage ?? window.sessionStorage;
  const now = (o.now ?? Date.now)();
  const reload = o.reload ?? (() => window.location.reload());
  const last = Number(storage.getItem(VERSION_RELOAD_KEY) ?? 0);
  if (now - last < VERSION_RELOAD_GUARD_MS) return false;
  storage.setItem(VERSION_RELOAD_KEY, String(now));
  const u = o.updates ?? updates();
  try {
    if ((await u.checkForUpdate()).updateAvailability === 'updateAvailable' && (await u.performImmediateUpdate(async () => true)) === 'success') return true;
  } catch {
    // the worker could not be asked: a plain reload fetches what the server has
  }
  reload();
  return true;
}
