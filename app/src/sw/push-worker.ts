// The service worker's push ringing, bundled on its own into
// sw-notifications.js, which the generated worker (precache and navigation
// fallback) imports. It only ties the worker's events to ./push-handlers.ts.
import { onNotificationClick, onPush, onSubscriptionChange, type ReplacedSubscription, type WorkerWorld } from './push-handlers.ts';

declare const self: ServiceWorkerGlobalScope;

/** the pushsubscriptionchange event, which the worker types do not name */
interface SubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: ReplacedSubscription | null;
  readonly newSubscription: unknown;
}

const world: WorkerWorld = {
  registration: self.registration as unknown as WorkerWorld['registration'],
  clients: self.clients as unknown as WorkerWorld['clients'],
  fetch: (path, init) => fetch(new URL(path, self.location.origin), init),
  log: (text, detail) => console.warn(`[push] ${text}`, detail ?? ''),
};

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data?.text(), world));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(onNotificationClick(event.notification, event.action, world));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  const e = event as SubscriptionChangeEvent;
  e.waitUntil(onSubscriptionChange(e.oldSubscription, e.newSubscription, world));
});
