// A phone's push, for the journeys: the browser's PushManager made to
// subscribe with a device of the local push service, a page that holds the
// devtools session through which pushes reach the phone's service worker, and
// the notifications the worker shows.
import { before, after } from 'node:test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { setUpJourney, type Phone, type RunningApp } from './harness.ts';
import { waitUntil } from './flows.ts';
import { LocalPushService } from '../server/src/testing/push-service.ts';

/**
 * A journey whose server pushes to the local push service: the service is
 * started first, the server trusts its certificate as any process trusts one
 * (NODE_EXTRA_CA_CERTS), and the service checks what it receives against the
 * server's VAPID key. `env`: more of the server's settings.
 */
export function setUpPushJourney(env: Record<string, string> = {}): { readonly app: RunningApp; readonly browser: Browser; readonly service: LocalPushService } {
  const caDir = mkdtempSync(join(tmpdir(), 'pelto-push-ca-'));
  const caFile = join(caDir, 'push-service-ca.pem');
  let service: LocalPushService | undefined;
  before(async () => {
    service = await LocalPushService.start();
    writeFileSync(caFile, service.ca);
  });
  after(async () => {
    await service?.close();
    rmSync(caDir, { recursive: true, force: true });
  });
  const journey = setUpJourney(
    { env: { NODE_EXTRA_CA_CERTS: caFile, VAPID_SUBJECT: 'mailto:ops@pelto.example', PUSH_ALLOW_LOOPBACK: '1', SIGNUPS_PER_HOUR: '100', ...env } },
    async (app) => {
      service!.serverKey = ((await (await fetch(`${app.url}/config.json`)).json()) as { vapidPublicKey: string }).vapidPublicKey;
    },
  );
  return {
    get app() {
      return journey.app;
    },
    get browser() {
      return journey.browser;
    },
    get service() {
      return service!;
    },
  };
}

/**
 * The browser's PushManager, made to subscribe with the push service's device:
 * its endpoint and keys, and the key it was asked to subscribe with, kept
 * across pages in localStorage as a browser keeps its subscription. (Plain
 * text: the page runs it as written, without the test's compiled helpers.)
 */
export function pushManagerOf(device: { endpoint: string; p256dh: string; auth: string }): string {
  return `(() => {
    const device = ${JSON.stringify(device)};
    const KEY = 'journey-push-subscription';
    const bytes = (b64) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const b64u = (u) => btoa(String.fromCharCode(...u)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
    const made = (s) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: bytes(s.key).buffer },
      getKey: (name) => bytes(name === 'auth' ? s.auth : s.p256dh).buffer,
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: { p256dh: s.p256dh, auth: s.auth } }),
      unsubscribe: async () => { localStorage.removeItem(KEY); return true; },
    });
    if (typeof PushManager === 'undefined') return;
    PushManager.prototype.subscribe = async function (options) {
      const key = options && options.applicationServerKey;
      const kept = { ...device, key: b64u(new Uint8Array(key instanceof ArrayBuffer ? key : key.buffer)) };
      localStorage.setItem(KEY, JSON.stringify(kept));
      return made(kept);
    };
    PushManager.prototype.getSubscription = async function () {
      const t = localStorage.getItem(KEY);
      return t ? made(JSON.parse(t)) : null;
    };
  })();`;
}

export interface ShownNotification<D> {
  title: string;
  body: string;
  tag: string;
  data: D;
  actions: string[];
  requireInteraction: boolean;
}

/** a page of the app's origin that is not the app (the icon): it reads the notifications and holds the devtools session */
export async function watchWorker(phone: Phone, appUrl: string): Promise<{ watcher: Page; devtools: CDPSession; registrationId: string }> {
  const watcher = await phone.context.newPage();
  await watcher.goto(`${appUrl}/icon.svg`);
  const devtools = await phone.context.newCDPSession(watcher);
  let registrationId = '';
  devtools.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
    for (const r of e.registrations) if (r.scopeURL === `${appUrl}/` && !r.isDeleted) registrationId = r.registrationId;
  });
  // pushes reach the worker only once the domain is on
  await devtools.send('ServiceWorker.enable');
  await waitUntil('the worker is registered', async () => registrationId !== '');
  return { watcher, devtools, registrationId };
}

/** the notifications the phone's worker shows now */
export function shownNotifications<D>(watcher: Page): Promise<ShownNotification<D>[]> {
  return watcher.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    const all = (await reg?.getNotifications()) ?? [];
    return all.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as D,
      actions: ((n as Notification & { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
      requireInteraction: n.requireInteraction,
    }));
  });
}
