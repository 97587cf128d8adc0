// The app opened from a favourite's "is online" notification: at
// /?staff=<uid> (a new window) or told by the service worker (an open one).
// The address loses the parameter at once, so a reload does not point at the
// row again; the customer's home shows the staff member named last.
import { signal, type ReadonlySignal } from '@preact/signals';
import { onWorkerMessage, readStaffIntent, withoutStaffIntent, type WorkerMessage } from './sw-messages.ts';

export interface OpenStaffPage {
  readonly location: Pick<Location, 'search' | 'href'>;
  readonly history: Pick<History, 'state' | 'replaceState'>;
  onWorkerMessage(listener: (m: WorkerMessage) => void): void;
}

const browserPage: () => OpenStaffPage = () => ({ location: window.location, history: window.history, onWorkerMessage });

/** the staff member a notification pointed at (null: none), followed from the start of the page */
export function followPointedStaff(page: OpenStaffPage = browserPage()): ReadonlySignal<string | null> {
  const pointed = signal<string | null>(readStaffIntent(page.location.search));
  if (pointed.peek() !== null) page.history.replaceState(page.history.state, '', withoutStaffIntent(page.location.href));
  page.onWorkerMessage((m) => {
    if (m.type === 'open-staff') pointed.value = m.staffId;
  });
  return pointed;
}

let thisPage: ReadonlySignal<string | null> | null = null;

/** the pointed staff member of this page, read once, where the home first asks */
export function pointedStaffOfThisPage(): ReadonlySignal<string | null> {
  thisPage ??= followPointedStaff();
  return thisPage;
}
