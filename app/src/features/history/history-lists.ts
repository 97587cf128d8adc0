// What the five history screens share: the date text of their rows, the cut of
// long call ids, the newest-first order and the one-shot load of a list.
import { signal, type Signal } from '@preact/signals';
import type { Cloud, Fields, Timestamp } from '../../lib/cloud/types.ts';
import { logError } from '../../lib/log.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A point in time as the en-US "yMMMd" date of the phone's local time zone:
 * abbreviated month, day, a comma and the full year ("Dec 20, 2026"). No time
 * of day. Written out by hand so every phone shows the same text whatever
 * locale data its browser carries.
 */
export function formatYMMMd(date: Timestamp | Date): string {
  const d = date instanceof Date ? date : date.toDate();
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** A point in time as the en-US date and time of day of the phone's local time zone ("Dec 20, 2026, 6:45:12 PM"). */
export function formatDateTime(date: Timestamp | Date): string {
  const d = date instanceof Date ? date : date.toDate();
  const h = d.getHours();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${formatYMMMd(d)}, ${h % 12 || 12}:${two(d.getMinutes())}:${two(d.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The time of day in the phone's own locale and time zone ("6:45 PM", "18:45"). */
export function formatTimeOfDay(date: Timestamp | Date, locale?: string): string {
  const d = date instanceof Date ? date : date.toDate();
  return d.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

/**
 * Keeps the last 13 characters of a longer text (the millisecond time at the
 * end of a call id), counted in UTF-16 code units; a text of 13 or fewer is
 * returned unchanged.
 */
export function last13(text: string): string {
  return text.length > 13 ? text.slice(text.length - 13) : text;
}

/** Later first; records with equal dates keep no particular order. */
export function compareDateDesc(a: { date: Timestamp }, b: { date: Timestamp }): number {
  return b.date.seconds - a.date.seconds || b.date.micros - a.date.micros;
}

/** The one fixed query of a history screen: documents whose `field` is the viewer's uid. */
export interface HistorySource<T> {
  collection: string;
  field: string;
  fromStored: (fields: Fields) => T;
}

/** The database caps every history at this many documents, before the app sorts them. */
export const HISTORY_LIMIT = 500;

/**
 * The state of one open history screen: the account signed in when the screen
 * was made, and the rows on show, empty until the one load of the screen's
 * life has come back. A load that fails (query refused, no connection, one
 * record that does not convert) is logged, leaves the list empty and is said
 * on screen with "Retry"; rows that come after the screen closed are dropped.
 */
export class HistoryState<T extends { date: Timestamp }> {
  readonly items: Signal<readonly T[]> = signal([]);
  /** the last load failed; the screen says so and offers to try again */
  readonly failed: Signal<boolean> = signal(false);
  /** a load has come back: an empty list is then empty, not still on its way */
  readonly loaded: Signal<boolean> = signal(false);
  /** the filter value: the uid of the account signed in when the screen was made ('' when none) */
  readonly uid: string;
  private disposed = false;
  private started = false;

  /** `more`: further collections whose records join the same list (the customer's unanswered invitations beside the calls) */
  constructor(
    private readonly db: Cloud,
    private readonly source: HistorySource<T>,
    private readonly more: readonly HistorySource<T>[] = [],
  ) {
    this.uid = db.auth.currentUser()?.uid ?? '';
  }

  /** Loads the screen's records once and replaces the list. Never throws. */
  async fetchItems(): Promise<void> {
    try {
      // the limit keeps the latest records, so a long history still shows its newest
      const sources = [this.source, ...this.more];
      const snaps = await Promise.all(sources.map((s) => this.db.query(s.collection, s.field, this.uid, HISTORY_LIMIT, { newestFirstBy: 'date' })));
      if (this.disposed) return;
      const models = snaps.flatMap((snap, i) => snap.docs.map((d) => sources[i]!.fromStored(d.data)));
      models.sort(compareDateDesc);
      this.failed.value = false;
      this.items.value = models;
      this.loaded.value = true;
    } catch (e) {
      // logged even when the screen has gone: the log is for us, not the user
      logError('Error fetching data: ', e);
      if (!this.disposed) this.failed.value = true;
    }
  }

  /** "Retry" after a failed load: one more load, for this visit only */
  retry(): void {
    if (this.disposed) return;
    this.failed.value = false;
    void this.fetchItems();
  }

  /** Starts the load the first time the screen is shown; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.fetchItems();
  }

  /** The screen has closed: whatever answer is still on its way is dropped. */
  dispose(): void {
    this.disposed = true;
  }
}
