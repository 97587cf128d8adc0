// What the service worker and the app's pages say to each other about push
// ringing, and the address a call's notification opens. Both sides take it
// from here, so the worker builds the very address the page reads.

/** the worker to an open page of the app */
export type WorkerMessage =
  /** a call's notification was tapped: show that call's ringing prompt, answering it when `answer` */
  | { type: 'open-call'; callId: string; answer: boolean }
  /** the push service replaced this device's subscription: the page hands the new one to the server */
  | { type: 'push-subscription-change'; oldEndpoint: string | null }
  /** a favourite's "is online" notification was tapped: the customer's home shows that staff member's row */
  | { type: 'open-staff'; staffId: string };

/** the longest call id (or uid) either side takes; the server's are far shorter */
const MAX_CALL_ID = 200;

export function isCallId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_CALL_ID;
}

/** the address a call's notification opens: the app, straight onto that call */
export function callUrl(callId: string, answer: boolean): string {
  return `/?call=${encodeURIComponent(callId)}${answer ? '&answer=1' : ''}`;
}

export interface CallIntent {
  callId: string;
  answer: boolean;
}

/** the call an address opened by a notification names, if any */
export function readCallIntent(search: string): CallIntent | null {
  const q = new URLSearchParams(search);
  const callId = q.get('call');
  if (!isCallId(callId)) return null;
  return { callId, answer: q.get('answer') === '1' };
}

/** the same address without the call's parameters, so a reload does not open (or answer) the call again */
export function withoutCallIntent(href: string): string {
  const u = new URL(href);
  u.searchParams.delete('call');
  u.searchParams.delete('answer');
  return `${u.pathname}${u.search}${u.hash}`;
}

/** the address a favourite's notification opens: the customer's home, at that staff member's row */
export function staffUrl(staffId: string): string {
  return `/?staff=${encodeURIComponent(staffId)}`;
}

/** the staff member an address opened by a notification names, if any */
export function readStaffIntent(search: string): string | null {
  const staffId = new URLSearchParams(search).get('staff');
  return isCallId(staffId) ? staffId : null;
}

/** the same address without the staff member's parameter, so a reload does not point at the row again */
export function withoutStaffIntent(href: string): string {
  const u = new URL(href);
  u.searchParams.delete('staff');
  return `${u.pathname}${u.search}${u.hash}`;
}

/** a message from the worker, checked: anything else posted to the page is ignored */
export function readWorkerMessage(data: unknown): WorkerMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.type === 'open-call' && isCallId(m.callId)) return { type: 'open-call', callId: m.callId, answer: m.answer === true };
  if (m.type === 'open-staff' && isCallId(m.staffId)) return { type: 'open-staff', staffId: m.staffId };
  if (m.type === 'push-subscription-change') {
    return { type: 'push-subscription-change', oldEndpoint: typeof m.oldEndpoint === 'string' ? m.oldEndpoint : null };
  }
  return null;
}

/** the worker's messages to this page, as they come (nothing where there is no worker) */
export function onWorkerMessage(listener: (m: WorkerMessage) => void): () => void {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return () => {};
  const handler = (e: MessageEvent) => {
    const m = readWorkerMessage(e.data);
    if (m) listener(m);
  };
  sw.addEventListener('message', handler);
  return () => sw.removeEventListener('message', handler);
}
