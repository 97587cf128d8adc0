// What the service worker does for push ringing, apart from the worker's own
// globals (./push-worker.ts hands them in): the push's notification, a tap on
// it or on one of its actions, and a subscription the push service replaced.
// Everything it touches comes in as a parameter, so tests hand in fakes.
import { PUSH_DECLINE_PATH, type PushPayload } from '@pelto/protocol';
import { callUrl, isCallId, staffUrl, type WorkerMessage } from '../lib/push/sw-messages.ts';
import { keyBytes } from '../lib/push/push-key.ts';

/** what a notification of ours carries for its tap */
interface NotificationData {
  callId: string;
  callerName: string;
  /** only while the call rings: the one-time token that declines it without the app */
  declineToken?: string;
  /** the call is over: a tap opens the app, not the call */
  missed?: true;
}

/** what a favourite's "is online" notification carries for its tap */
interface OnlineData {
  staffId: string;
}

/** the notification options we use (the DOM's own type lacks some of them) */
export interface CallNotificationOptions {
  body: string;
  tag: string;
  icon: string;
  badge: string;
  requireInteraction: boolean;
  renotify: boolean;
  vibrate?: number[];
  data: NotificationData | OnlineData;
  actions?: { action: string; title: string }[];
}

export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface WorkerRegistration {
  showNotification(title: string, options: CallNotificationOptions): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<readonly ShownNotification[]>;
  readonly pushManager: { subscribe(options: { userVisibleOnly: true; applicationServerKey: BufferSource }): Promise<unknown> };
}

export interface AppWindow {
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: WorkerMessage): void;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: true }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** the worker's world, as the handlers use it */
export interface WorkerWorld {
  registration: WorkerRegistration;
  clients: WorkerClients;
  /** fetches on the app's own server (addresses from its root) */
  fetch(path: string, init?: RequestInit): Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
  log(text: string, detail?: unknown): void;
}

export const RING_VIBRATION = [500, 250, 500, 250, 500, 250, 500];
const ICON = '/icon-192.png';
const BADGE = '/icon.svg';
const MAX_NAME = 200;
const MAX_TOKEN = 512;

const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** the payload, checked field by field; null for anything else */
export function readPayload(raw: string | null | undefined): PushPayload | null {
  if (!raw) return null;
  let p: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v !== 'object' || v === null) return null;
    p = v as Record<string, unknown>;
  } catch {
    return null;
  }
  if (p.kind === 'online') {
    return isCallId(p.staffId) && text(p.staffName, MAX_NAME) ? { kind: 'online', staffId: p.staffId, staffName: p.staffName } : null;
  }
  if (!isCallId(p.callId)) return null;
  const callId = p.callId;
  if (p.kind === 'ring' && text(p.callerName, MAX_NAME) && text(p.declineToken, MAX_TOKEN) && p.declineToken !== '') {
    return { kind: 'ring', callId, callerName: p.callerName, declineToken: p.declineToken };
  }
  if (p.kind === 'missed' && text(p.callerName, MAX_NAME)) return { kind: 'missed', callId, callerName: p.callerName };
  if (p.kind === 'answered') return { kind: 'answered', callId };
  return null;
}

function readData(v: unknown): NotificationData | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  if (!isCallId(d.callId)) return null;
  return {
    callId: d.callId,
    callerName: text(d.callerName, MAX_NAME) ? d.callerName : '',
    ...(text(d.declineToken, MAX_TOKEN) && d.declineToken !== '' ? { declineToken: d.declineToken } : {}),
    ...(d.missed === true ? { missed: true as const } : {}),
  };
}

/** the calling notification: the caller, the call id, Answer and Decline, until it is tapped or replaced */
function ringing(body: string, data: NotificationData, actions: boolean): CallNotificationOptions {
  return {
    body,
    tag: data.callId,
    icon: ICON,
    badge: BADGE,
    requireInteraction: true,
    renotify: true,
    vibrate: RING_VIBRATION,
    data,
    ...(actions
      ? {
          actions: [
            { action: 'answer', title: 'Answer' },
            { action: 'decline', title: 'Decline' },
          ],
        }
      : {}),
  };
}

async function closeTagged(reg: WorkerRegistration, tag: string): Promise<void> {
  for (const n of await reg.getNotifications({ tag })) n.close();
}

/** a push: the calling notification, or its ringing over (replaced by its tag) */
export async function onPush(raw: string | null | undefined, w: WorkerWorld): Promise<void> {
  const p = readPayload(raw);
  if (!p) {
    w.log('A push that is not ours was ignored');
    return;
  }
  const reg = w.registration;
  switch (p.kind) {
    case 'ring': {
      const data: NotificationData = { callId: p.callId, callerName: p.callerName, declineToken: p.declineToken };
      // the call id shows under "Incoming call", as on the calling screen of the phone's own system
      await reg.showNotification(p.callerName || 'Pelto Call', ringing(`Incoming call\n${p.callId}`, data, true));
      return;
    }
    case 'missed':
      await reg.showNotification(`Missed call from ${p.callerName}`, {
        body: 'Pelto Call',
        tag: p.callId,
        icon: ICON,
        badge: BADGE,
        requireInteraction: false,
        renotify: false,
        data: { callId: p.callId, callerName: p.callerName, missed: true },
      });
      return;
    case 'answered':
      await closeTagged(reg, p.callId);
      return;
    case 'online':
      await reg.showNotification(p.staffName ? `${p.staffName} is online` : 'A favourite is online', {
        body: 'Tap to see them in Pelto Call',
        tag: `online-${p.staffId}`,
        icon: ICON,
        badge: BADGE,
        requireInteraction: false,
        renotify: false,
        data: { staffId: p.staffId },
      });
      return;
  }
}

function readOnlineData(v: unknown): OnlineData | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  return isCallId(d.staffId) && d.callId === undefined ? { staffId: d.staffId } : null;
}

/** a favourite's notification tapped: the home at their row (an open window is told, otherwise one is opened there) */
async function openStaff(staffId: string, w: WorkerWorld): Promise<void> {
  const windows = await w.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => c.focused) ?? windows[0];
  if (open) {
    try {
      await open.focus();
      open.postMessage({ type: 'open-staff', staffId });
      return;
    } catch (e) {
      w.log('The open window could not be brought forward', e);
    }
  }
  await w.clients.openWindow(staffUrl(staffId));
}

/** "Decline" without the app: the one-time token of the push declines the call on the server */
async function declineByToken(data: NotificationData & { declineToken: string }, w: WorkerWorld): Promise<void> {
  let status: number | null = null;
  try {
    const res = await w.fetch(PUSH_DECLINE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ callId: data.callId, token: data.declineToken }),
      credentials: 'omit',
      redirect: 'error',
    });
    status = res.status;
    // declined, or no longer ringing (answered elsewhere, cancelled, rung out): nothing is left to do
    if (res.ok || res.status === 409) return;
  } catch (e) {
    w.log('The decline could not be sent', e);
  }
  w.log('The call could not be declined from its notification', { status });
  // left as it is, the call would ring out (and take the staff member offline): the app can still decline it
  const left: NotificationData = { callId: data.callId, callerName: data.callerName };
  await w.registration.showNotification(
    data.callerName ? `Could not decline the call from ${data.callerName}` : 'Could not decline the call',
    ringing('Open Pelto Call to answer or decline it', left, false),
  );
}

/**
 * A tap on one of our notifications. "Decline" declines through the push's
 * token and opens nothing; the notification itself and "Answer" bring the app
 * forward on that call (an open window is told, otherwise one is opened at
 * the call's address), "Answer" answering it once the microphone is granted.
 */
export async function onNotificationClick(n: ShownNotification, action: string, w: WorkerWorld): Promise<void> {
  n.close();
  const online = readOnlineData(n.data);
  if (online) return openStaff(online.staffId, w);
  const data = readData(n.data);
  if (action === 'decline' && data?.declineToken && !data.missed) {
    await declineByToken({ ...data, declineToken: data.declineToken }, w);
    return;
  }
  // a call over, or a notification of no call, opens the app at its start
  const call = data && !data.missed ? { callId: data.callId, answer: action === 'answer' } : null;
  const windows = await w.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => c.focused) ?? windows[0];
  if (open) {
    try {
      await open.focus();
      if (call) open.postMessage({ type: 'open-call', ...call });
      return;
    } catch (e) {
      w.log('The open window could not be brought forward', e);
    }
  }
  await w.clients.openWindow(call ? callUrl(call.callId, call.answer) : '/');
}

/** the server's push key from the runtime settings, for a worker that has no subscription to take it from */
async function serverKey(w: WorkerWorld): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    const res = await w.fetch('/config.json', { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) return null;
    const body = (await res.json()) as { vapidPublicKey?: unknown };
    return typeof body.vapidPublicKey === 'string' && body.vapidPublicKey ? keyBytes(body.vapidPublicKey) : null;
  } catch (e) {
    w.log('The push key could not be read', e);
    return null;
  }
}

export interface ReplacedSubscription {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
}

/**
 * The push service replaced (or dropped) this device's subscription: the
 * worker subscribes again with the same key where the browser did not, and
 * tells the open pages, which hand the new one to the server. With no page
 * open, the next start of the app hands it over (it sends the subscription it
 * finds at every start).
 */
export async function onSubscriptionChange(old: ReplacedSubscription | null, replacement: unknown, w: WorkerWorld): Promise<void> {
  if (!replacement) {
    const oldKey = old?.options?.applicationServerKey;
    const key = oldKey ? new Uint8Array(oldKey) : await serverKey(w);
    if (!key) {
      w.log('No push key to subscribe again with: ringing stays off until the app is opened');
      return;
    }
    await w.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }
  for (const c of await w.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
    c.postMessage({ type: 'push-subscription-change', oldEndpoint: old?.endpoint ?? null });
  }
}
