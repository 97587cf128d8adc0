// A customer's favourite staff members: one document of their own, named by
// their uid, whose `staff` map holds each favourite's uid with `notify`
// (whether a push is wanted when they come online: the server sends it).
// The whole document is written on each change: it is the customer's alone,
// so no other writer can be overwritten.
import { signal, type Signal } from '@preact/signals';
import type { Cloud, DocSnapshot, FieldValue, Unsubscribe } from '../../lib/cloud/types.ts';
import { logError } from '../../lib/log.ts';
import { COLLECTION } from '../../stored-names.ts';

export interface Favourite {
  notify: boolean;
}

/** the favourites a document holds; an entry that does not read as one is left out */
export function favouritesOf(snap: DocSnapshot): ReadonlyMap<string, Favourite> {
  const out = new Map<string, Favourite>();
  const staff: FieldValue | undefined = snap.exists ? snap.data.staff : undefined;
  if (!staff || typeof staff !== 'object' || Array.isArray(staff)) return out;
  for (const [id, v] of Object.entries(staff as Record<string, FieldValue>)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && typeof (v as Record<string, FieldValue>).notify === 'boolean') {
      out.set(id, { notify: (v as Record<string, FieldValue>).notify as boolean });
    }
  }
  return out;
}

/** favourites first, each group in the order it came */
export function favouritesFirst<R extends { staffId: string }>(rows: readonly R[], favourites: ReadonlyMap<string, Favourite>): R[] {
  return [...rows.filter((r) => favourites.has(r.staffId)), ...rows.filter((r) => !favourites.has(r.staffId))];
}

/** the row of `staffId` first (a notification pointed at it), the others in the order they came */
export function pointedFirst<R extends { staffId: string }>(rows: readonly R[], staffId: string | null): R[] {
  const at = staffId === null ? -1 : rows.findIndex((r) => r.staffId === staffId);
  return at < 0 ? [...rows] : [rows[at]!, ...rows.slice(0, at), ...rows.slice(at + 1)];
}

export class Favourites {
  readonly all: Signal<ReadonlyMap<string, Favourite>> = signal(new Map());

  constructor(
    private readonly cloud: Cloud,
    private readonly uid: string,
  ) {}

  follow(): Unsubscribe {
    return this.cloud.onDoc(
      this.cloud.doc(COLLECTION.favourites, this.uid),
      (snap) => (this.all.value = favouritesOf(snap)),
      (e) => logError('Error fetching data: ', e),
    );
  }

  /** marks or unmarks a favourite (a new one with `notify` on) */
  toggle(staffId: string): Promise<void> {
    const next = new Map(this.all.value);
    if (next.has(staffId)) next.delete(staffId);
    else next.set(staffId, { notify: true });
    return this.write(next);
  }

  /** whether a coming online of this favourite is told (nothing for one that is not a favourite) */
  setNotify(staffId: string, notify: boolean): Promise<void> {
    if (!this.all.value.has(staffId)) return Promise.resolve();
    const next = new Map(this.all.value);
    next.set(staffId, { notify });
    return this.write(next);
  }

  private async write(next: Map<string, Favourite>): Promise<void> {
    const before = this.all.value;
    this.all.value = next;
    try {
      await this.cloud.setDoc(this.cloud.doc(COLLECTION.favourites, this.uid), {
        docid: this.uid,
        staff: Object.fromEntries([...next].map(([id, f]) => [id, { notify: f.notify }])),
        timestamp: this.cloud.serverTimestamp(),
      });
    } catch (e) {
      logError('Failed to save the favourites: ', e);
      // what the server holds stays on show
      if (this.all.value === next) this.all.value = before;
    }
  }
}
